/**
 * `npm run bench:server`: the conference site server beside bare `node:http` baselines
 * (scripts/bench-server/bare.ts) in one run on this machine, loaded by autocannon in turns, `npm
 * start` on a full store, and the command line's listings and exports at two table sizes. Prints a
 * ratio per request, by throughput and by processor time, the start's time and the peak memory per
 * command, and exits non-zero when a goal is broken. A benchmark, not a test.
 *
 *   npm run bench:server                        every case
 *   npm run bench:server -- --only captcha,code runs the cases whose names contain these words
 *   npm run bench:server -- --profile register  one case with the server under --cpu-prof: where it spends
 *   BENCH_SECONDS=5 BENCH_ROUNDS=5 npm run bench:server   longer and more runs (3 of 2 s unless set)
 *   BENCH_PORT=4500 npm run bench:server        the server on that port (a free one unless set)
 *   BENCH_START_ROWS=0 npm run bench:server     no start on a full store (10,000 registrations unless set)
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual, parseArgs } from 'node:util';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { checkWriteDelayMs } from '../server/features/access-codes/repository.ts';
import { decodedPhotoType } from '../server/platform/text/image-type.ts';
import { parseSettings, readSettings } from '../server/settings/settings.ts';
import { createStore, storeOptions } from '../server/store.ts';
import {
  admin,
  answering,
  fill,
  formType,
  photo,
  portFrom,
  printTable,
  registrationBody,
  root,
  scratchSpace,
  startServer,
} from './bench-kit.ts';
import { coldStart, fullStore } from './bench-server/cold-start.ts';
import { buildIsCurrent } from './build-stamp.mjs';
import { freePort } from './free-port.ts';

const dist = join(root, 'dist');
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const port = await portFrom('BENCH_PORT');
const startRows = Number(process.env.BENCH_START_ROWS ?? 10_000);
// Parsed only: reading them whole would make the secrets of a DATA_DIR that this bench never uses.
const settings = parseSettings(process.env);
const { values: flags } = parseArgs({
  options: { only: { type: 'string' }, profile: { type: 'string' } },
});
const wanted = (name: string) => {
  const only = flags.profile ?? flags.only;
  return !only || only.split(',').some((word) => name.includes(word.trim()));
};

// Both servers are measured on the files in dist, and the static cases compare replies with them
// byte for byte, so a stale build is renewed before anything starts.
if (!buildIsCurrent(root, dist)) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const { dir: scratch, children } = scratchSpace('zolv-bench-server-');

/**
 * Made anew for each run and known to both servers: ours finds it in its database through the
 * admin command, the bare one gets it in BENCH_CODE.
 */
const code = `BENCH-${randomBytes(12).toString('hex')}`;

interface Target {
  readonly name: 'ours' | 'bare';
  readonly base: string;
  readonly child: ChildProcess;
  /** The database a registration lands in, to count what was stored. */
  readonly database: string;
  /** Messages queued and not yet handed on: a run's window closes only when none is left. */
  undelivered(): number;
}

const count = (database: string, query: string) => {
  const db = new SQLite(database, { readonly: true });
  try {
    return Number((db.prepare(query).get() as { n: number }).n);
  } finally {
    db.close();
  }
};

async function startOurs(profileDir?: string): Promise<Target> {
  const data = join(scratch, 'ours');
  const env = { ...process.env, DATA_DIR: data, LOG_LEVEL: 'warn', HOST: '127.0.0.1' };
  admin(env, ['add-code', '--uses', '100000000', code]);
  const { base, child } = await startServer(children, env, {
    port,
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  });
  const database = join(data, 'zolv.db');
  return {
    name: 'ours',
    base,
    child,
    database,
    undelivered: () =>
      count(database, "select count(*) as n from outbox where status in ('pending', 'sending')"),
  };
}

