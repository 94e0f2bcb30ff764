import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import { contactMessages } from '../../../server/features/contact/public-routes.ts';
import { registrationErrors } from '../../../server/features/registrations/public-routes.ts';
import { causeOf } from '../../../server/platform/http/failure-replies.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { registrationFields } from '../../../src/service/conference.ts';
import {
  appRegistration,
  checkCode,
  encodeForm,
  form,
  formHeaders,
  invite,
  startServer,
  type TestServer,
} from './helpers.ts';
import { type ServerProcess, startServerProcess } from './processes.ts';
import { onPostgres, type TestStore, testStore } from './test-database.ts';

// The disk under the uploads in progress, made full at will.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof import('node:fs/promises')>();
  const open: typeof actual.open = async (...args) => {
    const handle = await actual.open(...args);
    if (disk.full && String(args[0]).endsWith('.upload'))
      handle.write = (async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          syscall: 'write',
        });
      }) as typeof handle.write;
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
});

let server: TestServer | undefined;
let child: ServerProcess | undefined;
let testDb: TestStore | undefined;
let dir: string | undefined;
afterEach(async () => {
  disk.full = false;
  vi.restoreAllMocks();
  await server?.app.close();
  child?.child.kill('SIGKILL');
  await child?.exited;
  await testDb?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  server = child = testDb = dir = undefined;
});

const registrationBody = (overrides = {}) => {
  const body = new FormData();
  for (const [name, value] of registrationFields(appRegistration(overrides), 'domestic.php'))
    body.append(name, value);
  return body;
};

