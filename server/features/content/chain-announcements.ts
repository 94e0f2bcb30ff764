import { contentChains } from '../../../common/content-chains.ts';
import type { DocumentLinks } from '../../platform/http/static-files.ts';
import type { SeedValue } from './seed.ts';

/**
 * Whether the app's content address leads to this server's content service: a relative address that
 * resolves to `/api/` from a screen's document (all of them sit at the top of the site).
 */
export function contentIsHere(contentServiceUrl: string): boolean {
  if (/^([a-z][a-z\d+.-]*:|\/\/)/i.test(contentServiceUrl)) return false;
  return new URL(contentServiceUrl, 'http://site.invalid/screen.html').pathname === '/api/';
}

/** A fetch by the page's own script: CORS mode with same-origin credentials, which `crossorigin` matches. */
const preload = (address: string) => `<${address}>;rel=preload;as=fetch;crossorigin`;

/**
 * The GET requests of each content chain, announced with the document of the screen that walks it, so
 * that the browser has every reply when the chain asks for it, one after another as before.
 */
export function chainAnnouncements(
  segment: string,
  accommodation: () => Promise<SeedValue<'accomodation'>>,
): DocumentLinks {
  const { materials, accommodation: stay } = contentChains;
  const chains = new Map<string, () => Promise<string[]>>([
    ['conference-materials', async () => [materials.sub, materials.headings]],
    [
      'accomodation-1',
      async () => [
        stay.list,
        stay.header,
        ...(await accommodation()).items.map((item) => stay.item(item.id)),
      ],
    ],
  ]);
  const chainOf = (path: string) => chains.get(path.replace(/^\//, '').replace(/\.html$/, ''));
  return {
    has: (path) => chainOf(path) !== undefined,
    async links(path) {
      const paths = (await chainOf(path)?.()) ?? [];
      return paths.map((resource) => preload(`/api/${segment}/${resource}`));
    },
  };
}
