import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect as connectTcp, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freePort } from '../../../scripts/free-port.ts';
import {
  DatabaseUnavailableError,
  type Dialect,
  databaseLabel,
  dialectOf,
} from '../../../server/platform/db/database.ts';
import { latestMigration, migrate, migrationNames } from '../../../server/platform/db/migrations.ts';
import { createStore, type Store } from '../../../server/store.ts';
import { runCommandLine } from './command-line.ts';
import { newRegistration, picture } from './helpers.ts';
import { freshPostgres, onPostgres, sharedSecrets, type TestStore, testStore } from './test-database.ts';

let dir: string;
let testDb: TestStore;
let store: Store;
// biome-ignore lint/suspicious/noExplicitAny: tables of any schema
let db: Kysely<any>;
let dialect: Dialect;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-dialect-'));
  testDb = await testStore();
  store = await createStore({ database: testDb.url ?? join(dir, 'zolv.db'), codeHashKey: 'k'.repeat(32) });
  db = store.db;
  dialect = dialectOf(db);
  // A table as a later migration would make it, from the dialect's types.
  await db.schema
    .createTable('samples')
    .addColumn('id', 'integer', dialect.autoId)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('label', 'text', (c) => c.notNull().unique())
    .addColumn('registration_id', 'integer', (c) => c.references('registrations.id'))
    .addColumn('bytes', dialect.types.blob)
    .addColumn('doc', dialect.types.json)
    .addColumn('at_ms', dialect.types.bigint)
    .addColumn('at', dialect.types.instant)
    .execute();
});
afterEach(async () => {
  await store.close();
  await testDb.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the dialect', () => {
  test('bytes, JSON, large numbers and instants come back as they were written', async () => {
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const doc = { list: [1, 'r\u00e3o', null], nested: { yes: true }, text: 'a "quoted" \\ line\n' };
    const at = new Date('2018-03-20T10:00:00.123Z');
    await db
      .insertInto('samples')
      .values({
        code: 'a',
        label: 'A',
        bytes,
        doc: dialect.toJson(doc),
        at_ms: 2 ** 45 + 1,
        at: at.toISOString(),
      })
      .execute();
    const row = await db.selectFrom('samples').selectAll().executeTakeFirstOrThrow();
    expect(row).toEqual({
      id: 1,
      code: 'a',
      label: 'A',
      registration_id: null,
      bytes,
      doc: expect.anything(),
      at_ms: 2 ** 45 + 1,
      at: '2018-03-20T10:00:00.123Z',
    });
    expect(dialect.fromJson(row.doc)).toEqual(doc);
    expect(Buffer.isBuffer(row.bytes)).toBe(true);
  });

  test('a unique violation is told by its table and column', async () => {
    await db.insertInto('samples').values({ code: 'a', label: 'A' }).execute();
    const refusal = async (values: Record<string, unknown>) =>
      db
        .insertInto('samples')
        .values(values)
        .execute()
        .then(
          () => null,
          (error: unknown) => error,
        );
    const sameCode = await refusal({ code: 'a', label: 'B' });
    expect(dialect.isUniqueViolation(sameCode, 'samples', 'code')).toBe(true);
    expect(dialect.isUniqueViolation(sameCode, 'samples', 'label')).toBe(false);
    expect(dialect.isUniqueViolation(sameCode, 'registrations', 'code')).toBe(false);
    const sameLabel = await refusal({ code: 'b', label: 'A' });
    expect(dialect.isUniqueViolation(sameLabel, 'samples', 'label')).toBe(true);
    const sameId = await refusal({ id: 1, code: 'c', label: 'C' });
    expect(dialect.isUniqueViolation(sameId, 'samples', 'id')).toBe(true);
    const missing = await refusal({ code: null, label: 'D' });
    expect(missing).toBeInstanceOf(Error);
    expect(dialect.isUniqueViolation(missing, 'samples', 'code')).toBe(false);
  });

  test('tables come each after the tables it references', async () => {
    const tables = await dialect.tables(db);
    expect(tables).toEqual(
      expect.arrayContaining(['access_codes', 'contact_queries', 'photos', 'registrations', 'samples']),
    );
    expect(new Set(tables).size).toBe(tables.length);
    for (const [parent, child] of [
      ['access_codes', 'registrations'],
      ['registrations', 'photos'],
      ['registrations', 'samples'],
    ] as const)
      expect(tables.indexOf(parent)).toBeLessThan(tables.indexOf(child));
  });

  test('after rows are written with their ids, new rows are numbered after them', async () => {
    await db
      .insertInto('samples')
      .values([
        { id: 7, code: 'a', label: 'A' },
        { id: 3, code: 'b', label: 'B' },
      ])
      .execute();
    await dialect.syncAutoId(db, 'samples');
    const row = await db
      .insertInto('samples')
      .values({ code: 'c', label: 'C' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(row.id).toBe(8);
  });
});

test.each([
  [
    'postgres://zolv:s3cr%40t@db.example.org:5432/zolv?sslmode=require',
    'postgres://zolv@db.example.org:5432/zolv',
  ],
  ['postgresql://db.example.org/zolv', 'postgresql://db.example.org/zolv'],
  ['/var/lib/zolv/zolv.db', '/var/lib/zolv/zolv.db'],
])('the database %s is shown as %s', (database, label) => {
  expect(databaseLabel(database)).toBe(label);
});

describe('a PostgreSQL database that cannot be used', () => {
  test.skipIf(onPostgres)(
    'stops the start with one line that names it without its password',
    { timeout: 20_000 },
    async () => {
      const closed = await freePort();
      mkdirSync(join(dir, 'dist'));
      const started = spawnSync(process.execPath, ['server/main.ts'], {
        cwd: resolve(import.meta.dirname, '../../..'),
        env: {
          PATH: process.env.PATH,
          DATA_DIR: dir,
          DIST_DIR: join(dir, 'dist'),
          PORT: '0',
          DATABASE_URL: `postgres://zolv:hunter2@127.0.0.1:${closed}/zolv`,
          ...sharedSecrets,
        },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(started.status).toBe(1);
      expect(started.stderr).toBe(
        `Cannot use the PostgreSQL database postgres://zolv@127.0.0.1:${closed}/zolv (connect ECONNREFUSED 127.0.0.1:${closed}): check DATABASE_URL and that the server accepts it.\n`,
      );
    },
  );

  describe.skipIf(onPostgres)('one that accepts connections and never answers', () => {
    let silent: Server;
    let url: string;
    const held = new Set<Socket>();
    beforeEach(async () => {
      // Holds every connection open, and says nothing.
      silent = createServer((socket) => held.add(socket));
      await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', listening));
      url = `postgres://zolv:hunter2@127.0.0.1:${(silent.address() as AddressInfo).port}/zolv`;
    });
    afterEach(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((closed) => silent.close(closed));
    });
    const line = () =>
      `Cannot use the PostgreSQL database ${databaseLabel(url)} (no answer within 1000 ms): check DATABASE_URL and that the server accepts it.\n`;
    const env = () => ({
      DATA_DIR: dir,
      DATABASE_URL: url,
      DATABASE_CONNECT_TIMEOUT_MS: '1000',
      ...sharedSecrets,
    });

    test('stops the start with one line within the connect timeout', { timeout: 20_000 }, async () => {
      mkdirSync(join(dir, 'dist'));
      const started = await new Promise<{ code: number | null; stderr: string }>((ended) => {
        const child = spawn(process.execPath, ['server/main.ts'], {
          cwd: resolve(import.meta.dirname, '../../..'),
          env: { PATH: process.env.PATH, ...env(), DIST_DIR: join(dir, 'dist'), PORT: '0' },
        });
        let stderr = '';
        child.stderr.on('data', (chunk) => {
          stderr += chunk;
        });
        child.on('close', (code) => ended({ code, stderr }));
      });
      expect(started).toEqual({ code: 1, stderr: line() });
    });

    test('stops a command with the same line', { timeout: 20_000 }, async () => {
      const { code, err } = await runCommandLine(['list-codes'], env());
      expect({ code, err }).toEqual({ code: 1, err: line() });
    });
  });

  test.runIf(onPostgres)(
    'a connection lost while idle is a warning, and the next query opens another',
    async () => {
      const warnings: string[] = [];
      let warned = () => {};
      const lost = new Promise<void>((done) => {
        warned = done;
      });
      const other = await createStore({
        database: testDb.url ?? '',
        codeHashKey: 'k'.repeat(32),
        warn: (line) => {
          warnings.push(line);
          warned();
        },
      });
      try {
        await other.codes.add('gallery', 'GAL-AFTER-LOSS');
        // As a restart of the database server, or a proxy in between, would end it.
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and application_name = 'zolv-server' and pid <> pg_backend_pid()`.execute(
          db,
        );
        await lost;
        expect(warnings[0]).toMatch(
          /^A PostgreSQL connection was lost \(.+\); the next query opens another\.$/,
        );
        expect(await other.codes.check('gallery', 'GAL-AFTER-LOSS')).toMatchObject({ usedUp: false });
      } finally {
        await other.close();
      }
    },
  );

  test.runIf(onPostgres)(
    'a connection lost in the middle of a unit of work fails that work, and the process serves on',
    async () => {
      const other = await createStore({ database: testDb.url ?? '', codeHashKey: 'k'.repeat(32) });
      try {
        // The connection is held by the work, between two statements, when the database server ends it.
        const work = other.transaction(async (held) => {
          await sql`select 1`.execute(held);
          await sql`select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and application_name = 'zolv-server' and pid <> pg_backend_pid()`.execute(
            db,
          );
          await new Promise((done) => setTimeout(done, 200));
          await sql`select 1`.execute(held);
        });
        await expect(work).rejects.toThrow();
        await other.codes.add('gallery', 'GAL-AFTER-WORK');
        expect(await other.codes.check('gallery', 'GAL-AFTER-WORK')).toMatchObject({ usedUp: false });
      } finally {
        await other.close();
      }
    },
  );

  test.runIf(onPostgres)('is refused when its transactions are read-only', async () => {
    const name = new URL(testDb.url ?? '').pathname.slice(1);
    await sql`alter database ${sql.id(name)} set default_transaction_read_only = on`.execute(db);
    const opening = createStore({ database: testDb.url ?? '', codeHashKey: 'k'.repeat(32) });
    await expect(opening).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(opening).rejects.toThrow('its transactions are read-only');
  });
});

describe.runIf(onPostgres)('time limits on PostgreSQL', () => {
  const message = { kind: 'test', recipient: 'a@x.in', messageId: '<m@x.in>', about: 'x', payload: {} };
  const stored = async () =>
    (await db.selectFrom('registrations').select('email').execute()).map((row) => row.email);

  test('a statement held past the timeout fails its work, which is rolled back', async () => {
    const limited = await createStore({
      database: testDb.url ?? '',
      codeHashKey: 'k'.repeat(32),
      statementTimeoutMs: 300,
    });
    try {
      // Another connection holds the outbox while the registration's message waits for it.
      const holding = db.transaction().execute(async (trx) => {
        await sql`lock table outbox in share mode`.execute(trx);
        await expect(
          limited.registrations.add(newRegistration({ email: 'held@x.in' }), { mail: () => [message] }),
        ).rejects.toThrow('statement timeout');
      });
      await holding;
      expect(await stored()).toEqual([]);
      await limited.registrations.add(newRegistration({ email: 'next@x.in' }), { mail: () => [message] });
      expect(await stored()).toEqual(['next@x.in']);
    } finally {
      await limited.close();
    }
  });

  test('a migration that waits for a lock is not cut off by the statement timeout', async () => {
    const fresh = await freshPostgres();
    const older = await createStore({ database: fresh.url, codeHashKey: 'k'.repeat(32), migrate: false });
    try {
      await migrate(older.db, migrationNames.at(-2));
      // Another connection holds the table of applied migrations for a while, as a migrating server would.
      const holding = older.db.transaction().execute(async (trx) => {
        await sql`lock table kysely_migration in access exclusive mode`.execute(trx);
        await new Promise((done) => setTimeout(done, 800));
      });
      const opened = await createStore({
        database: fresh.url,
        codeHashKey: 'k'.repeat(32),
        statementTimeoutMs: 200,
      });
      await holding;
      expect(opened.migrated).toEqual([latestMigration()]);
      await opened.close();
    } finally {
      await older.close();
      await fresh.drop();
    }
  });

  test('a database that stops answering loses the connection: the work is rolled back, the next opens another', async () => {
    const proxy = await freezableProxy(new URL(testDb.url ?? ''));
    const limited = await createStore({
      database: proxy.url,
      codeHashKey: 'k'.repeat(32),
      statementTimeoutMs: 300,
    });
    try {
      // The database goes silent in the middle of the registration's work, after its photo.
      const adding = limited.registrations.add(newRegistration({ email: 'frozen@x.in' }), {
        photo: { type: 'png', content: await picture('png', 4, 4) },
        mail: () => {
          proxy.freeze();
          return [message];
        },
      });
      await expect(adding).rejects.toThrow('no answer within 1300 ms');
      proxy.thaw();
      await limited.registrations.add(newRegistration({ email: 'after@x.in' }));
      expect(await stored()).toEqual(['after@x.in']);
      expect(await db.selectFrom('photos').select('name').execute()).toEqual([]);
    } finally {
      await limited.close();
      await proxy.close();
    }
  });
});

/**
 * A TCP proxy to the database that can stop passing bytes on, either way, as a frozen or cut-off
 * database server looks to its clients; a connection closed on one side is closed on the other.
 */
async function freezableProxy(target: URL) {
  let frozen = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connectTcp(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        if (!frozen) to.write(chunk);
      });
    pass(client, upstream);
    pass(upstream, client);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: url.toString(),
    freeze: () => {
      frozen = true;
    },
    thaw: () => {
      frozen = false;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((closed) => server.close(closed));
    },
  };
}
