/*
 * Unlocks the gallery with a code that the admin command has just registered, then visits the page
 * again in the same tab. No reply is stubbed here, so both checks need the service to know that
 * code. The second visit relies on what the first left in the tab, so the order of the steps
 * matters.
 */
import { randomBytes } from 'node:crypto';
import { admin } from './admin.ts';
import { expect, test } from './fixtures.ts';

test('a code added by the admin command unlocks the albums for the tab, silently on return', async ({
  page,
}) => {
  // Four random bytes give eight hex digits, for example G0A1B2C3D, so repeated runs hardly ever
  // pick the same code.
  const code = `G${randomBytes(4).toString('hex').toUpperCase()}`;
  admin('add-code', '--kind', 'gallery', code);
  const checks: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/apitest/gallery_key.php')) checks.push(request.postData() ?? '');
  });

  await page.goto('gallery1.html');
  await page.waitForLoadState('load');
  await page.getByRole('button', { name: 'Enter Unique Code' }).click();
  await page.getByLabel('Enter Unique Code').fill(code);
  await page.locator('#sub12').click();
  await expect(page.locator('#usertype details.album')).toHaveCount(6);
  await expect(page.locator('#checkCode')).not.toHaveAttribute('open');

  await page.getByText('Pre Conference').click();
  const photo = page.locator('#fgallery ul.album-grid a.album-photo img').first();
  await expect(photo).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(photo).toHaveAttribute('alt', /\S/);

  await page.goto('index.html');
  // Emptied so that the count below covers the return visit alone.
  checks.length = 0;
  let dialogOpened = false;
  await page.exposeFunction('__codeDialogOpened', () => {
    dialogOpened = true;
  });
  // Init scripts run before the page's own scripts on later navigations, so the wrapper is ready
  // for the next goto.
  await page.addInitScript(() => {
    const showModal = HTMLDialogElement.prototype.showModal;
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      if (this.id === 'checkCode')
        (window as unknown as { __codeDialogOpened: () => void }).__codeDialogOpened();
      showModal.call(this);
    };
  });
  await page.goto('gallery1.html');
  await expect(page.locator('#usertype details.album')).toHaveCount(6);
  expect(checks).toHaveLength(1);
  expect(checks[0]).toMatch(/^secretkey=.+&&page=gallery$/);
  expect(dialogOpened).toBe(false);
});
