import type { Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * One unit of work that spans features (a decision, its audit line and its queued mail): whatever the
 * repositories write through it commits or rolls back together. Only repositories look inside it.
 */
export type Work = Transaction<Database>;
