/*
 * Checks how the server answers for the files of a built site: names, compression, caching,
 * ranges, and a build replaced while it runs. `built` writes a small site into `dist` and restarts
 * the server; it must come first, since `injected`, `fetched` and `file` work on the `server` and
 * `dist` it sets. `injected` goes through Fastify's routes and `fetched` over a socket, where an
 * earlier path answers, so many cases run both ways. The last tests cover CORS, a large file and
 * the script that writes compressed copies.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

const root = resolve(import.meta.dirname, '../../..');
/**
 * The part of the policy that a page carries in its own meta tag; `frame-ancestors` is expected in
 * the header instead.
 */
const policy = "default-src 'self'; script-src 'self'";
/** Text long enough to be compressed. */
const page = (title: string, csp = policy) =>
  `<!doctype html><meta http-equiv="Content-Security-Policy" content="${csp}"><title>${title}</title>${'<p>Delhi</p>'.repeat(200)}`;
/** The page policy as the build writes it beside the pages. */
const policyFile = (csp: string) => JSON.stringify({ contentSecurityPolicy: csp });
const script = `console.log(${JSON.stringify('x'.repeat(3000))});`;

let server: TestServer;
let dist: string;

/** The built app of the tests, read at the server's start. */
async function built(files: Record<string, string | Buffer> = {}) {
  // The first start is there to get a folder. The files are written into it afterwards, and the
  // restart at the end reads them.
  server = await startServer();
  dist = join(server.dirs.root, 'dist');
  // The site holds a page `agenda.html` beside a folder `agenda`, and a dot file that must not be
  // served. A caller's `files` come last, so they add to these or replace them.
  const all: Record<string, string | Buffer> = {
    'index.html': page('Home'),
    '404.html': page('Not here'),
    'agenda.html': page('Agenda'),
    'agenda/ZOLV-2018-Agenda.pdf': Buffer.from(`%PDF-1.4 ${'0123456789'.repeat(50)}`),
    'speakers.html': page('Speakers'),
    '_astro/app.1a2b.js': script,
    '_astro/tiny.3c4d.css': 'p{color:red}',
    'images/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    '.build-settings': 'fingerprint',
    'policy.json': policyFile(policy),
    'sw.js': script,
    ...files,
  };
  for (const [name, content] of Object.entries(all)) {
    // Joining `..` to the name gives its parent folder: `_astro/app.1a2b.js` leads to `_astro`.
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), content);
  }
  // The build's own brotli copy of the home page, byte for byte what must go out.
  writeFileSync(
    join(dist, 'index.html.br'),
    brotliCompressSync(String(all['index.html']), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  // `restart` hands back another server object. It must be kept, or the tests and `afterEach`
  // would go on using the one before the restart.
  server = await server.restart();
}

afterEach(async () => {
  vi.useRealTimers();
  await server?.app.close();
});

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | number | undefined>;
  readonly body: Buffer;
}

/** Through Fastify's routes. */
async function injected(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  // The raw payload is taken because compressed bytes would be damaged if they were read as text.
  const reply = await server.app.inject({ url, headers, method: method as 'GET' });
  return { status: reply.statusCode, headers: reply.headers, body: reply.rawPayload };
}

/** Over HTTP, where the files are answered before Fastify. */
async function fetched(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  // There is no address until the server listens. The first call after a start therefore listens
  // on a free port and calls itself again; later calls reuse that port.
  const address = server.app.server.address();
  if (!address || typeof address !== 'object') {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    return fetched(url, headers, method);
  }
  return new Promise((done, fail) => {
    // Node's plain request neither asks for compression by itself nor undoes it, as `fetch` would,
    // so the tests see the headers and bytes as sent.
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: address.port, path: url, method, headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end();
  });
}

const ways = [
  ['through Fastify', injected],
  ['over HTTP', fetched],
] as const;
/**
 * Reads the disk at the time of the call, so the expected content follows what a test has written
 * since `built`.
 */
const file = (name: string) => readFileSync(join(dist, name));

