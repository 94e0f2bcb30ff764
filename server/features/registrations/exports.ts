/**
 * The organisers' exports of the registrations: CSV and XLSX of the records, a ZIP of the photos and
 * the printable desk list, each for the registrations a filter picks (as the console's list filters)
 * and each written to the audit log. CSV and ZIP stream; neither holds more than a page of records or
 * one photo at a time.
 */
import { PassThrough, Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import yazl from 'yazl';
import { isRecordField, labelOf } from '../../../common/record-fields.ts';
import { textFields } from '../../../common/registration-record.ts';
import { pageSize } from '../../platform/db/pages.ts';
import type { Store } from '../../platform/db/store.ts';
import { csvDocument, csvStream } from '../../platform/text/csv.ts';
import { createPdf, pdfBytes, text } from '../../platform/text/pdf.ts';
import type { Actor } from '../audit/repository.ts';
import { byLastName, fileNamePart, nameParts, shownName } from './names.ts';
import type { RegistrationFilter, StoredRegistration } from './repository.ts';
import type { XlsxMessage } from './xlsx-worker.ts';

export const exportColumns = [
  'reg_no',
  'received_at',
  'endpoint',
  ...textFields,
  'photo_file',
  'access_code_id',
  'status',
  'erased_at',
  'checked_in_at',
] as const satisfies ReadonlyArray<keyof ExportRow>;

/** A registration as exported: the record, and when a desk checked the delegate in (the device's clock). */
export type ExportRow = StoredRegistration & { readonly checked_in_at: string | null };

/** The registrations with their check-in times, a page at a time. */
export async function* withCheckIns(
  store: Store,
  rows: AsyncIterable<StoredRegistration>,
): AsyncGenerator<ExportRow> {
  let page: StoredRegistration[] = [];
  const flush = async function* () {
    const standing = await store.checkIns.standing(page.map((row) => row.id));
    for (const row of page) yield { ...row, checked_in_at: standing.get(row.id)?.made_at ?? null };
    page = [];
  };
  for await (const row of rows) {
    page.push(row);
    if (page.length === pageSize) yield* flush();
  }
  yield* flush();
}

/** The columns' heads: a record field by its organisers' label, the columns the server adds by name. */
const exportHeads = exportColumns.map((column) => (isRecordField(column) ? labelOf(column) : column));

export const exportFormats = ['csv', 'xlsx'] as const;
export type ExportFormat = (typeof exportFormats)[number];

const cellValue = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** CSV with a byte-order mark, every cell quoted and made inert (`lib/csv.ts`), made as it is read. */
export const registrationsCsv = (rows: AsyncIterable<ExportRow>): Readable =>
  csvStream(exportHeads, rows, (row) => exportColumns.map((column) => row[column]));

/**
 * One sheet, a header row that stays in view, every cell a text cell: a reference number or a postal
 * code stays as typed, and a text that starts with "=" is text, never a formula. Built in a worker
 * (`xlsx-worker.ts`), which gets the rows a page at a time: the event loop is never held longer than
 * one page takes to read.
 */
export async function registrationsXlsx(rows: AsyncIterable<ExportRow>): Promise<Buffer> {
  const worker = new Worker(new URL('./xlsx-worker.ts', import.meta.url), { workerData: exportHeads });
  const built = new Promise<Buffer>((resolve, reject) => {
    worker.once('message', (bytes: Uint8Array) =>
      resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)),
    );
    worker.once('error', reject);
    worker.once('exit', (code) =>
      reject(new Error(`the XLSX worker stopped (${code}) before the file was made`)),
    );
  });
  // A failed read ends the worker too; its rejection is the read's, not one nobody awaits.
  built.catch(() => {});
  const post = (message: XlsxMessage) => worker.postMessage(message);
  try {
    let page: string[][] = [];
    for await (const row of rows) {
      page.push(exportColumns.map((column) => cellValue(row[column])));
      if (page.length === pageSize) {
        post({ rows: page });
        page = [];
      }
    }
    post({ rows: page });
    post({
      end: { sheet: 'Registrations', widths: exportColumns.map((column) => (column === 'reg_no' ? 14 : 20)) },
    });
    return await built;
  } finally {
    await worker.terminate();
  }
}

/** `ZOLV18-0042 Rao Asha.jpg`: the reference first, so the names are unique and sort by arrival. */
export function photoName(row: Pick<StoredRegistration, 'reg_no' | 'name' | 'photo_file' | 'id'>): string {
  const { given, last } = nameParts(row.name);
  const extension = /\.([a-z0-9]+)$/i.exec(row.photo_file ?? '')?.[1]?.toLowerCase() ?? 'jpg';
  const words = [row.reg_no ?? `registration-${row.id}`, fileNamePart(last), fileNamePart(given)].filter(
    Boolean,
  );
  return `${words.join(' ')}.${extension}`;
}

