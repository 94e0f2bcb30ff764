/*
 * Checks that a filled SQLite store can be copied into a PostgreSQL database, mostly by running
 * the `copy-to` command and once by calling `copyStore` directly. Before a test, a temporary data
 * directory and a fresh target database are made; the test fills the source, closes it where the
 * command is to open it, and looks at what has arrived in the target. Without `onPostgres` the
 * hooks do nothing and the tests are skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { copyStore } from '../../../server/platform/db/copy.ts';
import { dialectOf } from '../../../server/platform/db/database.ts';
import { migrate } from '../../../server/platform/db/migrations.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, type Store, storeOptions } from '../../../server/store.ts';
import { runCommandLine } from './command-line.ts';
import { newRegistration, picture } from './helpers.ts';
import { type FreshDatabase, freshPostgres, onPostgres } from './test-database.ts';

let dir: string;
let target: FreshDatabase;
beforeEach(async () => {
  if (!onPostgres) return;
  dir = mkdtempSync(join(tmpdir(), 'zolv-copy-'));
  target = await freshPostgres();
});
afterEach(async () => {
  if (!onPostgres) return;
  await target.drop();
  rmSync(dir, { recursive: true, force: true });
});

const command = (...args: string[]) => runCommandLine(args, { DATA_DIR: dir });

/** The SQLite store of DATA_DIR, as the admin command opens it (with the key it keeps there). */
const sqliteStore = () => createStore(storeOptions(readSettings({ DATA_DIR: dir })));

/** Every row of every table of the store, each table in its key's order. */
// biome-ignore lint/suspicious/noExplicitAny: tables of any schema
async function contents(db: Kysely<any>): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const table of await dialectOf(db).tables(db)) {
    // Rows are compared by position, and a query without an order promises none, hence the sort.
    // The four tables listed are sorted by their own key; another table needs an `id` column or
    // its query fails.
    const key =
      (
        {
          photos: 'name',
          rate_limits: 'key',
          organiser_settings: 'name',
          invitation_lists: 'list_key',
        } as const
      )[table] ?? 'id';
    all[table] = await db.selectFrom(table).selectAll().orderBy(key).execute();
  }
  return all;
}

/** A store of a few of everything: codes, registrations with and without photos, a gap, queries, a count. */
async function fill(store: Store): Promise<void> {
  const invite = await store.codes.add('registration', 'GROUP-CODE-4711', 5);
  await store.codes.add('gallery', 'GALLERY-CODE-0815');
  // The last two are no pictures, just bytes: 200 KiB of random data, which makes up nearly all of
  // the 0.2 MB reported later, and a short run with 0x00 and 0xff that a detour through text would
  // damage.
  const photos = [
    { type: 'jpg', content: await picture('jpeg', 40, 30) },
    { type: 'png', content: await picture('png', 8, 8) },
    { type: 'webp', content: randomBytes(200 * 1024) },
    { type: 'jpg', content: Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x00, 0xff]) },
  ] as const;
  // Added one after the other, so the ids are 1 to 4 in order and the registration without a photo
  // becomes 5. With number 2 deleted below, 4 registrations and 3 photos remain.
  for (const [i, photo] of photos.entries())
    await store.registrations.add(
      newRegistration({
        access_code_id: invite,
        name: `mr Delegate ${i} R\u00e3o`,
        email: `d${i}@example.in`,
      }),
      { photo },
    );
  await store.registrations.add(
    newRegistration({
      email: 'nophoto@example.in',
      address: '\u0928\u0908 \u0926\u093f\u0932\u094d\u0932\u0940',
    }),
  );
  // A registration removed with its photo leaves a gap in the numbers.
  await store.db.deleteFrom('registrations').where('id', '=', 2).execute();
  await store.queries.add({
    name: 'Asha',
    email: 'a@b.in',
    phone_no: '+91',
    textarea: 'Line 1\nLine 2 \u{1F600}',
  });
  await store.rateLimits.counters.hit('code-check|203.0.113.7', 60_000, 10);
}

