/**
 * Badges as the desk prints them: the badges page with the registration list's filter, the A4 sheet
 * downloaded, one delegate's A6 badge from their page, each drawn by PDF.js and looked at, and the
 * badge's QR code read back as that delegate's pass.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { readPass } from '../../common/pass-token.ts';
import { account, photoBytes, root, signIn, withStore } from './console-kit.ts';
import { expect, test } from './fixtures.ts';
import { decodeQr, renderPdf } from './pdf-render.ts';

const shots = join(root, 'test-results', 'badges');

/**
 * The names are chosen to be hard to print: accented Latin letters, Devanagari, one long
 * hyphenated surname and titles in lower case. The summary and the print button below both say 4,
 * so a delegate added here changes those texts too.
 */
const delegates = [
  { name: 'Dr Zoë Małgorzata Łęcka-Rão', comp_authority: 'Member Agency' },
  { name: 'mr अनुराधा क्षत्रिय', comp_authority: 'Non-Government Advisors' },
  {
    name: 'ms Asha Venkatanarasimharajuvaripeta-Srinivasaraghavan',
    comp_authority: 'Domestic (NGA/Invitee)',
  },
  { name: 'mr José Ñúñez', comp_authority: 'Member Agency' },
];

/** Approved delegates of one organisation made for this test, with photos; their ids. */
async function approved(organization: string): Promise<number[]> {
  const { approve, newRegistration } = await import('../unit/server/helpers.ts');
  return withStore(async (store) => {
    const ids: number[] = [];
    for (const delegate of delegates) {
      const ref = await store.registrations.add(
        newRegistration({ ...delegate, organization, email: `b.${randomUUID().slice(0, 8)}@example.in` }),
        { photo: { type: 'jpg', content: photoBytes } },
      );
      // `add` gives back the reference number, while approval and the console's page address need
      // the numeric id, so the new row is looked up by its reference. Delegates are added one
      // after another, which keeps `ids[i]` in step with `delegates[i]`.
      const id = (await store.registrations.list()).find((r) => r.reg_no === ref)?.id ?? 0;
      await approve(store, [id]);
      ids.push(id);
    }
    return ids;
  });
}

test('the desk prints the filtered list on A4 and one delegate’s badge on A6, each with the delegate’s pass', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  // The random part keeps the search to this run's four delegates, whatever else the store holds.
  const org = `Badge Org ${randomUUID().slice(0, 6)}`;
  const ids = await approved(org);
  await signIn(page, account('desk'));
  await page.getByRole('link', { name: 'Exports' }).click();
  await page.getByRole('link', { name: 'Print badges' }).click();
  await page.getByLabel(/Search name/).fill(org);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.locator('#summary')).toHaveText('4 approved delegates match.');
  // Nothing is asserted on these pictures. They are kept for a person to look at, at a phone's
  // width and a desktop's.
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: join(shots, `page-${width}.png`), fullPage: true });
  }

  await page.getByLabel(/A4, four a sheet/).check();
  // The wait for the download starts together with the click, so a quick download can't pass
  // unseen.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Print 4 badges (PDF)' }).click(),
  ]);
  expect(file.suggestedFilename()).toMatch(/^zolv-badges-a4-list-\d{4}-\d{2}-\d{2}\.pdf$/);
  const sheet = readFileSync(await file.path());
  await sharp(await renderPdf(page, sheet)).toFile(join(shots, 'a4.png'));

  // Index 1 is the delegate whose name is in Devanagari, so the A6 picture also shows how that
  // script is drawn.
  const one = ids[1] ?? 0;
  await page.goto(`/console/registrations/${one}`);
  const href = await page.getByRole('link', { name: 'Print the badge (A6)' }).getAttribute('href');
  // The link's address is fetched instead of clicked, which gives the PDF's bytes and headers
  // directly. `page.request` shares the page's cookies, so the desk's sign-in still holds.
  const reply = await page.request.get(href ?? '');
  expect(reply.headers()['content-type']).toBe('application/pdf');
  expect(reply.headers()['content-disposition']).toMatch(/^inline; /);
  const png = await renderPdf(page, await reply.body());
  await sharp(png).toFile(join(shots, 'a6.png'));
  // The code is read from the drawn picture, not from the PDF's data, so this fails if the QR code
  // prints unreadable or carries another delegate's pass.
  expect(readPass(await decodeQr(png))?.claims.registrationId).toBe(one);
});
