import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, test } from 'vitest';
import { retryDelayMs } from '../../../server/features/mail/sender.ts';
import { decisionMessage } from '../../../server/features/registrations/mails.ts';
import type { RegistrationEndpoint, RegistrationRecord } from '../../../src/service/conference.ts';
import {
  ashaRegistration,
  fixtureSeed,
  form,
  invite,
  newRegistration,
  picture,
  sendRegistration,
  startServer,
  type TestServer,
} from './helpers.ts';
import { manualClock, startSmtp, type TestSmtp } from './mail-helpers.ts';

let server: TestServer | undefined;
let smtp: TestSmtp | undefined;
afterEach(async () => {
  await server?.app.close();
  await smtp?.stop();
  server = smtp = undefined;
});

const sender = 'ZOLV Conference <conference@zolv.example.org>';
const desk = 'desk@zolv.example.org';

const record = (overrides: Partial<RegistrationRecord> = {}): RegistrationRecord =>
  ashaRegistration({
    address: '1 Ring Road\nSector 5',
    passportno: 'Z8812345',
    passportexpdate: '2024-05-31',
    visit_india: 'yes',
    visa_personal_invitation: 'yes',
    social_events: ['Welcome Reception (20th March, 2018) ', 'Sightseeing Tours (23rd March, 2018)'],
    session_events: ['Day 1 Inaugural (21 st March, 2018)'],
    register_at: new Date(2018, 2, 10, 14, 0, 7),
    ...overrides,
  });

async function start(env: Record<string, string> = {}) {
  smtp = await startSmtp();
  const clock = manualClock();
  server = await startServer(
    { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: sender, MAIL_COPY_TO: desk, ...env },
    fixtureSeed,
    { mailClock: clock },
  );
  await server.app.ready();
  return { smtp, clock, server, app: server.app };
}

/** Sends a registration as the app does, with a fresh invitation, and returns the reply. */
const post = async (app: TestServer['app'], rec: RegistrationRecord, endpoint: RegistrationEndpoint) =>
  sendRegistration(app, await invite(app, `CODE-${Math.random()}`), rec, endpoint);

async function register(
  app: TestServer['app'],
  rec: RegistrationRecord,
  endpoint: RegistrationEndpoint = 'domestic.php',
) {
  const json = await post(app, rec, endpoint);
  expect(json).toMatchObject({ Result: 1 });
  return json.Reg_no;
}

const to = (smtp: TestSmtp, address: string) => smtp.arrivals.filter((a) => a.envelopeTo.includes(address));

