import type { Insertable, Kysely, Selectable } from 'kysely';
import { byPages } from '../../platform/db/pages.ts';
import type { ContactQueryTable, Database } from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';
import { enqueue, type OutboxMessage } from '../mail/outbox.ts';

export type NewContactQuery = Omit<
  Insertable<ContactQueryTable>,
  'id' | 'received_at' | 'answered_at' | 'answered_by' | 'answered_by_email'
>;
export type StoredContactQuery = Selectable<ContactQueryTable>;

export function createContactQueries(db: Kysely<Database>) {
  return {
    /** Stores the query with the messages that `mail` makes from its id, in one transaction. */
    async add(
      query: NewContactQuery,
      now = new Date(),
      mail?: (id: number) => readonly OutboxMessage[],
    ): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('contact_queries')
          .values({ ...query, received_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (const message of mail?.(id) ?? []) await enqueue(trx, message, now);
      });
    },

    async list(): Promise<StoredContactQuery[]> {
      return db.selectFrom('contact_queries').selectAll().orderBy('id').execute();
    },

    /** Every query in order, read a page at a time. */
    rows: (): AsyncGenerator<StoredContactQuery> =>
      byPages((after, size) =>
        db
          .selectFrom('contact_queries')
          .selectAll()
          .where('id', '>', after)
          .orderBy('id')
          .limit(size)
          .execute(),
      ),

    /** The console's inbox: newest first, a page at a time, all or those still waiting. */
    async inbox(options: {
      readonly waitingOnly: boolean;
      readonly page: number;
      readonly pageSize: number;
    }): Promise<{ rows: StoredContactQuery[]; total: number }> {
      const base = () => {
        const query = db.selectFrom('contact_queries');
        return options.waitingOnly ? query.where('answered_at', 'is', null) : query;
      };
      const rows = await base()
        .selectAll()
        .orderBy('id', 'desc')
        .limit(options.pageSize)
        .offset((options.page - 1) * options.pageSize)
        .execute();
      const { n } = await base()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },

    byId: (id: number): Promise<StoredContactQuery | undefined> =>
      db.selectFrom('contact_queries').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Marks a query answered by someone, or waiting again (`by` null); false when there is no such query. */
    async mark(
      trx: Work,
      id: number,
      by: { readonly staffId: number | null; readonly name: string } | null,
      now: Date,
    ): Promise<boolean> {
      const result = await trx
        .updateTable('contact_queries')
        .set({
          answered_at: by ? now.toISOString() : null,
          answered_by: by?.staffId ?? null,
          answered_by_email: by?.name ?? null,
        })
        .where('id', '=', id)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Queries whose personal data is still kept. */
    async keptCount(): Promise<number> {
      const { n } = await db
        .selectFrom('contact_queries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('erased_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    /** The retention purge's part, in its unit of work: the text and telephone number of every query. */
    async purgeInTransaction(work: Work, now: Date): Promise<number> {
      const purged = await work
        .updateTable('contact_queries')
        .set({ textarea: '', phone_no: '', erased_at: now.toISOString() })
        .where('erased_at', 'is', null)
        .executeTakeFirst();
      return Number(purged.numUpdatedRows);
    },

    /**
     * An erasure's part, in its unit of work: every query sent from this e-mail key (as typed, in any
     * case) is emptied. Their ids.
     */
    async eraseInTransaction(work: Work, key: string, now: Date): Promise<number[]> {
      const sent = await work.selectFrom('contact_queries').select(['id', 'email']).execute();
      const theirs = sent.filter((query) => query.email.trim().toLowerCase() === key).map((q) => q.id);
      if (theirs.length) {
        await work
          .updateTable('contact_queries')
          .set({ name: '', email: '', phone_no: '', textarea: '', erased_at: now.toISOString() })
          .where('id', 'in', theirs)
          .execute();
      }
      return theirs;
    },
  };
}

export type ContactQueries = ReturnType<typeof createContactQueries>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly queries: ContactQueries;
  }
}
