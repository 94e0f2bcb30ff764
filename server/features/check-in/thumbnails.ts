/**
 * The desk's thumbnails: a delegate's photo as a 96 px square WebP of a few KB, made with sharp on
 * the first request and kept in memory (a photo's name changes with its bytes, so a kept one is never
 * stale). 10,000 of them take some 30 MB; past `max` the oldest made goes first.
 */
import sharp from 'sharp';

export const thumbnailSide = 96;

/** A photo's bytes as the desk's thumbnail. */
export const thumbnail = (bytes: Uint8Array): Promise<Buffer> =>
  sharp(bytes)
    .rotate()
    // The middle of a passport-style photo is the face; finding it otherwise costs several times more.
    .resize(thumbnailSide, thumbnailSide, { fit: 'cover' })
    .webp({ quality: 60, effort: 2 })
    .toBuffer();

export function thumbnailCache(max = 12_000) {
  const kept = new Map<string, Promise<Buffer | null>>();
  return {
    /** The thumbnail of the photo of this name, made at most once while kept; null for no such photo. */
    get(name: string, load: () => Promise<Uint8Array | null>): Promise<Buffer | null> {
      const found = kept.get(name);
      if (found) return found;
      const made = load().then((bytes) => (bytes ? thumbnail(bytes) : null));
      kept.set(name, made);
      // A photo that could not be read or made is asked again next time.
      made.then(
        (value) => value === null && kept.delete(name),
        () => kept.delete(name),
      );
      if (kept.size > max) kept.delete(kept.keys().next().value as string);
      return made;
    },
  };
}
