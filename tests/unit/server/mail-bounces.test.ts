/** A confirmation the mail server refused for good: where the console shows it, and sending it again. */
import { afterEach, expect, test } from 'vitest';
import { runCommandLine } from './command-line.ts';
import {
  ashaRegistration,
  fixtureSeed,
  invite,
  sendRegistration,
  staffSession,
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

const bounced = 'asha@example.in';
const corrected = 'asha.rao@example.in';

type Session = Awaited<ReturnType<typeof staffSession>>;
/** The resend form of registration 1's page, sent for one message. */
const resend = (session: Session, message: number, email = corrected) =>
  session('POST', '/console/registrations/1/resend-mail', { message: String(message), email });

/** A registration whose confirmation bounced: the mail server has no such mailbox. */
async function bouncedConfirmation() {
  smtp = await startSmtp();
  smtp.refuse.add(bounced);
  server = await startServer(
    {
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'ZOLV Conference <conference@zolv.example.org>',
      MAIL_COPY_TO: 'desk@zolv.example.org',
    },
    fixtureSeed,
    { mailClock: manualClock() },
  );
  const { app } = server;
  await app.ready();
  const reply = await sendRegistration(app, await invite(app), ashaRegistration(), 'domestic.php');
  expect(reply).toMatchObject({ Result: 1 });
  await app.mail.sender.settled();
  const [message] = await app.store.outbox.list(['failed']);
  if (!message) throw new Error('the confirmation did not fail');
  return { app, smtp, message, reference: String(reply.Reg_no) };
}

test('the registration page and the overview show the bounce with the answer; viewers get no resend form', async () => {
  const { app, reference } = await bouncedConfirmation();
  const viewer = await staffSession(app, 'viewer');
  const detail = (await viewer('GET', '/console/registrations/1')).body;
  expect(detail).toContain('Undelivered mail');
  expect(detail).toContain(`Confirmation of the registration to <span class="text">${bounced}</span>`);
  expect(detail).toContain('No such mailbox here');
  expect(detail).not.toContain('resend-mail');
  const overview = (await viewer('GET', '/console/')).body;
  expect(overview).toContain('One message to a delegate was refused by the mail server for good');
  expect(overview).toContain(`<a href="/console/registrations/1">${reference}</a>`);
  expect(overview).toContain('No such mailbox here');
});

test('an admin sends it again to a corrected address, once; the record keeps its address', async () => {
  const { app, smtp, message, reference } = await bouncedConfirmation();
  const admin = await staffSession(app, 'admin');
  const before = smtp.arrivals.length;

  const refused = await resend(admin, message.id, 'not an address');
  expect(refused.statusCode).toBe(400);
  expect(refused.body).toContain('is not one e-mail address. Nothing was sent.');

  const sent = await resend(admin, message.id);
  expect(sent.statusCode).toBe(303);
  await app.mail.sender.settled();
  const again = smtp.arrivals.slice(before);
  expect(again.map((a) => a.envelopeTo)).toEqual([[corrected]]);
  expect(again[0]?.mail.subject).toContain(reference);
  expect(again[0]?.mail.text).toContain(reference);

  const page = (await admin('GET', sent.headers.location as string)).body;
  expect(page).toContain('The message goes again as #');
  expect(page).not.toContain('Undelivered mail');
  expect((await admin('GET', '/console/')).body).not.toContain('Undelivered mail');
  expect((await app.store.listing.byReference(reference))?.email).toBe(bounced);
  expect(await app.store.audit.list({ action: 'mail-resent' })).toMatchObject([
    {
      subject: reference,
      detail: expect.stringMatching(new RegExp(`^message #${message.id} again as #\\d+$`)),
    },
  ]);

  const listed = await runCommandLine(['outbox'], { DATA_DIR: server?.dirs.data, ...server?.storeEnv });
  expect(listed.out).toMatch(new RegExp(`\\n${message.id} +failed, again as #\\d+ +registration-received`));

  // The same form sent twice (a second tab, a double click) sends nothing more.
  const twice = await resend(admin, message.id);
  expect(twice.statusCode).toBe(409);
  await app.mail.sender.settled();
  expect(smtp.arrivals.slice(before)).toHaveLength(1);
});

test('only the messages of that registration, and only by an admin', async () => {
  const { app, message } = await bouncedConfirmation();
  const other = await sendRegistration(
    app,
    await invite(app, 'INVITE-2'),
    ashaRegistration({ email: 'ravi@example.in' }),
    'domestic.php',
  );
  expect(other).toMatchObject({ Result: 1 });
  const desk = await staffSession(app, 'desk');
  const form = { message: String(message.id), email: corrected };
  expect((await desk('POST', '/console/registrations/1/resend-mail', form)).statusCode).toBe(403);
  const admin = await staffSession(app, 'admin');
  // Another registration's page does not send this one's message.
  expect((await admin('POST', '/console/registrations/2/resend-mail', form)).statusCode).toBe(409);
});

test('a bounced decision goes again the same way, with the decision it told', async () => {
  const { app, smtp } = await bouncedConfirmation();
  const admin = await staffSession(app, 'admin');
  const decided = await admin('POST', '/console/registrations/decide', {
    back: '/console/registrations/1',
    decision: 'declined',
    reason: 'The conference is full.',
    ids: '1',
  });
  expect(decided.statusCode).toBe(303);
  await app.mail.sender.settled();
  const [decision] = await app.store.outbox.undelivered(['registration-decided'], null);
  if (!decision) throw new Error('the decision did not bounce');
  expect((await admin('GET', '/console/registrations/1')).body).toContain(
    `Decision to <span class="text">${bounced}</span>`,
  );

  const before = smtp.arrivals.length;
  const sent = await resend(admin, decision.id);
  expect(sent.statusCode).toBe(303);
  await app.mail.sender.settled();
  const again = smtp.arrivals.slice(before);
  expect(again.map((a) => a.envelopeTo)).toEqual([[corrected]]);
  expect(again[0]?.mail.text).toContain('The conference is full.');
  // The confirmation's bounce is still there to send again.
  expect(await app.store.outbox.undelivered(['registration-received'], null)).toHaveLength(1);
});
