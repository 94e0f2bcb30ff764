/*
 * Sends in-process requests to the album markup and photo routes of a server that is new for each
 * test. The setup stores a gallery code and keeps its pass cookie in `cookie`, which the two
 * request helpers send unless a test passes another pass or null. Because the database is new too,
 * a test may remove the code without touching its neighbours.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { emptyAlbum } from '../../../server/features/content/albums.ts';
import { galleryPassMissing } from '../../../server/features/content/gallery-route.ts';
import { createConferenceClient } from '../../../src/service/conference.ts';
import { fetchInto, formHeaders, galleryPass, invite, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let cookie: string;
beforeEach(async () => {
  server = await startServer();
  cookie = await galleryPass(server.app);
});
afterEach(async () => {
  // The first test points the global fetch at its own server; left in place, it would send later
  // calls to a closed one.
  vi.unstubAllGlobals();
  await server.app.close();
});

/**
 * Only undefined selects the default pass, so null sends no cookie header at all. The payload goes
 * out unencoded, which lets a case repeat a field or choose its own escapes.
 */
const album = (payload: string, pass: string | null = cookie) =>
  server.app.inject({
    method: 'POST',
    url: '/apitest/galleria.php',
    headers: { ...formHeaders, ...(pass ? { cookie: pass } : {}) },
    payload,
  });

describe('album markup', () => {
  test('the app client gets the album after its gallery check', async () => {
    vi.stubGlobal('fetch', fetchInto(server.app));
    const client = createConferenceClient('http://localhost/');
    // The pass from this reply lands in the cookie jar of `fetchInto`, and the album call below
    // depends on it; `cookie` plays no part here.
    expect((await client.checkCode('GALLERY1', 'gallery')).ok).toBe(true);
    // The seed lists only file and caption, so 40x30 and 64x16 have to come from the pictures
    // themselves.
    expect(await client.album('Others')).toEqual({
      ok: true,
      value:
        '<ul class="album-grid">' +
        '<li><a class="album-photo" href="gallery-photos/Others/1.jpg"><img src="gallery-photos/Others/1.jpg" alt="Tea &amp; &quot;talks&quot; &lt;after&gt;" loading="lazy" width="40" height="30"></a></li>' +
        '<li><a class="album-photo" href="gallery-photos/Others/wide.png"><img src="gallery-photos/Others/wide.png" alt="Wide" loading="lazy" width="64" height="16"></a></li>' +
        '</ul>',
    });
  });

  test.each([
    ['an album without photos', 'foldername=Plenary'],
    ['an album outside the list', 'foldername=Holidays'],
    ['a path', 'foldername=..%2F..%2Fetc'],
    ['a prototype member', 'foldername=__proto__'],
    ['no folder', ''],
    ['two folders', 'foldername=Others&foldername=Plenary'],
  ])('%s gives the short notice', async (_case, payload) => {
    const reply = await album(payload);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(emptyAlbum);
  });

  test.each([
    ['no pass', null],
    ['a registration pass', 'registration'],
    ['a forged pass', `zolv_gallery=1.${Date.now() + 1e6}.${'A'.repeat(43)}`],
  ])('%s is refused', async (_case, pass) => {
    // The case table is built before any server exists, so it holds a marker word that becomes a
    // real registration cookie only here.
    const reply = await album('foldername=Others', pass === 'registration' ? await invite(server.app) : pass);
    expect(reply.statusCode).toBe(403);
    expect(reply.body).toBe(galleryPassMissing);
  });
});

describe('album photos', () => {
  const photo = (path: string, pass: string | null = cookie) =>
    server.app.inject({ url: `/gallery-photos/${path}`, headers: pass ? { cookie: pass } : {} });

  test('a listed photo is served as it is', async () => {
    const reply = await photo('Others/1.jpg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.rawPayload).toEqual(readFileSync(join(server.dirs.seed, 'albums', 'Others', '1.jpg')));
  });

  // The slashes stay as %2F because a plain `../` would be resolved in the URL before routing.
  // Decoded, `Others/../../albums.json` leads from the albums folder to the seed's own
  // albums.json, a file that does exist, so the 404 is a refusal and not a mere miss.
  test.each([
    'Others/2.jpg',
    'secret.txt',
    'Others/..%2F..%2Falbums.json',
    'Others%2F..%2F..%2Falbums.json/x',
    '..%2Falbums.json/1.jpg',
    'Plenary/..%2FOthers%2F1.jpg',
    'Others/1.jpg%00.png',
  ])('%s is not found', async (path) => {
    const reply = await photo(path);
    expect(reply.statusCode).toBe(404);
  });

  // With a pass the second path gives 404; without one it gives 403, so the pass is judged before
  // the path.
  test.each(['Others/1.jpg', 'Others/..%2F..%2Falbums.json', 'secret/x.txt'])(
    '%s needs the gallery pass',
    async (path) => {
      const reply = await photo(path, null);
      expect(reply.statusCode).toBe(403);
    },
  );

  test('a removed gallery code ends its pass', async () => {
    // Id 1 is the code that the setup stored first in this new database. The cookie stays the
    // same, so the refusal has to come from the stored code being gone.
    await server.app.store.codes.remove(1);
    expect((await photo('Others/1.jpg')).statusCode).toBe(403);
    expect((await album('foldername=Others')).statusCode).toBe(403);
  });
});
