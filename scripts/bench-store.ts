/**
 * Registrations per second with a 200 KB photo, through the whole server (multipart, photo check,
 * database), on SQLite and on PostgreSQL, with one and with two server processes behind a
 * round-robin client. `npm run bench:store [-- --count 600 --clients 16]`.
 *
 * `npm run bench:store -- --delegation [--count 3000 --clients 64]`: two servers on PostgreSQL only,
 * every client registering with one shared code (a delegation's) against a code of its own, and the
 * ratio of the two rates (the goal: shared at least 0.8 of own).
 *
 * PostgreSQL: BENCH_DATABASE_URL names a server on which the bench may create (and drop) the database
 * zolv_bench; without it, a throwaway cluster with the default durability (fsync, synchronous_commit)
 * is started in a temporary folder from Debian's binaries, and removed afterwards.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import sharp from 'sharp';
import { createStore } from '../server/store.ts';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    count: { type: 'string' },
    clients: { type: 'string' },
    delegation: { type: 'boolean', default: false },
  },
});
const delegation = values.delegation;
const count = Number(values.count ?? (delegation ? 3000 : 600));
const clients = Number(values.clients ?? (delegation ? 64 : 16));
/**
 * The store opened in `measure` and every server it spawns get the same two values, so codes
 * written under CODE_HASH_KEY before the servers start are looked up under the same key.
 */
const secrets = { SESSION_SECRET: 'b'.repeat(40), CODE_HASH_KEY: 'c'.repeat(40) };

