/**
 * Writes public/images/Details-of-the-cultural-Pogramme.pdf, the one-page programme of the cultural
 * evening, in plain PDF syntax (no library). Run `node scripts/make-programme-pdf.ts`; the file is committed.
 * The organisers replace it with their own document under the same name.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pdfDocument, showText } from './pdf.ts';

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

let y = 780;
const content = lines
  .map(([font, size, text, gap = 0]) => {
    y -= gap + size;
    // A time stands in its own column; the lines after it start at the text's column.
    const [, time = '', rest = text] = /^(\d\d:\d\d)?\s{3,}(.*)$/.exec(text) ?? [];
    const show = (x: number, t: string) => showText(font, size, x, y, t);
    if (rest === text) return show(56, text);
    return (time ? `${show(56, time)}\n` : '') + show(104, rest);
  })
  .join('\n');

const out = join(import.meta.dirname, '..', 'public', 'images', 'Details-of-the-cultural-Pogramme.pdf');
writeFileSync(out, pdfDocument([content], 'Cultural Program - ZOLV Davedi Conference 2018'));
console.log('made', 'public/images/Details-of-the-cultural-Pogramme.pdf');
