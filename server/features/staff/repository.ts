/** The staff's tables, `staff` and `staff_sessions`, read and written here only. */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, StaffRole, StaffSessionTable, StaffTable } from '../../platform/db/schema.ts';
import type { StaffPasskeys } from './passkey-store.ts';
import type { SignInFailures } from './sign-in-failures.ts';

/**
 * Lets a method run on the plain connection or inside a caller's transaction; pass the transaction
 * when a read must see its uncommitted writes or a write must roll back with it.
 */
type Executor = Kysely<Database> | Transaction<Database>;

export type StaffRow = Selectable<StaffTable>;
/**
 * The one spelling under which an address is looked up: ` Ana@Host ` and `ana@host` both give
 * `ana@host`. Failed sign-ins are counted under the same key, so changing this rule would cut
 * existing accounts and counts off from their rows.
 */
export const staffKey = (email: string): string => email.trim().toLowerCase();

/** A second account for an e-mail address that has one. */
export class DuplicateStaffError extends Error {
  constructor() {
    super('an account with this e-mail address exists already');
    // Without this the error would report itself as plain `Error`, the name it inherits.
    this.name = 'DuplicateStaffError';
  }
}

export interface StaffListing extends StaffRow {
  /** Sessions not ended (some may have run out of time without being noticed yet). */
  readonly openSessions: number;
}

