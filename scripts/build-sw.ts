/**
 * A step of the build (scripts/build.ts), on the folder it names: writes sw.js, the service worker
 * that precaches what opens the fixed screens (documents, styles, scripts, the frame's own pictures and
 * the app's icons), so that every fixed screen opens offline after the first visit. The screens'
 * pictures are kept as a screen shows them (a runtime cache), so that a picture seen once opens
 * offline; offline, a width never shown falls back to a width of the same picture that was. Files
 * that a screen only links (the agenda, the programme, the materials: PDFs, often named only at run
 * time; the calendar files) are kept once opened, network first. Service requests are never kept.
 * A new release installs beside the old one and waits; the screens offer to reload into it (the frame's
 * update prompt posts SKIP_WAITING), else it takes over once no screen of the old one is open, so a
 * delegate never runs a mix of two releases; outdated caches are then removed.
 */
import { join, resolve } from 'node:path';
import { generateSW, type RuntimeCaching } from 'workbox-build';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'));

/** The pictures the frame shows on every screen; the screens' own pictures are kept when shown. */
const framePictures = ['images/move-up.png', 'icons/*.png'];

/**
 * The build's own pictures, kept when first shown and renewed in the background, at most `maxEntries`
 * of them: the built photos and the fixed pictures of the screens. Never a service reply or what
 * comes with one (the speakers' photos, the weather icons), nor a pass-guarded photo.
 */
const pictureCache: RuntimeCaching = {
  urlPattern: ({ url, sameOrigin }) =>
    sameOrigin &&
    /\/(?:_astro\/[^/]+\.(?:avif|webp|png|jpe?g|svg)|images\/[^/]+\.(?:png|svg)|browse\.png)$/.test(
      url.pathname,
    ),
  handler: 'StaleWhileRevalidate',
  options: {
    cacheName: 'pictures',
    expiration: { maxEntries: 120, purgeOnQuotaError: true },
    plugins: [
      {
        // Offline and never shown in this width: the same picture in a width that was.
        handlerDidError: async ({ request }) => {
          const family = /^(.+\.[\w-]{8})_[\w-]+\.\w+$/.exec(new URL(request.url).pathname)?.[1];
          if (!family) return undefined;
          const cache = await caches.open('pictures');
          const key = (await cache.keys()).find((k) => new URL(k.url).pathname.startsWith(`${family}_`));
          return key ? cache.match(key) : undefined;
        },
      },
    ],
  },
};

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: ['*.{html,webmanifest}', '_astro/*.{js,css}', ...framePictures],
  // No screen has a fireworks area, the map widget needs its outside service, the date picker comes
  // with a form that only the service can open (and stays in the browser's cache from then on), the
  // not-found page is no screen, and the large icons serve an install; the frame inlines its icon.
  // Smooth wheel scrolling loads at the first turn of a wheel (phones never load it) and stays in the
  // browser's cache; the plain-JavaScript code hash serves pages without WebCrypto, which are pages
  // without a secure context, where no worker runs.
  globIgnores: [
    'sw.js',
    'workbox-*.js',
    '404.html',
    '_astro/fireworks.*',
    '_astro/map-widget.*',
    '_astro/datepicker.*',
    '_astro/air-datepicker.*',
    '_astro/lenis.*',
    '_astro/code-hash.*',
    'icons/*-512.png',
  ],
  runtimeCaching: [
    pictureCache,
    {
      // Same-origin documents only; service replies (JSON, markup) never match.
      urlPattern: ({ url, sameOrigin }) => sameOrigin && /\.(?:pdf|ics)$/i.test(url.pathname),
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
