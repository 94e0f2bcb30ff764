import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { byPages, pageSize } from '../../../server/platform/db/pages.ts';
import { appRegistration, invite, sendRegistration, startServer, type TestServer } from './helpers.ts';
import { onPostgres } from './test-database.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

// A lock another process holds on the SQLite file (an admin command's batch, a backup) is waited for
// between the server's turns: everything that needs no write is answered meanwhile.
test.skipIf(onPostgres)(
  'while another connection holds the write lock, the server answers the captcha at once and the registration commits once the lock is let go',
  async () => {
    server = await startServer();
    const { app } = server;
    const cookie = await invite(app);
    const other = new SQLite(join(server.dirs.data, 'zolv.db'));
    try {
      other.exec('begin immediate');
      let registered = false;
      const registration = sendRegistration(app, cookie, appRegistration()).then((reply) => {
        registered = true;
        return reply;
      });
      // Time for the registration to reach its transaction; a server that waited inside SQLite would
      // not run this timer until its wait had failed.
      await delay(300);
      const captcha = await app.inject({ method: 'GET', url: '/apitest/captcha.php' });
      expect(captcha.statusCode).toBe(200);
      expect(registered).toBe(false);
      other.exec('commit');
      const reply = await registration;
      expect(reply).toMatchObject({ Result: 1, Reg_no: expect.any(String) });
      const counts = Object.values(await app.store.search.counts());
      expect(counts.reduce((sum, n) => sum + n, 0)).toBe(1);
    } finally {
      if (other.inTransaction) other.exec('rollback');
      other.close();
    }
  },
);

// SQLite answers a query at once: read page after page, an export or a listing would keep the event
// loop from every other request until its last row.
test('rows read in pages give the event loop a turn between two pages', async () => {
  const rows = Array.from({ length: 5 * pageSize }, (_, i) => ({ id: i + 1 }));
  let turned = false;
  setTimeout(() => {
    turned = true;
  }, 0);
  const seenBeforeTurn: number[] = [];
  for await (const row of byPages(async (after, size) => rows.filter((r) => r.id > after).slice(0, size)))
    if (!turned) seenBeforeTurn.push(row.id);
  expect(seenBeforeTurn.length).toBeGreaterThan(0);
  expect(seenBeforeTurn.length).toBeLessThan(rows.length);
});
