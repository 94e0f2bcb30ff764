/**
 * `npm run bench:start`: how long `npm start` takes to its first HTTP answer when the build is current,
 * beside the same without npm, the server alone (`node server/main.ts`) and a bare node:http server,
 * each started afresh several times, in turns (median). Builds first when needed, so that every timed
 * start finds a current build. Exits non-zero when `npm start` needs more than START_BUDGET_MS (500) to answer.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildIsCurrent } from './build-stamp.mjs';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const budget = Number(process.env.START_BUDGET_MS ?? 500);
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

async function timeStart(command: string, args: string[]): Promise<number> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolv-bench-start-'));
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
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

if (!buildIsCurrent(root, join(root, 'dist')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const cases: [string, string, string[]][] = [
  ['npm start', 'npm', ['start']],
  ['node scripts/start.mjs', process.execPath, ['scripts/start.mjs']],
  ['node server/main.ts', process.execPath, ['server/main.ts']],
  ['bare node:http', process.execPath, ['-e', bare]],
];
// In turns, so that a change in the machine's load falls on every case alike.
const times = cases.map((): number[] => []);
for (let run = 0; run < runs; run++) {
  for (const [i, [, command, args]] of cases.entries()) times[i]?.push(await timeStart(command, args));
}
const results = cases.map(([label], i): [string, number] => [label, median(times[i] ?? [])]);
console.log(`start to first answer, median of ${runs}:`);
for (const [label, ms] of results) console.log(`  ${label.padEnd(22)} ${ms.toFixed(0).padStart(5)} ms`);
const npmStart = results[0]?.[1] ?? NaN;
if (!(npmStart <= budget)) {
  console.error(`npm start took ${npmStart.toFixed(0)} ms, more than ${budget} ms`);
  process.exitCode = 1;
}
