/*
 * Backs up a SQLite store through the command line, then verifies the copy and opens it as a store
 * in its own right. The live data lies in a subfolder of the test's temporary folder and the
 * backups beside it or under it, so a plain listing shows whether a command left anything extra.
 * Stores opened to put rows in are closed before the command runs, except in the first test, where
 * writes during the backup are the point. The last test checks the refusal for PostgreSQL and
 * needs no database.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, type Store, storeOptions } from '../../../server/store.ts';
import { runCommandLine } from './command-line.ts';
import { newRegistration, picture } from './helpers.ts';
import { onPostgres, sharedSecrets } from './test-database.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const command = (...args: string[]) => runCommandLine(args, { DATA_DIR: join(dir, 'data') });
const liveStore = () => createStore(storeOptions(readSettings({ DATA_DIR: join(dir, 'data') })));
/** A backup opened as the server would open it, with the installation's kept key. */
const storeAt = (file: string) =>
  createStore({ ...storeOptions(readSettings({ DATA_DIR: join(dir, 'data') })), database: file });

/**
 * The number keeps names and emails apart: the first rows use 0 to 59 and the concurrent writer
 * starts at 1000.
 */
const register = (store: Store, i: number, photo?: Uint8Array) =>
  store.registrations.add(
    newRegistration({ name: `Delegate ${i}`, email: `d${i}@example.in` }),
    photo ? { photo: { type: 'jpg', content: photo } } : {},
  );

