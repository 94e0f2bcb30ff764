import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { freePort } from '../../../scripts/free-port.ts';
import { buildApp } from '../../../server/app.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { registrationFields } from '../../../src/service/conference.ts';
import { appRegistration, picture } from './helpers.ts';
import { type TestStore, testStore } from './test-database.ts';

const root = resolve(import.meta.dirname, '../../..');
let child: ChildProcess | undefined;
let dir: string | undefined;
let testDb: TestStore | undefined;
afterEach(async () => {
  child?.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
  await testDb?.drop();
});

test('after the server is killed mid-stream, every acknowledged registration is stored with its photo, and no photo without its record', {
  timeout: 60_000,
}, async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-crash-'));
  const data = join(dir, 'data');
  mkdirSync(join(dir, 'dist'));
  testDb = await testStore();
  const settings = readSettings({
    DATA_DIR: data,
    DIST_DIR: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...testDb.env,
  });
  const setup = await createStore(storeOptions(settings));
  await setup.codes.add('registration', 'CRASH-CODE', 1000);
  await setup.close();

  const port = await freePort();
  child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data,
      DIST_DIR: join(dir, 'dist'),
      LOG_LEVEL: 'info',
      CONFERENCE_LAST_DAY: '2099-12-31',
      ...testDb.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child?.once('exit', () => done()));
  await new Promise<void>((done, fail) => {
    let seen = '';
    child?.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Server listening')) done();
    });
    child?.once('exit', () => fail(new Error(`server ended before listening:\n${seen}`)));
  });

  const base = `http://127.0.0.1:${port}/apitest/`;
  const check = await fetch(`${base}gallery_key.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: 'secretkey=CRASH-CODE&&page=forms',
  });
  const cookie = check.headers.get('set-cookie')?.split(';')[0] ?? '';
  expect(cookie).toMatch(/^zolv_invite=/);

  const photo = await picture('jpeg', 64, 64);
  const acknowledged: Array<{ regNo: string; email: string; withPhoto: boolean }> = [];
  let next = 0;
  let killed = false;
  const worker = async () => {
    while (true) {
      const i = next++;
      const withPhoto = i % 2 === 0;
      const body = new FormData();
      const image = withPhoto ? new File([photo], 'me.jpg', { type: 'image/jpeg' }) : null;
      const record = appRegistration({ image });
      for (const [name, value] of registrationFields(record, 'domestic.php')) body.append(name, value);
      let reply: { Result?: unknown; Reg_no?: unknown };
      try {
        reply = await (
          await fetch(`${base}domestic.php`, { method: 'POST', body, headers: { cookie } })
        ).json();
      } catch {
        return; // the server is gone
      }
      expect(reply.Result).toBe(1);
      acknowledged.push({ regNo: String(reply.Reg_no), email: record.email, withPhoto });
      if (acknowledged.length >= 40 && !killed) {
        killed = true;
        child?.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  await exited;
  expect(killed).toBe(true);
  expect(next).toBeGreaterThan(acknowledged.length);

  // A start after the crash: it sweeps the uploads that were on their way in.
  const restarted = await buildApp(settings);
  try {
    expect(readdirSync(join(data, 'uploads'))).toEqual([]);
    const { store } = restarted;
    const rows = await store.registrations.list();
    const named = new Set(rows.map((row) => row.photo_file).filter(Boolean));
    const photos = await store.photos.names();
    expect(photos.filter((name) => !named.has(name))).toEqual([]);
    expect(photos).toHaveLength(named.size);
    const byRegNo = new Map(rows.map((row) => [row.reg_no, row]));
    for (const { regNo, email, withPhoto } of acknowledged) {
      const row = byRegNo.get(regNo);
      expect(row?.email).toBe(email);
      if (withPhoto) expect((await store.photos.get(row?.photo_file ?? 'missing'))?.bytes).toEqual(photo);
      else expect(row?.photo_file).toBeNull();
    }
  } finally {
    await restarted.close();
  }
});
