import { createHash, createHmac } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import { byPages } from '../../platform/db/pages.ts';
import type { CodeKind, Database } from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';

/** The stored hash of a code: HMAC-SHA256 under the server's key, so a copied file gives no code away. */
export const codeHash = (key: string, code: string): string =>
  createHmac('sha256', key).update(code, 'utf8').digest('hex');

/** How earlier versions stored a code; such rows are re-hashed with the key at their next check. */
export const plainHash = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

/** Names the key that made a hash without giving the key away, so rows of another key are told apart. */
export const keyId = (key: string): string => codeHash(key, 'zolv code hash key').slice(0, 16);

export interface AccessCodeListing {
  readonly id: number;
  readonly kind: CodeKind;
  readonly createdAt: string;
  /** Registrations it admits; null for gallery codes. */
  readonly uses: number | null;
  readonly used: number;
  readonly checks: number;
  readonly lastUsedAt: string | null;
}

export interface CheckedCode {
  readonly id: number;
  /** What a pass made now carries: a replaced or withdrawn code has another. */
  readonly generation: number;
  /** A registration code that has admitted all the registrations it may. */
  readonly usedUp: boolean;
}

type Executor = Kysely<Database> | Transaction<Database>;

/** How long successful checks wait in memory to be written together: a check never waits for the disk. */
export const checkWriteDelayMs = 60_000;