// The backup reads SQLite files; a PostgreSQL store is refused (below), so these run once.
describe.runIf(!onPostgres)('backup of the SQLite store', { timeout: 60_000 }, () => {
  test('taken while another connection writes, the copy is one snapshot that passes its check and serves', async () => {
    const store = await liveStore();
    const photo = await picture('jpeg', 40, 30);
    await store.codes.add('registration', 'GROUP-CODE-4711', 5);
    // Enough pages that the backup takes many steps, and the writer gets in between them.
    for (let i = 0; i < 60; i++) await register(store, i, i % 2 ? photo : Buffer.alloc(300_000, i));
    let writing = true;
    let written = 0;
    // Each write waits for the next turn of the event loop, as requests arriving from the network do.
    const writer = (async () => {
      while (writing) {
        await register(store, 1000 + written++, photo);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const backup = join(dir, 'backup.db');
    const result = await command('backup', backup);
    writing = false;
    // The last write may still be under way. Without this wait the count and the store could
    // change during the checks below.
    await writer;
    expect(result.code, result.err).toBe(0);
    // Had nothing been written meanwhile, the test would prove nothing about a snapshot.
    expect(written).toBeGreaterThan(0);
    const [, inCopy] = result.out.match(/ (\d+) registrations[,; ]/) ?? [];
    expect(result.out).toMatch(
      /^Backed up .*zolv\.db to .*backup\.db: .*photos.*; checked, every table's rows match\.\n$/,
    );
    // One snapshot: what was there when it began, not the writes that came in while it was copied.
    expect(Number(inCopy)).toBeGreaterThanOrEqual(60);
    // With 40 writes, for example, the copy may hold 60 to 99 registrations. All 100 would mean
    // that it also took in writes made after it began.
    expect(Number(inCopy)).toBeLessThan(60 + written);
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    // Only the finished copy stands beside the data folder, with no temporary or journal file left
    // over.
    expect(readdirSync(dir).toSorted()).toEqual(['backup.db', 'data']);

    const verified = await command('verify', backup);
    expect(verified).toMatchObject({ code: 0, err: '' });
    expect(verified.out).toMatch(/is sound \(integrity check ok, schema \d{4}-[a-z-]+\): 1 access_codes, /);
    expect(verified.out).toContain(`${inCopy} registrations`);

    const copy = await storeAt(backup);
    try {
      const names = await copy.photos.names();
      // Every registration was made with a photo, so equal numbers show that rows and photos come
      // from the same moment.
      expect(names).toHaveLength(Number(inCopy));
      for (const name of names.slice(0, 3)) {
        const [original, copied] = [await store.photos.get(name), await copy.photos.get(name)];
        expect(copied?.bytes).toEqual(original?.bytes);
      }
      expect(await copy.codes.check('registration', 'GROUP-CODE-4711')).toEqual({
        id: 1,
        generation: 0,
        usedUp: false,
      });
      // The copy is not just readable: it takes a new registration and gives it a number.
      expect(await copy.registrations.add(newRegistration({ email: 'next@example.in' }))).toMatch(/^ZOLV18-/);
    } finally {
      await copy.close();
      await store.close();
    }
  });

  test('an existing target is refused untouched, and replaced only with --replace', async () => {
    const store = await liveStore();
    await register(store, 1);
    await store.close();
    const target = join(dir, 'nightly.db');
    writeFileSync(target, 'an earlier backup');
    const refused = await command('backup', target);
    expect(refused).toMatchObject({ code: 1, out: '' });
    expect(refused.err).toBe(
      `${target} exists already: give another name, or --replace to replace it. Nothing was written.\n`,
    );
    // The old text is still there at its full length, so the refusal came before the target was
    // opened for writing.
    expect(statSync(target).size).toBe('an earlier backup'.length);

    expect((await command('backup', target, '--replace')).code).toBe(0);
    expect((await command('verify', target)).out).toContain('1 registrations');
  });

  // The targets are functions because the temporary folder does not exist yet when this table is
  // built.
  test.each([
    ['the database itself', (data: string) => join(data, 'zolv.db'), 'is the database itself'],
    ['a missing folder', () => join(dir, 'no-such-folder', 'b.db'), 'does not exist'],
  ])('%s is refused, with --replace too', async (_, target, message) => {
    const store = await liveStore();
    await register(store, 1);
    await store.close();
    const refused = await command('backup', target(join(dir, 'data')), '--replace');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(message);
    // The live database still verifies with its one registration, so --replace did not let the
    // command write over its own source.
    expect((await command('verify', join(dir, 'data', 'zolv.db'))).out).toContain('1 registrations');
  });

  test('verify refuses a file that is no database, a damaged one, and a missing one', async () => {
    const store = await liveStore();
    // Twenty times 8,000 bytes make the file far longer than the 16,384 bytes that the damage
    // below reaches.
    for (let i = 0; i < 20; i++) await register(store, i, Buffer.alloc(8_000, i));
    await store.close();
    const good = join(dir, 'good.db');
    expect((await command('backup', good)).code).toBe(0);
    // A page in the middle of the file overwritten, the header left whole.
    const damaged = join(dir, 'damaged.db');
    const bytes = readFileSync(good);
    // Overwrites bytes 12,288 to 16,383. SQLite's header is the first 100 bytes, so the file still
    // opens as a database and only the integrity check can tell.
    bytes.fill(0x55, 4096 * 3, 4096 * 4);
    writeFileSync(damaged, bytes);
    writeFileSync(join(dir, 'notes.txt'), 'not a database, but long enough to look like one '.repeat(100));

    expect(await command('verify', damaged)).toMatchObject({
      code: 1,
      err: expect.stringContaining("fails SQLite's integrity check"),
    });
    expect((await command('verify', join(dir, 'notes.txt'))).err).toContain(
      'is not a readable SQLite database',
    );
    // SQLite by default creates a file that it is asked to open. A mistyped name must end in this
    // message, not in an empty database that passes.
    expect((await command('verify', join(dir, 'gone.db'))).err).toBe(
      `There is no database at ${join(dir, 'gone.db')}.\n`,
    );
  });
});

test('a PostgreSQL store is refused in one line that points at pg_dump', async () => {
  // Nothing needs to listen at this address: the refusal follows from the setting alone.
  const refused = await runCommandLine(['backup', join(dir, 'b.db')], {
    DATA_DIR: join(dir, 'data'),
    DATABASE_URL: 'postgres://zolv@127.0.0.1:1/zolv',
    ...sharedSecrets,
  });
  expect(refused).toMatchObject({ code: 1, out: '' });
  expect(refused.err).toBe(
    'backup copies a SQLite store, and this one is PostgreSQL (DATABASE_URL): back it up with pg_dump -Fc (docs/operations.md).\n',
  );
  // Not even the data folder is created on the way to the refusal.
  expect(readdirSync(dir)).toEqual([]);
});
