/**
 * `npm start` on a full store, as an organiser restarts it in the middle of registration: the time
 * from the command to the first request it serves.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { readSettings } from '../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../server/store.ts';
import { fill, root } from '../bench-kit.ts';
import { freePort } from '../free-port.ts';

/** A DATA_DIR of `rows` registrations, each with a photo of `photoBytes`; its database's size. */
export async function fullStore(dataDir: string, rows: number, photoBytes: number): Promise<number> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settings = readSettings({ ...process.env, DATA_DIR: dataDir });
  await (await createStore(storeOptions(settings))).close();
  fill(settings.DATABASE, settings.CODE_HASH_KEY, rows, { photoEvery: 1, photoBytes });
  return statSync(settings.DATABASE).size;
}

/** Milliseconds from `npm start` to the first 200 it serves for `/`, with DATA_DIR `dataDir`. */
export async function coldStart(dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  // Its own process group: npm starts a shell that starts the server, and all of them end here.
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', HOST: '127.0.0.1' },
  });
  const exited = new Promise((done) => child.once('exit', done));
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  try {
    for (;;) {
      if (ended) throw new Error(`npm start ended with ${child.exitCode} before it served a request`);
      try {
        const reply = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
        await reply.arrayBuffer();
        if (reply.status === 200) return performance.now() - started;
      } catch {
        // Not listening yet.
      }
      await new Promise((next) => setTimeout(next, 5));
    }
  } finally {
    if (!ended && child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}
