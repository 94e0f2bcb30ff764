/**
 * Which files of the built app have compressed copies beside them, and their names: the build writes
 * them and the server sends them, so both read this one list.
 */

/** Smaller files gain less from compression than its header costs. */
export const compressFrom = 1024;

/** What compresses: text. Pictures, fonts and PDFs are compressed inside already. */
export const compressible: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.xml',
  '.ics',
  '.svg',
  '.ico',
]);

export type Encoding = 'br' | 'gzip';
/** The names `npm run build` gives the compressed copies, beside their file. */
export const copySuffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
