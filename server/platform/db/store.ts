import type { Kysely } from 'kysely';
import type { Dialect } from './database.ts';
import type { RateLimits } from './rate-limits.ts';
import type { Database } from './schema.ts';
import type { Work } from './work.ts';

/**
 * The stored data as every part of the server sees it. The platform's own members are here; each
 * feature adds its repositories beside them (`declare module` next to the repository, as the outbox
 * adds its table to `Database`), so that a feature names the store without importing what builds it
 * (`server/store.ts`), which must then provide every member.
 */
export interface Store {
  /** The database underneath, for the command line's copy and checks. */
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** The database as messages may name it (never a password). */
  readonly label: string;
  /** Migrations this opening applied. */
  readonly migrated: readonly string[];
  /** One unit of work: whatever must commit together (a decision and its audit line). */
  transaction<T>(work: (work: Work) => Promise<T>): Promise<T>;
  readonly rateLimits: RateLimits;
  close(): Promise<void>;
}
