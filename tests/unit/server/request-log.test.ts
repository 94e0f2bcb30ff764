import Fastify from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { proxyRequestId, requestLog } from '../../../server/platform/http/request-log.ts';
import { startServer, type TestServer } from './helpers.ts';

test("a request's logger writes with the request's id, at the server's level, only what it is asked to", async () => {
  const lines: string[] = [];
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    disableRequestLogging: true,
    childLoggerFactory: requestLog,
  });
  app.get('/quiet', async (request) => ({ level: request.log.level }));
  app.get('/loud', async (request) => {
    request.log.debug('not at this level');
    request.log.warn({ code: 7 }, 'slow %s', 'disk');
    request.log.child({ part: 'photo' }).error('unreadable');
    return {};
  });
  expect((await app.inject('/quiet')).json()).toEqual({ level: 'info' });
  await app.inject('/loud');
  await app.close();
  // `/quiet` was the first request, so `/loud` is `req-2`. Comparing the whole array also fixes
  // its length: the debug line must be absent. 40 is warn, 50 is error.
  expect(lines.map((line) => JSON.parse(line))).toMatchObject([
    { level: 40, reqId: 'req-2', code: 7, msg: 'slow disk' },
    { level: 50, reqId: 'req-2', part: 'photo', msg: 'unreadable' },
  ]);
});

describe('one line per answered request', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  const linesOf = (log: readonly string[]) => log.map((line) => JSON.parse(line));

  test('a refusal and a fault each give one info line with method, route pattern, status, time and the proxy id; a success none', async () => {
    server = await startServer();
    const { app, log } = server;
    // A fault of a route's own, with a reference in its address, as the console's pages have.
    app.post('/test-fault/:reference', async () => {
      throw new Error('disk on fire');
    });
    await app.ready();
    const secret = 'ZOLV18-0042';
    const asked = [
      {
        method: 'GET',
        url: '/console/registrations/17/photo',
        status: 401,
        route: '/console/registrations/:id/photo',
      },
      { method: 'POST', url: `/test-fault/${secret}`, status: 500, route: '/test-fault/:reference' },
      { method: 'GET', url: `/no/such/${secret}`, status: 404, route: null },
    ] as const;
    for (const [i, { method, url, status, route }] of asked.entries()) {
      const before = log.length;
      const reply = await app.inject({
        method,
        url,
        headers: {
          'x-request-id': `proxy-${i}:a.b_c`,
          cookie: `zolv_invite=${secret}`,
          'content-type': 'application/json',
        },
        ...(method === 'POST' ? { payload: { email: 'delegate@example.org', code: secret } } : {}),
      });
      expect(reply.statusCode).toBe(status);
      const lines = linesOf(log.slice(before));
      const info = lines.filter((line) => line.level === 30);
      expect(info).toEqual([
        expect.objectContaining({
          method,
          route,
          status,
          requestId: `proxy-${i}:a.b_c`,
          ms: expect.any(Number),
        }),
      ]);
      expect(info[0]).not.toHaveProperty('url');
      for (const line of log.slice(before)) {
        expect(line).not.toContain(secret);
        expect(line).not.toContain('delegate@example.org');
      }
    }
    const before = log.length;
    expect((await app.inject({ method: 'POST', url: '/apitest/speaker.php' })).statusCode).toBe(200);
    expect(log.slice(before)).toEqual([]);
  });

  test('a flood of refusals from one client is one info line a minute', async () => {
    server = await startServer({ TRUST_PROXY: '127.0.0.1' });
    const { app, log } = server;
    // Form posts without the form's token, as a CSRF flood sends them.
    const refused = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/console/sign-out',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        payload: '',
      });
    const before = log.length;
    for (const client of ['203.0.113.7', '2001:db8::1', '2001:db8::2']) {
      for (let i = 0; i < 10; i++) expect((await refused(client)).statusCode).toBe(403);
    }
    const written = linesOf(log.slice(before)).filter((line) => /request|csrf/i.test(line.msg));
    expect(written.map((line) => [line.level, line.msg, line.status])).toEqual([
      [30, 'request answered', 403],
      [30, 'request answered', 403],
    ]);
  });

  test('at debug, a success gives its line too', async () => {
    server = await startServer({ LOG_LEVEL: 'debug' });
    const { app, log } = server;
    await app.ready();
    const before = log.length;
    await app.inject({ method: 'POST', url: '/apitest/speaker.php' });
    expect(linesOf(log.slice(before))).toContainEqual(
      expect.objectContaining({ level: 20, method: 'POST', route: '/apitest/speaker.php', status: 200 }),
    );
  });

  test.each([
    ['too long', 'a'.repeat(500), 'a'.repeat(64)],
    ['a quote', 'abc"def', undefined],
    ['a space and braces', 'x} {"level":60', undefined],
    ['a control character', 'abc\u0001def', undefined],
    ['none', undefined, undefined],
  ])('a proxy request id with %s is cut or dropped', (_case, header, kept) => {
    expect(proxyRequestId(header)).toBe(kept);
  });

  test('a hostile proxy request id never reaches the log whole', async () => {
    server = await startServer();
    const { app, log } = server;
    await app.ready();
    const before = log.length;
    await app.inject({ url: '/apitest/nothing-here', headers: { 'x-request-id': `"}${'z'.repeat(300)}` } });
    const [line] = linesOf(log.slice(before));
    expect(line).toMatchObject({ status: 404, route: '/apitest/*' });
    expect(line).not.toHaveProperty('requestId');
  });
});
