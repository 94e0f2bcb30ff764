import { createAccessCodes } from './features/access-codes/repository.ts';
import { createAuditLog } from './features/audit/repository.ts';
import { createContactQueries } from './features/contact/repository.ts';
import { createInvitations, invitationTerms } from './features/invitations/repository.ts';
import { createOutbox } from './features/mail/outbox.ts';
import { createOrganiserSettings } from './features/organiser-settings/repository.ts';
import { folderReportLine, movePhotoFolder } from './features/registrations/photo-folder.ts';
import {
  createPhotos,
  createRegistrationHistory,
  createRegistrationListing,
  createRegistrationSearch,
  createRegistrations,
} from './features/registrations/repository.ts';
import { createRetention } from './features/retention/repository.ts';
import { createStaffPasskeys } from './features/staff/passkey-store.ts';
import { createStaff, createStaffSessions } from './features/staff/repository.ts';

import { createSignInFailures } from './features/staff/sign-in-failures.ts';
import { connect, databaseLabel, dialectOf } from './platform/db/database.ts';
import { migrate } from './platform/db/migrations.ts';
import { createRateLimits } from './platform/db/rate-limits.ts';
import type { Store } from './platform/db/store.ts';
import type { Work } from './platform/db/work.ts';

export interface StoreOptions {
  /** The SQLite file, or a `postgres://` URL (DATABASE_URL). */
  readonly database: string;
  /** Key of the access codes' hashes (CODE_HASH_KEY). */
  readonly codeHashKey: string;
  /** Most connections to PostgreSQL at once (DATABASE_POOL_SIZE). */
  readonly poolSize?: number;
  /** Photo folder of an earlier version, moved into a SQLite database on opening. */
  readonly photoFolder?: string;
  /** Refuse a damaged SQLite file (reads every page: the server does it at start). */
  readonly check?: boolean;
  /** The server: waits for another process's lock without blocking the event loop. */
  readonly serving?: boolean;
  /** Where the line about a moved photo folder goes. */
  readonly log?: (line: string) => void;
  /** Where a warning goes: a PostgreSQL connection lost while idle. */
  readonly warn?: (line: string) => void;
  /** Leave the schema as it is (for `copy-to`, which looks at a target before it migrates it). */
  readonly migrate?: boolean;
}

/**
 * The conference site's stored data on a migrated database: each table is read and written by its
 * feature's repository only, and a write that spans features goes through one unit of work.
 */
export async function createStore(options: StoreOptions): Promise<Store> {
  const db = await connect(options.database, {
    check: options.check ?? false,
    serving: options.serving ?? false,
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    ...(options.warn ? { warn: options.warn } : {}),
  });
  const dialect = dialectOf(db);
  let migrated: string[] = [];
  try {
    if (options.migrate !== false) migrated = await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const codes = createAccessCodes(db, options.codeHashKey);
  const photos = createPhotos(db);
  // Only an earlier version's SQLite installation has such a folder; PostgreSQL servers share no disk.
  if (options.photoFolder && dialect.name === 'sqlite') {
    try {
      const line = folderReportLine(options.photoFolder, await movePhotoFolder(photos, options.photoFolder));
      if (line) options.log?.(line);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  const organiserSettings = createOrganiserSettings(db);
  const audit = createAuditLog(db);
  const outbox = createOutbox(db);
  const queries = createContactQueries(db);
  const registrations = createRegistrations(db, {
    codes,
    photos,
    settings: organiserSettings,
    invitationOf: invitationTerms,
  });
  const invitations = createInvitations(db, { codes, audit, outbox, registrations });
  const retention = createRetention(db, {
    audit,
    registrations,
    queries,
    invitations,
    ...(options.warn ? { warn: options.warn } : {}),
  });
  return {
    /** The database underneath, for the command line's copy and checks. */
    db,
    dialect,
    /** The database as messages may name it (never a password). */
    label: databaseLabel(options.database),
    /** Migrations this opening applied. */
    migrated,
    codes,
    photos,
    registrations,
    queries,
    history: createRegistrationHistory(db),
    search: createRegistrationSearch(db),
    organiserSettings,
    staff: createStaff(db),
    sessions: createStaffSessions(db),
    passkeys: createStaffPasskeys(db),
    signInFailures: createSignInFailures(db),
    outbox,
    audit,
    invitations,
    listing: createRegistrationListing(db),
    retention,
    /** One unit of work: whatever must commit together (a decision and its audit line). */
    transaction: <T>(work: (work: Work) => Promise<T>): Promise<T> => db.transaction().execute(work),
    rateLimits: createRateLimits(db),
    close: async () => {
      try {
        await retention.rewritten();
        await codes.writeChecks();
      } finally {
        await db.destroy();
      }
    },
  };
}

export type { Store };

/** The store as the settings name it, for the server and the command line alike. */
export const storeOptions = (settings: {
  readonly DATABASE: string;
  readonly DATABASE_URL?: string | undefined;
  readonly DATABASE_POOL_SIZE?: number | undefined;
  readonly CODE_HASH_KEY: string;
  readonly PHOTO_DIR: string;
}) => ({
  database: settings.DATABASE_URL ?? settings.DATABASE,
  codeHashKey: settings.CODE_HASH_KEY,
  photoFolder: settings.PHOTO_DIR,
  ...(settings.DATABASE_POOL_SIZE ? { poolSize: settings.DATABASE_POOL_SIZE } : {}),
});
