/**
 * Writes public/images/Details-of-the-cultural-Pogramme.pdf, the one-page programme of the cultural
 * evening, in plain PDF syntax (no library). Run `node scripts/make-programme-pdf.ts`; the file is committed.
 * The organisers replace it with their own document under the same name.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Line = readonly [font: 'F1' | 'F2', size: number, text: string, gapBefore?: number];

const lines: readonly Line[] = [
  ['F2', 20, 'ZOLV Davedi Conference 2018'],
  ['F2', 16, 'Cultural Program - Programme Details', 10],
  ['F1', 12, 'Wednesday, 21st March 2018, 19:00 - 22:00', 18],
  ['F1', 12, 'Front Lawn, Hotel Rovav, Chanakyapuri, New Delhi', 4],
  ['F2', 13, 'Programme', 24],
  ['F1', 12, '19:00   Arrival of delegates and guests', 10],
  ['F1', 12, '19:15   Welcome address by the organisers', 6],
  ['F1', 12, '19:30   "Rhythms of India": an evening of classical and folk dances of India,', 6],
  ['F1', 12, '        presented by a troupe of young dancers from the capital', 4],
  ['F1', 12, '        - a classical dance recital', 6],
  ['F1', 12, '        - folk dances of the regions of India', 4],
  ['F1', 12, '        - a closing ensemble of all the dancers', 4],
  ['F1', 12, '20:45   Dinner on the Front Lawn', 6],
  ['F1', 12, '22:00   Close of the evening', 6],
  ['F2', 13, 'Notes for delegates', 24],
  ['F1', 12, 'Please wear your conference badge; it is your pass to the evening.', 10],
  ['F1', 12, 'The evening is held in the open air: a light shawl or jacket is useful.', 4],
  ['F1', 12, 'For any question, please ask at the conference registration desk.', 4],
];

const escapePdf = (text: string): string => text.replace(/[\\()]/g, (c) => `\\${c}`);

let y = 780;
const content = lines
  .map(([font, size, text, gap = 0]) => {
    y -= gap + size;
    // A time stands in its own column; the lines after it start at the text's column.
    const [, time = '', rest = text] = /^(\d\d:\d\d)?\s{3,}(.*)$/.exec(text) ?? [];
    const show = (x: number, t: string) => `BT /${font} ${size} Tf ${x} ${y} Td (${escapePdf(t)}) Tj ET`;
    if (rest === text) return show(56, text);
    return (time ? `${show(56, time)}\n` : '') + show(104, rest);
  })
  .join('\n');

const objects = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  '<< /Title (Cultural Program - ZOLV Davedi Conference 2018) /Producer (ZOLV app) >>',
];

let pdf = '%PDF-1.4\n';
const offsets: number[] = [];
objects.forEach((body, index) => {
  offsets.push(Buffer.byteLength(pdf, 'latin1'));
  pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
});
const xref = Buffer.byteLength(pdf, 'latin1');
pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;

const out = join(import.meta.dirname, '..', 'public', 'images', 'Details-of-the-cultural-Pogramme.pdf');
writeFileSync(out, pdf, 'latin1');
console.log('made', 'public/images/Details-of-the-cultural-Pogramme.pdf');
