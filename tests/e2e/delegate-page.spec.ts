/**
 * The delegate's own page in a real browser, against a server of its own whose mail goes to a real
 * SMTP server in the test: the link read from the approval message, the status and the pass, a
 * corrected passport number and the new letter it brings, the pass PDF rendered and its QR code
 * decoded to a pass the public key verifies, the page and the pass offline, and the cancellation.
 * Forged, replaced and erased links show the one message and nothing else.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { type ParsedMail, simpleParser } from 'mailparser';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { unknownLinkMessage } from '../../common/delegate-page.ts';
import { fromBase64Url, verifyPass } from '../../common/pass-token.ts';
import { freePort } from '../../scripts/free-port.ts';
import { registrationFields } from '../../src/service/conference.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';
import { decodeQr, renderPdf } from './pdf-render.ts';

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, 'test-results', 'delegate-page');

/** Every message the server sent, in order. */
const mails: ParsedMail[] = [];
let smtp: SMTPServer;
let server: ChildProcess;
let base = '';
let env: NodeJS.ProcessEnv = {};
let dataDir = '';

const admin = (args: string[]) =>
  execFileSync(process.execPath, ['server/admin.ts', ...args], { cwd: root, env, encoding: 'utf8' });

const mailsTo = (address: string, subject: RegExp) =>
  mails.filter(
    (mail) => mail.to && JSON.stringify(mail.to).includes(address) && subject.test(mail.subject ?? ''),
  );

const linkIn = (mail: ParsedMail | undefined) => /https?:\/\/\S+#t=[\w-]+/.exec(mail?.text ?? '')?.[0] ?? '';

/** A delegate who asked for a visa letter, with a Latin name full of accents. */
async function record(email: string) {
  const { appRegistration } = await import('../unit/server/helpers.ts');
  return appRegistration({
    name: 'Dr Zoë Łęcka-Rão',
    organization: 'Competition Office',
    mobileno: '+91 98100 00000',
    email,
    passportno: 'Z1234567',
    passportexpdate: '2027-05-31',
    visa_personal_invitation: 'yes',
    social_events: ['Gala Dinner (21st March, 2018)'],
    comp_authority: 'Domestic (NGA/Invitee)',
  });
}

