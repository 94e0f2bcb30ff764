/**
 * The organisers' console in a real browser against the bundled server: accounts from the admin
 * command, registrations and queries put in the database the server runs on, and every change made
 * through the console's own pages.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { port } from '../../playwright.config.ts';
import {
  account,
  admin,
  csrfOf,
  password,
  photoBytes,
  refused,
  registrations,
  root,
  signIn,
  statuses,
  statusOf,
  withStore,
} from './console-kit.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';
import { enterCode, fillForm, typeShownCaptcha } from './registration-form.ts';

test.describe('signing in', () => {
  test.use({ allowedConsoleErrors: refused });

  test('a wrong password is refused, and repeated failures lock the account with a clear message', async ({
    page,
  }) => {
    // An account of its own, because the five failures lock it and would shut out any other test
    // that used it.
    const email = account('viewer');
    await page.goto('/console/registrations');
    await expect(page).toHaveURL(/\/console\/sign-in\?next=/);
    // Five is the number of failures after which the next attempt is locked out. Each of them gets
    // the same answer, which does not say whether the address or the password was wrong.
    for (let i = 0; i < 5; i++) {
      await page.getByLabel('E-mail address').fill(email);
      await page.getByLabel('Password').fill('not the password at all');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('The e-mail address or the password is not right.');
    }
    // Now even the right password waits, and the page says why and until when.
    await page.getByLabel('E-mail address').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toContainText(
      'Too many failed sign-ins for this account. Try again after',
    );
    // The lock must also keep the session from starting, not just show a message.
    expect((await page.context().cookies()).map((c) => c.name)).not.toContain('zolv_console');
    // The audit log is read through the admin command and is shared by all tests, so a high limit
    // is asked for and the lines are then narrowed to this account.
    const log = admin(['audit', '--action', 'sign-in-failed', '--limit', '500']);
    // The five failures are one line that counts them; the refused attempt writes none.
    const lines = log.split('\n').filter((line) => line.includes(email));
    expect(lines).toHaveLength(1);
    // The line must end in the count: five wrong passwords, with the sixth, correct one not added.
    expect(lines[0]).toMatch(/wrong password\s+5\s*$/);
  });

  test('the session works on 127.0.0.1 with its Secure cookie, and signing out ends it on the server', async ({
    page,
    browser,
  }) => {
    const email = account('viewer');
    await signIn(page, email);
    // Kept before signing out, since the browser may lose the cookie then and the replay below
    // needs its old value.
    const cookie = (await page.context().cookies()).find((c) => c.name === 'zolv_console');
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/console/' });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('status')).toHaveText('You have signed out.');
    await page.goto('/console/registrations');
    await expect(page).toHaveURL(/\/console\/sign-in/);

    // The old cookie, kept by someone, opens nothing any more.
    const other = await browser.newContext();
    // A fresh context has no session of its own, so whatever the old cookie still opened would be
    // due to that cookie alone. The condition is for the type; a missing cookie has already failed
    // the check above.
    if (cookie) await other.addCookies([cookie]);
    const replay = await other.newPage();
    await replay.goto('/console/registrations');
    await expect(replay).toHaveURL(/\/console\/sign-in/);
    await other.close();
  });

  test('a session ends after the idle time, on the server clock', async ({ page }) => {
    const { buildApp } = await import('../../server/app.ts');
    const { readSettings } = await import('../../server/settings/settings.ts');
    const { createAccount } = await import('../../server/features/staff/accounts.ts');
    const data = mkdtempSync(join(tmpdir(), 'zolv-console-clock-'));
    // The server asks for the time through the function passed to buildApp, which reads this
    // variable at each call. Raising it moves the server's time at once, while the browser's clock
    // stays as it is.
    let clock = Date.parse('2018-03-20T08:00:00Z');
    const app = await buildApp(
      readSettings({
        DATA_DIR: data,
        DIST_DIR: join(root, 'dist'),
        LOG_LEVEL: 'warn',
        CONSOLE_IDLE_MINUTES: '30',
      }),
      { now: () => new Date(clock) },
    );
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      // The admin command works on the shared data directory, so the account is made directly in
      // this app's store, at the same pretended time.
      await createAccount(
        app.store,
        { staffId: null, name: 'test', address: null },
        { email: 'v@x.in', role: 'viewer', password },
        new Date(clock),
      );
      await signIn(page, 'v@x.in', password, base);
      // The limit is 30 minutes. At 08:29 the session is still good, and that visit starts the
      // idle time anew.
      clock += 29 * 60_000;
      await page.goto(`${base}/console/queries`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Contact queries');
      // It is now 08:59, exactly 30 minutes after the last visit, and the session is over:
      // reaching the limit is enough. Had the earlier visit not counted, the session would have
      // ended at 08:30 already, and the test could not tell the two apart by this step alone.
      clock += 30 * 60_000;
      await page.goto(`${base}/console/queries`);
      await expect(page).toHaveURL(/\/console\/sign-in/);
      await expect(page.getByRole('status')).toHaveText('Your session has ended. Sign in again.');
    } finally {
      await app.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

test.describe('roles and forged requests', () => {
  test.use({ allowedConsoleErrors: refused });

  test('a viewer reads registrations but cannot decide: the server refuses the request itself', async ({
    page,
  }) => {
    const [ref = ''] = await registrations(`Viewer Org ${randomUUID().slice(0, 6)}`, 1);
    await signIn(page, account('viewer'));
    await page.goto(`/console/registrations?q=${ref}`);
    await expect(page.getByRole('link', { name: ref })).toBeVisible();
    await expect(page.getByRole('button', { name: /Approve/ })).toHaveCount(0);
    await expect(page.getByRole('checkbox')).toHaveCount(0);

    // The last four digits of the reference are the id with leading zeros: "0042" becomes 42 and
    // then "42" for the form.
    const id = String(Number(ref.slice(-4)));
    // The request shares the page's cookies, so it comes from the signed-in viewer although the
    // page offers no button for it. The form token is a valid one, which leaves the role as the
    // reason for the refusal. Redirects are not followed, so the status is that of the server's
    // first answer.
    const reply = await page.request.post('/console/registrations/decide', {
      form: { _csrf: await csrfOf(page), ids: id, decision: 'approved', back: '/console/registrations' },
      maxRedirects: 0,
    });
    expect(reply.status()).toBe(403);
    expect(await reply.text()).toContain('Your role (viewer) may not do this');
    // The first registration that the helper makes is of a member agency, and those start as
    // pending; an accepted decision would have changed that.
    expect(await statusOf(ref)).toBe('pending');
  });

  test('a desk account marks a query answered and sees its whole text, but cannot manage accounts', async ({
    page,
  }) => {
    const desk = account('desk');
    // Long and with line breaks, so that a shortened text would be noticed. The random ending
    // makes this query recognisable among others.
    const text = `Dear organisers,\nIs there a shuttle from the airport on 20 March? ${'We arrive late at night. '.repeat(8)}\n\n— Meera ${randomUUID().slice(0, 6)}`;
    await withStore((store) =>
      store.queries.add({
        name: 'Meera Iyer',
        email: 'meera@example.in',
        phone_no: '+91 98',
        textarea: text,
      }),
    );
    await signIn(page, desk);
    await page.goto('/console/queries?show=waiting');
    // The last 14 characters are the signature: the dash, a space, "Meera", a space and six random
    // characters.
    const query = page.getByRole('article').filter({ hasText: text.slice(-14) });
    await expect(query.locator('.text')).toHaveText(text);
    await query.getByRole('button', { name: 'Mark answered' }).click();
    await expect(page.getByRole('status')).toHaveText('Marked answered.');
    // The list is opened without the filter for waiting queries, as this one is answered now.
    await page.goto('/console/queries');
    await expect(page.getByRole('article').filter({ hasText: text.slice(-14) })).toContainText(
      `Answered by ${desk}`,
    );

    await expect(page.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
    await page.goto('/console/accounts');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Not allowed');
    const made = `made.${randomUUID().slice(0, 6)}@x.in`;
    // The missing link and the refused page do not prove that the form's address is guarded too,
    // so an account is posted to it directly, with a valid token.
    const reply = await page.request.post('/console/accounts', {
      form: { _csrf: await csrfOf(page), email: made, role: 'admin', password: 'another sturdy secret' },
      maxRedirects: 0,
    });
    expect(reply.status()).toBe(403);
    // The accounts are listed by the admin command, since the desk account cannot see them.
    expect(admin(['list-users'])).not.toContain(made);
  });

  test('a change without the form token, or sent from another site, is refused and changes nothing', async ({
    page,
  }) => {
    const [ref = ''] = await registrations(`Forged Org ${randomUUID().slice(0, 6)}`, 1);
    const id = String(Number(ref.slice(-4)));
    await signIn(page, account('admin'));
    // The shared part of the form has no token. Each request below adds one thing to it, so each
    // refusal has a single cause.
    const form = { ids: id, decision: 'approved', back: '/console/registrations' };
    const noToken = await page.request.post('/console/registrations/decide', { form, maxRedirects: 0 });
    expect(noToken.status()).toBe(403);
    expect(await noToken.text()).toContain('did not come from the console');
    const wrongToken = await page.request.post('/console/registrations/decide', {
      form: { ...form, _csrf: 'made-up-token' },
      maxRedirects: 0,
    });
    expect(wrongToken.status()).toBe(403);
    // The token is right this time, and the headers say that the request comes from another site.
    // That alone must be enough to refuse it.
    const otherSite = await page.request.post('/console/registrations/decide', {
      form: { ...form, _csrf: await csrfOf(page) },
      headers: { 'sec-fetch-site': 'cross-site', origin: 'https://elsewhere.example' },
      maxRedirects: 0,
    });
    expect(otherSite.status()).toBe(403);
    // Read once after all three attempts: had any of them been accepted, the status would now be
    // approved.
    expect(await statusOf(ref)).toBe('pending');
  });
});

test.describe('deciding', () => {
  test.use({ allowedConsoleErrors: [/status of 400/] });

  test('approve and decline in bulk change exactly the chosen rows and write the audit log, without script', async ({
    browser,
  }) => {
    const org = `Bulk Org ${randomUUID().slice(0, 6)}`;
    const refs = await registrations(org, 5);
    // The page fixture runs scripts, so a context without them is made here. Choosing, approving
    // and declining must then work as plain forms.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    const admin_ = account('admin');
    await signIn(page, admin_);
    // The organisation is unique to this test, so the search finds just its five registrations.
    // Sorting by number puts them in the order of refs.
    await page.goto(`/console/registrations?q=${encodeURIComponent(org)}&sort=reg_no&order=asc`);
    await expect(page.locator('#summary')).toHaveText('1–5 of 5 registrations');
    const choose = (ref: string) => page.getByRole('checkbox', { name: new RegExp(`Choose ${ref}`) }).check();

    // The first and third are chosen, leaving the second between them untouched; a mistake that
    // took a range instead of the chosen rows would show.
    await choose(refs[0] ?? '');
    await choose(refs[2] ?? '');
    await page.getByRole('button', { name: 'Approve chosen' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Approved: 2. Unchanged (that status already, or gone): 0.',
    );

    await choose(refs[3] ?? '');
    await page.getByLabel(/Reason/).fill('The delegation is complete.');
    await page.getByRole('button', { name: 'Decline chosen' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Declined: 1. Unchanged (that status already, or gone): 0.',
    );

    // The helper gives the types in turn, so the five began as pending, received, received,
    // pending and received. The first and third were approved and the fourth declined; the second
    // and fifth are as they were.
    expect(await statuses(refs)).toEqual(['approved', 'received', 'approved', 'declined', 'received']);
    await page.getByRole('link', { name: refs[3] ?? '' }).click();
    // The history words the status for readers, as "pending approval", while the audit log below
    // has the stored word "pending". The account and the reason run together because they are
    // separate elements.
    await expect(page.getByRole('listitem').filter({ hasText: 'pending approval → declined' })).toContainText(
      `by ${admin_}Reason: The delegation is complete.`,
    );

    await page.goto('/console/audit?action=decision');
    const lines = page.getByRole('row').filter({ hasText: admin_ });
    // One line for each registration changed, not for each button pressed: two approvals and one
    // decline. The newest comes first, so the declined one leads, followed by the later of the two
    // approved.
    await expect(lines).toHaveCount(3);
    await expect(lines.first().locator('td[data-label="To what"]')).toHaveText(refs[3] ?? '');
    await expect(lines.first().locator('td[data-label="Detail"]')).toHaveText(
      'pending → declined: The delegation is complete.',
    );
    await expect(lines.nth(1).locator('td[data-label="To what"]')).toHaveText(refs[2] ?? '');
    await context.close();
  });

  test('choose all picks the page; declining without a reason keeps the choice and changes nothing', async ({
    page,
  }) => {
    const org = `All Org ${randomUUID().slice(0, 6)}`;
    const refs = await registrations(org, 3);
    await signIn(page, account('admin'));
    await page.goto(`/console/registrations?q=${encodeURIComponent(org)}`);
    await page.getByRole('checkbox', { name: 'Choose all on this page' }).check();
    await page.getByRole('button', { name: 'Decline chosen' }).click();
    await expect(page.getByRole('alert')).toContainText('Give the reason to decline');
    // The name pattern asks for a reference number, which leaves out the "Choose all" box itself
    // and counts the three rows.
    await expect(page.getByRole('checkbox', { checked: true, name: /Choose ZOLV18/ })).toHaveCount(3);
    // These are the statuses the registrations were made with: pending for the member agency,
    // received for the other two types.
    expect(await statuses(refs)).toEqual(['pending', 'received', 'received']);
    // Only the reason is added. The rows are not chosen again, so the second attempt works only if
    // the refused one kept the choice.
    await page.getByLabel(/Reason/).fill('Registration has closed.');
    await page.getByRole('button', { name: 'Decline chosen' }).click();
    await expect(page.getByRole('status')).toContainText('Declined: 3.');
    expect(await statuses(refs)).toEqual(['declined', 'declined', 'declined']);
  });
});

test.describe('the photo', () => {
  test.use({ allowedConsoleErrors: refused });

  test('shows to signed-in staff, never cached, and is refused without a session', async ({
    page,
    browser,
  }) => {
    const [ref = ''] = await registrations(`Photo Org ${randomUUID().slice(0, 6)}`, 1, true);
    const id = Number(ref.slice(-4));
    await signIn(page, account('viewer'));
    await page.goto(`/console/registrations/${id}`);
    const img = page.getByRole('img', { name: 'Photo of Delegate0 K Person0' });
    await expect(img).toBeVisible();
    // A broken image can still be visible as an element, but its natural width is 0; a positive
    // width shows that the picture was loaded and decoded.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const served = await page.request.get(`/console/registrations/${id}/photo`);
    expect(served.status()).toBe(200);
    expect(served.headers()['cache-control']).toBe('no-store, private');
    // The bytes are compared with the file the registration was made from, so the photo is served
    // exactly as stored.
    expect(Buffer.from(await served.body()).equals(photoBytes)).toBe(true);

    // A new context has no cookies and so no session. Redirects are not followed, to see the
    // refusal itself rather than a sign-in page.
    const stranger = await browser.newContext();
    const reply = await stranger.request.get(`/console/registrations/${id}/photo`, { maxRedirects: 0 });
    expect(reply.status()).toBe(401);
    // Besides the status, the body is searched for the beginning of the photo, in case the refusal
    // carried the picture along.
    expect((await reply.body()).includes(photoBytes.subarray(0, 64))).toBe(false);
    await stranger.close();
  });
});

test('a code made in the console opens the registration screen and is used up after one registration', async ({
  page,
}) => {
  await signIn(page, account('admin'));
  await page.goto('/console/codes');
  await page.getByLabel('How many').fill('1');
  await page.getByLabel(/Registrations each admits/).fill('1');
  await page.getByRole('button', { name: 'Make and show' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('New codes');
  const code = (await page.locator('code.code').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}$/);
  // The cell reads like "#12"; the bare number is kept to find the code's row at the end.
  const id = ((await page.locator('td[data-label="Id"]').textContent()) ?? '').replace('#', '');

  // Installed before the registration page loads, so that its timers are under the test's control
  // from the start and runFor can move them on.
  await page.clock.install();
  await page.goto('/registration-test.html');
  await enterCode(page, code);
  await page.locator('#ftype').selectOption('domestic');
  await expect(page.locator('#captcha')).not.toHaveValue('');
  await fillForm(page, { layout: 'domestic', kind: 'main', withPhoto: false }, () => page.clock.runFor(1));
  await page.locator('#email').fill(`code.${randomUUID().slice(0, 8)}@example.org`);
  await typeShownCaptcha(page);
  await page.locator('#register').getByRole('button', { name: 'Submit' }).click();
  await page.clock.runFor(1000);
  await expect(page.locator('#successmsg1')).toHaveAttribute('open');

  // The page is loaded again and the same code typed by hand, because it is now expected to be
  // refused and the dialog's message has to be read.
  await page.goto('/registration-test.html');
  await page.getByRole('button', { name: 'Enter Unique Code' }).click();
  await page.getByLabel('Enter Registration Code').fill(code);
  await page.locator('#sub12').click();
  await expect(page.getByRole('alert')).toHaveText(
    'This code has been used for all the registrations it admits. Please ask the organisers for a new code.',
  );

  await page.goto('/console/codes?kind=registration');
  // The match is exact, as "#1" would otherwise also find "#12". The search is for a cell, so a
  // number elsewhere in the row does not count.
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: `#${id}`, exact: true }) });
  // The code admitted one registration and that one is made, so none is left.
  await expect(row.locator('td[data-label="Uses left"]')).toHaveText('0 of 1');
  await expect(row.locator('td[data-label="Last used"]')).not.toHaveText('never');
});

test('keyboard only: sign in, find a registration and open it', async ({ page }) => {
  const org = `Keys Org ${randomUUID().slice(0, 6)}`;
  const [ref = ''] = await registrations(org, 1);
  const email = account('viewer');
  await page.goto('/console/sign-in');
  // The first Tab must reach the skip link and the second the e-mail field. An element placed
  // before or between them would break this order.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to the content' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('E-mail address')).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  // Enter in the password field submits the form, with no need to reach the button.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Overview');
  await page.goto('/console/registrations');
  // Focus is set directly here instead of by tabbing through the page's navigation; what is tested
  // from this point is typing, Enter and following the link.
  await page.getByLabel(/Search name/).focus();
  await page.keyboard.type(org);
  await page.keyboard.press('Enter');
  await expect(page.locator('#summary')).toHaveText('1–1 of 1 registrations');
  await page.getByRole('link', { name: ref }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`${ref} Delegate0 K Person0`);
});

test.describe('passkeys', () => {
  // A refused passkey is answered 401, which the browser logs.
  test.use({ allowedConsoleErrors: refused });

  test('a passkey added on the account page signs in without the password, and not once removed', async ({
    page,
  }) => {
    // WebAuthn takes host names, not addresses: the console offers passkeys at localhost, not at 127.0.0.1.
    const base = `http://localhost:${port}`;
    // The virtual authenticator is reached through the Chrome DevTools Protocol, so this test
    // needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Stands in for a device with a fingerprint reader or the like. It stores the passkey together
    // with its account, so signing in needs no e-mail address, and it confirms the user by itself,
    // so no prompt holds up the test.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
      },
    });
    const email = account('viewer');
    // A passkey and the session cookie belong to one host name, so every page up to the last step
    // is opened at localhost.
    await signIn(page, email, password, base);
    await page.goto(`${base}/console/account`);
    await page.getByLabel('Name of the new passkey').fill('Desk laptop');
    await page.getByRole('button', { name: 'Add a passkey' }).click();
    await expect(page.getByText('The passkey is added: next time, sign in with it.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove Desk laptop' })).toBeVisible();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Overview');
    await expect(page.locator('.who')).toContainText(email);
    const log = admin(['audit', '--action', 'sign-in', '--limit', '500']);
    // Both parts must be in the same line, so the sign-in with the password at the start of the
    // test does not count.
    expect(
      log.split('\n').find((line) => line.includes(email) && line.includes('with a passkey')),
    ).toBeDefined();

    // Removed from the account, the passkey the device still holds opens nothing.
    await page.goto(`${base}/console/account`);
    // This takes the passkey from the account, while the virtual device keeps its copy. The device
    // therefore still offers it, and it is the server that has to refuse.
    await page.getByRole('button', { name: 'Remove Desk laptop' }).click();
    await expect(page.getByText('The passkey is removed.')).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await expect(page.getByText('This passkey was not accepted.')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');

    // A path without a host goes to the address the tests are configured with, where the button is
    // not offered.
    await page.goto('/console/sign-in');
    await expect(page.getByRole('button', { name: 'Sign in with a passkey' })).toHaveCount(0);
  });
});

/**
 * Visits the pages of the console at one width and collects every finding with the name of its
 * page, so a single run reports them all instead of stopping at the first. A registration with a
 * photo and a query of two lines are added first, so that the pages have something to show.
 */
