// The desk's worker: keeps the desk's shell and scripts, so that the page opens with no network after
// one visit. Network first (a new version is taken as soon as it can be), the kept copy when offline.
// The API is left to the page, which keeps its own copy of the list and its queue.
const kept = 'zolv-desk-shell-v1';
// The delegates' thumbnails, fetched by the page as the list comes so that search shows them offline;
// a photo's name changes with its bytes, so a kept one is never stale. The page empties it on forgetting.
const thumbnails = 'zolv-desk-thumbnails';
const thumbnailPath = '/console/desk/api/thumbnails/';
const shell = [
  '/console/desk/',
  '/console/desk/desk.js',
  '/console/desk/desk.css',
  '/console/desk/pass-token.js',
  '/console/desk/api.js',
  '/console/desk/jsqr.js',
  '/console/desk/manifest.webmanifest',
  '/console/static/console.css',
  '/console/static/icon.svg',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(kept)
      .then((cache) => cache.addAll(shell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (path.startsWith(thumbnailPath)) {
    event.respondWith(
      caches.open(thumbnails).then(async (cache) => {
        const hit = await cache.match(path);
        if (hit) return hit;
        const response = await fetch(event.request);
        if (response.ok) await cache.put(path, response.clone());
        return response;
      }),
    );
    return;
  }
  if (!shell.includes(path)) return;
  event.respondWith(
    fetch(event.request)
      .then(async (response) => {
        // A redirect to the sign-in page is not the shell: it goes to the page, the kept shell stays.
        if (response.ok && !response.redirected && response.type === 'basic') {
          const cache = await caches.open(kept);
          await cache.put(path, response.clone());
        }
        return response;
      })
      .catch(async () => (await caches.match(path)) ?? Response.error()),
  );
});
