/**
 * The two databases of the store, and every place where they differ. The store's modules and the
 * migrations are one implementation over Kysely; where the SQL or the driver differs they ask
 * `dialectOf(db)` here, so a new table or repository never tests which database it runs on.
 *
 * Alike on purpose, so nothing here branches for them: instants are ISO-8601 UTC text
 * (`toISOString()`, ordered and compared as text); a case-insensitive unique value is a unique column
 * of a key folded in JavaScript (as `email_key`), because SQLite's `lower()` folds ASCII only and
 * PostgreSQL's follows the server's locale; `returning` and `on conflict ... do update` are the same
 * statements on both.
 */
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  type ColumnDefinitionBuilder,
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type RawBuilder,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

/** A database file that SQLite cannot read, or whose pages do not hold together. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, detail: string) {
    super(
      `The database ${file} is damaged (${detail.split('\n')[0]}): restore it from a backup, or move it away to start with an empty one.`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** A PostgreSQL database that cannot be reached or written; the message names it, never its password. */
export class DatabaseUnavailableError extends Error {
  constructor(label: string, detail: string) {
    super(
      `Cannot use the PostgreSQL database ${label} (${detail}): check DATABASE_URL and that the server accepts it.`,
    );
    this.name = 'DatabaseUnavailableError';
  }
}

/** `DATABASE_URL` values that select PostgreSQL; anything else names a SQLite file. */
export const isPostgresUrl = (database: string): boolean => /^postgres(ql)?:\/\//i.test(database);

