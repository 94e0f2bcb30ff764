import { readdir, readFile, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type PhotoType, photoMime, photoType } from '../../platform/text/image-type.ts';
import type { Photos } from './repository.ts';

/** How earlier versions named a photo file; nothing else in the folder is touched. */
const generatedName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

export interface FolderReport {
  /** Photos a registration names, now in the database. */
  readonly moved: number;
  /** Photo files no registration names (left by a crash). */
  readonly removed: number;
  /** Registrations whose named photo is neither in the database nor in the folder. */
  readonly missing: number;
  /** Files of other names, left where they are. */
  readonly other: number;
}

/**
 * Moves the photo folder of an earlier version into the database: each photo a registration names
 * goes into `photos` (one transaction each, then its file is removed), every other photo file is
 * removed. Safe to repeat after a crash. Null when there is no folder.
 */
export async function movePhotoFolder(photos: Photos, dir: string): Promise<FolderReport | null> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const named = await photos.named();
  const owner = new Map(named.filter((row) => !row.stored).map((row) => [row.name, row.registrationId]));
  // Moved by a run that stopped before it removed the file.
  const movedBefore = new Set(named.filter((row) => row.stored).map((row) => row.name));
  let moved = 0;
  let removed = 0;
  let other = 0;
  for (const name of entries) {
    const match = generatedName.exec(name);
    if (!match) {
      other++;
      continue;
    }
    const path = join(dir, name);
    const registrationId = owner.get(name);
    if (registrationId !== undefined) {
      const bytes = await readFile(path);
      const type = photoType(bytes) ?? (match[1] as PhotoType);
      await photos.put(null, { name, registrationId, mime: photoMime[type] }, bytes);
      owner.delete(name);
      moved++;
    } else if (movedBefore.has(name)) {
      moved++;
    } else {
      removed++;
    }
    await rm(path, { force: true });
  }
  if (other === 0) await rmdir(dir).catch(() => {});
  return { moved, removed, missing: owner.size, other };
}

/** The one log line of a move, or null when there was nothing to move. */
export function folderReportLine(dir: string, report: FolderReport | null): string | null {
  if (!report || report.moved + report.removed + report.missing === 0) return null;
  const parts = [`moved ${report.moved} photos from ${dir} into the database`];
  parts.push(`removed ${report.removed} photo files that no registration names`);
  if (report.missing) parts.push(`${report.missing} registrations name a photo that is not there`);
  if (report.other) parts.push(`left ${report.other} other files`);
  return `Photos: ${parts.join('; ')}.`;
}
