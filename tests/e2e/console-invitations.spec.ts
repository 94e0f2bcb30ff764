/**
 * Invitations in the organisers' console, in a real browser against the bundled server: a list
 * uploaded as a file, the messages the server writes (as .eml files, no SMTP being set), and the code
 * from a message used on the registration screen as an invitee would.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { simpleParser } from 'mailparser';
import { dataDir } from '../../playwright.config.ts';
import { fileNameOf } from '../../server/features/mail/transport.ts';
import { account, root, signIn, withStore } from './console-kit.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';
import { enterCode, fillForm, typeShownCaptcha } from './registration-form.ts';

const header = 'name,email,type,organisation,uses,skip_approval';

/**
 * Builds the CSV in memory and submits it through the page's own form, so the whole path from file
 * field to answer is exercised. The file name matters to callers: the page repeats it in its
 * refusal, and the audit log records it. It does not wait for a result, which the caller must
 * assert.
 */
async function upload(page: Page, name: string, lines: readonly string[]): Promise<void> {
  await page.goto('/console/invitations');
  await page
    .getByLabel('Invitation list (CSV)')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(`${[header, ...lines].join('\n')}\n`) });
  await page.getByRole('button', { name: 'Check and invite' }).click();
}

/**
 * Finds the row of one invitee by e-mail address. The tests put a random part in each address, so
 * rows left by other tests in the shared database do not match.
 */
const invitee = (page: Page, email: string) =>
  page
    .getByRole('table', { name: /^Invitations/ })
    .getByRole('row')
    .filter({ hasText: email });

/** The code in the invitation message to this address, once the server has written it. */
async function codeSentTo(email: string): Promise<string> {
  // Filled in from inside the poll below, at the moment the message is found to be sent.
  let file = '';
  await expect
    .poll(
      () =>
        withStore(async (store) => {
          // Messages are not looked up by recipient: the address gives the invitation, and its id
          // gives the text "invitation 12" under which the outbox files the message. Until both
          // exist the status is undefined and the poll tries again.
          const invitation = (await Array.fromAsync(store.invitations.statuses())).find(
            (row) => row.email === email,
          );
          const [message] = invitation ? await store.outbox.about(`invitation ${invitation.id}`) : [];
          // The name is set in the same pass that returns "sent", so once the poll ends the file
          // name is known.
          if (message?.status === 'sent') file = fileNameOf(message.message_id);
          return message?.status;
        }),
      { timeout: 15_000 },
    )
    .toBe('sent');
  // The mail is parsed rather than searched raw, because its body may be encoded in the file and a
  // code could be split across lines there.
  const mail = await simpleParser(readFileSync(join(root, dataDir, 'outbox-sent', file)));
  // Three groups of five capitals or digits, joined by hyphens. A message without such a code
  // gives an empty string, which the caller has to check for.
  return /\b[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}\b/.exec(mail.text ?? '')?.[0] ?? '';
}

