import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { registrationFields } from '../../../src/service/conference.ts';
import { appRegistration } from './helpers.ts';
import { startSmtp, type TestSmtp } from './mail-helpers.ts';
import { type ServerProcess, startServerProcess } from './processes.ts';
import { type TestStore, testStore } from './test-database.ts';

let child: ChildProcess | undefined;
let smtp: TestSmtp | undefined;
let dir: string | undefined;
let testDb: TestStore | undefined;
afterEach(async () => {
  child?.kill('SIGKILL');
  await smtp?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  await testDb?.drop();
  child = smtp = dir = testDb = undefined;
});

/** A server process on a fresh store, with these settings besides. */
async function serve(env: Record<string, string> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'zolv-shutdown-'));
  mkdirSync(join(dir, 'dist'));
  testDb = await testStore();
  const settings = {
    DATA_DIR: join(dir, 'data'),
    DIST_DIR: join(dir, 'dist'),
    CONFERENCE_LAST_DAY: '2099-12-31',
    ...testDb.env,
    ...env,
  };
  const server = await startServerProcess(settings);
  child = server.child;
  const code = new Promise<number | null>((done) => server.child.once('exit', (exit) => done(exit)));
  return { ...server, settings, code };
}

/** Resolves once the process has written a log line with this message to standard output. */
const logged = (server: ServerProcess, message: string) =>
  new Promise<void>((done) => {
    server.child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(`"msg":"${message}"`)) done();
    });
  });

/** A code check whose body is sent in two parts: the request is in flight until `finish` is called. */
function slowCodeCheck(server: ServerProcess) {
  const body = 'secretkey=NOT-A-CODE&&page=forms';
  const url = new URL(`${server.base}gallery_key.php`);
  const sending = request(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'content-length': String(body.length),
    },
  });
  // Settled either way from the start: a process that ends has no answer to give.
  const answered = new Promise<{ status: number; body: string } | { error: string }>((done) => {
    sending.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body: text }));
    });
    sending.on('error', (error) => done({ error: error.message }));
  });
  // Headers and half the body out, so the server is reading it.
  sending.write(body.slice(0, 10));
  sending.flushHeaders();
  return { answered, finish: () => sending.end(body.slice(10)) };
}

describe('a SIGTERM', { timeout: 60_000 }, () => {
  test('lets the request in flight finish, then the process exits 0', async () => {
    const server = await serve();
    const slow = slowCodeCheck(server);
    // The server has the request once its route's body is awaited: a probe after it is answered.
    expect((await fetch(new URL('/healthz', server.base))).status).toBe(200);
    const closing = logged(server, 'SIGTERM: closing');
    server.child.kill('SIGTERM');
    await closing;
    slow.finish();
    const answer = await slow.answered;
    expect(answer).toMatchObject({ status: 200 });
    expect(JSON.parse('body' in answer ? answer.body : '')).toMatchObject({ Result: 0 });
    expect(await server.code).toBe(0);
    // Every line the process wrote there, from its start (with its hint about missing codes) to its close, is the log's JSON.
    const lines = server.stdout().trimEnd().split('\n');
    expect(lines.map((line) => typeof JSON.parse(line).msg)).toEqual(lines.map(() => 'string'));
    expect(lines.length).toBeGreaterThan(2);
  });

  test.each([
    // A grace far past the test's time: only the second signal can end it.
    ['a second signal', { SHUTDOWN_GRACE_MS: '600000' }, true],
    ['the grace passing', { SHUTDOWN_GRACE_MS: '300' }, false],
  ])('ends the process at once on %s, with the request still in flight', async (_case, env, again) => {
    const server = await serve(env);
    const slow = slowCodeCheck(server);
    expect((await fetch(new URL('/healthz', server.base))).status).toBe(200);
    const closing = logged(server, 'SIGTERM: closing');
    server.child.kill('SIGTERM');
    await closing;
    if (again) server.child.kill('SIGTERM');
    expect(await server.code).toBe(1);
    expect(await slow.answered).toHaveProperty('error');
  });

  test('releases the message being sent, so that another server sends it at once', async () => {
    // A mail server that takes the message and never answers.
    smtp = await startSmtp();
    let arrived = () => {};
    const reached = new Promise<void>((done) => {
      arrived = done;
    });
    smtp.answer = () => {
      arrived();
      return new Promise(() => {});
    };
    const server = await serve({
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Conference <conference@zolv.example.org>',
      SHUTDOWN_GRACE_MS: '2000',
    });
    const store = await createStore(storeOptions(readSettings(server.settings)));
    try {
      await store.codes.add('registration', 'SHUT-CODE', 10);
      const check = await fetch(`${server.base}gallery_key.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'secretkey=SHUT-CODE&&page=forms',
      });
      const cookie = check.headers.get('set-cookie')?.split(';')[0] ?? '';
      const body = new FormData();
      for (const [name, value] of registrationFields(appRegistration(), 'domestic.php'))
        body.append(name, value);
      const registered = await fetch(`${server.base}domestic.php`, {
        method: 'POST',
        body,
        headers: { cookie },
      });
      expect((await registered.json()).Result).toBe(1);
      await reached;
      expect((await store.outbox.list(['sending'])).length).toBe(1);

      server.child.kill('SIGTERM');
      expect(await server.code).toBe(0);
      expect(await store.outbox.list(['sending'])).toEqual([]);
      // Another sender takes it now, not once the lease of a stopped server has run out.
      expect(await store.outbox.claimNext(new Date())).toMatchObject({ status: 'sending' });
    } finally {
      await store.close();
    }
  });
});
