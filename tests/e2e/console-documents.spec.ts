/**
 * What the console hands out and takes away: the exports as the list filters them, the desk list,
 * the visa letter shown before it goes, and one delegate's erasure.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { account, photoBytes, registrations, signIn, withStore } from './console-kit.ts';
import { expect, test } from './fixtures.ts';

/** Clicks a download button: the reply's headers and the file's bytes. */
async function download(page: Page, button: string) {
  // Both waits begin before the click so that neither event is missed. The response is needed for
  // its headers, which a download object doesn't offer, and the filter on POST and path keeps
  // other traffic out.
  const [reply, file] = await Promise.all([
    page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/console/exports/')),
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // `path()` resolves once the download has finished, so the file read next is whole.
  const path = await (file as Download).path();
  return { headers: reply.headers(), name: file.suggestedFilename(), bytes: readFileSync(path) };
}

test('the exports hold what the list filters, each with its type, and each is in the audit log', async ({
  page,
}) => {
  const org = `Export Org ${randomUUID().slice(0, 6)}`;
  const refs = await registrations(org, 3, true);
  // This registration must stay out of each export: if the filter were dropped, the summary would
  // count at least 4 and the CSV would have a row too many.
  await registrations(`Other Org ${randomUUID().slice(0, 6)}`, 1, true);
  const admin = account('admin');
  await signIn(page, admin);
  await page.goto(`/console/registrations?q=${encodeURIComponent(org)}`);
  await page.getByRole('link', { name: 'Export these 3 registrations' }).click();
  await expect(page.locator('#summary')).toHaveText('3 registrations match. See them in the list');
  await expect(page.getByLabel(/Search name/)).toHaveValue(org);

  const csv = await download(page, 'Download CSV');
  expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(csv.name).toMatch(/^zolv-registrations-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = csv.bytes.toString('utf8');
  // The file opens with a byte order mark, which tells spreadsheet programs that it is UTF-8.
  // `reg_no` is the first column, and the row check below relies on that.
  expect(text.startsWith('\uFEFF"reg_no","received_at",')).toBe(true);
  // Trimming the end removes the last line break, which would otherwise leave an empty row, and
  // `slice(1)` drops the header.
  const rows = text.trimEnd().split('\r\n').slice(1);
  // Takes the text between a row's first two quotes: a row starting `"ZOLV18-0042","` gives
  // `ZOLV18-0042`. The rows must also come in the order in which the delegates were registered.
  expect(rows.map((row) => row.slice(1, row.indexOf('"', 1)))).toEqual(refs);

  const xlsx = await download(page, 'Download XLSX');
  expect(xlsx.headers['content-type']).toBe(
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  );
  // An XLSX file is a ZIP package, and ZIP files begin with the letters PK.
  expect(xlsx.bytes.subarray(0, 2).toString()).toBe('PK');

  const zip = await download(page, 'Download their photos (ZIP)');
  expect(zip.headers['content-type']).toBe('application/zip');
  // ZIP keeps entry names uncompressed, so each photo's file name can be searched for in the raw
  // bytes without unpacking the archive.
  for (const [i, ref] of refs.entries())
    expect(zip.bytes.includes(Buffer.from(`${ref} Person${i} Delegate${i} K.jpg`))).toBe(true);
  // Stored as sent: the photo's bytes stand whole in the archive.
  expect(zip.bytes.includes(photoBytes)).toBe(true);

  await page.goto('/console/audit?action=export');
  // Rows are narrowed to this test's own admin account, since other accounts' exports may be in
  // the same log.
  const lines = page.getByRole('row').filter({ hasText: admin });
  // The newest entry comes first, so the three downloads appear in reverse: the ZIP was taken last
  // and the CSV first.
  await expect(lines.locator('td[data-label="To what"]')).toHaveText([
    'photos.zip',
    'registrations.xlsx',
    'registrations.csv',
  ]);
  // The last row is the CSV export. Its detail records the filter with the search text in JSON
  // quotes, such as `search="Export Org 1a2b3c"`; the ZIP's row puts the number of photos before
  // it.
  await expect(lines.last().locator('td[data-label="Detail"]')).toHaveText(`search=${JSON.stringify(org)}`);
  await expect(lines.first().locator('td[data-label="Detail"]')).toHaveText(
    `3 photos; search=${JSON.stringify(org)}`,
  );
});

test('the desk prints the desk list, and may export nothing else', async ({ page }) => {
  await signIn(page, account('desk'));
  await page.getByRole('link', { name: 'Exports' }).click();
  await expect(page.getByRole('button', { name: /Download (CSV|XLSX)/ })).toHaveCount(0);
  const list = await download(page, 'Download the desk list');
  expect(list.headers['content-type']).toBe('application/pdf');
  // A PDF file begins with these five characters.
  expect(list.bytes.subarray(0, 5).toString()).toBe('%PDF-');
});

test('the visa letter of a delegate who asked for one shows as a PDF before it is sent, then goes on approval', async ({
  page,
}) => {
  const { newRegistration } = await import('../unit/server/helpers.ts');
  // Setting `visa_personal_invitation` to yes is the delegate's request for the letter.
  const reference = await withStore((store) =>
    store.registrations.add(
      newRegistration({
        name: 'Dr Joana K Silva',
        email: `joana.${randomUUID().slice(0, 8)}@example.org`,
        comp_authority: 'Member Agency',
        country: 'Brazil',
        passportno: 'FX123456',
        passportexpdate: '2027-05-31',
        visa_personal_invitation: 'yes',
      }),
    ),
  );
  await signIn(page, account('admin'));
  // The page's id is taken from the reference's last four digits: `ZOLV18-0042` gives `0042`, then
  // 42. This holds as long as that number equals the row's id and fits in four digits.
  await page.goto(`/console/registrations/${Number(reference.slice(-4))}`);
  const letter = page.getByRole('region', { name: 'Visa invitation letter' });
  await expect(letter.getByRole('paragraph').first()).toHaveText(
    'It goes to the delegate by e-mail when the registration is approved. Check it here first.',
  );
  const [shown] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/visa-letter')),
    letter.getByRole('link', { name: 'Show the letter (PDF)' }).click(),
  ]);
  expect(shown.headers()['content-type']).toBe('application/pdf');
  expect(shown.headers()['content-disposition']).toBe(
    `inline; filename="zolv-invitation-letter-${reference}.pdf"`,
  );
  // The browser's viewer stands in for the document it shows: its bytes, fetched as the page would.
  const bytes = await (await page.request.get(shown.url())).body();
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');

  // The letter opened in the same tab, so the test must go back to the registration before it can
  // approve.
  await page.goBack();
  await page.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByRole('status')).toHaveText('Now approved.');
  // Either wording passes, because the letter may still be waiting in the queue or already be sent
  // when the page is drawn.
  await expect(letter.getByRole('paragraph').first()).toHaveText(/^(Queued on|Sent by e-mail on) \d{4}-/);
});