/**
 * The photos of the registrations the filter picks, as a ZIP made while it is sent: each photo is
 * read from the database only when its turn comes, and stored as it is (they are compressed already).
 */
export async function photoZip(
  store: Store,
  filter: RegistrationFilter,
): Promise<{ stream: Readable; count: number }> {
  const zip = new yazl.ZipFile();
  let count = 0;
  for await (const row of store.listing.rows(filter)) {
    if (!row.photo_file) continue;
    const photoFile = row.photo_file;
    const mtime = new Date(row.received_at);
    zip.addReadStreamLazy(photoName(row), { compress: false, mtime, mode: 0o100600 }, (done) => {
      store.photos.get(photoFile).then(
        (photo) => {
          if (!photo)
            done(new Error(`the photo of ${row.reg_no} is missing from the database`), new PassThrough());
          else done(null, Readable.from([photo.bytes]));
        },
        (error: unknown) => done(error, new PassThrough()),
      );
    });
    count++;
  }
  zip.end();
  return { stream: zip.outputStream as Readable, count };
}

export interface DeskList {
  readonly pdf: Buffer;
  readonly count: number;
  /** What the list holds: the approved delegates. */
  readonly scope: string;
}

const printedAt = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  dateStyle: 'long',
  timeStyle: 'short',
});
const checkedInAt = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * The desk list: the approved delegates in alphabetical order by last name, with reference number,
 * organisation and a box to tick, for when the network fails.
 */
export async function deskListPdf(store: Store, now = new Date()): Promise<DeskList> {
  const scope = 'Approved delegates';
  const rows: Array<{ parts: ReturnType<typeof nameParts>; row: ExportRow }> = [];
  for await (const row of withCheckIns(store, store.listing.rows({ status: 'approved' })))
    rows.push({ parts: nameParts(row.name), row });
  rows.sort((a, b) => byLastName(a.parts, b.parts) || (a.row.reg_no ?? '').localeCompare(b.row.reg_no ?? ''));

  const doc = await createPdf(
    { title: 'Desk list', author: 'ZOLV Davedi Conference 2018' },
    { bufferPages: true },
  );
  const done = pdfBytes(doc);
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const columns = [
    { title: '', x: 0, width: 18 },
    { title: 'Last name', x: 22, width: 110 },
    { title: 'Given names', x: 136, width: 120 },
    { title: 'Reference', x: 260, width: 74 },
    { title: 'Organisation', x: 338, width: width - 338 - 80 },
    { title: 'Checked in', x: width - 76, width: 76 },
  ];
  const bottom = doc.page.height - doc.page.margins.bottom - 20;
  const header = () => {
    doc.fontSize(14).fillColor('#0d2a4f');
    text(doc, 'ZOLV Davedi Conference 2018: desk list', { bold: true, width });
    doc.fontSize(9).fillColor('#444444');
    text(
      doc,
      `${scope}, alphabetical by last name. ${rows.length} in all, ${rows.filter(({ row }) => row.checked_in_at).length} checked in; printed ${printedAt.format(now)} (New Delhi time).`,
      {
        width,
      },
    );
    doc.moveDown(0.6);
    const y = doc.y;
    doc.fontSize(9).fillColor('#212121');
    for (const column of columns)
      text(doc, column.title, { x: left + column.x, y, width: column.width, bold: true });
    doc.y = y + 14;
    doc
      .moveTo(left, doc.y)
      .lineTo(left + width, doc.y)
      .lineWidth(0.8)
      .strokeColor('#1565c0')
      .stroke();
    doc.y += 4;
  };
  header();
  for (const [i, { parts, row }] of rows.entries()) {
    // pdfkit draws synchronously: other requests get their turn between pages of rows.
    if (i > 0 && i % pageSize === 0) await setImmediate();
    doc.fontSize(9.5);
    const cells = [
      '',
      parts.last,
      parts.given,
      row.reg_no ?? '',
      row.organization,
      row.checked_in_at ? checkedInAt.format(new Date(row.checked_in_at)) : '',
    ];
    const height = Math.max(
      14,
      ...cells.map((cell, i) => doc.heightOfString(cell || ' ', { width: columns[i]?.width ?? 50 }) + 4),
    );
    if (doc.y + height > bottom) {
      doc.addPage();
      header();
    }
    const y = doc.y;
    doc
      .rect(left + 2, y + 1, 9, 9)
      .lineWidth(0.6)
      .strokeColor('#666666')
      .stroke();
    // On one baseline: the Devanagari font stands higher in its line than the Latin one.
    cells.forEach((cell, i) => {
      const column = columns[i];
      if (i > 0 && column)
        text(doc, cell, { x: left + column.x, y: y + 10, width: column.width, baseline: 'alphabetic' });
    });
    doc.y = y + height;
    doc
      .moveTo(left, doc.y - 2)
      .lineTo(left + width, doc.y - 2)
      .lineWidth(0.3)
      .strokeColor('#cccccc')
      .stroke();
  }
  if (rows.length === 0) text(doc, 'No delegates to list.', { width });
  const range = doc.bufferedPageRange();
  for (let page = range.start; page < range.start + range.count; page++) {
    doc.switchToPage(page);
    const y = doc.page.height - doc.page.margins.bottom - 4;
    doc.fontSize(8).fillColor('#666666');
    // Inside the bottom margin: pdfkit would start a new page for text written there.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    text(doc, `Page ${page - range.start + 1} of ${range.count}`, { x: left, y, width, align: 'right' });
    doc.page.margins.bottom = margin;
  }
  doc.end();
  return { pdf: await done, count: rows.length, scope };
}