async function startBare(): Promise<Target> {
  const data = join(scratch, 'bare');
  mkdirSync(data);
  const barePort = await freePort();
  const child = spawn(process.execPath, [join(root, 'scripts', 'bench-server', 'bare.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(barePort),
      DIST_DIR: dist,
      DATA_DIR: data,
      SEED_DIR: settings.SEED_DIR,
      BENCH_CODE: code,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  const base = `http://127.0.0.1:${barePort}`;
  await answering(base, child);
  // It queues the confirmation in the commit, and nothing delivers it.
  return { name: 'bare', base, child, database: join(data, 'bare.db'), undelivered: () => 0 };
}

/** What a case sends, prepared per target (a cookie, an ETag), checked once before it is measured. */
interface Load {
  readonly path: string;
  readonly method?: 'GET' | 'POST';
  readonly headers?: Record<string, string>;
  readonly body?: Buffer | string;
  /** A new body for each request (then no worker threads). */
  readonly nextBody?: () => Buffer;
  /** The status every reply must have. */
  readonly status?: number;
  /** Whether a reply's body is the answer asked for (a 200 can be a refusal); read for every reply. */
  readonly good?: (body: string) => boolean;
}

interface Case {
  readonly name: string;
  /** The least ratio ours : bare; null when the number is reported, not a goal of this bench. */
  readonly goal: number | null;
  readonly connections: number;
  /** Asserts the target answers as expected and returns the load to send it. */
  prepare(target: Target): Promise<Load>;
  /** After the warm-up, before the measured runs: what they are to be checked against. */
  begin?(target: Target): void;
  /** Checks after the measured runs (what was stored, what was written), given their good replies. */
  finish?(target: Target, replies: number, load: Load): Promise<string | null> | string | null;
}

/**
 * Returning `never` lets it stand on the right of `??`, where a missing value then ends the case
 * instead of travelling on as undefined.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

function distFile(path: string): Buffer {
  return readFileSync(join(dist, path));
}

/** The largest file in dist/<dir> whose name ends with one of `exts`. */
function largest(dir: string, ...exts: string[]): string {
  const [name] = readdirSync(join(dist, dir))
    .filter((n) => exts.some((ext) => n.endsWith(ext)))
    .sort((a, b) => statSync(join(dist, dir, b)).size - statSync(join(dist, dir, a)).size);
  return `${dir}/${name ?? fail(`no ${exts.join(' or ')} in dist/${dir}`)}`;
}

interface StaticOptions {
  readonly encoding?: 'br' | 'gzip';
  /** Asked again with its ETag: a 304. */
  readonly revalidate?: boolean;
  /** One byte range of the file, as a PDF viewer asks for it: a 206. */
  readonly range?: readonly [number, number];
}

function staticCase(name: string, path: string, file: string, options: StaticOptions = {}): Case {
  const { encoding = null, revalidate = false, range } = options;
  return {
    name,
    goal: 0.8,
    connections: 32,
    async prepare(target) {
      const headers: Record<string, string> = {
        ...(encoding ? { 'accept-encoding': encoding } : {}),
        ...(range ? { range: `bytes=${range[0]}-${range[1]}` } : {}),
      };
      const reply = await fetch(target.base + path, {
        headers: { 'accept-encoding': encoding ?? 'identity', ...headers },
      });
      const body = Buffer.from(await reply.arrayBuffer());
      const status = range ? 206 : 200;
      const bytes = range ? distFile(file).subarray(range[0], range[1] + 1) : distFile(file);
      if (reply.status !== status) fail(`${target.name} ${path}: ${reply.status}, not ${status}`);
      if ((reply.headers.get('content-encoding') ?? null) !== encoding)
        fail(`${target.name} ${path}: encoded ${reply.headers.get('content-encoding')}, not ${encoding}`);
      if (!body.equals(bytes)) fail(`${target.name} ${path}: not the bytes of dist/${file}`);
      if (!revalidate) return { path, headers, status };
      const etag = reply.headers.get('etag') ?? fail(`${target.name} ${path}: no ETag`);
      return { path, headers: { ...headers, 'if-none-match': etag }, status: 304 };
    },
  };
}

/** The codes' rows as stored, read past the server. */
function codeRows(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    // One string for the whole table makes before and after comparable with `!==`; the fixed order
    // keeps equal rows from looking different.
    return JSON.stringify(
      db.prepare('select id, checks, used, last_used_at from access_codes order by id').all(),
    );
  } finally {
    db.close();
  }
}

const checkBody = `secretkey=${encodeURIComponent(code)}&&page=forms`;
const passes = new Map<string, string>();

async function pass(target: Target): Promise<string> {
  const known = passes.get(target.name);
  if (known) return known;
  const reply = await fetch(`${target.base}/apitest/gallery_key.php`, {
    method: 'POST',
    headers: formType,
    body: checkBody,
  });
  const json = (await reply.json()) as { Result?: number };
  if (json.Result !== 1) fail(`${target.name}: the code check failed: ${JSON.stringify(json)}`);
  // Keeps the part a client sends back: `name=value; Path=/` becomes `name=value`.
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0] ?? fail(`${target.name}: no pass cookie`);
  passes.set(target.name, cookie);
  return cookie;
}

const stored = (database: string) => count(database, 'select count(*) as n from registrations');

const parsed = (body: string): Record<string, unknown> => {
  try {
    return JSON.parse(body) as Record<string, unknown>;
  } catch {
    return {};
  }
};

/** A registration's reply that carries its reference number: `{Result: 0}` is a 200 too. */
const referenced = (body: string) => {
  const json = parsed(body);
  return json.Result === 1 && /^ZOLV18-\d{4,}$/.test(String(json.Reg_no));
};

/**
 * Watches the codes' rows past the server from the first check on: how often the checks' counts were
 * written, against how often the batch interval allows.
 */
function codeWrites(database: string) {
  const started = performance.now();
  let state = codeRows(database);
  let writes = 0;
  const timer = setInterval(() => {
    const now = codeRows(database);
    if (now !== state) writes++;
    state = now;
  }, 100);
  // A case that failed leaves it running: it must not keep the bench from ending.
  timer.unref();
  return {
    started,
    stop() {
      clearInterval(timer);
      return { writes, seconds: (performance.now() - started) / 1000 };
    },
  };
}

async function cases(): Promise<Case[]> {
  const script = largest('_astro', '.js');
  const style = largest('_astro', '.css');
  // The build's pictures are AVIF or WebP, whichever it is set to make.
  const picture = largest('_astro', '.avif', '.webp');
  const pdf = readdirSync(join(dist, 'agenda')).find((n) => n.endsWith('.pdf'));
  const ranged = pdf ? `agenda/${pdf}` : picture;
  const rangedSize = statSync(join(dist, ranged)).size;
  // A viewer's chunk from the middle of the file.
  const chunkStart = Math.floor(rangedSize / 4);
  const chunk = [chunkStart, Math.min(rangedSize - 1, chunkStart + 65_535)] as const;
  const agendaFile = JSON.parse(readFileSync(join(settings.SEED_DIR, 'agenda.json'), 'utf8')) as object;
  const body = await registrationBody(await photo());
  const before = new Map<string, number>();
  const watches = new Map<string, ReturnType<typeof codeWrites>>();
  function registrationCase(name: string, barePath: string, goal: number | null): Case {
    const connections = 16;
    return {
      name,
      goal,
      connections,
      async prepare(target) {
        const cookie = await pass(target);
        const headers = { 'content-type': body.type, cookie };
        const path = target.name === 'bare' ? barePath : '/apitest/domestic.php';
        const reply = await fetch(`${target.base}${path}`, {
          method: 'POST',
          headers,
          body: new Uint8Array(body.next()),
        });
        const json = (await reply.json()) as { Result?: number };
        if (json.Result !== 1) fail(`${target.name}: the registration failed: ${JSON.stringify(json)}`);
        return { path, method: 'POST', headers, nextBody: body.next, good: referenced };
      },
      begin(target) {
        before.set(target.name, stored(target.database));
      },
      finish(target, replies) {
        const added = stored(target.database) - (before.get(target.name) ?? 0);
        // Each run's end (the warm-up's too) cuts off the requests in flight: stored, their replies unread.
        const cut = connections * (rounds + 1);
        return added >= replies && added <= replies + cut
          ? null
          : `${target.name} ${name}: ${replies} replies with a reference number, but the measured runs stored ${added} registrations`;
      },
    };
  }
  return [
    staticCase('GET /index.html', '/index.html', 'index.html'),
    staticCase('GET /index.html br', '/index.html', 'index.html', { encoding: 'br' }),
    staticCase('GET /index.html gzip', '/index.html', 'index.html', { encoding: 'gzip' }),
    staticCase('GET /agenda br (no extension)', '/agenda', 'agenda.html', { encoding: 'br' }),
    staticCase('GET /index.html 304', '/index.html', 'index.html', { encoding: 'br', revalidate: true }),
    staticCase(`GET /${script} br`, `/${script}`, script, { encoding: 'br' }),
    staticCase(`GET /${style} gzip`, `/${style}`, style, { encoding: 'gzip' }),
    staticCase(`GET /${picture}`, `/${picture}`, picture),
    ...(pdf ? [staticCase(`GET /agenda/${pdf}`, `/agenda/${pdf}`, `agenda/${pdf}`)] : []),
    staticCase(`GET /${ranged} bytes ${chunk[0]}-${chunk[1]}`, `/${ranged}`, ranged, { range: chunk }),
    {
      name: 'GET /apitest/captcha.php',
      goal: 0.8,
      connections: 32,
      async prepare(target) {
        const json = (await (await fetch(`${target.base}/apitest/captcha.php`)).json()) as {
          captcha?: string;
        };
        if (!/^\w{6}$/.test(json.captcha ?? '')) fail(`${target.name}: no captcha`);
        return { path: '/apitest/captcha.php' };
      },
    },
    {
      name: 'POST /apitest/agenda.php',
      goal: 0.8,
      connections: 32,
      async prepare(target) {
        const load = {
          path: '/apitest/agenda.php',
          method: 'POST',
          headers: formType,
          body: 'datt=hi',
        } as const;
        const reply = await fetch(target.base + load.path, load);
        const json: unknown = await reply.json();
        if (!isDeepStrictEqual(json, { Result: 1, ...agendaFile }))
          fail(`${target.name}: not the seed's agenda: ${JSON.stringify(json)}`);
        return load;
      },
    },
    {
      name: 'POST /apitest/gallery_key.php (valid code)',
      goal: null,
      connections: 32,
      async prepare(target) {
        // From before the first check: its count is the first to wait for the batch.
        if (target.name !== 'bare') watches.set(target.name, codeWrites(target.database));
        await pass(target);
        return { path: '/apitest/gallery_key.php', method: 'POST', headers: formType, body: checkBody };
      },
      async finish(target, _replies, prepared) {
        const watch = watches.get(target.name);
        // The bare server keeps no codes.
        if (!watch) return null;
        // Checks go on until the batch interval has passed since the first, so that their counts
        // must have reached the database once and only the batching keeps them from doing so more.
        const left = Math.max(
          seconds,
          (watch.started + checkWriteDelayMs + 5_000 - performance.now()) / 1000,
        );
        const run = await load(target, this, { ...prepared, good: (b) => parsed(b).Result === 1 }, left);
        const { writes, seconds: over } = watch.stop();
        // The per-address limit's counter is written on purpose: every server of a store counts one
        // client together, and a restart forgives no guess; it counts refused codes alone.
        const allowed = Math.floor(over / (checkWriteDelayMs / 1000)) + 1;
        console.log(
          `  the codes' counts written ${writes} times in ${over.toFixed(0)} s of code checks ` +
            `(${run.replies} in the last ${left.toFixed(0)} s); batched every ${checkWriteDelayMs / 1000} s: 1 to ${allowed}`,
        );
        return writes >= 1 && writes <= allowed
          ? null
          : `the codes' counts were written ${writes} times in ${over.toFixed(0)} s, not 1 to ${allowed}`;
      },
    },
    registrationCase('POST /apitest/domestic.php (200 KB photo, 16 clients)', '/apitest/domestic.php', null),
    // Against a baseline that accepts a registration as this server must: the photo decoded whole
    // (the server's own check) and the confirmation message queued in the commit.
    registrationCase(
      'POST domestic.php, bare doing the same durable work (decode, record, message queued)',
      '/apitest/domestic-decoded.php',
      0.9,
    ),
  ];
}

interface Run {
  /** Good replies per wall second, from the first request to the outbox drained. */
  readonly rate: number;
  readonly replies: number;
  /** Good replies per second of the server's processor time (all its threads, user and system). */
  readonly perCpu: number;
  /** Seconds from the last reply until the outbox had drained. */
  readonly tail: number;
}

/**
 * The kernel reports processor time in clock ticks; 100 a second is the usual value and the
 * fallback.
 */
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** Processor time a process has used so far, in seconds: the same on a busy machine as on an idle one. */
function cpuSeconds(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field of /proc/<pid>/stat is the process name in parentheses, which may itself hold
  // spaces or parentheses, so the split starts after the last one. Index 0 is then the third
  // field, the state, and 11 and 12 are the user and system time, fields 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** Waits until the target has handed on every queued message, its confirmations the last of a run's work. */
async function drained(target: Target, the: Case) {
  const deadline = performance.now() + 120_000;
  while (target.undelivered() > 0) {
    if (performance.now() > deadline) fail(`${target.name} ${the.name}: the outbox did not drain in 120 s`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

async function load(target: Target, the: Case, prepared: Load, duration: number): Promise<Run> {
  const expected = prepared.status ?? 200;
  let good = 0;
  const { nextBody, good: isGood } = prepared;
  const request: autocannon.Request = {
    ...(nextBody ? { setupRequest: (r: autocannon.Request) => ({ ...r, body: nextBody() }) } : {}),
    ...(isGood
      ? {
          onResponse: (status: number, body: string) => {
            if (status === expected && isGood(body)) good++;
          },
        }
      : {}),
  };
  const options: autocannon.Options = {
    url: target.base + prepared.path,
    method: prepared.method ?? 'GET',
    connections: the.connections,
    duration,
    headers: prepared.headers ?? {},
    ...(prepared.body === undefined ? {} : { body: prepared.body }),
    // A function per request runs in this thread; worker threads take none.
    ...(nextBody || isGood ? { requests: [request] } : { workers: 4 }),
  };
  const started = performance.now();
  const cpuBefore = cpuSeconds(target.child.pid);
  const result = await autocannon(options);
  const answeredAt = performance.now();
  await drained(target, the);
  const cpu = cpuSeconds(target.child.pid) - cpuBefore;
  const wall = (performance.now() - started) / 1000;
  const answered = expected === 304 ? result['3xx'] : result['2xx'];
  const replies = isGood ? good : answered;
  const refused = answered - replies;
  const other = result['1xx'] + result['2xx'] + result['3xx'] - answered;
  if (result.errors + result.timeouts + result['4xx'] + result['5xx'] + other + refused > 0)
    fail(
      `${target.name} ${the.name}: ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `${result['4xx']} 4xx, ${result['5xx']} 5xx, ${other} of another status than ${expected}, ` +
        `${refused} not the answer asked for`,
    );
  return {
    rate: replies / wall,
    replies,
    perCpu: cpu > 0 ? replies / cpu : 0,
    tail: (performance.now() - answeredAt) / 1000,
  };
}

const problems: string[] = [];
const rows: string[][] = [];
// Cut, not rounded: 0.797 is below a goal of 0.80 and must not print as 0.80.
const shown = (ratio: number) => (Math.floor(ratio * 100) / 100).toFixed(2);

async function measure(targets: readonly Target[], all: readonly Case[]) {
  for (const the of all) {
    if (!wanted(the.name)) continue;
    const loads = new Map<Target, Load>();
    const best = new Map<Target, Run>();
    const replies = new Map<Target, number>();
    try {
      for (const target of targets) loads.set(target, await the.prepare(target));
      // A warm-up, then turns: ours, bare, ours, bare, ...; the best of each, as other work on the
      // machine only ever slows a run down.
      for (const target of targets) await load(target, the, loads.get(target) as Load, 1);
      for (const target of targets) the.begin?.(target);
      for (let round = 0; round < rounds; round++) {
        for (const target of targets) {
          const run = await load(target, the, loads.get(target) as Load, seconds);
          const known = best.get(target);
          best.set(target, {
            rate: Math.max(known?.rate ?? 0, run.rate),
            perCpu: Math.max(known?.perCpu ?? 0, run.perCpu),
            replies: 0,
            tail: Math.max(known?.tail ?? 0, run.tail),
          });
          replies.set(target, (replies.get(target) ?? 0) + run.replies);
        }
      }
      for (const target of targets) {
        const problem = await the.finish?.(target, replies.get(target) ?? 0, loads.get(target) as Load);
        if (problem) problems.push(problem);
      }
    } catch (error) {
      const problem = (error as Error).message;
      problems.push(problem);
      rows.push([the.name, '-', '-', '-', '-', '-', '-', the.goal?.toFixed(2) ?? '-', 'FAILED']);
      console.log(`${the.name}  FAILED: ${problem}`);
      continue;
    }
    const [ours, bare] = targets.map((t) => best.get(t));
    if (ours && ours.tail > 0.05)
      console.log(`  ours: the outbox drained up to ${ours.tail.toFixed(1)} s after a run's last reply`);
    const ratio = ours && bare?.rate ? ours.rate / bare.rate : 0;
    const cpuRatio = ours && bare?.perCpu ? ours.perCpu / bare.perCpu : 0;
    // Held on both: the throughput of a server bound to one thread, and the processor time that other
    // work on the machine leaves be.
    const verdict = the.goal === null ? 'reported' : Math.min(ratio, cpuRatio) >= the.goal ? 'ok' : 'BROKEN';
    if (verdict === 'BROKEN')
      problems.push(
        `${the.name}: ${ratio.toFixed(3)} by throughput, ${cpuRatio.toFixed(3)} by processor time, goal ${the.goal}`,
      );
    const row = [
      the.name,
      Math.round(ours?.rate ?? 0).toString(),
      Math.round(bare?.rate ?? 0).toString(),
      shown(ratio),
      Math.round(ours?.perCpu ?? 0).toString(),
      Math.round(bare?.perCpu ?? 0).toString(),
      shown(cpuRatio),
      the.goal === null ? '-' : the.goal.toFixed(2),
      verdict,
    ];
    rows.push(row);
    console.log(row.join('  '));
  }
}

// --- the command line at two table sizes -----------------------------------------------------------

const adminCommands: ReadonlyArray<readonly [string, ...string[]]> = [
  ['list-codes'],
  ['list-registrations'],
  ['export-registrations', '--out', 'OUT'],
  ['list-queries'],
  ['list-queries', '--full'],
  ['export-queries', '--out', 'OUT'],
  ['export-photos', '--dir', 'OUT'],
];

/** A heap that no whole-table listing of the large size fits in (a 200k-row export took 925 MB). */
const heapCapMb = 96;

interface AdminRun {
  readonly peak: number;
  readonly seconds: number;
}

/**
 * Runs one admin command in a process of its own, so that its peak memory is not mixed with this
 * one's. The output path is emptied first, so an export never meets the files of the run before.
 */
function adminRun(dataDir: string, command: readonly string[], capped = false): AdminRun {
  const out = join(scratch, 'admin-out');
  rmSync(out, { recursive: true, force: true });
  const peakFile = join(scratch, 'peak');
  // Standard output goes to a file because spawnSync would collect a pipe in this process's memory
  // and stop the child once its buffer limit was passed.
  const stdout = openSync(join(scratch, 'admin-stdout'), 'w');
  const started = performance.now();
  const result = spawnSync(
    process.execPath,
    [
      ...(capped ? [`--max-old-space-size=${heapCapMb}`] : []),
      '--import',
      join(root, 'scripts', 'bench-server', 'peak-rss.ts'),
      'server/admin.ts',
      ...command,
    ],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, PEAK_RSS_FILE: peakFile },
      stdio: ['ignore', stdout, 'pipe'],
      encoding: 'utf8',
    },
  );
  const took = (performance.now() - started) / 1000;
  closeSync(stdout);
  // A process that runs out of heap is ended by a signal and has the status null, so it fails here
  // as well as one that exits with an error.
  if (result.status !== 0)
    fail(
      `admin ${command.join(' ')}${capped ? ` in a ${heapCapMb} MB heap` : ''} failed: ${result.stderr.trim().split('\n')[0]}`,
    );
  // The preloaded module leaves the peak in kilobytes; the table shows megabytes.
  return { peak: Number(readFileSync(peakFile, 'utf8')) / 1024, seconds: took };
}

/**
 * Each command at two table sizes: its peak memory (V8 sizes its heap to the rate of allocation, so
 * the peak rises some way with any long run), and whether it runs at the large size in a heap that
 * a listing held whole cannot fit in: the check that memory stays flat.
 */
async function measureAdmin(small: number, large: number) {
  const dataDir = join(scratch, 'admin');
  const settings = readSettings({ ...process.env, DATA_DIR: dataDir });
  // Opening and closing the store once creates the database that `fill` then writes to directly.
  await (await createStore(storeOptions(settings))).close();
  const runs = new Map<string, Array<AdminRun | null>>();
  // A failure is stored as null rather than left out, because the table reads each list by
  // position: small, large, large with the capped heap.
  const attempt = (name: string, args: readonly string[], capped = false) => {
    const list = runs.get(name) ?? [];
    try {
      list.push(adminRun(dataDir, args, capped));
    } catch (error) {
      problems.push((error as Error).message);
      list.push(null);
    }
    runs.set(name, list);
  };
  // The small size has to come first, as `fill` only adds rows.
  for (const size of [small, large]) {
    fill(settings.DATABASE, settings.CODE_HASH_KEY, size);
    for (const command of adminCommands) {
      // The name is the key that joins a command's runs, so the placeholder is dropped from it,
      // while `args` gets the real path in its place.
      const name = command.join(' ').replace(' OUT', '');
      const args = command.map((arg) => (arg === 'OUT' ? join(scratch, 'admin-out') : arg));
      attempt(name, args);
      if (size === large) attempt(name, args, true);
    }
  }
  const mb = (run: AdminRun | null | undefined) => (run ? run.peak.toFixed(0) : '-');
  const body: string[][] = [];
  for (const [name, [a, b, capped]] of runs) {
    body.push([
      name,
      mb(a),
      mb(b),
      mb(capped),
      a ? a.seconds.toFixed(1) : '-',
      b ? b.seconds.toFixed(1) : '-',
      a && b && capped ? 'ok' : 'BROKEN',
    ]);
  }
  console.log(
    `\nAdmin command at ${small} and ${large} rows (photos: a hundredth): peak RSS (MB), also with the heap capped at ${heapCapMb} MB, and time (s)`,
  );
  printTable(
    ['command', `MB ${small}`, `MB ${large}`, `MB ${large}, capped`, `s ${small}`, `s ${large}`, ''],
    body,
  );
}

// --- CPU profile of one case ----------------------------------------------------------------------

interface ProfileNode {
  readonly id: number;
  /**
   * `lineNumber` counts from zero, hence the `+ 1` where the place is printed.
   */
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  /**
   * Samples taken while this very function was running, not those in the functions it called.
   */
  readonly hitCount?: number;
}

function printProfile(dir: string) {
  const [file] = readdirSync(dir).filter((n) => n.endsWith('.cpuprofile'));
  if (!file) fail('no CPU profile written');
  // TypeScript does not treat the bare call to `fail` as the end of the path, since the constant
  // has no type annotation of its own; hence the `?? ''`, which is never reached.
  const { nodes } = JSON.parse(readFileSync(join(dir, file ?? ''), 'utf8')) as { nodes: ProfileNode[] };
  const total = nodes.reduce((sum, n) => sum + (n.hitCount ?? 0), 0);
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  for (const node of nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    // Groups by where the code lives: a package by its name, scope included, Node's own modules as
    // `node`, and the project's files by their first two path parts, so server/store/index.ts
    // counts under server/store. Frames without a URL, such as the garbage collector, go by their
    // name in parentheses.
    const place = url
      ? url.includes('node_modules/')
        ? (/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1] ?? url)
        : url.startsWith('node:')
          ? 'node'
          : url.replace(`file://${root}/`, '').split('/').slice(0, 2).join('/')
      : `(${functionName || 'native'})`;
    const name = `${functionName || '(anonymous)'} ${url.replace(`file://${root}/`, '')}:${lineNumber + 1}`;
    // A function has one node for each call path that leads to it, so the hits are summed under
    // its name and place.
    byFunction.set(name, (byFunction.get(name) ?? 0) + (node.hitCount ?? 0));
    byPlace.set(place, (byPlace.get(place) ?? 0) + (node.hitCount ?? 0));
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, hits]) => [`${((hits / total) * 100).toFixed(1)} %`, name]);
  console.log(`\nWhere the server's samples fall (self time, ${total} samples), by package or folder:`);
  for (const [share, name] of top(byPlace, 15)) console.log(`  ${share?.padStart(7)}  ${name}`);
  console.log('by function:');
  for (const [share, name] of top(byFunction, Number(process.env.BENCH_PROFILE_TOP ?? 25)))
    console.log(`  ${share?.padStart(7)}  ${name}`);
}

