/**
 * `npm run bench:start`: how long `npm start` takes to its first HTTP answer when the build is current,
 * beside the same without npm, the server alone (`node server/main.ts`) on an empty store and on one of
 * BENCH_STORED (10,000) registrations with a 200 KB photo each (made once, about 2 GB; 0 leaves it
 * out; BENCH_FULL_DIR keeps it there for the next run, or names such a DATA_DIR made before), and a
 * bare node:http server, each started afresh several times, in turns (median). Builds
 * first when needed, so that every timed start finds a current build. Exits non-zero when `npm start`
 * needs more than START_BUDGET_MS (500) to answer, or the server on the full store more than
 * FULL_START_BUDGET_MS (1000).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { registrationEndpoints, type TextField } from '../common/registration-record.ts';
import { createStore } from '../server/store.ts';
import { buildIsCurrent } from './build-stamp.mjs';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const budget = Number(process.env.START_BUDGET_MS ?? 500);
const fullBudget = Number(process.env.FULL_START_BUDGET_MS ?? 1000);
const stored = Number(process.env.BENCH_STORED ?? 10_000);
const bare =
  "require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')";

async function firstAnswer(port: number, child: ChildProcess, started: number): Promise<number> {
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  for (;;) {
    if (exited) throw new Error('the server stopped before it answered');
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
      return performance.now() - started;
    } catch {
      await new Promise((next) => setTimeout(next, 2));
    }
  }
}

/** A DATA_DIR whose store holds `count` registrations, each with a photo of 200 KB of random bytes. */
async function fullDataDir(count: number, dataDir: string): Promise<string> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = await createStore({ database: join(dataDir, 'zolv.db'), codeHashKey: 'b'.repeat(32) });
  const blank = Object.fromEntries(
    registrationEndpoints['domestic.php'].filter((name) => name !== 'image').map((name) => [name, '']),
  ) as Record<TextField, string>;
  try {
    for (let i = 0; i < count; i++) {
      const record = {
        ...blank,
        name: 'mr Bench  Delegate',
        email: `delegate${i}@bench.example.org`,
        social_events: '[]',
        session_events: '[]',
        comp_authority: 'Member Agency',
        endpoint: 'domestic.php' as const,
        access_code_id: null,
      };
      await store.registrations.add(record, { photo: { type: 'jpg', content: randomBytes(200 * 1024) } });
    }
  } finally {
    await store.close();
  }
  return dataDir;
}

async function timeStart(command: string, args: string[], kept?: string): Promise<number> {
  const port = await freePort();
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'zolv-bench-start-'));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  });
  try {
    return await firstAnswer(port, child, started);
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

if (!buildIsCurrent(root, join(root, 'dist')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const keptDir = process.env.BENCH_FULL_DIR;
const full =
  stored <= 0
    ? undefined
    : keptDir && existsSync(join(keptDir, 'zolv.db'))
      ? keptDir
      : await fullDataDir(stored, keptDir ?? mkdtempSync(join(tmpdir(), 'zolv-bench-start-full-')));
const fullLabel = `node server/main.ts, ${stored} registrations`;
if (full) {
  const bytes = statSync(join(full, 'zolv.db')).size;
  console.log(`store of ${stored} registrations with photos: ${(bytes / 1024 ** 3).toFixed(2)} GB`);
}
const cases: [string, string, string[], string?][] = [
  ['npm start', 'npm', ['start']],
  ['node scripts/start.mjs', process.execPath, ['scripts/start.mjs']],
  ['node server/main.ts', process.execPath, ['server/main.ts']],
  ...(full
    ? [[fullLabel, process.execPath, ['server/main.ts'], full] as [string, string, string[], string]]
    : []),
  ['bare node:http', process.execPath, ['-e', bare]],
];
// In turns, so that a change in the machine's load falls on every case alike.
const times = cases.map((): number[] => []);
try {
  for (let run = 0; run < runs; run++) {
    for (const [i, [, command, args, kept]] of cases.entries())
      times[i]?.push(await timeStart(command, args, kept));
  }
} finally {
  if (full && !keptDir) rmSync(full, { recursive: true, force: true });
}
const results = cases.map(([label], i): [string, number] => [label, median(times[i] ?? [])]);
console.log(`start to first answer, median of ${runs}:`);
for (const [label, ms] of results) console.log(`  ${label.padEnd(40)} ${ms.toFixed(0).padStart(5)} ms`);
const npmStart = results[0]?.[1] ?? NaN;
if (!(npmStart <= budget)) {
  console.error(`npm start took ${npmStart.toFixed(0)} ms, more than ${budget} ms`);
  process.exitCode = 1;
}
const fullStart = results.find(([label]) => label === fullLabel)?.[1];
if (fullStart !== undefined && !(fullStart <= fullBudget)) {
  console.error(
    `the server on ${stored} registrations took ${fullStart.toFixed(0)} ms, more than ${fullBudget} ms`,
  );
  process.exitCode = 1;
}
