/*
 * Tests the health probes and the refusal of requests under overload. Most tests start a full
 * server, break one thing it depends on and compare `/readyz`, which reports the fault, with
 * `/healthz`, which keeps answering 200. The hanging check is tried on a bare Fastify instance
 * with the health plugin alone. Two outage tests depend on the database in use: one runs on
 * PostgreSQL, the other elsewhere.
 */
import Fastify from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import health from '../../../server/platform/http/health.ts';
import { checkCode, startServer, type TestServer } from './helpers.ts';
import { onPostgres } from './test-database.ts';

let server: TestServer | undefined;
// The test on a bare Fastify instance sets no server, hence the optional call. Clearing the
// variable keeps the next clean-up from closing the same server twice and dropping its store
// again.
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

/**
 * Level 30 is info in Fastify's logger, pino, which writes one JSON object per line.
 */
const infoLines = (log: readonly string[]) =>
  log.map((line) => JSON.parse(line)).filter((line) => line.level === 30);

/** Runs SQL as the test server's administrator, on the database that TEST_DATABASE_URL names. */
async function asAdministrator(query: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(query, values);
  } finally {
    // Runs after a failed query as well, so the connection is released while the error still
    // reaches the test.
    await client.end();
  }
}

describe('probes', () => {
  test('/healthz and /readyz answer JSON with no personal data, beyond any rate limit, with no log line', async () => {
    // One check a minute is allowed: the first wrong code uses it up and the second gets the
    // rate-limit message. The ten probes that follow must still give 200.
    server = await startServer({ CODE_CHECKS_PER_MINUTE: '1' });
    const { app, log } = server;
    await checkCode(app, 'WRONG-ONE', 'forms');
    expect((await checkCode(app, 'WRONG-TWO', 'forms')).json.message).toBe(codeMessages.tooMany);
    // The code checks may have logged lines of their own, so only entries after this count are
    // compared at the end.
    const before = infoLines(log).length;
    for (let i = 0; i < 5; i++) {
      for (const url of ['/healthz', '/readyz']) {
        const reply = await app.inject(url);
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        // The readiness reply also tells where the full database check stands (none: never listened).
        expect(reply.json()).toEqual(
          url === '/readyz' ? { status: 'ok', databaseCheck: 'none' } : { status: 'ok' },
        );
      }
    }
    expect(infoLines(log).slice(before)).toEqual([]);
  });

  test('/readyz answers 503 once the mail sender has stopped', async () => {
    server = await startServer();
    expect((await server.app.inject('/readyz')).statusCode).toBe(200);
    // The rest of the server stays up, which shows that readiness follows the mail sender while
    // `/healthz` does not.
    await server.app.mail.sender.stop();
    const reply = await server.app.inject('/readyz');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ status: 'unavailable', databaseCheck: 'none' });
    expect((await server.app.inject('/healthz')).statusCode).toBe(200);
  });

  test.runIf(onPostgres)(
    '/readyz answers 503 while PostgreSQL refuses the server, and 200 once it answers again',
    async () => {
      server = await startServer();
      const { app, storeEnv } = server;
      // The URL path `/name` without its slash gives the database name. `alter database` takes no
      // bound parameter for it, so the name is put into the SQL as it stands and must be valid
      // without quotes.
      const name = new URL(storeEnv.DATABASE_URL ?? '').pathname.slice(1);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      // As a database going down: every connection of the server is cut, and no new one is let in.
      await asAdministrator(`alter database ${name} allow_connections false`);
      // Comes after new connections are barred; in the other order the server could reconnect
      // between the two statements and stay ready.
      await asAdministrator('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [
        name,
      ]);
      expect((await app.inject('/readyz')).statusCode).toBe(503);
      expect((await app.inject('/healthz')).statusCode).toBe(200);
      await asAdministrator(`alter database ${name} allow_connections true`);
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      // The store itself serves again, with no restart.
      expect((await checkCode(app, 'WRONG-ONE', 'forms')).json.message).toBe(codeMessages.refused);
    },
  );

  test.skipIf(onPostgres)('/readyz answers 503 once the SQLite database is closed', async () => {
    server = await startServer();
    expect((await server.app.inject('/readyz')).statusCode).toBe(200);
    // Closes the store's own handle from inside, since a SQLite file has no server process whose
    // connections could be cut.
    await server.app.store.db.destroy();
    expect((await server.app.inject('/readyz')).statusCode).toBe(503);
  });

  test('a check that never answers gives 503 at the timeout, and is not asked again while it hangs', async () => {
    let asked = 0;
    const app = Fastify();
    // The first check passes at once, so the 503 can come only from the second, whose promise
    // never settles and runs into the 20 ms limit.
    await app.register(health, {
      settings: { READY_TIMEOUT_MS: 20, OVERLOAD_EVENT_LOOP_DELAY_MS: 1_000, OVERLOAD_HEAP_BYTES: 0 },
      ready: [
        () => true,
        () => {
          asked++;
          return new Promise(() => {});
        },
      ],
    });
    for (let i = 0; i < 3; i++) expect((await app.inject('/readyz')).statusCode).toBe(503);
    // Three probes but one call: the later ones must count the pending check as failed without
    // starting another, or a hung dependency would gather one more waiting call per probe.
    expect(asked).toBe(1);
    // This instance is not held in `server`, so the shared clean-up would miss it.
    await app.close();
  });
});

test('past its overload limit the server answers 503 with Retry-After at once, and /healthz still answers', async () => {
  // Any running process uses more than one byte of heap, so the first sample already exceeds the
  // limit.
  server = await startServer({ OVERLOAD_HEAP_BYTES: '1' });
  const { app } = server;
  // The heap is sampled once a second; until then nothing is known to be too much.
  const busy = await vi.waitFor(
    async () => {
      const reply = await app.inject('/apitest/captcha.php');
      // Throwing makes `waitFor` try again, every 100 ms for up to 5 seconds; the first 503 ends
      // the wait and is the reply examined below.
      if (reply.statusCode !== 503) throw new Error('not refused yet');
      return reply;
    },
    { timeout: 5_000, interval: 100 },
  );
  expect(busy.headers['retry-after']).toBe('5');
  expect(busy.json()).toEqual({ Result: 0, error: 'The server is busy; try again in a moment.' });
  // The endpoints whose refusals the app shows answer in their own reply, which it reads from a 200.
  const registration = await app.inject({ method: 'POST', url: '/apitest/domestic.php' });
  // The request carries neither pass nor form fields, yet the answer is the busy notice, so
  // overload is decided before either is looked at.
  expect([registration.statusCode, registration.json()]).toEqual([
    200,
    { Result: 0, error: 'The server is busy; try again in a moment.' },
  ]);
  // Same notice, but under `message` where the registration reply has `error`; each endpoint keeps
  // the shape its caller reads.
  const check = await checkCode(app, 'ANY-CODE', 'forms');
  expect([check.reply.statusCode, check.json]).toEqual([
    200,
    { Result: 0, message: 'The server is busy; try again in a moment.' },
  ]);
  // Overload takes the server out of readiness but not out of liveness, so the two probes must
  // differ here.
  expect((await app.inject('/readyz')).statusCode).toBe(503);
  expect((await app.inject('/healthz')).statusCode).toBe(200);
});
