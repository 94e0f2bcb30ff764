/**
 * The copy of one delegate's page kept on this device (Cache Storage), so that the page and the pass
 * open without a connection: the page's reply and the photo, under the token's hash. Keeping one
 * delegate's copy drops any other's; "Forget this device" drops all.
 */
import type { DelegatePage } from '../../../common/delegate-page.ts';

const cacheName = 'delegate-page';

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');

/** The keys of this token's copy: the token itself never becomes an address. */
async function keysOf(token: string) {
  const hash = hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
  const base = new URL(`delegate-copy/${hash}/`, document.baseURI);
  return { page: new URL('page.json', base).href, photo: new URL('photo', base).href, base: base.href };
}

const available = () => typeof caches !== 'undefined';

export async function keepCopy(token: string, page: DelegatePage, photo: Blob | null): Promise<void> {
  if (!available()) return;
  const keys = await keysOf(token);
  const cache = await caches.open(cacheName);
  for (const request of await cache.keys())
    if (!request.url.startsWith(keys.base)) await cache.delete(request);
  await cache.put(
    keys.page,
    new Response(JSON.stringify(page), { headers: { 'content-type': 'application/json' } }),
  );
  if (photo) await cache.put(keys.photo, new Response(photo));
  else await cache.delete(keys.photo);
}

export async function keptCopy(token: string): Promise<{ page: DelegatePage; photo: Blob | null } | null> {
  if (!available()) return null;
  const keys = await keysOf(token);
  const cache = await caches.open(cacheName);
  const page = await cache.match(keys.page);
  if (!page) return null;
  const photo = await cache.match(keys.photo);
  return { page: (await page.json()) as DelegatePage, photo: photo ? await photo.blob() : null };
}

export async function forgetCopies(): Promise<void> {
  if (available()) await caches.delete(cacheName);
}
