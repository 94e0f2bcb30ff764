import { userInfo } from 'node:os';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { AuditLogTable, Database } from '../../platform/db/schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

/** Who did it: a staff account of the console, or the command line (its user's name). */
export interface Actor {
  readonly staffId: number | null;
  readonly name: string;
  readonly address: string | null;
}

/** The command line as an actor: "command line (asha)". */
export function commandLineActor(): Actor {
  let user = 'unknown user';
  try {
    user = userInfo().username;
  } catch {}
  return { staffId: null, name: `command line (${user})`, address: null };
}

/** The server's own timed work (the daily retention run). */
export const serverActor: Actor = { staffId: null, name: 'server (daily run)', address: null };

/** What the log records; the console's page and `admin audit` name them so. */
export const auditActions = [
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'decision',
  'correction',
  'export',
  'code-created',
  'code-revoked',
  'code-uses',
  'gallery-hash',
  'account-created',
  'account-changed',
  'password-set',
  'passkey-added',
  'passkey-removed',
  'sessions-ended',
  'query-marked',
  'setting-changed',
  'invitations-imported',
  'invitation-sent-again',
  'invitation-revoked',
  'mail-resent',
  'visa-letter-queued',
  'visa-letter-downloaded',
  'passport-shown',
  'retention-notice',
  'purge',
  'erase',
  'check-in',
  'second-scan',
  'check-in-undone',
] as const;
export type AuditAction = (typeof auditActions)[number];

export interface AuditQuery {
  readonly action?: AuditAction | undefined;
  /** Rows older than this id (paging back in time). */
  readonly before?: number | undefined;
  readonly limit?: number;
}

export interface AuditEntry {
  readonly action: AuditAction;
  readonly subject?: string | null;
  /** A short sentence: never a code, a password or a delegate's personal data. */
  readonly detail?: string | null;
}

export type AuditRow = Selectable<AuditLogTable>;

/** Failures of one key (what, to what, from where, why) within this are one line with a count. */
export const repeatWindowMs = 60_000;

/**
 * The append-only log of who did what: no line is changed but the count of a repeated failure, and
 * none removed before AUDIT_RETENTION_DAYS. A line is written in the transaction of what it records where there is one, so it exists
 * exactly when the act committed.
 */
export function createAuditLog(db: Kysely<Database>) {
  async function write(executor: Executor, actor: Actor, entry: AuditEntry, now = new Date()): Promise<void> {
    await executor
      .insertInto('audit_log')
      .values({
        at: now.toISOString(),
        staff_id: actor.staffId,
        actor: actor.name,
        address: actor.address,
        action: entry.action,
        subject: entry.subject ?? null,
        detail: entry.detail ?? null,
      })
      .execute();
  }

  /**
   * A failure anyone may cause without signing in: counted on the line of the same failure within the
   * last minute, so that a flood of them cannot grow the log by a line each.
   */
  async function repeat(
    executor: Executor,
    actor: Actor,
    entry: AuditEntry,
    now = new Date(),
  ): Promise<void> {
    let recent = executor
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', entry.action)
      .where('actor', '=', actor.name)
      .where('at', '>', new Date(now.getTime() - repeatWindowMs).toISOString());
    for (const [column, value] of [
      ['address', actor.address],
      ['subject', entry.subject],
      ['detail', entry.detail],
    ] as const)
      recent =
        value === null || value === undefined
          ? recent.where(column, 'is', null)
          : recent.where(column, '=', value);
    const row = await recent.orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!row) return write(executor, actor, entry, now);
    await executor
      .updateTable('audit_log')
      .set((eb) => ({ count: eb('count', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
  }

  return {
    write,
    repeat,

    /** A line of its own, for an act outside any transaction (an export). */
    record: (actor: Actor, entry: AuditEntry, now = new Date()): Promise<void> =>
      write(db, actor, entry, now),

    /** Lines older than `before` go once the audit log's retention is over; resolves with how many. */
    async expire(before: Date): Promise<number> {
      const result = await db
        .deleteFrom('audit_log')
        .where('at', '<', before.toISOString())
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Newest first; `action` picks one kind of line. */
    async list(query: AuditQuery = {}): Promise<AuditRow[]> {
      let select = db.selectFrom('audit_log').selectAll();
      if (query.action) select = select.where('action', '=', query.action);
      if (query.before !== undefined) select = select.where('id', '<', query.before);
      return select
        .orderBy('id', 'desc')
        .limit(query.limit ?? 1000)
        .execute();
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly audit: AuditLog;
  }
}
