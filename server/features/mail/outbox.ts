import { type ExpressionBuilder, type Generated, type Kysely, type Selectable, sql } from 'kysely';
import { dialectOf } from '../../platform/db/database.ts';
import type { Database } from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';

export const outboxStatuses = ['pending', 'sending', 'sent', 'failed', 'cancelled'] as const;
export type OutboxStatus = (typeof outboxStatuses)[number];

export interface OutboxTable {
  id: Generated<number>;
  /** Which message: it picks the template. */
  kind: string;
  /** The recipients' addresses, for the organisers' listing. */
  recipient: string;
  /** The message's Message-ID, made once: every attempt sends the same, so a repeat is recognisable. */
  message_id: string;
  /** What the message is about, by reference only ("ZOLV18-0042", "query 12"). */
  about: string;
  /** What the template needs, as JSON; emptied once the message is sent. */
  payload: string;
  status: Generated<OutboxStatus>;
  attempts: Generated<number>;
  next_attempt_at: string;
  last_attempt_at: string | null;
  last_error: string | null;
  /** The mail server's answer that accepted the message. */
  response: string | null;
  created_at: string;
  sent_at: string | null;
  /** 0 for a message someone waits for, 1 for bulk mail: every due 0 goes before any 1. */
  priority: Generated<number>;
  /** The message that went instead of this undelivered one, to an address an organiser corrected. */
  resent_as: number | null;
}

declare module '../../platform/db/schema.ts' {
  interface Database {
    outbox: OutboxTable;
  }
}

export type OutboxRow = Selectable<OutboxTable>;

/** A message to be written to the outbox. */
export interface OutboxMessage {
  readonly kind: string;
  readonly recipient: string;
  readonly messageId: string;
  readonly about: string;
  readonly payload: unknown;
}

/** Mail sent to many at once: it waits while any message someone is waiting for is due. */
export const bulkKinds: readonly string[] = ['invitation'];

/**
 * Writes a message into the outbox with the caller's connection or transaction: given the transaction
 * of the event that causes it, the message commits (or rolls back) with that event.
 */
