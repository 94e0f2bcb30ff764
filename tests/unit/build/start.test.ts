/**
 * `npm start` and `npm run build` as an organiser runs them, in a copy of the project (its own dist/,
 * .env and caches; the packages linked). Two real builds and one refused one: slow, so one sequence.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import config from '../../../astro.config.mjs';
import { buildIsCurrent, STAMP } from '../../../scripts/build-stamp.mjs';
import { freePort } from '../../../scripts/free-port.ts';

const project = resolve(import.meta.dirname, '../../..');
/**
 * The tests write this text to .env as RIGHTS_NOTICE and look for it in the served page, which
 * shows whether a build has used the file.
 */
const notice = 'Rights of the organisers, set in .env';
let root: string;
let env: NodeJS.ProcessEnv;
/**
 * Children that were started and not yet stopped. A test that fails halfway leaves its server in
 * here, and afterAll ends it.
 */
const running = new Set<ChildProcess>();

beforeAll(() => {
  // A fresh directory for each run, so two runs at once do not share a dist/ or a .env.
  root = mkdtempSync(join(tmpdir(), 'zolv-start-'));
  for (const entry of [
    'src',
    'common',
    'public',
    'scripts',
    'server',
    'astro.config.mjs',
    'tsconfig.json',
    'package.json',
    'package-lock.json',
  ]) {
    cpSync(join(project, entry), join(root, entry), { recursive: true });
  }
  // Linked one by one, so that the build caches in node_modules/ stay in the copy.
  mkdirSync(join(root, 'node_modules'));
  for (const name of readdirSync(join(project, 'node_modules'))) {
    if (!['.astro', '.vite', '.cache'].includes(name))
      symlinkSync(join(project, 'node_modules', name), join(root, 'node_modules', name));
  }
  // The organiser's environment sets none of the app settings; the files do.
  const settings = new Set(Object.keys(config.env?.schema ?? {}));
  // Vitest sets NODE_ENV and variables that start with VITEST in this process. Children would
  // inherit them, and npm would then not run as it does from an organiser's shell.
  env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !settings.has(name) && name !== 'NODE_ENV' && !name.startsWith('VITEST'),
    ),
  );
});
afterAll(async () => {
  // The set is copied first because stop removes from it. The servers have to be gone before the
  // directory they run in is deleted.
  await Promise.all([...running].map(stop));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Ends a child together with what it started, and resolves once it has exited. Calling it for a
 * child that has already ended does no harm.
 */
function stop(child: ChildProcess): Promise<unknown> {
  running.delete(child);
  // A child that has exited or was killed emits no further exit event, so waiting for one would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((done) => child.once('exit', done));
  // A negative pid signals the whole process group, so the server that npm started gets the signal
  // as well as npm. The exit listener is attached beforehand so that the event cannot be missed.
  if (child.pid) process.kill(-child.pid, 'SIGTERM');
  return exited;
}

/** `npm start` until the server listens (then it keeps running) or the command ends. */
async function npmStart(settings: Record<string, string> = {}) {
  const port = await freePort();
  // detached makes the child the leader of its own process group, which stop relies on. The
  // caller's settings are spread last, so they win over the defaults above them.
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(root, 'data'),
      LOG_LEVEL: 'info',
      ...settings,
    },
  });
  running.add(child);
  let output = '';
  // Settles on whichever comes first, the server's listening line or the end of the command; later
  // calls of done change nothing. The text is collected and searched as a whole because the line
  // may arrive split over two chunks.
  const listening = await new Promise<boolean>((done) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      if (output.includes(`ZOLV conference app on http://127.0.0.1:${port}/`)) done(true);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => done(false));
  });
  const page = (path = '/') => fetch(`http://127.0.0.1:${port}${path}`).then((r) => r.text());
  // output is a function because the server goes on writing after this returns. exitCode is the
  // value at this moment, null while the server runs.
  return { child, listening, output: () => output, exitCode: child.exitCode, page };
}

/**
 * Blocks this process until the build has ended. A server from npmStart is a process of its own
 * and runs on meanwhile. Both streams are joined, so a test need not know which one a message went
 * to.
 */
function npmRunBuild() {
  const { status, stdout, stderr } = spawnSync('npm', ['run', 'build'], { cwd: root, env, encoding: 'utf8' });
  return { status, output: stdout + stderr };
}

/**
 * A function, because root has no value until beforeAll has run.
 */
const dist = () => join(root, 'dist');
const building = /building the app/i;

