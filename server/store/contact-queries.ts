import type { Insertable, Kysely, Selectable } from 'kysely';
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

    /** Every query in order, one at a time (no other query of the store may run until it ends). */
    stream(): AsyncIterableIterator<Selectable<ContactQueryTable>> {
      return db.selectFrom('contact_queries').selectAll().orderBy('id').stream();
    },
  };
}

export type ContactQueries = ReturnType<typeof createContactQueries>;
