/**
 * `npm run bench:scale`: the conference's busiest day against real servers, compressed in time.
 * 500 delegates register (a code check, then the form with a 200 KB photo) at the rate of 500 in 10
 * minutes, and 5,000 phones open the agenda (the requests Chromium makes for it as a 360 px phone,
 * recorded once, service worker off) at 5,000 in 15 minutes, while an organiser imports 50,000
 * invitations (`invite --csv`) and downloads the XLSX export of 10,000 registrations from the console.
 * First on SQLite with one server; then two servers on one PostgreSQL cluster of the bench's own,
 * taken in turns by the client, with one server restarted (SIGTERM, started again) and PostgreSQL
 * restarted (`pg_ctl restart -m fast`) during the run, and every acknowledged reference counted
 * against the rows stored. Then the knee of each: the registration rate, doubled step by step, at
 * which the registration's p99 passes 1 s. Prints the figures and which goal holds; exits non-zero
 * only when it could not run. A benchmark, not a test: other work on the machine moves its figures.
 *
 *   npm run bench:scale                          everything, the 15 minutes in 1.5 (same counts: harder)
 *   npm run bench:scale -- --minutes 15          the day's rates as they are
 *   npm run bench:scale -- --only knee           some parts (sqlite-day, sqlite-knee, postgres-day,
 *                                                postgres-knee), by any word of their names
 *   npm run bench:scale -- --step-seconds 20     longer steps for the knee (8 s unless set)
 *   BENCH_PORT=4400 npm run bench:scale          servers on 4400, 4401, ... instead of free ports
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import pg from 'pg';
import { readSettings } from '../server/settings/settings.ts';
import { createStore, storeOptions } from '../server/store.ts';
import {
  admin,
  chromiumPath,
  fill,
  formType,
  phone,
  photo,
  printTable,
  registrationBody,
  root,
  type Server,
  scratchSpace,
  startServer,
} from './bench-kit.ts';
import { buildIsCurrent } from './build-stamp.mjs';
import { freePort } from './free-port.ts';

const { values: flags } = parseArgs({
  options: {
    minutes: { type: 'string', default: '1.5' },
    only: { type: 'string' },
    'step-seconds': { type: 'string', default: '8' },
  },
});
const minutes = Number(flags.minutes);
const stepSeconds = Number(flags['step-seconds']);
if (!(minutes > 0) || !(stepSeconds > 0))
  throw new Error('--minutes and --step-seconds take a positive number');
const part = (name: string) =>
  !flags.only || flags.only.split(',').some((word) => name.includes(word.trim()));

/** The day's goals, and the share of its 15 minutes this run has. */
const day = { registrations: 500, phones: 5_000, invitations: 50_000, exported: 10_000 };
const scale = minutes / 15;
const registrationSeconds = 10 * 60 * scale;
const phoneSeconds = 15 * 60 * scale;
const p99Goal = 1000;

