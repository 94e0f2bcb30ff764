/*
 * Checks which inputs change the build's fingerprint and when a finished build counts as current,
 * using a small project written to a temporary folder. The fingerprint cases take one value,
 * change an input and compare a second value with the first. The cases on current builds write a
 * stamp into dist and ask whether it still fits. `root` is shared by the helpers and set anew
 * before each test, so no test sees another's changes.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildIsCurrent, fingerprint, STAMP, stampText } from '../../../scripts/build-stamp.mjs';

/**
 * Only variables named here count, wherever they are set. PATH below is there to show that others
 * do not.
 */
const settings = ['RIGHTS_NOTICE', 'MAPS_API_KEY'];
const env = { RIGHTS_NOTICE: '© Test', PATH: '/bin' };
let root: string;

/**
 * Creates missing folders, so a case can add a file anywhere, and replaces a file that exists.
 */
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};

// One file of each kind that the cases change: sources, a build script, the config, the package
// lock and .env, plus a server file that must not count.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zolv-stamp-'));
  write('src/pages/index.astro', '<p>Home</p>');
  write('public/images/logo.svg', '<svg/>');
  write('scripts/build.ts', '// build');
  write('astro.config.mjs', 'export default {}');
  write('package.json', '{}');
  write('node_modules/.package-lock.json', '{"packages":{}}');
  write('.env', 'RIGHTS_NOTICE=© File');
  write('server/main.ts', '// server');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build fingerprint', () => {
  // Each case has a name, a change to the project and, where the environment is what changes, the
  // environment for the second fingerprint. Editing .env must count although `env` sets the same
  // name, so the file's value is part of the fingerprint in its own right.
  test.each<[string, () => unknown, Record<string, string>?]>([
    ['a source is edited', () => write('src/pages/index.astro', '<p>Home!</p>')],
    ['a source is added', () => write('src/pages/agenda.astro', '<p>Agenda</p>')],
    ['a source is removed', () => rmSync(join(root, 'public/images/logo.svg'))],
    [
      'a source is renamed',
      () => renameSync(join(root, 'public/images/logo.svg'), join(root, 'public/logo.svg')),
    ],
    ['a build script is edited', () => write('scripts/build.ts', '// build, changed')],
    ['the config is edited', () => write('astro.config.mjs', 'export default { base: "/x" }')],
    ['the packages are reinstalled in other versions', () => write('node_modules/.package-lock.json', '{}')],
    ['.env is edited', () => write('.env', 'RIGHTS_NOTICE=© Other')],
    ['.env.production appears', () => write('.env.production', 'MAPS_API_KEY=k')],
    ['.env.production.local overrides .env', () => write('.env.production.local', 'RIGHTS_NOTICE=© Local')],
    ['a setting changes in the environment', () => undefined, { ...env, RIGHTS_NOTICE: '© Other' }],
    ['a setting is set, even empty', () => undefined, { ...env, MAPS_API_KEY: '' }],
  ])('changes when %s', (_, change, changedEnv = env) => {
    // Taken before the change, with the same settings list as the second, so that only the change
    // can make them differ.
    const before = fingerprint(root, settings, env);
    change();
    expect(fingerprint(root, settings, changedEnv)).not.toBe(before);
  });

  // The touched file gets a time one second after 1970 but the same text, so contents count and
  // not times. Repeating a value in .env.local changes nothing either: the resulting settings
  // count, not the files' text.
  test.each<[string, () => unknown, Record<string, string>?]>([
    ['a source is touched without a change', () => utimesSync(join(root, 'src/pages/index.astro'), 1, 1)],
    ['a server file changes', () => write('server/main.ts', '// server, changed')],
    ['another variable of the environment changes', () => undefined, { ...env, PATH: '/usr/bin' }],
    [
      '.env gains a server setting',
      () => write('.env', 'RIGHTS_NOTICE=© File\nDATABASE_URL=postgres://db/zolv'),
    ],
    ['a file that the build does not read changes', () => write('.env.development', 'MAPS_API_KEY=k')],
    ['.env.local repeats a setting with its value', () => write('.env.local', 'RIGHTS_NOTICE=© File')],
  ])('stays when %s', (_, change, changedEnv = env) => {
    const before = fingerprint(root, settings, env);
    change();
    expect(fingerprint(root, settings, changedEnv)).toBe(before);
  });
});

describe('the installed packages in the fingerprint', () => {
  // Replaces the lock file with one in npm's form, holding just the given packages.
  const installed = (packages: Record<string, object>) =>
    write('node_modules/.package-lock.json', JSON.stringify({ name: 'app', lockfileVersion: 3, packages }));
  const server = { 'node_modules/fastify': { version: '5.0.0' } };
  const builder = { 'node_modules/workbox-build': { version: '7.0.0', dev: true } };

  // The fingerprint must survive that pruning, or a build would look outdated as soon as its dev
  // packages were removed.
  test('leave out the dev packages, which a production install prunes after the build', () => {
    installed({ ...server, ...builder });
    const built = fingerprint(root, settings, env);
    installed(server);
    expect(fingerprint(root, settings, env)).toBe(built);
  });

  // In the last case name and version stay the same and only the dev mark goes, which is enough to
  // bring the package into the fingerprint.
  test.each([
    ['a package the server runs with is removed', {}],
    ['it is installed in another version', { 'node_modules/fastify': { version: '5.0.1' } }],
    [
      'a dev package becomes one the server runs with',
      { ...server, 'node_modules/workbox-build': { version: '7.0.0' } },
    ],
  ])('change when %s', (_, packages) => {
    installed({ ...server, ...builder });
    const built = fingerprint(root, settings, env);
    installed(packages);
    expect(fingerprint(root, settings, env)).not.toBe(built);
  });
});

describe('whether a build is current', () => {
  // A function, because `root` has no value yet when this group is set up; it gets one before each
  // test.
  const dist = () => join(root, 'dist');

  test('a build stamped with the inputs it was made from is current until an input changes', () => {
    // The stamp is written after the fingerprint is taken and the build still counts as current,
    // so dist itself is no input.
    write(`dist/${STAMP}`, stampText(fingerprint(root, settings, env), settings));
    expect(buildIsCurrent(root, dist(), env)).toBe(true);
    write('.env.local', 'MAPS_API_KEY=k');
    expect(buildIsCurrent(root, dist(), env)).toBe(false);
  });

  // `buildIsCurrent` is given no settings list and takes it from the stamp. MAPS_API_KEY is in
  // that list, so setting it outdates the build; UNRELATED is not.
  test('the settings named in the stamp are the ones compared', () => {
    write(`dist/${STAMP}`, stampText(fingerprint(root, settings, env), settings));
    expect(buildIsCurrent(root, dist(), { ...env, MAPS_API_KEY: 'k' })).toBe(false);
    expect(buildIsCurrent(root, dist(), { ...env, UNRELATED: 'x' })).toBe(true);
  });

  // null stands for no dist folder at all, undefined for a build without a stamp, and a string is
  // written as the stamp's text.
  test.each([
    ['no build', null],
    ['a build without a stamp', undefined],
    ['a stamp that is not JSON', 'a1b2c3'],
    ['a stamp without the settings', '{"fingerprint":"a1b2c3"}'],
  ])('%s is not current', (_, stamp) => {
    if (stamp !== null) write('dist/index.html', '<p>Home</p>');
    if (typeof stamp === 'string') write(`dist/${STAMP}`, stamp);
    // A missing or unreadable stamp must give false and not throw, so that the caller can simply
    // build again.
    expect(buildIsCurrent(root, dist(), env)).toBe(false);
  });
});
