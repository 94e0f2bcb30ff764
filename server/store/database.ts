import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteAdapter, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';

/**
 * SQLite runs schema changes in transactions; Kysely's adapter does not say so, so migrations would not.
 * Transactions begin IMMEDIATE: every one of them writes, and one that read first could not take the
 * write lock once another process (the admin command beside the server) had written meanwhile; so
 * it waits for the lock (busy_timeout) from the start instead of failing with "database is locked".
 */
class MigratingSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true;
      }
    })();
  }

  override createDriver() {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** A database file that SQLite cannot read, or whose pages do not hold together. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, detail: string) {
    super(
      `The database ${file} is damaged (${detail.split('\n')[0]}): restore it from a backup, or move it away to start with an empty one.`,
    );
    this.name = 'DamagedDatabaseError';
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
  /** Reads every page once (`PRAGMA quick_check`) and refuses a damaged file; the server does, at start. */
  readonly check?: boolean;
}

/** Opens (creating it when missing) the SQLite file in WAL mode, synced on every commit. */
export function openDatabase(file: string, options: OpenOptions = {}): Kysely<Database> {
  if (file !== ':memory:') keepPrivate(file);
  const sqlite = new SQLite(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    // FULL: an acknowledged registration survives a power cut, not only a crash of the process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    if (options.check) {
      const verdict = sqlite.pragma('quick_check', { simple: true });
      if (verdict !== 'ok') throw new DamagedDatabaseError(file, String(verdict));
    }
  } catch (error) {
    sqlite.close();
    if (error instanceof DamagedDatabaseError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB')
      throw new DamagedDatabaseError(file, (error as Error).message);
    throw error;
  }
  return new Kysely<Database>({ dialect: new MigratingSqliteDialect({ database: sqlite }) });
}
