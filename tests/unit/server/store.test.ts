import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { codeHash, plainHash } from '../../../server/features/access-codes/repository.ts';
import { DamagedDatabaseError, openDatabase } from '../../../server/platform/db/database.ts';
import { latestMigration, migrate } from '../../../server/platform/db/migrations.ts';
import { readSettings, secretsFile } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { newRegistration, picture } from './helpers.ts';
import { startServerProcess } from './processes.ts';
import { onPostgres, type TestStore, testStore } from './test-database.ts';

const root = resolve(import.meta.dirname, '../../..');
const key = 'k'.repeat(32);
let dir: string;
let file: string;
let testDb: TestStore;
/** The store's database in this run: the SQLite file, or a PostgreSQL database of the test's own. */
let database: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-store-'));
  file = join(dir, 'zolv.db');
  testDb = await testStore();
  database = testDb.url ?? file;
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await testDb.drop();
});

const mode = (path: string) => statSync(path).mode & 0o777;

test('a second start keeps the data and migrates nothing twice', async () => {
  const first = await createStore({ database, codeHashKey: key });
  expect(first.migrated.at(-1)).toBe(latestMigration());
  await first.codes.add('gallery', 'KEEP-ME');
  await first.close();
  const second = await createStore({ database, codeHashKey: key });
  expect(second.migrated).toEqual([]);
  expect(await second.codes.check('gallery', 'KEEP-ME')).toEqual({ id: 1, generation: 0, usedUp: false });
  const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(second.db);
  expect(Number(rows[0]?.n)).toBe(first.migrated.length);
  await second.close();

  if (!onPostgres) {
    const raw = new SQLite(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  }
});

test('servers starting together migrate once', { timeout: 30_000 }, async () => {
  const migrating = Array.from(
    { length: 3 },
    () =>
      new Promise<{ status: number | null; out: string; err: string }>((done) => {
        const child = spawn(process.execPath, ['server/admin.ts', 'migrate'], {
          cwd: root,
          env: { PATH: process.env.PATH, DATA_DIR: dir, ...testDb.env },
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (err += chunk));
        child.on('close', (status) => done({ status, out, err }));
      }),
  );
  const results = await Promise.all(migrating);
  expect(results.map((r) => [r.status, r.err])).toEqual([
    [0, ''],
    [0, ''],
    [0, ''],
  ]);
  expect(results.filter((r) => r.out.startsWith('Migrated '))).toHaveLength(1);
  expect(results.filter((r) => r.out.endsWith(`is up to date (${latestMigration()}).\n`))).toHaveLength(2);
});

// In one process, so that they race for the lock within milliseconds (SQLite's lock would block the
// one thread that holds it: there, the processes above race).
test.runIf(onPostgres)('stores opened together on one PostgreSQL database migrate it once', async () => {
  const stores = await Promise.all(
    Array.from({ length: 6 }, () => createStore({ database, codeHashKey: key })),
  );
  try {
    const migrating = stores.filter((store) => store.migrated.length > 0);
    expect(migrating.map((store) => store.migrated.at(-1))).toEqual([latestMigration()]);
  } finally {
    await Promise.all(stores.map((store) => store.close()));
  }
});

// Files of SQLite: PostgreSQL keeps its own.
describe.skipIf(onPostgres)('access code hashes at rest', () => {
  test('the database file holds a code only as its keyed hash', async () => {
    const store = await createStore({ database: file, codeHashKey: key });
    await store.codes.add('registration', 'PLAINTEXT-CODE-42');
    await store.close();
    const bytes =
      readFileSync(file).toString('latin1') + readFileSync(`${file}-wal`, { flag: 'a+' }).toString('latin1');
    expect(bytes).not.toContain('PLAINTEXT-CODE-42');
    expect(bytes).not.toContain(plainHash('PLAINTEXT-CODE-42'));
    expect(bytes).toContain(codeHash(key, 'PLAINTEXT-CODE-42'));
  });
});

test('codes stored under another key open nothing and are counted', async () => {
  const first = await createStore({ database, codeHashKey: key });
  await first.codes.add('registration', 'MADE-WITH-K');
  await first.close();
  const other = await createStore({ database, codeHashKey: 'o'.repeat(32) });
  expect(await other.codes.check('registration', 'MADE-WITH-K')).toBeNull();
  expect(await other.codes.madeWithAnotherKey()).toBe(1);
  expect(await other.codes.add('registration', 'MADE-WITH-K')).toBe(2);
  expect(await other.codes.madeWithAnotherKey()).toBe(1);
  await other.close();
});

// Versions before this one ran on SQLite only.
test.skipIf(onPostgres)(
  'an installation of the first version keeps its codes, registrations and photos',
  async () => {
    const photoFolder = join(dir, 'photos');
    mkdirSync(photoFolder);
    const named = 'aaaaaaaa-0000-4000-8000-000000000001.jpg';
    const lost = 'aaaaaaaa-0000-4000-8000-000000000002.png';
    const orphan = 'aaaaaaaa-0000-4000-8000-000000000003.webp';
    const photo = await picture('jpeg', 8, 8);
    writeFileSync(join(photoFolder, named), photo);
    writeFileSync(join(photoFolder, orphan), await picture('webp', 8, 8));
    writeFileSync(join(photoFolder, 'notes.txt'), 'the organisers own this');

    const old = openDatabase(file);
    await migrate(old, '0001-initial');
    const at = '2018-03-01T00:00:00.000Z';
    // The first version's columns: "uses" counted successful checks.
    await sql`insert into access_codes (kind, code_hash, created_at, uses) values
    ('registration', ${plainHash('SHARED-CODE')}, ${at}, 7),
    ('gallery', ${plainHash('OLD-GALLERY')}, ${at}, 3)`.execute(old);
    const row = (email: string, photo_file: string | null) => ({
      ...newRegistration({ email, access_code_id: 1 }),
      photo_file,
      email_key: email,
      received_at: at,
    });
    await old.insertInto('registrations').values(row('a@x.in', named)).execute();
    await old.insertInto('registrations').values(row('b@x.in', lost)).execute();
    await old.destroy();

    const log: string[] = [];
    const store = await createStore({
      database: file,
      codeHashKey: key,
      photoFolder,
      log: (l) => log.push(l),
    });
    try {
      expect(log).toEqual([
        `Photos: moved 1 photos from ${photoFolder} into the database; removed 1 photo files that no registration names; 1 registrations name a photo that is not there; left 1 other files.`,
      ]);
      expect(readdirSync(photoFolder)).toEqual(['notes.txt']);
      expect(await store.photos.get(named)).toEqual({
        name: named,
        mime: 'image/jpeg',
        bytes: photo,
        sha256: createHash('sha256').update(photo).digest('hex'),
      });
      expect(await store.photos.names()).toEqual([named]);

      expect(await store.codes.list()).toMatchObject([
        { kind: 'registration', uses: 2, used: 2, checks: 7 },
        { kind: 'gallery', uses: null, used: 0, checks: 3 },
      ]);
      expect(await store.codes.check('gallery', 'OLD-GALLERY')).toEqual({
        id: 2,
        generation: 0,
        usedUp: false,
      });
      expect(await store.codes.check('registration', 'SHARED-CODE')).toEqual({
        id: 1,
        generation: 0,
        usedUp: true,
      });
      const raw = new SQLite(file, { readonly: true });
      expect(raw.prepare('select code_hash from access_codes order by id').all()).toEqual([
        { code_hash: codeHash(key, 'SHARED-CODE') },
        { code_hash: codeHash(key, 'OLD-GALLERY') },
      ]);
      raw.close();
      expect(await store.codes.setUses(1, 5)).toBe(true);
      expect(await store.codes.check('registration', 'SHARED-CODE')).toEqual({
        id: 1,
        generation: 0,
        usedUp: false,
      });
    } finally {
      await store.close();
    }
  },
);

test('a photo goes with its record', async () => {
  const store = await createStore({ database, codeHashKey: key });
  try {
    await store.registrations.add(newRegistration(), {
      photo: { type: 'png', content: await picture('png', 4, 4) },
    });
    await store.registrations.add(newRegistration(), {
      photo: { type: 'jpg', content: await picture('jpeg', 4, 4) },
    });
    await store.db.deleteFrom('registrations').where('id', '=', 1).execute();
    expect(await store.db.selectFrom('photos').select(['registration_id', 'mime']).execute()).toEqual([
      { registration_id: 2, mime: 'image/jpeg' },
    ]);
  } finally {
    await store.close();
  }
});

test.runIf(onPostgres)(
  'registrations that share one code wait for each other only at the commit, and take its uses exactly',
  async () => {
    const store = await createStore({ database, codeHashKey: key });
    const locker = await createStore({ database, codeHashKey: key });
    try {
      const [codeId = 0] = await store.codes.addAll('registration', ['DELEGATION-CODE'], 2);
      let release = () => {};
      const released = new Promise<void>((done) => {
        release = done;
      });
      // The first registration's work stops at its message, behind a lock of the outbox.
      const outboxLock = locker.db.transaction().execute(async (trx) => {
        await sql`lock table outbox in share mode`.execute(trx);
        await released;
      });
      const message = { kind: 'test', recipient: 'a@x.in', messageId: '<m@x.in>', about: 'x', payload: {} };
      const first = store.registrations.add(
        newRegistration({ email: 'first@x.in', access_code_id: codeId }),
        {
          mail: () => [message],
        },
      );
      const waiting = async () => {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(locker.db);
        return rows[0]?.n ?? 0;
      };
      while ((await waiting()) === 0) await new Promise((done) => setTimeout(done, 20));
      // Another of the delegation registers meanwhile, and is stored before the first goes on.
      expect(
        await store.registrations.add(newRegistration({ email: 'second@x.in', access_code_id: codeId })),
      ).toMatch(/^ZOLV18-/);
      release();
      await outboxLock;
      await first;
      await expect(
        store.registrations.add(newRegistration({ email: 'third@x.in', access_code_id: codeId })),
      ).rejects.toThrow('access code used up');
      expect((await store.codes.list()).map(({ uses, used }) => ({ uses, used }))).toEqual([
        { uses: 2, used: 2 },
      ]);
    } finally {
      await locker.close();
      await store.close();
    }
  },
);

describe.skipIf(onPostgres)('a damaged database', () => {
  /** A database of a few hundred registrations with one page in the middle overwritten. */
  async function damaged(): Promise<void> {
    const store = await createStore({ database: file, codeHashKey: key });
    for (let i = 0; i < 300; i++)
      await store.registrations.add(newRegistration({ bio_including_responsibility: 'x'.repeat(200) }));
    await store.close();
    const pageSize = 4096;
    const pages = statSync(file).size / pageSize;
    expect(pages).toBeGreaterThan(10);
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, Math.floor(pages / 2) * pageSize);
    closeSync(fd);
  }

  test.each(['full', 'bounded'] as const)(
    'is refused when checked (%s), with a message that names the file',
    async (check) => {
      await damaged();
      const opening = createStore({ database: file, codeHashKey: key, check });
      await expect(opening).rejects.toBeInstanceOf(DamagedDatabaseError);
      await expect(opening).rejects.toThrow(`The database ${file} is damaged`);
    },
  );

  test.each([
    ['damaged in the middle', damaged],
    ['not a database', async () => writeFileSync(file, 'x'.repeat(8192))],
  ])('%s stops the server with one line', { timeout: 20_000 }, async (_case, make) => {
    await make();
    mkdirSync(join(dir, 'dist'));
    const started = spawnSync(process.execPath, ['server/main.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), PORT: '0' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toMatch(
      new RegExp(`^The database ${file} is damaged \\([^\\n]+\\): restore it from a backup[^\\n]*\\n$`),
    );
  });
});

describe.skipIf(onPostgres)('a photo page damaged', () => {
  /** Photos are nearly all of the file: a page three quarters in is one of theirs. */
  async function damagedPhotos(): Promise<void> {
    const store = await createStore({ database: file, codeHashKey: key });
    for (let i = 0; i < 40; i++) {
      const photo = { type: 'jpg', content: randomBytes(40_000) } as const;
      await store.registrations.add(newRegistration({ email: `p${i}@example.org` }), { photo });
    }
    await store.close();
    const pageSize = 4096;
    const pages = statSync(file).size / pageSize;
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, Math.floor(pages * 0.75) * pageSize);
    closeSync(fd);
  }

  test('lets the server start, and its full check in the background tells the damage', {
    timeout: 30_000,
  }, async () => {
    await damagedPhotos();
    await expect(createStore({ database: file, codeHashKey: key, check: 'full' })).rejects.toBeInstanceOf(
      DamagedDatabaseError,
    );
    mkdirSync(join(dir, 'dist'));
    const server = await startServerProcess({ DATA_DIR: dir, DIST_DIR: join(dir, 'dist') });
    try {
      const ready = await vi.waitFor(
        async () => {
          const reply = (await (await fetch(new URL('/readyz', server.base))).json()) as Record<
            string,
            string
          >;
          if (reply.databaseCheck === 'running') throw new Error('still checking');
          return reply;
        },
        { timeout: 20_000, interval: 100 },
      );
      expect(ready).toEqual({ status: 'ok', databaseCheck: 'damaged' });
      await vi.waitFor(() => expect(server.stdout()).toContain(`The database ${file} is damaged`));
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  });
});

describe.skipIf(onPostgres)('files only their owner may read', () => {
  test('a new data folder, its database and its secrets', async () => {
    const data = join(dir, 'data');
    const settings = readSettings({ DATA_DIR: data });
    const store = await createStore(storeOptions(settings));
    await store.codes.add('gallery', 'G');
    expect([mode(data), mode(settings.DATABASE), mode(`${settings.DATABASE}-wal`)]).toEqual([
      0o700, 0o600, 0o600,
    ]);
    expect(mode(secretsFile(data))).toBe(0o600);
    await store.close();
  });

  test('a database of an earlier version is made private', async () => {
    const store = await createStore({ database: file, codeHashKey: key });
    await store.close();
    chmodSync(file, 0o644);
    const again = await createStore({ database: file, codeHashKey: key });
    expect(mode(file)).toBe(0o600);
    await again.close();
  });
});
