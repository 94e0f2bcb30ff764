import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { ContactQueryTable, Database } from './schema.ts';

export type NewContactQuery = Omit<
  Insertable<ContactQueryTable>,
  'id' | 'received_at' | 'answered_at' | 'answered_by' | 'answered_by_email'
>;
export type StoredContactQuery = Selectable<ContactQueryTable>;

export function createContactQueries(db: Kysely<Database>) {
  return {
    async add(query: NewContactQuery, now = new Date()): Promise<void> {
      await db
        .insertInto('contact_queries')
        .values({ ...query, received_at: now.toISOString() })
        .execute();
    },

    async list(): Promise<StoredContactQuery[]> {
      return db.selectFrom('contact_queries').selectAll().orderBy('id').execute();
    },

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
      trx: Transaction<Database>,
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
  };
}

export type ContactQueries = ReturnType<typeof createContactQueries>;