// --- the run ---------------------------------------------------------------------------------------

const profileDir = flags.profile ? join(scratch, 'profile') : undefined;
const ours = await startOurs(profileDir);
const bare = await startBare();
const all = await cases();
const load1 = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`;
console.log(`${load1()}; ours on ${ours.base}, bare on ${bare.base}`);
console.log(
  `good replies per second, best of ${rounds} runs of ${seconds} s each (each until the outbox drained), in turns (autocannon)`,
);
await measure(flags.profile ? [ours] : [ours, bare], all);
if (profileDir) {
  ours.child.kill('SIGINT');
  await new Promise((done) => ours.child.once('exit', done));
  printProfile(profileDir);
  process.exit(0);
}
for (const target of [ours, bare]) target.child.kill('SIGINT');

console.log(`\n${load1()}`);
printTable(['request', 'ours/s', 'bare/s', 'ratio', 'ours/cpu-s', 'bare/cpu-s', 'ratio', 'goal', ''], rows);
console.log(
  '/s: throughput, good replies per wall second at the same clients, from the first request until the\n' +
    "outbox has drained (a registration's confirmation is written within its window). /cpu-s: good\n" +
    "replies per second of the server process's processor time (all its threads), which other work on\n" +
    'the machine leaves be. A goal holds on both ratios. A good reply: the status asked for and, for a\n' +
    'registration, a reference number.',
);

if (startRows > 0 && wanted('start')) {
  const dataDir = join(scratch, 'full');
  const photoKb = 200;
  const bytes = await fullStore(dataDir, startRows, photoKb * 1024);
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    try {
      times.push(await coldStart(dataDir));
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  const sorted = times.toSorted((a, b) => a - b);
  console.log(
    `\nnpm start on ${startRows} registrations with a ${photoKb} KB photo each (${(bytes / 1024 ** 3).toFixed(2)} GB), ` +
      `to its first served request: ${sorted.map((ms) => `${ms.toFixed(0)} ms`).join(', ')} ` +
      `(median ${(sorted[Math.floor(sorted.length / 2)] ?? NaN).toFixed(0)} ms; ${load1()})`,
  );
}

if (wanted('domestic')) {
  // What the acceptance rule costs before any other work: the bare server decodes no photo.
  const picture = await photo();
  // Unmeasured rounds first, so that compiling and loading are not charged to the decode.
  for (let i = 0; i < 20; i++) await decodedPhotoType(picture);
  const start = process.cpuUsage();
  const times = 200;
  for (let i = 0; i < times; i++) await decodedPhotoType(picture);
  const used = process.cpuUsage(start);
  // cpuUsage gives microseconds and, with `start`, the difference since then. 1,200,000 µs over
  // 200 decodes, for example, come to 1,200 ms / 200 = 6 ms each.
  const ms = (used.user + used.system) / 1000 / times;
  console.log(`The photo's whole decode alone: ${ms.toFixed(2)} ms of processor time per registration.`);
}

if (wanted('admin')) await measureAdmin(20_000, 200_000);

if (problems.length) {
  console.log(`\n${problems.length} goal(s) broken:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  // Sets the code instead of calling process.exit, so the process ends by itself after its output
  // is written, and the `exit` handler still cleans up.
  process.exitCode = 1;
} else {
  console.log('\nEvery goal met.');
}
