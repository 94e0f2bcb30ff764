import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { checkInBackground, DamagedDatabaseError } from './platform/db/database.ts';
import { createStore, type Store, storeOptions } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** Private folder of photos on their way in, swept at start: none outlives its request. */
    uploadDir: string;
    /** Where the full check of the SQLite file, after the start's bounded one, stands. */
    databaseCheck: { state: DatabaseCheckState };
  }
}

/** `none`: PostgreSQL, or a server that never listened; `running` until the check has read every page. */
export type DatabaseCheckState = 'none' | 'running' | 'passed' | 'damaged';

/**
 * Whether an upload belongs to another server that runs on the same DATA_DIR (its name begins with
 * that server's process id). Everything else in the folder was left by a server that has ended.
 */
function inProgressElsewhere(name: string): boolean {
  const pid = Number(/^(\d+)-/.exec(name)?.[1]);
  if (!pid || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The database (checked and migrated on start, closed with the server), with the delegates' photos in
 * it, and the folder of uploads in progress.
 */
export default fp(
  async (app) => {
    const options = storeOptions(app.settings);
    const store = await createStore({
      ...options,
      // A request's work commits and is answered, or is rolled back, within the request's time.
      statementTimeoutMs: app.settings.DATABASE_STATEMENT_TIMEOUT_MS,
      // A bounded check: a start takes no longer for a store of many photos. The full one follows.
      check: 'bounded',
      serving: true,
      log: (line) => app.log.info(line),
      warn: (line) => app.log.warn(line),
    });
    // Once the store is open: a start refused for its database leaves no folder behind.
    const uploadDir = join(app.settings.DATA_DIR, 'uploads');
    try {
      await mkdir(uploadDir, { recursive: true, mode: 0o700 });
      for (const name of await readdir(uploadDir)) {
        if (!inProgressElsewhere(name)) await rm(join(uploadDir, name), { recursive: true, force: true });
      }
    } catch (error) {
      await store.close();
      throw error;
    }
    app.decorate('store', store);
    app.decorate('uploadDir', uploadDir);
    const databaseCheck: { state: DatabaseCheckState } = { state: 'none' };
    app.decorate('databaseCheck', databaseCheck);
    let stopCheck = () => {};
    if (store.dialect.name === 'sqlite' && options.database !== ':memory:')
      app.addHook('onListen', async () => {
        if (databaseCheck.state !== 'none') return;
        databaseCheck.state = 'running';
        const check = checkInBackground(options.database);
        stopCheck = check.stop;
        void check.result.then((result) => {
          if (result.ok)
            app.log.info(`The full check of the database found no damage (${Math.round(result.ms)} ms).`);
          else app.log.error(new DamagedDatabaseError(options.database, result.detail).message);
          databaseCheck.state = result.ok ? 'passed' : 'damaged';
        });
      });
    app.addHook('onClose', async () => {
      stopCheck();
      await store.close();
    });
    const foreign = await store.codes.madeWithAnotherKey();
    if (foreign > 0) {
      app.log.warn(
        `${foreign} access codes were stored under another CODE_HASH_KEY and open nothing now: set the key they were made with, or add them again.`,
      );
    }
  },
  { name: 'store' },
);
