import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { freePort } from '../../../scripts/free-port.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { registrationFields } from '../../../src/service/conference.ts';
import { appRegistration } from './helpers.ts';
import { startSmtp, type TestSmtp } from './mail-helpers.ts';

const root = resolve(import.meta.dirname, '../../..');
let child: ChildProcess | undefined;
let smtp: TestSmtp | undefined;
let dir: string | undefined;
afterEach(async () => {
  child?.kill('SIGKILL');
  await smtp?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The bundled server as `npm start` runs it, resolved once it listens. */
async function startServerProcess(env: Record<string, string>) {
  const started = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    // The conference ahead, so that the retention run erases nothing during the test.
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      CONFERENCE_LAST_DAY: '2099-12-31',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = started;
  const exited = new Promise<void>((done) => started.once('exit', () => done()));
  await new Promise<void>((done, fail) => {
    let seen = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Server listening')) done();
    });
    started.once('exit', () => fail(new Error(`server ended before listening:\n${seen}`)));
  });
  return { process: started, exited };
}

test('messages pending at a kill -9 are each delivered exactly once after the restart', {
  timeout: 60_000,
}, async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-mail-crash-'));
  const data = join(dir, 'data');
  mkdirSync(join(dir, 'dist'));
  const settings = readSettings({ DATA_DIR: data, DIST_DIR: join(dir, 'dist'), LOG_LEVEL: 'silent' });
  const setup = await createStore(storeOptions(settings));
  await setup.codes.add('registration', 'CRASH-CODE', 100);
  await setup.close();

  // The mail server takes each message to its end and then refuses it for now, as a full one does.
  smtp = await startSmtp();
  smtp.answer = () => ({ code: 451, text: 'Try again later' });
  const port = await freePort();
  const env = {
    PORT: String(port),
    DATA_DIR: data,
    DIST_DIR: join(dir, 'dist'),
    SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
    MAIL_FROM: 'Conference <conference@zolv.example.org>',
  };
  const first = await startServerProcess(env);

  const base = `http://127.0.0.1:${port}/apitest/`;
  const check = await fetch(`${base}gallery_key.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'secretkey=CRASH-CODE&&page=forms',
  });
  const cookie = check.headers.get('set-cookie')?.split(';')[0] ?? '';
  const registered = 12;
  const references: string[] = [];
  await Promise.all(
    Array.from({ length: registered }, async () => {
      const body = new FormData();
      for (const [name, value] of registrationFields(appRegistration(), 'domestic.php'))
        body.append(name, value);
      const reply = await (
        await fetch(`${base}domestic.php`, { method: 'POST', body, headers: { cookie } })
      ).json();
      expect(reply.Result).toBe(1);
      references.push(String(reply.Reg_no));
    }),
  );
  // Wait until the sender is at work on the refused messages, then kill it in the middle of that.
  await smtp.attempted(registered / 2);
  first.process.kill('SIGKILL');
  await first.exited;
  expect(smtp.arrivals).toHaveLength(0);

  smtp.answer = () => null;
  const second = await startServerProcess(env);
  await smtp.arrived(registered);
  second.process.kill('SIGTERM');
  await second.exited;

  const byMessageId = new Map<string, number>();
  for (const { mail } of smtp.arrivals)
    byMessageId.set(mail.messageId ?? '', (byMessageId.get(mail.messageId ?? '') ?? 0) + 1);
  expect([...byMessageId.values()]).toEqual(Array(registered).fill(1));
  expect(smtp.arrivals.map(({ mail }) => /ZOLV18-\d{4}/.exec(mail.subject ?? '')?.[0]).sort()).toEqual(
    references.sort(),
  );
  const store = await createStore(storeOptions(settings));
  try {
    const rows = await store.outbox.list(['pending', 'sending', 'failed', 'sent']);
    expect(rows.map((row) => row.status)).toEqual(Array(registered).fill('sent'));
  } finally {
    await store.close();
  }
});
