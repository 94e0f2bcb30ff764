/*
 * Follows an invitation from the organiser's list to the registration it admits, through the real
 * command line, a mail server run by the test and the app's own endpoints. `start` brings up both
 * servers, `admin` runs commands in a separate process on the same database, and codes are read
 * back out of the delivered messages. The later groups skip the mail: they store a code directly,
 * check it for a cookie and register with that cookie. What each step leaves behind is then read
 * from the stores and the console pages.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { RegistrationEndpoint } from '../../../common/registration-record.ts';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import { parseInvitationList } from '../../../server/features/invitations/list.ts';
import { registrationErrors } from '../../../server/features/registrations/public-routes.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import type { RegistrationRecord } from '../../../src/service/conference.ts';
import {
  appRegistration,
  ashaRegistration,
  checkCode,
  consoleRequests,
  fixtureSeed,
  sendRegistration,
  startServer,
  storeInvitation,
  type TestServer,
} from './helpers.ts';
import { manualClock, startSmtp, type TestSmtp } from './mail-helpers.ts';

const root = resolve(import.meta.dirname, '../../..');
let server: TestServer | undefined;
let smtp: TestSmtp | undefined;
// The app closes first, while the mail server it may still be talking to is up. Setting both back
// to undefined keeps the next test, and `admin` with it, from using servers that are closed.
afterEach(async () => {
  await server?.app.close();
  await smtp?.stop();
  server = smtp = undefined;
});

const mailEnv = {
  MAIL_FROM: 'ZOLV Conference <conference@zolv.example.org>',
  PUBLIC_URL: 'https://app.zolv.example.org/2018/',
  REGISTRATION_DEADLINE: '2018-03-05',
};

/**
 * The mail server comes first because its port goes into the app's SMTP_URL. `admin` takes the
 * same port from the shared `smtp`, so both variables must be assigned before a command runs.
 */
async function start() {
  smtp = await startSmtp();
  server = await startServer({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, ...mailEnv }, fixtureSeed, {
    mailClock: manualClock(),
  });
  await server.app.ready();
  return { smtp, server, app: server.app };
}

