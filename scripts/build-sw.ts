/**
 * A step of the build (scripts/build.ts), on the folder it names: writes sw.js, the service worker
 * that precaches the fixed screens with everything they need to open (documents, styles, scripts,
 * icons, weather icons, calendar files, and each picture in one modest width), so that every fixed
 * screen opens offline after the first visit. The other widths of a picture are kept when a screen
 * first shows them; offline, a width never shown falls back to the precached one. Documents of the
 * app's own site (the agenda, the programme, the materials: PDFs that a screen links, often only at
 * run time) are kept once opened, network first. Service requests are never kept.
 * A new release installs beside the old one and waits; the screens offer to reload into it (the frame's
 * update prompt posts SKIP_WAITING), else it takes over once no screen of the old one is open, so a
 * delegate never runs a mix of two releases; outdated caches are then removed.
 */
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { generateSW, type RuntimeCaching } from 'workbox-build';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'));
const assets = join(dist, '_astro');

/** A built picture's file name: the source's name and hash, then the hash of one width or format. */
const variant = /^(.+\.[\w-]{8})_[\w-]+\.(?:avif|webp|png|jpe?g)$/;
/** The width a phone offline can do with when it never showed the one its screen asks for. */
const modestWidth = 480;

/** Per picture, the widest of its built widths that is at most `modestWidth`, else its narrowest. */
async function modestPictures(): Promise<Set<string>> {
  const families = new Map<string, { file: string; width: number }[]>();
  for (const file of readdirSync(assets)) {
    const family = variant.exec(file)?.[1];
    if (!family) continue;
    const { width = 0 } = await sharp(join(assets, file)).metadata();
    families.set(family, [...(families.get(family) ?? []), { file, width }]);
  }
  const chosen = new Set<string>();
  for (const widths of families.values()) {
    widths.sort((a, b) => a.width - b.width);
    const pick = widths.filter((w) => w.width <= modestWidth).at(-1) ?? widths[0];
    if (pick) chosen.add(`_astro/${pick.file}`);
  }
  return chosen;
}
const precachedPictures = await modestPictures();

/**
 * Built pictures that are not precached: kept when first shown and renewed in the background, at most
 * `maxEntries` of them. Only the build's own pictures match, never a service reply or a pass-guarded
 * photo.
 */
const pictureCache: RuntimeCaching = {
  urlPattern: ({ url, sameOrigin }) =>
    sameOrigin && /\/_astro\/[^/]+\.(?:avif|webp|png|jpe?g)$/.test(url.pathname),
  handler: 'StaleWhileRevalidate',
  options: {
    cacheName: 'pictures',
    expiration: { maxEntries: 120, purgeOnQuotaError: true },
    plugins: [
      {
        // Offline and never shown: the same picture in the width that the precache holds.
        handlerDidError: async ({ request }) => {
          const family = /^(.+\.[\w-]{8})_[\w-]+\.\w+$/.exec(new URL(request.url).pathname)?.[1];
          if (!family) return undefined;
          for (const name of await caches.keys()) {
            if (!name.includes('precache')) continue;
            const cache = await caches.open(name);
            const key = (await cache.keys()).find((k) => new URL(k.url).pathname.startsWith(`${family}_`));
            if (key) return cache.match(key);
          }
          return undefined;
        },
      },
    ],
  },
};

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: [
    '*.{html,webmanifest}',
    'calendar/*.ics',
    '_astro/*.{js,css}',
    '_astro/*.{avif,webp,jpg,jpeg,png}',
    'icons/*',
    'wicon/*.png',
    'images/*.{png,svg}',
    'browse.png',
  ],
  // Documents (agenda, programme, materials) open outside the app; the speakers' photos come with the
  // service's reply, which is never kept either. No screen has a fireworks area, the map widget needs
  // its outside service, the date picker comes with a form that only the service can open (and stays
  // in the browser's cache from then on), the not-found page is no screen, and the large icons serve
  // an install.
  globIgnores: [
    'sw.js',
    'workbox-*.js',
    '404.html',
    'images/speakers/**',
    '_astro/fireworks.*',
    '_astro/map-widget.*',
    '_astro/datepicker.*',
    '_astro/air-datepicker.*',
    'icons/*-512.png',
  ],
  manifestTransforms: [
    async (entries) => ({
      manifest: entries.filter(
        (entry) => !variant.test(entry.url.split('/').pop() ?? '') || precachedPictures.has(entry.url),
      ),
      warnings: [],
    }),
  ],
  runtimeCaching: [
    pictureCache,
    {
      // Same-origin documents only; service replies (JSON, markup) never match.
      urlPattern: ({ url, sameOrigin }) => sameOrigin && /\.pdf$/i.test(url.pathname),
      handler: 'NetworkFirst',
      options: {
        cacheName: 'documents',
        networkTimeoutSeconds: 10,
        expiration: { maxEntries: 40 },
        cacheableResponse: { statuses: [200] },
      },
    },
  ],
  swDest: resolve(dist, 'sw.js'),
  directoryIndex: 'index.html',
  // Hashed assets carry their version in the name.
  dontCacheBustURLsMatching: /^_astro\//,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
  maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
});
for (const warning of warnings) console.warn(warning);
console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
