import type { Insertable, Kysely, Selectable } from 'kysely';
import { enqueue, type OutboxMessage } from './outbox.ts';
import type { ContactQueryTable, Database } from './schema.ts';

export type NewContactQuery = Omit<Insertable<ContactQueryTable>, 'id' | 'received_at'>;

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

    async list(): Promise<Selectable<ContactQueryTable>[]> {
      return db.selectFrom('contact_queries').selectAll().orderBy('id').execute();
    },
  };
}

export type ContactQueries = ReturnType<typeof createContactQueries>;
