import { catalogue, screenIds, titlePrefix } from '../../src/frame/catalogue.ts';
import { expect, test } from './fixtures.ts';

test.describe('every screen', () => {
  for (const id of screenIds) {
    test(`${id} opens with its title, its frame and no console error`, async ({ page }) => {
      await page.goto(`${id}.html`);
      await expect(page).toHaveTitle(titlePrefix + catalogue[id].title);
      await expect(page.locator('nav.nav')).toBeVisible();
      await expect(page.locator('footer #introduction')).toHaveCount(1);
      await page.waitForLoadState('load');
    });
  }
});
