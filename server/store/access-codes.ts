/*
 * Keeps access codes as SHA-256 hashes in the `access_codes` table and tells whether a code
 * someone enters matches a stored one. Adding and checking both go through the same hash function,
 * so a row matches only while that function stays unchanged. The returned object holds no state
 * besides the database handle: each call queries the table afresh.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { CodeKind, Database } from './schema.ts';

/**
 * The text is hashed exactly as given, without trimming or case folding, so `ab1` and `AB1` are
 * different codes.
 */
export const hashCode = (code: string): Buffer => createHash('sha256').update(code, 'utf8').digest();

export interface AccessCodeListing {
  readonly id: number;
  readonly kind: CodeKind;
  readonly createdAt: string;
  readonly uses: number;
}

export function createAccessCodes(db: Kysely<Database>) {
  return {
    /** Stores a code's hash; null when the same code of that kind exists already. */
    async add(kind: CodeKind, code: string, now = new Date()): Promise<number | null> {
      const row = await db
        .insertInto('access_codes')
        .values({ kind, code_hash: hashCode(code).toString('hex'), created_at: now.toISOString() })
        .onConflict((c) => c.doNothing())
        .returning('id')
        .executeTakeFirst();
      // A conflicting insert does nothing and returns no row, which becomes null here.
      return row?.id ?? null;
    },

    async list(): Promise<AccessCodeListing[]> {
      const rows = await db
        .selectFrom('access_codes')
        .select(['id', 'kind', 'created_at', 'uses'])
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: r.id, kind: r.kind, createdAt: r.created_at, uses: r.uses }));
    },

    async remove(id: number): Promise<boolean> {
      const result = await db.deleteFrom('access_codes').where('id', '=', id).executeTakeFirst();
      // Kysely reports the count as a bigint, hence `0n`; an unknown id gives false.
      return result.numDeletedRows > 0n;
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('access_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The type argument converts nothing at run time, and some drivers return a count as a
      // string or bigint.
      return Number(row.n);
    },

    // Both id and kind must match, and `uses` stays as it is, unlike in `check`.
    async exists(id: number, kind: CodeKind): Promise<boolean> {
      const row = await db
        .selectFrom('access_codes')
        .select('id')
        .where('id', '=', id)
        .where('kind', '=', kind)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * The id of the stored code of that kind that equals `code`, counting the use, or null. Every stored
     * hash is compared, in constant time, so the answer's timing tells nothing about near misses.
     */
    async check(kind: CodeKind, code: string): Promise<number | null> {
      const candidate = hashCode(code);
      const rows = await db
        .selectFrom('access_codes')
        .select(['id', 'code_hash'])
        .where('kind', '=', kind)
        .execute();
      let match: number | null = null;
      for (const row of rows) {
        const stored = Buffer.from(row.code_hash, 'hex');
        // `timingSafeEqual` throws on buffers of unequal length, so the length test must come
        // first; a match does not end the loop.
        if (stored.length === candidate.length && timingSafeEqual(stored, candidate)) match = row.id;
      }
      if (match !== null) {
        // The database does the addition, so two simultaneous checks at 4 uses leave 6, not 5.
        await db
          .updateTable('access_codes')
          .set((eb) => ({ uses: eb('uses', '+', 1) }))
          .where('id', '=', match)
          .execute();
      }
      return match;
    },
  };
}

export type AccessCodes = ReturnType<typeof createAccessCodes>;
