/**
 * The desk's API from a real browser on the console's session: its same-origin fetch carries the
 * cookies and Fetch Metadata, the session's token goes in a header, and the check-in shows on the
 * overview's funnel and in the registration's history.
 */
import { randomUUID } from 'node:crypto';
import { type DeskBatchReply, type DeskSession, deskApi, deskCsrfHeader } from '../../common/desk.ts';
import { account, approve, refused, registrations, signIn, withStore } from './console-kit.ts';
import { expect, test } from './fixtures.ts';

// The forged token below is answered with 403, and the browser logs a refused request as a console
// error.
test.use({ allowedConsoleErrors: refused });

test('a desk checks a delegate in from the browser; the overview counts it and the history tells it', async ({
  page,
}) => {
  // The helper returns references, one here, but the API and the registration's page take the
  // numeric id, hence the lookup that follows.
  const [reference = ''] = await registrations(`Desk Org ${randomUUID().slice(0, 6)}`, 1, true);
  const id = await withStore(async (store) => (await store.listing.byReference(reference))?.id);
  if (!id) throw new Error('no registration');
  await approve([id]);
  await signIn(page, account('desk'));

  // This function runs inside the page, where the test's imports don't exist. The paths, the
  // header's name and the id are therefore passed in as plain data.
  const answer = await page.evaluate(
    async ({ api, header, registrationId }) => {
      // The session has to be read first, because its `csrf` value is the token that the real
      // batch sends.
      const session = (await (await fetch(api.session)).json()) as DeskSession;
      const send = (token: string) =>
        fetch(api.checkIns, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [header]: token },
          body: JSON.stringify({
            device: { id: 'e2e-device-0001', name: 'desk 3' },
            items: [
              {
                kind: 'check-in',
                sequence: 1,
                registrationId,
                passVersion: null,
                madeAt: new Date().toISOString(),
              },
            ],
          }),
        });
      // The forged batch goes first and differs from the real one in its token and the time it was
      // made. The real one, with the same sequence number, must still come back as `checked-in`
      // and not as a repeat.
      const forged = await send('not the token');
      const sent = await send(session.csrf);
      // A Response object can't be handed from the page to the test, so the statuses and the
      // parsed body are returned instead.
      return { forged: forged.status, status: sent.status, reply: (await sent.json()) as DeskBatchReply };
    },
    { api: deskApi, header: deskCsrfHeader, registrationId: id },
  );
  expect(answer.forged).toBe(403);
  expect(answer.status).toBe(200);
  // The batch held one item, so its result is the first outcome.
  expect(answer.reply.outcomes[0]).toMatchObject({ result: 'checked-in', checkIn: { device: 'desk 3' } });

  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto('/console/');
    await expect(page.locator('#funnel-heading')).toBeVisible();
    // The exact total depends on what else the store holds, so the test asks just that the last
    // such cell is no longer 0.
    await expect(page.locator('td[data-label="Checked in"]').last()).not.toHaveText('0');
    await page.screenshot({ path: `test-results/console-desk-overview-${width}.png`, fullPage: true });
    await page.goto(`/console/registrations/${id}`);
    await expect(page.locator('.history')).toContainText('Checked in at desk 3');
    await page.locator('.history').screenshot({ path: `test-results/console-desk-history-${width}.png` });
  }
});
