import type { Page, Route } from '@playwright/test';
import { screenIds } from '../../src/frame/catalogue.ts';
import { expect, test } from './fixtures.ts';

/** The screens' one full stylesheet, which a page's own inline rules paint without. */
const fullStylesheet = /\/_astro\/styles\.[\w-]+\.css$/;

interface Look {
  element: string;
  box: number[];
  style: string[];
}

/**
 * Where the frame and the first elements of the screen's body are in the first viewport, and how each
 * is drawn. The first call picks them and marks them; a later call measures the same elements, so
 * that what a service reply adds in between cannot make two looks differ.
 */
function firstViewport(page: Page): Promise<Look[]> {
  return page.evaluate(() => {
    // Wholly across the first viewport's width (a slide waiting beside it is not shown) and begun in it.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 && box.height > 0 && box.top < innerHeight && box.left >= 0 && box.right <= innerWidth
      );
    };
    let elements = [...document.querySelectorAll('[data-first-look]')].sort(
      (a, b) => Number(a.getAttribute('data-first-look')) - Number(b.getAttribute('data-first-look')),
    );
    if (!elements.length) {
      const main = document.querySelector('main');
      elements = [
        ...document.querySelectorAll('body > :not(script, noscript, main)'),
        ...(main ? [main, ...main.querySelectorAll('*')] : []),
      ]
        .filter(shown)
        .slice(0, 24);
      for (const [index, element] of elements.entries())
        element.setAttribute('data-first-look', String(index));
    }
    return elements.map((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // In the page, not the viewport: a scroll of a pixel as the page settles is no shift. Only the
      // part in the first viewport counts: what grows below it as replies arrive is not seen there.
      const scrolled = style.position === 'fixed' ? 0 : scrollY;
      const top = box.y + scrolled;
      const bottom = Math.min(box.bottom + scrolled, innerHeight);
      return {
        element: `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`,
        box: [box.x, top, box.width, bottom - top].map(Math.round),
        style: [style.display, style.position, style.color, style.backgroundColor, style.fontSize],
      };
    });
  });
}

test.describe('the first paint, before the full stylesheet arrives', () => {
  // The page's own markup as served: no script changes it between the two looks, and none is needed
  // to draw it.
  test.use({ javaScriptEnabled: false });

  for (const width of [360, 412, 1280]) {
    for (const id of screenIds) {
      test(`${id} at ${width} px looks as it does with the full stylesheet`, async ({ page }) => {
        await page.setViewportSize({ width, height: 800 });
        const held: Route[] = [];
        await page.route(fullStylesheet, (route) => {
          held.push(route);
        });
        // The parser waits at the stylesheet's link, at the end of the body: the page has painted by then.
        await page.goto(`${id}.html`, { waitUntil: 'commit' });
        await expect.poll(() => held.length).toBe(1);
        await expect
          .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
          .toBe(1);
        const before = await firstViewport(page);
        await page.screenshot({ path: `test-results/first-paint/${id}-${width}.png` });
        for (const route of held) await route.continue();
        await page.waitForLoadState('load');
        expect(
          await page.evaluate(() =>
            [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
              (link) => link.sheet,
            ),
          ),
        ).toBe(true);
        expect(before.length).toBeGreaterThan(2);
        expect(before).toEqual(await firstViewport(page));
        // The first paint now comes before the pictures too: each keeps the box its attributes give it.
        const misshapen = await page.evaluate(() =>
          [...document.images]
            .filter((img) => img.naturalWidth && img.getAttribute('width') && img.getAttribute('height'))
            .filter(
              (img) =>
                Math.abs(
                  img.naturalWidth / img.naturalHeight -
                    Number(img.getAttribute('width')) / Number(img.getAttribute('height')),
                ) > 0.02,
            )
            .map((img) => img.currentSrc),
        );
        expect(misshapen).toEqual([]);
      });
    }
  }
});

test("the screen's scripts wait for the full stylesheet, so that what they draw is drawn styled", async ({
  page,
}) => {
  const held: Route[] = [];
  await page.route(fullStylesheet, (route) => {
    held.push(route);
  });
  await page.goto('speakers.html', { waitUntil: 'commit' });
  await expect.poll(() => held.length).toBe(1);
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);
  await expect(page.locator('.card-speaker')).toHaveCount(0);
  for (const route of held) await route.continue();
  await expect(page.locator('.card-speaker').first()).toHaveCSS('display', 'flex');
});
