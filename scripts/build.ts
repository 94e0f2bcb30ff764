/**
 * `npm run build`, the one build pipeline (`npm start` runs it when the build is stale): the Astro
 * build, the relative asset references, each page's critical styles inline, each page's policy with
 * its inline hashes, the service worker and the brotli and gzip copies, all into a folder beside dist/
 * that replaces dist/ only once every step has succeeded. A build refused for a bad setting thus leaves the
 * last good build in place, and a running server goes on serving it. The new build carries the stamp
 * of the inputs it was made from (build-stamp.mjs), so that `npm start` does not build it again.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import config from '../astro.config.mjs';
import { fingerprint, STAMP, stampText } from './build-stamp.mjs';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const next = join(root, `dist.next-${process.pid}`);
const old = join(root, `dist.old-${process.pid}`);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs a step; false when it failed (it has said why). */
function step(script: string, ...args: string[]): boolean {
  return spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' }).status === 0;
}

// What an interrupted build left beside dist/.
for (const name of readdirSync(root)) {
  const pid = /^dist\.(?:next|old)-(\d+)$/.exec(name)?.[1];
  if (pid && !alive(Number(pid))) rmSync(join(root, name), { recursive: true, force: true });
}

// Taken before the build reads anything, so that an edit made while it runs makes it stale.
const settings = Object.keys(config.env?.schema ?? {}).sort();
const stamp = stampText(fingerprint(root, settings), settings);

const built =
  step(join(root, 'node_modules', 'astro', 'bin', 'astro.mjs'), 'build', '--outDir', next) &&
  step(join(root, 'scripts', 'relative-assets.ts'), next) &&
  step(join(root, 'scripts', 'critical-css.ts'), next) &&
  // After every step that changes a page's inline scripts or styles, before the worker hashes the pages.
  step(join(root, 'scripts', 'page-policy.ts'), next) &&
  step(join(root, 'scripts', 'build-sw.ts'), next) &&
  step(join(root, 'scripts', 'precompress.ts'), next);
if (!built) {
  rmSync(next, { recursive: true, force: true });
  console.error(
    existsSync(dist)
      ? '\nBuild refused: dist/ keeps the last good build.'
      : '\nBuild refused: there is no build in dist/ yet.',
  );
  process.exit(1);
}
writeFileSync(join(next, STAMP), stamp);

let replaced = true;
try {
  renameSync(dist, old);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  replaced = false;
}
try {
  renameSync(next, dist);
} catch (error) {
  if (replaced) renameSync(old, dist);
  throw error;
}
rmSync(old, { recursive: true, force: true });