describe.each(ways)('the built app, %s', (_way, get) => {
  beforeEach(() => built());

  // `/agenda` could mean the folder or the page, and the page must win, while the PDF inside the
  // folder stays within reach.
  test.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/index.html?from=menu', 'index.html'],
    ['/agenda', 'agenda.html'],
    ['/speakers', 'speakers.html'],
    ['/agenda.html', 'agenda.html'],
    ['/agenda/ZOLV-2018-Agenda.pdf', 'agenda/ZOLV-2018-Agenda.pdf'],
    ['/images/logo.svg', 'images/logo.svg'],
  ])('%s answers with %s (a folder of the same name never shadows a screen)', async (url, name) => {
    const reply = await get(url);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(file(name));
    expect(reply.headers['content-length']).toBe(String(file(name).length));
  });

  // These are a dot file, a compressed copy asked for by its own name, two folders and a name that
  // does not exist. All get the same page, so the answer does not show which of them is there.
  test.each(['/.build-settings', '/index.html.br', '/agenda/', '/nothing.html', '/_astro/'])(
    '%s is the 404 page',
    async (url) => {
      const reply = await get(url);
      expect([reply.status, reply.headers['cache-control']]).toEqual([404, 'no-cache']);
      expect(reply.body.toString()).toContain('<title>Not here</title>');
    },
  );

  // Brotli wins wherever it is accepted. A weight of `q=0` refuses an encoding: `br;q=0, gzip`
  // gives gzip, and with both refused the file goes out uncompressed.
  test.each([
    ['br', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate, br, zstd', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, decode) => {
    const reply = await get('/speakers.html', { 'accept-encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // `Vary` is due even on the uncompressed answer; otherwise a shared cache could hand one
    // client's encoding to another that cannot read it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decode(reply.body)).toEqual(file('speakers.html'));
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  // Comparing the compressed bytes themselves shows that the copy on disk was used; decoding them
  // would accept a fresh compression too.
  test('the brotli copy that the build wrote is sent as it is', async () => {
    const reply = await get('/index.html', { 'accept-encoding': 'br' });
    expect(reply.body).toEqual(file('index.html.br'));
  });

  // The style sheet has 12 bytes, fewer than the encoding's own header line would add.
  test('a file too small to gain from compression goes as it is', async () => {
    const reply = await get('/_astro/tiny.3c4d.css', { 'accept-encoding': 'br, gzip' });
    expect([reply.headers['content-encoding'], reply.body.toString()]).toEqual([undefined, 'p{color:red}']);
  });

  // 31536000 seconds are 365 days. Of these addresses only the one under `/_astro/` may be kept
  // that long without asking; the others are checked with the server before each use, which the
  // 304 below keeps cheap.
  test.each([
    ['/_astro/app.1a2b.js', 'public, max-age=31536000, immutable', 'asset'],
    ['/index.html', 'no-cache', 'document'],
    ['/agenda', 'no-cache', 'document'],
    ['/images/logo.svg', 'no-cache', 'asset'],
  ])('%s: Cache-Control %s, the headers of a %s, and a 304 for its tag', async (url, cache, kind) => {
    const first = await get(url, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe(cache);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const csp = first.headers['content-security-policy'];
    // Browsers ignore `frame-ancestors` in a meta tag, so pages need it in the header although the
    // rest of their policy stands in the page.
    if (kind === 'document') expect(csp).toBe("frame-ancestors 'self'");
    else expect(csp).toBeUndefined();

    const tag = String(first.headers.etag);
    // The tag must be recognised as it was sent, in its weak `W/` form, and as one of a list,
    // since `If-None-Match` compares weakly and may name several.
    for (const sent of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': sent });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
      // A 304 repeats the policy and the cache rule, because the client updates its stored headers
      // from it.
      expect(again.headers['content-security-policy']).toBe(csp);
      expect(again.headers['cache-control']).toBe(cache);
    }
    expect((await get(url, { 'if-none-match': '"other"' })).status).toBe(200);
  });

  test('each encoding has its own tag', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (e) => (await get('/index.html', { 'accept-encoding': e })).headers.etag,
      ),
    );
    // If two encodings shared a tag, a 304 could confirm a stored copy in the wrong encoding.
    expect(new Set(tags).size).toBe(3);
  });

  test('a date no older than the file revalidates when no tag is sent', async () => {
    // No Last-Modified is sent beside the tag; a client that has a date of its own still revalidates.
    const modified = statSync(join(dist, 'index.html')).mtime.toUTCString();
    // An HTTP date has whole seconds while the file's time may have a fraction. The fraction must
    // not make the file look newer than its own date, or this would never be a 304.
    expect((await get('/index.html', { 'if-modified-since': modified })).status).toBe(304);
    const before = new Date(Date.parse(modified) - 60_000).toUTCString();
    expect((await get('/index.html', { 'if-modified-since': before })).status).toBe(200);
  });

  test('HEAD has the headers of GET and no body', async () => {
    const full = await get('/index.html', { 'accept-encoding': 'gzip' });
    const head = await get('/index.html', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // The length is that of the gzip body GET would send, not the 0 bytes that arrive.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers.etag).toBe(full.headers.etag);
  });

  const pdf = '/agenda/ZOLV-2018-Agenda.pdf';
  // The PDF has 9 + 500 = 509 bytes, numbered 0 to 508. `-4` means the last four, from 509 - 4 =
  // 505, and an end of 9999 is cut back to 508.
  test.each([
    ['bytes=0-9', 0, 9],
    ['bytes=500-', 500, 508],
    ['bytes=-4', 505, 508],
    ['bytes=505-9999', 505, 508],
  ])('Range %s answers those bytes', async (range, start, end) => {
    const reply = await get(pdf, { range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/509`);
    // The end of a range is inclusive but that of `subarray` is not, hence the 1 added.
    expect(reply.body).toEqual(file(pdf).subarray(start, end + 1));
  });

  // A server may ignore a range, and does so here with a full 200. In the last case the tag in
  // `If-Range` is not the file's, so a part could be joined to bytes of a different version.
  test.each([
    ['several ranges', { range: 'bytes=0-1,5-6' }],
    ['another unit', { range: 'items=0-1' }],
    ['a range of another version', { range: 'bytes=0-1', 'if-range': '"old"' }],
  ])('%s get the whole file', async (_case, headers) => {
    const reply = await get(pdf, headers);
    expect([reply.status, reply.body.length]).toEqual([200, 509]);
  });

  test('a range beyond the end is refused with the size', async () => {
    const reply = await get(pdf, { range: 'bytes=600-' });
    // The star stands for no range at all, and 509 tells the client what it could ask for.
    expect([reply.status, reply.headers['content-range']]).toEqual([416, 'bytes */509']);
  });
});

describe('header bytes on the wire', () => {
  /** The status line and every header line of a reply, as the socket carries them. */
  const headBytes = (port: number, url: string, extra: string) =>
    new Promise<number>((done, fail) => {
      // A bare socket is used because an HTTP client hands over parsed headers, not the bytes they
      // took. Any `extra` lines must each end in `\r\n`, as the last `\r\n` closes the request.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(`GET ${url} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: br, gzip\r\n${extra}\r\n`),
      );
      let received = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        // The blank line that ends the headers may be split between two chunks, so the search runs
        // over everything received so far.
        received = Buffer.concat([received, chunk]);
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.destroy();
        // `end` is where the four closing bytes begin; adding 4 counts them as well.
        done(end + 4);
      });
      socket.on('error', fail);
    });
  // The content varies instead of repeating: the script's list begins d0, d7919, d5831 and has no
  // value twice, as 10007 is prime. The files so keep a fair size when compressed, and their
  // length header has several digits.
  const realistic = {
    '_astro/datepicker.BVtkPIbH.js': `export const days=${JSON.stringify(Array.from({ length: 4000 }, (_, i) => `d${(i * 7919) % 10007}`))};`,
    '_astro/logo-emblem.CTvT1wQA_1rxcTq.webp': Buffer.from(
      Array.from({ length: 4900 }, (_, i) => (i * 131) % 251),
    ),
  };
  // A character spelled %-encoded is decoded by Fastify's router: the early path does not take it.
  test.each([
    ['a document', '/agenda', '/agend%61', 700],
    ['a script', '/_astro/datepicker.BVtkPIbH.js', '/_astro/datepicker.BVtkPIbH%2Ejs', 350],
    [
      'a picture',
      '/_astro/logo-emblem.CTvT1wQA_1rxcTq.webp',
      '/_astro/logo-emblem.CTvT1wQA_1rxcTq%2Ewebp',
      350,
    ],
  ])('%s takes at most its budget, early and through Fastify', async (_kind, early, routed, budget) => {
    await built(realistic);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    // The two spellings name one file, `%61` being an a and `%2E` a dot, so the same budget is
    // measured on both paths.
    const sizes = [await headBytes(port, early, ''), await headBytes(port, routed, '')];
    for (const size of sizes) expect(size).toBeLessThanOrEqual(budget);
  });
});

describe('both ways agree', () => {
  // The cases take in both encodings, a plain file, a range, and `*`, which matches whatever tag
  // the file has and so asks for a 304.
  test.each([
    ['/index.html', { 'accept-encoding': 'br' }],
    ['/agenda', { 'accept-encoding': 'gzip' }],
    ['/_astro/app.1a2b.js', {}],
    ['/images/logo.svg', { 'if-none-match': '*' }],
    ['/agenda/ZOLV-2018-Agenda.pdf', { range: 'bytes=3-7' }],
  ])('%s', async (url, headers: Record<string, string>) => {
    await built();
    const a = await injected(url, headers);
    const b = await fetched(url, headers);
    // These three headers depend on the moment and the connection, not on the file, so they are
    // left out before the answers are compared.
    const same = ({ headers: { date, connection, 'keep-alive': _k, ...rest }, ...reply }: Reply) => ({
      ...reply,
      headers: rest,
    });
    expect(same(b)).toEqual(same(a));
  });
});

describe('a new build', () => {
  test('is served without a restart, in place or moved over the folder, with its page policy', async () => {
    await built();
    // From here on the files change under a running server, with no restart in this test after the
    // one in `built`.
    writeFileSync(
      join(dist, 'speakers.html'),
      page('Speakers, new', "default-src 'self'; connect-src 'self' https://x.example"),
    );
    writeFileSync(
      join(dist, 'index.html'),
      page('Home, new', "default-src 'self'; connect-src 'self' https://x.example"),
    );
    writeFileSync(join(dist, 'venue.html'), page('Venue'));
    writeFileSync(
      join(dist, 'policy.json'),
      policyFile("default-src 'self'; connect-src 'self' https://x.example"),
    );
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // The server notices a change some time after the write, so the question is repeated for up to
    // five seconds.
    await vi.waitFor(
      async () => expect((await fetched('/speakers')).body.toString()).toContain('Speakers, new'),
      {
        timeout: 5000,
      },
    );
    // This page did not exist when the server started, so the list of names must have been
    // renewed, not just the contents.
    expect((await fetched('/venue')).status).toBe(200);
    // The brotli copy is older than the page now: it is not sent.
    expect(
      brotliDecompressSync((await fetched('/index.html', { 'accept-encoding': 'br' })).body).toString(),
    ).toContain('Home, new');
    // The worker's policy comes only from its header: the new build's.
    expect((await fetched('/sw.js')).headers['content-security-policy']).toBe(
      "default-src 'self';connect-src 'self' https://x.example;frame-ancestors 'self'",
    );

    // The second release is prepared beside the folder and then moved into its place by two
    // renames, so it appears complete.
    const next = `${dist}.next`;
    mkdirSync(next);
    writeFileSync(join(next, 'index.html'), page('Release two'));
    renameSync(dist, `${dist}.old`);
    renameSync(next, dist);
    await vi.waitFor(async () => expect((await fetched('/')).body.toString()).toContain('Release two'), {
      timeout: 5000,
    });
    // The page belonged to the build that was moved away, so nothing of that build may still be
    // answered from memory.
    expect((await fetched('/speakers')).status).toBe(404);
    // A write into the folder moved in must be noticed too. That fails if the server goes on
    // following the earlier folder, which now bears the name `.old`.
    writeFileSync(join(dist, 'speakers.html'), page('Speakers, third'));
    await vi.waitFor(async () => expect((await fetched('/speakers')).status).toBe(200), { timeout: 5000 });
  });

  test('a copy older than its file is not sent', async () => {
    await built();
    const past = new Date(Date.now() - 3_600_000);
    // The copy is dated one hour back, so it is older than its page although its content still
    // fits. Age alone must rule it out.
    utimesSync(join(dist, 'index.html.br'), past, past);
    server = await server.restart();
    const reply = await injected('/index.html', { 'accept-encoding': 'br' });
    expect(reply.body).not.toEqual(file('index.html.br'));
    // The answer is still brotli, and it decodes to the page: the server compresses the page
    // itself when the copy is out of date.
    expect(brotliDecompressSync(reply.body)).toEqual(file('index.html'));
  });
});

// The request goes over HTTP on purpose, for that is where the files would otherwise be answered
// before Fastify could add its headers.
test('with CORS_ORIGINS the files go through Fastify, which adds the CORS headers', async () => {
  server = await startServer({ CORS_ORIGINS: 'https://app.example' });
  dist = join(server.dirs.root, 'dist');
  writeFileSync(join(dist, 'index.html'), page('Home'));
  server = await server.restart();
  const reply = await fetched('/index.html', { origin: 'https://app.example', 'accept-encoding': 'br' });
  expect(reply.headers['access-control-allow-origin']).toBe('https://app.example');
  // Both names are needed, as the answer now depends on the asking origin as well as on the
  // encoding. Setting one must not overwrite the other.
  expect(reply.headers.vary).toBe('Origin, Accept-Encoding');
  expect(brotliDecompressSync(reply.body)).toEqual(file('index.html'));
});

test('a file too large to hold is read from the disk, whole or by range', async () => {
  // 9 MiB are 9437184 bytes, all of value 7 but for the last three.
  const big = Buffer.alloc(9 * 1024 * 1024, 7);
  big.write('END', big.length - 3);
  await built({ 'materials/big.pdf': big });
  const whole = await fetched('/materials/big.pdf');
  expect([whole.status, whole.body.length, whole.headers['content-length']]).toEqual([
    200,
    big.length,
    String(big.length),
  ]);
  // The suffix range gives `END` only if reading starts at the right place: an offset wrong by one
  // would bring in a 7.
  const tail = await fetched('/materials/big.pdf', { range: 'bytes=-3' });
  expect([tail.status, tail.body.toString()]).toEqual([206, 'END']);
});

test('the build writes brotli and gzip copies of the text files that gain from them', () => {
  // This test needs no server, so it has a folder of its own, which `afterEach` does not know and
  // the `finally` removes.
  const folder = mkdtempSync(join(tmpdir(), 'zolv-precompress-'));
  try {
    mkdirSync(join(folder, '_astro'));
    writeFileSync(join(folder, 'index.html'), page('Home'));
    writeFileSync(join(folder, '_astro', 'app.js'), script);
    writeFileSync(join(folder, '_astro', 'tiny.css'), 'p{}');
    // 4096 equal bytes would shrink to almost nothing, so the absence of copies below shows that
    // pictures are passed over for their type, not for lack of gain.
    writeFileSync(join(folder, 'photo.webp'), Buffer.alloc(4096, 1));
    // The script runs as its own process with the folder as its argument; should it exit with an
    // error, this call throws and the test fails here.
    execFileSync(process.execPath, [join(root, 'scripts', 'precompress.ts'), folder], { stdio: 'ignore' });
    for (const name of ['index.html', '_astro/app.js']) {
      expect(brotliDecompressSync(readFileSync(join(folder, `${name}.br`)))).toEqual(
        readFileSync(join(folder, name)),
      );
      expect(gunzipSync(readFileSync(join(folder, `${name}.gz`)))).toEqual(readFileSync(join(folder, name)));
    }
    for (const name of ['_astro/tiny.css', 'photo.webp'])
      expect([existsSync(join(folder, `${name}.br`)), existsSync(join(folder, `${name}.gz`))]).toEqual([
        false,
        false,
      ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