test.describe('invitations', () => {
  // A refused list is answered 400, which the browser logs.
  test.use({ allowedConsoleErrors: [/status of 400/] });

  test('a list with bad rows names their lines and imports nothing; the list fixed, every invitee is listed as sent', async ({
    page,
  }) => {
    const run = randomUUID().slice(0, 8);
    const asha = `asha.${run}@example.in`;
    const ravi = `ravi.${run}@example.in`;
    await signIn(page, account('admin'));
    await upload(page, 'invitees.csv', [
      `Asha Rao,${asha},members,CCI,1,no`,
      'No Address,,nga,,,',
      `Ravi Again,${asha},domestic,,,`,
      `Ravi Kumar,${ravi},vip,,2,yes`,
    ]);
    await expect(page.getByRole('alert')).toHaveText(
      'Nothing was imported: 3 problems in invitees.csv. Fix them and upload the list again.',
    );
    const problems = page.getByRole('table', { name: 'Rows that cannot be imported, by line' });
    await expect(problems.getByRole('row')).toHaveText([
      'LineProblem',
      '3no e-mail address',
      `4${asha} is on line 2 already`,
      '5unknown delegate type "vip" (members, nga or domestic)',
    ]);
    await expect(invitee(page, asha)).toHaveCount(0);
    // The table might leave something out, so the store is asked as well. Both addresses contain
    // the run's random part, so a partly imported list would show here whichever row got in.
    expect(
      await withStore(async (store) =>
        (await Array.fromAsync(store.invitations.statuses())).filter((row) => row.email.includes(run)),
      ),
    ).toEqual([]);

    // The same two addresses are used again, which works because the refused upload kept neither
    // of them. The row without an address and the repeated one are gone, and Ravi's type is now a
    // known one.
    await upload(page, 'invitees.csv', [
      `Asha Rao,${asha},members,CCI,1,no`,
      `Ravi Kumar,${ravi},nga,,2,yes`,
    ]);
    await expect(page.getByRole('status')).toHaveText(
      'Invited 2 people: each gets a message with a code of their own, written to a file on this machine, not delivered.',
    );
    // No SMTP_URL is set here: the page says where the mail goes.
    await expect(page.getByRole('note')).toContainText('mail goes to files on this machine');
    // Two pieces of text in one cell run together here: the type, then the number of registrations
    // the code admits. The list's "members" is shown as "Member Agency".
    await expect(invitee(page, asha).locator('td[data-label="Type and uses"]')).toHaveText(
      'Member Agency1 registration',
    );
    await expect(invitee(page, ravi).locator('td[data-label="Type and uses"]')).toHaveText(
      'Non Government Advisors / Special Invitees2 registrations, no approval needed',
    );
    // The sender writes each message within seconds; the page says so once reloaded.
    await expect(async () => {
      // The whole block is repeated until it passes, so each try starts with a fresh page and both
      // rows must be right after the same reload.
      await page.reload();
      await expect(invitee(page, asha).locator('td[data-label="State"]')).toHaveText('written to a file');
      await expect(invitee(page, ravi).locator('td[data-label="State"]')).toHaveText('written to a file');
    }).toPass({ timeout: 15_000 });
    await expect(invitee(page, asha).locator('td[data-label="Message"]')).toContainText(
      /^written to a file \d{4}-/,
    );
  });

  test('a code from an invitation registers, approved at once where no approval is needed; the console links the reference; resend and revoke', async ({
    page,
    browser,
  }) => {
    const run = randomUUID().slice(0, 8);
    const asha = `asha.${run}@example.org`;
    const ravi = `ravi.${run}@example.org`;
    const admin = account('admin');
    await signIn(page, admin);
    // Asha's last column is "yes", so her registration is to be approved on arrival; Ravi's is
    // "no". The rest of the test depends on that difference only for Asha, as Ravi's invitation is
    // never used to register.
    await upload(page, 'vip.csv', [`Asha Rao,${asha},members,CCI,1,yes`, `Ravi Kumar,${ravi},nga,,1,no`]);
    await expect(page.getByRole('status')).toContainText('Invited 2 people');
    const code = await codeSentTo(asha);
    // An empty string would mean that the message was sent but held no code. Failing here is
    // clearer than failing later in the code dialog.
    expect(code).not.toBe('');

    // The invitee, on the open registration screen, with the clock of the conference's month.
    const delegate = await browser.newPage();
    const now = new Date('2018-03-14T10:00:00');
    // The clock starts a minute before the wanted moment because pauseAt can only move forward.
    // The page loads with time running, then stands still at exactly 10:00.
    await delegate.clock.install({ time: new Date(now.getTime() - 60_000) });
    await delegate.goto('/registration-test.html');
    await delegate.clock.pauseAt(now);
    await enterCode(delegate, code);
    await delegate.locator('#ftype').selectOption('members');
    await expect(delegate.locator('#captcha')).not.toHaveValue('');
    // With the clock paused, timers in the page do not fire by themselves. The callback lets the
    // form filler move time on by a millisecond whenever it needs them to.
    await fillForm(delegate, { layout: 'members', kind: 'main', withPhoto: false, expiryDay: 20 }, () =>
      delegate.clock.runFor(1),
    );
    // Set after the form is filled, so that nothing the helper enters can replace the invited
    // address.
    await delegate.locator('#email').fill(asha);
    await typeShownCaptcha(delegate);
    await delegate.locator('#register').getByRole('button', { name: 'Submit' }).click();
    // The loader must have closed before time is moved on: the server's answer takes real time,
    // while the page's timers wait for the paused clock.
    await expect(delegate.locator('#loader')).not.toHaveAttribute('open');
    await delegate.clock.runFor(1000);
    const dialog = delegate.locator('#successmsg1');
    await expect(dialog).toHaveAttribute('open');
    // Approved on arrival: the dialog gives the e-mail wording, not the member agency's pending one.
    await expect(dialog).toContainText(
      'Final confirmation regarding your registration will be sent to the email address provided in your registration form.',
    );
    await expect(dialog).not.toContainText('pending');
    // The number is given out by the server, so it is read from the dialog and used below to find
    // the same registration in the console.
    const reference = (await dialog.locator('.reg-number').textContent()) ?? '';
    expect(reference).toMatch(/^ZOLV18-\d{4,}$/);
    await delegate.close();

    await page.goto('/console/invitations');
    const row = invitee(page, asha);
    await expect(row.locator('td[data-label="State"]')).toHaveText('registered');
    await expect(row.locator('td[data-label="Opened"]')).toHaveText('yes');
    // The link stands in the invitation's own row, so finding it there proves that the
    // registration was tied to this invitation by its code.
    await row.getByRole('link', { name: reference }).click();
    // The list said "Asha Rao"; the K shows that the console takes the name from the form that was
    // submitted.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`${reference} Asha K Rao`);
    await expect(page.locator('.fields .status')).toHaveText('approved');
    await expect(page.getByRole('listitem').filter({ hasText: 'received as approved' })).toHaveCount(1);

    // Ravi's message, sent again with a new code; then his invitation revoked.
    await page.goto('/console/invitations');
    const other = invitee(page, ravi);
    await other.getByText('Send again…').click();
    await other.getByRole('button', { name: 'Send again with a new code' }).click();
    await expect(page.getByRole('status')).toHaveText(
      /^Invitation #\d+ goes again with a new code; the code sent before opens nothing now\.$/,
    );
    // The test does not know the invitation's id beforehand, so it is taken from the message:
    // "Invitation #12 goes again" gives "12". The revoke button and the audit line are then found
    // by it.
    const id = /#(\d+)/.exec((await page.getByRole('status').textContent()) ?? '')?.[1];
    // The handler must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, and the revocation would then never be confirmed.
    page.once('dialog', (question) => question.accept());
    await invitee(page, ravi)
      .getByRole('button', { name: `Revoke #${id}` })
      .click();
    await expect(page.getByRole('status')).toHaveText(
      `Invitation #${id} is revoked: its code admits no further registration.`,
    );
    await expect(invitee(page, ravi).locator('td[data-label="State"]')).toHaveText('revoked');
    await expect(invitee(page, ravi).getByRole('button')).toHaveCount(0);

    await page.goto('/console/audit');
    // The account was made for this test, so its address picks out just the lines written here.
    // The newest comes first: revoked, sent again, imported.
    const lines = page.getByRole('row').filter({ hasText: admin });
    await expect(lines.locator('td[data-label="What"]').first()).toHaveText('invitation-revoked');
    await expect(lines.locator('td[data-label="What"]').nth(1)).toHaveText('invitation-sent-again');
    await expect(lines.locator('td[data-label="What"]').nth(2)).toHaveText('invitations-imported');
    await expect(lines.first().locator('td[data-label="To what"]')).toHaveText(`invitation #${id}`);
    await expect(lines.nth(2).locator('td[data-label="To what"]')).toHaveText('vip.csv');
  });
});

