import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, InvitationTable } from '../../platform/db/schema.ts';
import { generateCode } from '../access-codes/code-strength.ts';
import type { AccessCodes } from '../access-codes/repository.ts';
import type { Actor, AuditLog } from '../audit/repository.ts';
import { enqueue, type OutboxMessage } from '../mail/outbox.ts';
import { emailKey } from '../registrations/repository.ts';

export type InvitationRow = Selectable<InvitationTable>;

/** An invitee as the organisers' list names them. */
export interface Invitee {
  readonly name: string;
  readonly email: string;
  readonly delegateType: string;
  readonly organization: string;
  readonly uses: number;
  readonly skipApproval: boolean;
}

/** An invitee on the way in (a checked row of a list). */
export interface NewInvitation extends Invitee {
  readonly line: number;
}

/** A stored invitee, under the names the rest of the server uses. */
export const inviteeOf = (
  row: Pick<
    InvitationRow,
    'id' | 'name' | 'email' | 'delegate_type' | 'organization' | 'uses' | 'skip_approval'
  >,
): Invitee & { readonly id: number } => ({
  id: row.id,
  name: row.name,
  email: row.email,
  delegateType: row.delegate_type,
  organization: row.organization,
  uses: row.uses,
  skipApproval: row.skip_approval === 1,
});

/** The invitation message for an invitee and their code, made inside the transaction that stores both. */
export type InvitationMail = (invitation: InvitationRow, code: string) => OutboxMessage;

/** Where an invitation stands, for the organisers. */
export interface InvitationStatus extends Invitee {
  readonly id: number;
  readonly codeId: number | null;
  /** The latest invitation message: waiting (in the outbox), sent, bounced (failed), cancelled. */
  readonly message: 'waiting' | 'sent' | 'bounced' | 'cancelled' | 'none';
  readonly sentAt: string | null;
  /** Why the mail server refused it, when bounced. */
  readonly bounce: string | null;
  /** The code was checked on the registration screen at least once. */
  readonly opened: boolean;
  /** Reference numbers of the registrations made with the code. */
  readonly references: readonly string[];
  /** The same registrations with their ids, for links to them. */
  readonly registered: ReadonlyArray<{ readonly id: number; readonly reference: string }>;
  readonly revoked: boolean;
  /** One word: revoked, registered, opened, bounced, sent, waiting, cancelled. */
  readonly state: string;
}

export class InvitationError extends Error {
  override name = 'InvitationError';
}