export async function enqueue(
  db: Kysely<Database>,
  message: OutboxMessage,
  now = new Date(),
): Promise<number> {
  const { id } = await db
    .insertInto('outbox')
    .values({
      kind: message.kind,
      recipient: message.recipient,
      message_id: message.messageId,
      about: message.about,
      payload: JSON.stringify(message.payload),
      priority: bulkKinds.includes(message.kind) ? 1 : 0,
      next_attempt_at: now.toISOString(),
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Kinds whose payload holds an access code in clear (codes are kept only as keyed hashes elsewhere):
 * their payload goes once the message is final, sent or given up, not only once sent. Such a message
 * is not tried again; an invitation goes again with a new code instead.
 */
export const codeCarryingKinds: readonly string[] = ['invitation'];

/** The payload of a message whose content is gone: sent, given up with a code, withdrawn, erased. */
export const emptyPayload = '{}';

/**
 * Drops the content of a message that has not gone yet, in the caller's unit of work: it carries a
 * code that no longer opens anything.
 */
export async function withdraw(work: Work, messageId: number | null): Promise<void> {
  if (messageId === null) return;
  await work
    .updateTable('outbox')
    .set({ status: 'cancelled', payload: emptyPayload })
    .where('id', '=', messageId)
    .where('status', 'in', ['pending', 'failed'])
    .execute();
}

/**
 * An erasure's part, in its unit of work: the messages about one subject (every message when `about`
 * is null) lose their content, those not sent yet are cancelled. How many had content, and the
 * Message-IDs of all of them, so that their copies on disk can go too.
 */
export async function dropMessages(
  work: Work,
  about: string | null,
  reason: string,
): Promise<{ count: number; ids: string[] }> {
  let query = work.selectFrom('outbox').select(['id', 'message_id']).where('payload', '!=', emptyPayload);
  if (about !== null) query = query.where('about', '=', about);
  const rows = await query.execute();
  let all = work.selectFrom('outbox').select('message_id');
  if (about !== null) all = all.where('about', '=', about);
  const ids = (await all.execute()).map((row) => row.message_id);
  let cancel = work
    .updateTable('outbox')
    .set({ status: 'cancelled', last_error: reason })
    .where('status', 'in', ['pending', 'failed']);
  if (about !== null) cancel = cancel.where('about', '=', about);
  await cancel.execute();
  let empty = work.updateTable('outbox').set({ payload: emptyPayload });
  if (about !== null) empty = empty.where('about', '=', about).set({ recipient: '' });
  await empty.execute();
  return { count: rows.length, ids };
}

/** The payload a message keeps once it is final: none when it carries a code. */
const withoutCode = (eb: ExpressionBuilder<Database, 'outbox'>) =>
  eb.case().when('kind', 'in', codeCarryingKinds).then(emptyPayload).else(eb.ref('payload')).end();

export type ActionRefusal = 'missing' | 'sending' | 'sent' | 'cancelled' | 'emptied';

/**
 * Longer than any one attempt can last (the transport's message limit), so a message still `sending`
 * after it was left by a server that stopped, or by a status write that never landed.
 */
export const sendingLeaseMs = 5 * 60_000;

const leaseStart = (now: Date) => new Date(now.getTime() - sendingLeaseMs).toISOString();

/** Messages left `sending`: pending again and due now; only those past their lease unless `all`. */
async function resetSending(
  db: Kysely<Database>,
  now: Date,
  { all, except = [] }: { all: boolean; except?: readonly number[] },
): Promise<number> {
  let stale = db
    .updateTable('outbox')
    .set({ status: 'pending', next_attempt_at: now.toISOString() })
    .where('status', '=', 'sending');
  if (!all) stale = stale.where('last_attempt_at', '<', leaseStart(now));
  if (except.length > 0) stale = stale.where('id', 'not in', except);
  return Number((await stale.executeTakeFirst()).numUpdatedRows);
}

/** See `claimNext` of the outbox: in the caller's connection or transaction. */
async function claimNext(db: Kysely<Database>, now: Date): Promise<OutboxRow | null> {
  const at = now.toISOString();
  const shared = dialectOf(db).shared;
  const row = await db
    .updateTable('outbox')
    .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1), last_attempt_at: at }))
    .where('id', '=', (eb) => {
      const next = eb
        .selectFrom('outbox')
        .select('id')
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', at)
        .orderBy('priority')
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(1);
      return shared ? next.forUpdate().skipLocked() : next;
    })
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

