/**
 * The role and database that docs/postgresql.md makes, from its own SQL blocks: enough for the
 * server's work, and no more.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { serverActor } from '../../../server/features/audit/repository.ts';
import { createStore } from '../../../server/store.ts';
import { newRegistration, picture } from './helpers.ts';
import { onPostgres } from './test-database.ts';

/**
 * Read when the module loads, so a missing page fails here even where the PostgreSQL suite is
 * skipped.
 */
const page = readFileSync(resolve(import.meta.dirname, '../../../docs/postgresql.md'), 'utf8');
/**
 * The order of the blocks on the page matters: the first runs on the cluster, the second inside
 * the database that the first one makes. Further blocks are ignored.
 */
const [onCluster = '', inDatabase = ''] = [...page.matchAll(/```sql\n([\s\S]*?)```/g)].map((m) => m[1] ?? '');

/** The page's statements one by one (CREATE DATABASE cannot share a transaction), for this test's names. */
const statements = (block: string, name: string, password: string) =>
  block
    .replaceAll(/\bzolv\b/g, name)
    .replaceAll('change-this-password', password)
    .split(/;\s*$/m)
    .map((statement) => statement.trim())
    .filter(Boolean);

/**
 * Sends the statements one at a time over a single connection. The first one refused rejects the
 * call, and the rest are not sent.
 */
async function run(url: string, sql: readonly string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const statement of sql) await client.query(statement);
  } finally {
    // Needed on failure too, because two of the checks below expect a statement to be refused.
    await client.end();
  }
}

/**
 * Swaps the database in a connection URL. Without a user the login of the base URL stays, which is
 * how the administrator reaches the new database.
 */
const withDatabase = (base: string, name: string, user?: { name: string; password: string }) => {
  const url = new URL(base);
  url.pathname = `/${name}`;
  if (user) {
    url.username = user.name;
    url.password = user.password;
  }
  return url.toString();
};

describe.runIf(onPostgres)('the PostgreSQL role of docs/postgresql.md', { timeout: 60_000 }, () => {
  // Fails with a clear cause when the page's blocks are moved or renamed, since the next test
  // would otherwise run the wrong SQL.
  test('its two SQL blocks are on the page', () => {
    expect(onCluster).toContain('CREATE ROLE zolv');
    expect(inDatabase).toContain('CREATE SCHEMA zolv');
  });

  test('a role made by them migrates a store and serves, and may do nothing beyond it', async () => {
    const admin = process.env.TEST_DATABASE_URL ?? '';
    // The random part keeps runs on one cluster apart. Database, role and schema all take this
    // name, because statements() replaces the one word everywhere.
    const name = `zolv_role_${randomBytes(5).toString('hex')}`;
    const password = randomBytes(16).toString('hex');
    await run(admin, statements(onCluster, name, password));
    try {
      // Still the administrator, but now connected to the new database, where the schema has to be
      // made.
      await run(withDatabase(admin, name), statements(inDatabase, name, password));
      const asRole = withDatabase(admin, name, { name, password });
      // From here on the role itself connects, so the migrations and the calls below succeed only
      // with the rights the page grants.
      const store = await createStore({ database: asRole, codeHashKey: 'k'.repeat(32) });
      try {
        expect(store.migrated.length).toBeGreaterThan(0);
        const code = await store.codes.add('registration', 'ROLE-CODE-4711');
        expect(await store.codes.check('registration', 'ROLE-CODE-4711')).toEqual({
          id: code,
          generation: 0,
          usedUp: false,
        });
        // Adding a registration with a photo and erasing it again makes the role insert, read and
        // delete.
        const reference = await store.registrations.add(
          newRegistration({ access_code_id: code, email: 'role@example.in' }),
          { photo: { type: 'jpg', content: await picture('jpeg', 20, 20) } },
        );
        expect(await store.photos.names()).toHaveLength(1);
        await store.retention.erase(reference, serverActor);
        expect(await store.photos.names()).toEqual([]);
      } finally {
        await store.close();
      }
      // A second opening finds the schema there: the tables are in the role's own schema.
      const again = await createStore({ database: asRole, codeHashKey: 'k'.repeat(32) });
      // An empty list means that the second start found the first one's migrations and had nothing
      // to apply.
      expect(again.migrated).toEqual([]);
      await again.close();

      // The role may neither make another database nor put a table into the public schema.
      await expect(run(asRole, [`create database ${name}_more`])).rejects.toThrow('permission denied');
      await expect(run(asRole, ['create table public.elsewhere (id integer)'])).rejects.toThrow(
        'permission denied',
      );
    } finally {
      // The database goes first, because PostgreSQL refuses to drop a role that still owns
      // something. "force" ends connections left open, and "if exists" covers a setup that stopped
      // halfway.
      await run(admin, [`drop database if exists ${name} with (force)`, `drop role if exists ${name}`]);
    }
  });
});
