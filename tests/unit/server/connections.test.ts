/*
 * Starts a server on a loopback port and talks to it over raw TCP sockets, so that the bytes of a
 * reply and the closing of a connection can both be checked. Each test calls `listening` with its
 * settings, then mostly `exchange`, which sends text and resolves with what came back and whether
 * the connection closed. Sockets and server are kept in shared variables, and the hook after each
 * test destroys the sockets before it closes the app, since an open connection could hold up the
 * closing.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.app.close();
  server = undefined;
});

/** A server on a real port of the loopback, for what only a socket shows. */
async function listening(env: Record<string, string>) {
  server = await startServer(env);
  // Port 0 lets the system choose a free port, which is why it is read back from `address()`. That
  // call gives a string for a pipe and null when nothing is listening, hence the check.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

interface Exchange {
  /** Everything the server sent before it closed the connection, or before the wait ended. */
  readonly received: string;
  /**
   * False means the wait ran out first and the connection was still open then. The tests for kept
   * connections rely on that.
   */
  readonly closed: boolean;
}

/**
 * Opens a connection, sends `head` and then, when given, `trickle` one character per tick, and
 * collects what comes back until the server closes or `waitMs` has passed.
 */
function exchange(
  port: number,
  head: string,
  { trickle = '', tickMs = 50, waitMs = 3000 }: { trickle?: string; tickMs?: number; waitMs?: number } = {},
) {
  return new Promise<Exchange>((done) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let received = '';
    let sent = 0;
    // Sends the next character only while the socket can be written to. At 50 ms each, a trickle
    // of 200 characters would take 10 seconds, far longer than the limits under test.
    const ticker = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++] ?? '');
    }, tickMs);
    const finish = (closed: boolean) => {
      clearInterval(ticker);
      clearTimeout(deadline);
      // May run twice, once at the deadline and again when the socket closes later; a promise
      // settles once, so the first result stands. At the deadline the socket is left open for the
      // cleanup hook.
      done({ received, closed });
    };
    const deadline = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no damage.
      received += chunk.toString('latin1');
    });
    // An `error` event without a listener would be thrown. The `close` event follows it and ends
    // the exchange.
    socket.on('error', () => {});
    socket.on('close', () => finish(true));
    socket.write(head);
  });
}

/**
 * Takes the text before the first blank line, drops the status line and splits each header at its
 * first colon, so a value may contain colons. Names are lower-cased for lookup; of a repeated
 * header the last one wins.
 */
const headersOf = (received: string) =>
  Object.fromEntries(
    received
      .split('\r\n\r\n')[0]
      ?.split('\r\n')
      .slice(1)
      .map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]) ?? [],
  );

describe('time limits', () => {
  const limits = { REQUEST_TIMEOUT_MS: '600', HEADERS_TIMEOUT_MS: '300' };

  test.each([
    [
      'a body that trickles in',
      'POST /apitest/gallery_key.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n',
      'secretkey='.padEnd(200, 'x'),
      '600',
    ],
    ['headers that trickle in', 'GET /apitest/captcha.php HTTP/1.1\r\n', 'X-Slow: '.padEnd(200, 'y'), '300'],
  ])('%s is cut off with a 408 soon after its limit', async (_case, head, trickle, limit) => {
    const port = await listening(limits);
    const started = performance.now();
    const { received, closed } = await exchange(port, head, { trickle, waitMs: 3000 });
    const took = performance.now() - started;
    expect(closed).toBe(true);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // For the 600 ms limit this accepts 550 to 2100 ms. The lower bound allows for timer rounding,
    // and the upper one lies below the 3 second wait, so the cut has to come from the server.
    expect(took).toBeGreaterThanOrEqual(Number(limit) - 50);
    expect(took).toBeLessThan(Number(limit) + 1500);
  });

  test('a request that arrives in time is answered, and an idle keep-alive connection is closed', async () => {
    const port = await listening({ ...limits, KEEP_ALIVE_TIMEOUT_MS: '200' });
    const started = performance.now();
    const { received, closed } = await exchange(port, 'GET /apitest/captcha.php HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed).toBe(true);
    expect(performance.now() - started).toBeLessThan(2500);
  });
});

describe('kept-alive connections', () => {
  const ask = (version: string, connection?: string) =>
    `GET /apitest/captcha.php HTTP/${version}\r\nHost: x\r\n${connection ? `Connection: ${connection}\r\n` : ''}\r\n`;
  // HTTP/1.1 keeps a connection without a word; only HTTP/1.0 needs the reply to say keep-alive.
  test.each([
    ['HTTP/1.1 keeps its connection unsaid', ask('1.1'), undefined, true],
    ['HTTP/1.1 asking to close is told close', ask('1.1', 'close'), 'close', false],
    ['HTTP/1.0 asking to keep it is told keep-alive', ask('1.0', 'keep-alive'), 'keep-alive', true],
    ['HTTP/1.0 asking nothing is told close', ask('1.0'), 'close', false],
  ])('%s', async (_case, head, connection, kept) => {
    const port = await listening({ KEEP_ALIVE_TIMEOUT_MS: '5000' });
    // A kept connection answers the next request on it.
    const { received, closed } = await exchange(port, kept ? head + head : head, { waitMs: 600 });
    // The lookahead splits before each status line without consuming it. Two requests sent in one
    // write should give two pieces, each beginning with its own status.
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((reply) => reply.slice(0, 15))).toEqual(
      kept ? ['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK'] : ['HTTP/1.1 200 OK'],
    );
    // The wait of 600 ms is far shorter than the 5000 ms keep-alive time, so a connection that is
    // to be kept can't have closed from idling.
    expect(closed).toBe(!kept);
    for (const reply of replies) {
      expect(headersOf(reply).connection).toBe(connection);
      // Its timeout hint goes only with the word.
      expect(headersOf(reply)['keep-alive'] !== undefined).toBe(connection === 'keep-alive');
    }
  });
});

