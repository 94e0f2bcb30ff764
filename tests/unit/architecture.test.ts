/**
 * The layout's promises, read off the sources: the app and the server share only common/, the
 * server's folders import each other one way, and each table is queried from one module.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * Two folders up from tests/unit is the project's root, to which all paths below are relative.
 */
const root = resolve(import.meta.dirname, '../..');
/**
 * Tracked files together with new ones that are not ignored, so a file is checked before it is
 * first added. A file deleted from disk but still in the index is listed too, and reading it below
 * would throw.
 */
const sources = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter((file) => /^(server|src|common|scripts)\/.*\.(ts|mjs|astro)$/.test(file))
  .filter((file) => !file.startsWith('server/console/static/'));

/**
 * Read once while the tests are collected; the later checks search these texts and do not go back
 * to disk.
 */
const text = new Map(sources.map((file) => [file, readFileSync(join(root, file), 'utf8')]));

/** Relative imports of a file, as paths from the project's root; type-only ones too. */
function importsOf(file: string): string[] {
  // Takes `from '…'`, `import('…')` and plain `import '…'`, but only with a path that starts with
  // ./ or ../, so packages are left out.
  const found = [
    ...(text.get(file) ?? '').matchAll(
      /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g,
    ),
  ];
  // In server/features/a/x.ts, '../../platform/db/y.ts' becomes server/platform/db/y.ts, the same
  // form as the names in `sources`.
  return found.map((match) => relative(root, resolve(root, dirname(file), match[1] ?? '')));
}

/** The folder a file belongs to as a unit of the layout: a feature, a platform part, or a top folder. */
function unitOf(file: string): string {
  // server/features/a/x.ts gives server/features/a, while server/features/x.ts lies in no deeper
  // folder and gives server/features. server/main.ts falls through to plain server.
  const parts = file.split('/');
  if (parts[0] === 'server' && (parts[1] === 'features' || parts[1] === 'platform') && parts.length > 3)
    return parts.slice(0, 3).join('/');
  if (parts[0] === 'server' && parts.length > 2) return parts.slice(0, 2).join('/');
  return parts[0] === 'src' || parts[0] === 'common' || parts[0] === 'scripts' ? parts[0] : 'server';
}

