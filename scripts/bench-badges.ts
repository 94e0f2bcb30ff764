/**
 * `npm run bench:badges`: the badges of 2,000 approved delegates with photos, A6 and A4, made as the
 * console makes them on SQLite: how long each took, the PDF's size, and the longest stop of the event
 * loop meanwhile. Prints, asserts nothing.
 *
 *   BADGES=2000 npm run bench:badges
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLineActor } from '../server/features/audit/repository.ts';
import { printBadges } from '../server/features/badges/print.ts';
import { passKeys } from '../server/features/delegate-page/keys.ts';
import { passText } from '../server/features/delegate-page/pass.ts';
import { createStore } from '../server/store.ts';
import { newRegistration } from '../tests/unit/server/helpers.ts';
import { photo } from './bench-kit.ts';
import { watchEventLoop } from './event-loop-watch.ts';

/**
 * The default applies only when BADGES is unset. Text that is no number gives NaN, and the filling
 * loop then adds nothing.
 */
const count = Number(process.env.BADGES ?? 2_000);
const scratch = mkdtempSync(join(tmpdir(), 'zolv-bench-badges-'));
// An exit handler can only do synchronous work, hence rmSync. It also runs when an awaited step
// above the end throws.
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

const secret = 'b'.repeat(32);
const store = await createStore({ database: join(scratch, 'zolv.db'), codeHashKey: secret });
const keys = passKeys(secret);
/**
 * The pass version is read from the store at each call, so a pass carries the version held at that
 * moment.
 */
const passes = { qr: async (id: number) => passText(keys, id, await store.delegateLinks.passVersion(id)) };

const picture = await photo();
const names = [
  'Zoë Małgorzata Łęcka-Rão',
  'अनुराधा क्षत्रिय',
  'José Ñúñez',
  'Asha Venkatanarasimharajuvaripeta',
];
const types = ['Member Agency', 'Domestic (NGA/Invitee)', 'Non-Government Advisors'];
const filling = performance.now();
// Names repeat every 4 rows and types every 3, so 12 rows cover each pairing: i = 5 takes name 1
// and type 2. The number in name and e-mail keeps the rows distinct.
for (let i = 0; i < count; i++) {
  await store.registrations.add(
    newRegistration({
      name: `ms ${names[i % names.length]} ${i}`,
      email: `d${i}@bench.example.in`,
      comp_authority: types[i % types.length] ?? 'Member Agency',
      organization: 'Competition Commission of India',
    }),
    { photo: { type: 'jpg', content: picture } },
  );
  // The id i + 1 relies on a fresh database numbering rows from 1 in the order added, so the
  // additions must stay one after another.
  await store.transaction((trx) =>
    store.history.decide(trx, {
      registrationId: i + 1,
      to: 'approved',
      reason: null,
      staffId: null,
      actor: 'bench',
      now: new Date(),
    }),
  );
}
console.log(
  `${count} approved registrations with a ${(picture.length / 1024).toFixed(0)} KB photo each, stored in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
);

for (const format of ['a6', 'a4'] as const) {
  // Watching starts before the call and ends after the last chunk, so preparation and streaming
  // both count.
  const stopWatching = watchEventLoop();
  const started = performance.now();
  const printed = await printBadges(store, passes, {}, format, commandLineActor());
  let bytes = 0;
  let first = 0;
  // Reading to the end is what completes the work being timed. Chunks are counted and dropped, and
  // a zero in `first` means none has come yet.
  for await (const chunk of printed.body) {
    if (!first) first = performance.now() - started;
    bytes += (chunk as Buffer).length;
  }
  const took = performance.now() - started;
  const stops = stopWatching();
  console.log(
    `${format.toUpperCase()}: ${printed.count} badges in ${(took / 1000).toFixed(1)} s (${(took / printed.count).toFixed(1)} ms a badge, first bytes after ${first.toFixed(0)} ms), ${(bytes / 1024 / 1024).toFixed(1)} MB; longest event-loop stop ${stops.max.toFixed(1)} ms (a 5 ms timer: ${stops.timerLate.toFixed(1)} ms late at most), p99 ${stops.p99.toFixed(1)} ms`,
  );
}
// Closed before the exit handler deletes the directory that holds the database.
await store.close();
