/**
 * The fingerprint of what `npm run build` reads: the sources, the build scripts and config, the
 * installed packages, and the app settings as the build sees them (the environment over the `.env`
 * files; not the files as such, which hold the server's settings too). The build stores it
 * in dist/ (STAMP) with the settings' names, so that `npm start` can tell a current build from a
 * stale one without loading the site builder. Plain JavaScript: `npm start` reads it before any
 * TypeScript is loaded.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileSettings } from '../server/settings/env-files.mjs';

export const STAMP = '.build-stamp.json';

const installed = 'node_modules/.package-lock.json';

/** What the build reads, besides the settings; node_modules/.package-lock.json changes with every install. */
const inputs = [
  'src',
  'common',
  'public',
  'scripts',
  'astro.config.mjs',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  installed,
];

/**
 * The installed packages without the dev ones, so that a build made with them is still current once
 * `npm prune --omit=dev` (or `npm ci --omit=dev` on the server) has left them out: package-lock.json
 * already pins their versions. A file that is not a lockfile counts as it is.
 */
function installedWithoutDev(content) {
  try {
    const lock = JSON.parse(content.toString('utf8'));
    if (lock?.packages && typeof lock.packages === 'object') {
      const kept = Object.entries(lock.packages).filter(([, entry]) => entry?.dev !== true);
      return Buffer.from(JSON.stringify({ ...lock, packages: Object.fromEntries(kept) }));
    }
  } catch {}
  return content;
}

/** The files under `path` (itself when a file, following links), in a fixed order; none when missing. */
function files(root, path) {
  let entries;
  try {
    entries = readdirSync(join(root, path), { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOTDIR') return [path];
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .toSorted((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const child = join(path, entry.name);
      const folder =
        entry.isDirectory() || (entry.isSymbolicLink() && statSync(join(root, child)).isDirectory());
      return folder ? files(root, child) : [child];
    });
}

/**
 * The inputs' fingerprint: file contents (not times, so a checkout that restores the same bytes
 * does not rebuild) and the values of the named settings in `env` and in the `.env` files that the
 * build reads, so that a server setting in `.env` leaves the build current.
 */
export function fingerprint(root, settingNames, env = process.env) {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap((input) => files(root, input))) {
    const read = readFileSync(join(root, file));
    const content = file === installed ? installedWithoutDev(read) : read;
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  // Both values, though the environment's wins: which one the build took is the build's own business.
  const inFiles = fileSettings(root);
  hash.update(JSON.stringify(settingNames.map((name) => [name, env[name] ?? null, inFiles[name] ?? null])));
  return hash.digest('hex');
}

/** The stamp's text for a build of these inputs. */
export function stampText(fingerprintValue, settingNames) {
  return `${JSON.stringify({ fingerprint: fingerprintValue, settings: settingNames })}\n`;
}

/** Whether `dist` holds a build of the current inputs. */
export function buildIsCurrent(root, dist, env = process.env) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(dist, STAMP), 'utf8'));
  } catch {
    return false;
  }
  if (typeof stamp?.fingerprint !== 'string' || !Array.isArray(stamp.settings)) return false;
  return fingerprint(root, stamp.settings, env) === stamp.fingerprint;
}