if (!buildIsCurrent(root, join(root, 'dist')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const { dir: scratch, children } = scratchSpace('zolv-bench-scale-');
let portsTaken = 0;
/** BENCH_PORT and the ports above it, one per server, or free ones. */
const serverPort = async () =>
  process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) + portsTaken++ : await freePort();

const baseEnv: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1' };
for (const name of ['DATABASE', 'DATABASE_URL', 'SMTP_URL', 'PORT']) delete baseEnv[name];
// The delegates come from thousands of addresses; this bench's from one.
baseEnv.MAX_CONNECTIONS_PER_ADDRESS = '100000';
// Invitations link to the public site; a local address stops the import.
baseEnv.PUBLIC_URL = 'https://conference.example.org/';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const staff = { email: 'organiser@example.in', password: 'a sturdy long secret' };

// --- requests and their figures ------------------------------------------------------------------

interface Outgoing {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: Buffer | string;
}

interface Reply {
  readonly status: number;
  readonly ms: number;
  readonly json: { Result?: number; Reg_no?: string; error?: string; message?: string } | null;
  readonly cookies: readonly string[];
  readonly body: Buffer;
  readonly error?: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/**
 * One request on a kept-alive connection; a reset, a refusal or no answer in 60 s is a reply too. A
 * kept-alive connection the server closed as the request went out is tried again on a new one once,
 * as browsers do.
 */
function send(base: string, out: Outgoing, started = performance.now(), again = true): Promise<Reply> {
  return new Promise((settle) => {
    let settled = false;
    const done = (reply: Reply) => {
      if (!settled) settle(reply);
      settled = true;
    };
    let answered = false;
    const failed = (error: Error) => {
      if (again && !answered && !settled && request.reusedSocket) {
        settled = true;
        settle(send(base, out, started, false));
      } else
        done({
          status: 0,
          ms: performance.now() - started,
          json: null,
          cookies: [],
          body: Buffer.alloc(0),
          error: error.message,
        });
    };
    const request = httpRequest(
      `${base}${out.path}`,
      { method: out.method, headers: out.headers, agent },
      (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', failed);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: Reply['json'] = null;
          if ((response.headers['content-type'] ?? '').includes('json')) {
            try {
              json = JSON.parse(body.toString('utf8'));
            } catch {}
          }
          const cookies = [response.headers['set-cookie'] ?? []].flat().map((c) => c.split(';')[0] ?? '');
          done({ status: response.statusCode ?? 0, ms: performance.now() - started, json, cookies, body });
        });
      },
    );
    request.setTimeout(60_000, () => request.destroy(new Error('no answer in 60 s')));
    request.on('error', failed);
    // A connection cut mid-reply does not always say so with an error.
    request.on('close', () => failed(new Error('connection closed before the reply ended')));
    request.end(out.body);
  });
}

interface Kind {
  readonly ms: number[];
  fiveXX: number;
  /** The 5xx replies in the endpoint's own shape (`{Result: 0, error}`): when each went out and came back. */
  readonly ownShape: Array<readonly [number, number]>;
  /** Resets, refusals, no answer, 4xx. */
  failed: number;
  /** The endpoint's own refusal, `{Result: 0}` with 200. */
  refused: number;
  readonly samples: Map<string, number>;
}

class Figures {
  readonly kinds = new Map<string, Kind>();
  /** When each request slower than the goal went out and came back. */
  private readonly slow: Array<readonly [number, number]> = [];
  /** The restart seconds: a server or the database going down and answering again. */
  private readonly restarts: Array<readonly [number, number]> = [];
  private readonly started = performance.now();

  add(kind: string, reply: Reply): Reply {
    const k: Kind = this.kinds.get(kind) ?? {
      ms: [],
      fiveXX: 0,
      ownShape: [],
      failed: 0,
      refused: 0,
      samples: new Map(),
    };
    this.kinds.set(kind, k);
    k.ms.push(reply.ms);
    if (reply.ms > p99Goal) this.slow.push([performance.now() - reply.ms, performance.now()]);
    const note = (text: string) => k.samples.set(text, (k.samples.get(text) ?? 0) + 1);
    if (reply.error) {
      k.failed++;
      note(reply.error);
    } else if (reply.status >= 500) {
      k.fiveXX++;
      if (typeof reply.json?.Result === 'number')
        k.ownShape.push([performance.now() - reply.ms, performance.now()]);
      note(`${reply.status} ${reply.body.toString('utf8').slice(0, 90)}`);
    } else if (reply.status >= 400) {
      k.failed++;
      note(`${reply.status} ${reply.body.toString('utf8').slice(0, 90)}`);
    } else if (reply.json?.Result === 0) {
      k.refused++;
      note(`Result 0: ${reply.json.error ?? reply.json.message ?? ''}`);
    }
    return reply;
  }

  restarted(from: number, to: number) {
    this.restarts.push([from, to]);
  }

  /** 5xx replies of the endpoint's own shape that overlap the restart seconds. */
  private excused(k: Kind): number {
    return k.ownShape.filter(([from, to]) => this.restarts.some(([start, end]) => from <= end && to >= start))
      .length;
  }

  /** Seconds since these figures began, for the printout. */
  at(time: number): string {
    return ((time - this.started) / 1000).toFixed(1);
  }

