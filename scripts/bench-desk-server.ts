/**
 * `npm run bench:desk-server`: the desk's server side at 10,000 approved delegates with photos, through
 * the server as a signed-in desk account. Prints the bytes and time of the whole list for a device, of
 * its thumbnails made and then kept, and of 1,000 check-ins from each of two devices sent in batches at
 * once (500 of the same delegates), with a count of what was lost or doubled. A benchmark, not a test:
 * it prints, and fails only when a check-in is lost or doubled.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type DeskBatch,
  type DeskBatchReply,
  type DeskListPage,
  type DeskSession,
  deskApi,
} from '../common/desk.ts';
import { buildApp } from '../server/app.ts';
import { createAccount } from '../server/features/staff/accounts.ts';
import { readSettings } from '../server/settings/settings.ts';
import { approvedWithPhotos, signedInCookies } from './bench-rows.ts';

const rows = 10_000;
const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'zolv-bench-desk-'));
mkdirSync(join(dir, 'data'));

await approvedWithPhotos(join(dir, 'data', 'zolv.db'), rows);

const app = await buildApp(
  readSettings({ DATA_DIR: join(dir, 'data'), DIST_DIR: join(root, 'dist'), LOG_LEVEL: 'warn' }),
);
const password = 'a sturdy long secret';
await createAccount(
  app.store,
  { staffId: null, name: 'bench', address: null },
  { email: 'desk@x.in', role: 'desk', password },
  new Date(),
);
const cookie = await signedInCookies(app, 'desk@x.in', password);
const session = (await app.inject({ url: deskApi.session, headers: { cookie } })).json() as DeskSession;
const headers = { cookie, 'x-csrf-token': session.csrf, 'sec-fetch-site': 'same-origin' };

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
console.log(`\nThe desk's server at ${rows.toLocaleString('en')} approved delegates with photos\n`);

// The whole list, as a device first asks for it.
let t = performance.now();
let listBytes = 0;
const thumbnails: string[] = [];
let cursor: string | undefined;
for (;;) {
  const query = new URLSearchParams({ limit: '2000', ...(cursor ? { cursor } : {}) });
  const reply = await app.inject({ url: `${deskApi.list}?${query}`, headers });
  listBytes += reply.rawPayload.length;
  const page = reply.json() as DeskListPage;
  for (const registration of page.registrations)
    if (registration.thumbnail) thumbnails.push(registration.thumbnail);
  cursor = page.cursor;
  if (page.complete) break;
}
console.log(
  `list, 5 pages of 2,000        ${mb(listBytes).padStart(9)}  ${(performance.now() - t).toFixed(0).padStart(6)} ms`,
);

for (const round of ['made', 'kept in memory']) {
  t = performance.now();
  let bytes = 0;
  let largest = 0;
  // Eight at once, as a browser fetches them.
  for (let i = 0; i < thumbnails.length; i += 8) {
    const replies = await Promise.all(thumbnails.slice(i, i + 8).map((url) => app.inject({ url, headers })));
    for (const reply of replies) {
      bytes += reply.rawPayload.length;
      largest = Math.max(largest, reply.rawPayload.length);
    }
  }
  console.log(
    `thumbnails, ${round.padEnd(18)}${mb(bytes).padStart(9)}  ${(performance.now() - t).toFixed(0).padStart(6)} ms  (largest ${(largest / 1000).toFixed(1)} KB, mean ${(bytes / thumbnails.length / 1000).toFixed(1)} KB)`,
  );
  if (round === 'made') console.log(`list and thumbnails together  ${mb(bytes + listBytes).padStart(9)}`);
}

const delta = await app.inject({
  url: `${deskApi.list}?${new URLSearchParams({ cursor: cursor ?? '' })}`,
  headers,
});
console.log(`a delta with nothing new       ${(delta.rawPayload.length / 1000).toFixed(1).padStart(6)} KB`);

// 1,000 check-ins on each of two devices, queued offline, sent in batches of 500 at once; 500 are the same delegates.
const queue = (device: { id: string; name: string }, from: number, offsetMs: number): DeskBatch[] => {
  const items = Array.from({ length: 1000 }, (_, i) => ({
    kind: 'check-in' as const,
    sequence: i + 1,
    registrationId: from + i,
    passVersion: 0,
    madeAt: new Date(Date.parse('2018-03-21T03:30:00Z') + i * 1_800 + offsetMs).toISOString(),
  }));
  return [
    { device, items: items.slice(0, 500) },
    { device, items: items.slice(500) },
  ];
};
const one = queue({ id: 'bench-device-1', name: 'desk 1' }, 1, 0);
const two = queue({ id: 'bench-device-2', name: 'desk 2' }, 501, -900_000);
const send = async (batches: DeskBatch[]) => {
  const outcomes = [];
  for (const batch of batches) {
    const reply = await app.inject({ method: 'POST', url: deskApi.checkIns, headers, payload: batch });
    if (reply.statusCode !== 200) throw new Error(`check-ins: ${reply.statusCode} ${reply.body}`);
    outcomes.push(...(reply.json() as DeskBatchReply).outcomes);
  }
  return outcomes;
};
t = performance.now();
const [first, second] = await Promise.all([send(one), send(two)]);
const took = performance.now() - t;
// Sent again, as a device does when the answer was lost.
const [firstAgain, secondAgain] = await Promise.all([send(one), send(two)]);
const stored = [];
for await (const row of app.store.checkIns.rows()) stored.push(row);
const keys = new Set(stored.map((row) => `${row.device_id}/${row.sequence}`));
const standing = await app.store.checkIns.standing(Array.from({ length: 1500 }, (_, i) => i + 1));
const lost = 2000 - keys.size;
const doubled = stored.length - keys.size;
const sameAnswers = JSON.stringify([first, second]) === JSON.stringify([firstAgain, secondAgain]);
console.log(
  `2 × 1,000 check-ins at once     ${took.toFixed(0).padStart(6)} ms  ` +
    `(${stored.length} stored, ${lost} lost, ${doubled} doubled, ${standing.size} delegates checked in, ` +
    `${stored.filter((row) => row.kind === 'second-scan').length} second scans; a resend: ${sameAnswers ? 'the same answers' : 'other answers'})`,
);
await app.close();
rmSync(dir, { recursive: true, force: true });
if (lost || doubled || standing.size !== 1500 || !sameAnswers) process.exit(1);
