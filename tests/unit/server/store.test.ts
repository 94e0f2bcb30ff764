import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createStore } from '../../../server/store/index.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a second start keeps the data and migrates nothing twice', async () => {
  const file = join(dir, 'zolv.db');
  const migrated = () => {
    const raw = new SQLite(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    const names = raw.prepare('select name from kysely_migration').pluck().all();
    raw.close();
    return names;
  };
  const first = await createStore(file);
  await first.codes.add('gallery', 'KEEP-ME');
  await first.close();
  const afterFirst = migrated();
  const second = await createStore(file);
  expect(await second.codes.check('gallery', 'KEEP-ME')).toBe(1);
  await second.close();

  expect(afterFirst.length).toBeGreaterThan(0);
  expect(migrated()).toEqual(afterFirst);
});

test('the database file holds the code only as its hash', async () => {
  const file = join(dir, 'zolv.db');
  const store = await createStore(file);
  await store.codes.add('registration', 'PLAINTEXT-CODE-42');
  await store.close();
  const bytes =
    readFileSync(file).toString('latin1') + readFileSync(`${file}-wal`, { flag: 'a+' }).toString('latin1');
  expect(bytes).not.toContain('PLAINTEXT-CODE-42');
  expect(bytes).toContain(createHash('sha256').update('PLAINTEXT-CODE-42').digest('hex'));
});
