/**
 * The desk's page in a real browser: a pass from a fake camera and one typed by a scanner check a
 * delegate in; offline, a check-in waits on the device across a reload and reaches the server once the
 * network is back; a forged pass and another conference's are refused on the device.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dataDir } from '../../playwright.config.ts';
import { qrVideo } from '../../scripts/qr-video.ts';
import { passKeys } from '../../server/features/delegate-page/keys.ts';
import { passText } from '../../server/features/delegate-page/pass.ts';
import { account, admin, approve, refused, registrations, root, signIn, withStore } from './console-kit.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';

// The offline tests reload a page with no network, which only a service worker can answer, so
// workers have to be allowed here.
test.use({ allowedConsoleErrors: refused, serviceWorkers: 'allow' });

/**
 * Derives the pass keys from the CODE_HASH_KEY in the data directory's secrets.json, so that
 * passes signed here verify on the desk's page. The file is read at each call and not when the
 * module loads, so it need not exist before a test asks for it.
 */
const keys = () =>
  passKeys(
    (
      JSON.parse(readFileSync(join(resolve(root, dataDir), 'secrets.json'), 'utf8')) as {
        CODE_HASH_KEY: string;
      }
    ).CODE_HASH_KEY,
  );

/** Approved delegates of an organisation of their own: their ids and their passes' texts. */
async function approved(count: number): Promise<{ id: number; name: string; tag: string; pass: string }[]> {
  // Six characters of a random UUID give each call an organisation of its own; the offline search
  // later uses the same tag to single out its delegate.
  const tag = randomUUID().slice(0, 6);
  const refs = await registrations(`Desk Page ${tag}`, count, true);
  const signing = keys();
  // Turns references into ids and names. Promise.all keeps the order of refs, so a caller can take
  // the delegates apart by position.
  const stored = await withStore(async (store) =>
    Promise.all(
      refs.map(async (reference) => {
        const registration = await store.listing.byReference(reference);
        if (!registration) throw new Error('no registration');
        return { id: registration.id, name: registration.name };
      }),
    ),
  );
  // Must come between the two reads of the store: a pass version read before the approval could
  // already be out of date in the signed text.
  await approve(stored.map((r) => r.id));
  // The pass as it stands once approved (an approval may issue the delegate's link).
  return withStore(async (store) =>
    Promise.all(
      stored.map(async ({ id, name }) => {
        const version = await store.delegateLinks.passVersion(id);
        return { id, name, tag, pass: passText(signing, id, version) };
      }),
    ),
  );
}

/** The check-ins the server holds for a registration, as "kind at device". */
const checkInsAt = (id: number) =>
  withStore(async (store) => {
    const rows: string[] = [];
    for await (const row of store.checkIns.rows())
      if (row.registration_id === id) rows.push(`${row.kind} at ${row.device_name}`);
    // Sorted, so that a test can compare the whole list whichever desk's entries reached the
    // server first.
    return rows.sort();
  });

/** The check-ins the server holds for a registration. */
const checkIns = (id: number) =>
  withStore(async (store) => {
    // Left in the order in which the store yields the rows: the undo test expects the check-in
    // before its undo.
    const kinds: string[] = [];
    for await (const row of store.checkIns.rows()) if (row.registration_id === id) kinds.push(row.kind);
    return kinds;
  });

/**
 * Signs in and returns only when the list is shown and a sync has finished. Tests that cut the
 * network straight afterwards depend on this, as the device then has to work from what it already
 * holds.
 */
async function openDesk(page: import('@playwright/test').Page, email = account('desk')) {
  await signIn(page, email);
  await page.goto('/console/desk/');
  await expect(page.locator('#desk-age')).toContainText('List of');
  // The state "attached" asks only that a body with this attribute exists, whatever its value and
  // whether or not it counts as visible.
  await page.locator('body[data-synced]').waitFor({ state: 'attached' });
}

