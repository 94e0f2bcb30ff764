/**
 * An Astro integration: after the build, each page names in its <head> every script file that its
 * module scripts import, so that a phone fetches them all at once with the page instead of learning
 * of each only when the file that imports it has arrived (one round trip per level).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AstroIntegration } from 'astro';

/** Static imports of a built module ("./x.js"); dynamic `import()` loads later, on demand. */
export function staticImports(code: string): string[] {
  const found = code.matchAll(
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g,
  );
  return [...new Set([...found].map((match) => match[1] as string))];
}

/** Every file that the given entry files import, directly or through each other, in a stable order. */
export function importClosure(entries: readonly string[], read: (file: string) => string): string[] {
  const seen = new Set<string>(entries);
  const order: string[] = [];
  const queue = [...entries];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    for (const dependency of staticImports(read(file))) {
      if (seen.has(dependency)) continue;
      seen.add(dependency);
      order.push(dependency);
      queue.push(dependency);
    }
  }
  return order;
}

/** The page with a modulepreload link before </head> for each file its module scripts import. */
export function withModulePreloads(html: string, assets: string, read: (file: string) => string): string {
  const prefix = `/${assets}/`;
  const entries = [...html.matchAll(/<script type="module" src="([^"]+)"/g)]
    .map((match) => match[1] as string)
    .filter((src) => src.startsWith(prefix))
    .map((src) => src.slice(prefix.length));
  const links = importClosure(entries, read).map(
    (file) => `<link rel="modulepreload" href="${prefix}${file}">`,
  );
  return links.length ? html.replace('</head>', `${links.join('')}</head>`) : html;
}

export default function modulePreloads(): AstroIntegration {
  let assets = '_astro';
  return {
    name: 'module-preloads',
    hooks: {
      'astro:config:done': ({ config }) => {
        assets = config.build.assets;
      },
      'astro:build:done': ({ dir }) => {
        const out = fileURLToPath(dir);
        const cache = new Map<string, string>();
        const read = (file: string) => {
          let code = cache.get(file);
          if (code === undefined) {
            code = readFileSync(join(out, assets, file), 'utf8');
            cache.set(file, code);
          }
          return code;
        };
        for (const name of readdirSync(out).filter((n) => n.endsWith('.html'))) {
          const path = join(out, name);
          const html = readFileSync(path, 'utf8');
          const next = withModulePreloads(html, assets, read);
          if (next !== html) writeFileSync(path, next);
        }
      },
    },
  };
}