describe('open connections per client address', () => {
  const ask = 'GET /apitest/captcha.php HTTP/1.1\r\nHost: x\r\n\r\n';

  /** A kept-alive connection after its first reply. */
  const answered = (port: number) =>
    new Promise<{ socket: Socket; first: string }>((done, fail) => {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.once('data', (chunk) => done({ socket, first: chunk.toString('latin1') }));
      socket.once('close', () => fail(new Error('closed before a reply')));
      socket.write(ask);
    });

  test('connections beyond the cap are closed unanswered; a freed slot is given again', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '2' });
    // Both sockets stay open after their first reply and so fill the two slots.
    const held = await Promise.all([answered(port), answered(port)]);
    for (const { first } of held) expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(await exchange(port, ask, { waitMs: 1000 })).toEqual({ received: '', closed: true });

    await new Promise<void>((closed) => {
      held[0]?.socket.once('close', () => closed()).end();
    });
    let again = '';
    // The client sees its socket close before the server has necessarily freed the slot, so a
    // refusal is tried again, up to 20 times.
    for (let attempt = 0; attempt < 20 && !again.startsWith('HTTP/1.1 200'); attempt++) {
      again = (await exchange(port, ask, { waitMs: 300 })).received;
    }
    expect(again).toMatch(/^HTTP\/1\.1 200 /);
  });

  test('a trusted proxy is not capped: it carries many clients', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.1' });
    const replies = await Promise.all([1, 2, 3, 4].map(() => answered(port)));
    for (const { first } of replies) expect(first).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('replies the HTTP parser gives', () => {
  test.each([
    ['a malformed request line', 'NOT A REQUEST\r\n\r\n', 400],
    ['an oversized header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(80 * 1024)}\r\n\r\n`, 431],
  ])('%s gets %s with the security headers', async (_case, head, status) => {
    const port = await listening({});
    const { received } = await exchange(port, head);
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headersOf(received)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'content-type': 'application/json; charset=utf-8',
    });
    // A plain connection: the host must not send HSTS on it.
    expect(headersOf(received)).not.toHaveProperty('strict-transport-security');
  });

  test('the longest contact query the form allows, in Devanagari, fits the header limit', async () => {
    const port = await listening({});
    // This letter takes three bytes in UTF-8 and nine characters once percent-encoded, so the
    // message alone is 45,000 characters and the name 1,800. Node's default header limit of 16 KB
    // would refuse that, while the test above needs 80 KB to be refused.
    const message = encodeURIComponent('\u0928'.repeat(5000));
    const name = encodeURIComponent('\u0928'.repeat(200));
    const { received } = await exchange(
      port,
      `GET /apitest/contactapi.php?name=${name}&email=a%40b.in&phone_no=&textarea=${message} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('{"Result":1}');
  });
});
