/**
 * The delegates' badges as one PDF: A6 portrait, one a page, or A4 with four a sheet and cut marks.
 * A badge is drawn once, in A6 points, and placed on either sheet by a transform, so both sheets
 * show the same badge. Each badge is drawn in one turn of the event loop and the loop is given back
 * after it: a run of thousands never holds other requests for longer than one badge takes.
 */
import type { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { createPdf, fonts, type Pdf, textLine, textWidth } from '../../platform/text/pdf.ts';
import { bandColour, drawQr } from '../delegate-page/pass.ts';

export const badgeFormats = { a6: 'A6, one a page', a4: 'A4, four a sheet with cut marks' } as const;
export type BadgeFormat = keyof typeof badgeFormats;

export interface Badge {
  /** First and middle names, as the delegate typed them. */
  readonly given: string;
  readonly last: string;
  readonly organisation: string;
  readonly type: string;
  readonly reference: string;
  /** The photo as a JPEG, cropped to the badge's frame; null draws an empty frame. */
  readonly photo: Buffer | null;
  /** The text of the pass's QR code. */
  readonly qr: string;
}

// A6 in points.
export const badgeWidth = 297.64;
export const badgeHeight = 419.53;
const inset = 18;
const lineWidth = badgeWidth - 2 * inset;
const navy = '#0d2a4f';
const photoBox = { width: 96, height: 128, top: 78 };

/** The photo's size in pixels: some 200 dpi at its printed size, enough for a face and small in the file. */
export const photoPixels = { width: 264, height: 352 } as const;

/**
 * The largest size up to `max` at which the text fits `width` on one line. Widths grow with the
 * size in proportion, so one measure gives it; a long name gets smaller and is never cut.
 */
export function fittedSize(doc: Pdf, value: string, width: number, max: number, bold = true): number {
  doc.fontSize(max);
  const measured = textWidth(doc, value, bold);
  return measured <= width ? max : (max * width) / measured;
}

/** A line centred on the badge, shrunk to fit its width; returns the size it was set in. */
function centredLine(doc: Pdf, value: string, baseline: number, max: number, bold = true): number {
  const size = fittedSize(doc, value, lineWidth, max, bold);
  doc.fontSize(size);
  textLine(doc, value, { x: inset + (lineWidth - textWidth(doc, value, bold)) / 2, y: baseline, bold });
  return size;
}

/** One badge with its top left corner at the origin, in A6 points. */
export function drawBadge(doc: Pdf, badge: Badge): void {
  const colour = bandColour(badge.type);
  // The band: the delegate type in words on its colour, readable without the colour.
  doc.rect(0, 0, badgeWidth, 54).fill(colour);
  doc.fillColor('#ffffff');
  centredLine(doc, badge.type, 34, 15);
  doc.rect(0, badgeHeight - 12, badgeWidth, 12).fill(colour);

  doc.fillColor(navy);
  centredLine(doc, 'ZOLV Davedi Conference 2018', 70, 9);

  const photoLeft = (badgeWidth - photoBox.width) / 2;
  if (badge.photo)
    doc.image(badge.photo, photoLeft, photoBox.top, { width: photoBox.width, height: photoBox.height });
  doc
    .rect(photoLeft, photoBox.top, photoBox.width, photoBox.height)
    .lineWidth(0.6)
    .strokeColor('#9e9e9e')
    .stroke();

  doc.fillColor('#212121');
  if (badge.given) centredLine(doc, badge.given, 238, 24);
  centredLine(doc, badge.last, badge.given ? 270 : 254, 28);
  doc.fillColor('#424242');
  centredLine(doc, badge.organisation, 292, 12, false);

  const side = 84;
  drawQr(doc, badge.qr, (badgeWidth - side) / 2, 302, side);
  doc.fillColor(navy);
  centredLine(doc, badge.reference, 400, 9);
}

// On A4 each badge takes a quarter of the sheet less a gap for the cut marks.
const a4 = { width: 595.28, height: 841.89 };
const gap = 14;
const a4Scale = (a4.width / 2 - 2 * gap) / badgeWidth;

/** Short lines outside each corner of the badge, where the guillotine cuts. */
function cutMarks(doc: Pdf, x: number, y: number, width: number, height: number): void {
  const off = 3;
  const length = 9;
  doc.lineWidth(0.4).strokeColor('#000000');
  for (const cx of [x, x + width])
    for (const cy of [y, y + height]) {
      const dx = cx === x ? -1 : 1;
      const dy = cy === y ? -1 : 1;
      doc
        .moveTo(cx + dx * off, cy)
        .lineTo(cx + dx * (off + length), cy)
        .moveTo(cx, cy + dy * off)
        .lineTo(cx, cy + dy * (off + length))
        .stroke();
    }
}

/** Where the n-th badge of a sheet goes, and how much smaller it is drawn. */
function placement(format: BadgeFormat, n: number): { x: number; y: number; scale: number } {
  if (format === 'a6') return { x: 0, y: 0, scale: 1 };
  const width = badgeWidth * a4Scale;
  const height = badgeHeight * a4Scale;
  const column = n % 2;
  const row = Math.floor(n / 2) % 2;
  return {
    x: column * (a4.width / 2) + (a4.width / 2 - width) / 2,
    y: row * (a4.height / 2) + (a4.height / 2 - height) / 2,
    scale: a4Scale,
  };
}

/**
 * The badges as a PDF stream, drawn as they come. A sheet is started only for a badge to go on it; a
 * run with none gets one page that says so.
 */
export async function badgesPdf(badges: AsyncIterable<Badge>, format: BadgeFormat): Promise<Readable> {
  const doc = await createPdf(
    { title: 'Badges', author: 'ZOLV Davedi Conference 2018' },
    { size: format === 'a6' ? 'A6' : 'A4', margin: 0 },
  );
  const perSheet = format === 'a6' ? 1 : 4;
  (async () => {
    // A font's first line costs some 40 ms (its tables are read then): one font a turn.
    for (const font of Object.keys(fonts)) {
      doc.font(font).widthOfString('Aअ');
      await setImmediate();
    }
    let n = 0;
    for await (const badge of badges) {
      if (n > 0 && n % perSheet === 0) doc.addPage();
      const { x, y, scale } = placement(format, n);
      doc.save().translate(x, y).scale(scale);
      drawBadge(doc, badge);
      doc.restore();
      if (format === 'a4') cutMarks(doc, x, y, badgeWidth * scale, badgeHeight * scale);
      n++;
      await setImmediate();
    }
    if (n === 0) {
      doc.fontSize(12).fillColor('#212121');
      textLine(doc, 'No approved delegates to print.', { x: 40, y: 60 });
    }
    doc.end();
  })().catch((error: unknown) => doc.destroy(error instanceof Error ? error : new Error(String(error))));
  return doc as unknown as Readable;
}
