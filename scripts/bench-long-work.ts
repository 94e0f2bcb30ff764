/**
 * `npm run bench:long-work`: long organiser work on SQLite beside the delegates. Prints, asserts
 * nothing. A benchmark, not a test.
 *
 * 1. A server with 16 registration streams (each a 200 KB photo) and one captcha poller, while
 *    `invite --csv` imports a list of 30,000 invitees from the command line beside it: p50, p99 and
 *    the slowest of each kind of request during the import, and the failures.
 * 2. In this process, the XLSX and CSV exports of 28,000 registrations: how long each took and the
 *    longest stop of the event loop meanwhile (`monitorEventLoopDelay`).
 *
 *   INVITEES=30000 ROWS=28000 npm run bench:long-work
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql } from 'kysely';
import { commandLineActor } from '../server/features/audit/repository.ts';
import { exportRegistrations } from '../server/features/registrations/exports.ts';
import { readSettings } from '../server/settings/settings.ts';
import { createStore, storeOptions } from '../server/store.ts';
import { photo, registrationBody } from './bench-kit.ts';
import { watchEventLoop } from './event-loop-watch.ts';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '..');
const invitees = Number(process.env.INVITEES ?? 30_000);
const exportRows = Number(process.env.ROWS ?? 28_000);
const streams = 16;

const scratch = mkdtempSync(join(tmpdir(), 'zolv-bench-long-'));
const data = join(scratch, 'data');
const dist = join(scratch, 'dist');
mkdirSync(dist, { recursive: true });
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

const env = {
  ...process.env,
  DATA_DIR: data,
  DIST_DIR: dist,
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  PUBLIC_URL: 'https://conference.example.org/',
  OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
};

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const summary = (name: string, times: readonly number[], failures: number) =>
  `${name.padEnd(24)} ${String(times.length).padStart(6)} answered  p50 ${quantile(times, 0.5).toFixed(0).padStart(5)} ms  p99 ${quantile(times, 0.99).toFixed(0).padStart(5)} ms  slowest ${Math.max(
    ...times,
    0,
  )
    .toFixed(0)
    .padStart(5)} ms  ${failures} failed`;

function run(args: readonly string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['server/admin.ts', ...args], { cwd: root, env });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    out += chunk;
  });
  return new Promise((done) => child.on('exit', (code) => done({ code, out })));
}

async function importDuringRegistrations() {
  const code = `BENCH-${randomBytes(8).toString('hex')}`;
  await run(['add-code', '--uses', '100000000', code]);
  const port = await freePort();
  const server = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(server);
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`${base}/apitest/captcha.php`);
      break;
    } catch {
      if (tries > 300) throw new Error('the server does not answer');
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  const check = await fetch(`${base}/apitest/gallery_key.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ secretkey: code, page: 'forms' }),
  });
  const cookie = check.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const body = await registrationBody(await photo());
  const list = join(scratch, 'invitees.csv');
  writeFileSync(
    list,
    `name,email,type\n${Array.from({ length: invitees }, (_, i) => `Invitee ${i},invitee${i}@example.in,members`).join('\n')}\n`,
  );

  const times = { registration: [] as number[], captcha: [] as number[] };
  const failed = { registration: 0, captcha: 0 };
  let importing = true;
  let measuring = false;
  const timed = async (kind: keyof typeof times, request: () => Promise<boolean>) => {
    const started = performance.now();
    const ok = await request().catch(() => false);
    if (!measuring) return;
    if (ok) times[kind].push(performance.now() - started);
    else failed[kind]++;
  };
  const registering = async () => {
    while (importing)
      await timed('registration', async () => {
        const reply = await fetch(`${base}/apitest/domestic.php`, {
          method: 'POST',
          headers: { 'content-type': body.type, cookie },
          body: new Uint8Array(body.next()),
        });
        return ((await reply.json()) as { Result?: number }).Result === 1;
      });
  };
  const polling = async () => {
    while (importing) {
      await timed('captcha', async () => (await fetch(`${base}/apitest/captcha.php`)).ok);
      await new Promise((done) => setTimeout(done, 20));
    }
  };
  const load = [...Array.from({ length: streams }, registering), polling()];
  await new Promise((done) => setTimeout(done, 2000));
  measuring = true;
  const started = performance.now();
  const imported = await run(['invite', '--csv', list]);
  const seconds = (performance.now() - started) / 1000;
  importing = false;
  await Promise.all(load);
  server.kill('SIGTERM');
  await new Promise((done) => server.once('exit', done));
  console.log(
    `\n1. invite --csv of ${invitees} invitees beside ${streams} registration streams: ${imported.code === 0 ? 'imported' : `FAILED (${imported.out.trim().split('\n').at(-1)})`} in ${seconds.toFixed(1)} s`,
  );
  console.log(summary('  registrations', times.registration, failed.registration));
  console.log(summary('  captcha.php', times.captcha, failed.captcha));
}

async function exportsOfMany() {
  const store = await createStore(storeOptions(readSettings({ DATA_DIR: data })));
  try {
    const { db } = store;
    const have = Number(
      (await sql<{ n: number }>`select count(*) as n from registrations`.execute(db)).rows[0]?.n ?? 0,
    );
    // Copies of the stored registrations, each with a reference number and e-mail address of its own.
    const columns = (
      await sql<{ name: string }>`select name from pragma_table_info('registrations')`.execute(db)
    ).rows
      .map((row) => row.name)
      .filter((name) => name !== 'id');
    const made = (name: string) =>
      name === 'reg_no' || name === 'email_key' || name === 'email'
        ? sql`${sql.ref(name)} || '-' || n.i`
        : sql.ref(name);
    if (have && have < exportRows)
      await sql`insert into registrations (${sql.join(columns.map((c) => sql.ref(c)))})
        with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(Math.ceil(exportRows / have))})
        select ${sql.join(columns.map(made))} from registrations, n limit ${sql.lit(exportRows - have)}`.execute(
        db,
      );
    for (const format of ['xlsx', 'csv'] as const) {
      const stopWatching = watchEventLoop();
      const started = performance.now();
      const made = await exportRegistrations(store, {}, format, commandLineActor());
      let bytes = 0;
      if (Buffer.isBuffer(made.body)) bytes = made.body.length;
      else
        await pipeline(
          made.body,
          new Writable({
            write(chunk, _encoding, done) {
              bytes += chunk.length;
              done();
            },
          }),
        );
      const took = performance.now() - started;
      const stops = stopWatching();
      console.log(
        `  ${format.toUpperCase()} of ${exportRows} registrations: ${(bytes / 1e6).toFixed(1)} MB in ${(took / 1000).toFixed(1)} s; longest event-loop stop ${stops.max.toFixed(0)} ms (a 5 ms timer: ${stops.timerLate.toFixed(0)} ms late at most), p99 ${stops.p99.toFixed(0)} ms`,
      );
    }
  } finally {
    await store.close();
  }
}

await importDuringRegistrations();
console.log(`\n2. Exports in this process`);
await exportsOfMany();
process.exit(0);
