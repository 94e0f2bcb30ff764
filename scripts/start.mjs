/**
 * `npm start`: serves the current app with the conference site server. When dist/ is missing or its
 * stamp does not match the inputs (build-stamp.mjs), it first runs the project's build script,
 * `npm run build`; a refused build stops the start, and so does an install without the dev packages
 * that the build needs (`npm ci --omit=dev`), in one line that names the supported way. Plain JavaScript up to the server: the preflight
 * runs before any TypeScript, and a current build is recognised without loading the site builder.
 */
import './preflight.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import module from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withFileSettings } from '../server/settings/env-files.mjs';
import { buildIsCurrent } from './build-stamp.mjs';

// Compiled code (and stripped TypeScript) is kept between starts: about a quarter of the server's load time.
module.enableCompileCache?.();

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
// A DIST_DIR of its own (in the environment or a .env file, as the server reads it) is a build made
// elsewhere, served as it stands.
const { DIST_DIR } = withFileSettings(root, process.env);
const served = DIST_DIR ? resolve(DIST_DIR) : dist;

/** The build needs dev packages (the service worker's builder): an install without them cannot build. */
function withoutDevPackages() {
  const { devDependencies = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(devDependencies).some(
    (name) => !existsSync(join(root, 'node_modules', name, 'package.json')),
  );
}

if (served === dist && !buildIsCurrent(root, dist)) {
  if (withoutDevPackages()) {
    console.error(
      `npm start: ${existsSync(dist) ? 'dist/ is not a build of these sources, packages and app settings' : 'there is no build in dist/'}, and this install has no dev packages to make one: build with \`npm ci && npm run build\`, then \`npm prune --omit=dev\` (README, "A production install").`,
    );
    process.exit(1);
  }
  // On the error stream, with the build's own output: standard output carries the server's JSON log.
  console.error(
    existsSync(dist)
      ? 'The sources, scripts, config or app settings changed since the last build: building the app…'
      : 'Building the app…',
  );
  const npm = process.env.npm_execpath;
  const options = { cwd: root, stdio: ['inherit', 2, 'inherit'] };
  const { status } =
    npm && /\.[cm]?js$/.test(npm)
      ? spawnSync(process.execPath, [npm, 'run', 'build'], options)
      : spawnSync('npm', ['run', 'build'], options);
  if (status !== 0) {
    console.error('npm start: the build failed (see above), so the server does not start.');
    process.exit(1);
  }
}

await import('../server/main.ts');