export function createAccessCodes(db: Kysely<Database>, key: string, writeDelayMs = checkWriteDelayMs) {
  const currentKey = keyId(key);
  /** Successful checks by code id, not yet written: how many, and when the last was. */
  const counted = new Map<number, { n: number; last: string }>();
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();

  /**
   * Writes the checks kept in memory, in one transaction; on failure they stay for the next try.
   * Readers of `checks` or `last_used_at` call it first, so that this process never shows old counts.
   */
  function writeChecks(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    const done = writing.then(async () => {
      if (counted.size === 0) return;
      const counts = [...counted];
      counted.clear();
      try {
        await db.transaction().execute(async (trx) => {
          for (const [id, { n, last }] of counts) {
            await trx
              .updateTable('access_codes')
              .set((eb) => ({ checks: eb('checks', '+', n), last_used_at: last }))
              .where('id', '=', id)
              .execute();
          }
        });
      } catch (error) {
        for (const [id, { n, last }] of counts) {
          const later = counted.get(id);
          counted.set(id, { n: n + (later?.n ?? 0), last: later?.last ?? last });
        }
        schedule();
        throw error;
      }
    });
    writing = done.catch(() => {});
    return done;
  }
  function schedule() {
    if (timer) return;
    // A failed write is tried again a minute later; the store's close reports a lasting fault.
    timer = setTimeout(() => void writeChecks().catch(() => {}), writeDelayMs);
    timer.unref();
  }

  /**
   * The row of the code, by its keyed hash or by the plain hash of an earlier version. Looked up by
   * index: the keyed hash of a near miss is no nearer, so the lookup's timing tells nothing.
   */
  const find = (executor: Executor, kind: CodeKind, code: string) =>
    executor
      .selectFrom('access_codes')
      .select(['id', 'key_id', 'uses', 'used', 'generation'])
      .where('kind', '=', kind)
      .where((eb) =>
        eb.or([
          eb.and([eb('key_id', '=', currentKey), eb('code_hash', '=', codeHash(key, code))]),
          eb.and([eb('key_id', 'is', null), eb('code_hash', '=', plainHash(code))]),
        ]),
      )
      .executeTakeFirst();

  /** The codes in order, read a page at a time. */
  async function* rows(): AsyncGenerator<AccessCodeListing> {
    await writeChecks();
    const pages = byPages((after, size) =>
      db
        .selectFrom('access_codes')
        .select(['id', 'kind', 'created_at', 'uses', 'used', 'checks', 'last_used_at'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(size)
        .execute(),
    );
    for await (const r of pages)
      yield {
        id: r.id,
        kind: r.kind,
        createdAt: r.created_at,
        uses: r.uses,
        used: r.used,
        checks: r.checks,
        lastUsedAt: r.last_used_at,
      };
  }

  async function insert(
    executor: Executor,
    kind: CodeKind,
    code: string,
    uses: number | null,
    now: Date,
  ): Promise<number | null> {
    if (await find(executor, kind, code)) return null;
    const row = await executor
      .insertInto('access_codes')
      .values({
        kind,
        code_hash: codeHash(key, code),
        key_id: currentKey,
        created_at: now.toISOString(),
        uses: kind === 'registration' ? uses : null,
      })
      .onConflict((c) => c.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  return {
    /**
     * Stores a code's hash; a registration code admits `uses` registrations. Null when the same code
     * of that kind exists already.
     */
    async add(
      kind: CodeKind,
      code: string,
      uses = 1,
      now = new Date(),
      executor: Executor = db,
    ): Promise<number | null> {
      return insert(executor, kind, code, uses, now);
    },

    /** Stores a registration code in the caller's transaction; null when the same code exists. */
    addWith(executor: Executor, code: string, uses: number, now = new Date()): Promise<number | null> {
      return insert(executor, 'registration', code, uses, now);
    },

    /**
     * Gives a code row a new code: the old one opens nothing from now on, nor do the passes it made,
     * while the row's uses and the registrations made with it stay. False when there is no such row.
     */
    async replaceCode(executor: Executor, id: number, code: string): Promise<boolean> {
      const result = await executor
        .updateTable('access_codes')
        .set((eb) => ({
          code_hash: codeHash(key, code),
          key_id: currentKey,
          generation: eb('generation', '+', 1),
        }))
        .where('id', '=', id)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * A registration code admits no further registration, and its passes end; the registrations made
     * with it stay linked to it.
     */
    async useUp(executor: Executor, id: number): Promise<void> {
      await executor
        .updateTable('access_codes')
        .set((eb) => ({ uses: eb.ref('used'), generation: eb('generation', '+', 1) }))
        .where('id', '=', id)
        .where('kind', '=', 'registration')
        .execute();
    },

    /** Stores new codes together, all or none; their ids in order. */
    async addAll(
      kind: CodeKind,
      codes: readonly string[],
      uses = 1,
      now = new Date(),
      trx?: Transaction<Database>,
    ): Promise<number[]> {
      const work = async (t: Transaction<Database>) => {
        const ids: number[] = [];
        for (const code of codes) {
          const id = await insert(t, kind, code, uses, now);
          if (id === null) throw new Error('a generated code is stored already');
          ids.push(id);
        }
        return ids;
      };
      return trx ? work(trx) : db.transaction().execute(work);
    },

    rows,

    list: (): Promise<AccessCodeListing[]> => Array.fromAsync(rows()),

    async remove(id: number, executor: Executor = db): Promise<boolean> {
      const result = await executor.deleteFrom('access_codes').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Changes how many registrations a registration code admits; false when there is no such code. */
    async setUses(id: number, uses: number, executor: Executor = db): Promise<boolean> {
      const result = await executor
        .updateTable('access_codes')
        .set({ uses })
        .where('id', '=', id)
        .where('kind', '=', 'registration')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('access_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Codes whose hash another CODE_HASH_KEY made: no code matches them under this key. */
    async madeWithAnotherKey(): Promise<number> {
      const row = await db
        .selectFrom('access_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key_id', 'is not', null)
        .where('key_id', '!=', currentKey)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Whether a pass of this code and generation still holds: the code exists and was not replaced. */
    async passHolds(id: number, kind: CodeKind, generation: number): Promise<boolean> {
      const row = await db
        .selectFrom('access_codes')
        .select('id')
        .where('id', '=', id)
        .where('kind', '=', kind)
        .where('generation', '=', generation)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** How many registrations a code admits and has admitted, read in the caller's unit of work. */
    async usesOf(work: Work, id: number): Promise<{ uses: number | null; used: number } | null> {
      const row = await work
        .selectFrom('access_codes')
        .select(['uses', 'used'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row ?? null;
    },

    /**
     * How often the code whose id is in `codeId` (a column of the caller's query) was checked: a
     * subquery, so that a listing of any length counts in SQL. `checksWritten` first.
     */
    checksIn: (codeId: string) =>
      db.selectFrom('access_codes').select('checks').where('id', '=', sql.ref<number>(codeId)),

    /** Writes the checks still in memory, for a reader of `checksIn`. */
    checksWritten: (): Promise<void> => writeChecks(),

    /** The ids of the codes checked at least once, as a subquery (the checks in memory written first). */
    async checkedIds() {
      await writeChecks();
      return db.selectFrom('access_codes').select('id').where('checks', '>', 0);
    },

    /** Whether a registration code may admit another registration. */
    async hasUseLeft(id: number): Promise<boolean> {
      const row = await db
        .selectFrom('access_codes')
        .select(['uses', 'used'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row !== undefined && row.uses !== null && row.used < row.uses;
    },

    /**
     * Takes one use of a registration code, in the caller's transaction so that it commits with the
     * registration; false when none is left.
     */
    async takeUse(trx: Transaction<Database>, id: number, now = new Date()): Promise<boolean> {
      const result = await trx
        .updateTable('access_codes')
        .set((eb) => ({ used: eb('used', '+', 1), last_used_at: now.toISOString() }))
        .where('id', '=', id)
        .where('uses', 'is not', null)
        .where((eb) => eb('used', '<', eb.ref('uses')))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * The stored code of that kind that equals `code`, or null. A success that opens the form or the
     * gallery is counted in memory and written with the others within a minute (`writeChecks`). A plain
     * hash of an earlier version is replaced by the keyed one at once, the only write of a check, once
     * per such code.
     */
    async check(kind: CodeKind, code: string): Promise<CheckedCode | null> {
      const row = await find(db, kind, code);
      if (!row) return null;
      if (row.key_id === null) {
        await db
          .updateTable('access_codes')
          .set({ code_hash: codeHash(key, code), key_id: currentKey })
          .where('id', '=', row.id)
          .execute();
      }
      const usedUp = kind === 'registration' && (row.uses === null || row.used >= row.uses);
      if (!usedUp) {
        counted.set(row.id, { n: (counted.get(row.id)?.n ?? 0) + 1, last: new Date().toISOString() });
        schedule();
      }
      return { id: row.id, generation: row.generation, usedUp };
    },

    writeChecks,
  };
}

export type AccessCodes = ReturnType<typeof createAccessCodes>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly codes: AccessCodes;
  }
}
