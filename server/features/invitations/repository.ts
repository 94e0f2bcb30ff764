import { createHash } from 'node:crypto';
import { type Kysely, type Selectable, sql } from 'kysely';
import { betweenBatches } from '../../platform/db/database.ts';
import { byPages, slices } from '../../platform/db/pages.ts';
import type { Database, InvitationTable } from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';
import { generateCode } from '../access-codes/code-strength.ts';
import type { AccessCodes } from '../access-codes/repository.ts';
import type { Actor, AuditLog } from '../audit/repository.ts';
import { enqueue, type Outbox, type OutboxMessage, type OutboxStatus, withdraw } from '../mail/outbox.ts';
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

/** What an import stored: the list's invitees and the first and last invitation's id. */
export interface ImportSummary {
  readonly count: number;
  readonly first: number | null;
  readonly last: number | null;
  /** Invitees an earlier run of the same list had stored before it stopped. */
  readonly earlier: number;
}

/** How long one batch of an import holds the database's write lock, at most about. */
const batchMs = 40;

/** The identity of a checked list: the same rows in the same order give the same key. */
const keyOf = (invitees: readonly NewInvitation[]): string =>
  createHash('sha256').update(JSON.stringify(invitees)).digest('hex');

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

/** What the latest message's row in the outbox says of it, for the organisers. */
const messageStates: Record<OutboxStatus, InvitationStatus['message']> = {
  pending: 'waiting',
  sending: 'waiting',
  sent: 'sent',
  failed: 'bounced',
  cancelled: 'cancelled',
};

/**
 * The states of an invitation whose message never reached the invitee: refused by the mail server
 * (bounced), or cancelled before it left. One waiting, being sent or sent is left alone.
 */
export const undeliveredStates: readonly string[] = ['bounced', 'cancelled'];