/** The filter as the audit log records it. */
export function filterText(filter: RegistrationFilter): string {
  const parts = Object.entries(filter)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([name, value]) => `${name}=${JSON.stringify(value)}`);
  return parts.length ? parts.join(' ') : 'all registrations';
}

export interface MadeExport {
  readonly fileName: string;
  readonly contentType: string;
  /** Streams for CSV and ZIP; whole for XLSX and PDF. */
  readonly body: Readable | Buffer;
}

const contentTypes = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
  pdf: 'application/pdf',
} as const;

/** The registrations the filter picks, as CSV or XLSX, with its line in the audit log. */
export async function exportRegistrations(
  store: Store,
  filter: RegistrationFilter,
  format: ExportFormat,
  actor: Actor,
  now = new Date(),
): Promise<MadeExport & { rowsRead: () => number }> {
  await store.audit.record(
    actor,
    {
      action: 'export',
      subject: `registrations.${format}`,
      detail: filterText(filter),
    },
    now,
  );
  const fileName = `zolv-registrations-${now.toISOString().slice(0, 10)}.${format}`;
  let read = 0;
  const rows = (async function* () {
    for await (const row of withCheckIns(store, store.listing.rows(filter))) {
      read++;
      yield row;
    }
  })();
  const rowsRead = () => read;
  const made: MadeExport =
    format === 'csv'
      ? { fileName, contentType: contentTypes.csv, body: registrationsCsv(rows) }
      : { fileName, contentType: contentTypes.xlsx, body: await registrationsXlsx(rows) };
  // How many registrations were read so far: all of them once the body has been read.
  return { ...made, rowsRead };
}

/** The photos the filter picks, as a streamed ZIP, with its line in the audit log. */
export async function exportPhotos(
  store: Store,
  filter: RegistrationFilter,
  actor: Actor,
  now = new Date(),
): Promise<MadeExport & { count: number }> {
  const { stream, count } = await photoZip(store, filter);
  await store.audit.record(
    actor,
    {
      action: 'export',
      subject: 'photos.zip',
      detail: `${count} photos; ${filterText(filter)}`,
    },
    now,
  );
  return {
    fileName: `zolv-photos-${now.toISOString().slice(0, 10)}.zip`,
    contentType: contentTypes.zip,
    body: stream,
    count,
  };
}

/** The desk list, with its line in the audit log. */
export async function exportDeskList(
  store: Store,
  actor: Actor,
  now = new Date(),
): Promise<MadeExport & { count: number; scope: string }> {
  const list = await deskListPdf(store, now);
  await store.audit.record(
    actor,
    {
      action: 'export',
      subject: 'desk-list.pdf',
      detail: `${list.count} delegates; ${list.scope}`,
    },
    now,
  );
  return {
    fileName: `zolv-desk-list-${now.toISOString().slice(0, 10)}.pdf`,
    contentType: contentTypes.pdf,
    body: list.pdf,
    count: list.count,
    scope: list.scope,
  };
}

/** The caterer's list (approved delegates with dietary requirements) as CSV, with its line in the audit log. */
export async function exportDietary(store: Store, actor: Actor, now = new Date()): Promise<MadeExport> {
  const rows = await store.search.dietary();
  await store.audit.record(
    actor,
    { action: 'export', subject: 'dietary.csv', detail: `${rows.length} approved delegates` },
    now,
  );
  return {
    fileName: `zolv-dietary-${now.toISOString().slice(0, 10)}.csv`,
    contentType: contentTypes.csv,
    body: Buffer.from(
      csvDocument(
        ['Organisation', 'Name', labelOf('bio_including_responsibility')],
        rows.map((row) => [row.organization, shownName(row.name), row.dietary]),
      ),
    ),
  };
}
