/**
 * One server's part in the retention-notice race, in a thread of its own: SQLite's wait for the write
 * lock blocks its whole thread, so two stores in one thread would wait on each other.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { serverActor } from '../../../server/features/audit/repository.ts';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { retentionDates, retentionPass } from '../../../server/features/retention/retention.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';

const { env, passes } = workerData as { env: Record<string, string>; passes: number };
const settings = readSettings(env);
const store = await createStore(storeOptions(settings));
const now = retentionDates(settings).noticeAt;
const options = { now, actor: serverActor, context: mailContext(settings), log: { info() {}, warn() {} } };
parentPort?.once('message', async () => {
  const outcomes = await Promise.all(
    Array.from({ length: passes }, () => retentionPass(store, settings, options)),
  );
  await store.close();
  parentPort?.postMessage(outcomes);
});
parentPort?.postMessage('ready');