/** Problems found against what is stored: the list's line and what is wrong. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
  readonly problems: ReadonlyArray<{ line: number; message: string }>;
  constructor(problems: ReadonlyArray<{ line: number; message: string }>) {
    super(`${problems.length} rows cannot be imported`);
    this.problems = problems;
  }
}

const messageState = (status: string | null | undefined): InvitationStatus['message'] => {
  switch (status) {
    case 'pending':
    case 'sending':
      return 'waiting';
    case 'sent':
      return 'sent';
    case 'failed':
      return 'bounced';
    case 'cancelled':
      return 'cancelled';
    default:
      return 'none';
  }
};

export function createInvitations(db: Kysely<Database>, codes: AccessCodes, audit: AuditLog) {
  /** Drops the content of a message that has not gone yet: it carries a code that no longer opens anything. */
  const withdraw = (trx: Transaction<Database>, messageId: number | null) =>
    messageId === null
      ? Promise.resolve()
      : trx
          .updateTable('outbox')
          .set({ status: 'cancelled', payload: '{}' })
          .where('id', '=', messageId)
          .where('status', 'in', ['pending', 'failed'])
          .execute();

  async function find(trx: Transaction<Database>, id: number): Promise<InvitationRow> {
    const row = await trx.selectFrom('invitations').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new InvitationError(`No invitation #${id}.`);
    return row;
  }

  async function referencesOf(
    codeIds: readonly number[],
  ): Promise<Map<number, Array<{ id: number; reference: string }>>> {
    const map = new Map<number, Array<{ id: number; reference: string }>>();
    if (codeIds.length === 0) return map;
    const rows = await db
      .selectFrom('registrations')
      .select(['id', 'access_code_id', 'reg_no'])
      .where('access_code_id', 'in', codeIds)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      if (row.access_code_id === null || row.reg_no === null) continue;
      const made = { id: row.id, reference: row.reg_no };
      map.set(row.access_code_id, [...(map.get(row.access_code_id) ?? []), made]);
    }
    return map;
  }

  return {
    /**
     * Stores every invitee with a new code and queues their message, in one transaction: a row that
     * clashes with a stored invitation or registration refuses the whole list (`ImportRefused`).
     */
    async importAll(
      invitees: readonly NewInvitation[],
      mail: InvitationMail,
      actor: Actor,
      source: string,
      now = new Date(),
    ): Promise<InvitationRow[]> {
      return db.transaction().execute(async (trx) => {
        const keys = invitees.map((invitee) => emailKey(invitee.email));
        const problems: Array<{ line: number; message: string }> = [];
        if (keys.length) {
          const invited = await trx
            .selectFrom('invitations')
            .select(['id', 'email_key'])
            .where('email_key', 'in', keys)
            .execute();
          const registered = await trx
            .selectFrom('registrations')
            .select(['reg_no', 'email_key'])
            .where('email_key', 'in', keys)
            .execute();
          invitees.forEach((invitee, i) => {
            const key = keys[i];
            const invitation = invited.find((row) => row.email_key === key);
            const registration = registered.find((row) => row.email_key === key);
            if (invitation)
              problems.push({
                line: invitee.line,
                message: `${invitee.email} is invited already (#${invitation.id})`,
              });
            else if (registration)
              problems.push({
                line: invitee.line,
                message: `${invitee.email} has registered already (${registration.reg_no})`,
              });
          });
        }
        if (problems.length) throw new ImportRefused(problems);

        const stored: InvitationRow[] = [];
        for (const invitee of invitees) {
          const code = generateCode();
          const codeId = await codes.addWith(trx, code, invitee.uses, now);
          if (codeId === null) throw new Error('a generated code is stored already');
          const row = await trx
            .insertInto('invitations')
            .values({
              name: invitee.name,
              email: invitee.email,
              email_key: emailKey(invitee.email),
              delegate_type: invitee.delegateType,
              organization: invitee.organization,
              uses: invitee.uses,
              skip_approval: invitee.skipApproval ? 1 : 0,
              code_id: codeId,
              created_at: now.toISOString(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const messageId = await enqueue(trx, mail(row, code), now);
          await trx
            .updateTable('invitations')
            .set({ message_id: messageId })
            .where('id', '=', row.id)
            .execute();
          stored.push({ ...row, message_id: messageId });
        }
        const first = stored[0]?.id;
        const last = stored.at(-1)?.id;
        await audit.write(
          trx,
          actor,
          {
            action: 'invitations-imported',
            subject: source,
            detail: `${stored.length} invitations${first ? ` (#${first} to #${last})` : ''}, one message each queued`,
          },
          now,
        );
        return stored;
      });
    },

    /**
     * A new code for the invitee and a new message with it, to `email` when given: the code sent before
     * opens nothing from now on (codes are kept only as hashes, so the first cannot be sent again).
     */
    async sendAgain(
      id: number,
      mail: InvitationMail,
      actor: Actor,
      options: { email?: string | undefined; now?: Date } = {},
    ): Promise<InvitationRow> {
      const now = options.now ?? new Date();
      return db.transaction().execute(async (trx) => {
        let row = await find(trx, id);
        if (row.revoked_at) throw new InvitationError(`Invitation #${id} is revoked.`);
        const codeId = row.code_id;
        if (codeId === null) throw new InvitationError(`The code of invitation #${id} was removed.`);
        const code = await trx
          .selectFrom('access_codes')
          .select(['uses', 'used'])
          .where('id', '=', codeId)
          .executeTakeFirst();
        if (!code || code.uses === null)
          throw new InvitationError(`The code of invitation #${id} was removed.`);
        if (code.used >= code.uses)
          throw new InvitationError(`Invitation #${id} has been used for all the registrations it admits.`);
        if (options.email !== undefined && emailKey(options.email) !== row.email_key) {
          const key = emailKey(options.email);
          const taken = await trx
            .selectFrom('invitations')
            .select('id')
            .where('email_key', '=', key)
            .executeTakeFirst();
          if (taken) throw new InvitationError(`${options.email} is invited already (#${taken.id}).`);
          row = { ...row, email: options.email, email_key: key };
        }
        const fresh = generateCode();
        await codes.replaceCode(trx, codeId, fresh);
        await withdraw(trx, row.message_id);
        const messageId = await enqueue(trx, mail(row, fresh), now);
        await trx
          .updateTable('invitations')
          .set({
            email: row.email,
            email_key: row.email_key,
            message_id: messageId,
            sent_again_at: now.toISOString(),
          })
          .where('id', '=', id)
          .execute();
        await audit.write(
          trx,
          actor,
          {
            action: 'invitation-sent-again',
            subject: `invitation #${id}`,
            detail: options.email !== undefined ? 'with a new code, to a changed address' : 'with a new code',
          },
          now,
        );
        return { ...row, message_id: messageId, sent_again_at: now.toISOString() };
      });
    },

    /** The code admits no further registration and an unsent message is dropped; what was registered stays. */
    async revoke(id: number, actor: Actor, now = new Date()): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const row = await find(trx, id);
        if (row.revoked_at) throw new InvitationError(`Invitation #${id} is revoked already.`);
        if (row.code_id !== null) await codes.useUp(trx, row.code_id);
        await withdraw(trx, row.message_id);
        await trx
          .updateTable('invitations')
          .set({ revoked_at: now.toISOString() })
          .where('id', '=', id)
          .execute();
        await audit.write(trx, actor, { action: 'invitation-revoked', subject: `invitation #${id}` }, now);
      });
    },

    /** The invitation whose code opened a registration: the console reads `skip_approval` from it. */
    async forCode(codeId: number): Promise<InvitationRow | null> {
      const row = await db
        .selectFrom('invitations')
        .selectAll()
        .where('code_id', '=', codeId)
        .executeTakeFirst();
      return row ?? null;
    },

    /** Every invitation with where it stands, in the order they were imported. */
    async statuses(): Promise<InvitationStatus[]> {
      // "Opened" is read from the code's checks, which this process may still hold in memory.
      await codes.writeChecks();
      const rows = await db
        .selectFrom('invitations')
        .leftJoin('access_codes', 'access_codes.id', 'invitations.code_id')
        .leftJoin('outbox', 'outbox.id', 'invitations.message_id')
        .select([
          'invitations.id',
          'invitations.name',
          'invitations.email',
          'invitations.delegate_type',
          'invitations.organization',
          'invitations.uses',
          'invitations.skip_approval',
          'invitations.code_id',
          'invitations.revoked_at',
          'access_codes.checks',
          'outbox.status as message_status',
          'outbox.sent_at',
          'outbox.last_error',
        ])
        .orderBy('invitations.id')
        .execute();
      const references = await referencesOf(
        rows.map((row) => row.code_id).filter((id): id is number => id !== null),
      );
      return rows.map((row) => {
        const registered = row.code_id === null ? [] : (references.get(row.code_id) ?? []);
        const refs = registered.map((made) => made.reference);
        const message = messageState(row.message_status);
        const opened = Number(row.checks ?? 0) > 0;
        const revoked = row.revoked_at !== null;
        const state = revoked
          ? 'revoked'
          : refs.length
            ? 'registered'
            : opened
              ? 'opened'
              : message === 'none'
                ? 'no message'
                : message;
        return {
          ...inviteeOf(row),
          codeId: row.code_id,
          message,
          sentAt: row.sent_at ?? null,
          bounce: message === 'bounced' ? (row.last_error ?? null) : null,
          opened,
          references: refs,
          registered,
          revoked,
          state,
        };
      });
    },
  };
}

export type Invitations = ReturnType<typeof createInvitations>;
