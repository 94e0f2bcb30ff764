/**
 * The delegates' personal links, table `delegate_links`, read and written here only: per registration
 * the keyed hash of its token (the token itself is only ever in the message that carries it) and the
 * version of its pass.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { slices } from '../../platform/db/pages.ts';
import type { Database } from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';

/** 32 random bytes, base64url: 256 bits, far past guessing. */
const newToken = () => randomBytes(32).toString('base64url');

/** A token as the server reads it: base64url of 32 bytes, nothing else reaches the hash. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

export function createDelegateLinks(db: Kysely<Database>, key: Buffer) {
  const hashOf = (token: string) => createHmac('sha256', key).update(token).digest('hex');
  return {
    /**
     * A new token for the registration, in the caller's unit of work: it replaces the one before (which
     * opens nothing from now on) and raises the pass's version, so a pass made before is no longer
     * valid. The token, to be sent and forgotten.
     */
    async issue(work: Work, registrationId: number, now: Date): Promise<string> {
      const token = newToken();
      await work
        .insertInto('delegate_links')
        .values({ registration_id: registrationId, token_hash: hashOf(token), issued_at: now.toISOString() })
        .onConflict((oc) =>
          oc.column('registration_id').doUpdateSet((eb) => ({
            token_hash: eb.ref('excluded.token_hash'),
            issued_at: eb.ref('excluded.issued_at'),
            pass_version: eb(eb.ref('delegate_links.pass_version'), '+', 1),
          })),
        )
        .execute();
      return token;
    },

    /** The registration a token opens and its pass's version, or null for a wrong or replaced token. */
    async opened(token: string): Promise<{ registrationId: number; passVersion: number } | null> {
      if (!tokenShape.test(token)) return null;
      const row = await db
        .selectFrom('delegate_links')
        .select(['registration_id', 'pass_version'])
        .where('token_hash', '=', hashOf(token))
        .executeTakeFirst();
      return row ? { registrationId: row.registration_id, passVersion: row.pass_version } : null;
    },

    /** The pass's version of a registration (0 before it has a link). */
    async passVersion(registrationId: number, work: Work | Kysely<Database> = db): Promise<number> {
      const row = await work
        .selectFrom('delegate_links')
        .select('pass_version')
        .where('registration_id', '=', registrationId)
        .executeTakeFirst();
      return row?.pass_version ?? 0;
    },

    /** The pass's version of each registration given (0 before it has a link). */
    async passVersions(ids: readonly number[]): Promise<Map<number, number>> {
      const found = new Map<number, number>();
      for (const slice of slices(ids)) {
        const rows = await db
          .selectFrom('delegate_links')
          .select(['registration_id', 'pass_version'])
          .where('registration_id', 'in', slice)
          .execute();
        for (const row of rows) found.set(row.registration_id, row.pass_version);
      }
      return found;
    },

    /** Registrations whose link (and so pass) was issued again at or after this instant. */
    async issuedSince(since: string): Promise<number[]> {
      const rows = await db
        .selectFrom('delegate_links')
        .select('registration_id')
        .where('issued_at', '>=', since)
        .execute();
      return rows.map((row) => row.registration_id);
    },

    /** Ends the registration's pass (a cancellation), in the caller's unit of work; the link still opens the page. */
    async endPass(work: Work, registrationId: number): Promise<void> {
      await work
        .updateTable('delegate_links')
        .set((eb) => ({ pass_version: eb(eb.ref('pass_version'), '+', 1) }))
        .where('registration_id', '=', registrationId)
        .execute();
    },
  };
}

export type DelegateLinks = ReturnType<typeof createDelegateLinks>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly delegateLinks: DelegateLinks;
  }
}
