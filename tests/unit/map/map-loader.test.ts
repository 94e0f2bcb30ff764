// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';

const loader = vi.hoisted(() => ({
  setOptions: vi.fn(),
  importLibrary: vi.fn<(name: string) => Promise<unknown>>(),
}));
vi.mock('@googlemaps/js-api-loader', () => loader);

const { loadMapWidget } = await import('../../../src/widgets/map/load-widget.ts');
const { startMapLoader } = await import('../../../src/widgets/map/map-loader.ts');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  loader.setOptions.mockReset();
  loader.importLibrary.mockReset();
});

describe('map widget loading', () => {
  test('passes the key, loads the map and marker libraries, then runs the callback once', async () => {
    loader.importLibrary.mockResolvedValue({});
    const callback = vi.fn();
    await loadMapWidget('AIzaTestKey', callback);
    expect(loader.setOptions).toHaveBeenCalledWith({ key: 'AIzaTestKey' });
    expect(loader.importLibrary.mock.calls.map(([name]) => name).sort()).toEqual(['maps', 'marker']);
    expect(callback).toHaveBeenCalledOnce();
  });

  test('a widget that cannot load runs nothing and reports nothing', async () => {
    loader.importLibrary.mockRejectedValue(new Error('The Google Maps JavaScript API could not load.'));
    const callback = vi.fn();
    const log = vi.spyOn(console, 'error');
    await expect(loadMapWidget('AIzaTestKey', callback)).resolves.toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  test('with no key, myMap is defined and nothing is loaded', async () => {
    const win = { document } as unknown as Window;
    startMapLoader(win, '');
    await settle();
    expect(typeof win.myMap).toBe('function');
    expect(loader.setOptions).not.toHaveBeenCalled();
    expect(loader.importLibrary).not.toHaveBeenCalled();
  });

  test('with a key, myMap is defined before the load and runs once the widget is there', async () => {
    loader.importLibrary.mockResolvedValue({});
    const win = { document } as unknown as Window;
    startMapLoader(win, 'AIzaTestKey');
    expect(typeof win.myMap).toBe('function');
    const myMap = vi.fn();
    win.myMap = myMap;
    await vi.waitFor(() => expect(myMap).toHaveBeenCalledOnce());
    expect(loader.setOptions).toHaveBeenCalledWith({ key: 'AIzaTestKey' });
  });
});
