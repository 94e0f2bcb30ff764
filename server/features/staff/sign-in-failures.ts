import { type Kysely, sql, type Transaction } from 'kysely';
import { dialectOf } from '../../platform/db/database.ts';
import type { Database } from '../../platform/db/schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export interface FailureCounts {
  /** This account's failures from this address: what locks it there. */
  readonly pair: number;
  /** Every failure from this address, whatever the account. */
  readonly address: number;
  /** This account's failures from anywhere: they only slow its attempts down. */
  readonly account: number;
  /** The oldest failure still counted, per lock: the lock lifts a window after it. */
  readonly oldestForPair: string | null;
  readonly oldestForAddress: string | null;
}

/**
 * Failed password checks within the window, by account (its e-mail key, known or not) and client
 * address key. An attempt takes its row before the password is weighed, so that parallel attempts
 * cannot all pass the count they read; a success gives its row back.
 */
export function createSignInFailures(db: Kysely<Database>) {
  const count = async (trx: Executor, where: { email_key?: string; address?: string }, since: string) => {
    let select = trx
      .selectFrom('sign_in_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where('at', '>', since);
    if (where.email_key !== undefined) select = select.where('email_key', '=', where.email_key);
    if (where.address !== undefined) select = select.where('address', '=', where.address);
    const row = await select.executeTakeFirstOrThrow();
    return { n: Number(row.n), oldest: (row.oldest as string | null) ?? null };
  };

  return {
    /**
     * Counts, and takes a row for this attempt unless `refuse` says no, in one turn for all servers:
     * SQLite's transactions take the write lock as they begin, PostgreSQL's take an advisory lock.
     */
    async take<R>(
      emailKey: string,
      address: string,
      since: Date,
      now: Date,
      refuse: (counts: FailureCounts) => R | null,
    ): Promise<{ counts: FailureCounts; refusal: R | null }> {
      return db.transaction().execute(async (trx) => {
        if (dialectOf(trx).name === 'postgres')
          await sql`select pg_advisory_xact_lock(hashtext('sign_in_failures'))`.execute(trx);
        const iso = since.toISOString();
        const pair = await count(trx, { email_key: emailKey, address }, iso);
        const byAddress = await count(trx, { address }, iso);
        const account = await count(trx, { email_key: emailKey }, iso);
        const counts = {
          pair: pair.n,
          address: byAddress.n,
          account: account.n,
          oldestForPair: pair.oldest,
          oldestForAddress: byAddress.oldest,
        };
        const refusal = refuse(counts);
        if (!refusal)
          await trx
            .insertInto('sign_in_failures')
            .values({ email_key: emailKey, address, at: now.toISOString() })
            .execute();
        return { counts, refusal };
      });
    },

    /** A success forgives the account's failures from its own address; a stranger's stay counted. */
    async forgiveAt(executor: Executor, emailKey: string, address: string): Promise<void> {
      await executor
        .deleteFrom('sign_in_failures')
        .where('email_key', '=', emailKey)
        .where('address', '=', address)
        .execute();
    },

    /** A new password forgives all the account's failures. */
    async forgiveAccount(executor: Executor, emailKey: string): Promise<void> {
      await executor.deleteFrom('sign_in_failures').where('email_key', '=', emailKey).execute();
    },

    /** Failures older than any window are of no more use. */
    async prune(before: Date): Promise<void> {
      await db.deleteFrom('sign_in_failures').where('at', '<=', before.toISOString()).execute();
    },
  };
}

export type SignInFailures = ReturnType<typeof createSignInFailures>;
