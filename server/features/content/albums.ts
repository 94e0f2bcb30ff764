import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { escapeHtml } from '../../platform/text/html.ts';
import type { Seed } from './seed.ts';

export const emptyAlbum = '<p class="album-empty">No photos in this album yet.</p>';

/** The album photos folder; only names listed in albums.json are ever joined to it. */
export const albumsDir = (seed: Seed) => join(seed.dir, 'albums');

export function createAlbums(seed: Seed) {
  const sizes = new Map<string, { version: number; width: number; height: number }>();

  async function size(path: string) {
    const { mtimeMs } = await stat(path);
    const known = sizes.get(path);
    if (known?.version === mtimeMs) return known;
    const { width, height } = await sharp(path).metadata();
    const entry = { version: mtimeMs, width, height };
    sizes.set(path, entry);
    return entry;
  }

  /** The listed photo of a listed album, or null: the request's names are looked up, never used as paths. */
  async function photo(folder: string, file: string) {
    const albums = await seed.read('albums');
    if (!Object.hasOwn(albums, folder)) return null;
    const listed = albums[folder]?.find((p) => p.file === file);
    return listed ? { folder: join(albumsDir(seed), folder), file: listed.file } : null;
  }

  /** The markup of one album; a name outside albums.json, or an album without photos, gives the short notice. */
  async function markup(folder: string): Promise<string> {
    const albums = await seed.read('albums');
    const photos = Object.hasOwn(albums, folder) ? (albums[folder] ?? []) : [];
    const items: string[] = [];
    for (const { file, caption } of photos) {
      const found = await size(join(albumsDir(seed), folder, file)).catch(() => null);
      if (!found) continue;
      const src = `gallery-photos/${encodeURIComponent(folder)}/${encodeURIComponent(file)}`;
      items.push(
        `<li><a class="album-photo" href="${src}"><img src="${src}" alt="${escapeHtml(caption)}" loading="lazy" width="${found.width}" height="${found.height}"></a></li>`,
      );
    }
    return items.length ? `<ul class="album-grid">${items.join('')}</ul>` : emptyAlbum;
  }

  return { markup, photo };
}

export type Albums = ReturnType<typeof createAlbums>;
