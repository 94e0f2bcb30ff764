/*
 * Keeps organiser settings in the `organiser_settings` table, laid over defaults held in code, so
 * a setting without a row still has a value. Writes run in the caller's transaction and return the
 * earlier value, which the caller compares to decide on an audit line. The `Store` type is
 * extended to offer all this as `organiserSettings`.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../platform/db/schema.ts';

type Executor = Kysely<Database> | Transaction<Database>;

/** The settings organisers change in the console or with `admin settings`, and their defaults. */
export const organiserSettingDefaults = {
  /** Every new registration starts pending, whatever its delegate type. */
  approval_for_every_type: 'off',
} as const;
export type OrganiserSettingName = keyof typeof organiserSettingDefaults;
export type OrganiserSettingValues = Record<OrganiserSettingName, string>;

/**
 * Only the object's own keys count, so an inherited name such as `toString` is refused.
 */
export const isOrganiserSetting = (name: string): name is OrganiserSettingName =>
  Object.hasOwn(organiserSettingDefaults, name);

export function createOrganiserSettings(db: Kysely<Database>) {
  const get = async (executor: Executor, name: OrganiserSettingName): Promise<string> => {
    const row = await executor
      .selectFrom('organiser_settings')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.value ?? organiserSettingDefaults[name];
  };

  return {
    get: (name: OrganiserSettingName, executor: Executor = db) => get(executor, name),

    async all(): Promise<OrganiserSettingValues> {
      const rows = await db.selectFrom('organiser_settings').select(['name', 'value']).execute();
      const values: OrganiserSettingValues = { ...organiserSettingDefaults };
      // Rows with an unknown name are skipped, so they never reach the page or the command line.
      for (const row of rows) if (isOrganiserSetting(row.name)) values[row.name] = row.value;
      return values;
    },

    /** Sets a value in the caller's transaction (its audit line commits with it); the old value. */
    async set(
      trx: Transaction<Database>,
      name: OrganiserSettingName,
      value: string,
      by: string,
      now: Date,
    ): Promise<string> {
      // Must be read before the upsert, which would overwrite it. With no row yet, setting `off`
      // returns the default `off`, so `setOrganiserSetting` writes no audit line although the row
      // is stored.
      const before = await get(trx, name);
      await trx
        .insertInto('organiser_settings')
        .values({ name, value, updated_at: now.toISOString(), updated_by: by })
        .onConflict((c) =>
          c.column('name').doUpdateSet({ value, updated_at: now.toISOString(), updated_by: by }),
        )
        .execute();
      return before;
    },
  };
}

export type OrganiserSettings = ReturnType<typeof createOrganiserSettings>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly organiserSettings: OrganiserSettings;
  }
}