describe('npm start serves the current build, and builds only when an input changed', {
  timeout: 240_000,
}, () => {
  test('a build that npm run build has just made is served as it is', async () => {
    expect(npmRunBuild().status).toBe(0);
    // The inode number identifies the directory itself. If it is the same after npm start, dist/
    // was not replaced by a new directory with equal contents.
    const built = statSync(dist()).ino;
    const start = await npmStart();
    expect(start.listening).toBe(true);
    expect(start.output()).not.toMatch(building);
    expect(await start.page()).toContain('<footer');
    await stop(start.child);
    expect(statSync(dist()).ino).toBe(built);
  });

  test('a changed .env shows on the next npm start', async () => {
    writeFileSync(join(root, '.env'), `RIGHTS_NOTICE=${notice}\n`);
    const start = await npmStart();
    expect(start.listening).toBe(true);
    // The .env is new since the last build and sets something the page shows, so this start has to
    // build before it serves.
    expect(start.output()).toMatch(building);
    expect(await start.page()).toContain(notice);
    await stop(start.child);
  });

  test('a build refused for a bad setting keeps the last good build, served on, and stops npm start', async () => {
    // Started while the build is still current, so that a server is already running on dist/ when
    // the refused build comes.
    const serving = await npmStart();
    expect(serving.output()).not.toMatch(building);
    writeFileSync(
      join(root, '.env'),
      `RIGHTS_NOTICE=${notice}\nCONFERENCE_SERVICE_URL=https://conference.example.org\n`,
    );

    const refused = npmRunBuild();
    expect(refused.status).not.toBe(0);
    expect(refused.output).toContain('CONFERENCE_SERVICE_URL');
    expect(refused.output).toContain('Build refused: dist/ keeps the last good build.');
    expect(readFileSync(join(dist(), 'index.html'), 'utf8')).toContain(notice);
    // The refused build may leave no second directory beside dist/ whose name starts the same way,
    // and the stamp file must still be in the kept one.
    expect(readdirSync(root).filter((name) => name.startsWith('dist'))).toEqual(['dist']);
    expect(readdirSync(dist())).toContain(STAMP);
    // Asked after the refusal, the server that was running all along must still find its pages in
    // dist/.
    expect(await serving.page()).toContain(notice);
    expect(await serving.page('/agenda')).toContain('<footer');

    // The bad setting is still in .env, so npm start tries a build of its own. That fails, and the
    // command ends with 1 instead of serving the older pages.
    const start = await npmStart();
    expect(start.listening).toBe(false);
    expect(start.child.exitCode).toBe(1);
    expect(start.output()).toContain('the build failed (see above), so the server does not start');
    await stop(serving.child);

    // A build of its own, made elsewhere, is served as it stands.
    cpSync(dist(), join(root, 'deployed'), { recursive: true });
    // The .env still holds the refused setting, so a build attempted here would fail. That the
    // server listens shows that DIST_DIR leads past the build step.
    const deployed = await npmStart({ DIST_DIR: join(root, 'deployed') });
    expect(deployed.listening).toBe(true);
    expect(deployed.output()).not.toMatch(building);
    expect(await deployed.page()).toContain(notice);
    await stop(deployed.child);

    // Undoing the change makes the kept build current again.
    writeFileSync(join(root, '.env'), `RIGHTS_NOTICE=${notice}\n`);
    // The .env again has the text that the last good build was made with, and dist/ has not
    // changed since. Asking buildIsCurrent directly saves another start.
    expect(buildIsCurrent(root, dist(), env)).toBe(true);
  });

  test('a server setting in .env reaches the server and leaves the build current', async () => {
    const database = join(root, 'set-in-env-file.db');
    // This changes the text of .env but no setting of the app, so the build must still count as
    // current. Only this file names the database path, so a database found there shows that the
    // server read it.
    writeFileSync(join(root, '.env'), `RIGHTS_NOTICE=${notice}\nDATABASE=${database}\n`);
    const start = await npmStart();
    expect(start.listening).toBe(true);
    expect(start.output()).not.toMatch(building);
    expect(statSync(database).isFile()).toBe(true);
    await stop(start.child);
  });

  test('a server setting in a file that neither reads stops npm start and the command line in one line', async () => {
    writeFileSync(join(root, '.env.development'), 'DATABASE_URL=postgres://db.example.org/zolv\n');
    // Anchored at the start only: the file and the setting have to be named, while the advice
    // after the colon may be worded freely.
    const refusal = expect.stringMatching(
      /^Server settings in a file that the server does not read \(DATABASE_URL in \.env\.development\): /,
    );
    try {
      const start = await npmStart();
      expect(start.listening).toBe(false);
      expect(start.child.exitCode).toBe(1);
      // Beside npm's own lines (> …), one.
      const lines = start
        .output()
        .split('\n')
        .filter((line) => line && !line.startsWith('>'));
      expect(lines).toEqual([refusal]);

      // Started with node directly, so there are no npm lines to filter out. The same refusal must
      // be all that stderr holds, with nothing on stdout and exit status 1.
      const admin = spawnSync(process.execPath, ['server/admin.ts', 'list-codes'], {
        cwd: root,
        env: { ...env, DATA_DIR: join(root, 'data') },
        encoding: 'utf8',
      });
      expect([admin.status, admin.stdout, admin.stderr.trim().split('\n')]).toEqual([1, '', [refusal]]);
    } finally {
      rmSync(join(root, '.env.development'));
    }
  });
});
