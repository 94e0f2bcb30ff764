/**
 * Builds the app when dist/ is missing, older than its sources, or built with other app settings,
 * so that `npm start` always serves the current app.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import config from '../astro.config.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Holds two facts at once: its text is the settings fingerprint, its modification time is the
 * moment of the last finished build.
 */
const stampFile = join(root, 'dist', '.build-settings');
const sources = ['src', 'public', 'astro.config.mjs', 'package-lock.json'];

/**
 * A directory's own time counts as well as its entries', so deleting a file, which leaves nothing
 * newer behind, still registers as a change.
 */
function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs);
}

/**
 * Sorted so that reordering the schema leaves the hash alone; an unset variable becomes null and
 * so differs from one set to an empty string.
 */
const names = Object.keys(config.env?.schema ?? {}).sort();
const fingerprint = createHash('sha256')
  .update(JSON.stringify(names.map((name) => [name, process.env[name] ?? null])))
  .digest('hex');

const built = existsSync(stampFile) ? statSync(stampFile).mtimeMs : 0;
const sameSettings = built > 0 && readFileSync(stampFile, 'utf8') === fingerprint;
const changed = sources
  .map((s) => join(root, s))
  .filter(existsSync)
  .some((s) => newest(s) > built);
if (!sameSettings || changed) {
  console.log(
    built ? 'Sources or settings changed since the last build: building the app…' : 'Building the app…',
  );
  execFileSync(process.execPath, [join(root, 'node_modules', 'astro', 'bin', 'astro.mjs'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  // A failing step makes execFileSync throw, so the stamp below is not written and the next start
  // builds again.
  for (const step of ['relative-assets.ts', 'build-sw.ts', 'precompress.ts']) {
    execFileSync(process.execPath, [join(root, 'scripts', step)], { cwd: root, stdio: 'inherit' });
  }
  writeFileSync(stampFile, fingerprint);
}