test('a pass typed by a scanner checks the delegate in; undo takes it back; a second scan says already', async ({
  page,
}) => {
  const [delegate] = await approved(1);
  if (!delegate) throw new Error('none');
  await openDesk(page);
  await page.getByLabel('Pass code (a scanner types it)').fill(delegate.pass);
  // A hand scanner acts as a keyboard that ends the code with Enter, so filling the field and
  // pressing the key stands for one scan.
  await page.keyboard.press('Enter');
  const result = page.locator('#desk-result');
  // With the box for checking in at once unticked, a scan only presents the delegate; the check-in
  // is made by the button.
  await expect(result).toHaveAttribute('data-result', 'ready');
  await expect(result.getByRole('img', { name: /Photo of/ })).toBeVisible();
  await result.getByRole('button', { name: 'Check in' }).click();
  await expect(result).toHaveAttribute('data-result', 'now');
  await expect(page.locator('#desk-queue')).toHaveText('Nothing waiting to send.');
  await expect.poll(() => checkIns(delegate.id)).toEqual(['check-in']);
  // Every desk's count as the server has it, and this check-in first among the last ones.
  await expect(page.locator('#desk-counts')).toHaveText(/^[1-9]\d* of \d+ approved delegates checked in\.$/);
  await expect(page.locator('#desk-last li').first()).toContainText(', desk');

  await result.getByRole('button', { name: 'Undo' }).click();
  await expect(page.locator('#desk-queue')).toHaveText('Nothing waiting to send.');
  // An undo adds a row and leaves the check-in in place, so the server keeps both.
  await expect.poll(() => checkIns(delegate.id)).toEqual(['check-in', 'undo']);

  // From here a scan checks in without the button. The first one must give "now" and not
  // "already", which shows that the undo took effect on the device; the second finds the new
  // check-in.
  await page.getByLabel('Check in at once on a scan').check();
  await page.getByLabel('Pass code (a scanner types it)').fill(delegate.pass);
  await page.keyboard.press('Enter');
  await expect(result).toHaveAttribute('data-result', 'now');
  await page.getByLabel('Pass code (a scanner types it)').fill(delegate.pass);
  await page.keyboard.press('Enter');
  await expect(result).toHaveAttribute('data-result', 'already');
  await expect(result).toContainText('Already checked in');
});

test('forged, altered, unreadable and foreign passes are refused on the device', async ({ page }) => {
  const [delegate] = await approved(1);
  if (!delegate) throw new Error('none');
  await openDesk(page);
  // A pass is text in parts joined by dots. Counting from 0, the cases below replace part 1, the
  // conference, part 2, the registration id, and part 4, the signature.
  const parts = delegate.pass.split('.');
  const signature = parts[4] ?? '';
  // A changed first character always changes the signature's bytes; the last one's low bits are padding.
  const altered = `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`;
  // Each case is the text to scan, the expected data-result and words from the message. The method
  // with() returns a copy, so each case changes one part of the genuine pass. The raised id keeps
  // the old signature, which no longer fits it. The changed conference keeps it too, yet must come
  // out as foreign and not as forged.
  const cases: [string, string, string][] = [
    [parts.with(4, altered).join('.'), 'forged', 'Forged pass'],
    [parts.with(2, String(delegate.id + 1)).join('.'), 'forged', 'Forged pass'],
    ['hello', 'unreadable', 'Not a pass'],
    [parts.with(1, 'other2019').join('.'), 'foreign', 'another conference'],
  ];
  for (const [text, kind, words] of cases) {
    await page.getByLabel('Pass code (a scanner types it)').fill(text);
    await page.keyboard.press('Enter');
    await expect(page.locator('#desk-result')).toHaveAttribute('data-result', kind);
    await expect(page.locator('#desk-result')).toContainText(words);
  }
  // Asked of the server's store as well, since a refusal on the screen alone would not show that
  // nothing was recorded.
  expect(await checkIns(delegate.id)).toEqual([]);
});

test('a declined registration and a replaced pass are refused on the device, with the reason and the versions', async ({
  page,
}) => {
  const [declined, replaced] = await approved(2);
  if (!declined || !replaced) throw new Error('none');
  const signing = keys();
  const oldPass = await withStore(async (store) => {
    // One transaction declines the first delegate and issues new links to the second, so both
    // changes are in the store before the old pass is made.
    await store.transaction(async (work) => {
      await store.history.decide(work, {
        registrationId: declined.id,
        to: 'declined',
        reason: 'Duplicate of another registration',
        staffId: null,
        actor: 'e2e',
        now: new Date(),
      });
      await store.delegateLinks.issue(work, replaced.id, new Date());
      await store.delegateLinks.issue(work, replaced.id, new Date());
    });
    // Signed with the real keys, but for the version before the current one: if the store now says
    // 3, this pass carries 2. It must therefore be refused for its age and not for its signature.
    return passText(signing, replaced.id, (await store.delegateLinks.passVersion(replaced.id)) - 1);
  });
  // Opened only after the changes, so that the list this desk downloads already holds the decision
  // and the new pass version.
  await openDesk(page);
  const cases: [string, string, string][] = [
    [declined.pass, 'refused', 'declined: Duplicate of another registration'],
    [oldPass, 'replaced', 'Ask for the new pass'],
  ];
  for (const [text, kind, words] of cases) {
    await page.getByLabel('Pass code (a scanner types it)').fill(text);
    await page.keyboard.press('Enter');
    await expect(page.locator('#desk-result')).toHaveAttribute('data-result', kind);
    await expect(page.locator('#desk-result')).toContainText(words);
    // A refusal must leave no way to check the delegate in from the result.
    await expect(page.locator('#desk-result').getByRole('button', { name: 'Check in' })).toHaveCount(0);
  }
});

