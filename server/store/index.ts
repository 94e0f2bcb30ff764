import { createAccessCodes } from './access-codes.ts';
import { createContactQueries } from './contact-queries.ts';
import { openDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { createOutbox } from './outbox.ts';
import { createRegistrations } from './registrations.ts';

/** The conference site's stored data, one repository per table, on a migrated database. */
export async function createStore(databaseFile: string) {
  const db = openDatabase(databaseFile);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    codes: createAccessCodes(db),
    registrations: createRegistrations(db),
    queries: createContactQueries(db),
    outbox: createOutbox(db),
    close: () => db.destroy(),
  };
}

export type Store = Awaited<ReturnType<typeof createStore>>;
