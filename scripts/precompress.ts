/**
 * The last step of the build: writes a brotli (`.br`, quality 11) and a gzip (`.gz`, level 9) copy
 * beside every text file of dist/ that compresses, once, so that the server sends them from memory
 * and never compresses a file per request. A copy that would not be smaller is not written.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { compressFrom, compressible, copySuffix } from '../common/compressed-copies.ts';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'dist'));
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function files(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await files(path)));
    else if (entry.isFile() && compressible.has(extname(entry.name).toLowerCase())) found.push(path);
  }
  return found;
}

const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
const queue = await files(dist);
// zlib works on libuv's threads: a few files at a time keep them busy.
await Promise.all(
  Array.from({ length: 4 }, async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      if ((await stat(file)).size < compressFrom) continue;
      const raw = await readFile(file);
      const copies = {
        br: await brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip: await gzipAsync(raw, { level: 9 }),
      };
      totals.files++;
      totals.raw += raw.length;
      for (const [encoding, bytes] of Object.entries(copies) as Array<[keyof typeof copies, Buffer]>) {
        const smaller = bytes.length < raw.length;
        if (smaller) await writeFile(file + copySuffix[encoding], bytes);
        totals[encoding] += smaller ? bytes.length : raw.length;
      }
    }
  }),
);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
console.log(
  `precompressed ${totals.files} files of ${kb(totals.raw)}: brotli ${kb(totals.br)}, gzip ${kb(totals.gzip)}`,
);
