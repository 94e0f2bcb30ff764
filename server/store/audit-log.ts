import type { Kysely, Selectable, Transaction } from 'kysely';
import type { AuditLogTable, Database } from './schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

/** What the log records; the console's page and `admin audit` name them so. */
export const auditActions = [
  'sign-in',
  'sign-in-failed',
  'sign-out',
  'decision',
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
] as const;
export type AuditAction = (typeof auditActions)[number];

/** Who did it: a staff account, or the command line (its user's name). */
export interface Actor {
  readonly staffId: number | null;
  readonly name: string;
  readonly address: string | null;
}

export interface AuditEntry {
  readonly action: AuditAction;
  readonly subject?: string | null;
  /** A short sentence or key=value text; never a password, a code or a token. */
  readonly detail?: string | null;
}

export type AuditRow = Selectable<AuditLogTable>;

export interface AuditQuery {
  readonly action?: AuditAction | undefined;
  /** Rows older than this id (paging back in time). */
  readonly before?: number | undefined;
  readonly limit: number;
}

/**
 * The append-only log of who did what. It has no update and no delete: every line is written in the
 * transaction of what it records (`write(trx, ...)`), so a line exists exactly when the act committed.
 */
export function createAuditLog(db: Kysely<Database>) {
  return {
    async write(executor: Executor, actor: Actor, entry: AuditEntry, now: Date): Promise<void> {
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
    },

    /** Newest first. */
    async list(query: AuditQuery): Promise<AuditRow[]> {
      let select = db.selectFrom('audit_log').selectAll();
      if (query.action) select = select.where('action', '=', query.action);
      if (query.before !== undefined) select = select.where('id', '<', query.before);
      return select.orderBy('id', 'desc').limit(query.limit).execute();
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
