// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, describe, expect, test } from 'vitest';
import { mapWidgetAddress, startMapLoader } from '../../../src/widgets/map/map-loader.ts';

/**
 * Filters by address, so that other scripts in the page do not count.
 */
const widgetScripts = () =>
  [...document.querySelectorAll<HTMLScriptElement>('script')].filter((script) =>
    script.src.startsWith('https://maps.googleapis.com/'),
  );

// The loader's script element would otherwise stay in the shared document and be counted by the
// next test.
afterEach(() => {
  document.head.replaceChildren();
});

describe('map widget loading', () => {
  test('with no key, myMap is defined and nothing is loaded', () => {
    // A bare object starts without myMap, so finding one afterwards proves that the loader set it
    // there and not on the real window.
    const win = { document } as unknown as Window;
    startMapLoader(win, '');
    expect(typeof win.myMap).toBe('function');
    expect(widgetScripts()).toEqual([]);
  });

  test('with a key, myMap is defined first, then one script with the key and callback=myMap', () => {
    const win = { document } as unknown as Window;
    startMapLoader(win, 'AIzaTest Key&x');
    expect(typeof win.myMap).toBe('function');
    // The key is percent-encoded: the space becomes %20 and & becomes %26. A raw & would end the
    // key parameter early. The widget calls myMap by name once loaded, so the function has to
    // exist by then.
    expect(widgetScripts().map((script) => script.src)).toEqual([
      'https://maps.googleapis.com/maps/api/js?key=AIzaTest%20Key%26x&callback=myMap',
    ]);
    expect(mapWidgetAddress('K')).toBe('https://maps.googleapis.com/maps/api/js?key=K&callback=myMap');
  });
});