async function everyPage(browser: Browser, width: number): Promise<string[]> {
  const [ref = ''] = await registrations(`Axe Org ${randomUUID().slice(0, 6)}`, 2, true);
  await withStore((store) =>
    store.queries.add({
      name: 'Axe',
      email: 'axe@example.in',
      phone_no: '',
      textarea: 'A question\nwith two lines',
    }),
  );
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  const found: string[] = [];
  // Checked before signing in, since the pages in the list below need a session.
  await page.goto('/console/sign-in');
  found.push(...(await accessibilityViolations(page)).map((v) => `sign-in: ${v}`));
  await signIn(page, account('admin'));
  const id = Number(ref.slice(-4));
  // The empty path is the console's start page, reported as "overview".
  const paths = [
    '',
    'registrations',
    `registrations/${id}`,
    `registrations/${id}/edit`,
    'dietary',
    'queries',
    'codes',
    'invitations',
    'exports',
    'badges',
    `registrations/${id}/erase`,
    'accounts',
    'account',
    'settings',
    'audit',
  ];
  for (const path of paths) {
    await page.goto(`/console/${path}`);
    found.push(...(await accessibilityViolations(page)).map((v) => `${path || 'overview'}: ${v}`));
    // The difference between the width of the content and that of the window: content of 372 px in
    // a window of 360 gives 12, and the page scrolls sideways. Zero or less means that it fits.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    if (overflow > 0) found.push(`${path || 'overview'}: wider than the screen by ${overflow} px`);
  }
  await context.close();
  return found;
}

// Makes one test for each width, a phone's and a desktop's, so that each can fail by itself.
for (const width of [360, 1280]) {
  test(`every console page is free of accessibility violations and fits at ${width} px`, async ({
    browser,
  }) => {
    // Fifteen pages, each read whole by axe.
    test.setTimeout(90_000);
    // Compared with an empty list rather than by its length, so a failure prints each finding.
    expect(await everyPage(browser, width)).toEqual([]);
  });
}