export function createOutbox(db: Kysely<Database>) {
  return {
    enqueue: (message: OutboxMessage, now = new Date()) => enqueue(db, message, now),

    /**
     * Takes the message to send next, counting the attempt; null when none is due. Due messages go
     * by priority, then in the order they fell due. Senders claiming at once each get another row (a
     * row another one is taking is skipped on PostgreSQL; SQLite writes one at a time).
     */
    claimNext: (now: Date): Promise<OutboxRow | null> => claimNext(db, now),

    /**
     * After the mail server accepted it: the content is not kept, the delivery is. Whatever its
     * status: a message the server took is sent, even when its lease ran out meanwhile. With `next`,
     * the message to send next is taken in the same commit (as `claimNext`), so that a sender busy
     * with a queue syncs the disk once a message, not twice.
     */
    async markSent(
      id: number,
      response: string,
      now: Date,
      { next = false }: { next?: boolean } = {},
    ): Promise<OutboxRow | null> {
      const mark = (work: Kysely<Database>) =>
        work
          .updateTable('outbox')
          .set({ status: 'sent', response, sent_at: now.toISOString(), payload: '{}', last_error: null })
          .where('id', '=', id)
          .execute();
      if (!next) {
        await mark(db);
        return null;
      }
      return db.transaction().execute(async (trx) => {
        await mark(trx);
        return claimNext(trx, now);
      });
    },

    /**
     * A failed attempt: tried again at `retryAt`, or given up when that is null; given up, a message
     * that carries a code keeps no payload (a bounced invitation leaves no readable code behind).
     */
    async markFailed(id: number, error: string, retryAt: Date | null): Promise<void> {
      await db
        .updateTable('outbox')
        .set((eb) =>
          retryAt
            ? { status: 'pending', last_error: error, next_attempt_at: retryAt.toISOString() }
            : {
                status: 'failed',
                last_error: error,
                payload: withoutCode(eb),
              },
        )
        .where('id', '=', id)
        .execute();
    },

    /** Messages this server was sending and lets go of: pending again and due now, for any server. */
    async release(ids: readonly number[], now: Date): Promise<void> {
      if (ids.length === 0) return;
      await db
        .updateTable('outbox')
        .set({ status: 'pending', next_attempt_at: now.toISOString() })
        .where('id', 'in', ids)
        .where('status', '=', 'sending')
        .execute();
    },

    /** When the next pending message is due, or null when none is pending. */
    async nextDue(): Promise<Date | null> {
      const row = await db
        .selectFrom('outbox')
        .select((eb) => eb.fn.min('next_attempt_at').as('next'))
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return row?.next ? new Date(row.next) : null;
    },

    /**
     * At start: messages that the stopped server was sending go again, with the same Message-ID,
     * because whether the mail server took them is unknown; and every waiting message is due now, as
     * a restart is often what fixed the mail. Returns how many of each. On a store that other servers
     * share, a message another server is sending now is not taken from it: only those whose attempt
     * began longer ago than any attempt can last (see `reclaimStale`).
     */
    async resume(now: Date): Promise<{ interrupted: number; waiting: number }> {
      const at = now.toISOString();
      return db.transaction().execute(async (trx) => {
        const interrupted = await resetSending(trx, now, { all: !dialectOf(db).shared });
        const waiting = await trx
          .updateTable('outbox')
          .set({ next_attempt_at: at })
          .where('status', '=', 'pending')
          .where('next_attempt_at', '>', at)
          .executeTakeFirst();
        return { interrupted, waiting: Number(waiting.numUpdatedRows) };
      });
    },

    /**
     * Messages left `sending` past their lease go again: by a server that died, or by a status write
     * that failed. Not those of `holding`, which this server still has in hand.
     */
    async reclaimStale(now: Date, holding: readonly number[] = []): Promise<number> {
      return resetSending(db, now, { all: false, except: holding });
    },

    async list(statuses: readonly OutboxStatus[]): Promise<OutboxRow[]> {
      if (statuses.length === 0) return [];
      return db.selectFrom('outbox').selectAll().where('status', 'in', statuses).orderBy('id').execute();
    },

    /**
     * A column of the message whose id is in `messageId` (a column of the caller's query): a subquery,
     * so that a listing of any length reads where its messages stand in SQL.
     */
    fieldOf: <Field extends 'status' | 'sent_at' | 'last_error'>(field: Field, messageId: string) =>
      db.selectFrom('outbox').select(field).where('id', '=', sql.ref<number>(messageId)),

    /**
     * Messages of these kinds that failed for good and went nowhere else since, newest first: about
     * one subject, or, with `about` null, about any (at most `limit`).
     */
    async undelivered(kinds: readonly string[], about: string | null, limit = 50): Promise<OutboxRow[]> {
      if (kinds.length === 0) return [];
      let query = db
        .selectFrom('outbox')
        .selectAll()
        .where('status', '=', 'failed')
        .where('resent_as', 'is', null)
        .where('kind', 'in', kinds);
      if (about !== null) query = query.where('about', '=', about);
      return query.orderBy('id', 'desc').limit(limit).execute();
    },

    /** How many messages of these kinds failed for good and went nowhere else since. */
    async undeliveredCount(kinds: readonly string[]): Promise<number> {
      if (kinds.length === 0) return 0;
      const row = await db
        .selectFrom('outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'failed')
        .where('resent_as', 'is', null)
        .where('kind', 'in', kinds)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /**
     * In the caller's unit of work, an undelivered message goes again as a new one (`remake` makes
     * it from the old: a new address, a new Message-ID), and the old one points to it so that it is
     * no longer shown as undelivered. The new message's id, or null when the old one is not an
     * undelivered message of these kinds about `about` (sent again already, or its content gone).
     */
    async resend(
      work: Work,
      { id, about, kinds }: { id: number; about: string; kinds: readonly string[] },
      remake: (row: OutboxRow) => OutboxMessage,
      now: Date,
    ): Promise<number | null> {
      if (kinds.length === 0) return null;
      const row = await work
        .selectFrom('outbox')
        .selectAll()
        .where('id', '=', id)
        .where('about', '=', about)
        .where('kind', 'in', kinds)
        .where('status', '=', 'failed')
        .where('resent_as', 'is', null)
        .where('payload', '!=', emptyPayload)
        .executeTakeFirst();
      if (!row) return null;
      const resent = await enqueue(work, remake(row), now);
      const taken = await work
        .updateTable('outbox')
        .set({ resent_as: resent })
        .where('id', '=', id)
        .where('resent_as', 'is', null)
        .executeTakeFirst();
      if (taken.numUpdatedRows > 0n) return resent;
      // Another organiser's resend of the same message committed first: only that one goes.
      await work.deleteFrom('outbox').where('id', '=', resent).execute();
      return null;
    },

    /** The messages about one subject (a reference number, `invitation 3`), oldest first. */
    async about(about: string): Promise<OutboxRow[]> {
      return db.selectFrom('outbox').selectAll().where('about', '=', about).orderBy('id').execute();
    },

    async counts(): Promise<Record<OutboxStatus, number>> {
      const rows = await db
        .selectFrom('outbox')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute();
      const counts = Object.fromEntries(outboxStatuses.map((status) => [status, 0])) as Record<
        OutboxStatus,
        number
      >;
      for (const row of rows) counts[row.status] = Number(row.n);
      return counts;
    },

    /**
     * A pending, failed or cancelled message goes again now, ahead of the bulk mail, with a fresh
     * series of attempts; so does one left `sending` past its lease. Not one whose content is gone,
     * which would go out empty.
     */
    async retry(id: number, now = new Date()): Promise<ActionRefusal | null> {
      const result = await db
        .updateTable('outbox')
        .set({ status: 'pending', attempts: 0, priority: 0, next_attempt_at: now.toISOString() })
        .where('id', '=', id)
        .where((eb) =>
          eb.or([
            eb('status', 'in', ['pending', 'failed', 'cancelled']),
            eb.and([eb('status', '=', 'sending'), eb('last_attempt_at', '<', leaseStart(now))]),
          ]),
        )
        .where('payload', '!=', emptyPayload)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n ? null : refusal(id, 'retry');
    },

    /** A pending or failed message is not sent; one that carries a code keeps no payload. */
    async cancel(id: number): Promise<ActionRefusal | null> {
      const result = await db
        .updateTable('outbox')
        .set((eb) => ({ status: 'cancelled', payload: withoutCode(eb) }))
        .where('id', '=', id)
        .where('status', 'in', ['pending', 'failed'])
        .executeTakeFirst();
      return result.numUpdatedRows > 0n ? null : refusal(id, 'cancel');
    },
  };

  async function refusal(id: number, act: 'retry' | 'cancel'): Promise<ActionRefusal> {
    const row = await db
      .selectFrom('outbox')
      .select(['status', 'payload'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return 'missing';
    if (row.status === 'sending' || row.status === 'sent') return row.status;
    if (act === 'retry' && row.payload === emptyPayload) return 'emptied';
    return row.status === 'cancelled' ? row.status : 'missing';
  }
}

export type Outbox = ReturnType<typeof createOutbox>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly outbox: Outbox;
  }
}
