import type { Kysely, Selectable } from 'kysely';
import type { Database, InvitationTable } from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';
import { generateCode } from '../access-codes/code-strength.ts';
import type { AccessCodes } from '../access-codes/repository.ts';
import type { Actor, AuditLog } from '../audit/repository.ts';
import { enqueue, type Outbox, type OutboxMessage, withdraw } from '../mail/outbox.ts';
import { emailKey, type InvitationTerms, type Registrations } from '../registrations/repository.ts';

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

/**
 * What the invitation of a code binds, in the registration's unit of work: the delegate type it admits,
 * whether it needs no approval, how many it admits and whom it was sent to. Null for a code made
 * without an invitation.
 */
export async function invitationTerms(work: Work, codeId: number): Promise<InvitationTerms | null> {
  const invitation = await work
    .selectFrom('invitations')
    .select(['delegate_type', 'skip_approval', 'uses', 'email_key'])
    .where('code_id', '=', codeId)
    .executeTakeFirst();
  if (!invitation) return null;
  return {
    delegateType: invitation.delegate_type,
    skipApproval: invitation.skip_approval === 1,
    uses: invitation.uses,
    emailKey: invitation.email_key,
  };
}

export interface InvitationDependencies {
  readonly codes: AccessCodes;
  readonly audit: AuditLog;
  readonly outbox: Outbox;
  readonly registrations: Registrations;
}

export function createInvitations(db: Kysely<Database>, deps: InvitationDependencies) {
  const { codes, audit, outbox, registrations } = deps;

  async function find(work: Work, id: number): Promise<InvitationRow> {
    const row = await work.selectFrom('invitations').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new InvitationError(`No invitation #${id}.`);
    return row;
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
          const registered = await registrations.registeredEmails(trx, keys);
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
      options: { email?: string | undefined; now?: Date | undefined; why?: string } = {},
    ): Promise<InvitationRow> {
      const now = options.now ?? new Date();
      return db.transaction().execute(async (trx) => {
        let row = await find(trx, id);
        if (row.revoked_at) throw new InvitationError(`Invitation #${id} is revoked.`);
        const codeId = row.code_id;
        if (codeId === null) throw new InvitationError(`The code of invitation #${id} was removed.`);
        const code = await codes.usesOf(trx, codeId);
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
            detail: [
              options.email !== undefined ? 'with a new code, to a changed address' : 'with a new code',
              ...(options.why ? [`in bulk: ${options.why}`] : []),
            ].join('; '),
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

    /** Whether the invitation of this code was revoked: its code is used up by the organisers, not by use. */
    async codeWithdrawn(codeId: number): Promise<boolean> {
      const row = await db
        .selectFrom('invitations')
        .select('revoked_at')
        .where('code_id', '=', codeId)
        .executeTakeFirst();
      return row?.revoked_at != null;
    },

    /**
     * An erasure's part, in its unit of work: the invitation to this e-mail key no longer names anyone.
     * Its id, or null when there is none.
     */
    async eraseInTransaction(work: Work, key: string): Promise<number | null> {
      const invitation = await work
        .selectFrom('invitations')
        .select('id')
        .where('email_key', '=', key)
        .executeTakeFirst();
      if (!invitation) return null;
      await work
        .updateTable('invitations')
        .set({ name: '', email: '', email_key: `erased:invitation ${invitation.id}` })
        .where('id', '=', invitation.id)
        .execute();
      return invitation.id;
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

    /**
     * Per delegate type: the invitations standing (not revoked), and those whose code was checked on
     * the registration screen at least once ("opened": the one sign of an invitee that the server sees).
     */
    async funnel(): Promise<Array<{ delegateType: string; invited: number; opened: number }>> {
      const checked = await codes.checkedIds();
      const rows = await db
        .selectFrom('invitations')
        .select((eb) => [
          'delegate_type',
          eb.fn.countAll<number>().as('invited'),
          eb.fn.sum<number>(eb.case().when('code_id', 'in', checked).then(1).else(0).end()).as('opened'),
        ])
        .where('revoked_at', 'is', null)
        .groupBy('delegate_type')
        .execute();
      return rows.map((row) => ({
        delegateType: row.delegate_type,
        invited: Number(row.invited),
        opened: Number(row.opened),
      }));
    },

    /** Every invitation with where it stands, in the order they were imported. */
    async statuses(): Promise<InvitationStatus[]> {
      const rows = await db.selectFrom('invitations').selectAll().orderBy('id').execute();
      const codeIds = rows.map((row) => row.code_id).filter((id): id is number => id !== null);
      const messageIds = rows.map((row) => row.message_id).filter((id): id is number => id !== null);
      const checks = await codes.checksOf(codeIds);
      const messages = await outbox.states(messageIds);
      const references = await registrations.madeWithCodes(codeIds);
      return rows.map((row) => {
        const registered = row.code_id === null ? [] : (references.get(row.code_id) ?? []);
        const refs = registered.map((made) => made.reference);
        const sent = row.message_id === null ? undefined : messages.get(row.message_id);
        const message = messageState(sent?.status);
        const opened = (row.code_id === null ? 0 : (checks.get(row.code_id) ?? 0)) > 0;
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
          sentAt: sent?.sent_at ?? null,
          bounce: message === 'bounced' ? (sent?.last_error ?? null) : null,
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

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly invitations: Invitations;
  }
}