/** The command line on the test server's database, as an organiser runs it beside the server. */
function admin(...args: string[]) {
  // spawnSync holds up this whole process, the app in it included, until the command ends.
  // Messages the command queues are therefore sent afterwards, and the tests wait for them with
  // settled() and arrived(). The child gets just the variables listed here, not those of the shell
  // that runs the tests.
  const result = spawnSync(process.execPath, ['server/admin.ts', ...args], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: server?.dirs.data,
      SEED_DIR: server?.dirs.seed,
      ...mailEnv,
      // The command line shares the server's settings, as beside a deployed server.
      ...(smtp ? { SMTP_URL: `smtp://127.0.0.1:${smtp.port}` } : {}),
      ...server?.storeEnv,
    },
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/**
 * Needs a started server, whose root directory takes the file. The random part keeps the lists of
 * one test apart, and the audit check on the subject looks for the prefix. A Buffer is written
 * byte for byte, which the Latin-1 list needs.
 */
function listFile(text: string | Buffer): string {
  const file = join(server?.dirs.root ?? '', `list-${Math.random()}.csv`);
  writeFileSync(file, text);
  return file;
}

/** A console session of a new admin account. */
async function asAdmin(app: TestServer['app']) {
  // This address comes back as the actor in the audit test further down, so the two must change
  // together.
  const account = { email: 'admin@x.in', role: 'admin', password: 'a sturdy long secret' } as const;
  await createAccount(app.store, { staffId: null, name: 'test', address: null }, account, new Date());
  return consoleRequests(app, account.email, account.password);
}

/**
 * Matches three groups of five capitals or digits. Without a match it gives an empty string, which
 * the first SMTP test rules out before it compares codes.
 */
const codeIn = (text: string) => /\b([A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5})\b/.exec(text)?.[1] ?? '';

describe('invitation lists', () => {
  test.each([
    ['no e-mail', 'name,email,type\nAsha Rao,,members\n', 'line 2: no e-mail address'],
    [
      'two addresses',
      'name,email,type\nAsha Rao,"a@b.in, c@d.in",members\n',
      'line 2: "a@b.in, c@d.in" is not one e-mail address',
    ],
    [
      'an unknown type',
      'name,email,type\nAsha Rao,asha@example.in,vip\n',
      'line 2: unknown delegate type "vip"',
    ],
    [
      'a duplicate',
      'name,email,type\nA,asha@example.in,nga\nB,ASHA@example.in,nga\n',
      'line 3: ASHA@example.in is on line 2 already',
    ],
    [
      'bad uses',
      'name,email,type,uses\nA,a@example.in,nga,0\n',
      'line 2: uses "0" is not a whole number from 1 to 500',
    ],
    [
      'a bad flag',
      'name,email,type,skip_approval\nA,a@example.in,nga,maybe\n',
      'line 2: skip_approval "maybe" is neither yes nor no',
    ],
    ['a missing column', 'name,mail,type\nA,a@example.in,nga\n', 'line 1: the header needs the column email'],
    ['an open quote', 'name,email,type\n"A,a@example.in,nga\n', 'line '],
  ])('%s is a problem with its line', (_case, list, problem) => {
    const { problems } = parseInvitationList(list);
    expect(problems.map((p) => `line ${p.line}: ${p.message}`).join('\n')).toContain(problem);
  });

  test('a spreadsheet\u2019s list reads whole: byte-order mark, semicolons, a quoted line break, names in Hindi', () => {
    const list =
      '\uFEFFName;E-mail;Delegate type;Organisation;Uses;Skip approval\r\n' +
      '"\u0905\u0928\u0941\u0930\u093e\u0927\u093e  \u0915\u094d\u0937\u0924\u094d\u0930\u093f\u092f";anu@example.in;nga;"CCI\nNew Delhi";3;yes\r\n' +
      '\r\n' +
      'Zo\u00eb \u00c5kesson;zoe@example.se;Member Agency;;;\r\n';
    expect(parseInvitationList(list)).toEqual({
      problems: [],
      invitees: [
        {
          line: 3,
          name: '\u0905\u0928\u0941\u0930\u093e\u0927\u093e \u0915\u094d\u0937\u0924\u094d\u0930\u093f\u092f',
          email: 'anu@example.in',
          delegateType: 'Non-Government Advisors',
          organization: 'CCI New Delhi',
          uses: 3,
          skipApproval: true,
        },
        {
          line: 5,
          name: 'Zo\u00eb \u00c5kesson',
          email: 'zoe@example.se',
          delegateType: 'Member Agency',
          organization: '',
          uses: 1,
          skipApproval: false,
        },
      ],
    });
  });
});

describe('invitations through a real SMTP server', { timeout: 30_000 }, () => {
  test('a list with a bad row imports nothing; fixed, it sends one message per invitee, whose code registers', async () => {
    const { smtp, app } = await start();
    const bad = listFile(
      'name,email,type,organisation,uses\nAsha Rao,asha@example.in,members,CCI,1\nNo Mail,,nga,,\nRavi,ravi@example.in,vip,,\n',
    );
    const refused = admin('invite', '--csv', bad);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Nothing was imported: 2 problem(s)');
    expect(refused.err).toContain('line 3: no e-mail address');
    expect(refused.err).toContain('line 4: unknown delegate type "vip"');
    expect(await Array.fromAsync(app.store.invitations.statuses())).toEqual([]);
    expect(await app.store.codes.count()).toBe(0);
    expect((await app.store.outbox.counts()).pending).toBe(0);

    const good = listFile(
      'name,email,type,organisation,uses,skip_approval\n' +
        'Asha R\u00e3o,asha@example.in,members,CCI,1,no\n' +
        'Ravi Kumar,ravi@example.in,nga,,2,yes\n' +
        'Bounce Me,nobody@example.in,domestic,,1,no\n',
    );
    // Saved by a spreadsheet as Latin-1, the names would be stored garbled.
    const latin1 = admin('invite', '--csv', listFile(Buffer.from(readFileSync(good, 'utf8'), 'latin1')));
    // In Latin-1 the letter ã is the single byte E3, which in UTF-8 opens a sequence of three
    // bytes. The plain o after it cannot continue one, so the file cannot be UTF-8.
    expect(latin1.code).toBe(1);
    expect(latin1.err).toContain('is not UTF-8 text');
    expect(await Array.fromAsync(app.store.invitations.statuses())).toEqual([]);

    // Set before the import, so that the first attempt to deliver already meets the refusal.
    smtp.refuse.add('nobody@example.in');
    const imported = admin('invite', '--csv', good);
    expect(imported).toMatchObject({ code: 0, err: '' });
    expect(imported.out).toMatch(/^Imported 3 invitations \(#1 to #3\)/);
    // The sender has three messages to deal with, but one is refused, so two arrivals are all
    // there is to wait for.
    await app.mail.sender.settled();
    await smtp.arrived(2);
    // Sent side by side, so in either order.
    const arrivals = smtp.arrivals.toSorted((a, b) =>
      String(a.envelopeTo).localeCompare(String(b.envelopeTo)),
    );
    expect(arrivals.map((a) => a.envelopeTo)).toEqual([['asha@example.in'], ['ravi@example.in']]);

    const [asha, ravi] = arrivals.map((a) => a.mail.text ?? '');
    expect(asha).toContain('Dear Asha R\u00e3o,');
    expect(asha).toContain('Open https://app.zolv.example.org/2018/registration-test.html');
    expect(asha).toContain('Please register by 5 March 2018.');
    expect(asha).toContain('admits one registration');
    expect(ravi).toContain('admits 2 registrations');
    const code = codeIn(asha ?? '');
    expect(code).not.toBe('');
    expect(codeIn(ravi ?? '')).not.toBe(code);
    // One click: the screen's address with the code in the fragment, a button in the HTML part.
    const link = `https://app.zolv.example.org/2018/registration-test.html#code=${code}`;
    expect(asha).toContain(`Open ${link}\n`);
    expect(arrivals[0]?.mail.html).toMatch(
      new RegExp(`<a href="${link.replaceAll('.', '\\.')}"[^>]*>Register with your code</a>`),
    );
    // The code went; the outbox keeps none of it.
    expect(JSON.stringify(await app.store.outbox.list(['sent']))).not.toContain(code);
    // Nor of the code that bounced: it never reached anyone, and a new one goes with invite --resend.
    const [bounced] = await app.store.outbox.list(['failed']);
    expect(bounced).toMatchObject({ kind: 'invitation', payload: '{}' });

    // The cookie of a checked code is what the registration below is sent with. Checking alone
    // moves the invitation from sent to opened; the registration then moves it to registered.
    const { json, cookie } = await checkCode(app, code, 'forms');
    expect(json).toMatchObject({ Result: 1 });
    expect((await Array.fromAsync(app.store.invitations.statuses())).map((s) => s.state)).toEqual([
      'opened',
      'sent',
      'bounced',
    ]);
    const registered = await sendRegistration(
      app,
      cookie ?? '',
      appRegistration({ email: 'asha@example.in', name: 'ms Asha  R\u00e3o' }),
    );
    expect(registered).toMatchObject({ Result: 1 });

    const statuses = await Array.fromAsync(app.store.invitations.statuses());
    expect(statuses).toMatchObject([
      {
        state: 'registered',
        references: [registered.Reg_no],
        message: 'sent',
        opened: true,
        skipApproval: false,
      },
      { state: 'sent', references: [], skipApproval: true },
      { state: 'bounced', bounce: expect.stringContaining('No such mailbox') },
    ]);
    expect((await app.store.invitations.forCode(statuses[1]?.codeId ?? 0))?.skip_approval).toBe(1);
    const listing = admin('invitations');
    expect(listing.out).toMatch(/^1 registered, 1 sent, 1 bounced\n/);
    expect(listing.out).toContain(registered.Reg_no);
    expect((await app.store.audit.list({ action: 'invitations-imported' }))[0]).toMatchObject({
      subject: expect.stringMatching(/^list-.*\.csv$/),
      detail: '3 invitations (#1 to #3), one message each queued',
    });

    // The same list again: every invitee is invited already, nothing changes.
    const twice = admin('invite', '--csv', good);
    expect(twice.err).toContain('line 2: asha@example.in is invited already (#1)');
    expect(await app.store.codes.count()).toBe(3);
  });

  test('sent again, the old code opens nothing and the new one does; revoked, the code admits no registration', async () => {
    const { smtp, app } = await start();
    admin(
      'invite',
      '--csv',
      listFile('name,email,type\nRavi,ravi@example.in,nga\nMeera,meera@example.in,nga\n'),
    );
    await app.mail.sender.settled();
    await smtp.arrived(2);
    const first = codeIn(
      smtp.arrivals.find((a) => a.envelopeTo.includes('ravi@example.in'))?.mail.text ?? '',
    );

    // The invitation keeps its number while its code is replaced, and --email sends the new code
    // to another address than the list gave.
    expect(admin('invite', '--resend', '1', '--email', 'ravi.kumar@example.in').out).toContain(
      'Invitation #1 goes again with a new code to ravi.kumar@example.in',
    );
    await app.mail.sender.settled();
    await smtp.arrived(3);
    expect(smtp.arrivals[2]?.envelopeTo).toEqual(['ravi.kumar@example.in']);
    const second = codeIn(smtp.arrivals[2]?.mail.text ?? '');
    expect(second).not.toBe(first);
    expect((await checkCode(app, first, 'forms')).json).toMatchObject({ Result: 0 });
    expect((await checkCode(app, second, 'forms')).json).toMatchObject({ Result: 1 });

    const meera = codeIn(
      smtp.arrivals.find((a) => a.envelopeTo.includes('meera@example.in'))?.mail.text ?? '',
    );
    // The code is checked before the revocation, so the cookie was good when it was given. The
    // registration must be refused all the same: the revocation has to count when the form is
    // sent, not just when the code is entered.
    const { cookie } = await checkCode(app, meera, 'forms');
    expect(admin('invite', '--revoke', '2').out).toBe(
      'Invitation #2 is revoked: its code admits no further registration.\n',
    );
    expect(
      await sendRegistration(
        app,
        cookie ?? '',
        appRegistration({ email: 'meera@example.in', name: 'ms Meera  Shah' }),
      ),
    ).toMatchObject({
      Result: 0,
    });
    expect((await Array.fromAsync(app.store.invitations.statuses()))[1]?.state).toBe('revoked');
    expect(admin('invite', '--resend', '2')).toMatchObject({ code: 1, err: 'Invitation #2 is revoked.\n' });
    // The delegate is told the code was withdrawn, not that it was used up.
    expect((await checkCode(app, meera, 'forms')).json).toEqual({
      Result: 0,
      message: codeMessages.withdrawn,
    });
  });
});

describe('an invitation that needs no approval', () => {
  // `reply` is the type in the service's answer, which the screen's dialog goes by. The same
  // approval is 2 on domestic.php and 0 on registrationcode.php, so the number depends on the
  // endpoint as well as on the status.
  test.each<{
    endpoint: RegistrationEndpoint;
    type: string;
    skip: boolean;
    status: string;
    reply: number;
    kinds: string[];
  }>([
    // The success dialog must not call it pending: type 2 says the confirmation comes by e-mail.
    {
      endpoint: 'domestic.php',
      type: 'Member Agency',
      skip: true,
      status: 'approved',
      reply: 2,
      kinds: ['registration-received', 'registration-decided', 'visa-letter'],
    },
    {
      endpoint: 'domestic.php',
      type: 'Member Agency',
      skip: false,
      status: 'pending',
      reply: 1,
      kinds: ['registration-received'],
    },
    // The two-type screen calls every type but 0 pending.
    {
      endpoint: 'registrationcode.php',
      type: 'Non-Government Advisors',
      skip: true,
      status: 'approved',
      reply: 0,
      kinds: ['registration-received', 'registration-decided', 'visa-letter'],
    },
    {
      endpoint: 'domestic.php',
      type: 'Non-Government Advisors',
      skip: true,
      status: 'approved',
      reply: 2,
      kinds: ['registration-received', 'registration-decided', 'visa-letter'],
    },
  ])(
    '$type on $endpoint, skipping approval: $skip, arrives $status (reply type $reply)',
    async ({ endpoint, type, skip, status, reply, kinds }) => {
      // A sender whose clock stands before every message: the outbox keeps what was queued.
      server = await startServer({ MAIL_COPY_TO: '' }, fixtureSeed, { mailClock: manualClock(0) });
      const { app } = server;
      const code = await storeInvitation(app, {
        name: 'Asha Rao',
        email: 'asha@example.in',
        delegateType: type,
        organization: 'CCI',
        skipApproval: skip,
      });
      const { cookie } = await checkCode(app, code, 'forms');
      // The record asks for a visa letter in each of the four cases and gives a passport number.
      // The pending case gets no letter even so: the letter must follow the approval, not the
      // request.
      const rec = {
        ...appRegistration({ email: 'asha@example.in', name: 'ms Asha  Rao' }),
        comp_authority: type,
        recom_authority: type === 'Non-Government Advisors' ? 'CCI' : ' ',
        passportno: 'Z1234567',
        visa_personal_invitation: 'yes',
      } as RegistrationRecord;
      const answer = await sendRegistration(app, cookie ?? '', rec, endpoint);
      expect(answer).toMatchObject({ Result: 1, type: reply });

      const [stored] = await app.store.registrations.list();
      expect(stored?.status).toBe(status);
      // Messages about a registration carry its reference in `about`, which sets them apart from
      // others in the outbox. Their order matters: the first is read below as the one confirming
      // receipt, and its `pending` value must agree with the stored status.
      const queued = (await app.store.outbox.list(['pending'])).filter((m) => m.about === answer.Reg_no);
      expect(queued.map((m) => m.kind)).toEqual(kinds);
      const received = JSON.parse(queued[0]?.payload ?? '{}').values;
      expect(received.pending).toBe(status === 'pending');
    },
  );
});

describe('the delegate type an invitation admits', () => {
  // `stored` is the status expected in the database, null where the registration is refused and no
  // row is made. The plain code of the last case belongs to no invitation, so it sets no delegate
  // type to compare with.
  test.each([
    { invited: 'Member Agency', chosen: 'Domestic (NGA/Invitee)', stored: null },
    { invited: 'Member Agency', chosen: 'Member Agency', stored: 'pending' },
    { invited: null, chosen: 'Domestic (NGA/Invitee)', stored: 'received' },
  ])('invited as $invited, registering as $chosen: stored $stored', async ({ invited, chosen, stored }) => {
    server = await startServer();
    const { app } = server;
    const code = invited
      ? await storeInvitation(app, { email: 'asha@example.in', delegateType: invited })
      : 'PLAIN-CODE';
    if (!invited) await app.store.codes.add('registration', code, 1);
    const { cookie } = await checkCode(app, code, 'forms');
    const rec = ashaRegistration({ comp_authority: chosen });
    const answer = await sendRegistration(app, cookie ?? '', rec);

    const registrations = await app.store.registrations.list();
    expect(registrations.map((row) => row.status)).toEqual(stored ? [stored] : []);
    if (stored) expect(answer).toMatchObject({ Result: 1 });
    else {
      expect(answer).toEqual({ Result: 0, error: registrationErrors.wrongType('Member Agency') });
      expect(answer.error).toBe(
        'This invitation is for Member Agency: please choose Member Agency as your delegate type.',
      );
      // The code's one use is still there: the invitee registers again with the right type.
      const again = await sendRegistration(app, cookie ?? '', { ...rec, comp_authority: 'Member Agency' });
      // This goes with the cookie of the refused try, so the refusal must not have spent the
      // session either.
      expect(again).toMatchObject({ Result: 1 });
    }
  });
});

describe("a registration's page beside its invitation", () => {
  // The comparison passes over the title before the name, capitals and repeated spaces: "ms ASHA
  // rao" agrees with "Asha Rao", while "mr Ravi Rao" is flagged.
  test.each([
    { name: 'ms ASHA   rao', email: 'Asha@Example.IN', flagged: [] },
    { name: 'mr Ravi Rao', email: 'asha@example.in', flagged: ['Name'] },
    { name: 'ms Asha Rao', email: 'someone@else.in', flagged: ['E-mail'] },
  ])('registered as $name, $email: flags $flagged', async ({ name, email, flagged }) => {
    server = await startServer();
    const { app } = server;
    const code = await storeInvitation(app, { name: 'Asha Rao', email: 'asha@example.in', uses: 2 });
    const { cookie } = await checkCode(app, code, 'forms');
    expect(await sendRegistration(app, cookie ?? '', appRegistration({ name, email }))).toMatchObject({
      Result: 1,
    });
    const as = await asAdmin(app);
    const page = (await as('GET', '/console/registrations/1')).body;
    // The section is cut out first, so that rows of other tables on the page are not taken for its
    // own. If it is missing, the text is empty and the next check fails.
    const section = /<section aria-labelledby="invitation-heading">[\s\S]*?<\/section>/.exec(page)?.[0] ?? '';
    expect(section).toContain('Invitation #1');
    const rows = [
      ...section.matchAll(/<tr><th scope="row">([^<]+)<\/th><td class="text">([^<]*)<\/td>(.*?)<\/tr>/g),
    ];
    expect(rows.map(([, label, invited]) => [label, invited])).toEqual([
      ['Name', 'Asha Rao'],
      ['E-mail', 'asha@example.in'],
      ['Delegate type', 'Member Agency'],
    ]);
    // Each match holds the whole row, the label, the invited value and the rest of the row. The
    // empty places skip to the last, where the note on a difference stands.
    expect(
      rows
        .filter(([, , , registered]) => registered?.includes('differs from the invitation'))
        .map(([, label]) => label),
    ).toEqual(flagged);
  });
});

describe('a visa letter for a registration nobody approved by hand', () => {
  // Registers once with a code that skips approval and hands back what the tests look at.
  // `letters` gives the references with a letter in the outbox, `queue` those the console offers
  // for a person to send. Both are functions because they are read again after an action. The
  // tests expect the reference in one of the two, not in both.
  const held = async (uses: number, email: string) => {
    server = await startServer({ MAIL_COPY_TO: '' }, fixtureSeed, { mailClock: manualClock(0) });
    const { app } = server;
    const code = await storeInvitation(app, { email: 'asha@example.in', uses, skipApproval: true });
    const { cookie } = await checkCode(app, code, 'forms');
    const answer = await sendRegistration(
      app,
      cookie ?? '',
      appRegistration({ email, passportno: 'Z1234567', visa_personal_invitation: 'yes' }),
    );
    expect(answer).toMatchObject({ Result: 1 });
    const letters = async () =>
      (await app.store.outbox.list(['pending'])).filter((m) => m.kind === 'visa-letter').map((m) => m.about);
    const as = await asAdmin(app);
    const queue = async () =>
      [...(await as('GET', '/console/letters')).body.matchAll(/Send the letter of (ZOLV18-\d+)/g)].map(
        ([, reference]) => reference,
      );
    const [stored] = await app.store.registrations.list();
    return { app, as, letters, queue, reference: answer.Reg_no ?? '', status: stored?.status };
  };

  // The letter goes by itself when the invitation admits one registration and the address is the
  // invited one. Another address or a second use is each enough to make it wait for a person,
  // though the registration is approved in all three cases.
  test.each([
    { uses: 1, email: 'asha@example.in', waits: false },
    { uses: 1, email: 'someone@else.in', waits: true },
    { uses: 2, email: 'asha@example.in', waits: true },
  ])(
    'an invitation for $uses, registered by $email: the letter waits: $waits',
    async ({ uses, email, waits }) => {
      const { letters, queue, reference, status } = await held(uses, email);
      expect(status).toBe('approved');
      expect(await letters()).toEqual(waits ? [] : [reference]);
      expect(await queue()).toEqual(waits ? [reference] : []);
    },
  );

  test('a person sends it from the queue, once, and the audit log says who', async () => {
    const { app, as, letters, queue, reference } = await held(2, 'asha@example.in');
    expect((await as('GET', '/console/')).body).toContain('1 visa letters to review');
    // The database is new, so the registration just stored is number 1 in the address. The 303
    // sends a browser on with a GET, so reloading the page it lands on does not post again.
    const sent = await as('POST', '/console/letters/1/send');
    expect(sent.statusCode).toBe(303);
    expect(await letters()).toEqual([reference]);
    expect(await queue()).toEqual([]);
    const audit = await app.store.audit.list();
    expect(audit.filter((line) => line.action === 'visa-letter-queued')).toMatchObject([
      { subject: reference, actor: 'admin@x.in' },
    ]);
    // A second press sends nothing more.
    expect((await as('POST', '/console/letters/1/send')).statusCode).toBe(404);
    expect(await letters()).toEqual([reference]);
  });

  test('an approval by hand sends it as any approval does', async () => {
    const { as, letters, queue, reference } = await held(2, 'asha@example.in');
    // The registration arrives approved, so it is declined first, which makes the approval after
    // it a decision of its own. The requests are awaited one after the other because the order
    // decides the outcome: one letter in the outbox and nothing left in the queue.
    for (const [decision, reason] of [
      ['declined', 'to check the passport'],
      ['approved', ''],
    ] as const)
      await as('POST', '/console/registrations/decide', {
        ids: '1',
        decision,
        reason,
        back: '/console/registrations',
      });
    expect(await letters()).toEqual([reference]);
    expect(await queue()).toEqual([]);
  });
});
