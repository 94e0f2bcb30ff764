/*
 * Submits the contact form to a running server with no injected reply, then lists the stored
 * queries through the admin helper and looks for the marker made for this run.
 */
import { randomUUID } from 'node:crypto';
import { admin } from './admin.ts';
import { expect, test } from './fixtures.ts';

test('a query sent from contact reaches the server and is stored', async ({ page }) => {
  const marker = `e2e-${randomUUID().slice(0, 8)}`;
  await page.goto('contact.html');
  await page.waitForLoadState('load');
  await page.getByLabel('Name').fill('Server Test');
  await page.getByLabel('Email').fill('server-test@example.org');
  await page.getByLabel('Phone Number').fill('+91 11 5555 0000');
  // Sent unencoded, the ampersand would end the value after "Q" and the marker would be lost.
  await page.locator('#cntctfm').getByLabel('Message').fill(`Q&A = ${marker}`);
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.locator('#successmsg1')).toContainText('Your query has been successfully submitted.');
  await expect(page.locator('#cntctfm').getByLabel('Message')).toHaveValue('');
  const stored = admin('list-queries');
  expect(stored).toContain(marker);
  expect(stored).toContain('server-test@example.org');
});
