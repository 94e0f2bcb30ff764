import sharp from 'sharp';

/** The picture formats a delegate photo may have, told by its bytes, never by its name or header. */
export type PhotoType = 'jpg' | 'png' | 'webp';

export const photoMime: Record<PhotoType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const startsWith = (bytes: Uint8Array, prefix: readonly number[], offset = 0) =>
  bytes.length >= offset + prefix.length && prefix.every((b, i) => bytes[offset + i] === b);

/** The format the first bytes claim; only a decode shows whether the rest agrees. */
export function photoType(bytes: Uint8Array): PhotoType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // RIFF....WEBP
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'webp';
  return null;
}

const decoderFormat: Record<PhotoType, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/** Larger than any phone camera's picture that fits the upload limit; a bomb beyond it is not opened. */
const maxPixels = 100_000_000;

/**
 * The type of the picture when it decodes whole as the JPEG, PNG or WebP its first bytes claim, else
 * null. The first bytes decide which decoder may see it, so nothing else (SVG, TIFF, ...) reaches the
 * image library; the decode at a small size still reads every byte of the picture.
 */
export async function decodedPhotoType(picture: Buffer): Promise<PhotoType | null> {
  const claimed = photoType(picture);
  if (!claimed) return null;
  try {
    const image = sharp(picture, { failOn: 'warning', limitInputPixels: maxPixels, sequentialRead: true });
    const { format } = await image.metadata();
    if (format !== decoderFormat[claimed]) return null;
    await image.resize(16, 16, { fit: 'inside' }).raw().toBuffer();
    return claimed;
  } catch {
    return null;
  }
}