test('a registration beside its invitation, and its held visa letter sent from Letters to review', async ({
  page,
}) => {
  const run = randomUUID().slice(0, 8);
  const reference = await withStore(async (store) => {
    const { newRegistration } = await import('../unit/server/helpers.ts');
    // Set by the callback of importAll, which is handed the stored row with its code id. The
    // registration added below carries that id, and this is what ties it to the invitation.
    let codeId: number | null = null;
    await store.invitations.importAll(
      [
        {
          line: 2,
          name: 'Meera Shah',
          email: `meera.${run}@example.in`,
          delegateType: 'Member Agency',
          organization: '',
          uses: 2,
          skipApproval: true,
        },
      ],
      (row) => {
        codeId = row.code_id;
        return {
          kind: 'invitation',
          recipient: row.email,
          messageId: `<${run}@x>`,
          about: `invitation ${row.id}`,
          payload: {},
        };
      },
      { staffId: null, name: 'e2e', address: null },
      'e2e',
    );
    // The invitation is for Meera Shah and the registration for Meera Kapoor, with the same
    // address, so the comparison on the page has a difference in the name to point out.
    return store.registrations.add(
      newRegistration({
        name: 'ms Meera Kapoor',
        email: `meera.${run}@example.in`,
        passportno: 'Z1234567',
        visa_personal_invitation: 'yes',
        access_code_id: codeId,
      }),
    );
  });
  await signIn(page, account('admin'));
  // The reference ends in the registration's id, padded to four digits: ZOLV18-0042 gives "0042"
  // and then 42. This holds for ids up to 9999.
  const id = Number(reference.slice(-4));
  await page.goto(`/console/registrations/${id}`);
  const beside = page.getByRole('table', { name: 'The invitation beside the registration' });
  await expect(beside.getByRole('row', { name: /^Name/ })).toHaveText(
    /Meera Shah.*Meera Kapoor differs from the invitation/,
  );
  expect(await accessibilityViolations(page)).toEqual([]);

  await page.goto('/console/letters');
  expect(await accessibilityViolations(page)).toEqual([]);
  await page.getByRole('button', { name: `Send the letter of ${reference}` }).click();
  await expect(page.getByRole('status')).toHaveText(`The letter of ${reference} is queued.`);
  // Once queued, the letter is no longer offered for sending, so it cannot be sent twice from this
  // page.
  await expect(page.getByRole('button', { name: `Send the letter of ${reference}` })).toHaveCount(0);
});

