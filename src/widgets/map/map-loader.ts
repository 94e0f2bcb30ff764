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

/** The map widget's script: the key and the name of the operation it runs once it has loaded. */
export const mapWidgetAddress = (key: string): string =>
  `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&callback=myMap`;

/**
 * Defines `myMap`, then, when a key is set, adds the widget's script, which runs `myMap` once it has
 * loaded. A script that cannot load (no network, a refused key) runs nothing and shows nothing.
 */
export function startMapLoader(win: Window = window, key: string = settings.mapsApiKey): void {
  win.myMap = () => drawVenueMap(win.document, win.google?.maps, settings.mapMarkerImage);
  if (!key) return; // no key: nothing is fetched at all
  const script = win.document.createElement('script');
  script.src = mapWidgetAddress(key);
  script.async = true;
  win.document.head.append(script);
}
