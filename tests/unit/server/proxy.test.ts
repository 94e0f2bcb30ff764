/*
 * Checks whose address and scheme the server believes when a request arrives through a proxy.
 * Requests are injected with the proxy as the peer and the client named only in the forwarded
 * headers. The effects are then read from the Secure mark on the pass cookie, from the rate limits
 * and from the log. The address table and the setting tables call addressKey and readSettings
 * directly, without a server.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import { addressKey } from '../../../server/platform/http/address-key.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { checkCode, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.app.close());

const proxy = '10.0.0.2';
/**
 * The peer is the same proxy for every client, so only a server that trusts it can tell two
 * clients apart.
 */
const viaProxy = (client: string, proto = 'https') => ({
  remoteAddress: proxy,
  headers: {
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'x-forwarded-for': client,
    'x-forwarded-proto': proto,
  },
});

/**
 * Three wrong guesses use up a limit of 3, and the fourth check sends a valid code. Its refusal
 * can then only come from the limit. The caller must have set that limit and added the code.
 */
async function guessUntilBlocked(client: string) {
  for (let i = 0; i < 3; i++) await checkCode(server.app, `guess-${i}`, 'gallery', viaProxy(client));
  return (await checkCode(server.app, 'GAL12345', 'gallery', viaProxy(client))).json;
}

describe('behind a trusted proxy', () => {
  // A single address, a range, a named range, a number of hops and plain "true" are five ways to
  // trust 10.0.0.2.
  test.each(['10.0.0.2', '10.0.0.0/8', 'uniquelocal', '1', 'true'])(
    'with TRUST_PROXY=%s an https request gets a Secure pass and each client its own limit',
    async (trust) => {
      server = await startServer({ TRUST_PROXY: trust, CODE_CHECKS_PER_MINUTE: '3' });
      await server.app.store.codes.add('gallery', 'GAL12345');
      const secure = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('203.0.113.7'));
      expect(secure.setCookie).toMatch(/; Secure/);
      // Only the forwarded scheme differs from the check before, so the Secure mark follows that
      // header.
      const plain = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('203.0.113.7', 'http'));
      expect(plain.setCookie).not.toMatch(/Secure/);

      expect(await guessUntilBlocked('203.0.113.7')).toEqual({ Result: 0, message: codeMessages.tooMany });
      // This client comes through the same peer as the blocked one. A limit counted by peer
      // address would refuse it.
      const other = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('198.51.100.4'));
      expect(other.json.Result).toBe(1);
    },
  );
});

describe('one client is one address key', () => {
  // IPv4 written as IPv6 is turned back: cb00:7107 is cb = 203, 00 = 0, 71 = 113, 07 = 7. Other
  // IPv6 addresses keep their first four groups, with "::" filled in and leading zeros dropped, so
  // 2001:db8::1 becomes 2001:db8:0:0::/64. A zone such as %eth0 falls away.
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  test.each([
    ['addresses rotated inside one /64', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3']],
    ['an IPv4 address also written as IPv6', ['203.0.113.7', '::ffff:203.0.113.7', '203.0.113.7']],
  ])('%s share the code check limit and the contact limit', async (_case, clients) => {
    server = await startServer({
      TRUST_PROXY: proxy,
      CODE_CHECKS_PER_MINUTE: '3',
      CONTACT_QUERIES_PER_HOUR: '3',
    });
    await server.app.store.codes.add('gallery', 'GAL12345');
    // One guess from each of the three spellings makes three hits on one key, which is the whole
    // limit.
    for (const [i, client] of clients.entries())
      await checkCode(server.app, `guess-${i}`, 'gallery', viaProxy(client));
    const blocked = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy(clients[1] ?? ''));
    expect(blocked.json).toEqual({ Result: 0, message: codeMessages.tooMany });
    // The fourth group is 3 instead of 2, so this address lies in another /64 and has its own
    // count.
    const elsewhere = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('2001:db8:1:3::1'));
    expect(elsewhere.json.Result).toBe(1);

    const ask = (client: string) =>
      server.app.inject({
        url: '/apitest/contactapi.php?name=A&email=a%40b.in&textarea=Hello',
        ...viaProxy(client),
      });
    // The code checks are spent by now, yet three contact queries still pass, so the two limits
    // count separately. The fourth query is refused.
    for (const client of clients) expect((await ask(client)).json()).toEqual({ Result: 1 });
    expect((await ask(clients[0] ?? '')).json().Result).toBe(0);
  });
});

describe('without TRUST_PROXY', () => {
  test('forwarded headers are ignored: no Secure over plain http, one limit for the peer', async () => {
    server = await startServer({ CODE_CHECKS_PER_MINUTE: '3' });
    await server.app.store.codes.add('gallery', 'GAL12345');
    const pass = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('203.0.113.7'));
    expect(pass.setCookie).not.toMatch(/Secure/);
    await guessUntilBlocked('203.0.113.7');
    const other = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('198.51.100.4'));
    expect(other.json).toEqual({ Result: 0, message: codeMessages.tooMany });
  });

  // Each log line is a JSON object. Entries without a message are read as an empty text and drop
  // out.
  const warnings = () =>
    server.log.map((line) => JSON.parse(line)).filter((entry) => /TRUST_PROXY/.test(entry.msg ?? ''));

  test.each(['x-forwarded-for', 'x-forwarded-proto', 'forwarded'])(
    'the first request with %s logs one warning that names TRUST_PROXY, the next ones none',
    async (header) => {
      server = await startServer();
      // A request with no forwarded header comes first, to show that the peer address alone causes
      // no warning.
      await server.app.inject({ url: '/', remoteAddress: proxy });
      expect(warnings()).toEqual([]);
      for (let i = 0; i < 3; i++)
        await server.app.inject({ url: '/', remoteAddress: proxy, headers: { [header]: 'for=203.0.113.7' } });
      // Level 40 is a warning in Fastify's logger. The list must have exactly one entry after
      // three requests.
      expect(warnings()).toMatchObject([{ level: 40, msg: expect.stringContaining(header) }]);
    },
  );

  test('with TRUST_PROXY set, forwarded requests log no such warning', async () => {
    server = await startServer({ TRUST_PROXY: proxy });
    await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('203.0.113.7'));
    expect(warnings()).toEqual([]);
  });

  test('a proxy that is not trusted is not believed either', async () => {
    // The trusted address is not the peer's, so its x-forwarded-proto counts for nothing and the
    // pass is issued as for plain http.
    server = await startServer({ TRUST_PROXY: '192.0.2.1' });
    await server.app.store.codes.add('gallery', 'GAL12345');
    const pass = await checkCode(server.app, 'GAL12345', 'gallery', viaProxy('203.0.113.7'));
    expect(pass.setCookie).not.toMatch(/Secure/);
  });
});

describe('the TRUST_PROXY setting', () => {
  // Digits become a number of hops and a list is split at the commas with the spaces trimmed.
  // Leaving the setting out equals "false".
  test.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    [
      '127.0.0.1, 10.0.0.0/8 ,::1, fd00::/8, loopback',
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('%s is read as %j', (value, expected) => {
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  // Among these, zero hops trusts nobody, /33 exceeds the 32 bits of IPv4, 300 exceeds an octet,
  // and a host name is not an address.
  test.each(['yes', '0', '-1', '10.0.0.0/33', '300.1.1.1', 'proxy.example.org', '10.0.0.1/8x'])(
    '%s stops the start with the setting named',
    (value) => {
      expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY: .*address/);
    },
  );
});
