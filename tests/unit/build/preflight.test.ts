/*
 * Tests the check that stops an unsuitable Node.js before the program starts. The range logic is
 * called directly through `satisfies`, while `run` starts a real Node process on a copy of the
 * script, to see its exit code and output.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { satisfies } from '../../../scripts/preflight.mjs';

const preflight = resolve(import.meta.dirname, '../../../scripts/preflight.mjs');

describe('the Node.js version check', () => {
  // A partial version covers all its releases: 22.99.0 meets `<=22`, and `>22` begins at 23.0.0.
  // In `^22.12 || >=24`, 23.9.0 fits neither side. The hyphen range gives null, which is distinct
  // from a plain false.
  test.each([
    ['24.1.0', '>=22.23.4', true],
    ['22.23.4', '>=22.23.4', true],
    ['22.23.3', '>=22.23.4', false],
    ['20.19.5', '>=22.12', false],
    ['22.12.0', '^22.12 || >=24', true],
    ['23.9.0', '^22.12 || >=24', false],
    ['24.0.0', '^22.12 || >=24', true],
    ['22.9.0', '~22.8', false],
    ['22.8.9', '~22.8', true],
    ['22.5.0', '22.x', true],
    ['23.0.0', '22', false],
    ['22.0.0', '>22', false],
    ['23.0.0', '>22', true],
    ['22.99.0', '<=22', true],
    ['24.1.0', '>= 22 < 24', false],
    ['23.1.0', '>= 22 < 24', true],
    ['24.1.0', '*', true],
    ['24.1.0', '22 - 24', null],
  ])('Node.js %s against %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  /** Runs the preflight beside a package.json with these engines, as the first thing Node does. */
  function run(engines: string) {
    const root = mkdtempSync(join(tmpdir(), 'zolv-preflight-'));
    mkdirSync(join(root, 'scripts'));
    copyFileSync(preflight, join(root, 'scripts', 'preflight.mjs'));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ engines: { node: engines } }));
    // The type annotation makes this real TypeScript, and the printed word shows whether the
    // program was reached.
    writeFileSync(join(root, 'main.ts'), 'const reached: string = "main"; console.log(reached);');
    // `--import` loads the preflight ahead of main.ts; the relative path finds the copy because
    // the working folder is `root`.
    const result = spawnSync(process.execPath, ['--import', './scripts/preflight.mjs', 'main.ts'], {
      cwd: root,
      encoding: 'utf8',
    });
    rmSync(root, { recursive: true, force: true });
    return result;
  }

  test('a Node.js older than the engines field stops before any TypeScript, with one line naming both', () => {
    const { status, stdout, stderr } = run('>=99.1');
    expect(status).toBe(1);
    expect(stdout).toBe('');
    // Comparing with a list of one element also proves that nothing else, such as a stack trace,
    // was printed.
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining('needs Node.js >=99.1')]);
    expect(stderr).toContain(`is Node.js ${process.versions.node}`);
  });

  test('a Node.js that fits goes on, silently', () => {
    // The running version is itself the lower bound, so this also covers the inclusive edge of
    // `>=`.
    const { status, stdout, stderr } = run(`>=${process.versions.node}`);
    expect({ status, stdout, stderr }).toEqual({ status: 0, stdout: 'main\n', stderr: '' });
  });
});