  /** The figures of each kind of request, and whether every p99 is under the goal with no 5xx. */
  print(title: string): { p99Held: boolean; no5xx: boolean; foreign5xx: number } {
    console.log(`\n${title}`);
    const rows = [...this.kinds].map(([name, k]) => {
      const sorted = k.ms.toSorted((a, b) => a - b);
      const at = (share: number) =>
        sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
      return [
        name,
        String(sorted.length),
        ...[0.5, 0.95, 0.99, 1].map((share) => at(share).toFixed(0)),
        String(k.fiveXX),
        String(this.excused(k)),
        String(k.failed),
        String(k.refused),
      ];
    });
    printTable(
      ['request', 'n', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', '5xx', 'restart', 'failed', 'Result 0'],
      rows,
    );
    for (const [name, k] of this.kinds)
      for (const [text, n] of [...k.samples].sort((a, b) => b[1] - a[1]).slice(0, 3))
        console.log(`  ${name}: ${n}× ${text.replace(/\s+/g, ' ')}`);
    // The stretches of the run in which requests took longer than the goal, to set beside the work meanwhile.
    const stretches: Array<[number, number, number]> = [];
    for (const [from, to] of this.slow.toSorted((a, b) => a[0] - b[0])) {
      const last = stretches.at(-1);
      if (last && from <= last[1]) {
        last[1] = Math.max(last[1], to);
        last[2]++;
      } else stretches.push([from, to, 1]);
    }
    if (stretches.length)
      console.log(
        `  over ${p99Goal} ms: ${this.slow.length} requests, ` +
          stretches
            .slice(0, 8)
            .map(([from, to, n]) => `${n} out between ${this.at(from)} and ${this.at(to)} s`)
            .join('; '),
      );
    const kinds = [...this.kinds.values()];
    return {
      p99Held: rows.every((row) => Number(row[4]) < p99Goal),
      no5xx: kinds.every((k) => k.fiveXX === 0),
      foreign5xx: kinds.reduce((sum, k) => sum + k.fiveXX - this.excused(k), 0),
    };
  }
}

/** The servers the client takes in turns; one out of rotation (restarting) is passed over. */
class Pool {
  private turn = 0;
  readonly down = new Set<Server>();
  readonly servers: Server[];
  constructor(servers: Server[]) {
    this.servers = servers;
  }
  next(): string {
    const up = this.servers.filter((s) => !this.down.has(s));
    const server = up[this.turn++ % up.length] ?? this.servers[0];
    return server?.base ?? '';
  }
}

/** `count` calls of `work` started evenly over `seconds`, open loop: a slow answer delays no arrival. */
async function paced<T>(count: number, seconds: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const started = performance.now();
  const all: Promise<T>[] = [];
  for (let i = 0; i < count; i++) {
    const due = started + (i * seconds * 1000) / count;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    all.push(work(i));
  }
  return Promise.all(all);
}

// --- the delegates and the phones -----------------------------------------------------------------

type Body = Awaited<ReturnType<typeof registrationBody>>;

/**
 * A delegate: the code check, then the form with the photo, each to the next server. Without a
 * reference in the reply the delegate tries once more a moment later, as a person would.
 */
async function delegate(
  pool: Pool,
  code: string,
  form: Body,
  figures: Figures,
  tries = 2,
): Promise<string | null> {
  const body = form.next();
  for (let attempt = 1; attempt <= tries; attempt++) {
    if (attempt > 1) await sleep(2000);
    const check = figures.add(
      'POST gallery_key.php (code check)',
      await send(pool.next(), {
        method: 'POST',
        path: '/apitest/gallery_key.php',
        headers: formType,
        body: `secretkey=${encodeURIComponent(code)}&&page=forms`,
      }),
    );
    const cookie = check.cookies[0];
    if (check.json?.Result !== 1 || !cookie) continue;
    const reply = figures.add(
      'POST domestic.php (200 KB photo)',
      await send(pool.next(), {
        method: 'POST',
        path: '/apitest/domestic.php',
        headers: { 'content-type': form.type, cookie },
        body,
      }),
    );
    if (reply.json?.Result === 1 && reply.json.Reg_no) return reply.json.Reg_no;
  }
  return null;
}

/** What a phone asks for when it opens the agenda, in order, as Chromium asked for it (same origin). */
async function agendaRequests(base: string): Promise<Outgoing[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const page = await context.newPage();
    const seen: Promise<Outgoing>[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== base) return;
      seen.push(
        request.allHeaders().then((all) => {
          const headers = Object.fromEntries(
            Object.entries(all).filter(
              ([name]) => !name.startsWith(':') && !['cookie', 'host', 'connection'].includes(name),
            ),
          );
          const body = request.postDataBuffer();
          return {
            method: request.method(),
            path: url.pathname + url.search,
            headers,
            ...(body ? { body } : {}),
          };
        }),
      );
    });
    await page.goto(`${base}/agenda`, { waitUntil: 'networkidle' });
    return await Promise.all(seen);
  } finally {
    await browser.close();
  }
}