/** The database as messages may show it: a file, or a URL without its password. */
export function databaseLabel(database: string): string {
  if (!isPostgresUrl(database)) return database;
  try {
    const url = new URL(database);
    url.password = '';
    url.search = '';
    return url.toString();
  } catch {
    return 'postgres://(unreadable DATABASE_URL)';
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any schema, as Kysely types a migration's database
type AnyDb = Kysely<any>;

/** What the store and its migrations need to know of the database underneath. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /**
   * Whether other server processes may be working on the same store at this moment (PostgreSQL is how
   * several servers run; a SQLite file belongs to the one server on its machine).
   */
  readonly shared: boolean;
  /** Column types of the schema, by what they hold. */
  readonly types: {
    /** Bytes as sent (photos). */
    readonly blob: 'blob' | 'bytea';
    /** A whole number past 2^31, such as milliseconds since 1970. */
    readonly bigint: 'integer' | 'bigint';
    /** A JSON document; write it with `toJson`, read it with `fromJson`. */
    readonly json: 'text' | 'jsonb';
    /** An instant, as `Date.toISOString()` writes it. */
    readonly instant: 'text';
  };
  /** An auto-numbered integer primary key: `.addColumn('id', 'integer', dialect.autoId)`. */
  autoId(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** Keeps a column of bytes that are compressed already (photos) out of the database's compression. */
  storeUncompressed(db: AnyDb, table: string, column: string): Promise<void>;
  /** A value for a `types.json` column. */
  toJson(value: unknown): string;
  /** A value read from a `types.json` column. */
  fromJson<T = unknown>(stored: unknown): T;
  /**
   * Whether `error` refused a row because `table.column` holds the value already: a column made with
   * `unique()` (PostgreSQL names its constraint `<table>_<column>_key`) or the table's primary key.
   */
  isUniqueViolation(error: unknown, table: string, column: string): boolean;
  /** The application's tables (not Kysely's own), each after those its foreign keys reference. */
  tables(db: AnyDb): Promise<string[]>;
  /** After rows were written with their ids: the next generated id follows the largest stored one. */
  syncAutoId(db: AnyDb, table: string, column?: string): Promise<void>;
  /**
   * The items of a JSON list of texts held in a text column, as a table `item` with the column
   * `value`, to join beside the column's table (`from registrations, <this>`). A null holds none.
   */
  listItems(column: string): RawBuilder<unknown>;
  /** The hex SHA-256 of a column of bytes, computed by the database; null where it has no such function. */
  sha256Hex(column: string): RawBuilder<string> | null;
  /** Before an erasure: what is deleted from now on is overwritten where the database can, not only freed. */
  secureDelete(db: AnyDb): Promise<void>;
  /**
   * After an erasure: the erased values are not left readable in free pages or in the database's log,
   * as far as the database allows. `walEmptied` false: a reader kept the log from being emptied.
   */
  scrubFreeSpace(db: AnyDb, tables: readonly string[]): Promise<{ walEmptied: boolean }>;
  /**
   * After an erasure has committed: writes these tables and their indexes into new files where erased
   * values can stay in their pages after `scrubFreeSpace`. Outside any transaction; it locks the tables
   * out while it runs (seconds for this store's size).
   */
  rewriteTables(db: AnyDb, tables: readonly string[]): Promise<void>;
}

/** The tables in an order that inserts every referenced row before the rows that reference it. */
function dependencyOrder(tables: readonly string[], references: ReadonlyArray<[string, string]>): string[] {
  const done = new Set<string>();
  const order: string[] = [];
  const visit = (table: string, path: Set<string>) => {
    if (done.has(table) || path.has(table)) return;
    path.add(table);
    for (const [child, parent] of references) {
      if (child === table && parent !== table && tables.includes(parent)) visit(parent, path);
    }
    done.add(table);
    order.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return order;
}

const isInternal = (table: string) => table.startsWith('kysely_') || table.startsWith('sqlite_');

const sqliteDialect: Dialect = {
  name: 'sqlite',
  shared: false,
  types: { blob: 'blob', bigint: 'integer', json: 'text', instant: 'text' },
  autoId: (column) => column.primaryKey().autoIncrement(),
  storeUncompressed: async () => {},
  toJson: (value) => JSON.stringify(value),
  fromJson: <T>(stored: unknown) => JSON.parse(String(stored)) as T,
  isUniqueViolation(error, table, column) {
    if (!(error instanceof Error) || !('code' in error)) return false;
    const { code } = error;
    if (code !== 'SQLITE_CONSTRAINT_UNIQUE' && code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
    // "UNIQUE constraint failed: registrations.email_key" (or several, comma-separated, for a pair)
    const failed = error.message.split(':').slice(1).join(':').split(',');
    return failed.some((name) => name.trim() === `${table}.${column}`);
  },
  async tables(db) {
    const { rows } = await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table'`.execute(db);
    const tables = rows.map((row) => row.name).filter((name) => !isInternal(name));
    const references: Array<[string, string]> = [];
    for (const table of tables) {
      const fks = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${table})`.execute(
        db,
      );
      for (const fk of fks.rows) references.push([table, fk.table]);
    }
    return dependencyOrder(tables, references);
  },
  // AUTOINCREMENT counts from the largest id ever stored, copied rows included.
  syncAutoId: async () => {},
  listItems: (column) => sql`json_each(${sql.ref(column)}) as item`,
  sha256Hex: () => null,
  // Deleted bytes stay in free pages and in the write-ahead log: secure_delete overwrites what is freed,
  // VACUUM rewrites the file without free pages, a truncating checkpoint empties the log.
  async secureDelete(db) {
    await sql`pragma secure_delete = on`.execute(db);
  },
  async scrubFreeSpace(db) {
    await sql`pragma secure_delete = on`.execute(db);
    await sql`vacuum`.execute(db);
    for (let attempt = 0; attempt < 5; attempt++) {
      const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(truncate)`.execute(db);
      if (rows[0]?.busy === 0) return { walEmptied: true };
    }
    return { walEmptied: false };
  },
  // scrubFreeSpace's VACUUM has written the whole file anew already.
  rewriteTables: async () => {},
};

const postgresDialect: Dialect = {
  name: 'postgres',
  shared: true,
  types: { blob: 'bytea', bigint: 'bigint', json: 'jsonb', instant: 'text' },
  // "By default", not "always": a copy from SQLite keeps the ids that reference numbers are made of.
  autoId: (column) => column.primaryKey().generatedByDefaultAsIdentity(),
  async storeUncompressed(db, table, column) {
    await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} set storage external`.execute(
      db,
    );
  },
  toJson: (value) => JSON.stringify(value),
  // The driver parses jsonb already.
  fromJson: <T>(stored: unknown) => stored as T,
  isUniqueViolation(error, table, column) {
    if (!(error instanceof Error) || !('code' in error) || error.code !== '23505') return false;
    const { table: failedTable, constraint } = error as Error & { table?: string; constraint?: string };
    return (
      failedTable === table && (constraint === `${table}_${column}_key` || constraint === `${table}_pkey`)
    );
  },
  async tables(db) {
    // In name order: the catalog's own order moves when a table is rewritten (VACUUM FULL).
    const { rows } = await sql<{ name: string }>`
      select tablename as name from pg_catalog.pg_tables where schemaname = current_schema()
      order by tablename`.execute(db);
    const tables = rows.map((row) => row.name).filter((name) => !isInternal(name));
    const fks = await sql<{ child: string; parent: string }>`
      select c.relname as child, p.relname as parent
      from pg_catalog.pg_constraint k
      join pg_catalog.pg_class c on c.oid = k.conrelid
      join pg_catalog.pg_class p on p.oid = k.confrelid
      where k.contype = 'f' and k.connamespace = current_schema()::regnamespace`.execute(db);
    return dependencyOrder(
      tables,
      fks.rows.map((row) => [row.child, row.parent]),
    );
  },
  async syncAutoId(db, table, column = 'id') {
    await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce(max(${sql.ref(column)}), 0) + 1, false)
      from ${sql.table(table)}`.execute(db);
  },
  listItems: (column) => sql`json_array_elements_text(${sql.ref(column)}::json) as item(value)`,
  sha256Hex: (column) => sql<string>`encode(sha256(${sql.ref(column)}), 'hex')`,
  secureDelete: async () => {},
  // The dead rows go from the tables' pages; the server's own log and backups rotate on their schedule.
  async scrubFreeSpace(db, tables) {
    for (const table of tables) await sql`vacuum ${sql.table(table)}`.execute(db);
    return { walEmptied: true };
  },
  // A plain VACUUM marks a dead row's space free but leaves its bytes, in the table and in its indexes.
  // VACUUM FULL copies the live rows into new files (indexes and TOAST too) and drops the old ones;
  // ANALYZE then replaces the sampled values kept in the statistics.
  async rewriteTables(db, tables) {
    if (!tables.length) return;
    // No request waits for it: the statement timeout of the server's connections is lifted for it.
    await db.connection().execute(async (connection) => {
      await sql`set statement_timeout = 0`.execute(connection);
      try {
        await sql`vacuum (full, analyze) ${sql.join(tables.map((table) => sql.table(table)))}`.execute(
          connection,
        );
      } finally {
        await sql`reset statement_timeout`.execute(connection);
      }
    });
  },
};

/** The dialect of a database, or of a transaction or connection of one (as migrations receive it). */
export function dialectOf(db: AnyDb): Dialect {
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof PostgresAdapter) return postgresDialect;
  if (adapter instanceof SqliteAdapter) return sqliteDialect;
  throw new Error('The store runs on SQLite or PostgreSQL only');
}

const isBusy = (error: unknown): boolean =>
  typeof (error as { code?: unknown })?.code === 'string' &&
  String((error as { code: string }).code).startsWith('SQLITE_BUSY');

/** How long the server waits, off its event loop, for a write lock another process holds. */
export const lockWaitMs = 5000;

/** The longest pause between two looks at a lock the server waits for. */
const retryPauseMs = 10;

/**
 * Long work (an import, the purge) in batches waits this long after each: SQLite hands the lock to
 * whoever asks first, so without a gap longer than the waiters' pause the next batch would take it
 * again and the server's registrations would starve.
 */
export const betweenBatches = (): Promise<void> => delay(2 * retryPauseMs);

/**
 * A statement that found the database locked by another process (an admin command) is tried again
 * after a pause that lets the event loop serve everything else; better-sqlite3's own wait
 * (busy_timeout) would stop the loop. Only where no transaction of ours is open, so retrying repeats
 * nothing: `begin immediate` and single statements.
 */
function waitingForLocks(connection: DatabaseConnection, sqlite: SqliteDatabase): DatabaseConnection {
  return {
    async executeQuery(query) {
      const deadline = Date.now() + lockWaitMs;
      for (let pause = 1; ; pause = Math.min(pause * 2, retryPauseMs)) {
        try {
          return await connection.executeQuery(query);
        } catch (error) {
          if (!isBusy(error) || sqlite.inTransaction || Date.now() + pause > deadline) throw error;
          await delay(pause);
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

/**
 * Takes the write lock when a transaction begins, not at its first write: a second process (an admin
 * command, a migration) then waits its turn instead of failing on a stale snapshot.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #sqlite: SqliteDatabase;
  readonly #waits: boolean;
  #connection: { inner: DatabaseConnection; outer: DatabaseConnection } | undefined;
  constructor(config: SqliteDialectConfig & { database: SqliteDatabase }, waits: boolean) {
    super(config);
    this.#sqlite = config.database;
    this.#waits = waits;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    if (!this.#waits) return inner;
    if (this.#connection?.inner !== inner)
      this.#connection = { inner, outer: waitingForLocks(inner, this.#sqlite) };
    return this.#connection.outer;
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite runs schema changes in transactions; Kysely's adapter does not say so, so migrations would not. */
class StoreSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig & { database: SqliteDatabase };
  readonly #waits: boolean;
  constructor(config: SqliteDialectConfig & { database: SqliteDatabase }, waits: boolean) {
    super(config);
    this.#config = config;
    this.#waits = waits;
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.#config, this.#waits);
  }
  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true;
      }
    })();
  }
}

/** The database holds personal data: only its owner may read it (SQLite gives its -wal and -shm the same mode). */
function keepPrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

export interface OpenOptions {
  /**
   * Refuses a damaged file: `full` reads every page once (`PRAGMA quick_check`), `bounded` the schema
   * and every table but those of files' bytes (the photos), whose pages are nearly all of a store's
   * size, so that a start takes no longer for a store of many photos (the server's start; the full
   * check follows in the background, `checkInBackground`).
   */
  readonly check?: 'full' | 'bounded';
  /**
   * Opens the file to read only, writing nothing beside it: for commands that only read, on a folder
   * this process may not write (a read-only mount, a backup's folder). A WAL database there cannot
   * keep its shared-memory file, so a private copy of the file is read, once no log is left beside it.
   */
  readonly readOnly?: boolean;
  /**
   * The server, whose event loop must keep turning: a lock held by another process is waited for
   * between retries, never inside SQLite. A command has no loop to keep and waits inside SQLite.
   */
  readonly serving?: boolean;
}

/** Whether this process may write the SQLite file and, beside it, its log (a PostgreSQL URL: yes). */
export function mayWrite(database: string): boolean {
  if (isPostgresUrl(database) || database === ':memory:') return true;
  try {
    accessSync(dirname(database), constants.W_OK);
    if (existsSync(database)) accessSync(database, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The read-only connection of `OpenOptions.readOnly`, and what to remove once it closes. */
function openToRead(file: string): { sqlite: SQLite.Database; release: () => void } {
  try {
    const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    sqlite.prepare('select count(*) from sqlite_master').get();
    return { sqlite, release: () => {} };
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'SQLITE_CANTOPEN' || !existsSync(file)) throw error;
  }
  // Commits still in the log would be missing from a copy of the file alone.
  if (existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0)
    throw new Error(
      `The database ${file} has changes in ${file}-wal that a server has not yet written into it, and its folder cannot be written: copy the folder somewhere this user may write, and point DATA_DIR there.`,
    );
  const folder = mkdtempSync(join(tmpdir(), 'zolv-read-'));
  const copy = join(folder, 'zolv.db');
  copyFileSync(file, copy, constants.COPYFILE_FICLONE);
  chmodSync(copy, 0o400);
  const sqlite = new SQLite(copy, { readonly: true, fileMustExist: true });
  return { sqlite, release: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Tables with a column of bytes (`blob`): the bulk of the file, left to the full check. */
function bulkTables(sqlite: SQLite.Database): Set<string> {
  const rows = sqlite
    .prepare(
      `select m.name from sqlite_master m join pragma_table_info(m.name) c
       where m.type = 'table' and lower(c.type) = 'blob'`,
    )
    .pluck()
    .all() as string[];
  return new Set(rows);
}

/** The first problem that SQLite's check finds, or 'ok'. */
function checkVerdict(sqlite: SQLite.Database, check: 'full' | 'bounded'): string {
  if (check === 'full') return String(sqlite.pragma('quick_check', { simple: true }));
  const bulk = bulkTables(sqlite);
  const tables = sqlite
    .prepare(`select name from sqlite_master where type = 'table'`)
    .pluck()
    .all() as string[];
  for (const table of tables) {
    if (bulk.has(table)) continue;
    const verdict = String(sqlite.pragma(`quick_check('${table.replaceAll("'", "''")}')`, { simple: true }));
    if (verdict !== 'ok') return verdict;
  }
  return 'ok';
}

/**
 * Why a SQLite file may not be served, found before anything is written (the start's own refusal):
 * damaged in what the bounded check reads, or emptied (0 bytes) where its folder shows it held a store.
 * Null for a file that is missing, sound, or cannot be opened to read (the start then says why).
 */
export function refusedDatabaseFile(file: string, heldAStore: boolean): DamagedDatabaseError | null {
  if (file === ':memory:' || !existsSync(file)) return null;
  if (statSync(file).size === 0)
    return heldAStore
      ? new DamagedDatabaseError(file, 'it is empty, yet its folder keeps the secrets of a store')
      : null;
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    const verdict = checkVerdict(sqlite, 'bounded');
    return verdict === 'ok' ? null : new DamagedDatabaseError(file, verdict);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB'
      ? new DamagedDatabaseError(file, (error as Error).message)
      : null;
  } finally {
    sqlite?.close();
  }
}

/** What the full check of a file found; `detail` names the first problem of a damaged one. */
export type CheckResult =
  { readonly ok: true; readonly ms: number } | { readonly ok: false; readonly detail: string };

/**
 * The full check of a SQLite file on a thread of its own, on a read-only connection: it reads every
 * page, seconds for a store of many photos, and the server's requests go on meanwhile. `stop` ends it
 * unfinished (the server closing); its result then never comes.
 */
export function checkInBackground(file: string): { result: Promise<CheckResult>; stop: () => void } {
  const worker = new Worker(new URL('./check-worker.ts', import.meta.url), { workerData: file });
  worker.unref();
  const result = new Promise<CheckResult>((done) => {
    worker.once('message', (answer: CheckResult) => done(answer));
    worker.once('error', (error) => done({ ok: false, detail: error.message }));
  });
  return { result, stop: () => void worker.terminate() };
}

/** Runs the full check on a file, as the background check's thread does. */
export function fullCheck(file: string): CheckResult {
  const started = performance.now();
  try {
    const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      const verdict = checkVerdict(sqlite, 'full');
      return verdict === 'ok'
        ? { ok: true, ms: performance.now() - started }
        : { ok: false, detail: verdict };
    } finally {
      sqlite.close();
    }
  } catch (error) {
    return { ok: false, detail: (error as Error).message };
  }
}

/** Opens (creating it when missing) the SQLite file in WAL mode, synced on every commit. */
export function openDatabase(file: string, options: OpenOptions = {}): Kysely<Database> {
  if (options.readOnly) {
    const { sqlite, release } = openToRead(file);
    return new Kysely<Database>({
      dialect: new StoreSqliteDialect(
        { database: keptStatements(sqlite, release) },
        options.serving ?? false,
      ),
    });
  }
  if (file !== ':memory:') keepPrivate(file);
  const sqlite = new SQLite(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    // FULL: an acknowledged registration survives a power cut, not only a crash of the process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${options.serving ? 0 : lockWaitMs}`);
    if (options.check) {
      const verdict = checkVerdict(sqlite, options.check);
      if (verdict !== 'ok') throw new DamagedDatabaseError(file, verdict);
    }
  } catch (error) {
    sqlite.close();
    if (error instanceof DamagedDatabaseError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB')
      throw new DamagedDatabaseError(file, (error as Error).message);
    throw error;
  }
  return new Kysely<Database>({
    dialect: new StoreSqliteDialect({ database: keptStatements(sqlite) }, options.serving ?? false),
  });
}

/**
 * The database with its statements kept by their text: Kysely asks for each query's statement again,
 * and preparing it anew was a tenth of a registration's time. A statement still being read (a
 * stream) is not handed out twice; texts past the first thousand (long `in` lists) are not kept.
 */
function keptStatements(sqlite: SQLite.Database, release = () => {}): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      sqlite.close();
      release();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const kept = statements.get(text);
      if (kept && !kept.busy) return kept;
      const statement = sqlite.prepare(text);
      if (!kept && statements.size < 1000) statements.set(text, statement);
      return statement;
    },
  };
}

export interface ConnectOptions extends OpenOptions {
  /** Most connections a PostgreSQL store holds open at once. */
  readonly poolSize?: number;
  /** Where an error of an idle PostgreSQL connection is reported (the pool replaces the connection). */
  readonly warn?: (line: string) => void;
  /**
   * Longest wait for a PostgreSQL connection: to open one (with its first query, at the start) or for
   * one of the pool to come free. 5 s unless given.
   */
  readonly connectTimeoutMs?: number;
  /**
   * Longest statement on PostgreSQL (none unless given): the database ends it (`statement_timeout`), and
   * a database that gives no answer at all a second past it loses the connection.
   */
  readonly statementTimeoutMs?: number;
}

const noAnswerWithin = (ms: number) => `no answer within ${ms} ms`;

/** How long past the database's own statement timeout the server waits for its answer. */
export const databaseAnswerGraceMs = 1_000;

/**
 * A pg client that drops its connection when a statement gets no answer within `deadlineMs`: a
 * database server that is frozen or cut off then fails the work in hand instead of holding it past
 * the request's time. What the dropped connection had not committed, the database rolls back once it
 * sees the connection gone. VACUUM (rewriting tables after an erasure) takes as long as it takes.
 */
function clientWithDeadline(deadlineMs: number): typeof pg.Client {
  return class extends pg.Client {
    /** Why the connection was dropped: the rollback that follows fails with it too, not with pg's "not queryable". */
    #dropped: Error | undefined;
    // biome-ignore lint/suspicious/noExplicitAny: every one of pg's forms of query, passed on as given
    override query(...args: any[]): any {
      if (this.#dropped && typeof args.at(-1) !== 'function') return Promise.reject(this.#dropped);
      // biome-ignore lint/suspicious/noExplicitAny: as above
      const result = (super.query as (...given: any[]) => any)(...args);
      const text = typeof args[0] === 'string' ? args[0] : '';
      if (!(result instanceof Promise) || /^\s*vacuum\b/i.test(text)) return result;
      const timer = setTimeout(() => {
        this.#dropped = new Error(noAnswerWithin(deadlineMs));
        this.connection.stream.destroy(this.#dropped);
      }, deadlineMs);
      return result.finally(() => clearTimeout(timer));
    }
  };
}

const int8 = 20;
/** Counts and milliseconds come back as numbers, as SQLite gives them; none here passes 2^53. */
const parseInt8 = (text: string): number => {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is too large for the store`);
  return value;
};

async function openPostgres(url: string, options: ConnectOptions): Promise<Kysely<Database>> {
  const label = databaseLabel(url);
  const connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
  const statementTimeoutMs = options.statementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    application_name: 'zolv-server',
    // Opening a connection, and waiting for a free one of the pool.
    connectionTimeoutMillis: connectTimeoutMs,
    ...(statementTimeoutMs
      ? {
          statement_timeout: statementTimeoutMs,
          Client: clientWithDeadline(statementTimeoutMs + databaseAnswerGraceMs),
        }
      : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8 && format !== 'binary'
          ? parseInt8
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // Without a listener, a connection that the database server drops while idle ends the process.
  pool.on('error', (error) =>
    options.warn?.(`A PostgreSQL connection was lost (${error.message}); the next query opens another.`),
  );
  // The pool listens only to idle connections: one held by a unit of work (between its statements)
  // would end the process the same way. The work's next statement fails with the error, and the pool
  // drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    // The first query within the connect timeout too: a server that accepts and never answers.
    let timer: NodeJS.Timeout | undefined;
    const { rows } = await Promise.race([
      sql<{ standby: boolean; read_only: string }>`
      select pg_is_in_recovery() as standby, current_setting('default_transaction_read_only') as read_only`.execute(
        db,
      ),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(noAnswerWithin(connectTimeoutMs))), connectTimeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
    const [state] = rows;
    if (state?.standby) throw new Error('it is a read-only standby: give the primary');
    if (state?.read_only === 'on')
      throw new Error('its transactions are read-only (default_transaction_read_only)');
  } catch (error) {
    await db.destroy().catch(() => {});
    const message = (error as Error).message || String(error);
    // pg's words for a connection that timed out, as the first query's own timeout says it.
    const detail = /timeout exceeded when trying to connect|connection timeout/i.test(message)
      ? noAnswerWithin(connectTimeoutMs)
      : message;
    throw new DatabaseUnavailableError(label, detail);
  }
  return db;
}

/** Resolves once the database has answered a query: what the readiness probe asks. */
export async function pingDatabase(db: AnyDb): Promise<void> {
  await sql`select 1`.execute(db);
}

/**
 * Opens the store's database: a `postgres://` URL, or a SQLite file. A PostgreSQL database is asked
 * once whether it is reachable and writable, so a wrong setting stops the start with one line.
 */
export async function connect(database: string, options: ConnectOptions = {}): Promise<Kysely<Database>> {
  return isPostgresUrl(database) ? openPostgres(database, options) : openDatabase(database, options);
}
