/**
 * A step of the build (scripts/build.ts), on the folder it names: writes sw.js, the service worker
 * that precaches the fixed screens with everything they show (styles, scripts, pictures, weather
 * icons), so that every fixed screen opens offline after the first visit. Service requests are not in the precache and always go to the network.
 * Documents of the app's own site (the agenda, the programme, the materials: PDFs that a screen links,
 * often only at run time) are kept once opened, so they open again offline; the network comes first,
 * so a changed document is fetched whenever there is one.
 * A new release installs beside the old one and waits; the screens offer to reload into it (the frame's
 * update prompt posts SKIP_WAITING), else it takes over once no screen of the old one is open, so a
 * delegate never runs a mix of two releases; outdated caches are then removed.
 */
import { join, resolve } from 'node:path';
import { generateSW } from 'workbox-build';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'));
const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: ['**/*.{html,js,css,webp,avif,jpg,jpeg,png,svg,webmanifest,ics}'],
  // Documents (agenda, programme, materials) open outside the app; service photos are service content.
  globIgnores: ['sw.js', 'workbox-*.js'],
  swDest: resolve(dist, 'sw.js'),
  directoryIndex: 'index.html',
  // Hashed assets carry their version in the name.
  dontCacheBustURLsMatching: /\/_astro\//,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
  maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  runtimeCaching: [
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
});
for (const warning of warnings) console.warn(warning);
console.log(`service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