/** The events of an .ics text, as an independent parser reads them, with their instants in UTC. */
function calendarEvents(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  for (const zone of calendar.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  return {
    method: calendar.getFirstPropertyValue('method'),
    events: calendar.getAllSubcomponents('vevent').map((component) => {
      const event = new ICAL.Event(component);
      return {
        uid: event.uid,
        title: event.summary,
        start: event.startDate.toJSDate().toISOString(),
        end: event.endDate.toJSDate().toISOString(),
        zone: event.startDate.zone?.tzid,
      };
    }),
  };
}

const pendingWording = 'is pending until final confirmation of your attendance from the member authority';
const receivedWording = 'Final confirmation regarding your registration will be sent to this e-mail address';

describe('registration messages through a real SMTP server', () => {
  test.each([
    ['domestic.php', 'Domestic (NGA/Invitee)', false],
    ['domestic.php', 'Member Agency', true],
    ['domestic.php', 'Non-Government Advisors', false],
    ['registrationcode.php', 'Member Agency', true],
    ['registrationcode.php', 'Non-Government Advisors', true],
  ] as const)(
    '%s, %s: one confirmation, pending %s as the success dialog said',
    async (endpoint, type, pending) => {
      const { smtp, app } = await start();
      const regNo = await register(
        app,
        record({ comp_authority: type, recom_authority: type === 'Non-Government Advisors' ? 'CCI' : ' ' }),
        endpoint,
      );
      await app.mail.sender.settled();

      const [confirmation, ...more] = to(smtp, 'asha@example.in');
      expect(more).toHaveLength(0);
      const mail = confirmation?.mail;
      expect(mail?.subject).toContain(regNo);
      expect(mail?.from?.value).toEqual([
        { name: 'ZOLV Conference', address: 'conference@zolv.example.org' },
      ]);
      expect(mail?.text).toContain(`Your Reference Number is ${regNo}.`);
      expect(mail?.text).toContain(`as ${type}`);
      expect(mail?.text?.includes(pendingWording)).toBe(pending);
      expect(mail?.text?.includes(receivedWording)).toBe(!pending);
      expect(mail?.html).toContain(`<strong style="color:#1565c0">${regNo}</strong>`);
      expect(mail?.html).toContain('R\u00e3o &#38; Sons');
      expect(mail?.messageId).toMatch(/^<[0-9a-f-]{36}@zolv\.example\.org>$/);

      const copy = to(smtp, desk);
      expect(copy).toHaveLength(1);
      expect(copy[0]?.mail.subject).toBe(
        `New registration ${regNo}: Dr Asha R\u00e3o & Sons (${type}, ${pending ? 'pending approval' : 'received'})`,
      );
      expect(copy[0]?.mail.replyTo?.value[0]?.address).toBe('asha@example.in');
    },
  );

  test('the confirmation lists what was sent, with the passport number masked and no photo', async () => {
    const { smtp, app } = await start();
    const photo = new File([await picture('jpeg', 64, 64)], 'me.jpg', { type: 'image/jpeg' });
    await register(app, record({ image: photo }));
    await app.mail.sender.settled();
    expect(smtp.arrivals).toHaveLength(2);
    for (const { raw, mail } of smtp.arrivals) {
      expect(raw).not.toContain('Z8812345');
      expect(raw).not.toContain('8812345');
      expect(mail.text).toContain('Passport No: \u2022\u2022\u2022\u2022\u2022345');
      expect(mail.text).toContain('Mailing Address: 1 Ring Road / Sector 5');
      expect(mail.text).toContain(
        'Social events: Welcome Reception (20th March, 2018); Sightseeing Tours (23rd March, 2018)',
      );
      expect(mail.attachments.filter((file) => file.contentType.startsWith('image/'))).toHaveLength(0);
    }
  });

  test('the calendar holds the conference days and the chosen social events, in New Delhi time', async () => {
    const { smtp, app } = await start();
    await register(app, record());
    await app.mail.sender.settled();
    const attachments = to(smtp, 'asha@example.in')[0]?.mail.attachments ?? [];
    expect(attachments.map((file) => [file.filename, file.contentType])).toEqual([
      ['zolv-2018.ics', 'text/calendar'],
    ]);
    const calendar = calendarEvents(attachments[0]?.content.toString('utf8') ?? '');
    expect(calendar.method).toBe('PUBLISH');
    expect(calendar.events).toEqual([
      expect.objectContaining({
        title: 'ZOLV Davedi Conference 2018, Day 1',
        start: '2018-03-21T03:00:00.000Z',
        zone: 'Asia/Kolkata',
      }),
      expect.objectContaining({
        title: 'ZOLV Davedi Conference 2018, Day 2',
        start: '2018-03-22T04:00:00.000Z',
      }),
      expect.objectContaining({
        title: 'ZOLV Davedi Conference 2018, Day 3',
        start: '2018-03-23T04:00:00.000Z',
      }),
      expect.objectContaining({
        title: 'Welcome Dinner',
        start: '2018-03-20T13:00:00.000Z',
        end: '2018-03-20T15:00:00.000Z',
      }),
      expect.objectContaining({
        title: 'Sightseeing Tour',
        start: '2018-03-23T09:30:00.000Z',
        end: '2018-03-23T13:30:00.000Z',
      }),
    ]);
    // The same UIDs as the app's own calendar files, so importing both keeps one copy of each event.
    expect(calendar.events.map((event) => event.uid)).toContain(
      'welcome-dinner-2018@zolv-davedi-conference-2018',
    );
  });

  test('a name or an address cannot add headers or recipients', async () => {
    const { smtp, app } = await start();
    await register(
      app,
      record({ name: 'mr Eve\r\nBcc: spam@evil.example  Mallory' as string, email: 'eve@example.in' }),
    );
    await register(app, record({ email: 'a@example.in,victim@evil.example' }));
    await app.mail.sender.settled();
    const recipients = smtp.arrivals.flatMap((arrival) => arrival.envelopeTo);
    expect(recipients.filter((address) => address.endsWith('evil.example'))).toEqual([]);
    expect(recipients.sort()).toEqual([desk, desk, 'eve@example.in']);
    for (const { mail } of smtp.arrivals) {
      expect(mail.bcc).toBeUndefined();
      expect(mail.headers.has('bcc')).toBe(false);
    }
  });

  test('a registration that does not commit sends nothing', async () => {
    const { smtp, app } = await start();
    await register(app, record());
    // Refused (the address is not one): no record, so no message.
    expect(await post(app, record({ email: 'asha at example.in' }), 'domestic.php')).toMatchObject({
      Result: 0,
    });
    // A transaction that fails after the messages were queued takes them with it.
    const message = { kind: 'registration-received', recipient: 'x@example.in', about: 'x', payload: {} };
    await expect(
      app.store.registrations.add(newRegistration({ email: 'other@example.in' }), {
        mail: () => [
          { ...message, messageId: '<same@zolv.example.org>' },
          { ...message, messageId: '<same@zolv.example.org>' },
        ],
      }),
    ).rejects.toThrow();
    await app.mail.sender.settled();
    expect((await app.store.registrations.list()).map((row) => row.email)).toEqual(['asha@example.in']);
    expect(
      (await app.store.outbox.list(['pending', 'sending', 'sent', 'failed'])).map((row) => row.about),
    ).toEqual(['ZOLV18-0001', 'ZOLV18-0001']);
    expect(smtp.arrivals).toHaveLength(2);
  });
});

describe('delivery', () => {
  test('an SMTP server that is down, then up: the message arrives once', async () => {
    const { smtp, clock, app } = await start({ MAIL_COPY_TO: '' });
    await smtp.stop();
    const regNo = await register(app, record());
    await app.mail.sender.settled();
    const [waiting] = await app.store.outbox.list(['pending']);
    expect(waiting).toMatchObject({ about: regNo, attempts: 1, status: 'pending' });
    expect(waiting?.last_error).toMatch(/ECONNREFUSED|connect/i);

    await smtp.restart();
    clock.advance(retryDelayMs(1) - 1_000);
    await app.mail.sender.settled();
    expect(smtp.arrivals).toHaveLength(0);
    clock.advance(1_000);
    await app.mail.sender.settled();
    expect(smtp.arrivals).toHaveLength(1);
    clock.advance(24 * 60 * 60_000);
    await app.mail.sender.settled();
    expect(smtp.arrivals).toHaveLength(1);
    expect(await app.store.outbox.list(['sent'])).toMatchObject([
      { id: waiting?.id, attempts: 2, payload: '{}' },
    ]);
  });

  test('temporary refusals are retried with a growing back-off; a refused mailbox is not', async () => {
    const { smtp, clock, app } = await start({ MAIL_COPY_TO: '' });
    smtp.answer = () => ({ code: 451, text: 'Try again later' });
    smtp.refuse.add('gone@example.in');
    await register(app, record());
    await register(app, record({ email: 'gone@example.in' }));
    await app.mail.sender.settled();
    const due = async () =>
      (await app.store.outbox.list(['pending', 'failed'])).map((row) => [
        row.status,
        row.attempts,
        row.status === 'pending' ? row.next_attempt_at : null,
      ]);
    const t0 = clock.now().getTime();
    const at = (ms: number) => new Date(t0 + ms).toISOString();
    expect(await due()).toEqual([
      ['pending', 1, at(30_000)],
      ['failed', 1, null],
    ]);
    clock.advance(30_000);
    await app.mail.sender.settled();
    expect((await due())[0]).toEqual(['pending', 2, at(30_000 + 60_000)]);

    smtp.answer = () => null;
    clock.advance(60_000);
    await app.mail.sender.settled();
    expect(to(smtp, 'asha@example.in')).toHaveLength(1);
    expect(to(smtp, 'gone@example.in')).toHaveLength(0);
    const [failed] = await app.store.outbox.list(['failed']);
    expect(failed?.last_error).toContain('No such mailbox here');
    // Organisers' logs name messages by id, never by address or content.
    expect(server?.log.join('\n')).not.toMatch(/gone@example\.in|asha@example\.in|Asha/);
  });

  test('a refused login is the server setup, not the message: the message waits and goes once the login works', async () => {
    let loginWorks = true;
    smtp = await startSmtp({
      authOptional: false,
      allowInsecureAuth: true,
      onAuth: (auth, _session, callback) =>
        loginWorks && auth.password === 'right'
          ? callback(null, { user: auth.username })
          : callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 })),
    });
    const clock = manualClock();
    server = await startServer(
      { SMTP_URL: `smtp://desk:right@127.0.0.1:${smtp.port}`, MAIL_FROM: sender, MAIL_COPY_TO: '' },
      fixtureSeed,
      { mailClock: clock },
    );
    loginWorks = false;
    await register(server.app, record());
    await server.app.mail.sender.settled();
    const [waiting] = await server.app.store.outbox.list(['pending', 'failed']);
    expect(waiting).toMatchObject({ status: 'pending', attempts: 1 });
    expect(waiting?.last_error).toContain('535');

    loginWorks = true;
    clock.advance(retryDelayMs(1));
    await server.app.mail.sender.settled();
    expect(to(smtp, 'asha@example.in')).toHaveLength(1);
  });

  test('a message in hand when the server closes is finished and marked before the database closes', async () => {
    const { smtp, app, server: running } = await start({ MAIL_COPY_TO: '' });
    let release = () => {};
    const held = new Promise<null>((done) => {
      release = () => done(null);
    });
    let reached = () => {};
    const atData = new Promise<void>((done) => {
      reached = done;
    });
    smtp.answer = () => {
      reached();
      return held;
    };
    await register(app, record());
    await atData;
    const closing = app.close();
    release();
    await closing;
    server = undefined;
    expect(smtp.arrivals).toHaveLength(1);
    expect(running.log.join('')).toContain('mail #1 sent');
    expect(running.log.join('')).not.toContain('could not be read');
  });
});