/** A JPEG of noise, which does not compress: about 200 KB, as a phone's portrait might be. */
async function photo(): Promise<Buffer> {
  // 490 x 490 pixels of 3 channels is 720,300 random bytes; sharp takes a raw buffer only when its
  // length matches the width, height and channels given.
  const side = 490;
  const noise = randomBytes(side * side * 3);
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Cluster {
  readonly url: string;
  stop(): void;
}

/** A PostgreSQL server in a temporary folder, as durable as a default installation. */
async function throwawayPostgres(): Promise<Cluster | null> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort() : [];
  const version = versions.at(-1);
  // Null means no installed binaries: the caller then prints that PostgreSQL is skipped instead of
  // failing.
  if (!version) return null;
  const bin = `/usr/lib/postgresql/${version}/bin`;
  const dir = mkdtempSync(join(tmpdir(), 'zolv-bench-pg-'));
  // `initdb` and `pg_ctl` refuse to run as root, so under root each command goes through `runuser`
  // as the postgres user; for a normal user the prefix stays empty.
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  // `mkdtempSync` makes a folder only its owner can enter, so postgres must own it before `initdb`
  // can write there. `Number` ignores the newline that `id` prints.
  if (asOwner.length) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  // As root this runs `runuser -u postgres -- <bin>/initdb ...`, otherwise `<bin>/initdb ...`
  // directly. It blocks until the command ends and throws on a non-zero exit. Output is ignored,
  // so the server that `pg_ctl` leaves running holds no pipe that this call would wait on.
  const run = (command: string, args: string[]) =>
    execFileSync(
      asOwner[0] ?? `${bin}/${command}`,
      [...asOwner.slice(1), ...(asOwner.length ? [`${bin}/${command}`] : []), ...args],
      {
        stdio: 'ignore',
      },
    );
  const port = await freePort();
  run('initdb', ['-D', `${dir}/data`, '-U', 'zolv', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  // `-w` returns only once the server accepts connections, so the URL below can be used at once.
  // `-k` puts the Unix socket in the temporary folder, since the default socket folder may not be
  // writable for this user.
  run('pg_ctl', [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ]);
  return {
    url: `postgres://zolv@127.0.0.1:${port}/postgres`,
    stop: () => {
      // The fast mode disconnects open sessions rather than waiting for them, and the folder is
      // removed even when stopping throws.
      try {
        run('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function emptyDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  // `force` ends sessions still open on a database left by an earlier run, which would otherwise
  // block the drop. The name is put into the SQL as it stands, because an identifier cannot be a
  // query parameter, so callers must pass a plain one.
  await client.query(`drop database if exists ${name} with (force)`);
  await client.query(`create database ${name}`);
  await client.end();
  // Only the path changes: user, host, port and any query options of the server's URL carry over
  // to the new database.
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves once the log line has appeared; chunks are joined because the phrase may be split
  // between two. The listener stays attached afterwards and drops what it reads, as an undrained
  // pipe would fill up and stall the server. An exit after listening calls `fail` on a settled
  // promise, which does nothing.
  await new Promise<void>((done, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (seen.includes('Server listening')) return;
      seen += chunk.toString();
      if (seen.includes('Server listening')) done();
    });
    child.once('exit', () => fail(new Error(`server ended before listening:\n${seen}`)));
  });
  return { child, base: `http://127.0.0.1:${port}/apitest/` };
}

const fields = (i: number, image: Blob): Array<[string, string | Blob]> => [
  ['name', `mr Delegate${i}  Bench`],
  ['specify', '0'],
  ['organization', 'Agency'],
  ['designation', 'Officer'],
  ['address', 'Road'],
  ['city', 'City'],
  ['state', 'State'],
  ['zipcode', '1100'],
  ['country', 'India'],
  ['telephone', ''],
  ['mobileno', ''],
  ['faxno', ''],
  ['email', `bench${i}@example.in`],
  ['category', ''],
  ['passportno', ''],
  ['passportexpdate', ''],
  ['visit_india', ''],
  ['visa_personal_invitation', ''],
  ['social_events', '[]'],
  ['session_events', '[]'],
  ['bio_including_responsibility', ''],
  ['register_from', '0'],
  ['image', image],
  ['register_at', '2018-03-20 14:0:7'],
  ['comp_authority', 'Member Agency'],
  ['recom_authority', ' '],
];

/** One code for every client, or a code of each client's own. */
type Codes = 'shared' | 'own';

interface Result {
  readonly database: string;
  readonly processes: number;
  readonly codes: Codes;
  /**
   * Counts the recorded round alone, while `failed` below also includes failures of the warm-up.
   */
  readonly perSecond: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly failed: number;
}

async function measure(
  database: string,
  processes: number,
  env: Record<string, string>,
  image: Buffer,
  codes: Codes = 'shared',
): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'zolv-bench-'));
  const servers: ChildProcess[] = [];
  try {
    const storeEnv = { ...env, ...secrets };
    // The codes are written and this store closed before any server starts. Without DATABASE_URL
    // its file lies in the same `data` folder that the servers get as DATA_DIR.
    const store = await createStore({
      database: env.DATABASE_URL ?? join(dir, 'data', 'zolv.db'),
      codeHashKey: secrets.CODE_HASH_KEY,
    });
    const codeTexts =
      codes === 'shared'
        ? ['BENCH-CODE-QX7']
        : Array.from({ length: clients }, (_, i) => `BENCH-CODE-QX7-${i}`);
    // One shared code must cover the warm-up as well, at most 40 registrations: 600 recorded ones
    // make 640 in all, against the 700 passed here.
    await store.codes.addAll('registration', codeTexts, count + 100);
    await store.close();
    const bases: string[] = [];
    for (let i = 0; i < processes; i++) {
      mkdirSync(join(dir, `dist${i}`));
      // SQLite: both on the one file; PostgreSQL: a DATA_DIR each, as on separate machines.
      const dataDir = env.DATABASE_URL ? join(dir, `data${i}`) : join(dir, 'data');
      const server = await startServer({ ...storeEnv, DATA_DIR: dataDir, DIST_DIR: join(dir, `dist${i}`) });
      servers.push(server.child);
      bases.push(server.base);
    }
    // One cookie per code, in the order of `codeTexts`. All come from the first server but are
    // sent to the others too, which run with the same SESSION_SECRET.
    const passes: string[] = [];
    for (const code of codeTexts) {
      const check = await fetch(`${bases[0]}gallery_key.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: `secretkey=${code}&&page=forms`,
      });
      passes.push(check.headers.get('set-cookie')?.split(';')[0] ?? '');
    }
    const blob = new Blob([new Uint8Array(image)], { type: 'image/jpeg' });
    const post = async (i: number, client: number) => {
      // With a shared code the index is always 0; with own codes there are as many passes as
      // clients, so client 5 sends pass 5.
      const cookie = passes[client % passes.length] ?? '';
      const body = new FormData();
      for (const [name, value] of fields(i, blob)) {
        if (typeof value === 'string') body.append(name, value);
        else body.append(name, value, 'me.jpg');
      }
      // The server is picked by registration number, not by client, so one client's requests can
      // move between servers.
      const reply = await fetch(`${bases[i % bases.length]}domestic.php`, {
        method: 'POST',
        body,
        headers: { cookie },
      });
      // Success is read from the body, not the HTTP status. A reply that is not JSON, or a broken
      // connection, rejects and ends the whole measurement.
      return ((await reply.json()) as { Result: number }).Result === 1;
    };

    const warmUp = Math.min(40, count / 10);
    // Shared by all workers and both rounds: the recorded round goes on where the warm-up stopped,
    // so no email is sent twice within a run.
    let next = 0;
    const times: number[] = [];
    let failed = 0;
    const run = async (until: number, record: boolean) => {
      const worker = async (client: number) => {
        while (next < until) {
          // No await stands between the check and the increment, so two workers cannot take the
          // same number.
          const i = next++;
          const started = performance.now();
          const ok = await post(i, client);
          if (record) times.push(performance.now() - started);
          if (!ok) failed++;
        }
      };
      await Promise.all(Array.from({ length: clients }, (_, client) => worker(client)));
    };
    await run(warmUp, false);
    const started = performance.now();
    await run(warmUp + count, true);
    const elapsed = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    // With 600 sorted times, p95 is index 570 and p99 index 594. The index is capped at the last
    // entry, and an empty list gives 0.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    return {
      database,
      processes,
      codes,
      perSecond: count / elapsed,
      p50: at(0.5),
      p95: at(0.95),
      p99: at(0.99),
      failed,
    };
  } finally {
    for (const child of servers) child.kill('SIGTERM');
    // Gives the servers a moment to shut down before their data folder is deleted.
    await new Promise((done) => setTimeout(done, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

const image = await photo();
// The load of other work on the machine moves the figures: it is printed with them.
const load = () => loadavg()[0]?.toFixed(1) ?? '?';
console.log(
  `${count} registrations with a ${Math.round(image.length / 1024)} KB photo, ${clients} clients, ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}), load ${load()}`,
);
const results: Result[] = [];
// Runs go one after another, so they do not compete for the machine. The empty environment has no
// DATABASE_URL, which selects SQLite in `measure`.
if (!delegation)
  for (const processes of [1, 2])
    results.push(await measure('SQLite (synchronous=FULL)', processes, {}, image));

let cluster: Cluster | null = null;
const given = process.env.BENCH_DATABASE_URL;
try {
  if (!given) cluster = await throwawayPostgres();
  const serverUrl = given ?? cluster?.url;
  if (!serverUrl) console.log('PostgreSQL: no BENCH_DATABASE_URL and no PostgreSQL binaries; skipped');
  else {
    const runs: Array<[number, Codes]> = delegation
      ? [
          [2, 'own'],
          [2, 'shared'],
        ]
      : [
          [1, 'shared'],
          [2, 'shared'],
        ];
    for (const [processes, codes] of runs) {
      // Each run starts from a new, empty database, so rows of the run before cannot slow it or
      // clash with its repeated emails.
      const url = await emptyDatabase(serverUrl, 'zolv_bench');
      results.push(
        await measure(
          'PostgreSQL (fsync, synchronous_commit)',
          processes,
          { DATABASE_URL: url },
          image,
          codes,
        ),
      );
    }
  }
} finally {
  // Runs after a failed measurement too; with BENCH_DATABASE_URL set there is no cluster and
  // nothing to stop.
  cluster?.stop();
}

const rows = results.map((r) => [
  r.database,
  String(r.processes),
  r.codes === 'shared' ? 'one' : 'one per client',
  r.perSecond.toFixed(0),
  r.p50.toFixed(0),
  r.p95.toFixed(0),
  r.p99.toFixed(0),
  String(r.failed),
]);
const header = [
  'database',
  'server processes',
  'codes',
  'registrations/s',
  'p50 ms',
  'p95 ms',
  'p99 ms',
  'failed',
];
/**
 * Each column is as wide as its longest cell or its heading, and the row of dashes makes the
 * output a Markdown table.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]?.length ?? 0)));
for (const row of [header, widths.map((w) => '-'.repeat(w)), ...rows])
  console.log(`| ${row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`);
console.log(`load at the end ${load()}`);
const own = results.find((r) => r.codes === 'own');
const shared = results.find((r) => r.codes === 'shared' && r.processes === 2);
// Only the delegation mode has an `own` result. Rates of 180 shared and 200 own would print 0.90.
if (delegation && own && shared)
  console.log(
    `one shared code : a code each = ${(shared.perSecond / own.perSecond).toFixed(2)} (goal: at least 0.80)`,
  );