async function listening(app: TestServer['app']) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}/apitest/`;
}

const fullDisk = {
  ENOSPC: () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
  SQLITE_FULL: () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
  '53100': () =>
    Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' }),
};
test.each([
  ['a full disk', { code: 'SQLITE_FULL', message: 'database or disk is full' }, 'full'],
  [
    'a statement past its timeout',
    { code: '57014', message: 'canceling statement due to statement timeout' },
    'unavailable',
  ],
  ['a database that gave no answer', { message: 'no answer within 1300 ms' }, 'unavailable'],
  [
    'a backend terminated',
    { code: '57P01', message: 'terminating connection due to administrator command' },
    'unavailable',
  ],
  ['a fault of ours', { message: "Cannot read properties of undefined (reading 'id')" }, 'fault'],
])('%s is told apart from the others', (_, error, cause) => {
  expect(causeOf(Object.assign(new Error(error.message), error))).toBe(cause);
});

const fullLines = (log: readonly string[]) => log.filter((line) => line.includes('The disk is full'));

describe('a full disk', () => {
  test.each(Object.keys(fullDisk) as (keyof typeof fullDisk)[])(
    '(%s) is told by each endpoint in its own reply, and logged once',
    async (code) => {
      server = await startServer();
      const { app } = server;
      const cookie = await invite(app, 'FULL-DISK', 5);
      await app.store.codes.add('gallery', 'GAL-FULL');
      vi.spyOn(app.store.registrations, 'receive').mockRejectedValue(fullDisk[code]());
      vi.spyOn(app.store.queries, 'add').mockRejectedValue(fullDisk[code]());
      vi.spyOn(app.store.codes, 'check').mockRejectedValue(fullDisk[code]());
      const base = await listening(app);
      const register = () =>
        fetch(`${base}domestic.php`, { method: 'POST', body: registrationBody(), headers: { cookie } });
      for (const reply of [await register(), await register()]) {
        expect(reply.status).toBe(200);
        expect(await reply.json()).toEqual({ Result: 0, error: registrationErrors.full });
      }
      const query = await fetch(`${base}contactapi.php?${form({ email: 'a@b.example', textarea: 'Hi' })}`);
      expect([query.status, await query.json()]).toEqual([200, { Result: 0, error: contactMessages.full }]);
      const check = await checkCode(app, 'GAL-FULL', 'gallery');
      expect([check.reply.statusCode, check.json]).toEqual([
        200,
        { Result: 0, message: codeMessages.notChecked },
      ]);
      // One line for the cause, not a trace per request.
      expect(fullLines(server.log)).toHaveLength(1);
      expect(server.log.join('\n')).not.toMatch(/"stack"/);
    },
  );

  test('an upload that fills it is answered in the endpoint’s reply', async () => {
    server = await startServer();
    const cookie = await invite(server.app, 'FULL-UPLOAD');
    const base = await listening(server.app);
    disk.full = true;
    // Past what is kept in memory: the photo goes to a file of the uploads.
    const photo = new File([new Uint8Array(3 * 1024 * 1024).fill(7)], 'me.jpg', { type: 'image/jpeg' });
    const body = await encodeForm(registrationBody({ image: photo }));
    // The whole body sent, the answer read: a connection cut under it is an error.
    const answer = await new Promise<{ status: number; text: string; error?: string }>((done) => {
      const got = { status: 0, text: '' } as { status: number; text: string; error?: string };
      const sending = request(`${base}domestic.php`, {
        method: 'POST',
        headers: { ...body.headers, cookie, 'content-length': String(body.payload.length) },
      });
      sending.on('response', (response) => {
        got.status = response.statusCode ?? 0;
        response.on('data', (chunk) => (got.text += chunk));
      });
      sending.on('error', (error) => (got.error = (error as NodeJS.ErrnoException).code ?? error.message));
      sending.on('close', () => done(got));
      sending.end(body.payload);
    });
    expect(answer).toEqual({
      status: 200,
      text: JSON.stringify({ Result: 0, error: registrationErrors.full }),
    });
    expect(fullLines(server.log)).toHaveLength(1);
    expect(await server.app.store.registrations.list()).toEqual([]);
  });
});

test.runIf(onPostgres)(
  'a database connection ended mid-registration is answered in the endpoint’s reply; the process serves on',
  { timeout: 60_000 },
  async () => {
    dir = mkdtempSync(join(tmpdir(), 'zolv-cut-'));
    mkdirSync(join(dir, 'dist'));
    testDb = await testStore();
    const settings = { DATA_DIR: join(dir, 'data'), DIST_DIR: join(dir, 'dist'), ...testDb.env };
    child = await startServerProcess(settings);
    const store = await createStore(storeOptions(readSettings(settings)));
    const admin = new pg.Client({ connectionString: testDb.url ?? '' });
    await admin.connect();
    try {
      await store.codes.add('registration', 'CUT-CODE', 5);
      const check = await fetch(`${child.base}gallery_key.php`, {
        method: 'POST',
        headers: formHeaders,
        body: 'secretkey=CUT-CODE&&page=forms',
      });
      const cookie = check.headers.get('set-cookie')?.split(';')[0] ?? '';
      // The backend that stores the registration is ended by its database server while it does.
      await admin.query(`create function cut_connection() returns trigger language plpgsql as $$
        begin perform pg_terminate_backend(pg_backend_pid()); return new; end $$`);
      await admin.query(
        'create trigger cut_connection before insert on registrations for each row execute function cut_connection()',
      );
      const register = (email: string) =>
        fetch(`${child?.base}domestic.php`, {
          method: 'POST',
          body: registrationBody({ email }),
          headers: { cookie },
        });
      const cut = await register('cut@example.org');
      expect([cut.status, await cut.json()]).toEqual([
        200,
        { Result: 0, error: registrationErrors.notStored },
      ]);
      await admin.query('drop trigger cut_connection on registrations');
      const next = await register('next@example.org');
      expect(await next.json()).toMatchObject({ Result: 1 });
      expect(child.child.exitCode).toBeNull();
      expect(child.stdout()).toContain('The database cannot be used');
      expect(await store.registrations.list()).toHaveLength(1);
    } finally {
      await admin.end();
      await store.close();
    }
  },
);

describe('a closing server', () => {
  test('answers the next request of a kept-alive connection that arrives as it closes, then ends it', async () => {
    server = await startServer();
    const { app } = server;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    const errors: string[] = [];
    socket.on('error', (error) => errors.push(error.message));
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk;
    });
    socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await vi.waitFor(() => expect(received).toContain('"status":"ok"'));
    received = '';
    // The client sends its next request on the connection just as the server begins to close.
    const closed = app.close();
    const body = 'secretkey=NOT-A-CODE&&page=forms';
    socket.write(
      `POST /apitest/gallery_key.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    await once(socket, 'close');
    await closed;
    expect(errors).toEqual([]);
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received.toLowerCase()).toContain('connection: close');
    expect(received).toContain(JSON.stringify({ Result: 0, message: codeMessages.refused }));
  });
});
