/**
 * A copy of the SQLite store taken while the server runs, and the check of such a copy. The copy is
 * SQLite's online backup, read inside one read transaction: it is the database as of one commit,
 * whatever other connections write meanwhile, and the rows counted in that same transaction are
 * what the copy must hold.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { writePrivate } from '../text/private-file.ts';
import { migrationNames } from './migrations.ts';

/** A backup or a check that did not happen, or failed: its one line says why. */
export class BackupRefusedError extends Error {
  override name = 'BackupRefusedError';
}

export interface CopyCheck {
  /** Rows by table, every table of the file (Kysely's own included), in name order. */
  readonly rows: ReadonlyArray<readonly [table: string, rows: number]>;
  /** The newest migration the file has, and those it has that this version does not know. */
  readonly schema: string;
  readonly unknownMigrations: readonly string[];
  readonly bytes: number;
}

const tablesOf = (db: SQLite.Database): string[] =>
  db
    .prepare<[], { name: string }>(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name",
    )
    .all()
    .map((row) => row.name);

const countsOf = (db: SQLite.Database): Array<readonly [string, number]> =>
  tablesOf(db).map((table) => {
    const row = db
      .prepare<[], { n: number }>(`select count(*) as n from "${table.replaceAll('"', '""')}"`)
      .get();
    return [table, row?.n ?? 0] as const;
  });

/** 'ok', or what SQLite found wrong (a page it cannot read at all is said so too). */
function integrityOf(db: SQLite.Database): string {
  try {
    const lines = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    return lines.map((line) => line.integrity_check).join('; ');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_CORRUPT') return (error as Error).message;
    throw error;
  }
}

function appliedMigrations(db: SQLite.Database): string[] {
  if (!tablesOf(db).includes('kysely_migration')) return [];
  return db
    .prepare<[], { name: string }>('select name from kysely_migration order by name')
    .all()
    .map((row) => row.name);
}

/** Opens a file that must be a SQLite database; anything else is refused in one line. */
function openExisting(file: string, readonly: boolean): SQLite.Database {
  if (!existsSync(file)) throw new BackupRefusedError(`There is no database at ${file}.`);
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { fileMustExist: true, readonly });
    db.pragma('busy_timeout = 5000');
    tablesOf(db);
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      throw new BackupRefusedError(
        `${file} is not a readable SQLite database (${(error as Error).message}).`,
      );
    throw error;
  }
}

/** `path` is where the file is now, `name` what messages call it. */
function checkOpen(db: SQLite.Database, path: string, name = path): CopyCheck {
  const verdict = integrityOf(db);
  if (verdict !== 'ok') throw new BackupRefusedError(`${name} fails SQLite's integrity check: ${verdict}`);
  const applied = appliedMigrations(db);
  return {
    rows: countsOf(db),
    schema: applied.at(-1) ?? 'none',
    unknownMigrations: applied.filter((name) => !migrationNames.includes(name)),
    bytes: statSync(path).size,
  };
}

/** Reads every page of a copy (`PRAGMA integrity_check`) and counts its rows; it changes nothing. */
export function checkCopy(file: string): CopyCheck {
  const db = openExisting(file, true);
  try {
    return checkOpen(db, file);
  } finally {
    db.close();
  }
}

export interface BackupReport extends CopyCheck {
  readonly file: string;
}

/** The file and the two that SQLite keeps beside it in WAL mode: what a backup must never replace. */
const liveFiles = (database: string) => [database, `${database}-wal`, `${database}-shm`];

const realOrSelf = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

/**
 * Copies the SQLite database `source` to `target` while other connections go on writing: into a
 * private file beside the target, then checked (integrity, every table's rows as counted in the
 * snapshot that was copied), synced, and only then moved to `target`. A target that exists is
 * refused unless `replace`; a failed backup leaves no file and an earlier backup whole.
 */
export async function backupDatabase(
  source: string,
  target: string,
  { replace = false }: { readonly replace?: boolean } = {},
): Promise<BackupReport> {
  const file = resolve(target);
  if (liveFiles(realOrSelf(source)).includes(realOrSelf(file)))
    throw new BackupRefusedError(
      `${file} is the database itself: give the backup another name. Nothing was written.`,
    );
  if (existsSync(file) && !replace)
    throw new BackupRefusedError(
      `${file} exists already: give another name, or --replace to replace it. Nothing was written.`,
    );
  const folder = dirname(file);
  if (!existsSync(folder))
    throw new BackupRefusedError(`The folder ${folder} does not exist. Nothing was written.`);

  const partial = join(folder, `.${basename(file)}.${randomBytes(6).toString('hex')}.partial`);
  // Made private before SQLite writes into it: the backup opens an existing file as it finds it.
  writePrivate(partial, '', true);
  try {
    const counted = await copyInOneSnapshot(source, partial);
    const copy = new SQLite(partial, { fileMustExist: true });
    let check: CopyCheck;
    try {
      // One file to keep, with no write-ahead log beside it; the server turns WAL on when it opens it.
      copy.pragma('journal_mode = DELETE');
      check = checkOpen(copy, partial, `The copy of ${source}`);
    } catch (error) {
      if (error instanceof BackupRefusedError)
        throw new BackupRefusedError(
          `${error.message}. The database itself may be damaged. Nothing was written.`,
        );
      throw error;
    } finally {
      copy.close();
    }
    const wrong = counted.filter(([table, rows]) => check.rows.find(([t]) => t === table)?.[1] !== rows);
    if (wrong.length || check.rows.length !== counted.length)
      throw new BackupRefusedError(
        `The copy does not hold the rows of the database (${wrong.map(([table]) => table).join(', ') || 'its tables differ'}). Nothing was written.`,
      );
    // The copy, and then its name in the folder, on the disk before the command says it is done.
    syncToDisk(partial);
    renameSync(partial, file);
    syncToDisk(folder);
    return { ...check, file };
  } finally {
    for (const path of liveFiles(partial)) rmSync(path, { force: true });
  }
}

function syncToDisk(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The online backup, read in one transaction whose row counts it returns. */
async function copyInOneSnapshot(source: string, partial: string): Promise<Array<readonly [string, number]>> {
  const db = openExisting(source, false);
  try {
    // The read transaction holds one snapshot for the counts and every step of the backup, so the
    // backup never starts over however busy the server is (WAL: its writers do not wait for it).
    db.exec('begin');
    try {
      const counted = countsOf(db);
      await db.backup(partial);
      return counted;
    } finally {
      db.exec('commit');
    }
  } finally {
    db.close();
  }
}
