import { screenIds } from '../../src/frame/catalogue.ts';
import { expect, test } from './fixtures.ts';

test.use({ serviceWorkers: 'allow' });

test('after one visit every screen opens without a network, and the server-fed parts fill again online', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto('index.html');
  // The worker is active once its precache is complete.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });

  await context.setOffline(true);
  for (const id of screenIds) {
    await page.goto(`${id}.html`);
    await expect(page.locator('nav.nav'), `${id} offline`).toBeVisible();
    await expect(page.locator('main :is(h1, [role=tab])').first()).toBeAttached();
  }

  // The agenda keeps its fixed parts and says nothing; the download link stays inert.
  await page.goto('agenda.html');
  await page.waitForLoadState('load');
  await expect(page.getByRole('heading', { name: 'ZOLV 2018 Agenda' })).toBeVisible();
  await expect(page.locator('#agendapdflink')).not.toHaveAttribute('href', /./);
  await expect(page.locator('#toast-container')).toBeEmpty();

  await context.setOffline(false);
  await page.goto('agenda.html');
  await expect(page.locator('#agendapdflink')).toHaveAttribute('href', /agenda\/ZOLV-2018-Agenda\.pdf$/);
});
