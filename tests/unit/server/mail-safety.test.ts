/*
 * Runs the whole server, its console and the command line against one store, to check when
 * invitations may go out and what staff are told about it. Each test starts its own server, and an
 * SMTP server where delivery matters; accounts must exist before anything signs in to the console.
 * Messages pass from an import into the outbox, then through the sender to files or SMTP, and the
 * tests wait for the sender to settle before they read states. Most checks come in pairs, the
 * console's answer and the command's, followed by what the store holds.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, test } from 'vitest';
import { commandLineActor } from '../../../server/features/audit/repository.ts';
import { invitationMail } from '../../../server/features/invitations/service.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import { runCommandLine } from './command-line.ts';
import {
  checkCode,
  consoleRequests,
  encodeForm,
  newRegistration,
  signIn,
  startServer,
  storeInvitation,
  type TestServer,
} from './helpers.ts';
import { manualClock, startSmtp, type TestSmtp } from './mail-helpers.ts';

let server: TestServer | undefined;
let smtp: TestSmtp | undefined;
// The app closes while its mail server is still up. Both variables are then cleared, so that a
// test which starts no SMTP server does not stop the previous one a second time.
afterEach(async () => {
  await server?.app.close();
  await smtp?.stop();
  server = smtp = undefined;
});

const password = 'a sturdy long secret';

/** The command line beside a test server, on its store and with the settings it was started with. */
const commandEnv = (on: TestServer, settings: Record<string, string | undefined> = {}) => ({
  DATA_DIR: on.dirs.data,
  SEED_DIR: on.dirs.seed,
  PUBLIC_URL: on.app.settings.PUBLIC_URL,
  ...on.storeEnv,
  ...settings,
});
const list = 'name,email,type\nAsha Rao,asha@example.in,members\n';

async function withAccounts(app: TestServer['app']) {
  for (const role of ['viewer', 'desk', 'admin'] as const)
    await createAccount(
      app.store,
      { staffId: null, name: 'test', address: null },
      { email: `${role}@x.in`, role, password },
      new Date(),
    );
  return (role: 'viewer' | 'desk' | 'admin') => consoleRequests(app, `${role}@x.in`, password);
}

/** Uploads an invitation list through the console's form, as the admin. */
async function upload(app: TestServer['app'], text: string) {
  const { cookie } = await signIn(app, 'admin@x.in', password);
  const page = await app.inject({ url: '/console/invitations', headers: { cookie } });
  // The cookie and the hidden field below come from the same page load, and the POST carries both
  // back as a browser would.
  const csrf = page.cookies.find((c) => c.name === 'zolv_console_csrf')?.value;
  const form = new FormData();
  // A page without the field yields an empty token instead of an exception here, so the failure
  // shows up in the status the caller checks.
  form.append('_csrf', /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '');
  form.append('list', new Blob([text], { type: 'text/csv' }), 'list.csv');
  const body = await encodeForm(form);
  return app.inject({
    method: 'POST',
    url: '/console/invitations',
    headers: {
      ...body.headers,
      cookie: `${cookie}; zolv_console_csrf=${csrf}`,
      'sec-fetch-site': 'same-origin',
    },
    payload: body.payload,
  });
}