test('the link of an invitation that came by SMTP opens the code dialog with the code filled in and leaves no code in the address bar', async ({
  page,
}) => {
  const { startSmtp } = await import('../unit/server/mail-helpers.ts');
  const { buildApp } = await import('../../server/app.ts');
  const { readSettings } = await import('../../server/settings/settings.ts');
  const { importInvitations } = await import('../../server/features/invitations/service.ts');
  const { mailContext } = await import('../../server/features/mail/plugin.ts');
  // The shared server writes mail to files, so this test runs an app of its own, with its own data
  // directory, against a local SMTP server.
  const smtp = await startSmtp();
  const data = mkdtempSync(join(tmpdir(), 'zolv-invitation-link-'));
  const settings = readSettings({
    DATA_DIR: data,
    DIST_DIR: join(root, 'dist'),
    LOG_LEVEL: 'warn',
    SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
    MAIL_FROM: 'Conference <conference@example.org>',
    PUBLIC_URL: 'https://conference.example.org/',
  });
  const app = await buildApp(settings);
  try {
    // Port 0 lets the system choose a free port, and listen returns the address that resulted. It
    // differs from PUBLIC_URL, which is what the mail must use.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const imported = await importInvitations(
      app.store,
      `${header}\nAsha Rao,asha@example.in,members,CCI,1,no\n`,
      {
        settings,
        context: mailContext(settings),
        actor: { staffId: null, name: 'test', address: null },
        source: 'test.csv',
      },
    );
    expect(imported.ok).toBe(true);
    // Sending happens after the import has returned, so the test waits for the first message
    // before reading it.
    await smtp.arrived(1);
    const [arrival] = smtp.arrivals;
    const code = /\b[A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5}\b/.exec(arrival?.mail.text ?? '')?.[0] ?? '';
    // The HTML part's button is the link; its address is the public one, which this test serves locally.
    const href =
      /<a href="([^"]+)"[^>]*>Register with your code<\/a>/.exec(String(arrival?.mail.html))?.[1] ?? '';
    const link = new URL(href);
    expect(`${link.origin}${link.pathname}`).toBe('https://conference.example.org/registration-test.html');
    expect(arrival?.mail.text).toContain(link.href);

    // The public host does not exist for the browser, so the link's path and fragment are opened
    // on the local app instead. The code travels in the fragment, which a browser does not send to
    // the server.
    await page.goto(`${base}${link.pathname}${link.hash}`);
    const dialog = page.locator('#checkCode');
    await expect(dialog).toHaveAttribute('open');
    await expect(page.locator('#regcode')).toHaveValue(code);
    expect(new URL(page.url()).hash).toBe('');
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: `test-results/invitation-link-${width}.png` });
    }
    // Nothing is checked until the invitee presses Submit; then all goes on as with a typed code.
    expect((await Array.fromAsync(app.store.invitations.statuses()))[0]?.opened).toBe(false);
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('#ftype')).toBeVisible();
    await expect(dialog).not.toHaveAttribute('open');
    // The data directory is new and one person was invited, so the first status is Asha's. It
    // turns to opened only with the Submit above, not with following the link.
    expect((await Array.fromAsync(app.store.invitations.statuses()))[0]?.opened).toBe(true);
  } finally {
    // The app is closed first, so that it no longer uses the SMTP server or the database when the
    // one is stopped and the other deleted.
    await app.close();
    await smtp.stop();
    rmSync(data, { recursive: true, force: true });
  }
});
