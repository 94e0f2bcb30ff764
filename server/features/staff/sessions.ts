/*
 * Records signed-in sessions in `staff_sessions`, from opening through use to their end. A session
 * is found by the hash of its token, joined with its account, and later updated by its row id.
 * Rows are marked as ended rather than deleted, and whether a session still counts is left to the
 * caller to judge.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, StaffRole, StaffSessionTable } from '../../platform/db/schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export type SessionRow = Selectable<StaffSessionTable>;

/** A session with what the console needs of its account. */
export interface SessionWithStaff extends SessionRow {
  /**
   * Joined in from `staff` on reading, so they show the account as it is now, not as it was at
   * sign-in.
   */
  readonly email: string;
  readonly role: StaffRole;
  readonly disabled_at: string | null;
}

/** Signed-in staff, by the SHA-256 of the token their cookie carries. */
export function createStaffSessions(db: Kysely<Database>) {
  return {
    async open(
      trx: Transaction<Database>,
      session: { tokenHash: string; staffId: number; address: string; userAgent: string },
      now: Date,
    ): Promise<number> {
      // Takes the token already hashed, so the token itself never reaches the table.
      const row = await trx
        .insertInto('staff_sessions')
        .values({
          token_hash: session.tokenHash,
          staff_id: session.staffId,
          created_at: now.toISOString(),
          seen_at: now.toISOString(),
          address: session.address,
          user_agent: session.userAgent,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async byToken(tokenHash: string): Promise<SessionWithStaff | undefined> {
      // The inner join yields undefined for an unknown hash; a found row may still be ended or
      // belong to a disabled account.
      return db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .selectAll('staff_sessions')
        .select(['staff.email', 'staff.role', 'staff.disabled_at'])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    async touch(id: number, now: Date): Promise<void> {
      // Runs on `db`, outside any transaction of the caller's. `needsTouch` tells when a write is
      // due: at 59 seconds since `seen_at` it says no, at 60 yes.
      await db
        .updateTable('staff_sessions')
        .set({ seen_at: now.toISOString() })
        .where('id', '=', id)
        .execute();
    },

    async end(id: number, reason: string, now: Date, executor: Executor = db): Promise<void> {
      // The check on `ended_at` makes a repeated call harmless: the first reason stands.
      await executor
        .updateTable('staff_sessions')
        .set({ ended_at: now.toISOString(), end_reason: reason })
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .execute();
    },

    /** Ends every open session of an account (but `keep`, the one asking); how many ended. */
    async endAll(
      executor: Executor,
      staffId: number,
      reason: string,
      now: Date,
      keep: number | null = null,
    ): Promise<number> {
      let update = executor
        .updateTable('staff_sessions')
        .set({ ended_at: now.toISOString(), end_reason: reason })
        .where('staff_id', '=', staffId)
        .where('ended_at', 'is', null);
      // With three open sessions and one of them in `keep`, two end and the method returns 2; with
      // null all three do.
      if (keep !== null) update = update.where('id', '!=', keep);
      const result = await update.executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}

export type StaffSessions = ReturnType<typeof createStaffSessions>;
