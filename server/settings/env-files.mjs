/**
 * The `.env` files, read alike by the app's build and by the server so that one file sets both. Plain
 * JavaScript: `npm start` reads them before any TypeScript is loaded, to tell whether the build is
 * current.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/** The files the build reads (Vite's order for a production build), each winning over those before it. */
export const readFiles = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** The file that shows every setting; its lines are comments, so a copy sets nothing until edited. */
export const exampleFile = '.env.example';

/** @param {string} path @returns {Record<string, string>} */
function parsed(path) {
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return {};
    throw error;
  }
  return /** @type {Record<string, string>} */ (parseEnv(text));
}

/**
 * The settings the read files give, the later file winning; the environment then wins over them all.
 * @param {string} root
 * @returns {Record<string, string>}
 */
export function fileSettings(root) {
  return Object.assign({}, ...readFiles.map((file) => parsed(join(root, file))));
}

/**
 * The settings as the build and the server see them: the read files' values under the environment's.
 * @param {string} root
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function withFileSettings(root, env) {
  return { ...fileSettings(root), ...env };
}

/**
 * The other `.env.*` files (`.env.development`, `.env.test`, ...), which only `astro dev` or a test
 * mode reads, with the names each sets.
 * @param {string} root
 * @returns {Array<{ file: string, names: string[] }>}
 */
export function unreadFiles(root) {
  return readdirSync(root)
    .filter((name) => name.startsWith('.env.') && name !== exampleFile && !readFiles.includes(name))
    .toSorted()
    .map((file) => ({ file, names: Object.keys(parsed(join(root, file))) }));
}
