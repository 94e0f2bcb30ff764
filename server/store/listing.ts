import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { byPages } from './pages.ts';
import type { StoredRegistration } from './registrations.ts';
import type { Database } from './schema.ts';

/** Which registrations: the filters of the organisers' list. Every part is optional. */
export interface RegistrationFilter {
  /** The delegate type, as stored (`comp_authority`). */
  readonly type?: string | undefined;
  /** received, pending, approved, declined, cancelled: once registrations have a status. */
  readonly status?: string | undefined;
  /** Part of the name, e-mail address, organisation or reference number (case ignored for A to Z). */
  readonly search?: string | undefined;
  /** Received on or after this instant (ISO). */
  readonly from?: string | undefined;
  /** Received before this instant (ISO). */
  readonly to?: string | undefined;
}

/** A registration with its status: "received" for all while registrations have no status column. */
export type ListedRegistration = StoredRegistration & { readonly status: string };

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

export function createRegistrationListing(db: Kysely<Database>) {
  let statusColumn: Promise<boolean> | undefined;
  /** Whether registrations carry a status (the organisers' console adds it). */
  const hasStatus = () => {
    statusColumn ??= db.introspection
      .getTables()
      .then((tables) =>
        Boolean(
          tables.find((table) => table.name === 'registrations')?.columns.some((c) => c.name === 'status'),
        ),
      );
    return statusColumn;
  };

  function filtered(
    filter: RegistrationFilter,
    withStatus: boolean,
  ): SelectQueryBuilder<Database, 'registrations', StoredRegistration> {
    let query = db.selectFrom('registrations').selectAll();
    if (filter.type) query = query.where('comp_authority', '=', filter.type);
    if (filter.from) query = query.where('received_at', '>=', filter.from);
    if (filter.to) query = query.where('received_at', '<', filter.to);
    if (filter.search) {
      const pattern = likePattern(filter.search.toLowerCase());
      query = query.where((eb) =>
        eb.or(
          (['name', 'email_key', 'organization', 'reg_no'] as const).map(
            (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
          ),
        ),
      );
    }
    if (filter.status) {
      // Before statuses exist every registration counts as received.
      if (withStatus) query = query.where(db.dynamic.ref('status'), '=', filter.status);
      else if (filter.status !== 'received') query = query.where((eb) => eb.val(1), '=', 0);
    }
    return query;
  }

  return {
    hasStatus,

    /** The registrations the filter picks, in the order they arrived, read a page at a time. */
    async *rows(filter: RegistrationFilter = {}): AsyncGenerator<ListedRegistration> {
      const withStatus = await hasStatus();
      yield* byPages(async (after, size) => {
        let query = filtered(filter, withStatus).where('id', '>', after).orderBy('id').limit(size);
        if (withStatus) query = query.select(db.dynamic.ref<'status'>('status') as never);
        const page = (await query.execute()) as Array<StoredRegistration & { status?: string }>;
        return page.map((row) => ({ ...row, status: row.status ?? 'received' }));
      });
    },

    async byId(id: number): Promise<ListedRegistration | null> {
      const withStatus = await hasStatus();
      let query = db.selectFrom('registrations').selectAll().where('id', '=', id);
      if (withStatus) query = query.select(db.dynamic.ref<'status'>('status') as never);
      const row = (await query.executeTakeFirst()) as (StoredRegistration & { status?: string }) | undefined;
      return row ? { ...row, status: row.status ?? 'received' } : null;
    },

    /** The registration of a reference number, or null. */
    async byReference(reference: string): Promise<ListedRegistration | null> {
      const withStatus = await hasStatus();
      let query = db
        .selectFrom('registrations')
        .selectAll()
        .where('reg_no', '=', reference.trim().toUpperCase());
      if (withStatus) query = query.select(db.dynamic.ref<'status'>('status') as never);
      const row = (await query.executeTakeFirst()) as (StoredRegistration & { status?: string }) | undefined;
      return row ? { ...row, status: row.status ?? 'received' } : null;
    },
  };
}

export type RegistrationListing = ReturnType<typeof createRegistrationListing>;
