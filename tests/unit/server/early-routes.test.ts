/*
 * Each case sends one request twice to a single shared server: over a real socket, where the early
 * answer can step in, and by injection into Fastify, which supplies the reply to compare with. A
 * diagnostics channel counts handler starts during the socket request, which tells the two ways of
 * answering apart even when the replies are equal. The table states for each request which way is
 * expected.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

// The cheap service endpoints are answered before Fastify when the request's headers settle it, and
// must answer exactly as their Fastify routes do: each case is sent both ways and compared.
let server: TestServer;
let port = 0;
beforeAll(async () => {
  // The low limit lets a short body exceed it: "datt=" and 300 letters make 305 bytes against 200.
  // Trusting the loopback address makes the forwarded protocol header count in the TLS case.
  server = await startServer({ TRUST_PROXY: '127.0.0.1', MAX_BODY_BYTES: '200' });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as { port: number }).port;
});
afterAll(() => server.app.close());

/** Requests that reached a Fastify route's handler. */
let handled = 0;
/**
 * Fastify publishes on this channel as a route's handler starts, so a request refused before its
 * handler is not counted.
 */
const handlerStarts = 'tracing:fastify.request.handler:start';
/**
 * Kept as one named function because unsubscribe must be given the same reference as subscribe.
 */
const counted = () => {
  handled++;
};

interface Sent {
  readonly method: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}
interface Got {
  readonly status: number;
  readonly headers: Record<string, unknown>;
  readonly body: string;
}

/** What may differ between two replies: the clock, the connection, a fresh captcha. */
const comparable = ({ status, headers, body }: Got) => {
  const { date, connection, 'keep-alive': _k, ...rest } = headers;
  // Only a captcha of exactly six word characters is replaced, so one of another shape stays in
  // the body and shows up in the comparison.
  return { status, headers: rest, body: body.replace(/"captcha":"\w{6}"/, '"captcha":"……"') };
};

const overSocket = ({ method, url, headers = {}, body }: Sent) =>
  new Promise<Got>((done, fail) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port, path: url, method, headers }, (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => {
        text += chunk;
      });
      incoming.on('end', () =>
        done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: text }),
      );
    });
    outgoing.on('error', fail);
    // With an undefined body this just ends the request, which is how the GET, HEAD and no-body
    // cases are sent.
    outgoing.end(body);
  });

const injected = async ({ method, url, headers = {}, body }: Sent): Promise<Got> => {
  const reply = await server.app.inject({
    method: method as 'GET',
    url,
    headers,
    ...(body === undefined ? {} : { payload: body }),
  });
  return { status: reply.statusCode, headers: reply.headers, body: reply.body };
};

const form = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * Headers passed in replace the default ones and are not merged with them, so a case that adds a
 * header must repeat the content type.
 */
const post = (url: string, headers: Record<string, string> = { 'content-type': form }, body = 'datt=hi') => ({
  method: 'POST',
  url,
  headers,
  body,
});
const captcha = '/apitest/captcha.php';
const agenda = '/apitest/agenda.php';

// The last value of a row is true when the reply is expected before Fastify. A request that
// carries an Origin header is left to Fastify even if the origin is its own, while sec-fetch-site
// set to same-origin is still answered early.
describe.each([
  ['the captcha', { method: 'GET', url: captcha }, true],
  ['the captcha, HEAD', { method: 'HEAD', url: captcha }, true],
  ['the captcha with a query', { method: 'GET', url: `${captcha}?t=1` }, true],
  ['the captcha, POST', post(captcha), false],
  ['the agenda', post(agenda), true],
  [
    'the agenda, form without charset',
    post(agenda, { 'content-type': 'application/x-www-form-urlencoded' }),
    true,
  ],
  ['the speakers', post('/apitest/speaker.php'), true],
  ['the pre-event text', post('/apitest/pre_zolv_event.php'), true],
  ['the agenda, GET', { method: 'GET', url: agenda }, false],
  ['the agenda, HEAD', { method: 'HEAD', url: agenda }, false],
  ['the agenda, a JSON body', post(agenda, { 'content-type': 'application/json' }, '{}'), false],
  ['the agenda, a bad JSON body', post(agenda, { 'content-type': 'application/json' }, '{'), false],
  ['the agenda, a type no parser takes', post(agenda, { 'content-type': 'text/csv' }, 'a,b'), false],
  [
    'the agenda, a body over the limit',
    post(agenda, { 'content-type': form }, `datt=${'h'.repeat(300)}`),
    false,
  ],
  ['the agenda, no body', { method: 'POST', url: agenda }, false],
  [
    'the agenda from another site',
    post(agenda, { 'content-type': form, 'sec-fetch-site': 'cross-site' }),
    false,
  ],
  [
    'the agenda from its own page',
    post(agenda, { 'content-type': form, 'sec-fetch-site': 'same-origin' }),
    true,
  ],
  [
    'the agenda with an Origin of another site',
    post(agenda, { 'content-type': form, host: 'x.example', origin: 'https://evil.example' }),
    false,
  ],
  [
    'the agenda with its own Origin',
    post(agenda, { 'content-type': form, host: 'x.example', origin: 'http://x.example' }),
    false,
  ],
  [
    'the captcha through the trusted proxy over TLS',
    { method: 'GET', url: captcha, headers: { 'x-forwarded-proto': 'https' } },
    true,
  ],
] as const)('%s', (_case, sent: Sent, early) => {
  test(`is answered ${early ? 'before Fastify' : 'by Fastify'}, as the route answers it`, async () => {
    // The count runs on over all cases, so each test measures the difference from here.
    const before = handled;
    subscribe(handlerStarts, counted);
    let fast: Got;
    try {
      fast = await overSocket(sent);
    } finally {
      // Stops counting before the injected request, which would otherwise add a handler start of
      // its own. The finally also keeps a failed request from leaving the subscription behind for
      // later cases.
      unsubscribe(handlerStarts, counted);
    }
    const routed = await injected(sent);
    expect(comparable(fast)).toEqual(comparable(routed));
    // An early reply must have started no handler. Otherwise a 200 must come from exactly one
    // handler start; for another status the count is not checked, since Fastify can refuse a
    // request before the handler, and the comparison above has to suffice.
    if (early) expect(handled - before).toBe(0);
    else expect(fast.status === 200 ? handled - before : 1).toBe(1);
  });
});
