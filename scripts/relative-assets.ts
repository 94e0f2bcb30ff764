/**
 * A step of the build (scripts/build.ts), on the folder it names: makes the pages' references to
 * built assets relative ("_astro/x.js" instead of "/_astro/x.js"), so the app also works from a
 * sub-folder of a static host or in a phone web view. Every page sits at the top of the build, so
 * one rewrite fits all; stylesheets live in _astro/ themselves.
 * 404.html keeps absolute references: it answers unknown addresses at any depth.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'));
const rewrite = (file: string, from: RegExp, to: string) => {
  const text = readFileSync(file, 'utf8');
  const next = text.replace(from, to);
  if (next !== text) writeFileSync(file, next);
};

for (const name of readdirSync(dist)) {
  if (name.endsWith('.html') && name !== '404.html')
    rewrite(join(dist, name), /(["'\s,=])\/_astro\//g, '$1_astro/');
}
for (const name of readdirSync(join(dist, '_astro'))) {
  if (name.endsWith('.css')) rewrite(join(dist, '_astro', name), /url\((["']?)\/_astro\//g, 'url($1./');
}
