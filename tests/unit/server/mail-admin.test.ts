import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { startSmtp, type TestSmtp } from './mail-helpers.ts';

const root = resolve(import.meta.dirname, '../../..');
let dir: string;
let smtp: TestSmtp | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-mail-admin-'));
});
afterEach(async () => {
  await smtp?.stop();
  smtp = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The command as an organiser runs it, in its own process (the SMTP server answers from this one). */
async function admin(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['server/admin.ts', ...args], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: join(dir, 'data'), ...env },
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

const from = { MAIL_FROM: 'Conference <conference@zolv.example.org>' };

// Each case starts the command as its own process.
describe('mail-test', { timeout: 30_000 }, () => {
  test('a message through the SMTP server: the server answer in one line', async () => {
    smtp = await startSmtp();
    const result = await admin(
      { ...from, SMTP_URL: `smtp://127.0.0.1:${smtp.port}` },
      'mail-test',
      'organiser@example.in',
    );
    expect(result).toEqual({
      code: 0,
      out: `Sent to organiser@example.in through smtp 127.0.0.1:${smtp.port}: 250 Ok: queued\n`,
      err: '',
    });
    expect(smtp.arrivals.map((a) => [a.envelopeTo, a.mail.subject])).toEqual([
      [['organiser@example.in'], 'Test message from the ZOLV Davedi Conference 2018 server'],
    ]);
  });

  test.each([
    [
      'a wrong password',
      'login',
      /^Login refused by smtp 127\.0\.0\.1:\d+ \(wrong user name or password\?\): .*535/,
    ],
    ['a host that does not answer', 'closed', /^Host unreachable: smtp 127\.0\.0\.1:\d+: .*ECONNREFUSED/],
    ['TLS against a server without it', 'tls', /^TLS refused with smtps 127\.0\.0\.1:\d+: /],
  ] as const)('%s: one line that says so, and a failing exit', async (_case, kind, line) => {
    smtp = await startSmtp({
      authOptional: false,
      allowInsecureAuth: true,
      onAuth: (auth, _session, callback) =>
        auth.password === 'right'
          ? callback(null, { user: auth.username })
          : callback(new Error('Invalid username or password')),
    });
    const port = kind === 'closed' ? await smtp.stop().then(() => smtp?.port) : smtp.port;
    if (kind === 'closed') smtp = undefined;
    const url =
      kind === 'tls' ? `smtps://desk:right@127.0.0.1:${port}` : `smtp://desk:wrong-p%40ss@127.0.0.1:${port}`;
    const result = await admin({ ...from, SMTP_URL: url }, 'mail-test', 'organiser@example.in');
    expect(result.code).toBe(1);
    expect(result.err.trim().split('\n')).toHaveLength(1);
    expect(result.err).toMatch(line);
    expect(result.out + result.err).not.toMatch(/wrong-p|right@/);
  });

  test('without SMTP_URL the message is an .eml file', async () => {
    const result = await admin({}, 'mail-test', 'organiser@example.in');
    expect(result.code).toBe(0);
    const sent = join(dir, 'data', 'outbox-sent');
    const [file = ''] = readdirSync(sent);
    expect(result.out).toBe(`No SMTP_URL is set: the message was written to ${join(sent, file)}\n`);
    expect(statSync(join(sent, file)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(sent, file), 'utf8')).toContain('To: organiser@example.in');
  });

  test.each([[[]], [['not-an-address']], [['a@b.cd', 'c@d.ef']]])(
    'mail-test %j is refused with the usage',
    async (args) => {
      const result = await admin({}, 'mail-test', ...args);
      expect(result.code).toBe(1);
      expect(result.err).toContain('mail-test needs one e-mail address');
      expect(result.err).toContain('outbox --retry ID | --cancel ID');
    },
  );

  test('a bad mail setting stops it with a message that names the setting', async () => {
    const result = await admin({ SMTP_URL: 'smtp://mail.example.org' }, 'mail-test', 'a@b.cd');
    expect(result).toMatchObject({
      code: 1,
      err: expect.stringContaining('MAIL_FROM: needed when SMTP_URL is set'),
    });
  });
});

describe('outbox', { timeout: 30_000 }, () => {
  test('lists what waits and what failed; a message is retried or cancelled by its id, a sent one never again', async () => {
    const store = await createStore(storeOptions(readSettings({ DATA_DIR: join(dir, 'data') })));
    const message = (about: string, recipient: string, kind = 'registration-received') => ({
      kind,
      recipient,
      messageId: `<${about}@zolv.example.org>`,
      about,
      payload: { values: { reference: about }, to: [{ name: '', address: recipient }] },
    });
    const waiting = await store.outbox.enqueue(message('ZOLV18-0001', 'a@example.in'));
    const failed = await store.outbox.enqueue(message('ZOLV18-0002', 'b@example.in'));
    const sent = await store.outbox.enqueue(message('ZOLV18-0003', 'c@example.in'));
    await store.outbox.claimNext(new Date(Date.now() + 1000));
    await store.outbox.markFailed(
      waiting,
      'connect ECONNREFUSED 127.0.0.1:25',
      new Date('2030-01-01T00:00:00Z'),
    );
    await store.outbox.claimNext(new Date(Date.now() + 1000));
    await store.outbox.markFailed(failed, '550 No such mailbox\u001b[2J here', null);
    await store.outbox.claimNext(new Date(Date.now() + 1000));
    await store.outbox.markSent(sent, '250 Ok', new Date());
    const bounced = await store.outbox.enqueue(message('invitation 1', 'd@example.in', 'invitation'));
    await store.outbox.claimNext(new Date(Date.now() + 1000));
    await store.outbox.markFailed(bounced, '550 No such mailbox', null);
    await store.close();
    const env = { DATABASE: join(dir, 'data', 'zolv.db') };

    const listed = await admin(env, 'outbox');
    expect(listed.code).toBe(0);
    const lines = listed.out.trimEnd().split('\n');
    expect(lines[0]).toBe('1 waiting, 2 failed, 1 sent, 0 cancelled.');
    expect(lines[1]).toMatch(/^id +status +kind +about +to +attempts +next attempt +last error$/);
    expect(lines[2]).toMatch(
      /^1 +pending +registration-received +ZOLV18-0001 +a@example\.in +1 +2030-01-01T00:00:00\.000Z +connect ECONNREFUSED/,
    );
    expect(lines[3]).toMatch(/^2 +failed +.*b@example\.in +1 +550 No such mailbox \[2J here$/);
    expect(lines).toHaveLength(5);

    expect(await admin(env, 'outbox', '--retry', '2')).toMatchObject({
      code: 0,
      out: expect.stringContaining('#2 will be sent again'),
    });
    expect(await admin(env, 'outbox', '--cancel', '1')).toMatchObject({
      code: 0,
      out: 'Message #1 is cancelled; it will not be sent.\n',
    });
    expect(await admin(env, 'outbox', '--retry', '3')).toMatchObject({
      code: 1,
      err: 'Message #3 was sent already; it is not sent twice.\n',
    });
    expect(await admin(env, 'outbox', '--cancel', '3')).toMatchObject({ code: 1 });
    // A bounced invitation kept no code to send again: a new one goes with invite --resend.
    expect(await admin(env, 'outbox', '--retry', '4')).toMatchObject({
      code: 1,
      err: expect.stringContaining('Message #4 no longer holds its content'),
    });
    expect(await admin(env, 'outbox', '--cancel', '9')).toMatchObject({
      code: 1,
      err: 'No message #9 in the outbox.\n',
    });
    expect(await admin(env, 'outbox', '--retry', 'x')).toMatchObject({
      code: 1,
      err: expect.stringContaining('outbox --retry needs the id'),
    });

    const after = await createStore(storeOptions(readSettings({ DATA_DIR: join(dir, 'data') })));
    expect(
      (await after.outbox.list(['pending', 'cancelled', 'sent'])).map((row) => [
        row.id,
        row.status,
        row.attempts,
      ]),
    ).toEqual([
      [1, 'cancelled', 1],
      [2, 'pending', 0],
      [3, 'sent', 1],
    ]);
    await after.close();
  });
});
