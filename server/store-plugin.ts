import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { createStore, type Store, storeOptions } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** Private folder of photos on their way in, swept at start: none outlives its request. */
    uploadDir: string;
  }
}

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
    const uploadDir = join(app.settings.DATA_DIR, 'uploads');
    await mkdir(uploadDir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(uploadDir)) {
      if (!inProgressElsewhere(name)) await rm(join(uploadDir, name), { recursive: true, force: true });
    }

    const store = await createStore({
      ...storeOptions(app.settings),
      check: true,
      serving: true,
      log: (line) => app.log.info(line),
      warn: (line) => app.log.warn(line),
    });
    app.decorate('store', store);
    app.decorate('uploadDir', uploadDir);
    app.addHook('onClose', () => store.close());
    const foreign = await store.codes.madeWithAnotherKey();
    if (foreign > 0) {
      app.log.warn(
        `${foreign} access codes were stored under another CODE_HASH_KEY and open nothing now: set the key they were made with, or add them again.`,
      );
    }
  },
  { name: 'store' },
);