test('offline, a check-in waits on the device across a reload and reaches the server once online', async ({
  page,
  context,
}) => {
  const [delegate] = await approved(1);
  if (!delegate) throw new Error('none');
  await openDesk(page);
  // The first load may have happened before the worker was active. Waiting for it and then
  // reloading lets the worker serve the page, which the offline reload further down needs.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  // Once the page's own sync is over, so that none of it is still on its way when the network goes.
  await page.locator('body[data-synced]').waitFor({ state: 'attached' });
  // The thumbnails have a mark of their own, apart from the list's; without this wait the network
  // could go before the picture checked below is stored.
  await page.locator('body[data-thumbnails]').waitFor({ state: 'attached' });

  await context.setOffline(true);
  // Any word order, case ignored, the organisation's words too: "PERSON0 <tag> delegate0".
  const [, given = '', , last = ''] = delegate.name.split(' ');
  // The name is split at its spaces: the second word becomes given, the fourth last, and the
  // others are skipped. The tag keeps delegates of other calls out of the hits, so exactly one is
  // left.
  await page
    .getByLabel('Name, reference or organisation')
    .fill(`${last.toUpperCase()} ${delegate.tag} ${given.toLowerCase()}`);
  await expect(page.locator('.desk-hit')).toHaveCount(1);
  // Its thumbnail came with the list, never shown before: it is on the device.
  await expect
    .poll(() => page.locator('.desk-hit img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(96);
  await page.locator('.desk-hit').click();
  await page.locator('#desk-result').getByRole('button', { name: 'Check in' }).click();
  await expect(page.locator('#desk-queue')).toContainText('1 entry waiting to send');
  // Still offline, so whatever the page held in memory is gone and the waiting entry can only come
  // from storage on the device.
  await page.reload();
  await expect(page.locator('#desk-queue')).toContainText('1 entry waiting to send');
  // The store is read by the test process and not through the browser, so the context being
  // offline does not get in the way.
  expect(await checkIns(delegate.id)).toEqual([]);

  await context.setOffline(false);
  await expect(page.locator('#desk-queue')).toHaveText('Nothing waiting to send.');
  expect(await checkIns(delegate.id)).toEqual(['check-in']);
});

test('a check-in made after the session ended waits on the device for a fresh sign-in, then goes', async ({
  page,
  context,
}) => {
  const [delegate] = await approved(1);
  if (!delegate) throw new Error('none');
  // Kept in a variable because the same account is needed three times: to sign in, to have its
  // sessions ended and to sign in again.
  const email = account('desk');
  await openDesk(page, email);
  await context.setOffline(true);
  await page.getByLabel('Pass code (a scanner types it)').fill(delegate.pass);
  await page.keyboard.press('Enter');
  await page.locator('#desk-result').getByRole('button', { name: 'Check in' }).click();
  // Ended while the browser is offline, so the page can learn of it only from its first requests
  // after the network is back, when the entry is already queued.
  admin(['end-sessions', email]);
  await context.setOffline(false);
  await expect(page.locator('#desk-signed-out')).toBeVisible();
  await expect(page.locator('#desk-queue')).toContainText('1 entry waiting to send (sign in again to send)');
  // The list went with the session; the queue stayed.
  await expect(page.locator('#desk-age')).toHaveText('No list on this device yet.');
  expect(await checkIns(delegate.id)).toEqual([]);

  // The same page and context sign in again, so the queue kept on this device is the one that gets
  // sent.
  await openDesk(page, email);
  await expect(page.locator('#desk-queue')).toHaveText('Nothing waiting to send.');
  expect(await checkIns(delegate.id)).toEqual(['check-in']);
});

test('two desks offline check in the same delegate and others: after sync the first made stands, each once', async ({
  browser,
}, info) => {
  test.setTimeout(60_000);
  const [both, onlyA, onlyB] = await approved(3);
  if (!both || !onlyA || !onlyB) throw new Error('none');
  const desks = [];
  for (const name of ['desk A', 'desk B']) {
    // A context has its own cookies and storage, so each desk acts as a separate device with its
    // own list and queue.
    const context = await browser.newContext({ baseURL: info.project.use.baseURL ?? '' });
    const page = await context.newPage();
    await openDesk(page);
    await page.getByLabel('Name of this desk').fill(name);
    // Filling raises only an input event; Tab also takes the focus out of the field, as a person
    // does when the name is complete.
    await page.getByLabel('Name of this desk').press('Tab');
    await page.getByLabel('Check in at once on a scan').check();
    // Both desks are cut off before either scans, so neither can hear of the other's check-in.
    await context.setOffline(true);
    desks.push({ context, page });
  }
  const [a, b] = desks;
  if (!a || !b) throw new Error('none');
  const checkIn = async (page: typeof a.page, pass: string) => {
    await page.getByLabel('Pass code (a scanner types it)').fill(pass);
    await page.keyboard.press('Enter');
    await expect(page.locator('#desk-result')).toHaveAttribute('data-result', 'now');
  };
  await checkIn(a.page, both.pass);
  await checkIn(a.page, onlyA.pass);
  // Desk B expects "now" for this delegate as well: offline, it cannot know that desk A was first.
  await checkIn(b.page, both.pass);
  await checkIn(b.page, onlyB.pass);
  // The later one reaches the server first; the earlier one still stands.
  for (const { context, page } of [b, a]) {
    await context.setOffline(false);
    await expect(page.locator('#desk-queue')).toHaveText('Nothing waiting to send.');
  }
  // Desk B sent its entry first, yet it ends as the second scan because desk A's was made earlier.
  // Both rows are kept, and sorting puts "check-in" ahead of "second-scan".
  expect(await checkInsAt(both.id)).toEqual(['check-in at desk A', 'second-scan at desk B']);
  expect(await checkInsAt(onlyA.id)).toEqual(['check-in at desk A']);
  expect(await checkInsAt(onlyB.id)).toEqual(['check-in at desk B']);
  // Desk B, synced, tells who checked the delegate in.
  // Its list is brought up to date on the next sync, which the scan must wait for.
  const before = await b.page.evaluate(() => {
    // Read from the page's clock before the event goes out. The body's data-synced is compared
    // with it as a number, so the mark left by an earlier sync cannot pass for the new one.
    const at = Date.now();
    window.dispatchEvent(new Event('online'));
    return at;
  });
  await expect
    .poll(() => b.page.evaluate(() => Number(document.body.dataset.synced)))
    .toBeGreaterThan(before);
  await b.page.getByLabel('Pass code (a scanner types it)').fill(both.pass);
  await b.page.keyboard.press('Enter');
  await expect(b.page.locator('#desk-result')).toHaveAttribute('data-result', 'already');
  await expect(b.page.locator('#desk-result')).toContainText('at desk A');
  for (const { context } of desks) await context.close();
});

test('the page has no axe violation at 360 and 1280 px', async ({ page }) => {
  const [delegate] = await approved(1);
  if (!delegate) throw new Error('none');
  await openDesk(page);
  await page.getByLabel('Pass code (a scanner types it)').fill(delegate.pass);
  await page.keyboard.press('Enter');
  // Waits for the result, so that the delegate's panel with its button is part of what axe
  // examines at both widths.
  await expect(page.locator('#desk-result')).toHaveAttribute('data-result', 'ready');
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.screenshot({ path: `test-results/desk-page-${width}.png`, fullPage: true });
  }
});

test('a pass held in front of the camera checks the delegate in', async ({ browser }, info) => {
  const [delegate] = await approved(1);
  if (!delegate) throw new Error('none');
  // The output path belongs to this test alone, so tests running side by side do not overwrite
  // each other's video. The file has to be written before the browser that plays it as its camera
  // is launched.
  const video = info.outputPath('pass.y4m');
  qrVideo(delegate.pass, video);
  // A browser of its own: the fake camera is a launch option.
  const { launchOptions = {}, baseURL = '' } = info.project.use;
  // Listing the project's own arguments first keeps them, as a plain args would replace the ones
  // spread in above. The added flags supply a fake camera, answer the permission prompt and name
  // the video to play.
  const camera = await browser.browserType().launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // This browser is launched by hand, so the finally block closes it even when an expectation
  // fails.
  try {
    const context = await camera.newContext({ baseURL, permissions: ['camera'] });
    const page = await context.newPage();
    await openDesk(page);
    await page.getByLabel('Check in at once on a scan').check();
    await page.getByRole('button', { name: 'Scan with the camera' }).click();
    // No button is pressed, since the ticked box checks in on the scan. The longer timeout leaves
    // time for the camera to start and a frame to be decoded.
    await expect(page.locator('#desk-result')).toHaveAttribute('data-result', 'now', { timeout: 10_000 });
    await expect(page.locator('#desk-result')).toContainText(delegate.name.split(' ').at(-1) ?? '');
    await expect.poll(() => checkIns(delegate.id)).toEqual(['check-in']);
    await page.screenshot({ path: 'test-results/desk-page-camera.png' });
  } finally {
    await camera.close();
  }
});
