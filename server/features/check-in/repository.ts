/**
 * The desks' check-ins, table `check_ins`, read and written here only: every check-in, second scan and
 * undo a device sent, once per device and sequence. A registration is checked in by its earliest
 * admission (check-in or second scan, by the device's clock) that no undo undid.
 */
import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { dialectOf } from '../../platform/db/database.ts';
import { byPages, slices } from '../../platform/db/pages.ts';
import type { CheckInKind, CheckInTable, Database } from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';

export type CheckInRow = Selectable<CheckInTable>;
type Reader = Kysely<Database> | Work;

export function createCheckIns(db: Kysely<Database>) {
  const admissions = (reader: Reader) =>
    reader
      .selectFrom('check_ins as c')
      .selectAll('c')
      .where('c.kind', '!=', 'undo')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('check_ins as u').select('u.id').whereRef('u.undoes', '=', 'c.id'))),
      );
  return {
    /**
     * Holds the registration's check-ins until the unit of work ends, so two desks' check-ins of one
     * delegate are decided one after the other. SQLite's write lock does so already.
     */
    async lock(work: Work, registrationId: number): Promise<void> {
      if (dialectOf(work).shared)
        await sql`select pg_advisory_xact_lock(${7_301_000}, ${registrationId})`.execute(work);
    },

    /** What this device sent with this sequence, if anything. */
    async sent(work: Work, deviceId: string, sequence: number): Promise<CheckInRow | null> {
      const row = await work
        .selectFrom('check_ins')
        .selectAll()
        .where('device_id', '=', deviceId)
        .where('sequence', '=', sequence)
        .executeTakeFirst();
      return row ?? null;
    },

    /** The admission of each registration that stands, of those given. */
    async standing(ids: readonly number[], reader: Reader = db): Promise<Map<number, CheckInRow>> {
      const found = new Map<number, CheckInRow>();
      for (const slice of slices(ids)) {
        const rows = await admissions(reader)
          .where('c.registration_id', 'in', slice)
          .orderBy('c.made_at')
          .orderBy('c.id')
          .execute();
        for (const row of rows) if (!found.has(row.registration_id)) found.set(row.registration_id, row);
      }
      return found;
    },

    /** Every admission that stands now, newest first (at most `limit`). */
    async latest(limit: number): Promise<CheckInRow[]> {
      return admissions(db)
        .where('c.kind', '=', 'check-in')
        .orderBy('c.made_at', 'desc')
        .limit(limit)
        .execute();
    },

    /** How many registrations are checked in, per registration id (for counting with their types). */
    async checkedInIds(): Promise<number[]> {
      const rows = await admissions(db).select('c.registration_id').distinct().execute();
      return rows.map((row) => row.registration_id);
    },

    async add(work: Work, row: Omit<Insertable<CheckInTable>, 'id'>): Promise<CheckInRow> {
      return work.insertInto('check_ins').values(row).returningAll().executeTakeFirstOrThrow();
    },

    async relabel(work: Work, id: number, kind: CheckInKind): Promise<void> {
      await work.updateTable('check_ins').set({ kind }).where('id', '=', id).execute();
    },

    /** Registrations whose check-ins changed at or after this instant. */
    async changedSince(since: string): Promise<number[]> {
      const rows = await db
        .selectFrom('check_ins')
        .select('registration_id')
        .distinct()
        .where('received_at', '>=', since)
        .execute();
      return rows.map((row) => row.registration_id);
    },

    /** Every row, oldest first, in pages. */
    async *rows(): AsyncGenerator<CheckInRow> {
      yield* byPages((after, size) =>
        db.selectFrom('check_ins').selectAll().where('id', '>', after).orderBy('id').limit(size).execute(),
      );
    },
  };
}

export type CheckIns = ReturnType<typeof createCheckIns>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly checkIns: CheckIns;
  }
}
