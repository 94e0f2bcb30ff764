/**
 * The delegate's pass: the signed text of its QR code, and the A6 PDF that carries it with the name,
 * organisation, delegate type (word and colour band), reference number, the conference's dates and venue.
 */
import { sign } from 'node:crypto';
import { encode } from 'uqr';
import { conferenceDays, monthName, wallClock } from '../../../common/calendar/events.ts';
import {
  delegateTypeColours,
  type PassClaims,
  passConference,
  passSigned,
  toBase64Url,
} from '../../../common/pass-token.ts';
import type { StoredRegistration } from '../../platform/db/schema.ts';
import { createPdf, type Pdf, pdfBytes, text } from '../../platform/text/pdf.ts';
import { displayName } from '../mail/messages.ts';
import type { PassKeys } from './keys.ts';

/** The text of the QR code of this registration's pass at this version. */
export function passText(keys: PassKeys, registrationId: number, version: number): string {
  const claims: PassClaims = { conference: passConference, registrationId, version };
  const signed = passSigned(claims);
  return `${signed}.${toBase64Url(sign(null, Buffer.from(signed), keys.privateKey))}`;
}

/** "21-23 March 2018", from the conference's days. */
export function conferenceDates(): string {
  const first = wallClock(conferenceDays[0] ?? { start: '', end: '' });
  const last = wallClock(conferenceDays.at(-1) ?? { start: '', end: '' });
  return `${first.day}–${last.day} ${monthName(last.month)} ${last.year}`;
}

export const venue = conferenceDays[0]?.location ?? '';
const navy = '#0d2a4f';

/** The colour of a delegate type's band, on the pass and on the badge alike. */
export const bandColour = (type: string): string => delegateTypeColours[type] ?? navy;

/** The QR code of `qr`, `side` points wide, drawn module by module: sharp at any zoom. */
export function drawQr(doc: Pdf, qr: string, x0: number, top: number, side: number): void {
  const matrix = encode(qr, { ecc: 'M', border: 0 });
  const module = side / matrix.size;
  doc.fillColor('#000000');
  for (const [y, row] of matrix.data.entries())
    for (const [x, dark] of row.entries())
      if (dark) doc.rect(x0 + x * module, top + y * module, module, module);
  doc.fill('#000000');
}

export const passFileName = (reference: string | null) => `zolv-2018-pass-${reference ?? 'draft'}.pdf`;

/** The pass as an A6 PDF. */
export async function passPdf(
  registration: Pick<StoredRegistration, 'name' | 'organization' | 'comp_authority' | 'reg_no'>,
  qr: string,
): Promise<Buffer> {
  const doc = await createPdf(
    { title: `Pass ${registration.reg_no ?? ''}`, author: 'ZOLV Davedi Conference 2018' },
    { size: 'A6', margin: 20 },
  );
  const done = pdfBytes(doc);
  const { width: pageWidth } = doc.page;
  const left = 20;
  const width = pageWidth - 2 * left;
  const colour = bandColour(registration.comp_authority);

  // The band: the delegate type in words on its colour, readable without the colour.
  doc.rect(0, 0, pageWidth, 44).fill(colour);
  doc.fillColor('#ffffff').fontSize(13);
  text(doc, registration.comp_authority, { bold: true, x: left, y: 14, width, align: 'center' });

  doc.fillColor(navy).fontSize(10);
  text(doc, 'ZOLV Davedi Conference 2018', { bold: true, x: left, y: 56, width, align: 'center' });
  doc.fillColor('#212121').fontSize(15);
  text(doc, displayName(registration.name), { bold: true, x: left, y: 74, width, align: 'center' });
  doc.fontSize(10);
  text(doc, registration.organization.trim(), { width, align: 'center' });

  // At print size some 3 cm wide.
  const side = 132;
  const top = Math.max(doc.y + 10, 128);
  drawQr(doc, qr, (pageWidth - side) / 2, top, side);

  doc.fillColor(navy).fontSize(20);
  text(doc, registration.reg_no ?? '', { bold: true, x: left, y: top + side + 10, width, align: 'center' });
  doc.fillColor('#444444').fontSize(9);
  text(doc, conferenceDates(), { width, align: 'center' });
  text(doc, venue, { width, align: 'center' });
  doc.rect(0, doc.page.height - 10, pageWidth, 10).fill(colour);
  doc.end();
  return done;
}
