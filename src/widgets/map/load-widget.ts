import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

/**
 * Loads the map widget with the API key, then runs the screen's operation `callback` once. The loader
 * keeps the script's own `callback` parameter for itself, so the operation runs when its promise settles.
 * A widget that cannot load (no network, a refused key) runs nothing and reports nothing.
 */
export async function loadMapWidget(key: string, callback: () => void): Promise<void> {
  setOptions({ key });
  try {
    await Promise.all([importLibrary('maps'), importLibrary('marker')]);
  } catch {
    return;
  }
  callback();
}
