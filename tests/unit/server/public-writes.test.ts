/*
 * Sends requests that write or read through the public services and checks which ones the server
 * takes. Each test starts its own server, and the contact tests compare the reply with the number
 * of stored queries, so a refusal must also leave the database untouched. One group covers the
 * limit per client address. The other covers requests that browser headers mark as coming from
 * another site.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { contactMessages } from '../../../server/features/contact/public-routes.ts';
import { otherSiteMessage } from '../../../server/platform/http/cross-site.ts';
import { checkCode, formHeaders, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.app.close());

/**
 * A complete query is a plain GET that stores a row. The text goes into the URL unencoded, so
 * callers pass only characters that need no escaping.
 */
const query = (textarea = 'Hello') =>
  `/apitest/contactapi.php?name=A&email=a%40b.in&phone_no=&textarea=${textarea}`;
const stored = async () => (await server.app.store.queries.list()).length;

describe('contact queries per client address', () => {
  test('a burst of 100 from one address stores at most a few dozen; the rest get the failure reply', async () => {
    server = await startServer();
    // All hundred are started before any reply is awaited, so the limit has to hold under
    // overlapping requests.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        server.app.inject({ url: query(`burst-${i}`), remoteAddress: '10.1.1.1' }),
      ),
    );
    const count = await stored();
    // Without a lower bound, a server that refused everything would pass.
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThanOrEqual(36);
    const refused = replies.filter((reply) => reply.json().Result === 0);
    // Refusals and stored rows must add up to 100. With 36 stored, 64 replies have to say so, and
    // no query is lost silently or refused after being stored.
    expect(refused).toHaveLength(100 - count);
    // The refusal keeps status 200, and the client learns of it from Result.
    expect(refused[0]?.statusCode).toBe(200);
    expect(refused[0]?.json()).toEqual({ Result: 0, error: contactMessages.tooMany });

    const neighbour = await server.app.inject({ url: query('other'), remoteAddress: '10.1.1.2' });
    expect(neighbour.json()).toEqual({ Result: 1 });
  });

  test('queries refused as incomplete use up nothing', async () => {
    server = await startServer({ CONTACT_QUERIES_PER_HOUR: '2' });
    // Five queries without a name or text, more than the limit of 2. If they counted, the first
    // complete query below would already be refused.
    for (let i = 0; i < 5; i++) await server.app.inject('/apitest/contactapi.php?email=a%40b.in&textarea=');
    expect((await server.app.inject(query())).json()).toEqual({ Result: 1 });
    expect((await server.app.inject(query())).json()).toEqual({ Result: 1 });
    expect((await server.app.inject(query())).json().Result).toBe(0);
    // The third complete query was answered with 0 and must not be stored.
    expect(await stored()).toBe(2);
  });
});

describe('requests from other sites', () => {
  // The host the server is addressed by, against which an Origin header is compared.
  const own = { host: 'conference.example.org' };

  // Where sec-fetch-site is present, "cross-site" and "same-site" are both refused, even with no
  // Origin. The older browser sends only an Origin, and there a host other than its own decides.
  test.each([
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['a picture or a link of another site (no Origin on GET)', { 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site', origin: 'https://other.example.org' }],
    ['an old browser naming another origin', { origin: 'https://evil.example' }],
    ['a sandboxed page', { 'sec-fetch-site': 'cross-site', origin: 'null' }],
  ])('%s is refused and stores nothing', async (_case, headers) => {
    server = await startServer();
    const reply = await server.app.inject({ url: query(), headers: { ...own, ...headers } });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ Result: 0, error: otherSiteMessage });
    expect(await stored()).toBe(0);
  });

  // "none" means that no page caused the request. A client that sends neither header is taken too,
  // so a missing header is no ground for refusal.
  test.each([
    ['the app on its own origin', { 'sec-fetch-site': 'same-origin' }],
    ['the form sent without script', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }],
    ['an address typed by the visitor', { 'sec-fetch-site': 'none' }],
    ['an old browser on the same origin', { origin: 'http://conference.example.org' }],
    ['a client that is no browser', {}],
  ])('%s is taken', async (_case, headers) => {
    server = await startServer();
    const reply = await server.app.inject({ url: query(), headers: { ...own, ...headers } });
    expect(reply.json()).toEqual({ Result: 1 });
    expect(await stored()).toBe(1);
  });

  test('an origin that CORS_ORIGINS names may call the services, with the CORS headers', async () => {
    server = await startServer({ CORS_ORIGINS: 'https://app.example' });
    // Browsers mark this request as cross-site as well, so the listed origin has to take
    // precedence over that header.
    const reply = await server.app.inject({
      url: query(),
      headers: { ...own, 'sec-fetch-site': 'cross-site', origin: 'https://app.example' },
    });
    expect(reply.json()).toEqual({ Result: 1 });
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.example');
  });

  test('a code check from another site is refused without a pass; so is the content service', async () => {
    server = await startServer();
    await server.app.store.codes.add('gallery', 'GAL12345');
    // The form headers are repeated here, so the check still arrives as a form and is refused for
    // its origin only.
    const check = await checkCode(server.app, 'GAL12345', 'gallery', {
      headers: { ...formHeaders, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    });
    expect(check.reply.statusCode).toBe(403);
    // The code is valid, so a missing cookie shows that the request was stopped before a pass was
    // issued.
    expect(check.setCookie).toBeUndefined();
    const content = await server.app.inject({
      url: '/api/conference.local/main/conference/',
      headers: { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    });
    expect(content.statusCode).toBe(403);
    // The content service replies with the error alone, without the Result field of the other
    // services.
    expect(content.json()).toEqual({ error: otherSiteMessage });
  });
});
