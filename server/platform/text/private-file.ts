import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

/** Writes a file that only its owner may read, also when it existed; `once` refuses an existing one. */
export function writePrivate(path: string, content: string | Uint8Array, once = false): void {
  const fd = openSync(path, once ? 'wx' : 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The same for a stream (an export made while it is written), into a new file beside `path` that is
 * synced and then moved over it: a failed export leaves no half file and keeps an earlier one whole.
 * Returns the bytes written.
 */
export async function writePrivateStream(path: string, content: Readable | Uint8Array): Promise<number> {
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`);
  const handle = await open(partial, 'wx', 0o600);
  let written = 0;
  try {
    await handle.chmod(0o600);
    const chunks = content instanceof Uint8Array ? [content] : content;
    for await (const chunk of chunks) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : (chunk as Uint8Array);
      for (let at = 0; at < bytes.length; ) {
        const { bytesWritten } = await handle.write(bytes, at);
        at += bytesWritten;
      }
      written += bytes.length;
    }
    await handle.sync();
    await handle.close();
    await rename(partial, path);
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
  return written;
}
