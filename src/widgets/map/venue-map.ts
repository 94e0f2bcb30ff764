/// <reference types="google.maps" />

/** The venue hotel on the map widget. */
const venueMap = {
  center: { lat: 28.596979, lng: 77.19587 },
  zoom: 15,
  info: 'The Rovav Hotel, ChanakyaPuri , New Delhi!',
} as const;

/**
 * `myMap`: draws the venue map into the screen's `map` control, if the screen has one, with a bouncing
 * marker and its info window open at once.
 */
export function drawVenueMap(doc: Document, maps: typeof google.maps | undefined, markerImage: string): void {
  const control = doc.getElementById('map');
  if (!control || !maps) return;
  const map = new maps.Map(control, { center: venueMap.center, zoom: venueMap.zoom });
  // The classic marker, deprecated but kept: its successor, AdvancedMarkerElement, draws only on a map
  // with a map ID made in the maps vendor's console (a second setting besides the key), and has no
  // bouncing animation.
  const marker = new maps.Marker({
    position: venueMap.center,
    animation: maps.Animation.BOUNCE,
    icon: markerImage,
  });
  // A text node, so that the info text can never be read as markup.
  const info = new maps.InfoWindow({ content: doc.createTextNode(venueMap.info) });
  marker.setMap(map);
  info.open({ anchor: marker, map });
}