describe('contact queries and decisions', () => {
  test('the organisers get a copy of each query, and a reply goes to the visitor', async () => {
    const { smtp, app } = await start();
    const query = {
      name: 'Ravi',
      email: 'ravi@example.in',
      phone_no: '+91 98',
      textarea: 'Is there parking?\nFor two cars.',
    };
    const reply = await app.inject({ method: 'GET', url: `/apitest/contactapi.php?${form(query)}` });
    expect(reply.json()).toEqual({ Result: 1 });
    await app.mail.sender.settled();
    expect(smtp.arrivals).toHaveLength(1);
    const mail = to(smtp, desk)[0]?.mail;
    expect(mail?.subject).toBe('Contact query 1 from Ravi');
    expect(mail?.text).toContain('Is there parking?\nFor two cars.');
    expect(mail?.replyTo?.value[0]?.address).toBe('ravi@example.in');
  });

  test('without a copy address no query is mailed', async () => {
    const { smtp, app } = await start({ MAIL_COPY_TO: '' });
    await app.inject({ method: 'GET', url: '/apitest/contactapi.php?email=a%40b.cd&textarea=hi' });
    await app.mail.sender.settled();
    expect(smtp.arrivals).toHaveLength(0);
    expect(await app.store.queries.list()).toHaveLength(1);
  });

  test.each([
    [
      { approved: true },
      'Your registration ZOLV18-0007 is confirmed',
      'We are pleased to confirm your registration as Member Agency',
    ],
    [
      { approved: false, reason: 'The member authority has not confirmed your attendance.' },
      'Your registration ZOLV18-0007',
      'The member authority has not confirmed your attendance.',
    ],
  ])('a decision %o is mailed with its reason', async (decision, subject, line) => {
    const { smtp, app } = await start();
    const message = decisionMessage(
      {
        name: 'ms Meera  Iyer',
        email: 'meera@example.in',
        reg_no: 'ZOLV18-0007',
        comp_authority: 'Member Agency',
      },
      decision,
      app.mail.context,
    );
    expect(message).not.toBeNull();
    if (message) await app.store.outbox.enqueue(message);
    await app.mail.sender.settled();
    expect(smtp.arrivals.map((a) => [a.envelopeTo, a.mail.subject])).toEqual([
      [['meera@example.in'], subject],
    ]);
    expect(smtp.arrivals[0]?.mail.text).toContain('Dear Ms Meera Iyer,');
    expect(smtp.arrivals[0]?.mail.text).toContain(line);
  });

  test('a decline needs a reason', async () => {
    const { app } = await start();
    expect(() =>
      decisionMessage(
        { name: 'mr A B', email: 'a@b.cd', reg_no: 'ZOLV18-0001', comp_authority: 'Member Agency' },
        { approved: false, reason: ' ' },
        app.mail.context,
      ),
    ).toThrow('a declined registration needs a reason');
  });
});

