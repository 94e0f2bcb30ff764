/*
 * Runs the server's main script as a child process under conditions that keep it from starting,
 * and checks its exit code, its output and the folders it leaves behind. `beforeAll` prepares the
 * obstacles once: a read-only folder, two broken stores and an occupied port. The cases share
 * them, so a start must leave them as it found them. `start` runs one process to its end and hands
 * back what it printed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sharedSecrets } from './test-database.ts';

const main = resolve(import.meta.dirname, '../../../server/main.ts');
let root: string;
let busy: Server;
let busyPort: number;
/**
 * Null when the tests run as root and the folder cannot be made immutable; the case that needs it
 * is then skipped.
 */
let readOnly: string | null;

/** A folder nobody may write into, root included (chattr +i); null where that cannot be made. */
function readOnlyFolder(path: string): string | null {
  mkdirSync(path);
  chmodSync(path, 0o555);
  // The mode bits are enough against an ordinary user, but root may write regardless of them, so
  // root needs the immutable flag as well. `getuid` does not exist on Windows, hence the optional
  // call.
  if (process.getuid?.() !== 0) return path;
  try {
    execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
    return path;
  } catch {
    // `chattr` may not be installed, or the file system may not know the flag.
    return null;
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zolv-start-'));
  readOnly = readOnlyFolder(join(root, 'read-only'));
  mkdirSync(join(root, 'damaged'));
  writeFileSync(
    join(root, 'damaged', 'zolv.db'),
    'Not a database, though it has the name of one. '.repeat(100),
  );
  // A store whose file was emptied (a failed copy, a disk that lost it), its secrets still beside it.
  mkdirSync(join(root, 'emptied'));
  writeFileSync(join(root, 'emptied', 'zolv.db'), '');
  // The secrets are what tells a store that lost its data from a folder not used yet; the refusal
  // expected below names them.
  writeFileSync(join(root, 'emptied', 'secrets.json'), JSON.stringify(sharedSecrets));
  // Port 0 lets the system choose a free port. This listener holds it until `afterAll`, so a
  // server told to use it must fail.
  busy = createServer();
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  // The flag has to go before the folder is removed: not even root can delete an immutable folder.
  if (readOnly && process.getuid?.() === 0) execFileSync('chattr', ['-i', readOnly]);
  await new Promise((done) => busy.close(done));
  rmSync(root, { recursive: true, force: true });
});

/** Starts the server as `node server/main.ts` does; what it printed once it stopped (it must stop). */
function start(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    // Apart from PATH nothing is inherited, so settings in the developer's own environment cannot
    // change the result. The case's settings come last and replace the defaults above them.
    const child = spawn(process.execPath, [main], {
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        DATA_DIR: join(root, 'data'),
        DIST_DIR: root,
        ...env,
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    // A server that starts after all is told to stop after 20 seconds, within the 30 that a test
    // has, so the case ends with the output at hand.
    const timer = setTimeout(() => child.kill(), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

// Each case starts the real server as its own process, which takes seconds on a busy machine.
describe('a start that cannot succeed says why in one line, naming the setting', { timeout: 30_000 }, () => {
  // The settings are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `root`, `busyPort` and `readOnly`.
  test.for<[string, () => Record<string, string> | null, RegExp]>([
    [
      'a port in use',
      () => ({ PORT: String(busyPort) }),
      /^Port \d+ on 127\.0\.0\.1 is already in use .*set PORT/,
    ],
    [
      'a read-only data folder',
      () => (readOnly ? { DATA_DIR: join(readOnly, 'data') } : null),
      /^Cannot write .*read-only \((permission denied|not permitted)\): DATA_DIR \(.*\) must be/,
    ],
    [
      'a data folder where a file is',
      () => ({ DATA_DIR: join(root, 'damaged', 'zolv.db', 'data') }),
      /^Cannot write .*zolv\.db \(a file stands where a folder should be\): DATA_DIR/,
    ],
    [
      'a damaged database',
      () => ({ DATA_DIR: join(root, 'damaged') }),
      /^The database .*zolv\.db is damaged/,
    ],
    [
      'an emptied database beside the secrets of its store',
      () => ({ DATA_DIR: join(root, 'emptied') }),
      /^The database .*zolv\.db is damaged \(it is empty, yet its folder keeps the secrets of a store\)/,
    ],
    ['a host of another machine', () => ({ HOST: '192.0.2.1' }), /^Cannot listen on 192\.0\.2\.1:0: HOST/],
  ])('%s', async ([, env, line], { skip }) => {
    const settings = env();
    if (!settings) return skip('no folder can be made read-only for this user here');
    const { code, stdout, stderr } = await start(settings);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // Comparing with a list of one allows exactly one line, so a stack trace after the message
    // would fail the case.
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    // Refused before anything is written where the data would go.
    if (!settings.DATA_DIR) expect(existsSync(join(root, 'data'))).toBe(false);
  });

  test.each([
    ['damaged', ['zolv.db']],
    ['emptied', ['secrets.json', 'zolv.db']],
  ])('a start refused for its %s database writes nothing in DATA_DIR', async (folder, files) => {
    const { code } = await start({ DATA_DIR: join(root, folder) });
    expect(code).toBe(1);
    // The names are those that `beforeAll` made, so a lock, a journal or new secrets left by the
    // refused start would show here.
    expect(readdirSync(join(root, folder)).sort()).toEqual(files);
  });

  test('bad settings are listed one line each, without a stack trace', async () => {
    // Two settings are wrong at once, to show that the start reports them together and does not
    // stop at the first.
    const { code, stderr } = await start({ PORT: 'eighty', MAX_PHOTO_BYTES: '-1' });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      'Invalid server settings:',
      expect.stringMatching(/^ {2}PORT: /),
      expect.stringMatching(/^ {2}MAX_PHOTO_BYTES: /),
    ]);
  });
});
