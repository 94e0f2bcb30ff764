import { createAccessCodes } from './features/access-codes/repository.ts';
import { createAuditLog } from './features/audit/repository.ts';
import { createCheckIns } from './features/check-in/repository.ts';
import { createContactQueries } from './features/contact/repository.ts';
import { linkHashKey } from './features/delegate-page/keys.ts';
import { createDelegateLinks } from './features/delegate-page/repository.ts';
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
import { migrate, refuseUnmigrated } from './platform/db/migrations.ts';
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
  /** Longest wait for a PostgreSQL connection (DATABASE_CONNECT_TIMEOUT_MS). */
  readonly connectTimeoutMs?: number;
  /** Longest statement on PostgreSQL (DATABASE_STATEMENT_TIMEOUT_MS): the server's, not the commands'. */
  readonly statementTimeoutMs?: number;
  /** Photo folder of an earlier version, moved into a SQLite database on opening. */
  readonly photoFolder?: string;
  /** Refuse a damaged SQLite file: `full` reads every page, `bounded` all but the photos' (the server's start). */
  readonly check?: 'full' | 'bounded';
  /** The server: waits for another process's lock without blocking the event loop. */
  readonly serving?: boolean;
  /** Where the line about a moved photo folder goes. */
  readonly log?: (line: string) => void;
  /** Where a warning goes: a PostgreSQL connection lost while idle. */
  readonly warn?: (line: string) => void;
  /** Leave the schema as it is (for `copy-to`, which looks at a target before it migrates it). */
  readonly migrate?: boolean;
  /**
   * Read, never write (a SQLite file on a folder this process may not write, for a command that only
   * reads): no migration, and an audit line that cannot be stored is told to `warn` instead.
   */
  readonly readOnly?: boolean;
}

/** The audit log of a store opened to read only: what would be written is told instead. */
function toldAudit(audit: ReturnType<typeof createAuditLog>, warn: (line: string) => void) {
  return {
    ...audit,
    record: async (_actor: unknown, entry: { readonly action: string; readonly subject?: string | null }) => {
      warn(
        `Not written to the audit log, as the database is open to read only: ${entry.action}${entry.subject ? ` (${entry.subject})` : ''}.`,
      );
    },
  };
}

/**
 * The conference site's stored data on a migrated database: each table is read and written by its
 * feature's repository only, and a write that spans features goes through one unit of work.
 */
export async function createStore(options: StoreOptions): Promise<Store> {
  const opening = {
    ...(options.check ? { check: options.check } : {}),
    ...(options.readOnly ? { readOnly: true } : {}),
    serving: options.serving ?? false,
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
    ...(options.connectTimeoutMs ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
    ...(options.warn ? { warn: options.warn } : {}),
  };
  let db = await connect(options.database, opening);
  const dialect = dialectOf(db);
  let migrated: string[] = [];
  try {
    if (options.readOnly) await refuseUnmigrated(db);
    else if (options.migrate !== false) migrated = await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // Migrating waits for another server's migrations and may rewrite a large table: it has no statement
  // timeout. The store's own connections have theirs from here on.
  if (options.statementTimeoutMs && dialect.shared) {
    await db.destroy();
    db = await connect(options.database, { ...opening, statementTimeoutMs: options.statementTimeoutMs });
  }
  const codes = createAccessCodes(db, options.codeHashKey);
  const photos = createPhotos(db);
  // Only an earlier version's SQLite installation has such a folder; PostgreSQL servers share no disk.
  if (options.photoFolder && dialect.name === 'sqlite' && !options.readOnly) {
    try {
      const line = folderReportLine(options.photoFolder, await movePhotoFolder(photos, options.photoFolder));
      if (line) options.log?.(line);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  const organiserSettings = createOrganiserSettings(db);
  const audit = options.readOnly
    ? toldAudit(createAuditLog(db), options.warn ?? (() => {}))
    : createAuditLog(db);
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
    delegateLinks: createDelegateLinks(db, linkHashKey(options.codeHashKey)),
    checkIns: createCheckIns(db),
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
  readonly DATABASE_CONNECT_TIMEOUT_MS?: number | undefined;
  readonly CODE_HASH_KEY: string;
  readonly PHOTO_DIR: string;
}) => ({
  database: settings.DATABASE_URL ?? settings.DATABASE,
  codeHashKey: settings.CODE_HASH_KEY,
  photoFolder: settings.PHOTO_DIR,
  ...(settings.DATABASE_POOL_SIZE ? { poolSize: settings.DATABASE_POOL_SIZE } : {}),
  ...(settings.DATABASE_CONNECT_TIMEOUT_MS ? { connectTimeoutMs: settings.DATABASE_CONNECT_TIMEOUT_MS } : {}),
});
