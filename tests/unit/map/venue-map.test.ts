// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { drawVenueMap } from '../../../src/widgets/map/venue-map.ts';

/** A stand-in for the map widget's namespace that records what the venue map asks of it. */
function fakeMaps() {
  // One list shared by the three classes, so the order of calls across them can be checked as well
  // as their arguments.
  const calls: Array<[string, ...unknown[]]> = [];
  class FakeMap {
    constructor(...args: unknown[]) {
      calls.push(['Map', ...args]);
    }
  }
  class FakeMarker {
    constructor(options: unknown) {
      calls.push(['Marker', options]);
    }
    setMap(map: unknown) {
      // Stores whether the argument is a FakeMap and not the object itself, which keeps the
      // expected list to plain values.
      calls.push(['Marker.setMap', map instanceof FakeMap]);
    }
  }
  class FakeInfoWindow {
    constructor(options: { content: Node }) {
      // The node type shows that the content is handed over as a text node, so the widget has no
      // markup to parse.
      calls.push(['InfoWindow', options.content.nodeType, options.content.textContent]);
    }
    open(options: { anchor: unknown; map: unknown }) {
      calls.push(['InfoWindow.open', options.anchor instanceof FakeMarker, options.map instanceof FakeMap]);
    }
  }
  // BOUNCE is given the value 1 here, which is the `animation: 1` expected below.
  const maps = { Map: FakeMap, Marker: FakeMarker, InfoWindow: FakeInfoWindow, Animation: { BOUNCE: 1 } };
  return { calls, maps: maps as unknown as typeof google.maps };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('myMap', () => {
  test('does nothing on a screen without a map control', () => {
    // The body has no element with the id `map`, so not even a Map may be constructed.
    const { calls, maps } = fakeMaps();
    drawVenueMap(document, maps, 'images/map-marker.png');
    expect(calls).toEqual([]);
  });

  test('does nothing when the widget is absent', () => {
    // The element is present, so the missing namespace is the one reason to stop.
    document.body.innerHTML = '<div id="map"></div>';
    expect(() => drawVenueMap(document, undefined, 'pin.png')).not.toThrow();
  });

  test('centres the map on the venue, bounces the marker and opens the info window at once', () => {
    document.body.innerHTML = '<div id="map"></div>';
    const control = document.getElementById('map');
    const { calls, maps } = fakeMaps();
    const log = vi.spyOn(console, 'error');
    drawVenueMap(document, maps, 'images/map-marker.png');
    const centre = { lat: 28.596979, lng: 77.19587 };
    // The marker is created without a map and attached by setMap afterwards, and the info window
    // opens with no click. Comparing the whole list fixes this order and rules out extra calls.
    expect(calls).toEqual([
      ['Map', control, { center: centre, zoom: 15 }],
      ['Marker', { position: centre, animation: 1, icon: 'images/map-marker.png' }],
      ['InfoWindow', Node.TEXT_NODE, 'The Rovav Hotel, ChanakyaPuri , New Delhi!'],
      ['Marker.setMap', true],
      ['InfoWindow.open', true, true],
    ]);
    expect(log).not.toHaveBeenCalled();
  });
});
