/*
 * Starts test servers and checks what they answer over HTTP: which security headers each kind of
 * reply carries, which origins are allowed, how large a form may be. The tests that need a server
 * go through `start`, which keeps it in a shared variable for the hook after each test to close.
 * Requests go through Fastify's inject, which needs no socket; the HSTS tests also fetch over a
 * real one. The settings tests call readSettings directly and start nothing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readSettings } from '../../../server/settings/settings.ts';
import { formHeaders, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
/**
 * `server` has no value before the first start, and the settings tests start none. Resetting the
 * flag keeps a later test without a server from closing the same app again.
 */
let started = false;
const start = async (env: Record<string, string> = {}) => {
  server = await startServer(env);
  started = true;
};
afterEach(async () => {
  if (started) await server.app.close();
  started = false;
});

describe('security headers by kind', () => {
  const pageOnly = [
    'content-security-policy',
    'x-frame-options',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'referrer-policy',
    'x-dns-prefetch-control',
  ];
  const builtApp = () => {
    const dist = mkdtempSync(join(tmpdir(), 'zolv-dist-'));
    mkdirSync(join(dist, '_astro'));
    mkdirSync(join(dist, 'images'));
    writeFileSync(join(dist, 'index.html'), '<p>Home</p>');
    // This policy has a space after each semicolon and two after script-src. The worker's reply is
    // expected with neither, and with frame-ancestors added, as `pagePolicy` has it. The server
    // must therefore take the policy apart and join it again, not pass the text on.
    writeFileSync(
      join(dist, 'policy.json'),
      JSON.stringify({
        contentSecurityPolicy:
          "default-src 'self'; script-src  'self'; connect-src 'self' https://api.example.org",
      }),
    );
    writeFileSync(join(dist, '404.html'), '<p>Not here</p>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dist, '_astro', 'app.1a2b.js'), 'console.log(1);');
    writeFileSync(join(dist, 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    return dist;
  };
  let dist = '';
  afterEach(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
    dist = '';
  });

  // A script has no <meta> to hold a policy, so /sw.js gets the whole of it in the header. The
  // three page addresses get frame-ancestors alone, which browsers ignore in a <meta>.
  const pagePolicy =
    "default-src 'self';script-src 'self';connect-src 'self' https://api.example.org;frame-ancestors 'self'";
  // A page's own <meta> holds the rest of its policy, with the hashes of its inline scripts.
  test.each([
    ['/', "frame-ancestors 'self'"],
    ['/index.html', "frame-ancestors 'self'"],
    ['/no-such-screen.html', "frame-ancestors 'self'"],
    ['/sw.js', pagePolicy],
  ])(
    '%s forbids framing by other sites, the worker carries the page policy, and both the page headers',
    async (url, policy) => {
      dist = builtApp();
      await start({ DIST_DIR: dist });
      const reply = await server.app.inject(url);
      expect(reply.headers).toMatchObject({
        'content-security-policy': policy,
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
      });
    },
  );

  // The second column is what policy.json holds, null for no file. The third case is valid JSON
  // with a policy under another key: its `default-src *` must not reach the reply, which gets the
  // same fixed policy as in the other two.
  test.each([
    ['without a built app', null, 'is missing'],
    ['with a policy file that is no JSON', '<html>', 'could not be read'],
    ['with a policy file without the policy', '{"csp":"default-src *"}', 'holds no contentSecurityPolicy'],
  ])('%s the policy is a conservative one, and the log says why', async (_case, content, reason) => {
    dist = mkdtempSync(join(tmpdir(), 'zolv-dist-'));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    if (content !== null) writeFileSync(join(dist, 'policy.json'), content);
    await start({ DIST_DIR: dist });
    expect((await server.app.inject('/sw.js')).headers['content-security-policy']).toBe(
      "default-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'self'",
    );
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    expect(server.log.filter((line) => line.includes(`policy.json ${reason}`))).toHaveLength(1);
  });

  // Each entry is a name for the title, an address and the kind of reply. `as const` keeps the
  // kind as a literal, on which the CORS_ORIGINS test below decides. %zz is no percent escape, so
  // that address cannot be decoded.
  const others = [
    ['a script', '/_astro/app.1a2b.js', 'asset'],
    ['a picture of the app', '/images/logo.svg', 'asset'],
    ['the stand-in picture', '/stand-in/pictures/ex2.jpg', 'asset'],
    ['a service reply', '/apitest/captcha.php', 'service'],
    ['a JSON 404', '/apitest/nothing.php', 'service'],
    ['a refused upload', '/apitest/gallery_key.php', 'service'],
    ['an address that does not decode', '/apitest/%zz%', 'service'],
  ] as const;

  test.each(others)(
    '%s carries nosniff and the resource policy, none of the page headers',
    async (_case, url) => {
      dist = builtApp();
      await start({ DIST_DIR: dist });
      const reply = await server.app.inject(
        url.endsWith('gallery_key.php')
          ? { method: 'POST', url, headers: { 'content-type': 'application/x-zolv' }, payload: 'x' }
          : url,
      );
      expect(reply.statusCode).not.toBe(500);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
      for (const name of pageOnly) expect(reply.headers).not.toHaveProperty(name);
    },
  );

  // Fastify's reading of the proxy's header, on the early path and on Fastify's alike.
  describe.each([
    ['plain HTTP', {}, {}, false],
    ['a forwarded https from a peer not trusted', {}, { 'x-forwarded-proto': 'https' }, false],
    [
      'a forwarded https from a proxy not this peer',
      { TRUST_PROXY: '10.0.0.0/8' },
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    [
      'a forwarded https from the trusted proxy',
      { TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'a forwarded http from the trusted proxy',
      { TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'http' },
      false,
    ],
    [
      'the last of several forwarded, https',
      { TRUST_PROXY: '1' },
      { 'x-forwarded-proto': 'http, https' },
      true,
    ],
  ])('HSTS, %s', (_case, env: Record<string, string>, headers: Record<string, string>, sent) => {
    test.each([
      ['a screen', '/'],
      ['a script', '/_astro/app.1a2b.js'],
      ['the worker', '/sw.js'],
      ['a service reply', '/apitest/captcha.php'],
      ['a 404 page', '/no-such-screen.html'],
    ])(`%s ${sent ? 'carries' : 'carries no'} HSTS, injected and over a socket`, async (_kind, url) => {
      dist = builtApp();
      await start({ DIST_DIR: dist, ...env });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as { port: number };
      const injected = await server.app.inject({ url, headers, remoteAddress: '127.0.0.1' });
      const fetched = await fetch(`http://127.0.0.1:${port}${url}`, { headers });
      const hsts = sent ? 'max-age=31536000; includeSubDomains' : null;
      // inject leaves an absent header undefined and fetch gives null; with both as null, one
      // comparison serves either outcome.
      expect([
        injected.headers['strict-transport-security'] ?? null,
        fetched.headers.get('strict-transport-security'),
      ]).toEqual([hsts, hsts]);
    });
  });

  test.each(others)(
    'with CORS_ORIGINS set, %s may be loaded by the named app if it is an asset',
    async (_case, url, kind) => {
      dist = builtApp();
      // One named app is enough to open the assets, while service replies stay same-origin in the
      // same run. The resource policy header cannot list origins, so an asset is either
      // same-origin or cross-origin for everyone.
      await start({ DIST_DIR: dist, CORS_ORIGINS: 'https://app.example' });
      const reply = await server.app.inject(url.endsWith('gallery_key.php') ? { method: 'POST', url } : url);
      expect(reply.headers['cross-origin-resource-policy']).toBe(
        kind === 'asset' ? 'cross-origin' : 'same-origin',
      );
    },
  );
});

test.each([
  ['a screen', '/agenda.html', 'content-security-policy', "frame-ancestors 'self'"],
  ['a screen without its extension', '/agenda', 'content-security-policy', "frame-ancestors 'self'"],
  ['a picture', '/images/logo.png', 'cross-origin-resource-policy', 'cross-origin'],
])(
  '%s revalidated (304) keeps the headers of its kind, which replace the cached ones',
  async (_case, url, name, value) => {
    await start({ CORS_ORIGINS: 'https://app.example' });
    // startServer has made the dist directory already: mkdirSync without `recursive` throws if the
    // parent is not there. The files come after the start, so the server has to find what was
    // added later.
    const dist = join(server.dirs.root, 'dist');
    mkdirSync(join(dist, 'images'));
    writeFileSync(join(dist, 'agenda.html'), '<p>Agenda</p>');
    writeFileSync(join(dist, 'images', 'logo.png'), 'png');
    const first = await server.app.inject(url);
    // The first reply's ETag goes back as a browser sends it to ask whether its copy still holds.
    // A reply without one would send the text "undefined" here and fail the 304 check.
    const again = await server.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(String(again.headers[name])).toContain(value);
  },
);

describe('CORS', () => {
  const ask = (origin: string) =>
    server.app.inject({ url: '/apitest/captcha.php', headers: { origin } }).then((r) => r.headers);

  test('no other site is allowed by default', async () => {
    await start();
    expect((await ask('https://elsewhere.example'))['access-control-allow-origin']).toBeUndefined();
  });

  test('only the listed origins are allowed', async () => {
    // The space after the comma must not become part of the second origin. The header names the
    // one origin that asked, not the list, since browsers accept a single value there.
    await start({ CORS_ORIGINS: 'https://app.example, https://m.app.example' });
    expect((await ask('https://m.app.example'))['access-control-allow-origin']).toBe('https://m.app.example');
    expect((await ask('https://elsewhere.example'))['access-control-allow-origin']).toBeUndefined();
  });
});

describe('form body limit', () => {
  test('a body of exactly MAX_BODY_BYTES is read; one byte more is refused with 413', async () => {
    await start({ MAX_BODY_BYTES: '1000' });
    // The fixed part is 30 characters, so 1000 takes 970 letters of padding and 1001 takes 971. It
    // is all ASCII, where characters and bytes count the same; other letters would make the body
    // larger than `size`.
    const body = (size: number) => {
      const start = 'secretkey=x&&page=gallery&pad=';
      return start + 'p'.repeat(size - start.length);
    };
    const at = await server.app.inject({
      method: 'POST',
      url: '/apitest/gallery_key.php',
      headers: formHeaders,
      payload: body(1000),
    });
    expect(at.statusCode).toBe(200);
    expect(at.json().Result).toBe(0);
    const over = await server.app.inject({
      method: 'POST',
      url: '/apitest/gallery_key.php',
      headers: formHeaders,
      payload: body(1001),
    });
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ Result: 0 });
  });
});

describe('settings', () => {
  test.each([
    ['CORS_ORIGINS', 'not a url'],
    ['MAX_PHOTO_BYTES', '-5'],
    ['CONTENT_SITE_SEGMENT', '../etc'],
    ['SESSION_SECRET', 'short'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', 'soon'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['CONTACT_QUERIES_PER_HOUR', '1.5'],
    ['CODE_HASH_KEY', 'short'],
  ])('a bad %s stops the start with its name', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  test('headers must arrive within the time a whole request may take', () => {
    expect(() => readSettings({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' })).toThrow(
      /HEADERS_TIMEOUT_MS: .*REQUEST_TIMEOUT_MS/,
    );
  });

  test.each([
    'https://app.example/',
    'https://app.example/path',
    'https://app.example?x=1',
    '*',
    'https://*.example.org',
    'ftp://files.example',
    'app.example',
    'null',
    'https://user@app.example',
  ])(
    'CORS_ORIGINS=%s, which no browser ever sends as its Origin, is refused with a clear message',
    (value) => {
      // A good origin comes first, so one bad entry must refuse the whole list and not just be
      // dropped from it. The pattern asks the message to show the accepted form.
      expect(() => readSettings({ CORS_ORIGINS: `https://ok.example, ${value}` })).toThrow(
        /CORS_ORIGINS: .*scheme:\/\/host\[:port\]/,
      );
    },
  );

  test('CORS_ORIGINS are read as browsers write them', () => {
    // The result must equal an Origin header letter for letter: the host in lower case, https
    // without its default port 443, other ports kept, IPv6 in brackets. The empty entry between
    // two commas is skipped, and the order stays.
    expect(
      readSettings({
        CORS_ORIGINS: 'https://App.Example, http://localhost:4321,https://m.example:443,,http://[::1]:8080',
      }).CORS_ORIGINS,
    ).toEqual(['https://app.example', 'http://localhost:4321', 'https://m.example', 'http://[::1]:8080']);
  });
});
