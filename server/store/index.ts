import type { Transaction } from 'kysely';
import { createAccessCodes } from './access-codes.ts';
import { createAuditLog } from './audit-log.ts';
import { createContactQueries } from './contact-queries.ts';
import { openDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { createOrganiserSettings } from './organiser-settings.ts';
import { folderReportLine, movePhotoFolder } from './photo-folder.ts';
import { createPhotos } from './photos.ts';
import { createRegistrationHistory } from './registration-history.ts';
import { createRegistrationSearch } from './registration-search.ts';
import { createRegistrations } from './registrations.ts';
import type { Database } from './schema.ts';
import { createSignInFailures } from './sign-in-failures.ts';
import { createStaff } from './staff.ts';
import { createStaffPasskeys } from './staff-passkeys.ts';
import { createStaffSessions } from './staff-sessions.ts';

export interface StoreOptions {
  /** The SQLite file. */
  readonly database: string;
  /** Key of the access codes' hashes (CODE_HASH_KEY). */
  readonly codeHashKey: string;
  /** Photo folder of an earlier version, moved into the database on opening. */
  readonly photoFolder?: string;
  /** Refuse a damaged file (reads every page: the server does it at start). */
  readonly check?: boolean;
  /** Where the one line about a moved photo folder goes. */
  readonly log?: (line: string) => void;
}

/** The conference site's stored data, one repository per table, on a migrated database. */
export async function createStore(options: StoreOptions) {
  const db = openDatabase(options.database, { check: options.check ?? false });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const codes = createAccessCodes(db, options.codeHashKey);
  const photos = createPhotos(db);
  if (options.photoFolder) {
    try {
      const line = folderReportLine(
        options.photoFolder,
        await movePhotoFolder(db, photos, options.photoFolder),
      );
      if (line) options.log?.(line);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  const organiserSettings = createOrganiserSettings(db);
  const history = createRegistrationHistory(db, organiserSettings);
  return {
    codes,
    photos,
    registrations: createRegistrations(db, codes, photos, history),
    queries: createContactQueries(db),
    history,
    search: createRegistrationSearch(db),
    organiserSettings,
    staff: createStaff(db),
    sessions: createStaffSessions(db),
    passkeys: createStaffPasskeys(db),
    signInFailures: createSignInFailures(db),
    audit: createAuditLog(db),
    /** One unit of work: whatever must commit together (a decision and its audit line). */
    transaction: <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> =>
      db.transaction().execute(work),
    close: () => db.destroy(),
  };
}

export type Store = Awaited<ReturnType<typeof createStore>>;

/** The store as the settings name it, for the server and the admin command alike. */
export const storeOptions = (settings: {
  readonly DATABASE: string;
  readonly CODE_HASH_KEY: string;
  readonly PHOTO_DIR: string;
}) => ({ database: settings.DATABASE, codeHashKey: settings.CODE_HASH_KEY, photoFolder: settings.PHOTO_DIR });
