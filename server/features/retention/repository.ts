/**
 * Erasure of personal data: the retention purge once the period after the conference is over, and
 * one delegate's erasure on request. What the organisers' report needs stays: the reference number,
 * the delegate type, the organisation, the country and the status.
 */
import type { Generated, Kysely } from 'kysely';
import { erasedFields, purgedFields } from '../../../common/record-fields.ts';
import { betweenBatches, dialectOf } from '../../platform/db/database.ts';
import type { Database } from '../../platform/db/schema.ts';
import type { Actor, AuditLog } from '../audit/repository.ts';
import type { ContactQueries } from '../contact/repository.ts';
import type { Invitations } from '../invitations/repository.ts';
import { dropMessages, enqueue, type OutboxMessage } from '../mail/outbox.ts';
import type { Registrations } from '../registrations/repository.ts';

/**
 * The notices given, one row each: the row's key makes the notice's queueing and its audit line
 * happen once however many servers run the daily check at the same moment.
 */
export interface RetentionNoticeTable {
  id: Generated<number>;
  /** Which notice: `purge`, the organisers' warning a week before the purge. */
  notice: string;
  given_at: string;
}

declare module '../../platform/db/schema.ts' {
  interface Database {
    retention_notices: RetentionNoticeTable;
  }
}

/** Registrations a batch of the purge erases (and a tenth as many photos). */
const purgeBatch = 200;

// What the purge and an erasure empty (`purgedFields`, `erasedFields`) is said of each field in `record-fields.ts`.

export interface PurgeReport {
  readonly registrations: number;
  readonly photos: number;
  readonly queries: number;
  /** Outbox messages whose content was dropped (those not sent yet are cancelled). */
  readonly messages: number;
  /** Message-IDs of the messages dropped, so that their copies on disk can go too. */
  readonly messageIds: readonly string[];
}

export interface ErasureReport extends PurgeReport {
  readonly reference: string;
}

/** The tables an erasure changes, whose free space is scrubbed, and whose files are rewritten, after it. */
const erasedTables = ['registrations', 'photos', 'contact_queries', 'outbox', 'invitations'] as const;

const scrubFreeSpace = (db: Kysely<Database>) => dialectOf(db).scrubFreeSpace(db, erasedTables);

/** However many erasures come, the tables are rewritten at most this often (each rewrite locks them out). */
export const rewriteInterval = 60_000;

/**
 * The rewrite of the erased tables after a commit, coalesced: the first erasure's runs at once, those
 * that follow within the interval share one run at its end. Each server process keeps its own, so with
 * several servers each may rewrite once a minute. A failed rewrite goes to `warn`; the next erasure
 * asks again.
 */
export function coalescedRewrites(rewrite: () => Promise<void>, warn: (line: string) => void) {
  let lastStart = Number.NEGATIVE_INFINITY;
  let running: Promise<void> = Promise.resolve();
  let waiting: { timer: NodeJS.Timeout; fire: () => Promise<void> } | null = null;
  const start = (): Promise<void> => {
    lastStart = Date.now();
    running = rewrite().catch((error: unknown) =>
      warn(`retention: the erased tables could not be rewritten (${(error as Error).message})`),
    );
    return running;
  };
  return {
    request(): void {
      if (waiting) return;
      let done: Promise<void> | undefined;
      const fire = () => {
        if (waiting) clearTimeout(waiting.timer);
        waiting = null;
        // After the run that may be going: it began before this erasure committed.
        done ??= running.then(start);
        return done;
      };
      const timer = setTimeout(fire, Math.max(lastStart + rewriteInterval - Date.now(), 0));
      // The store's closing runs what waits (`settled`); the timer alone keeps no process alive.
      timer.unref();
      waiting = { timer, fire };
    },
    /** Resolves once no rewrite runs or waits: the erasures so far are rewritten. */
    async settled(): Promise<void> {
      while (waiting) await waiting.fire();
      await running;
    },
  };
}

const secureDeleteOn = (db: Kysely<Database>) => dialectOf(db).secureDelete(db);

/** What an invitation message is about, in the outbox. */
export const invitationAbout = (id: number): string => `invitation ${id}`;

export class NoSuchRegistration extends Error {
  override name = 'NoSuchRegistration';
}

export interface RetentionDependencies {
  readonly audit: AuditLog;
  readonly registrations: Registrations;
  readonly queries: ContactQueries;
  readonly invitations: Invitations;
  /** Where a rewrite that failed after its erasure is reported. */
  readonly warn?: (line: string) => void;
}

