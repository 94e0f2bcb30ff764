import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhotoType } from '../lib/image-type.ts';

/** Delegates' photos on disk, each under a generated name and synced before it is reported stored. */
export function createPhotoStore(dir: string) {
  mkdirSync(dir, { recursive: true });

  async function syncFolder() {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  return {
    dir,
    /** Writes the bytes to a new file and returns its name once file and folder entry are on disk. */
    async save(bytes: Uint8Array, type: PhotoType): Promise<string> {
      const name = `${randomUUID()}.${type}`;
      const file = await open(join(dir, name), 'wx', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await syncFolder();
      return name;
    },
    async remove(name: string): Promise<void> {
      await rm(join(dir, name), { force: true });
    },
  };
}

export type PhotoStore = ReturnType<typeof createPhotoStore>;
