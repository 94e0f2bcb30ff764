/** A confirmation the mail server refused for good, as the console shows it, and sent again. */
import { randomUUID } from 'node:crypto';
import { account, root, signIn, withStore } from './console-kit.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';

/**
 * Stored with the failed message and then expected word for word on both pages, so a shortened or
 * reworded answer fails the test. A 550 is a permanent refusal in SMTP.
 */
const answer = '550 5.1.1 Recipient address rejected: User unknown in virtual mailbox table';

/** A registration whose confirmation bounced; its reference and the address it went to. */
async function bounced() {
  const { newRegistration } = await import('../unit/server/helpers.ts');
  const { registrationMessages } = await import('../../server/features/registrations/mails.ts');
  const { mailContext } = await import('../../server/features/mail/plugin.ts');
  const { readSettings } = await import('../../server/settings/settings.ts');
  const { dataDir } = await import('../../playwright.config.ts');
  const email = `joana.${randomUUID().slice(0, 8)}@example.org`;
  const record = newRegistration({ name: 'Dr Joana K Silva', email, comp_authority: 'Member Agency' });
  // The message is built by the server's own code from the stored registration, so its kind,
  // recipient and link to the reference are those of a real confirmation. Only the failure is made
  // by hand.
  return withStore(async (store) => {
    const reference = await store.registrations.add(record);
    const context = mailContext(readSettings({ DATA_DIR: `${root}/${dataDir}` }));
    const [confirmation] = registrationMessages(
      { ...record, hasPhoto: false },
      { reference, status: 'pending' },
      context,
    );
    if (!confirmation) throw new Error('no confirmation');
    // Due only far ahead, so the running server's sender leaves it to this test to fail.
    const id = await store.outbox.enqueue(confirmation, new Date('2099-01-01T00:00:00Z'));
    // Records the refusal directly, so no mail server that rejects the address is needed.
    await store.outbox.markFailed(id, answer, null);
    return { reference, email, id };
  });
}

test('a bounced confirmation shows on the overview and the registration, and goes again to a corrected address', async ({
  page,
}) => {
  const { reference, email, id } = await bounced();
  await signIn(page, account('admin'));
  const overview = page.getByRole('region', { name: 'Undelivered mail' });
  await expect(overview).toBeVisible();
  // The database is shared with other tests, whose failed mail may be listed too; the reference
  // picks out this row.
  const row = overview.getByRole('row').filter({ hasText: reference });
  await expect(row.locator('td[data-label="To"]')).toHaveText(email);
  await expect(row.locator('td[data-label="Answer"]')).toHaveText(answer);
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: `test-results/console-undelivered-overview-${width}.png`, fullPage: true });
    expect(await accessibilityViolations(page)).toEqual([]);
  }

  await row.getByRole('link', { name: reference }).click();
  // The registration's page has a region of the same name as the overview's, here with a form for
  // sending the message again.
  const section = page.getByRole('region', { name: 'Undelivered mail' });
  await expect(section.getByRole('heading', { level: 3 })).toHaveText(
    `Confirmation of the registration to ${email}`,
  );
  await expect(section.getByText(answer)).toBeVisible();
  const to = section.getByLabel('Send it again to');
  // The field starts with the address that failed, so a plain resend needs no typing and a
  // correction starts from what was used.
  await expect(to).toHaveValue(email);
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: `test-results/console-undelivered-${width}.png`, fullPage: true });
    expect(await accessibilityViolations(page)).toEqual([]);
  }

  const corrected = email.replace('@example.org', '@example.in');
  await to.fill(corrected);
  await section.getByRole('button', { name: 'Send again' }).click();
  await expect(page.getByRole('status')).toHaveText(
    /^The message goes again as #\d+; outbox shows where it stands\.$/,
  );
  // The notice goes as soon as a replacement is queued, although the old message keeps its failed
  // status in the store. The poll below expects both: the first message unchanged, and a second
  // with a new id.
  await expect(page.getByRole('region', { name: 'Undelivered mail' })).toHaveCount(0);
  // The running server sends it (to a file here, as it has no SMTP server), to the corrected address.
  await expect
    .poll(() =>
      withStore(async (store) =>
        (await store.outbox.about(reference)).map((m) => [m.id === id, m.recipient, m.status]),
      ),
    )
    .toEqual([
      [true, email, 'failed'],
      [false, corrected, 'sent'],
    ]);
});
