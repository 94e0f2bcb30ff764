import type { Outcome } from '../../service/reply.ts';
import { toastAfterFailure } from '../../ui/toast.ts';
import { albumFor, albums, type LoaderName } from './albums.ts';

/** An album's markup arrives this long before it is shown, in ms. */
const albumDelay = 700;
export const errorText = 'Error in operation';

type FetchAlbum = (folder: string) => Promise<Outcome<string>>;

// DOMPurify is needed only once an album is opened, so it stays out of the screen's first load.
let sanitizer: Promise<typeof import('../../ui/sanitize-on-demand.ts')> | undefined;
const loadSanitizer = () => {
  sanitizer ??= import('../../ui/sanitize-on-demand.ts');
  return sanitizer;
};

function loadingHeading(doc: Document): HTMLHeadingElement {
  const heading = doc.createElement('h2');
  heading.className = 'album-loading';
  heading.textContent = 'Loading...';
  return heading;
}

/**
 * The loaders `showgallery1` to `showgallery6`, which differ only in their body, and `gallery`, which
 * picks one by folder name. Every selection asks again; each reply replaces its body `albumDelay` ms
 * after it arrives, so of two overlapping replies the later one stays.
 */
export function createAlbumLoaders(fetchAlbum: FetchAlbum, doc: Document = document) {
  async function loadAlbum(bodyId: string, folder: string): Promise<void> {
    const body = doc.getElementById(bodyId);
    if (!body) return;
    body.replaceChildren(loadingHeading(doc));
    body.setAttribute('aria-busy', 'true');
    const purifier = loadSanitizer();
    const outcome = await fetchAlbum(folder);
    if (!outcome.ok) {
      toastAfterFailure(errorText); // the body keeps "Loading..."
      return;
    }
    setTimeout(() => {
      purifier.then(
        ({ sanitize }) => {
          body.replaceChildren(sanitize(outcome.value));
          body.removeAttribute('aria-busy');
        },
        () => toastAfterFailure(errorText),
      );
    }, albumDelay);
  }

  const loaders = Object.fromEntries(
    albums.map((album) => [album.loader, (folder: string) => loadAlbum(album.body, folder)]),
  ) as Record<LoaderName, (folder: string) => Promise<void>>;

  /** `gallery`: runs the loader of the folder's album. */
  const gallery = (folder: string): Promise<void> => loaders[albumFor(folder).loader](folder);

  return { gallery, ...loaders };
}
