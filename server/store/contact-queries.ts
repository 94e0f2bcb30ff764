import type { Insertable, Kysely, Selectable } from 'kysely';
import { pagesOf } from './pages.ts';
import type { ContactQueryTable, Database } from './schema.ts';

export type NewContactQuery = Omit<Insertable<ContactQueryTable>, 'id' | 'received_at'>;

export function createContactQueries(db: Kysely<Database>) {
  return {
    async add(query: NewContactQuery, now = new Date()): Promise<void> {
      await db
        .insertInto('contact_queries')
        .values({ ...query, received_at: now.toISOString() })
        .execute();
    },

    async list(): Promise<Selectable<ContactQueryTable>[]> {
      return db.selectFrom('contact_queries').selectAll().orderBy('id').execute();
    },

    /** Every query, in order, a page at a time. */
    pages(size = 1000): AsyncIterableIterator<readonly Selectable<ContactQueryTable>[]> {
      return pagesOf(
        (after, limit) =>
          db
            .selectFrom('contact_queries')
            .selectAll()
            .where('id', '>', after)
            .orderBy('id')
            .limit(limit)
            .execute(),
        (row) => row.id,
        size,
      );
    },
  };
}

export type ContactQueries = ReturnType<typeof createContactQueries>;