/** Registers through the endpoint as the app sends it, with a code of its own; the reference number. */
async function register(email: string, code: string): Promise<string> {
  admin(['add-code', code]);
  const check = await fetch(`${base}apitest/gallery_key.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `secretkey=${encodeURIComponent(code)}&page=forms`,
  });
  const cookie = check.headers.get('set-cookie')?.split(';')[0] ?? '';
  const body = new FormData();
  for (const [name, value] of registrationFields(await record(email), 'domestic.php'))
    body.append(name, value);
  const reply = (await (
    await fetch(`${base}apitest/domestic.php`, { method: 'POST', body, headers: { cookie } })
  ).json()) as {
    Reg_no: string;
  };
  return reply.Reg_no;
}

/** A registered and approved delegate: the approval message's link. */
async function approved(
  email: string,
  code: string,
): Promise<{ link: string; first: string; reference: string }> {
  const reference = await register(email, code);
  await expect.poll(() => mailsTo(email, /Your registration/).length, { timeout: 20_000 }).toBe(1);
  const first = linkIn(mailsTo(email, /Your registration/)[0]);
  admin(['decide', '--approve', reference]);
  await expect.poll(() => mailsTo(email, /is confirmed/).length, { timeout: 20_000 }).toBe(1);
  return { link: linkIn(mailsTo(email, /is confirmed/)[0]), first, reference };
}

test.describe.configure({ mode: 'serial' });
test.use({ serviceWorkers: 'allow', allowedConsoleErrors: [/status of 404/] });

test.beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, done) {
      simpleParser(stream)
        .then((mail) => {
          mails.push(mail);
          done();
        })
        .catch(done);
    },
  });
  await new Promise<void>((ready) => smtp.listen(0, '127.0.0.1', ready));
  const smtpPort = (smtp.server.address() as { port: number }).port;
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  dataDir = mkdtempSync(join(tmpdir(), 'zolv-delegate-'));
  env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    MAIL_FROM: 'ZOLV Conference <conference@zolv.example.org>',
    MAIL_COPY_TO: 'desk@zolv.example.org',
    PUBLIC_URL: base,
    CONFERENCE_LAST_DAY: '2099-12-31',
    CHANGES_CLOSE_AT: '2099-12-01T00:00:00+05:30',
  };
  server = spawn(process.execPath, ['server/main.ts'], { cwd: root, env, stdio: 'ignore' });
  await expect
    .poll(
      () =>
        fetch(`${base}readyz`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 20_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  server?.kill();
  await new Promise((done) => server?.once('exit', done));
  await new Promise<void>((done) => smtp.close(() => done()));
  rmSync(dataDir, { recursive: true, force: true });
});

test('the delegate opens the link from the mail, corrects the passport, takes the pass offline and cancels', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const email = 'zoe@example.in';
  const { link, reference } = await approved(email, 'DELEGATE-ZOE-1');
  const approval = mailsTo(email, /is confirmed/)[0];
  expect(approval?.attachments.map((a) => a.filename)).toEqual([`zolv-2018-pass-${reference}.pdf`]);

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Status: Approved' })).toBeVisible();
  await expect(page.locator('#delegate-reference')).toHaveText(reference);
  await expect(page.getByRole('img', { name: 'QR code of your pass' })).toBeVisible();
  await expect(page.locator('#delegate-details')).toContainText('••••4567');
  await expect(page.locator('#delegate-details')).not.toContainText('Z1234567');
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    expect(await accessibilityViolations(page), `at ${width} px`).toEqual([]);
    await page.screenshot({ path: join(shots, `approved-${width}.png`), fullPage: true });
  }

  // A corrected passport number: the page shows it, and a new letter arrives.
  const letters = () =>
    mailsTo(email, /./).filter((mail) =>
      mail.attachments.some((a) => /invitation-letter/.test(a.filename ?? '')),
    ).length;
  const lettersBefore = letters();
  await page.getByLabel('Passport number').fill('Z7654321');
  await page.getByRole('button', { name: 'Save the corrections' }).click();
  await expect(page.getByText('Your corrections are saved.')).toBeVisible();
  await expect(page.locator('#delegate-details')).toContainText('••••4321');
  await expect.poll(letters, { timeout: 20_000 }).toBe(lettersBefore + 1);
  await expect.poll(() => mailsTo('desk@zolv.example.org', /details corrected/).length).toBe(1);
  // A date the form refuses is refused at its field.
  await page.getByLabel('Passport valid until').fill('');
  await page.getByLabel('City').fill('');
  await page.getByRole('button', { name: 'Save the corrections' }).click();
  await expect(page.locator('#delegate-correct-error')).toHaveText('City must not be empty.');
  await expect(page.getByLabel('City')).toHaveAttribute('aria-invalid', 'true');

  // The pass PDF: rendered, its QR code decodes to a pass the server's public key verifies.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download the pass (PDF)' }).click();
  const pdf = readFileSync((await (await download).path()) ?? '');
  const key = (await (await fetch(`${base}api/delegate/pass-key`)).json()) as { publicKey: string };
  const publicKey = fromBase64Url(key.publicKey) ?? new Uint8Array();
  // The code on the screen is the same pass.
  const onScreen = await decodeQr(await page.locator('#delegate-qr svg').screenshot());
  expect(await verifyPass(onScreen, publicKey)).toMatchObject({ conference: 'zolv2018' });

  // Offline, once the worker holds the app: the page and the pass open again from this device.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Status: Approved' })).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('You are offline: this is the copy kept on this device.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code of your pass' })).toBeVisible();
  await expect(page.locator('#delegate-pass-reference')).toHaveText(reference);
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('#delegate-offline')).toBeHidden();

  // Cancelled, after the question: the pass goes, the organisers are told.
  await page.getByRole('button', { name: 'Cancel my attendance…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cancel your attendance?' });
  expect(await accessibilityViolations(page), 'with the question open').toEqual([]);
  await dialog.getByLabel('Reason (optional)').fill('A clash of dates');
  await dialog.getByRole('button', { name: 'Cancel my attendance' }).click();
  await expect(page.getByRole('heading', { name: 'Status: Cancelled' })).toBeVisible();
  await expect(page.getByText('Reason: A clash of dates')).toBeVisible();
  await expect(page.locator('#delegate-pass')).toBeHidden();
  await expect.poll(() => mailsTo('desk@zolv.example.org', /attendance cancelled/).length).toBe(1);

  const png = await renderPdf(page, pdf);
  await sharp(png).toFile(join(shots, 'pass.png'));
  const qr = await decodeQr(png);
  expect(qr).toBe(onScreen);
  expect(await verifyPass(qr, publicKey)).toMatchObject({
    conference: 'zolv2018',
    registrationId: Number(reference.slice(-4)),
  });
});

test.describe('a link that opens nothing shows the one message and nothing else', () => {
  const refused = async (page: Page, link: string) => {
    // A fresh document: the same address again would only move within the one shown.
    await page.goto('about:blank');
    await page.goto(link);
    await expect(page.getByRole('alert').filter({ hasText: unknownLinkMessage })).toBeVisible();
    await expect(page.locator('#delegate-content')).toBeHidden();
  };

  test('a forged token', async ({ page }) => {
    await refused(page, `${base}my-registration.html#t=${'A'.repeat(43)}`);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 360, height: 700 });
    await page.screenshot({ path: join(shots, 'refused-360.png') });
  });

  test('a token replaced by a newer message', async ({ page }) => {
    const { first, link } = await approved('ravi@example.in', 'DELEGATE-RAVI-1');
    expect(first).not.toBe(link);
    await refused(page, first);
  });

  test('the token of an erased registration', async ({ page }) => {
    const { link, reference } = await approved('asha@example.in', 'DELEGATE-ASHA-1');
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Status: Approved' })).toBeVisible();
    admin(['erase', reference]);
    await refused(page, link);
  });
});
