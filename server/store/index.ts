import { createAccessCodes } from './access-codes.ts';
import { createContactQueries } from './contact-queries.ts';
import { openDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { folderReportLine, movePhotoFolder } from './photo-folder.ts';
import { createPhotos } from './photos.ts';
import { createRegistrations } from './registrations.ts';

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
  return {
    codes,
    photos,
    registrations: createRegistrations(db, codes, photos),
    queries: createContactQueries(db),
    close: async () => {
      try {
        await codes.writeChecks();
      } finally {
        await db.destroy();
      }
    },
  };
}

export type Store = Awaited<ReturnType<typeof createStore>>;

/** The store as the settings name it, for the server and the admin command alike. */
export const storeOptions = (settings: {
  readonly DATABASE: string;
  readonly CODE_HASH_KEY: string;
  readonly PHOTO_DIR: string;
}) => ({ database: settings.DATABASE, codeHashKey: settings.CODE_HASH_KEY, photoFolder: settings.PHOTO_DIR });
