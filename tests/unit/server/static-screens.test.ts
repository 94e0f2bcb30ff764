/*
 * Starts the server on a throwaway build folder and checks which file, status and headers each
 * address gets. The folder is filled before startServer receives its path, and the teardown closes
 * the server before deleting it. Requests go through app.inject, so no client connection is
 * opened. Each screen holds just its own name in a title, which lets a reply's body show which
 * file was served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let dist: string;

beforeAll(async () => {
  // The shape of the build: a screen beside a folder of the same name (the agenda and its PDF).
  dist = mkdtempSync(join(tmpdir(), 'zolv-dist-'));
  for (const screen of ['index', 'agenda', 'speakers', '404']) {
    writeFileSync(join(dist, `${screen}.html`), `<title>${screen}</title>`);
  }
  mkdirSync(join(dist, 'agenda'));
  writeFileSync(join(dist, 'agenda', 'agenda.pdf'), '%PDF-1.4');
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'icons', 'icon.png'), 'png');
  writeFileSync(join(dist, 'sw.js'), '// worker');
  server = await startServer({ DIST_DIR: dist });
});
afterAll(async () => {
  await server.app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('screen addresses', () => {
  test.each([
    ['/agenda', 200, '<title>agenda</title>'],
    ['/speakers', 200, '<title>speakers</title>'],
    ['/agenda.html', 200, '<title>agenda</title>'],
    ['/agenda?from=menu', 200, '<title>agenda</title>'],
    ['/agenda/agenda.pdf', 200, '%PDF-1.4'],
    ['/sw.js', 200, '// worker'],
    ['/', 200, '<title>index</title>'],
    ['/agenda/', 404, '<title>404</title>'],
    ['/icons', 404, '<title>404</title>'],
    ['/programme', 404, '<title>404</title>'],
  ])('%s answers %i', async (url, status, body) => {
    // HEAD must give the same status as GET; its body is not compared, since a HEAD reply carries
    // none.
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await server.app.inject({ method, url });
      expect(reply.statusCode).toBe(status);
      if (method === 'GET') expect(reply.body).toBe(body);
    }
  });

  test('a screen without its extension carries the same headers as with it', async () => {
    const headers = async (url: string) => {
      // The two requests may fall in different seconds, so the date header is dropped before
      // comparing.
      const { date, ...rest } = (await server.app.inject(url)).headers;
      return rest;
    };
    expect(await headers('/agenda')).toEqual(await headers('/agenda.html'));
  });
});
