/**
 * Makes the conference-material documents that the content seed links to, as small real PDF files
 * under public/materials (`node scripts/make-materials.ts`; the results are committed). They stand in
 * for the organisers' documents: an organiser replaces one by dropping the real file in under the same
 * name. Existing files are kept unless `--force` is given.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

interface Document {
  readonly file: string;
  readonly title: string;
  /** Paragraphs; each is wrapped to the page width. */
  readonly paragraphs: readonly string[];
}

const standIn =
  'This is a stand-in document of the conference app. The organisers replace it with the final ' +
  'document under the same file name; the link in the app stays the same.';

export const documents: readonly Document[] = [
  {
    file: 'concept-note.pdf',
    title: 'Concept Note - ZOLV Davedi Conference 2018',
    paragraphs: [
      'New Delhi, 21 to 23 March 2018, The Rovav Hotel, Chanakyapuri.',
      'The conference brings together member agencies, non-government advisors and academics to ' +
        "exchange experience on the questions that the network's working groups have taken up over " +
        'the year.',
      'Format: an inaugural session, plenary sessions, parallel breakout sessions and a valedictory ' +
        'session. A pre-conference event is held on 20 March 2018.',
      standIn,
    ],
  },
  {
    file: 'session-paper-plenary-1.pdf',
    title: 'Session Paper - Plenary Session I',
    paragraphs: [
      'Background paper for the first plenary session on 21 March 2018.',
      'Questions for the panel: what has changed in the field since the last conference, which ' +
        'practices have worked for the member agencies, and where co-operation can help.',
      standIn,
    ],
  },
  {
    file: 'session-paper-plenary-2.pdf',
    title: 'Session Paper - Plenary Session II',
    paragraphs: [
      'Background paper for the second plenary session on 22 March 2018.',
      "The session looks at the work of the network's working groups and the plans for the coming year.",
      standIn,
    ],
  },
  {
    file: 'session-paper-breakout.pdf',
    title: 'Session Paper - Breakout Sessions',
    paragraphs: [
      'Background paper for the parallel breakout sessions on 22 and 23 March 2018.',
      'Each breakout session is led by a moderator and reports back to the valedictory session.',
      standIn,
    ],
  },
  {
    file: 'presentation-inaugural.pdf',
    title: 'Presentation - Inaugural Session',
    paragraphs: ['Slides of the inaugural session on 21 March 2018.', standIn],
  },
  {
    file: 'presentation-working-groups.pdf',
    title: 'Presentation - Working Groups of the Network',
    paragraphs: ["Slides on the year's work of the network's five working groups.", standIn],
  },
  {
    file: 'report-pre-conference.pdf',
    title: 'Report - Pre-Conference Event, 20 March 2018',
    paragraphs: ['Summary of the discussions of the pre-conference event.', standIn],
  },
  {
    file: 'report-conference.pdf',
    title: 'Report - ZOLV Davedi Conference 2018',
    paragraphs: ['Summary report of the conference sessions, 21 to 23 March 2018.', standIn],
  },
];

/** Text for a PDF string literal: printable ASCII, with the three special characters escaped. */
const pdfText = (text: string): string =>
  text.replace(/[^\x20-\x7e]/g, '-').replace(/[\\()]/g, (c) => `\\${c}`);

function wrap(text: string, width = 86): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/** One A4 page: the title in bold, then the paragraphs. */
export function pdf({ title, paragraphs }: Document): Buffer {
  const body = paragraphs.flatMap((paragraph) => [...wrap(paragraph), '']);
  const content = [
    'BT /F1 16 Tf 56 780 Td',
    `(${pdfText(title)}) Tj`,
    'ET',
    'BT /F2 11 Tf 56 748 Td 16 TL',
    ...body.map((line) => `(${pdfText(line)}) '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    `<< /Title (${pdfText(title)}) /Producer (ZOLV conference app) >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 7 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const force = process.argv.includes('--force');
for (const document of documents) {
  const out = join(import.meta.dirname, '..', 'public/materials', document.file);
  if (existsSync(out) && !force) continue;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, pdf(document));
  console.log('made', `public/materials/${document.file}`);
}
