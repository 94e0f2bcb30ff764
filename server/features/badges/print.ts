/**
 * Badges of the approved delegates, as the console prints them: all, as the registration list's
 * filter picks them, or one. Each run is written to the audit log as an export. Rows are read a page
 * at a time and each photo only when its badge is drawn, so a run of thousands holds one photo at once.
 */
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { Store } from '../../platform/db/store.ts';
import type { Actor } from '../audit/repository.ts';
import type { DelegatePasses } from '../delegate-page/plugin.ts';
import { filterText } from '../registrations/exports.ts';
import { nameParts } from '../registrations/names.ts';
import type { RegistrationFilter, StoredRegistration } from '../registrations/repository.ts';
import { type Badge, type BadgeFormat, badgesPdf, photoPixels } from './badge-pdf.ts';

export interface PrintedBadges {
  readonly fileName: string;
  readonly count: number;
  readonly body: Readable;
}

/** Badges are for approved delegates only: a filter that asks for another status picks none. */
export const approvedOf = (filter: RegistrationFilter): RegistrationFilter | null =>
  filter.status === undefined || filter.status === 'approved' ? { ...filter, status: 'approved' } : null;

/** The photo cropped to the badge's frame as a JPEG (pdfkit takes no WebP); null when there is none to show. */
async function badgePhoto(store: Store, file: string | null): Promise<Buffer | null> {
  const photo = file ? await store.photos.get(file) : null;
  if (!photo) return null;
  return sharp(photo.bytes, { failOn: 'none' })
    .rotate()
    .resize(photoPixels.width, photoPixels.height, { fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function badgeOf(
  store: Store,
  passes: Pick<DelegatePasses, 'qr'>,
  row: StoredRegistration,
): Promise<Badge> {
  const { given, last } = nameParts(row.name);
  return {
    given,
    last,
    organisation: row.organization.trim(),
    type: row.comp_authority,
    reference: row.reg_no ?? '',
    photo: await badgePhoto(store, row.photo_file),
    qr: await passes.qr(row.id),
  };
}

/** Badges made `depth` ahead of the one being drawn, in order: the photos shrink in sharp's threads meanwhile. */
async function* ahead<T, U>(
  rows: AsyncIterable<T>,
  make: (row: T) => Promise<U>,
  depth = 4,
): AsyncGenerator<U> {
  const pending: Promise<U>[] = [];
  for await (const row of rows) {
    const made = make(row);
    // Awaited in turn below; a failure meanwhile is not one that nobody awaits.
    made.catch(() => {});
    pending.push(made);
    if (pending.length >= depth) yield await (pending.shift() as Promise<U>);
  }
  for (const made of pending) yield await made;
}

const fileName = (format: BadgeFormat, what: string, now: Date) =>
  `zolv-badges-${format}-${what}-${now.toISOString().slice(0, 10)}.pdf`;

type Passes = Pick<DelegatePasses, 'qr'>;

/** How many approved registrations the filter picks: as many badges as a print of it holds. */
export async function approvedCount(store: Store, filter: RegistrationFilter): Promise<number> {
  const picked = approvedOf(filter);
  if (!picked) return 0;
  return (await store.search.page({ ...picked, sort: 'received', descending: false, page: 1, pageSize: 1 }))
    .total;
}

const rowsOf = async function* <T>(...rows: T[]) {
  yield* rows;
};

/** A print: its line in the audit log first, then the PDF of these rows' badges as it is made. */
async function print(
  store: Store,
  passes: Passes,
  format: BadgeFormat,
  actor: Actor,
  now: Date,
  run: { rows: AsyncIterable<StoredRegistration>; count: number; name: string; detail: string },
): Promise<PrintedBadges> {
  await store.audit.record(
    actor,
    { action: 'export', subject: `badges-${format}.pdf`, detail: run.detail },
    now,
  );
  const badges = ahead(run.rows, (row) => badgeOf(store, passes, row));
  return {
    fileName: fileName(format, run.name, now),
    count: run.count,
    body: await badgesPdf(badges, format),
  };
}

/** The badges of the approved registrations the filter picks, with its line in the audit log. */
export async function printBadges(
  store: Store,
  passes: Passes,
  filter: RegistrationFilter,
  format: BadgeFormat,
  actor: Actor,
  now = new Date(),
): Promise<PrintedBadges> {
  const picked = approvedOf(filter);
  const count = await approvedCount(store, filter);
  return print(store, passes, format, actor, now, {
    rows: picked ? store.listing.rows(picked) : rowsOf<StoredRegistration>(),
    count,
    name: 'list',
    detail: `${count} badges; ${filterText(filter)}`,
  });
}

/** One approved delegate's badge, with its line in the audit log; null for any other registration. */
export async function printBadge(
  store: Store,
  passes: Passes,
  id: number,
  format: BadgeFormat,
  actor: Actor,
  now = new Date(),
): Promise<PrintedBadges | null> {
  const row = await store.listing.byId(id);
  if (row?.status !== 'approved') return null;
  return print(store, passes, format, actor, now, {
    rows: rowsOf(row),
    count: 1,
    name: row.reg_no ?? String(row.id),
    detail: `badge of ${row.reg_no}`,
  });
}
