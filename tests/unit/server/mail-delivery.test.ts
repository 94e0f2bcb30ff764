/** The sender against a real SMTP server: what goes first, how many at once, and a database in the way. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSender, type Sender } from '../../../server/features/mail/sender.ts';
import { createMailTransport } from '../../../server/features/mail/transport.ts';
import { createStore, type Store } from '../../../server/store.ts';
import { plainMail, quietLog, startSmtp, type TestSmtp } from './mail-helpers.ts';
import { type TestStore, testStore } from './test-database.ts';

let dir: string;
let testDb: TestStore;
let store: Store;
let smtp: TestSmtp | undefined;
let hung: Server | undefined;
const senders: Sender[] = [];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-delivery-'));
  testDb = await testStore();
  store = await createStore({ database: databaseOf(), codeHashKey: 'k'.repeat(32) });
});
afterEach(async () => {
  for (const sender of senders.splice(0)) await sender.stop(AbortSignal.timeout(100));
  await smtp?.stop();
  await new Promise((done) => (hung ? hung.close(done) : done(null)));
  smtp = hung = undefined;
  await store.close();
  await testDb.drop();
  rmSync(dir, { recursive: true, force: true });
});

const databaseOf = () => testDb.url ?? join(dir, 'zolv.db');

/** A sender on the test's store, through SMTP at `port`, each message to its `recipient`. */
function senderTo(port: number, { concurrency = 1, timeoutMs = 30_000 } = {}) {
  const sender = createSender({
    outbox: store.outbox,
    transport: createMailTransport({
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      DATA_DIR: dir,
      SMTP_CONCURRENCY: concurrency,
      SMTP_MESSAGE_TIMEOUT_MS: timeoutMs,
    }),
    compose: plainMail,
    log: quietLog,
    concurrency,
  });
  senders.push(sender);
  return sender;
}

let made = 0;
const queue = (kind: string, about = `ZOLV18-${++made}`) =>
  store.outbox.enqueue({
    kind,
    recipient: `d${++made}@example.in`,
    messageId: `<m${made}@zolv.example.org>`,
    about,
    payload: { values: {}, to: [] },
  });

const subjects = (smtp: TestSmtp) => smtp.arrivals.map(({ mail }) => mail.subject);
const statusOf = async (id: number) =>
  (await store.outbox.list(['pending', 'sending', 'sent', 'failed'])).find((row) => row.id === id);

/**
 * Takes the database's write lock for one message's row from a second connection: SQLite's whole
 * write lock (the write waits for it, then fails), or PostgreSQL's lock on that row (the write waits
 * for it, and its connection is ended while it waits, as a restart of the database ends it). Resolves
 * with its release.
 */
async function lockAgainst(id: number): Promise<() => Promise<void>> {
  if (testDb.url) {
    const client = new pg.Client({ connectionString: testDb.url });
    await client.connect();
    await client.query('begin');
    await client.query('select id from outbox where id = $1 for update', [id]);
    return async () => {
      const waiting = async () =>
        (
          await client.query<{ pid: number }>(
            `select pid from pg_stat_activity
              where datname = current_database() and pid <> pg_backend_pid() and wait_event_type = 'Lock'`,
          )
        ).rows;
      let blocked = await waiting();
      while (blocked.length === 0) {
        await new Promise((done) => setTimeout(done, 20));
        blocked = await waiting();
      }
      for (const { pid } of blocked) await client.query('select pg_terminate_backend($1)', [pid]);
      await client.query('rollback');
      await client.end();
    };
  }
  const other = new SQLite(databaseOf());
  other.exec('begin immediate');
  return async () => {
    other.exec('rollback');
    other.close();
  };
}

describe('a message the mail server accepted', () => {
  test('is marked sent once the database lets it, and a restart does not send it again', {
    timeout: 30_000,
  }, async () => {
    smtp = await startSmtp();
    const id = await queue('registration-received');
    const released = Promise.withResolvers<void>();
    // The lock is taken as the message arrives, so "mark sent" meets it, and let go a little later.
    smtp.answer = async () => {
      const release = await lockAgainst(id);
      setTimeout(() => void release().then(released.resolve), 200);
      return null;
    };
    const first = senderTo(smtp.port);
    first.start();
    await released.promise;
    await expect.poll(async () => (await statusOf(id))?.status, { timeout: 20_000 }).toBe('sent');
    await first.stop();

    // A restart after it: the message is not in hand any more, nothing goes again.
    smtp.answer = () => null;
    const second = senderTo(smtp.port);
    second.start();
    await second.settled();
    expect(smtp.attempts()).toBe(1);
  });
});

