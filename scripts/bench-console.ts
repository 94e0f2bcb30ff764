/**
 * `npm run bench` (after the screens): the console's registration list at 10,000 registrations, through
 * the server as a signed-in admin: first and last page, a search, filters and sorts. Prints the median
 * time of each and exits non-zero beyond the budget. A benchmark, not a test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/app.ts';
import { createAccount } from '../server/features/staff/accounts.ts';
import { openDatabase } from '../server/platform/db/database.ts';
import { migrate } from '../server/platform/db/migrations.ts';
import { readSettings } from '../server/settings/settings.ts';
import { benchRegistration, signedInCookies } from './bench-rows.ts';

/**
 * The cases below depend on this number: page 200 is the last because 199 pages of 50 come before
 * it, offset 9,950, and registration 5000 must exist.
 */
const rows = 10_000;
const budgetMs = 100;
/**
 * An odd number leaves one middle value: of 15 sorted times, index 7 has seven on either side.
 */
const runs = 15;
const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'zolv-bench-console-'));
mkdirSync(join(dir, 'data'));

// Filled in one transaction, as registrations arrive: statuses and history as the store gives them.
const db = openDatabase(join(dir, 'data', 'zolv.db'));
await migrate(db);
/**
 * With i % 5 as index, 'received' listed twice gets 4,000 of the 10,000 rows and the others 2,000
 * each, enough for page 10 of the pending ones.
 */
const statuses = ['pending', 'received', 'received', 'approved', 'declined'] as const;
await db.transaction().execute(async (trx) => {
  for (let i = 1; i <= rows; i++)
    await trx
      .insertInto('registrations')
      .values({ ...benchRegistration(i, rows), status: statuses[i % statuses.length] ?? 'received' })
      .execute();
});
await db.destroy();

/**
 * DATA_DIR is the directory filled above, so the app serves those rows.
 */
const settings = readSettings({
  DATA_DIR: join(dir, 'data'),
  DIST_DIR: join(root, 'dist'),
  LOG_LEVEL: 'warn',
});
const app = await buildApp(settings);
const admin = { staffId: null, name: 'bench', address: null };
// The account must exist before the sign-in below, which repeats its e-mail and password.
await createAccount(
  app.store,
  admin,
  { email: 'bench@x.in', role: 'admin', password: 'a sturdy long secret' },
  new Date(),
);
const cookie = await signedInCookies(app, 'bench@x.in', 'a sturdy long secret');

const cases: [string, string][] = [
  ['newest first, page 1', ''],
  ['newest first, last page (offset 9,950)', 'page=200'],
  ['search "last42" (name, e-mail, org, ref)', 'q=last42'],
  ['search by reference number', 'q=ZOLV18-5000'],
  ['status pending, page 10', 'status=pending&page=10'],
  ['type and date range', `type=${encodeURIComponent('Member Agency')}&from=2018-02-01&to=2018-02-28`],
  ['sorted by name, page 100', 'sort=name&order=asc&page=100'],
  ['sorted by organisation, search "agency 7"', 'sort=organization&q=agency%207'],
  ['one registration, whole', ''],
];
const failures: string[] = [];
console.log(`\nConsole at ${rows.toLocaleString('en')} registrations, median of ${runs} requests\n`);
console.log(`${'list'.padEnd(46)}${'ms'.padStart(8)}  result`);
// The single registration is told by the start of its name, and its query is not used. Renaming
// that case would measure the plain list instead.
for (const [name, query] of cases) {
  const url = name.startsWith('one registration')
    ? '/console/registrations/5000'
    : `/console/registrations?${query}`;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    // The request is injected into the app without a network connection, and each waits for the
    // one before, so the times hold no queueing.
    const reply = await app.inject({ url, headers: { cookie } });
    times.push(performance.now() - t);
    // A refusal or a redirect could be quick and pass for a good time, so any status but 200 ends
    // the run.
    if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode}`);
  }
  // The comparison is needed because a plain sort orders numbers as text, 100 before 20.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)] ?? 0;
  // Compared unrounded: a median of exactly 100 ms passes, while 100.04 prints as 100.0 and is
  // over.
  if (median > budgetMs) failures.push(`${name}: ${median.toFixed(1)} ms > ${budgetMs} ms`);
  console.log(`${name.padEnd(46)}${median.toFixed(1).padStart(8)}  ${median > budgetMs ? 'over' : 'ok'}`);
}
await app.close();
rmSync(dir, { recursive: true, force: true });
// Comes after closing and deleting, since process.exit stops the script at once.
if (failures.length) {
  console.error(`\nBudgets broken:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log(`\nEvery list is within ${budgetMs} ms (the whole page rendered, through the server).`);
