import { screenIds } from '../../src/frame/catalogue.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';

for (const width of [360, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });
    for (const id of [...screenIds, 'under-construction']) {
      test(`${id} has no accessibility violation`, async ({ page }) => {
        await page.goto(`${id}.html`);
        await page.waitForLoadState('load');
        expect(await accessibilityViolations(page)).toEqual([]);
      });
    }
  });
}
