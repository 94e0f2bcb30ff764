/*
 * Checks that the documents of two screens announce the content requests of their chain, first in
 * a 103 reply and then as Link headers on the document itself. Each server test calls serve, which
 * starts a server on a temporary dist directory, and uses fetchWithHints where the 103 has to be
 * seen on a real connection; inject is enough for final headers and statuses. The directory must
 * exist before the server starts and is removed after it has closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { contentIsHere } from '../../../server/features/content/chain-announcements.ts';
import { startServer, type TestServer } from './helpers.ts';

let dist: string;
let server: TestServer | undefined;
let base = '';

/**
 * Port 0 lets the system pick a free port, and base takes the address that listen reports. env is
 * spread last, so a test can override DIST_DIR as well.
 */
async function serve(env: Record<string, string> = {}) {
  server = await startServer({ DIST_DIR: dist, ...env });
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return server;
}

beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'zolv-dist-'));
  for (const screen of ['agenda', 'conference-materials', 'accomodation-1', '404'])
    writeFileSync(join(dist, `${screen}.html`), `<title>${screen}</title>`);
});
afterEach(async () => {
  await server?.app.close();
  server = undefined;
  rmSync(dist, { recursive: true, force: true });
});

/** One request over a real connection: the informational replies before the final one, and its Link. */
async function fetchWithHints(url: string, method = 'GET') {
  return new Promise<{ hints: unknown[]; status: number; link: unknown }>((resolve, reject) => {
    const hints: unknown[] = [];
    const sent = request(`${base}${url}`, { method }, (reply) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      reply.resume();
      reply.on('end', () => resolve({ hints, status: reply.statusCode ?? 0, link: reply.headers.link }));
    });
    sent.on('information', (info) => hints.push({ status: info.statusCode, link: info.headers.link }));
    sent.on('error', reject);
    sent.end();
  });
}

const preload = (path: string) => `</api/conference.local/${path}>;rel=preload;as=fetch;crossorigin`;
const chains = {
  'conference-materials': ['main/conference-sub/', 'main/conference/'],
  // The fixture's items, 1 and 7, in list order.
  'accomodation-1': [
    'main/accomodation/',
    'main/accomodation-header',
    'main/accomodation/1',
    'main/accomodation/7',
  ],
};

describe("the documents of the chain screens announce the chain's requests", () => {
  // Each screen is requested with and without .html, so two screens make four cases.
  test.each(
    Object.entries(chains).flatMap(([screen, paths]) =>
      [`/${screen}.html`, `/${screen}`].map((url) => [url, paths]),
    ),
  )('%s: a 103, then the document with the same Link headers', async (url, paths) => {
    await serve();
    // The expected value joins the links in chain order, so a wrong order fails as well as a
    // missing link.
    const links = (paths as string[]).map(preload);
    expect(await fetchWithHints(url as string)).toEqual({
      hints: [{ status: 103, link: links.join(', ') }],
      status: 200,
      link: links.join(', '),
    });
  });

  test('every announced address is one the service answers with 200', async () => {
    const { app } = await serve();
    for (const path of Object.values(chains).flat()) {
      const reply = await app.inject(`/api/conference.local/${path}`);
      expect(reply.statusCode, path).toBe(200);
    }
  });

  test('a HEAD carries the Link headers without a 103; other documents announce nothing', async () => {
    const { app } = await serve();
    expect((await fetchWithHints('/accomodation-1.html', 'HEAD')).hints).toEqual([]);
    expect((await app.inject({ method: 'HEAD', url: '/accomodation-1.html' })).headers.link).toMatch(
      /^<\/api\//,
    );
    expect(await fetchWithHints('/agenda.html')).toEqual({ hints: [], status: 200, link: undefined });
  });

  test('an item the organisers add is announced at the next visit', async () => {
    const { dirs } = await serve();
    // This first visit gives the server a chance to remember items 1 and 7. The file is then
    // rewritten while the server runs, and the next reply must list new-1 as the only item.
    await fetchWithHints('/accomodation-1.html');
    writeFileSync(
      join(dirs.seed, 'accomodation.json'),
      JSON.stringify({ header_part: '<h2>Stay</h2>', items: [{ id: 'new-1', content: '<p>New</p>' }] }),
    );
    const { link } = await fetchWithHints('/accomodation-1.html');
    expect(link).toBe(
      ['main/accomodation/', 'main/accomodation-header', 'main/accomodation/new-1'].map(preload).join(', '),
    );
  });

  test('with the content service elsewhere, the chain documents announce nothing', async () => {
    await serve({ CONTENT_SERVICE_URL: 'https://content.example.org/api/' });
    expect(await fetchWithHints('/accomodation-1.html')).toEqual({ hints: [], status: 200, link: undefined });
  });
});

// Of these, the ones that resolve to /api/ on the same host count as here. From the root, ../api/
// is still /api/, as a URL cannot climb higher; two leading slashes name another host, and
// ./api/v2/ is a different path.
test.each([
  ['./api/', true],
  ['api/', true],
  ['/api/', true],
  ['../api/', true],
  ['./other/', false],
  ['./api/v2/', false],
  ['https://conference.example.org/api/', false],
  ['//cdn.example.org/api/', false],
])('the content address %s leads to this server: %s', (address, here) => {
  expect(contentIsHere(address)).toBe(here);
});