describe.runIf(onPostgres)('copy-to', { timeout: 60_000 }, () => {
  test('copies every table into an empty PostgreSQL database, photos byte for byte, and the copy serves', async () => {
    const source = await sqliteStore();
    await fill(source);
    const before = await contents(source.db);
    // The command opens the same data directory on its own, so the snapshot is taken and the store
    // closed first.
    await source.close();

    const copied = await command('copy-to', target.url);
    expect(copied.code, copied.err).toBe(0);
    // The two optional groups let further tables stand before and after `rate_limits`, so a new
    // table there does not break the pattern; the counts named come from `fill`.
    expect(copied.out).toMatch(
      /^Copied 2 access_codes, 4 registrations, 1 contact_queries, 3 photos, (\d+ [a-z_]+, )*1 rate_limits(, \d+ [a-z_]+)*; 3 photos \(0\.2 MB\) match their checksums\.\n/,
    );
    expect(copied.out).toContain('set DATABASE_URL to this database on every server');
    expect(copied.err).toContain('Copied 3 rows of photos.');

    const settings = readSettings({ DATA_DIR: dir });
    // The codes were added under the key kept in this data directory, so checking them in the copy
    // takes the same key. The tests below check no codes and pass a made-up one.
    const copy = await createStore({ database: target.url, codeHashKey: settings.CODE_HASH_KEY });
    try {
      expect(await contents(copy.db)).toEqual(before);
      expect(await copy.codes.check('registration', 'GROUP-CODE-4711')).toEqual({
        id: 1,
        generation: 0,
        usedUp: false,
      });
      expect(await copy.codes.check('gallery', 'GALLERY-CODE-0815')).toEqual({
        id: 2,
        generation: 0,
        usedUp: false,
      });
      // Numbered after the largest copied id, not after the count.
      expect(await copy.registrations.add(newRegistration({ email: 'next@example.in' }))).toBe('ZOLV18-0006');
      await expect(copy.registrations.add(newRegistration({ email: 'D0@example.in' }))).rejects.toThrow(
        'duplicate e-mail address',
      );
    } finally {
      await copy.close();
    }
  });

  test('refuses a target that holds data or tables of something else, and leaves it as it was', async () => {
    const source = await sqliteStore();
    await fill(source);
    await source.close();
    expect((await command('copy-to', target.url)).code).toBe(0);
    const copy = await createStore({ database: target.url, codeHashKey: 'k'.repeat(32) });
    const copied = await contents(copy.db);
    const again = await command('copy-to', target.url);
    expect(again).toMatchObject({ code: 1, out: '' });
    expect(again.err).toContain('The target database holds data already (2 rows in access_codes)');
    expect(again.err).toContain('Nothing was copied into the target database.');
    expect(await contents(copy.db)).toEqual(copied);
    await copy.close();

    const other = await freshPostgres();
    try {
      // `migrate: false` keeps the store's own tables from being created here, which leaves
      // `invoices` as the reason for the refusal.
      const db = await createStore({ database: other.url, codeHashKey: 'k'.repeat(32), migrate: false });
      await sql`create table invoices (id integer)`.execute(db.db);
      await db.close();
      const refused = await command('copy-to', other.url);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain("has tables that are not the store's (invoices)");
    } finally {
      await other.drop();
    }
    expect(await command('copy-to', 'mysql://db/zolv')).toMatchObject({
      code: 1,
      err: expect.stringContaining('copy-to needs the PostgreSQL database'),
    });
  });

  test('a photo damaged in the SQLite file is copied as stored, with a warning', async () => {
    const source = await sqliteStore();
    await fill(source);
    const [name] = await source.photos.names();
    // Only the bytes change, not the checksum recorded for them, so the two disagree before the
    // copy starts. That is a warning and not a failure: the exit code stays 0.
    await source.db
      .updateTable('photos')
      .set({ bytes: Buffer.from('not the photo') })
      .where('name', '=', name ?? '')
      .execute();
    await source.close();
    const copied = await command('copy-to', target.url);
    expect(copied.code).toBe(0);
    expect(copied.err).toContain(
      `Warning: 1 photos did not match their checksum in the SQLite file already (${name})`,
    );
    const copy = await createStore({ database: target.url, codeHashKey: 'k'.repeat(32) });
    expect((await copy.photos.get(name ?? ''))?.bytes).toEqual(Buffer.from('not the photo'));
    await copy.close();
  });

  test('a table of a later version is copied as well, after the tables it references', async () => {
    const source = await sqliteStore();
    const copy = await createStore({ database: target.url, codeHashKey: 'k'.repeat(32), migrate: false });
    try {
      await fill(source);
      // Made on both, as the later version's migration would.
      await migrate(copy.db);
      // The id and JSON column types come from the dialect of the connection at hand, as the two
      // databases write them differently.
      for (const db of [source.db, copy.db]) {
        await db.schema
          .createTable('later_notes')
          .addColumn('id', 'integer', dialectOf(db).autoId)
          .addColumn('registration_id', 'integer', (c) => c.references('registrations.id'))
          .addColumn('body', dialectOf(db).types.json)
          .execute();
      }
      // `later_notes` is unknown to the schema types, so the casts borrow those of
      // `registrations`; the table addressed is still `later_notes`. No id is given, so the
      // database assigns 1.
      await source.db
        .insertInto('later_notes' as 'registrations')
        .values([{ registration_id: 1, body: '{"to":"d0@example.in"}' }] as never)
        .execute();
      const report = await copyStore(source.db, copy.db);
      expect(report.rows).toContainEqual(['later_notes', 1]);
      const tables = report.rows.map(([table]) => table);
      // The note points at registration 1, and PostgreSQL refuses a row whose referenced row is
      // not there yet.
      expect(tables.indexOf('registrations')).toBeLessThan(tables.indexOf('later_notes'));
      const [row] = await copy.db
        .selectFrom('later_notes' as 'registrations')
        .selectAll()
        .execute();
      // Inserted as JSON text on the SQLite side, the body is read from PostgreSQL as a parsed
      // object.
      expect(row).toEqual({ id: 1, registration_id: 1, body: { to: 'd0@example.in' } });
    } finally {
      await source.close();
      await copy.close();
    }
  });
});
