import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { byPages } from '../../platform/db/pages.ts';
import type { Database, RegistrationStatus } from '../../platform/db/schema.ts';
import type { StoredRegistration } from './repository.ts';

/** Which registrations: the filters of the organisers' list. Every part is optional. */
export interface RegistrationFilter {
  /** The delegate type, as stored (`comp_authority`). */
  readonly type?: string | undefined;
  /** received, pending, approved, declined or cancelled. */
  readonly status?: string | undefined;
  /** Part of the name, e-mail address, organisation or reference number (case ignored for A to Z). */
  readonly search?: string | undefined;
  /** Received on or after this instant (ISO). */
  readonly from?: string | undefined;
  /** Received before this instant (ISO). */
  readonly to?: string | undefined;
}

/** A registration as the listings give it, with its status. */
export type ListedRegistration = StoredRegistration;

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

export function createRegistrationListing(db: Kysely<Database>) {
  function filtered(
    filter: RegistrationFilter,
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
    // A status that is none of the five picks no registration.
    if (filter.status) query = query.where('status', '=', filter.status as RegistrationStatus);
    return query;
  }

  return {
    /** The registrations the filter picks, in the order they arrived, read a page at a time. */
    async *rows(filter: RegistrationFilter = {}): AsyncGenerator<ListedRegistration> {
      yield* byPages((after, size) =>
        filtered(filter).where('id', '>', after).orderBy('id').limit(size).execute(),
      );
    },

    async byId(id: number): Promise<ListedRegistration | null> {
      return (
        (await db.selectFrom('registrations').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      );
    },

    /** The registration of a reference number, or null. */
    async byReference(reference: string): Promise<ListedRegistration | null> {
      const row = await db
        .selectFrom('registrations')
        .selectAll()
        .where('reg_no', '=', reference.trim().toUpperCase())
        .executeTakeFirst();
      return row ?? null;
    },
  };
}

export type RegistrationListing = ReturnType<typeof createRegistrationListing>;
