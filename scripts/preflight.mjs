/**
 * Runs before any TypeScript file (first import of scripts/start.mjs; `node --import` for the other
 * commands): on a Node.js older than package.json's "engines" the server and the scripts fail with a
 * stack trace about the ".ts" extension, so say in one line what is wrong instead. Plain JavaScript
 * that old versions of Node.js still parse and link.
 */
import { readFileSync } from 'node:fs';

const parse = (text) => {
  const match = /^v?(\d+|[xX*])(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?(?:[-+].*)?$/.exec(text);
  if (!match) return null;
  const parts = [];
  for (const part of match.slice(1)) {
    if (part === undefined || !/^\d+$/.test(part)) break;
    parts.push(Number(part));
  }
  return parts;
};
const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
const pad = (parts) => [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
/** The first version above a partial one: 22 gives 23.0.0, 22.12 gives 22.13.0. */
const above = (parts) => pad(parts.map((part, i) => (i === parts.length - 1 ? part + 1 : part)));

/** Whether `version` passes one comparator (">=22.12", "^24", "22.x"); null when it cannot be read. */
function passes(version, comparator) {
  const [, op, rest] = /^(>=|<=|>|<|=|\^|~)?\s*(.*)$/.exec(comparator);
  const parts = parse(rest);
  if (!parts) return null;
  const exact = parts.length === 3;
  const low = compare(version, pad(parts));
  if (parts.length === 0) return op !== '<' && op !== '>';
  switch (op) {
    case '>=':
      return low >= 0;
    case '>':
      return exact ? low > 0 : compare(version, above(parts)) >= 0;
    case '<':
      return low < 0;
    case '<=':
      return exact ? low <= 0 : compare(version, above(parts)) < 0;
    case '~':
      return low >= 0 && compare(version, above(parts.slice(0, Math.min(parts.length, 2)))) < 0;
    case '^': {
      const firstNonZero = parts.findIndex((part) => part !== 0);
      const upTo = firstNonZero === -1 ? parts.length : firstNonZero + 1;
      return low >= 0 && compare(version, above(parts.slice(0, upTo))) < 0;
    }
    default:
      return exact ? low === 0 : low >= 0 && compare(version, above(parts)) < 0;
  }
}

/**
 * Whether a Node.js version satisfies an npm version range made of comparators and "||"; null when
 * the range has a form this check does not read (then nothing is refused).
 */
export function satisfies(version, range) {
  const have = pad(parse(version) ?? []);
  let unreadable = false;
  for (const alternative of range.split('||')) {
    const comparators = alternative
      .trim()
      .replace(/(>=|<=|>|<|=)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean);
    const results = comparators.map((comparator) => passes(have, comparator));
    if (results.includes(null)) unreadable = true;
    else if (results.every(Boolean)) return true;
  }
  return unreadable ? null : false;
}

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const wanted = manifest.engines?.node;
if (wanted && satisfies(process.versions.node, wanted) === false) {
  console.error(
    `This app needs Node.js ${wanted} (package.json "engines"), but ${process.execPath} is Node.js ${process.versions.node}: install Node.js 24 LTS and run the command again.`,
  );
  process.exit(1);
}
