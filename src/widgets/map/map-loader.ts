/// <reference types="google.maps" />
import { settings } from '../../settings.ts';
import { drawVenueMap } from './venue-map.ts';

declare global {
  interface Window {
    myMap?: () => void;
    /** The map widget's namespace, once it has loaded. */
    google?: { maps?: typeof google.maps };
  }
}

/** Defines `myMap` and, when a key is set, loads the map widget, which then runs it. */
export function startMapLoader(win: Window = window, key: string = settings.mapsApiKey): void {
  const myMap = () => drawVenueMap(win.document, win.google?.maps, settings.mapMarkerImage);
  win.myMap = myMap;
  if (!key) return; // no key: nothing is fetched at all
  // The loader's code is fetched only when a key is set; a chunk that cannot load shows nothing either.
  import('./load-widget.ts').then(
    ({ loadMapWidget }) => loadMapWidget(key, () => win.myMap?.()),
    () => {},
  );
}