describe('no invitation goes out with a link to this machine', { timeout: 30_000 }, () => {
  // The last column says whether sending is refused: for no address at all, for the loopback names
  // and numbers including bracketed IPv6, and for the unspecified address. A port makes no
  // difference.
  test.each([
    ['unset', undefined, true],
    ['localhost', 'http://localhost:4321/', true],
    ['127.0.0.1', 'http://127.0.0.1/', true],
    ['::1', 'http://[::1]/', true],
    ['0.0.0.0', 'http://0.0.0.0:8080/', true],
    ['a public address', 'https://conference.example.org/', false],
  ])('PUBLIC_URL %s (%s): refused %s', async (_what, url, refused) => {
    server = await startServer({ PUBLIC_URL: url });
    const { app } = server;
    await withAccounts(app);
    // The override is spread last in `commandEnv`, so in the unset case an undefined `PUBLIC_URL`
    // replaces the one read from the server's settings, and the command faces the same situation
    // as the console.
    const env = commandEnv(server, { PUBLIC_URL: url });
    const file = join(server.dirs.root, 'list.csv');
    writeFileSync(file, 'name,email,type\nRavi Kumar,ravi@example.in,nga\n');
    const named = expect.stringContaining('PUBLIC_URL');

    // The two routes import different people, Asha by the page and Ravi by the command, so an
    // accepted run leaves two invitations and neither is a duplicate of the other.
    const page = await upload(app, list);
    const command = await runCommandLine(['invite', '--csv', file], env);
    if (refused) {
      expect(page.statusCode).toBe(400);
      expect(page.body).toMatch(/Invitations are not sent while PUBLIC_URL is .*Nothing was imported\./);
      expect(command).toMatchObject({ code: 1, err: named });
      // A refusal must come before the first write: no invitation, no code and no message may
      // remain from either route.
      expect(await Array.fromAsync(app.store.invitations.statuses())).toEqual([]);
      expect(await app.store.codes.count()).toBe(0);
      expect((await app.store.outbox.counts()).pending).toBe(0);
    } else {
      expect(page.statusCode).toBe(303);
      expect(command).toMatchObject({ code: 0, err: expect.not.stringContaining('PUBLIC_URL') });
      expect(await Array.fromAsync(app.store.invitations.statuses())).toHaveLength(2);
      // The console's upload wakes the sender; its message, as written, links to the public address.
      await app.mail.sender.settled();
      const folder = join(server.dirs.data, 'outbox-sent');
      // Whichever message is listed first will do, as both invitations were made under the same
      // `PUBLIC_URL`. If none was written, the path is the folder itself and reading it fails the
      // test.
      const [written] = readdirSync(folder).filter((name) => name.endsWith('.eml'));
      const mail = await simpleParser(readFileSync(join(folder, written ?? '')));
      expect(mail.text).toContain('https://conference.example.org/registration-test.html');
    }
    // The list page says so before anyone uploads.
    const admin = await consoleRequests(app, 'admin@x.in', password);
    // Comparing with `refused` checks both directions: the notice is there when sending is barred
    // and absent when it is not.
    expect((await admin('GET', '/console/invitations')).body.includes('Invitations are not sent')).toBe(
      refused,
    );

    // A stored invitation is not sent again either: its code stays the one it has.
    await storeInvitation(app, { email: 'meera@example.in' });
    // Looked up by address because its place differs: it is the only invitation in a refused run
    // and the third in an accepted one.
    const [stored] = (await Array.fromAsync(app.store.invitations.statuses())).filter(
      (row) => row.email === 'meera@example.in',
    );
    const again = await admin('POST', `/console/invitations/${stored?.id}/resend`, {
      back: '/console/invitations',
    });
    const againCommand = await runCommandLine(['invite', '--resend', String(stored?.id)], env);
    // Read after both attempts, so an accepted run shows two entries, one from the console and one
    // from the command.
    const audited = await app.store.audit.list({ action: 'invitation-sent-again' });
    if (refused) {
      expect(again.statusCode).toBe(400);
      expect(again.body).toMatch(/PUBLIC_URL.*Nothing was sent\./);
      expect(againCommand).toMatchObject({ code: 1, err: named });
      expect(audited).toEqual([]);
    } else {
      expect(again.statusCode).toBe(303);
      expect(againCommand.code).toBe(0);
      expect(audited).toHaveLength(2);
    }
  });

  test('the server says it once when it starts to listen', async () => {
    // Port 0 lets the system choose a free port, so parallel tests do not collide.
    server = await startServer({ PUBLIC_URL: undefined, HOST: '127.0.0.1', PORT: '0' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    expect(
      server.log.filter((line) => line.includes('Invitations are not sent while PUBLIC_URL')),
    ).toHaveLength(1);
  });
});

/**
 * A fragment of the warning, searched for in page bodies.
 */
const banner = 'nobody receives it';

describe('mail that goes to files says so', { timeout: 30_000 }, () => {
  test.each([
    ['files', false],
    ['an SMTP server', true],
  ])('with %s', async (_what, smtpServer) => {
    smtp = smtpServer ? await startSmtp() : undefined;
    const smtpEnv = smtp
      ? { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'ZOLV <c@zolv.example.org>' }
      : {};
    // The manual clock stands a minute ahead of the wall clock, so the message queued by the
    // upload is already due and goes without any waiting.
    server = await startServer(smtpEnv, undefined, { mailClock: manualClock() });
    const { app } = server;
    await app.ready();
    const as = await withAccounts(app);
    // Gives the pages below a registration to show and `decide --approve 1` one to decide.
    await app.store.registrations.add(newRegistration({ email: 'a@x.in' }));
    expect((await upload(app, list)).statusCode).toBe(303);
    await app.mail.sender.settled();
    const admin = await as('admin');
    // Each check below compares against this one flag, so the wording for files must be missing
    // when SMTP is in use, and the other way round.
    const files = !smtp;

    const imported = await admin('GET', '/console/invitations?imported=1');
    expect(imported.body.includes(banner)).toBe(files);
    expect(imported.body.includes('outbox-sent')).toBe(files);
    expect(imported.body.includes('written to a file on this machine, not delivered')).toBe(files);
    expect(imported.body.includes('sent from the outbox now')).toBe(!files);
    // The count and the message of a message handed over.
    expect(imported.body.includes('written to a file (1)')).toBe(files);
    // The angle brackets tie the match to a whole element's text, so a longer phrase that merely
    // contains the words does not count.
    expect(imported.body.includes('>sent (1)<')).toBe(!files);
    for (const url of [
      '/console/invitations/send-again',
      '/console/registrations',
      '/console/registrations/1',
    ])
      expect((await admin('GET', url)).body.includes(banner), url).toBe(files);
    // A page that sends nothing carries no banner.
    expect((await admin('GET', '/console/codes')).body).not.toContain(banner);

    // The command gets the same SMTP settings as the server; without them it would warn in both
    // cases.
    const env = commandEnv(server, smtpEnv);
    for (const args of [['outbox'], ['decide', '--approve', '1'], ['invite', '--resend', '1']]) {
      const run = await runCommandLine(args, env);
      // The warning goes to the error output but does not make the command fail.
      expect(run.code, args.join(' ')).toBe(0);
      expect(run.err.includes(`Warning: No SMTP_URL is set: mail goes to files`), args.join(' ')).toBe(files);
    }
  });
});

describe('sending again every invitation that never arrived', { timeout: 30_000 }, () => {
  test('two bounced, one sent: one confirmation names two, confirmed they get new codes, once', async () => {
    smtp = await startSmtp();
    server = await startServer(
      { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'ZOLV <c@zolv.example.org>' },
      undefined,
      { mailClock: manualClock() },
    );
    const { app } = server;
    await app.ready();
    const as = await withAccounts(app);
    // Refused at RCPT TO with a 550, these two never reach DATA, so they count neither as arrivals
    // nor as attempts on the test server.
    smtp.refuse.add('one@example.in');
    smtp.refuse.add('two@example.in');
    // Keeps each code as it was handed to the message, so that the old ones can be tried after the
    // new ones are out.
    const codes = new Map<string, string>();
    const mail = invitationMail(app.settings, app.mail.context);
    await app.store.invitations.importAll(
      ['one', 'sent', 'two'].map((name, i) => ({
        line: i + 2,
        name,
        email: `${name}@example.in`,
        delegateType: 'Member Agency',
        organization: '',
        uses: 1,
        skipApproval: false,
      })),
      (row, code) => {
        codes.set(row.email, code);
        return mail(row, code);
      },
      commandLineActor(),
      'list.csv',
    );
    // An import made directly in the store tells the sender nothing, so it is woken by hand.
    app.mail.sender.wake();
    await app.mail.sender.settled();
    expect((await Array.fromAsync(app.store.invitations.statuses())).map((row) => row.state)).toEqual([
      'bounced',
      'sent',
      'bounced',
    ]);
    const before = await Array.fromAsync(app.store.invitations.statuses());
    // From here on the mail server accepts everyone, so a second bounce cannot hide whether the
    // resend worked.
    smtp.refuse.clear();

    // Neither role may see the page or post to it, and the audit check after the loop shows that
    // the refused POST changed nothing.
    for (const role of ['viewer', 'desk'] as const) {
      const refused = await as(role);
      expect((await refused('GET', '/console/invitations/send-again')).statusCode).toBe(403);
      expect((await refused('POST', '/console/invitations/send-again', { ids: '1' })).statusCode).toBe(403);
    }
    expect(await app.store.audit.list({ action: 'invitation-sent-again' })).toEqual([]);

    const admin = await as('admin');
    expect((await admin('GET', '/console/invitations')).body).toContain(
      '2 invitations never reached the invitee',
    );
    const confirm = await admin('GET', '/console/invitations/send-again');
    expect(confirm.body).toContain(
      '2 invitations go again, each with a new code, to one@example.in, two@example.in.',
    );
    expect(confirm.body).not.toContain('sent@example.in');
    const ids = [...confirm.body.matchAll(/name="ids" value="(\d+)"/g)].map((m) => m[1]);
    // Ids follow the order of the import, so the delivered invitation, number 2, is the one left
    // out.
    expect(ids).toEqual(['1', '3']);

    // Nothing changes until the one confirmation is sent.
    expect((await app.store.outbox.counts()).pending).toBe(0);
    // The form as the browser sends it: the token and every id it names.
    const { cookie } = await signIn(app, 'admin@x.in', password);
    const formPage = await app.inject({ url: '/console/invitations/send-again', headers: { cookie } });
    const token = /name="_csrf" value="([^"]+)"/.exec(formPage.body)?.[1] ?? '';
    const secret = formPage.cookies.find((c) => c.name === 'zolv_console_csrf')?.value;
    // Built from pairs, because a repeated key has to survive: the body ends in `ids=1&ids=3`,
    // where an object would keep only one of them.
    const payload = new URLSearchParams([['_csrf', token], ...ids.map((id) => ['ids', id ?? ''])]).toString();
    // A function, so that exactly the same request can be posted a second time at the end of the
    // test.
    const sendAgain = () =>
      app.inject({
        method: 'POST',
        url: '/console/invitations/send-again',
        headers: {
          cookie: `${cookie}; zolv_console_csrf=${secret}`,
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
        },
        payload,
      });
    const confirmed = await sendAgain();
    expect(confirmed.statusCode).toBe(303);
    expect(confirmed.headers.location).toBe('/console/invitations?again=2');
    expect((await admin('GET', confirmed.headers.location as string)).body).toContain(
      '2 invitations go again with a new code',
    );
    expect(await app.store.audit.list({ action: 'invitation-sent-again' })).toHaveLength(2);
    // The count runs from the server's start: one delivery from the first round and two now. It
    // resolves before the server has replied to the last message, so the sender must also settle
    // before the states are read.
    await smtp.arrived(3);
    await app.mail.sender.settled();
    const after = await Array.fromAsync(app.store.invitations.statuses());
    expect(after.map((row) => row.state)).toEqual(['sent', 'sent', 'sent']);
    // The sent one is left as it was.
    expect(after[1]?.sentAt).toBe(before[1]?.sentAt);
    // The two sent again go side by side, in either order.
    expect(smtp.arrivals[0]?.envelopeTo).toEqual(['sent@example.in']);
    // Sorted because the order of the two is not fixed.
    expect(
      smtp.arrivals
        .slice(1)
        .flatMap((a) => a.envelopeTo)
        .sort(),
    ).toEqual(['one@example.in', 'two@example.in']);
    // The new codes open the registration; the old ones nothing.
    const newCodes = smtp.arrivals
      .slice(1)
      .map((a) => /\b([A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5})\b/.exec(a.mail.text ?? '')?.[1] ?? '');
    // The pattern picks the code out of the text the invitee receives, so this also shows that the
    // mailed code is the stored one. Result 1 means the code is accepted, 0 that it is not.
    for (const code of newCodes) expect((await checkCode(app, code, 'forms')).json.Result, code).toBe(1);
    for (const address of ['one@example.in', 'two@example.in'])
      expect((await checkCode(app, codes.get(address) ?? '', 'forms')).json.Result, address).toBe(0);
    // An invitation that arrived keeps its first code, which must go on working.
    expect((await checkCode(app, codes.get('sent@example.in') ?? '', 'forms')).json.Result).toBe(1);

    // Confirmed again, nothing is left to send: nothing is, and the page says so.
    const twice = await sendAgain();
    // The request still names ids 1 and 3, but both are sent by now; what counts is the state at
    // the time of the request, not the list in the form.
    expect(twice.headers.location).toBe('/console/invitations?again=0');
    expect((await admin('GET', twice.headers.location as string)).body).toContain('Nothing was sent again');
    expect(await app.store.audit.list({ action: 'invitation-sent-again' })).toHaveLength(2);
  });

  test('on the command line: the count and the addresses, then with --yes the new codes; a cancelled one too', async () => {
    // With no SMTP settings the mail goes to files, which is why a warning is expected further
    // down.
    server = await startServer();
    const { app } = server;
    const env = commandEnv(server);
    const file = join(server.dirs.root, 'list.csv');
    writeFileSync(file, 'name,email,type\nAsha,asha@example.in,members\nRavi,ravi@example.in,nga\n');
    // Asha becomes invitation and message 1, Ravi 2; the numbers in the commands below rest on
    // that order. The command only queues them, and nothing here wakes the server's sender.
    expect((await runCommandLine(['invite', '--csv', file], env)).code).toBe(0);
    // Ravi's message is dropped before it leaves; Asha's waits to be sent and is left alone.
    expect((await runCommandLine(['outbox', '--cancel', '2'], env)).code).toBe(0);
    expect((await Array.fromAsync(app.store.invitations.statuses())).map((row) => row.state)).toEqual([
      'waiting',
      'cancelled',
    ]);

    // Without `--yes` the command only describes what it would do and exits with 1, so a script
    // cannot take it for done.
    const asked = await runCommandLine(['invite', '--resend-failed'], env);
    expect(asked).toMatchObject({
      code: 1,
      err: expect.stringContaining('one invitation (ravi@example.in) would go again, each with a new code'),
    });
    expect(asked.err).toContain('--yes');
    expect(await app.store.audit.list({ action: 'invitation-sent-again' })).toEqual([]);

    const sent = await runCommandLine(['invite', '--resend-failed', '--yes'], env);
    expect(sent).toMatchObject({
      code: 0,
      out: expect.stringContaining('One invitation goes again with a new code: #2'),
    });
    expect(sent.err).toContain('nobody receives it');
    // Ravi's invitation moves from cancelled back to waiting, since its new message is queued and
    // not yet sent.
    expect((await Array.fromAsync(app.store.invitations.statuses())).map((row) => row.state)).toEqual([
      'waiting',
      'waiting',
    ]);
    // The whole list is compared, so an entry for Asha's untouched invitation would fail it too.
    // The detail records why the invitation qualified.
    expect(await app.store.audit.list({ action: 'invitation-sent-again' })).toEqual([
      expect.objectContaining({
        subject: 'invitation #2',
        detail: 'with a new code; in bulk: its message was cancelled',
      }),
    ]);
    // Now that both are waiting, a repeat finds nothing, and having nothing to do is a success,
    // unlike the missing confirmation above.
    expect(await runCommandLine(['invite', '--resend-failed', '--yes'], env)).toMatchObject({
      code: 0,
      out: 'No invitation is bounced or cancelled: nothing to send again.\n',
    });
  });
});
