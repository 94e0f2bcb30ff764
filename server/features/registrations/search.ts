import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import { sql } from 'kysely';
import type { Database, RegistrationStatus, RegistrationTable } from '../../platform/db/schema.ts';

export const sortKeys = ['received', 'reg_no', 'name', 'organization', 'type', 'status'] as const;
export type SortKey = (typeof sortKeys)[number];

const sortColumn = {
  received: 'id',
  reg_no: 'id',
  name: 'name',
  organization: 'organization',
  type: 'comp_authority',
  status: 'status',
} as const satisfies Record<SortKey, keyof RegistrationTable>;

export interface RegistrationFilter {
  /** Part of a name, e-mail address, organisation or reference number, in any case. */
  readonly text?: string | undefined;
  readonly type?: string | undefined;
  readonly status?: RegistrationStatus | undefined;
  /** Received at or after this instant, and before `until`. */
  readonly since?: Date | undefined;
  readonly until?: Date | undefined;
}

export interface RegistrationQuery extends RegistrationFilter {
  readonly sort: SortKey;
  readonly descending: boolean;
  /** From 1. */
  readonly page: number;
  readonly pageSize: number;
}

export type ListedRegistration = Pick<
  Selectable<RegistrationTable>,
  | 'id'
  | 'reg_no'
  | 'name'
  | 'email'
  | 'organization'
  | 'country'
  | 'comp_authority'
  | 'status'
  | 'received_at'
>;

/** `%` and `_` are the typed characters themselves, not wildcards. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Case-insensitive "contains", as both SQLite and PostgreSQL read it. (`lower` folds ASCII only in
 * SQLite; names in other scripts match in their exact case.)
 */
const contains = (
  eb: ExpressionBuilder<Database, 'registrations'>,
  column: 'name' | 'email' | 'organization' | 'reg_no',
  pattern: string,
) => sql<boolean>`lower(${eb.ref(column)}) like ${pattern} escape '\\'`;

/** The console's reading of the registrations: a filtered, sorted page, and one record whole. */
export function createRegistrationSearch(db: Kysely<Database>) {
  const filtered = (filter: RegistrationFilter) => {
    let query = db.selectFrom('registrations');
    const text = filter.text?.trim();
    if (text) {
      const pattern = likePattern(text);
      query = query.where((eb) =>
        eb.or([
          contains(eb, 'name', pattern),
          contains(eb, 'email', pattern),
          contains(eb, 'organization', pattern),
          contains(eb, 'reg_no', pattern),
        ]),
      );
    }
    if (filter.type) query = query.where('comp_authority', '=', filter.type);
    if (filter.status) query = query.where('status', '=', filter.status);
    if (filter.since) query = query.where('received_at', '>=', filter.since.toISOString());
    if (filter.until) query = query.where('received_at', '<', filter.until.toISOString());
    return query;
  };

  return {
    /** One page and the number of all that match. Ties are broken by id, so pages never overlap. */
    async page(query: RegistrationQuery): Promise<{ rows: ListedRegistration[]; total: number }> {
      const direction = query.descending ? 'desc' : 'asc';
      const column = sortColumn[query.sort];
      let select = filtered(query).select([
        'id',
        'reg_no',
        'name',
        'email',
        'organization',
        'country',
        'comp_authority',
        'status',
        'received_at',
      ]);
      if (column !== 'id') select = select.orderBy(column, direction);
      const rows = await select
        .orderBy('id', direction)
        .limit(query.pageSize)
        .offset((query.page - 1) * query.pageSize)
        .execute();
      const { n } = await filtered(query)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },

    async byId(id: number): Promise<Selectable<RegistrationTable> | undefined> {
      return db.selectFrom('registrations').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The ids among these that exist, so a bulk decision names only real rows. */
    async existing(ids: readonly number[]): Promise<number[]> {
      if (!ids.length) return [];
      const rows = await db.selectFrom('registrations').select('id').where('id', 'in', ids).execute();
      return rows.map((row) => row.id);
    },

    async counts(): Promise<Record<RegistrationStatus, number>> {
      const rows = await db
        .selectFrom('registrations')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute();
      const counts = { received: 0, pending: 0, approved: 0, declined: 0, cancelled: 0 };
      for (const row of rows) counts[row.status] = Number(row.n);
      return counts;
    },
  };
}

export type RegistrationSearch = ReturnType<typeof createRegistrationSearch>;
