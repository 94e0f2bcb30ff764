/**
 * `npm run bench:server`: the conference site server beside bare `node:http` baselines
 * (scripts/bench-server/bare.ts) in one run on this machine, loaded by autocannon in turns, and the
 * command line's listings and exports at two table sizes. Prints a ratio per request and the peak
 * memory per command, and exits non-zero when a goal is broken. A benchmark, not a test.
 *
 *   npm run bench:server                        every case
 *   npm run bench:server -- --only captcha,code runs the cases whose names contain these words
 *   npm run bench:server -- --profile register  one case with the server under --cpu-prof: where it spends
 *   BENCH_SECONDS=5 BENCH_ROUNDS=5 npm run bench:server   longer and more runs (3 of 2 s unless set)
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { decodedPhotoType } from '../server/platform/text/image-type.ts';
import { readSettings } from '../server/settings/settings.ts';
import { createStore, storeOptions } from '../server/store.ts';
import {
  admin,
  answering,
  fill,
  formType,
  photo,
  printTable,
  registrationBody,
  root,
  scratchSpace,
  startServer,
} from './bench-kit.ts';
import { buildIsCurrent } from './build-stamp.mjs';
import { freePort } from './free-port.ts';

const dist = join(root, 'dist');
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const { values: flags } = parseArgs({
  options: { only: { type: 'string' }, profile: { type: 'string' } },
});
const wanted = (name: string) => {
  const only = flags.profile ?? flags.only;
  return !only || only.split(',').some((word) => name.includes(word.trim()));
};

if (!buildIsCurrent(root, dist)) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const { dir: scratch, children } = scratchSpace('zolv-bench-server-');

const code = `BENCH-${randomBytes(12).toString('hex')}`;

interface Target {
  readonly name: 'ours' | 'bare';
  readonly base: string;
  readonly child: ChildProcess;
  /** The database a registration lands in, to count what was stored. */
  readonly database: string;
}

async function startOurs(profileDir?: string): Promise<Target> {
  const data = join(scratch, 'ours');
  const env = { ...process.env, DATA_DIR: data, LOG_LEVEL: 'warn', HOST: '127.0.0.1' };
  admin(env, ['add-code', '--uses', '100000000', code]);
  const { base, child } = await startServer(children, env, {
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  });
  return { name: 'ours', base, child, database: join(data, 'zolv.db') };
}

async function startBare(): Promise<Target> {
  const data = join(scratch, 'bare');
  mkdirSync(data);
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'scripts', 'bench-server', 'bare.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DIST_DIR: dist, DATA_DIR: data, BENCH_CODE: code },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  const base = `http://127.0.0.1:${port}`;
  await answering(base, child);
  return { name: 'bare', base, child, database: join(data, 'bare.db') };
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
}

interface Case {
  readonly name: string;
  /** The least ratio ours : bare; null when the number is reported, not a goal of this bench. */
  readonly goal: number | null;
  readonly connections: number;
  /** Asserts the target answers as expected and returns the load to send it. */
  prepare(target: Target): Promise<Load>;
  /** Checks after the measured runs (what was stored, what was written). */
  finish?(target: Target, replies: number): string | null;
}

const fail = (message: string): never => {
  throw new Error(message);
};

function distFile(path: string): Buffer {
  return readFileSync(join(dist, path));
}

/** The largest file in dist/<dir> whose name ends with `ext`. */
function largest(dir: string, ext: string): string {
  const [name] = readdirSync(join(dist, dir))
    .filter((n) => n.endsWith(ext))
    .sort((a, b) => statSync(join(dist, dir, b)).size - statSync(join(dist, dir, a)).size);
  return `${dir}/${name ?? fail(`no ${ext} in dist/${dir}`)}`;
}

function staticCase(
  name: string,
  path: string,
  file: string,
  encoding: 'br' | 'gzip' | null,
  revalidate = false,
): Case {
  return {
    name,
    goal: 0.8,
    connections: 32,
    async prepare(target) {
      const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
      const reply = await fetch(target.base + path, {
        headers: { 'accept-encoding': encoding ?? 'identity' },
      });
      const body = Buffer.from(await reply.arrayBuffer());
      if (reply.status !== 200) fail(`${target.name} ${path}: ${reply.status}`);
      if ((reply.headers.get('content-encoding') ?? null) !== encoding)
        fail(`${target.name} ${path}: encoded ${reply.headers.get('content-encoding')}, not ${encoding}`);
      if (!body.equals(distFile(file))) fail(`${target.name} ${path}: not the bytes of dist/${file}`);
      if (!revalidate) return { path, headers };
      const etag = reply.headers.get('etag') ?? fail(`${target.name} ${path}: no ETag`);
      return { path, headers: { ...headers, 'if-none-match': etag }, status: 304 };
    },
  };
}

/** The codes' rows as stored, read past the server. */
function codeRows(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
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
  const cookie = reply.headers.getSetCookie()[0]?.split(';')[0] ?? fail(`${target.name}: no pass cookie`);
  passes.set(target.name, cookie);
  return cookie;
}

