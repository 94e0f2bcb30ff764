import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { dialectOf } from './database.ts';
import { migrate } from './migrations.ts';

/** A target that is not empty, or a copy whose check failed: nothing of it was kept. */
export class CopyRefusedError extends Error {
  override name = 'CopyRefusedError';
}

export interface CopyReport {
  /** Rows copied, by table, in the order they were copied. */
  readonly rows: ReadonlyArray<readonly [table: string, rows: number]>;
  readonly photos: number;
  readonly photoBytes: number;
  /** Photos whose bytes did not match their checksum in the source already; copied as stored. */
  readonly damagedInSource: readonly string[];
}

// biome-ignore lint/suspicious/noExplicitAny: any schema, as Kysely types a migration's database
type AnyDb = Kysely<any>;
type Row = Record<string, unknown>;

/** The most rows, parameters and bytes of photos that one insert carries. */
const batchRows = 500;
const batchParameters = 30_000;
const batchBytes = 8 * 1024 * 1024;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const countRows = async (db: AnyDb, table: string) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Refuses a target that holds rows, or tables that are not the store's, before anything is written. */
async function ensureEmpty(target: AnyDb, known: readonly string[]): Promise<void> {
  const present = await dialectOf(target).tables(target);
  const foreign = present.filter((table) => !known.includes(table));
  if (foreign.length) {
    throw new CopyRefusedError(
      `The target database has tables that are not the store's (${foreign.join(', ')}): copy-to writes only into an empty database.`,
    );
  }
  for (const table of present) {
    const rows = await countRows(target, table);
    if (rows > 0) {
      throw new CopyRefusedError(
        `The target database holds data already (${rows} rows in ${table}): copy-to writes only into an empty database.`,
      );
    }
  }
}

/**
 * The SHA-256 of every photo in `db`, by name: computed by the database where it can (only digests
 * cross the network), else from the bytes read one at a time.
 */
async function photoDigests(db: AnyDb): Promise<Map<string, string>> {
  const digest = dialectOf(db).sha256Hex('bytes');
  if (digest) {
    const rows = await db
      .selectFrom('photos')
      .select(['name', digest.as('digest')])
      .execute();
    return new Map(rows.map((row) => [String(row.name), String(row.digest)]));
  }
  const digests = new Map<string, string>();
  for (const { name } of await db.selectFrom('photos').select('name').execute()) {
    const row = await db
      .selectFrom('photos')
      .select('bytes')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    digests.set(String(name), sha256(row.bytes as Uint8Array));
  }
  return digests;
}

/**
 * Copies every table of the store in `source` (both migrated to the newest schema first) into the
 * empty `target`, in one transaction that commits only after the target's counts and the photos'
 * checksums match the source. `progress` hears a line per table and per 500 photos.
 */
export async function copyStore(
  source: AnyDb,
  target: AnyDb,
  progress: (line: string) => void = () => {},
): Promise<CopyReport> {
  await migrate(source);
  const tables = await dialectOf(source).tables(source);
  await ensureEmpty(target, tables);
  await migrate(target);

  const sourceShape = new Map((await source.introspection.getTables()).map((t) => [t.name, t.columns]));
  const targetShape = new Map((await target.introspection.getTables()).map((t) => [t.name, t.columns]));
  for (const table of tables) {
    const have = (sourceShape.get(table) ?? []).map((c) => c.name).sort();
    const want = (targetShape.get(table) ?? []).map((c) => c.name).sort();
    if (have.join() !== want.join())
      throw new CopyRefusedError(`The table ${table} has other columns in the target (${want.join(', ')}).`);
  }

  const rows: Array<readonly [string, number]> = [];
  const sourceDigests = new Map<string, string>();
  const damagedInSource: string[] = [];
  let photoBytes = 0;
  const targetDialect = dialectOf(target);

  await target.transaction().execute(async (trx) => {
    for (const table of tables) {
      const columns = sourceShape.get(table)?.length ?? 1;
      const total = await countRows(source, table);
      const isPhotos = table === 'photos';
      let batch: Row[] = [];
      let bytes = 0;
      let copied = 0;
      let reported = 0;
      const flush = async () => {
        if (!batch.length) return;
        await trx.insertInto(table).values(batch).execute();
        copied += batch.length;
        batch = [];
        bytes = 0;
        if (isPhotos && copied - reported >= 500 && copied < total) {
          reported = copied;
          progress(`\u2026 ${copied} of ${total} photos`);
        }
      };
      for await (const row of source.selectFrom(table).selectAll().stream(100)) {
        if (isPhotos) {
          const content = row.bytes as Uint8Array;
          const digest = sha256(content);
          sourceDigests.set(String(row.name), digest);
          if (digest !== row.sha256) damagedInSource.push(String(row.name));
          photoBytes += content.length;
          bytes += content.length;
        }
        batch.push(row);
        if (
          batch.length >= batchRows ||
          (batch.length + 1) * columns > batchParameters ||
          bytes >= batchBytes
        )
          await flush();
      }
      await flush();
      rows.push([table, copied]);
      progress(`Copied ${copied} rows of ${table}.`);
    }
    for (const table of tables) {
      for (const column of targetShape.get(table) ?? []) {
        if (column.isAutoIncrementing) await targetDialect.syncAutoId(trx, table, column.name);
      }
    }

    // The check, before the commit: a copy that does not match is not kept.
    for (const [table, copied] of rows) {
      const [inSource, inTarget] = [await countRows(source, table), await countRows(trx, table)];
      if (inSource !== copied || inTarget !== copied)
        throw new CopyRefusedError(
          `The copy of ${table} does not match: ${inSource} rows in the source, ${inTarget} in the target. Nothing was kept.`,
        );
    }
    if (tables.includes('photos')) {
      const copiedDigests = await photoDigests(trx);
      const wrong = [...sourceDigests].filter(([name, digest]) => copiedDigests.get(name) !== digest);
      if (wrong.length || copiedDigests.size !== sourceDigests.size)
        throw new CopyRefusedError(
          `${wrong.length || 'Some'} photos do not match their source after the copy (${wrong
            .slice(0, 3)
            .map(([name]) => name)
            .join(', ')}). Nothing was kept.`,
        );
    }
  });
  return { rows, photos: sourceDigests.size, photoBytes, damagedInSource };
}
