import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../platform/db/schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export interface FailureCounts {
  readonly account: number;
  readonly address: number;
  /** The oldest failure still counted, per kind: the limit lifts a window after it. */
  readonly oldestForAccount: string | null;
  readonly oldestForAddress: string | null;
}

/** Failed sign-ins within the window, per account (by e-mail, known or not) and per address. */
export function createSignInFailures(db: Kysely<Database>) {
  const count = async (executor: Executor, column: 'email_key' | 'address', value: string, since: string) => {
    const row = await executor
      .selectFrom('sign_in_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), oldest: (row.oldest as string | null) ?? null };
  };

  return {
    async counts(emailKey: string, address: string, since: Date): Promise<FailureCounts> {
      const iso = since.toISOString();
      const account = await count(db, 'email_key', emailKey, iso);
      const byAddress = await count(db, 'address', address, iso);
      return {
        account: account.n,
        address: byAddress.n,
        oldestForAccount: account.oldest,
        oldestForAddress: byAddress.oldest,
      };
    },

    async add(trx: Transaction<Database>, emailKey: string, address: string, now: Date): Promise<void> {
      await trx
        .insertInto('sign_in_failures')
        .values({ email_key: emailKey, address, at: now.toISOString() })
        .execute();
    },

    /** A success or a new password forgives the account's failures; the address keeps its count. */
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
