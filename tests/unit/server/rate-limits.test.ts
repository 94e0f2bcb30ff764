import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import { createStore, type Store } from '../../../server/store.ts';
import { checkCode, startServer, type TestServer } from './helpers.ts';
import { sharedSecrets, type TestStore, testStore } from './test-database.ts';

let dir: string;
let testDb: TestStore;
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-limits-'));
  testDb = await testStore();
  // Uses the PostgreSQL test database if there is one, otherwise a SQLite file in the temporary
  // directory.
  store = await createStore({ database: testDb.url ?? join(dir, 'zolv.db'), codeHashKey: 'k'.repeat(32) });
  // Only Date is replaced. Real timers keep running, so database drivers and servers that wait on
  // them do not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2018-03-20T10:00:00Z'));
});
// The store has to be closed before its database is dropped and its directory removed.
afterEach(async () => {
  vi.useRealTimers();
  await store.close();
  await testDb.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('counters in the database', () => {
  test('count within a window, and start again when it ends', async () => {
    const { hit } = store.rateLimits.counters;
    // The arguments are key, window length in milliseconds and limit. The result holds the hits so
    // far and the time left.
    expect(await hit('a', 60_000, 3)).toEqual({ current: 1, ttl: 60_000 });
    vi.advanceTimersByTime(20_000);
    // A second hit does not extend the window: 60,000 less the 20,000 that passed leaves 40,000.
    expect(await hit('a', 60_000, 3)).toEqual({ current: 2, ttl: 40_000 });
    expect(await hit('b', 60_000, 3)).toEqual({ current: 1, ttl: 60_000 });
    // Now exactly 60 seconds have passed since the first hit, and a window that has just reached
    // its end already counts as over.
    vi.advanceTimersByTime(40_000);
    expect(await hit('a', 60_000, 3)).toEqual({ current: 1, ttl: 60_000 });
  });

  test('a refund gives one hit back, never below none, and nothing of an ended window', async () => {
    const { hit, refund, read } = store.rateLimits.counters;
    await hit('a', 60_000, 3);
    await hit('a', 60_000, 3);
    // Two hits go down to 1, then to 0, and a third refund stays at 0. The remaining time is not
    // touched.
    expect(await refund('a')).toEqual({ current: 1, ttl: 60_000 });
    expect(await refund('a')).toEqual({ current: 0, ttl: 60_000 });
    expect(await refund('a')).toEqual({ current: 0, ttl: 60_000 });
    await hit('a', 60_000, 3);
    vi.advanceTimersByTime(60_000);
    // Once the window is over there is nothing to give back, and the refund must not open a new
    // one. The following read confirms it.
    expect(await refund('a')).toEqual({ current: 0, ttl: 0 });
    expect(await read('a')).toEqual({ current: 0, ttl: 0 });
  });

  test('continueExceeding starts the window again with every hit past the limit', async () => {
    const { hit } = store.rateLimits.counters;
    // With a limit of 1 this first hit is still within it, so it only opens the window.
    await hit('a', 60_000, 1, true);
    vi.advanceTimersByTime(30_000);
    expect(await hit('a', 60_000, 1, true)).toEqual({ current: 2, ttl: 60_000 });
    vi.advanceTimersByTime(59_000);
    // The second hit had set the time back to 60 seconds. One second before that ended, the third
    // does so again and the count goes on to 3.
    expect(await hit('a', 60_000, 1, true)).toEqual({ current: 3, ttl: 60_000 });
  });

  test('ended windows are swept away', async () => {
    const { hit } = store.rateLimits.counters;
    for (const key of ['a', 'b', 'c']) await hit(key, 1_000, 3);
    vi.advanceTimersByTime(61_000);
    // The sweep happens as part of a hit: this one removes the rows of a, b and c, whose windows
    // of one second are long over, and leaves its own.
    await hit('d', 1_000, 3);
    const rows = await store.db.selectFrom('rate_limits').select('key').execute();
    expect(rows).toEqual([{ key: 'd' }]);
  });
});

describe('as the store of @fastify/rate-limit', () => {
  // The plugin is registered before the routes are added, because they call createRateLimit, which
  // it provides. With global off, only routes that ask for a limit have one.
  async function limited(routes: (app: FastifyInstance) => void) {
    const app = Fastify();
    await app.register(rateLimit, { global: false, store: store.rateLimits.Store });
    routes(app);
    await app.ready();
    return app;
  }

  test('each limit counts on its own: a name space, or its route', async () => {
    const app = await limited((app) => {
      const contact = app.createRateLimit({ nameSpace: 'contact', max: 1, timeWindow: 60_000 });
      const codes = app.createRateLimit({ nameSpace: 'code-check', max: 1, timeWindow: 60_000 });
      // In the plugin's result, isAllowed means exempt through an allow list and not "below the
      // limit". Whether the limit is passed is in isExceeded, which exists only when isAllowed is
      // false.
      const exceeded = async (slot: ReturnType<typeof contact>) => {
        const counted = await slot;
        return !counted.isAllowed && counted.isExceeded;
      };
      app.get('/contact', async (request) => exceeded(contact(request)));
      app.get('/codes', async (request) => exceeded(codes(request)));
      app.get('/routed', { config: { rateLimit: { max: 1, timeWindow: 60_000 } } }, async () => 'ok');
    });
    const get = async (url: string) => (await app.inject({ url })).body;
    // The calls are awaited in turn, so the second contact request is certain to be the one over
    // the limit.
    expect([await get('/contact'), await get('/contact'), await get('/codes')]).toEqual([
      'false',
      'true',
      'false',
    ]);
    const routed = [await app.inject({ url: '/routed' }), await app.inject({ url: '/routed' })];
    expect(routed.map((reply) => reply.statusCode)).toEqual([200, 429]);
    const keys = (await store.db.selectFrom('rate_limits').select('key').orderBy('key').execute()).map(
      (r) => r.key,
    );
    // A key is the name space, or the method and route when there is none, followed by the client
    // address. Without that first part the three limits would share one row.
    expect(keys).toEqual(['GET /routed|127.0.0.1', 'code-check|127.0.0.1', 'contact|127.0.0.1']);
    await app.close();
  });

  test('a limit without a name is refused when it is made', async () => {
    // The error is thrown inside the async helper while the routes are being added, so it arrives
    // as a rejected promise.
    await expect(
      limited((app) => {
        app.createRateLimit({ max: 1 });
      }),
    ).rejects.toThrow('needs a nameSpace');
  });
});

describe('the code-check limit', () => {
  // Servers register here so that they are closed before the outer hook drops the database they
  // use.
  const servers: TestServer[] = [];
  afterEach(async () => {
    // One after the other: two SQLite stores of one process that write at once wait on each other's
    // lock with the thread that the other needs to finish.
    for (const server of servers.splice(0)) await server.app.close();
  });

  test('holds across the servers of one store, and across a restart', async () => {
    // Both servers get the same database and the same secrets, so a code added through one is
    // valid at the other.
    const shared = {
      ...(testDb.url ? { DATABASE_URL: testDb.url } : { DATABASE: join(dir, 'zolv.db') }),
      ...sharedSecrets,
      CODE_CHECKS_PER_MINUTE: '3',
    };
    const first = await startServer(shared);
    const second = await startServer(shared);
    servers.push(first, second);
    await first.app.store.codes.add('gallery', 'GAL12345');
    // The first server sees two guesses and the second one. Neither reaches 3 alone, only the
    // shared count does.
    for (const [server, i] of [
      [first, 1],
      [second, 2],
      [first, 3],
    ] as const) {
      // This message is for a wrong code, so none of the three guesses has met the limit yet.
      expect((await checkCode(server.app, `guess-${i}`, 'gallery')).json.message).toBe(codeMessages.refused);
    }
    expect((await checkCode(second.app, 'GAL12345', 'gallery')).json.message).toBe(codeMessages.tooMany);
    const restarted = await second.restart();
    // The restarted server takes the old one's place in the list, so the hook closes the one that
    // is running.
    servers[1] = restarted;
    expect((await checkCode(restarted.app, 'GAL12345', 'gallery')).json.message).toBe(codeMessages.tooMany);
    // Another address passes with the same code, so the block belongs to the client and not to the
    // code.
    const elsewhere = await checkCode(restarted.app, 'GAL12345', 'gallery', { remoteAddress: '10.0.0.9' });
    expect(elsewhere.json.Result).toBe(1);

    // The servers run in this process and follow the same replaced clock, so moving it by a minute
    // ends the window for them too.
    vi.advanceTimersByTime(60_000);
    expect((await checkCode(first.app, 'GAL12345', 'gallery')).json.Result).toBe(1);
  });
});