async function openAgenda(pool: Pool, requests: readonly Outgoing[], figures: Figures) {
  const [page, ...rest] = requests;
  if (!page) return;
  figures.add('GET /agenda (the page)', await send(pool.next(), page));
  await Promise.all(
    rest.map(async (out) =>
      figures.add(
        out.path.startsWith('/apitest/')
          ? `${out.method} ${out.path.slice('/apitest/'.length)}`
          : 'GET the files it loads',
        await send(pool.next(), out),
      ),
    ),
  );
}

// --- the organiser's work -------------------------------------------------------------------------

interface Done {
  readonly ok: boolean;
  /** performance.now() at its start and end. */
  readonly from: number;
  readonly to: number;
  readonly what: string;
}

/** An admin command in its own process, as an organiser runs it beside the servers. */
function adminInBackground(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<Done> {
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, ['server/admin.ts', ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.once('exit', (status) => {
      children.delete(child);
      const lines = output.trim().split('\n');
      done({
        ok: status === 0,
        from: started,
        to: performance.now(),
        what: `exit ${status}: ${(lines.at(-1) ?? '').slice(0, 200)}`,
      });
    });
  });
}

function invitationList(file: string, count: number) {
  const rows = Array.from(
    { length: count },
    (_, i) => `Invitee ${i + 1},invitee-${i + 1}@example.in,domestic,Office ${i % 97}`,
  );
  writeFileSync(file, `name,email,type,organisation\n${rows.join('\n')}\n`);
}

/** The organiser signs in to the console and downloads every registration as XLSX. */
async function consoleExport(base: string): Promise<Done> {
  const started = performance.now();
  const result = (ok: boolean, what: string): Done => ({
    ok,
    from: started,
    to: performance.now(),
    what,
  });
  const token = (reply: Reply) => /name="_csrf" value="([^"]+)"/.exec(reply.body.toString('utf8'))?.[1] ?? '';
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const headers = (cookie: string) => ({
    'content-type': 'application/x-www-form-urlencoded',
    'sec-fetch-site': 'same-origin',
    cookie,
  });
  const signInPage = await send(base, { method: 'GET', path: '/console/sign-in', headers: {} });
  const csrf = signInPage.cookies.find((c) => c.startsWith('zolv_console_csrf=')) ?? '';
  const signedIn = await send(base, {
    method: 'POST',
    path: '/console/sign-in',
    headers: headers(csrf),
    body: form({ _csrf: token(signInPage), ...staff, next: '/console/exports' }),
  });
  const session = signedIn.cookies.find((c) => c.startsWith('zolv_console='));
  if (!session) return result(false, `no session: ${signedIn.status} ${signedIn.error ?? ''}`);
  const page = await send(base, { method: 'GET', path: '/console/exports', headers: { cookie: session } });
  const jar = [session, page.cookies.find((c) => c.startsWith('zolv_console_csrf=')) ?? csrf].join('; ');
  const exportStarted = performance.now();
  const made = await send(base, {
    method: 'POST',
    path: '/console/exports/registrations',
    headers: headers(jar),
    body: form({ _csrf: token(page), format: 'xlsx', q: '', type: '', status: '', from: '', to: '' }),
  });
  const xlsx = made.status === 200 && made.body.subarray(0, 2).toString('latin1') === 'PK';
  return result(
    xlsx,
    `${made.status || made.error}, ${(made.body.length / 1024 / 1024).toFixed(1)} MB in ${((performance.now() - exportStarted) / 1000).toFixed(1)} s`,
  );
}