describe('what goes first', () => {
  test('a confirmation queued behind invitations goes before them; bulk mail waits, it is not dropped', async () => {
    smtp = await startSmtp();
    for (let n = 0; n < 8; n++) await queue('invitation', `invitation ${n}`);
    await queue('registration-received', 'ZOLV18-0001');
    await queue('registration-decided', 'ZOLV18-0002');
    const sender = senderTo(smtp.port);
    sender.start();
    await sender.settled();
    expect(subjects(smtp).slice(0, 2)).toEqual([
      'registration-received ZOLV18-0001',
      'registration-decided ZOLV18-0002',
    ]);
    expect(subjects(smtp)).toHaveLength(10);
  });

  test('a message retried from the command line goes ahead of the bulk backlog', async () => {
    smtp = await startSmtp();
    const waiting = await queue('invitation', 'invitation 0');
    // Its first attempt failed; its next one is an hour away.
    await store.outbox.claimNext(new Date(Date.now() + 1000));
    await store.outbox.markFailed(waiting, '421 Busy', new Date(Date.now() + 3_600_000));
    for (let n = 1; n <= 5; n++) await queue('invitation', `invitation ${n}`);
    expect(await store.outbox.retry(waiting)).toBeNull();
    const sender = senderTo(smtp.port);
    sender.start();
    await sender.settled();
    expect(subjects(smtp)[0]).toBe('invitation invitation 0');
  });
});

describe('how many at once', () => {
  test('SMTP_CONCURRENCY messages are at the mail server together', async () => {
    smtp = await startSmtp();
    for (let n = 0; n < 6; n++) await queue('registration-received');
    let inside = 0;
    let most = 0;
    let together: () => void = () => {};
    const three = new Promise<void>((done) => {
      together = done;
    });
    // Each answer waits until three messages are in (or a second, should they come one by one).
    smtp.answer = async () => {
      most = Math.max(most, ++inside);
      if (inside === 3) together();
      await Promise.race([three, new Promise((done) => setTimeout(done, 1000))]);
      inside--;
      return null;
    };
    const sender = senderTo(smtp.port, { concurrency: 3 });
    sender.start();
    await sender.settled();
    expect(smtp.arrivals).toHaveLength(6);
    expect(most).toBe(3);
  });

  test('a message queued while another is in hand goes at once on a free connection', async () => {
    smtp = await startSmtp();
    let letGo: () => void = () => {};
    const held = new Promise<void>((done) => {
      letGo = done;
    });
    // The first message is answered only once the second has arrived beside it.
    smtp.answer = async ({ mail }) => {
      if (mail.subject?.endsWith('first')) await held;
      return null;
    };
    await queue('registration-received', 'first');
    const sender = senderTo(smtp.port, { concurrency: 2 });
    sender.start();
    await expect.poll(async () => (await store.outbox.counts()).sending).toBe(1);
    await queue('registration-received', 'second');
    sender.wake();
    // Well within the poll interval: the free connection took it, not the next look at the outbox.
    await smtp.arrived(1);
    expect(subjects(smtp)).toEqual(['registration-received second']);
    letGo();
    await sender.settled();
    expect(subjects(smtp)).toEqual(['registration-received second', 'registration-received first']);
  });
});

/** A mail server that takes the connection and never says a word. */
async function hungSmtp(): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  hung = createServer((socket) => void sockets.push(socket));
  await new Promise<void>((done) => hung?.listen(0, '127.0.0.1', done));
  const address = hung.address();
  return { port: typeof address === 'object' && address ? address.port : 0, sockets };
}

describe('a mail server that does not answer', () => {
  test('the message is given up after SMTP_MESSAGE_TIMEOUT_MS and tried again later', async () => {
    const silent = await hungSmtp();
    const id = await queue('registration-received');
    const sender = senderTo(silent.port, { timeoutMs: 300 });
    sender.start();
    await sender.settled();
    const row = await statusOf(id);
    expect(row).toMatchObject({ status: 'pending', attempts: 1 });
    expect(row?.last_error).toContain('no answer from the mail server');
    expect(new Date(row?.next_attempt_at ?? 0).getTime()).toBeGreaterThan(Date.now());
  });

  test('a stop lets go of the message and of the connection within its deadline', async () => {
    const silent = await hungSmtp();
    const id = await queue('registration-received');
    const sender = senderTo(silent.port);
    sender.start();
    await expect.poll(() => silent.sockets.length).toBe(1);
    const closed = new Promise((done) => silent.sockets[0]?.once('close', done));
    await sender.stop(AbortSignal.timeout(200));
    expect((await statusOf(id))?.status).toBe('pending');
    // Our side ends it: the server never would.
    await closed;
  });
});