/** The groups of units that import each other round a cycle (Tarjan's strongly connected components). */
function cyclesOf(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  // `index` numbers the units in the order of visit, from 0. `low` holds the smallest number found
  // reachable from a unit among those still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (unit: string) => {
    index.set(unit, index.size);
    low.set(unit, index.get(unit) ?? 0);
    stack.push(unit);
    for (const next of edges.get(unit) ?? []) {
      // A new neighbour is walked first and its `low` taken over. One seen before counts only
      // while it is on the stack, since otherwise its group is already closed.
      if (!index.has(next)) {
        visit(next);
        low.set(unit, Math.min(low.get(unit) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) low.set(unit, Math.min(low.get(unit) ?? 0, index.get(next) ?? 0));
    }
    // Nothing earlier can be reached, so this unit and all above it on the stack form one group. A
    // group of one is no cycle and is dropped.
    if (low.get(unit) === index.get(unit)) {
      const group = stack.splice(stack.indexOf(unit));
      if (group.length > 1) groups.push(group.toSorted());
    }
  };
  // Starts from each unit not yet reached, so separate parts of the graph are covered too.
  for (const unit of edges.keys()) if (!index.has(unit)) visit(unit);
  return groups.toSorted((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}

describe('the two programs share only common/', () => {
  test.each([
    ['server', /^(src|scripts)\//],
    ['src', /^(server|scripts)\//],
    ['common', /^(server|src|scripts)\//],
  ])('%s imports nothing from %s', (folder, forbidden) => {
    // Only the part after the arrow is tested, because the part before it is the importing file.
    // The full line stays, so a failure shows which import crosses.
    const crossings = sources
      .filter((file) => file.startsWith(`${folder}/`))
      .flatMap((file) => importsOf(file).map((target) => `${file} → ${target}`))
      .filter((line) => forbidden.test(line.split(' → ')[1] ?? ''));
    expect(crossings).toEqual([]);
  });
});

describe("the server's folders", () => {
  test('import each other one way: no cycle between features, platform parts and the console', () => {
    // Imports of common/ get an edge too, but only server files are read as sources, so common
    // leads nowhere and cannot close a cycle.
    const edges = new Map<string, Set<string>>();
    for (const file of sources.filter((name) => name.startsWith('server/'))) {
      const from = unitOf(file);
      for (const target of importsOf(file)) {
        const to = unitOf(target);
        // Imports within one unit are left out, as only those between units matter.
        if (to !== from) edges.set(from, (edges.get(from) ?? new Set()).add(to));
      }
    }
    expect(cyclesOf(edges).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  test('the platform imports no feature and no console', () => {
    const upward = sources
      .filter((file) => file.startsWith('server/platform/'))
      .flatMap((file) => importsOf(file).map((target) => `${file} → ${target}`))
      .filter((line) => /→ server\/(features|console)\//.test(line));
    expect(upward).toEqual([]);
  });

  // From a (0) the walk reaches b (1) and c (2). The edge from c back to a sets c's `low` to 0,
  // which passes back to b. d and e close alone.
  test('the cycle finder groups the units of a cycle and leaves a one-way chain alone', () => {
    const graph = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a', 'd'])],
      ['d', new Set(['e'])],
    ]);
    expect(cyclesOf(graph)).toEqual([['a', 'b', 'c']]);
  });
});

describe('each table', () => {
  // The schema's tables and those a module adds to it by augmentation.
  const tables = sources
    .filter((file) => file.startsWith('server/'))
    .flatMap((file) => [...(text.get(file) ?? '').matchAll(/interface Database \{([^}]*)\}/g)])
    .flatMap((block) => [...(block[1] ?? '').matchAll(/^\s*(\w+):/gm)].map((match) => match[1] ?? ''));
  // Migrations, the copy between databases and the connection's checks handle every table alike.
  const everyTable = /^server\/platform\/db\//;
  const queriedIn = (table: string) =>
    sources.filter((file) => {
      if (everyTable.test(file) || !file.startsWith('server/')) return false;
      const source = text.get(file) ?? '';
      // The word boundary lets an alias follow, as in 'registrations as r', but keeps a longer
      // name such as registrations_old from matching.
      const builder = new RegExp(
        `\\.(selectFrom|insertInto|updateTable|deleteFrom|innerJoin|leftJoin|rightJoin|with)\\(\\s*['"]${table}\\b`,
      );
      // Looks inside one sql template, up to its closing backtick, for the table's name after
      // from, into, update or join, quoted or not and in upper or lower case.
      const raw = new RegExp(`sql(?:<[^>]*>)?\`[^\`]*\\b(from|into|update|join)\\s+"?${table}\\b`, 'i');
      return builder.test(source) || raw.test(source);
    });

  // The names come from a text search. If that found nothing, the cases below would be empty and
  // prove nothing.
  test('the schema names tables', () => expect(tables).toContain('registrations'));

  test.each(tables)('%s is queried from one module', (table) => {
    const modules = queriedIn(table);
    // A table that no module queries passes as well. The names of the modules found are the
    // failure's message.
    expect(modules.length, modules.join(', ')).toBeLessThanOrEqual(1);
  });

  test('the query builder is seen only by the database platform and the repositories', () => {
    // Files that query a table directly may import the builder, as may the database folder and
    // files named repository.ts.
    const querying = new Set(tables.flatMap(queriedIn));
    const leaks = sources
      .filter((file) => file.startsWith('server/') && /from ['"]kysely['"]/.test(text.get(file) ?? ''))
      .filter((file) => !everyTable.test(file) && !querying.has(file) && !file.endsWith('/repository.ts'));
    expect(leaks).toEqual([]);
  });
});
