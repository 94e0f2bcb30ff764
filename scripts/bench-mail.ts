/**
 * A confirmation queued behind a bulk backlog: 50,000 invitations in the outbox, the sender draining
 * them into a local SMTP server, then one confirmation; how long until the SMTP server has it, and
 * how fast the backlog drains. On SQLite, and on PostgreSQL when BENCH_DATABASE_URL names a server on
 * which the bench may create (and drop) the database zolv_bench_mail.
 * `npm run bench:mail [-- --invitations 50000 --concurrency 4 --latency 20]`
 * (`--latency`: milliseconds the SMTP server takes to answer each message, as a real one does).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { enqueue } from '../server/features/mail/outbox.ts';
import { createSender } from '../server/features/mail/sender.ts';
import { createMailTransport } from '../server/features/mail/transport.ts';
import { createStore, type Store } from '../server/store.ts';
import { plainMail, quietLog, startSmtp } from '../tests/unit/server/mail-helpers.ts';

const { values } = parseArgs({
  options: {
    invitations: { type: 'string', default: '50000' },
    concurrency: { type: 'string', default: '4' },
    latency: { type: 'string', default: '20' },
  },
});
const invitations = Number(values.invitations);
const concurrency = Number(values.concurrency);
const latency = Number(values.latency);

const message = (kind: string, n: number) => ({
  kind,
  recipient: `d${n}@example.in`,
  messageId: `<bench-${kind}-${n}@zolv.example.org>`,
  about: kind === 'invitation' ? `invitation ${n}` : `ZOLV18-${n}`,
  payload: { values: {}, to: [{ name: '', address: `d${n}@example.in` }] },
});

async function run(label: string, store: Store, dir: string): Promise<void> {
  const queuedAt = Date.now();
  for (let from = 0; from < invitations; from += 1000)
    await store.transaction(async (trx) => {
      for (let n = from; n < Math.min(invitations, from + 1000); n++)
        await enqueue(trx, message('invitation', n));
    });
  console.log(
    `${label}: ${invitations} invitations queued in ${((Date.now() - queuedAt) / 1000).toFixed(1)} s`,
  );

  const confirmationId = '<bench-confirmation@zolv.example.org>';
  const smtp = await startSmtp();
  // Each message read whole and answered after `latency` ms, as a real mail server takes its time.
  smtp.answer = () => new Promise((done) => setTimeout(() => done(null), latency));
  const sender = createSender({
    outbox: store.outbox,
    transport: createMailTransport({
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      DATA_DIR: dir,
      SMTP_CONCURRENCY: concurrency,
      SMTP_MESSAGE_TIMEOUT_MS: 30_000,
    }),
    compose: plainMail,
    log: quietLog,
    concurrency,
  });
  const started = Date.now();
  sender.start();
  // Well into the backlog, as a delegate registering during an invitation round is.
  await smtp.arrived(Math.min(500, invitations / 10));
  const rate = smtp.arrivals.length / ((Date.now() - started) / 1000);
  const enqueuedAt = Date.now();
  await store.outbox.enqueue({ ...message('registration-received', 1), messageId: confirmationId });
  sender.wake();
  while (!smtp.arrivals.some(({ mail }) => mail.messageId === confirmationId))
    await new Promise((done) => setTimeout(done, 5));
  const waited = Date.now() - enqueuedAt;
  const counts = await store.outbox.counts();
  console.log(
    `${label}: backlog draining at ${rate.toFixed(0)} messages/s (concurrency ${concurrency}, ${latency} ms per answer); ` +
      `a confirmation queued behind ${counts.pending + counts.sending} waiting invitations was at the SMTP server ${waited} ms later`,
  );
  await sender.stop(AbortSignal.timeout(2000));
  await smtp.stop();
}

const dir = mkdtempSync(join(tmpdir(), 'zolv-bench-mail-'));
try {
  const sqlite = await createStore({ database: join(dir, 'zolv.db'), codeHashKey: 'k'.repeat(32) });
  try {
    await run('SQLite', sqlite, dir);
  } finally {
    await sqlite.close();
  }

  const base = process.env.BENCH_DATABASE_URL;
  if (!base) console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL)');
  else {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query('drop database if exists zolv_bench_mail with (force)');
    await admin.query('create database zolv_bench_mail');
    const url = new URL(base);
    url.pathname = '/zolv_bench_mail';
    const store = await createStore({ database: url.toString(), codeHashKey: 'k'.repeat(32) });
    try {
      await run('PostgreSQL', store, dir);
    } finally {
      await store.close();
      await admin.query('drop database if exists zolv_bench_mail with (force)');
      await admin.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