const stored = (database: string) => {
  const db = new SQLite(database, { readonly: true });
  try {
    return Number((db.prepare('select count(*) as n from registrations').get() as { n: number }).n);
  } finally {
    db.close();
  }
};

async function cases(): Promise<Case[]> {
  const script = largest('_astro', '.js');
  const style = largest('_astro', '.css');
  const picture = largest('_astro', '.webp');
  const pdf = readdirSync(join(dist, 'agenda')).find((n) => n.endsWith('.pdf'));
  const body = await registrationBody(await photo());
  const before = new Map<string, { state: string; count: number }>();
  function registrationCase(name: string, barePath: string, goal: number | null): Case {
    return {
      name,
      goal,
      connections: 16,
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
        before.set(`register ${target.name}`, { state: '', count: stored(target.database) });
        return { path, method: 'POST', headers, nextBody: body.next };
      },
      finish(target, replies) {
        const added = stored(target.database) - (before.get(`register ${target.name}`)?.count ?? 0);
        return added >= replies
          ? null
          : `${target.name}: ${replies} replies but ${added} registrations stored`;
      },
    };
  }
  return [
    staticCase('GET /index.html', '/index.html', 'index.html', null),
    staticCase('GET /index.html br', '/index.html', 'index.html', 'br'),
    staticCase('GET /index.html gzip', '/index.html', 'index.html', 'gzip'),
    staticCase('GET /agenda br (no extension)', '/agenda', 'agenda.html', 'br'),
    staticCase('GET /index.html 304', '/index.html', 'index.html', 'br', true),
    staticCase(`GET /${script} br`, `/${script}`, script, 'br'),
    staticCase(`GET /${style} gzip`, `/${style}`, style, 'gzip'),
    staticCase(`GET /${picture}`, `/${picture}`, picture, null),
    ...(pdf ? [staticCase(`GET /agenda/${pdf}`, `/agenda/${pdf}`, `agenda/${pdf}`, null)] : []),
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
      name: 'POST /apitest/gallery_key.php (valid code)',
      goal: null,
      connections: 32,
      async prepare(target) {
        await pass(target);
        // The bare server keeps no codes.
        if (target.name !== 'bare')
          before.set(`code ${target.name}`, { state: codeRows(target.database), count: 0 });
        return { path: '/apitest/gallery_key.php', method: 'POST', headers: formType, body: checkBody };
      },
      finish(target, replies) {
        if (target.name === 'bare') return null;
        // The per-address limit's counter is written on purpose: every server of a store counts one
        // client together, and a restart forgives no guess. The code's own count waits in memory.
        const changed = before.get(`code ${target.name}`)?.state !== codeRows(target.database);
        console.log(`  codes written during ${replies} code checks: ${changed ? 'yes' : 'no'}`);
        return changed ? 'a code check wrote its count to the database' : null;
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
  readonly rate: number;
  readonly replies: number;
  /** Replies per second of the server's processor time (all its threads, user and system). */
  readonly perCpu: number;
}

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** Processor time a process has used so far, in seconds: the same on a busy machine as on an idle one. */
function cpuSeconds(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

async function load(target: Target, the: Case, prepared: Load, duration: number): Promise<Run> {
  const options: autocannon.Options = {
    url: target.base + prepared.path,
    method: prepared.method ?? 'GET',
    connections: the.connections,
    duration,
    headers: prepared.headers ?? {},
    ...(prepared.body === undefined ? {} : { body: prepared.body }),
    ...(prepared.nextBody
      ? {
          requests: [
            {
              setupRequest: (request: autocannon.Request) => ({ ...request, body: prepared.nextBody?.() }),
            },
          ],
        }
      : { workers: 4 }),
  };
  const cpuBefore = cpuSeconds(target.child.pid);
  const result = await autocannon(options);
  const cpu = cpuSeconds(target.child.pid) - cpuBefore;
  const expected = prepared.status ?? 200;
  const good = expected === 304 ? result['3xx'] : result['2xx'];
  const bad = result.errors + result.timeouts + result['1xx'] + result['2xx'] + result['3xx'] - good;
  if (bad + result['4xx'] + result['5xx'] > 0)
    fail(
      `${target.name} ${the.name}: ${result.errors} errors, ${result.timeouts} timeouts, ` +
        `${result['4xx']} 4xx, ${result['5xx']} 5xx, ${bad} of another status than ${expected}`,
    );
  return { rate: good / duration, replies: good, perCpu: cpu > 0 ? good / cpu : 0 };
}

const problems: string[] = [];
const rows: string[][] = [];

async function measure(targets: readonly Target[], all: readonly Case[]) {
  for (const the of all) {
    if (!wanted(the.name)) continue;
    const loads = new Map<Target, Load>();
    try {
      for (const target of targets) loads.set(target, await the.prepare(target));
    } catch (error) {
      const problem = (error as Error).message;
      problems.push(problem);
      rows.push([the.name, '-', '-', '-', '-', '-', '-', the.goal?.toFixed(2) ?? '-', 'FAILED']);
      console.log(`${the.name}  FAILED: ${problem}`);
      continue;
    }
    const best = new Map<Target, Run>();
    const replies = new Map<Target, number>();
    // A warm-up, then turns: ours, bare, ours, bare, ...; the best of each, as other work on the
    // machine only ever slows a run down.
    for (const target of targets) await load(target, the, loads.get(target) as Load, 1);
    for (let round = 0; round < rounds; round++) {
      for (const target of targets) {
        const run = await load(target, the, loads.get(target) as Load, seconds);
        const known = best.get(target);
        best.set(target, {
          rate: Math.max(known?.rate ?? 0, run.rate),
          perCpu: Math.max(known?.perCpu ?? 0, run.perCpu),
          replies: 0,
        });
        replies.set(target, (replies.get(target) ?? 0) + run.replies);
      }
    }
    for (const target of targets) {
      const problem = the.finish?.(target, replies.get(target) ?? 0);
      if (problem) problems.push(problem);
    }
    const [ours, bare] = targets.map((t) => best.get(t));
    const ratio = ours && bare?.rate ? ours.rate / bare.rate : 0;
    const cpuRatio = ours && bare?.perCpu ? ours.perCpu / bare.perCpu : 0;
    const verdict = the.goal === null ? 'reported' : cpuRatio >= the.goal ? 'ok' : 'BROKEN';
    if (verdict === 'BROKEN') problems.push(`${the.name}: ${cpuRatio.toFixed(2)} < ${the.goal}`);
    const row = [
      the.name,
      Math.round(ours?.rate ?? 0).toString(),
      Math.round(bare?.rate ?? 0).toString(),
      ratio.toFixed(2),
      Math.round(ours?.perCpu ?? 0).toString(),
      Math.round(bare?.perCpu ?? 0).toString(),
      cpuRatio.toFixed(2),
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

function adminRun(dataDir: string, command: readonly string[], capped = false): AdminRun {
  const out = join(scratch, 'admin-out');
  rmSync(out, { recursive: true, force: true });
  const peakFile = join(scratch, 'peak');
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
  if (result.status !== 0)
    fail(
      `admin ${command.join(' ')}${capped ? ` in a ${heapCapMb} MB heap` : ''} failed: ${result.stderr.trim().split('\n')[0]}`,
    );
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
  await (await createStore(storeOptions(settings))).close();
  const runs = new Map<string, Array<AdminRun | null>>();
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
  for (const size of [small, large]) {
    fill(settings.DATABASE, settings.CODE_HASH_KEY, size);
    for (const command of adminCommands) {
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
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly hitCount?: number;
}

function printProfile(dir: string) {
  const [file] = readdirSync(dir).filter((n) => n.endsWith('.cpuprofile'));
  if (!file) fail('no CPU profile written');
  const { nodes } = JSON.parse(readFileSync(join(dir, file ?? ''), 'utf8')) as { nodes: ProfileNode[] };
  const total = nodes.reduce((sum, n) => sum + (n.hitCount ?? 0), 0);
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  for (const node of nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const place = url
      ? url.includes('node_modules/')
        ? (/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1] ?? url)
        : url.startsWith('node:')
          ? 'node'
          : url.replace(`file://${root}/`, '').split('/').slice(0, 2).join('/')
      : `(${functionName || 'native'})`;
    const name = `${functionName || '(anonymous)'} ${url.replace(`file://${root}/`, '')}:${lineNumber + 1}`;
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
console.log(`requests per second, best of ${rounds} runs of ${seconds} s each, in turns (autocannon)`);
await measure(flags.profile ? [ours] : [ours, bare], all);
if (profileDir) {
  ours.child.kill('SIGINT');
  await new Promise((done) => ours.child.once('exit', done));
  printProfile(profileDir);
  process.exit(0);
}
for (const target of [ours, bare]) target.child.kill('SIGINT');

console.log('');
printTable(['request', 'ours/s', 'bare/s', 'ratio', 'ours/cpu-s', 'bare/cpu-s', 'ratio', 'goal', ''], rows);
console.log(
  "/s: replies per second. /cpu-s: replies per second of the server process's processor time, the\n" +
    'ratio the goals check: other work on the machine leaves it be, and it is the ratio of the\n' +
    'throughputs of two servers that each have a core to themselves.',
);

if (wanted('domestic')) {
  // What the acceptance rule costs before any other work: the bare server decodes no photo.
  const picture = await photo();
  for (let i = 0; i < 20; i++) await decodedPhotoType(picture);
  const start = process.cpuUsage();
  const times = 200;
  for (let i = 0; i < times; i++) await decodedPhotoType(picture);
  const used = process.cpuUsage(start);
  const ms = (used.user + used.system) / 1000 / times;
  console.log(`The photo's whole decode alone: ${ms.toFixed(2)} ms of processor time per registration.`);
}

if (wanted('admin')) await measureAdmin(20_000, 200_000);

if (problems.length) {
  console.log(`\n${problems.length} goal(s) broken:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exitCode = 1;
} else {
  console.log('\nEvery goal met.');
}
