import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../platform/db/schema.ts';

/** A photo's bytes, whole: nothing inside a transaction waits for a disk or a client. */
export type PhotoContent = Uint8Array;

export interface StoredPhoto {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/**
 * The delegates' photos, by the name their record gives (`photo_file`). A photo is written in its
 * record's transaction and removed with the record, so none outlives it and one file backs up both.
 */
export function createPhotos(db: Kysely<Database>) {
  return {
    /** Stores a photo of a registration in the caller's transaction; returns its SHA-256. */
    async put(
      trx: Transaction<Database>,
      photo: { readonly name: string; readonly registrationId: number; readonly mime: string },
      content: PhotoContent,
    ): Promise<string> {
      const bytes = Buffer.from(content.buffer, content.byteOffset, content.length);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      await trx
        .insertInto('photos')
        .values({ name: photo.name, registration_id: photo.registrationId, mime: photo.mime, bytes, sha256 })
        .execute();
      return sha256;
    },

    async get(name: string): Promise<StoredPhoto | null> {
      const row = await db
        .selectFrom('photos')
        .select(['name', 'mime', 'bytes', 'sha256'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row ?? null;
    },

    /** Every stored photo's name, in the order of their records. */
    async names(): Promise<string[]> {
      const rows = await db.selectFrom('photos').select('name').orderBy('registration_id').execute();
      return rows.map((row) => row.name);
    },
  };
}

export type Photos = ReturnType<typeof createPhotos>;