test.describe('erasure', () => {
  // The wrong reference typed below is answered with 400, which the browser logs as an error.
  // Setting this inside the group keeps the allowance from the other tests in the file.
  test.use({ allowedConsoleErrors: [/status of 400/] });

  test('asks for the reference number, then erases the personal data and says so', async ({ page }) => {
    const [reference = ''] = await registrations(`Erase Org ${randomUUID().slice(0, 6)}`, 1, true);
    const admin = account('admin');
    await signIn(page, admin);
    await page.goto(`/console/registrations/${Number(reference.slice(-4))}`);
    await page.getByRole('link', { name: `Erase the personal data of ${reference}…` }).click();
    // A reference of the right form that belongs to another number must be refused, and the
    // message must say that nothing was erased.
    await page.getByLabel(`Type the reference number ${reference} to confirm`).fill('ZOLV18-0000');
    await page.getByRole('button', { name: 'Erase the personal data' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      `Type ${reference} exactly to confirm. Nothing was erased.`,
    );

    // The second try is in lower case, such as `zolv18-0042` for `ZOLV18-0042`, and it is
    // accepted: the comparison ignores case.
    await page.getByLabel(`Type the reference number ${reference} to confirm`).fill(reference.toLowerCase());
    await page.getByRole('button', { name: 'Erase the personal data' }).click();
    await expect(page.getByRole('status')).toHaveText('The personal data is erased.');
    // With the name gone, the page's heading is the reference number.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(reference);
    await expect(page.getByText('No photo is kept since the erasure.')).toBeVisible();
    await expect(page.getByText(/^Erased on request on \d{4}-/)).toBeVisible();
    // An erased registration can no longer be decided on or erased again, so those controls must
    // be gone.
    await expect(page.getByRole('button', { name: /^(Approve|Decline|Cancel)$/ })).toHaveCount(0);
    await expect(page.getByRole('link', { name: /Erase the personal data/ })).toHaveCount(0);
    // The row itself stays and is still found by its reference. The text fields checked here are
    // emptied to '', while the photo's file becomes null.
    const row = await withStore(async (store) => (await store.listing.byReference(reference)) ?? null);
    expect(row).toMatchObject({ name: '', email: '', passportno: '', photo_file: null });

    // The log entry names the registration by its reference, which outlives the erasure.
    await page.goto('/console/audit?action=erase');
    await expect(
      page.getByRole('row').filter({ hasText: admin }).locator('td[data-label="To what"]'),
    ).toHaveText(reference);
  });
});
