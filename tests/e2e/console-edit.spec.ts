/**
 * The organisers' corrections in a real browser: Edit on a registration's page, the form with the
 * registration's checks, and the line the history shows; the passport number masked for a viewer
 * until they press Show.
 */
import { randomUUID } from 'node:crypto';
import { account, registrations, signIn, withStore } from './console-kit.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';

test.describe('corrections', () => {
  // A refused correction is answered 400, which the browser logs.
  test.use({ allowedConsoleErrors: [/status of 400/] });

  // One form is submitted twice: the first time with a bad e-mail address beside a good mobile
  // number, the second time with both good. The closing message counts 2 fields, so it also shows
  // that the refused attempt did not quietly store the mobile number.
  test('an organiser edits a field, is refused a wrong one, and sees the history line', async ({ page }) => {
    const [ref = ''] = await registrations(`Edit Org ${randomUUID().slice(0, 6)}`, 1);
    await signIn(page, account('admin'));
    await page.goto(`/console/registrations?q=${ref}`);
    await page.getByRole('link', { name: ref }).click();
    await page.getByRole('link', { name: `Edit the details of ${ref}` }).click();
    await expect(page.getByRole('heading', { level: 1 })).toContainText(`Edit ${ref}`);
    expect(await accessibilityViolations(page)).toEqual([]);

    await page.getByLabel('E-mail').fill('not an address');
    await page.getByLabel('Mobile').fill('+91 98100 55555');
    await page.getByLabel('Reason').fill('Telephoned the secretariat');
    await page.getByRole('button', { name: 'Save the corrections' }).click();
    await expect(page.getByRole('alert')).toContainText('Nothing was changed.');
    // What was typed stays; the refused field is the one marked.
    await expect(page.getByLabel('Mobile')).toHaveValue('+91 98100 55555');
    await expect(page.getByLabel('E-mail')).toHaveAttribute('aria-invalid', 'true');

    // Only the e-mail is typed again. The mobile number and the reason are still in the form from
    // the refused attempt, and the two corrected fields counted below are the e-mail and the
    // mobile; the reason is not counted.
    await page.getByLabel('E-mail').fill(`corrected.${randomUUID().slice(0, 8)}@example.in`);
    await page.getByRole('button', { name: 'Save the corrections' }).click();
    await expect(page.getByRole('status')).toHaveText('Corrected: 2 fields. The history shows what changed.');
    const history = page.getByRole('region', { name: 'History' });
    await expect(history).toContainText(/Mobile corrected: .* → \+91 98100 55555, by admin\./);
    await expect(history).toContainText('Reason: Telephoned the secretariat');
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: `test-results/console-edit-${width}.png`, fullPage: true });
    }
  });

  test('a viewer reads the passport number masked until they press Show', async ({ page }) => {
    const { newRegistration } = await import('../unit/server/helpers.ts');
    const ref = await withStore((store) =>
      store.registrations.add(
        newRegistration({ email: `show.${randomUUID().slice(0, 8)}@example.in`, passportno: 'K9876543' }),
      ),
    );
    await signIn(page, account('viewer'));
    await page.goto(`/console/registrations?q=${ref}`);
    await page.getByRole('link', { name: ref }).click();
    // A locator is looked up afresh at each use, so this one serves for the masked value and,
    // after Show, for the full one.
    const passport = page.locator('.fields div').filter({ hasText: 'Passport number' }).locator('dd');
    await expect(passport).toContainText('••••6543');
    // The check above would still pass if the full number stood beside the masked one; this one
    // rules that out.
    await expect(passport).not.toContainText('K9876543');
    await page.getByRole('button', { name: 'Show the passport number' }).click();
    await expect(page.getByRole('button', { name: 'Show the passport number' })).toHaveCount(0);
    // Unlike toContainText, this compares the whole text of the cell, so no trace of the mask may
    // remain.
    await expect(passport).toHaveText('K9876543');
  });
});