export function createRetention(db: Kysely<Database>, deps: RetentionDependencies) {
  const { audit, registrations, queries, invitations } = deps;
  const dialect = dialectOf(db);
  const rewrites = coalescedRewrites(() => dialect.rewriteTables(db, erasedTables), deps.warn ?? (() => {}));
  const afterErasure = async () => {
    const scrubbed = await scrubFreeSpace(db);
    rewrites.request();
    return scrubbed;
  };
  return {
    /**
     * Resolves once the tables of the erasures so far are rewritten; a rewrite still waiting for its
     * minute runs now. The store waits for it before it closes, so a command's erasure is rewritten too.
     */
    rewritten: () => rewrites.settled(),

    /** Registrations and queries whose personal data is still kept (the daily run purges only when there are). */
    async kept(): Promise<number> {
      return (await registrations.keptCount()) + (await queries.keptCount());
    },

    /**
     * The purge notice, given once: its row, its message (none when nobody is to be mailed) and its
     * audit line commit together, and a server that finds the row taken writes nothing. Whether this
     * call gave it.
     */
    async noticeOnce(
      message: OutboxMessage | null,
      actor: Actor,
      detail: string,
      now = new Date(),
    ): Promise<boolean> {
      return db.transaction().execute(async (work) => {
        const taken = await work
          .insertInto('retention_notices')
          .values({ notice: 'purge', given_at: now.toISOString() })
          .onConflict((conflict) => conflict.column('notice').doNothing())
          .executeTakeFirst();
        if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return false;
        if (message) await enqueue(work, message, now);
        await audit.write(work, actor, { action: 'retention-notice', detail }, now);
        return true;
      });
    },

    /**
     * The retention purge: the personal fields of every registration, every photo, the text and
     * telephone number of every contact query, and the content of every message not yet sent, in one
     * transaction with its audit line; then the free space is scrubbed.
     */
    async purge(actor: Actor, now = new Date()): Promise<PurgeReport & { walEmptied: boolean }> {
      await secureDeleteOn(db);
      // In batches, each its own transaction, so that no registration waits long behind the purge; one
      // that stops part-way leaves every row whole or erased, and the next run erases the rest.
      const purged = { registrations: 0, photos: 0 };
      for (;;) {
        const batch = await db
          .transaction()
          .execute((work) => registrations.purgeInTransaction(work, purgedFields, now, purgeBatch));
        purged.registrations += batch.registrations;
        purged.photos += batch.photos;
        if (!batch.registrations && !batch.photos) break;
        await betweenBatches();
      }
      const report = await db.transaction().execute(async (work) => {
        const queryCount = await queries.purgeInTransaction(work, now);
        const messages = await dropMessages(work, null, 'erased by the retention purge');
        const result = {
          registrations: purged.registrations,
          photos: purged.photos,
          queries: queryCount,
          messages: messages.count,
          messageIds: messages.ids,
        };
        await audit.write(
          work,
          actor,
          {
            action: 'purge',
            detail: `personal data of ${result.registrations} registrations, ${result.photos} photos, ${result.queries} contact queries and ${result.messages} messages erased`,
          },
          now,
        );
        return result;
      });
      return { ...report, ...(await afterErasure()) };
    },

    /**
     * One delegate's erasure on request: everything of the registration but what the report needs, its
     * photo, its messages, the contact queries from its e-mail address, and the invitation to that
     * address. Others are untouched.
     */
    async erase(
      reference: string,
      actor: Actor,
      now = new Date(),
    ): Promise<ErasureReport & { walEmptied: boolean }> {
      const ref = reference.trim().toUpperCase();
      await secureDeleteOn(db);
      const report = await db.transaction().execute(async (work) => {
        const erased = await registrations.eraseInTransaction(work, ref, erasedFields, now, {
          staffId: actor.staffId,
          actor: actor.name,
        });
        if (!erased) throw new NoSuchRegistration(`No registration ${ref}.`);
        let queryCount = 0;
        const abouts = [ref];
        if (!erased.emailKey.startsWith('erased:')) {
          const theirs = await queries.eraseInTransaction(work, erased.emailKey, now);
          queryCount = theirs.length;
          abouts.push(...theirs.map((id) => `query ${id}`));
          const invitation = await invitations.eraseInTransaction(work, erased.emailKey);
          if (invitation !== null) abouts.push(invitationAbout(invitation));
        }
        const messages = { count: 0, ids: [] as string[] };
        for (const about of abouts) {
          const dropped = await dropMessages(work, about, 'erased on request');
          messages.count += dropped.count;
          messages.ids.push(...dropped.ids);
        }
        const result = {
          reference: ref,
          registrations: 1,
          photos: erased.photos,
          queries: queryCount,
          messages: messages.count,
          messageIds: messages.ids,
        };
        await audit.write(
          work,
          actor,
          {
            action: 'erase',
            subject: ref,
            detail: `personal data erased on request (${result.photos} photo, ${queryCount} contact queries, ${result.messages} messages)`,
          },
          now,
        );
        return result;
      });
      return { ...report, ...(await afterErasure()) };
    },
  };
}

export type Retention = ReturnType<typeof createRetention>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly retention: Retention;
  }
}