/** Which invitations a listing gives: those in one state, or those a bulk "send again" would send. */
export interface StatusFilter {
  readonly state?: string | undefined;
  readonly undelivered?: boolean;
}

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

  /**
   * Each invitation with what its state is made of, every part asked of the table's own repository
   * in SQL: a listing of any length is counted, filtered and paged by the database.
   */
  function listed() {
    const parts = db
      .selectFrom('invitations')
      .selectAll('invitations')
      .select([
        sql<number>`coalesce(${codes.checksIn('invitations.code_id')}, 0)`.as('checks'),
        sql<OutboxStatus | null>`${outbox.fieldOf('status', 'invitations.message_id')}`.as('message_status'),
        sql<string | null>`${outbox.fieldOf('sent_at', 'invitations.message_id')}`.as('sent_at'),
        sql<string | null>`${outbox.fieldOf('last_error', 'invitations.message_id')}`.as('last_error'),
        sql<number>`case when exists ${registrations.madeWithCode('invitations.code_id')} then 1 else 0 end`.as(
          'used',
        ),
      ]);
    const message = sql<InvitationStatus['message']>`case ${sql.ref('i.message_status')} ${sql.join(
      Object.entries(messageStates).map(
        ([status, word]) => sql`when ${sql.lit(status)} then ${sql.lit(word)}`,
      ),
      sql` `,
    )} else 'none' end`;
    const state = sql<string>`case when ${sql.ref('i.revoked_at')} is not null then 'revoked'
      when ${sql.ref('i.used')} = 1 then 'registered' when ${sql.ref('i.checks')} > 0 then 'opened'
      else (case ${message} when 'none' then 'no message' else ${message} end) end`;
    return db
      .selectFrom(parts.as('i'))
      .selectAll('i')
      .select([message.as('message'), state.as('state')]);
  }

  function filtered(filter: StatusFilter) {
    let query = db.selectFrom(listed().as('s')).selectAll('s');
    if (filter.state) query = query.where('s.state', '=', filter.state);
    // A message that bounced or was cancelled, a code still open, an invitee not erased.
    if (filter.undelivered)
      query = query
        .where('s.state', 'in', undeliveredStates)
        .where('s.code_id', 'is not', null)
        .where('s.email', '<>', '')
        .where('s.uses', '>', 0);
    return query;
  }

  type Listed = Awaited<ReturnType<ReturnType<typeof filtered>['execute']>>[number];

  async function withReferences(rows: readonly Listed[]): Promise<InvitationStatus[]> {
    const codeIds = rows.map((row) => row.code_id).filter((id): id is number => id !== null);
    const references = await registrations.madeWithCodes(codeIds);
    return rows.map((row) => {
      const registered = row.code_id === null ? [] : (references.get(row.code_id) ?? []);
      return {
        ...inviteeOf(row),
        codeId: row.code_id,
        message: row.message,
        sentAt: row.message === 'sent' ? row.sent_at : null,
        bounce: row.message === 'bounced' ? row.last_error : null,
        opened: Number(row.checks) > 0,
        references: registered.map((made) => made.reference),
        registered,
        revoked: row.revoked_at !== null,
        state: row.state,
      };
    });
  }

  /** Stores one invitee with a new code and queues their message. */
  async function store(
    trx: Work,
    invitee: NewInvitation,
    mail: InvitationMail,
    listKey: string,
    now: Date,
  ): Promise<void> {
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
        list_key: listKey,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const messageId = await enqueue(trx, mail(row, code), now);
    await trx.updateTable('invitations').set({ message_id: messageId }).where('id', '=', row.id).execute();
  }

  /**
   * What is wrong with storing these invitees, against what is stored: an address invited already (but
   * not by the unfinished run of this same list, whose invitees are skipped) or registered already.
   * Asked in slices, so a list of any length is checked.
   */
  async function clashes(invitees: readonly NewInvitation[], resuming: string | null) {
    const problems: Array<{ line: number; message: string }> = [];
    const done = new Set<string>();
    for (const slice of slices(invitees)) {
      const keys = slice.map((invitee) => emailKey(invitee.email));
      const invited = new Map(
        (
          await db
            .selectFrom('invitations')
            .select(['id', 'email_key', 'list_key'])
            .where('email_key', 'in', keys)
            .execute()
        ).map((row) => [row.email_key, row]),
      );
      const registered = new Map(
        (await registrations.registeredEmails(db, keys)).map((row) => [row.email_key, row]),
      );
      slice.forEach((invitee, i) => {
        const key = keys[i] ?? '';
        const invitation = invited.get(key);
        const registration = registered.get(key);
        if (invitation && resuming !== null && invitation.list_key === resuming) done.add(key);
        else if (invitation)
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
    return { problems, done };
  }

  return {
    /**
     * Stores every invitee with a new code and queues their message. Checked whole first: a row that
     * clashes with a stored invitation or registration refuses the whole list (`ImportRefused`) before
     * anything is written. Then written in batches of `batchMs` each, each its own transaction, so that
     * no other writer waits long: a run that stops part-way (a crash, a lost database) is finished by
     * importing the same list again, which skips the invitees stored already.
     */
    async importAll(
      invitees: readonly NewInvitation[],
      mail: InvitationMail,
      actor: Actor,
      source: string,
      now = new Date(),
    ): Promise<ImportSummary> {
      const listKey = keyOf(invitees);
      const started = await db
        .selectFrom('invitation_lists')
        .select('finished_at')
        .where('list_key', '=', listKey)
        .executeTakeFirst();
      const resuming = started && started.finished_at === null ? listKey : null;
      const { problems, done } = await clashes(invitees, resuming);
      if (problems.length) throw new ImportRefused(problems);
      const due = invitees.filter((invitee) => !done.has(emailKey(invitee.email)));
      if (!started)
        await db
          .insertInto('invitation_lists')
          .values({ list_key: listKey, source, invitees: invitees.length, started_at: now.toISOString() })
          .execute();
      let next = 0;
      let summary: ImportSummary | undefined;
      while (!summary) {
        if (next > 0) await betweenBatches();
        summary = await db.transaction().execute(async (trx) => {
          const batchEnd = performance.now() + batchMs;
          do {
            const invitee = due[next];
            if (!invitee) break;
            await store(trx, invitee, mail, listKey, now);
            next++;
          } while (performance.now() < batchEnd);
          if (next < due.length) return undefined;
          const { first, last } = await trx
            .selectFrom('invitations')
            .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
            .where('list_key', '=', listKey)
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('invitation_lists')
            .set({ finished_at: now.toISOString() })
            .where('list_key', '=', listKey)
            .execute();
          const earlier = invitees.length - due.length;
          await audit.write(
            trx,
            actor,
            {
              action: 'invitations-imported',
              subject: source,
              detail: `${invitees.length} invitations${first === null ? '' : ` (#${first} to #${last})`}, one message each queued${earlier ? `; ${earlier} of them stored by an earlier run of this list that stopped` : ''}`,
            },
            now,
          );
          return { count: invitees.length, first, last, earlier };
        });
      }
      return summary;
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

    /**
     * The invitations with where they stand, in the order they were imported, read a page at a time:
     * those in one state, or those a bulk "send again" would send (`undelivered`).
     */
    async *statuses(filter: StatusFilter = {}): AsyncGenerator<InvitationStatus> {
      await codes.checksWritten();
      yield* byPages(async (after, size) =>
        withReferences(
          await filtered(filter).where('s.id', '>', after).orderBy('s.id').limit(size).execute(),
        ),
      );
    },

    /** One page of `statuses`: `limit` invitations after the first `offset`. */
    async statusPage(filter: StatusFilter, offset: number, limit: number): Promise<InvitationStatus[]> {
      await codes.checksWritten();
      return withReferences(await filtered(filter).orderBy('s.id').limit(limit).offset(offset).execute());
    },

    /** How many invitations `statuses` gives. */
    async statusCount(filter: StatusFilter = {}): Promise<number> {
      await codes.checksWritten();
      const { n } = await db
        .selectFrom(filtered(filter).as('f'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    /** How many invitations are in each state, the states in the order their first invitation was made. */
    async stateCounts(): Promise<Map<string, number>> {
      await codes.checksWritten();
      const rows = await db
        .selectFrom(filtered({}).as('f'))
        .select((eb) => ['f.state', eb.fn.countAll<number>().as('n')])
        .groupBy('f.state')
        .orderBy((eb) => eb.fn.min('f.id'))
        .execute();
      return new Map(rows.map((row) => [row.state, Number(row.n)]));
    },
  };
}

export type Invitations = ReturnType<typeof createInvitations>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly invitations: Invitations;
  }
}
