import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Where this run keeps the tests' stores: SQLite in each test's DATA_DIR, or, in the run that sets
 * TEST_STORE=postgres (see vitest.config.ts), a PostgreSQL database of each test's own.
 */
export const onPostgres = process.env.TEST_STORE === 'postgres';

/** The secrets that servers sharing one PostgreSQL database must be given. */
export const sharedSecrets = {
  SESSION_SECRET: 'test-session-secret-of-32-characters!',
  CODE_HASH_KEY: 'test-code-hash-key-of-32-characters!!',
} as const;

export interface FreshDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on TEST_DATABASE_URL's server; `drop` removes it with whatever is connected. */
export async function freshPostgres(): Promise<FreshDatabase> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `zolv_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`create database ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      onServer((client) => client.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}

export interface TestStore {
  /** Settings that put a server or admin command on this store (none for SQLite: DATA_DIR's file). */
  readonly env: Record<string, string>;
  /** The PostgreSQL database, or null for SQLite. */
  readonly url: string | null;
  drop(): Promise<void>;
}

/** The store of one test in this run. */
export async function testStore(): Promise<TestStore> {
  if (!onPostgres) return { env: {}, url: null, drop: async () => {} };
  const database = await freshPostgres();
  return {
    env: { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', ...sharedSecrets },
    url: database.url,
    drop: database.drop,
  };
}
