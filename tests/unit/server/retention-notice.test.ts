import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { serverActor } from '../../../server/features/audit/repository.ts';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { retentionDates, retentionPass } from '../../../server/features/retention/retention.ts';
import { connect } from '../../../server/platform/db/database.ts';
import { migrate } from '../../../server/platform/db/migrations.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { type TestStore, testStore } from './test-database.ts';

let dir: string;
let testDb: TestStore;
afterEach(async () => {
  await testDb.drop();
  rmSync(dir, { recursive: true, force: true });
});

const noticed = async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-notice-'));
  testDb = await testStore();
  const env = {
    DATA_DIR: dir,
    CONFERENCE_LAST_DAY: '2018-03-23',
    MAIL_COPY_TO: 'desk@zolv.example.org',
    ...testDb.env,
  };
  return { env, settings: readSettings(env) };
};

/** A server's thread, ready to run `passes` due checks at once when told. */
function server(env: Record<string, string>, passes: number) {
  const worker = new Worker(new URL('./retention-notice-worker.ts', import.meta.url), {
    workerData: { env, passes },
  });
  const next = () =>
    new Promise<unknown>((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
  return { worker, ready: next(), next };
}

test('two servers that run the due check together give the purge notice once: one message, one audit line', {
  timeout: 30_000,
}, async () => {
  const { env, settings } = await noticed();
  const store = await createStore(storeOptions(settings));
  try {
    const servers = [server(env, 5), server(env, 5)];
    await Promise.all(servers.map((one) => one.ready));
    const done = servers.map((one) => one.next());
    for (const one of servers) one.worker.postMessage('go');
    const outcomes = (await Promise.all(done)).flat();
    expect(outcomes.filter((outcome) => outcome === 'noticed')).toHaveLength(1);
    expect(outcomes).toHaveLength(10);
    const queued = await store.outbox.list(['pending']);
    expect(queued.filter((row) => row.kind === 'retention-notice')).toHaveLength(1);
    expect(await store.audit.list({ action: 'retention-notice' })).toHaveLength(1);
  } finally {
    await store.close();
  }
});

test('a notice that an earlier version gave, as its audit line, is not given again', async () => {
  const { settings } = await noticed();
  const old = await connect(settings.DATABASE_URL ?? settings.DATABASE);
  await migrate(old, '0007-passkeys');
  await sql`insert into audit_log (at, actor, action, detail)
    values ('2018-06-14T00:00:00.000Z', 'server', 'retention-notice', 'given')`.execute(old);
  await old.destroy();
  const store = await createStore(storeOptions(settings));
  try {
    const options = {
      now: retentionDates(settings).noticeAt,
      actor: serverActor,
      context: mailContext(settings),
    };
    expect(await retentionPass(store, settings, { ...options, log: { info() {}, warn() {} } })).toBe('kept');
    expect(await store.outbox.list(['pending'])).toEqual([]);
  } finally {
    await store.close();
  }
});