// --- the stores -----------------------------------------------------------------------------------

/** A SQLite store in `dataDir` with `count` registrations added past the server, and its settings. */
async function seededStore(dataDir: string, count: number) {
  const settings = readSettings({ ...baseEnv, DATA_DIR: dataDir });
  await (await createStore(storeOptions(settings))).close();
  fill(settings.DATABASE, settings.CODE_HASH_KEY, count);
  return settings;
}

/** `count` new registration codes of one use each. */
function codes(env: NodeJS.ProcessEnv, count: number): string[] {
  const rows: Array<{ code: string }> = parse(admin(env, ['add-code', '--generate', String(count)]), {
    bom: true,
    columns: true,
  });
  return rows.map((row) => row.code);
}

/** The organiser's console account, and a code, so that no server starts with its hint that there is none. */
function prepareStore(env: NodeJS.ProcessEnv) {
  admin(env, ['add-user', staff.email, '--role', 'admin'], `${staff.password}\n`);
  codes(env, 1);
}

/** A PostgreSQL cluster of the bench's own, as .ci/postgres.sh starts one, to restart at will. */
async function postgresCluster() {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
  const dir = mkdtempSync(join(tmpdir(), 'zolv-bench-pg-'));
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asOwner.length) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), 0);
  const run = (tool: string, args: string[]) => {
    const [command = '', ...rest] = [...asOwner, `${bin}/${tool}`, ...args];
    return { command, rest };
  };
  const sync = (tool: string, args: string[]) => {
    const { command, rest } = run(tool, args);
    execFileSync(command, rest, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const port = await freePort();
  const data = join(dir, 'data');
  sync('initdb', ['-D', data, '-U', 'zolv', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  sync('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    'start',
  ]);
  process.on('exit', () => {
    try {
      sync('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  });
  const url = (name: string) => `postgres://zolv@127.0.0.1:${port}/${name}`;
  return {
    async database(name: string) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      await client.query(`create database ${name}`);
      await client.end();
      return url(name);
    },
    /** `pg_ctl restart -m fast`, its seconds. */
    async restart(): Promise<number> {
      const started = performance.now();
      const { command, rest } = run('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-m',
        'fast',
        '-w',
        'restart',
      ]);
      // No pipes: the new postmaster would hold them open, and its start would never be seen to end.
      const child = spawn(command, rest, { stdio: 'ignore' });
      const status = await new Promise((done) => child.once('exit', done));
      if (status !== 0) throw new Error(`pg_ctl restart ended with ${status}`);
      return (performance.now() - started) / 1000;
    },
  };
}

interface Stored {
  readonly reference: string;
  readonly email: string;
}

function storedInSqlite(database: string): Stored[] {
  const db = new SQLite(database, { readonly: true });
  try {
    return db
      .prepare("select reg_no as reference, email from registrations where email like 'bench-%'")
      .all() as Stored[];
  } finally {
    db.close();
  }
}

async function storedInPostgres(url: string): Promise<Stored[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<Stored>(
      "select reg_no as reference, email from registrations where email like 'bench-%'",
    );
    return rows;
  } finally {
    await client.end();
  }
}

/** Acknowledged references against rows: none lost, none stored twice. */
function reckon(acknowledged: readonly (string | null)[], stored: readonly Stored[]) {
  const refs = acknowledged.filter((r): r is string => r !== null);
  const rows = new Map<string, number>();
  for (const row of stored) rows.set(row.reference, (rows.get(row.reference) ?? 0) + 1);
  const emails = new Map<string, number>();
  for (const row of stored) emails.set(row.email, (emails.get(row.email) ?? 0) + 1);
  const lost = refs.filter((r) => !rows.has(r)).length;
  const twice =
    [...emails.values()].filter((n) => n > 1).length + [...rows.values()].filter((n) => n > 1).length;
  const unanswered = [...rows.keys()].filter((r) => !refs.includes(r)).length;
  console.log(
    `registrations: ${acknowledged.length} delegates, ${refs.length} acknowledged with a reference, ${stored.length} rows stored; ` +
      `${lost} acknowledged but not stored, ${twice} stored twice, ${unanswered} stored without a reference in any reply`,
  );
  return { lost, twice, refs: refs.length };
}

/** The machine's load average over the last minute against its processors, for the figures beside it. */
const machineLoad = () => `${loadavg()[0]?.toFixed(0)} on ${availableParallelism()} processors`;

const verdict = (held: boolean) => (held ? 'holds' : 'MISSED');

// --- the day --------------------------------------------------------------------------------------

interface Day {
  readonly pool: Pool;
  readonly env: NodeJS.ProcessEnv;
  readonly agenda: readonly Outgoing[];
  /** What happens meanwhile besides the organiser's work (restarts), at a share of the run. */
  readonly events?: ReadonlyArray<readonly [number, string, () => Promise<string>]>;
}

async function busyDay({ pool, env, agenda, events = [] }: Day) {
  const dayCodes = codes(env, day.registrations);
  const form = await registrationBody(await photo());
  const list = join(scratch, `invitations-${Date.now()}.csv`);
  invitationList(list, day.invitations);
  console.log(
    `${day.registrations} registrations in ${registrationSeconds.toFixed(0)} s (${(day.registrations / registrationSeconds).toFixed(2)}/s), ` +
      `${day.phones} phones opening the agenda (${agenda.length} requests each) in ${phoneSeconds.toFixed(0)} s ` +
      `(${(day.phones / phoneSeconds).toFixed(1)}/s): time scale ${scale.toFixed(3)} (15 minutes in ${minutes})`,
  );
  const figures = new Figures();
  const at = (share: number) => sleep(share * phoneSeconds * 1000);
  const organiser = [
    at(0.05)
      .then(() => adminInBackground(env, ['invite', '--csv', list]))
      .then((d) => ['invite --csv (50,000 rows)', d] as const),
    at(0.1)
      .then(() => consoleExport(pool.next()))
      .then((d) => ['XLSX export of every registration (console)', d] as const),
  ];
  const happened = events.map(([share, name, event]) =>
    at(share).then(() => {
      const from = performance.now();
      return event().then((what) => {
        // Replies in flight as it ends, and the pool's new connections, still belong to it.
        figures.restarted(from, performance.now() + 2000);
        return `${name} at ${figures.at(from)} s: ${what}`;
      });
    }),
  );
  const [references] = await Promise.all([
    paced(day.registrations, registrationSeconds, (i) => delegate(pool, dayCodes[i] ?? '', form, figures)),
    paced(day.phones, phoneSeconds, () => openAgenda(pool, agenda, figures)),
  ]);
  const work = await Promise.all(organiser);
  for (const line of await Promise.all(happened)) console.log(line);
  const held = figures.print(
    `Delegate requests (ms; other work on this machine moves these figures: load average ${machineLoad()}):`,
  );
  const print = (name: string, done: Done) =>
    console.log(
      `  ${name}: ${done.ok ? 'done' : 'FAILED'} in ${((done.to - done.from) / 1000).toFixed(1)} s, ` +
        `from ${figures.at(done.from)} to ${figures.at(done.to)} s (${done.what})`,
    );
  console.log('Organiser work meanwhile:');
  for (const [name, done] of work) print(name, done);
  // As the organiser would: once more, with the delegates gone, to tell a lasting refusal from a cut.
  if (!work[0]?.[1].ok)
    print('invite --csv again, after the run', await adminInBackground(env, ['invite', '--csv', list]));
  return { held, references, organiserOk: work.every(([, d]) => d.ok) };
}

/** The knee: the registration rate, doubled from 1/s, at which the registration's p99 passes 1 s. */
async function knee(pool: Pool, env: NodeJS.ProcessEnv, label: string): Promise<string> {
  const rates = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];
  const form = await registrationBody(await photo());
  const rows: string[][] = [];
  let found = `p99 under 1 s up to ${rates.at(-1)}/s`;
  for (const rate of rates) {
    const figures = new Figures();
    const count = rate * stepSeconds;
    const batch = codes(env, count);
    const started = performance.now();
    let lastArrival = started;
    const refs = await paced(count, stepSeconds, (i) => {
      lastArrival = performance.now();
      return delegate(pool, batch[i] ?? '', form, figures, 1);
    });
    const seconds = (performance.now() - started) / 1000;
    // The rate the bench's own process managed to offer: past some rate it, not the server, falls behind.
    const offered = (count - 1) / Math.max(0.001, (lastArrival - started) / 1000);
    const k = figures.kinds.get('POST domestic.php (200 KB photo)');
    const sorted = (k?.ms ?? []).toSorted((a, b) => a - b);
    const p = (share: number) =>
      sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
    const acknowledged = refs.filter(Boolean).length;
    rows.push([
      `${rate}/s`,
      String(count),
      String(acknowledged),
      ...[0.5, 0.95, 0.99, 1].map((s) => p(s).toFixed(0)),
      String(k?.fiveXX ?? 0),
      String(k?.failed ?? 0),
      offered.toFixed(0),
      seconds.toFixed(1),
    ]);
    if (offered < rate * 0.8) {
      found = `p99 under 1 s up to ${offered.toFixed(0)}/s, as fast as this bench's client could offer (asked ${rate}/s)`;
      break;
    }
    if (p(0.99) > p99Goal || acknowledged < count * 0.9) {
      found = `p99 passes 1 s at ${rate}/s (held at ${rate / 2}/s)`;
      if (acknowledged < count * 0.9) found += `, ${count - acknowledged} of ${count} not acknowledged`;
      break;
    }
  }
  console.log(
    `\nKnee, ${label} (registrations alone, ${stepSeconds} s a step; load average ${machineLoad()}):`,
  );
  printTable(
    [
      'rate',
      'sent',
      'acknowledged',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'max ms',
      '5xx',
      'failed',
      'offered/s',
      'took s',
    ],
    rows,
  );
  console.log(`  ${found}`);
  return found;
}

const summary: string[] = [];
let agenda: Outgoing[] = [];

async function sqliteServer(name: string, seeded: number) {
  const dataDir = join(scratch, name);
  await seededStore(dataDir, seeded);
  const env = { ...baseEnv, DATA_DIR: dataDir };
  prepareStore(env);
  const server = await startServer(children, env, { port: await serverPort() });
  if (!agenda.length) agenda = await agendaRequests(server.base);
  return { env, server, database: join(dataDir, 'zolv.db') };
}

const alive = (servers: readonly Server[]) =>
  servers
    .map((s, i) => {
      const ended = s.child.exitCode ?? s.child.signalCode;
      return `server ${i + 1} ${ended === null ? 'up' : `DOWN (exit ${ended})`}`;
    })
    .join(', ');

if (part('sqlite-day')) {
  console.log(`\n== SQLite, one server: seeding ${day.exported} registrations ==`);
  const { env, server, database } = await sqliteServer('sqlite', day.exported);
  const result = await busyDay({ pool: new Pool([server]), env, agenda });
  console.log(`after the run: ${alive([server])}`);
  const { lost, twice } = reckon(result.references, storedInSqlite(database));
  summary.push(
    `SQLite: p99 of every delegate request under 1 s: ${verdict(result.held.p99Held)}; no 5xx: ${verdict(result.held.no5xx)}; ` +
      `organiser work done: ${verdict(result.organiserOk)}; none lost or twice: ${verdict(lost + twice === 0)}`,
  );
  server.child.kill('SIGTERM');
}

if (part('sqlite-knee')) {
  console.log('\n== Knee, SQLite, one server, an empty store ==');
  const { env, server } = await sqliteServer('sqlite-knee', 0);
  summary.push(`Knee, SQLite: ${await knee(new Pool([server]), env, 'SQLite, one server')}`);
  server.child.kill('SIGTERM');
}

async function postgresServers(
  cluster: Awaited<ReturnType<typeof postgresCluster>>,
  name: string,
  seeded: number,
) {
  const seedDir = join(scratch, `${name}-seed`);
  const settings = await seededStore(seedDir, seeded);
  const url = await cluster.database(name);
  admin({ ...baseEnv, DATA_DIR: seedDir }, ['copy-to', url]);
  const shared = {
    ...baseEnv,
    DATABASE_URL: url,
    SESSION_SECRET: settings.SESSION_SECRET,
    CODE_HASH_KEY: settings.CODE_HASH_KEY,
  };
  const envs = ['a', 'b'].map((n) => {
    const dataDir = join(scratch, `${name}-${n}`);
    mkdirSync(dataDir);
    return { ...shared, DATA_DIR: dataDir };
  });
  const env = envs[0] ?? shared;
  prepareStore(env);
  const servers: Server[] = [];
  for (const e of envs) servers.push(await startServer(children, e, { port: await serverPort() }));
  if (!agenda.length) agenda = await agendaRequests(servers[0]?.base ?? '');
  return { env, envs, servers, url };
}

const cluster = part('postgres-day') || part('postgres-knee') ? await postgresCluster() : null;

if (cluster && part('postgres-day')) {
  console.log(`\n== Two servers on PostgreSQL: seeding ${day.exported} registrations (copy-to) ==`);
  const { env, envs, servers, url } = await postgresServers(cluster, 'bench_day', day.exported);
  const pool = new Pool(servers);
  const restartServer = async () => {
    const old = servers[1] as Server;
    pool.down.add(old);
    const started = performance.now();
    const exited = new Promise<number | null>((done) => old.child.once('exit', (code) => done(code)));
    old.child.kill('SIGTERM');
    const code = await exited;
    const stopped = (performance.now() - started) / 1000;
    const again = await startServer(children, envs[1] ?? env, { port: old.port });
    servers[1] = again;
    pool.down.delete(old);
    return `SIGTERM → exit ${code} in ${stopped.toFixed(1)} s, answering again after ${((performance.now() - started) / 1000).toFixed(1)} s`;
  };
  const restartPostgres = async () => {
    const seconds = await cluster.restart();
    return `done in ${seconds.toFixed(1)} s; ${alive(servers)}`;
  };
  const result = await busyDay({
    pool,
    env,
    agenda,
    events: [
      [0.3, 'server 2 restarted', restartServer],
      [0.6, 'PostgreSQL restarted (pg_ctl restart -m fast)', restartPostgres],
    ],
  });
  console.log(`after the run: ${alive(servers)}`);
  const { lost, twice } = reckon(result.references, await storedInPostgres(url));
  summary.push(
    `PostgreSQL: p99 of every delegate request under 1 s: ${verdict(result.held.p99Held)}; ` +
      `no acknowledged registration lost: ${verdict(lost === 0)}; none stored twice: ${verdict(twice === 0)}; ` +
      `no 5xx but the endpoint's own failure reply in the restart seconds: ${verdict(result.held.foreign5xx === 0)} (${result.held.foreign5xx} others); ` +
      `organiser work done: ${verdict(result.organiserOk)}`,
  );
  for (const s of servers) s.child.kill('SIGTERM');
}

if (cluster && part('postgres-knee')) {
  console.log('\n== Knee, two servers on PostgreSQL, an empty store ==');
  const knees = await postgresServers(cluster, 'bench_knee', 0);
  summary.push(
    `Knee, two servers on PostgreSQL: ${await knee(new Pool(knees.servers), knees.env, 'two servers on PostgreSQL')}`,
  );
  for (const s of knees.servers) s.child.kill('SIGTERM');
}

console.log(`\nGoals (time scale ${scale.toFixed(3)}: the 15 minutes in ${minutes}):`);
for (const line of summary) console.log(`  ${line}`);
agent.destroy();
await Promise.race([
  Promise.all([...children].map((child: ChildProcess) => new Promise((done) => child.once('exit', done)))),
  sleep(15_000),
]);
process.exit(0);