describe('without an SMTP server', () => {
  test('each message is an .eml file that only the server can read, with one line in the log', async () => {
    server = await startServer();
    const regNo = await register(server.app, record());
    await server.app.mail.sender.settled();
    const dir = join(server.dirs.data, 'outbox-sent');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    const file = join(dir, files[0] ?? '');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const raw = readFileSync(file, 'utf8');
    expect(raw).toContain('\r\n');
    const mail = await simpleParser(raw);
    expect(mail.subject).toContain(regNo);
    expect(mail.to && 'value' in mail.to ? mail.to.value[0]?.address : '').toBe('asha@example.in');
    expect(server.log.filter((line) => line.includes('written to'))).toHaveLength(1);
  });
});

describe('templates the organisers edit', () => {
  test('an edited template is used at once; a broken one gives way to the shipped one, with a warning', async () => {
    server = await startServer();
    const dir = join(server.dirs.seed, 'mail');
    mkdirSync(dir);
    const template = join(dir, 'registration-received.txt');
    writeFileSync(
      template,
      'Subject: Welcome, {{name}} ({{reference}})\n\nSee you in Delhi.\n{{#pending}}Pending.{{/pending}}\n',
    );
    await register(server.app, record());
    // Messages are written from the template when they are sent.
    await server.app.mail.sender.settled();
    writeFileSync(template, 'Subject: Hello\n\nDear {{nmae}},\n');
    await register(server.app, record({ email: 'two@example.in' }));
    await server.app.mail.sender.settled();
    const sent = join(server.dirs.data, 'outbox-sent');
    const mails = await Promise.all(
      readdirSync(sent).map((name) => simpleParser(readFileSync(join(sent, name)))),
    );
    expect(mails.map((mail) => mail.subject).sort()).toEqual([
      'Welcome, Dr Asha R\u00e3o & Sons (ZOLV18-0001)',
      'Your registration for the 2018 ZOLV Davedi Conference: ZOLV18-0002',
    ]);
    expect(mails.find((mail) => mail.subject?.startsWith('Welcome'))?.text).toBe('See you in Delhi.\n');
    expect(server.log.join('\n')).toContain(
      'registration-received.txt, line 3: unknown placeholder {{nmae}}',
    );
  });
});