/** The console's accounts; a password is only ever held here as its argon2id hash. */
export function createStaff(db: Kysely<Database>) {
  return {
    async add(
      trx: Transaction<Database>,
      account: { email: string; role: StaffRole; passwordHash: string },
      now: Date,
    ): Promise<number> {
      // The trimmed address keeps its capitals for display, while `email_key` holds the folded
      // form that decides whether two addresses are the same.
      const email = account.email.trim();
      const taken = await trx
        .selectFrom('staff')
        .select('id')
        .where('email_key', '=', staffKey(email))
        .executeTakeFirst();
      // Thrown before anything is inserted; if the caller lets it pass out of its transaction
      // callback, the whole transaction rolls back.
      if (taken) throw new DuplicateStaffError();
      // `password_set_at` starts equal to `created_at`, and `disabled_at` is left unset here.
      const row = await trx
        .insertInto('staff')
        .values({
          email,
          email_key: staffKey(email),
          role: account.role,
          password_hash: account.passwordHash,
          created_at: now.toISOString(),
          password_set_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    // Takes the address as typed, since it applies `staffKey` itself. Disabled accounts are found
    // too, so a caller that signs someone in must look at `disabled_at`.
    byEmail: (email: string, executor: Executor = db): Promise<StaffRow | undefined> =>
      executor.selectFrom('staff').selectAll().where('email_key', '=', staffKey(email)).executeTakeFirst(),

    byId: (id: number, executor: Executor = db): Promise<StaffRow | undefined> =>
      executor.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst(),

    async list(): Promise<StaffListing[]> {
      // The open sessions are counted by a subquery for each account rather than by a join, so an
      // account without sessions still appears, with 0, and one with three sessions appears once.
      const rows = await db
        .selectFrom('staff')
        .selectAll('staff')
        .select((eb) =>
          eb
            .selectFrom('staff_sessions')
            .select((s) => s.fn.countAll<number>().as('n'))
            .whereRef('staff_sessions.staff_id', '=', 'staff.id')
            .where('staff_sessions.ended_at', 'is', null)
            .as('open_sessions'),
        )
        .orderBy('email_key')
        .execute();
      // Swaps the column `open_sessions` for `openSessions`. `Number` is needed because some
      // database drivers return a count as a string, whatever the type argument says.
      return rows.map(({ open_sessions, ...row }) => ({ ...row, openSessions: Number(open_sessions ?? 0) }));
    },

    /** Active admins: the last one may not be demoted or disabled, or nobody could manage accounts. */
    async activeAdmins(executor: Executor = db): Promise<number> {
      // A caller that checks this before demoting or disabling should pass its transaction, so
      // that the count includes the changes already made there.
      const row = await executor
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    // Counts disabled accounts as well, unlike `activeAdmins`; 0 means that no account exists yet.
    async count(): Promise<number> {
      const row = await db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async setRole(trx: Transaction<Database>, id: number, role: StaffRole): Promise<void> {
      // Changes the role without counting admins, so the rule about the last one is the caller's
      // to keep. An unknown id changes nothing and raises no error.
      await trx.updateTable('staff').set({ role }).where('id', '=', id).execute();
    },

    async setDisabled(trx: Transaction<Database>, id: number, disabled: boolean, now: Date): Promise<void> {
      // Enabling sets the time back to null, and disabling again replaces the earlier time.
      // Session rows are not touched: they stop counting as open because `byToken` reads
      // `disabled_at` along with them and `sessionState` answers 'disabled'.
      await trx
        .updateTable('staff')
        .set({ disabled_at: disabled ? now.toISOString() : null })
        .where('id', '=', id)
        .execute();
    },

    async setPassword(
      trx: Transaction<Database>,
      id: number,
      passwordHash: string,
      now: Date,
    ): Promise<void> {
      // Only the hash and its time change. Ending the account's sessions (`endAll`) and forgiving
      // its failures (`forgiveAccount`) are separate calls, which can share this transaction.
      await trx
        .updateTable('staff')
        .set({ password_hash: passwordHash, password_set_at: now.toISOString() })
        .where('id', '=', id)
        .execute();
    },

    async signedIn(trx: Transaction<Database>, id: number, now: Date): Promise<void> {
      // Notes the time on the account only; the session row comes from `open`, called in the same
      // transaction.
      await trx
        .updateTable('staff')
        .set({ last_sign_in_at: now.toISOString() })
        .where('id', '=', id)
        .execute();
    },
  };
}

export type Staff = ReturnType<typeof createStaff>;

export type SessionRow = Selectable<StaffSessionTable>;

/** A session with what the console needs of its account. */
export interface SessionWithStaff extends SessionRow {
  /**
   * These three are read from `staff` at each lookup, not copied into the session, so a changed
   * role or a disabled account shows at the next `byToken`.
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
      // Both times start at the same instant: `created_at` then stays put for the absolute limit,
      // while `touch` moves `seen_at` on for the idle one.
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

    // Finds the row whatever its state, so ended, timed-out and disabled sessions come back too.
    // The caller has to pass the result to `sessionState` before relying on it.
    async byToken(tokenHash: string): Promise<SessionWithStaff | undefined> {
      return db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .selectAll('staff_sessions')
        .select(['staff.email', 'staff.role', 'staff.disabled_at'])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    async touch(id: number, now: Date): Promise<void> {
      await db
        .updateTable('staff_sessions')
        .set({ seen_at: now.toISOString() })
        .where('id', '=', id)
        .execute();
    },

    // Only a session still open is changed, so a second call keeps the first time and reason.
    async end(id: number, reason: string, now: Date, executor: Executor = db): Promise<void> {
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
      // Left unexecuted until the optional condition is added. Sessions that ended earlier are
      // skipped, which keeps their reasons and leaves them out of the count.
      let update = executor
        .updateTable('staff_sessions')
        .set({ ended_at: now.toISOString(), end_reason: reason })
        .where('staff_id', '=', staffId)
        .where('ended_at', 'is', null);
      // Query builders are immutable, so the result must be assigned back; otherwise the kept
      // session would end as well.
      if (keep !== null) update = update.where('id', '!=', keep);
      const result = await update.executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}

export type StaffSessions = ReturnType<typeof createStaffSessions>;

/**
 * Adds these members to the `Store` type only. It creates nothing at run time, so whoever builds
 * the store must put the four objects on it.
 */
declare module '../../platform/db/store.ts' {
  interface Store {
    readonly staff: Staff;
    readonly sessions: StaffSessions;
    readonly passkeys: StaffPasskeys;
    readonly signInFailures: SignInFailures;
  }
}
