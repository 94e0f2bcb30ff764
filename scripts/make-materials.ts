/**
 * Makes the conference-material documents that the content seed links to, as small real PDF files
 * under public/materials (`node scripts/make-materials.ts`; the results are committed). They stand in
 * for the organisers' documents: an organiser replaces one by dropping the real file in under the same
 * name. Existing files are kept unless `--force` is given.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pdfDocument, pdfText, showText } from './pdf.ts';

/**
 * The file is a bare name inside public/materials; the title serves twice, as the heading on the
 * page and as the title handed to pdfDocument.
 */
interface Document {
  readonly file: string;
  readonly title: string;
  /** Paragraphs; each is wrapped to the page width. */
  readonly paragraphs: readonly string[];
}

/**
 * Closes the paragraphs of each document below, so a reader of the PDF can tell it from the final
 * one.
 */
const standIn =
  'This is a stand-in document of the conference app. The organisers replace it with the final ' +
  'document under the same file name; the link in the app stays the same.';

/**
 * The file names are what the links point to, so renaming one here means changing its link as
 * well.
 */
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

/**
 * Greedy wrapping by character count, not by measured glyph width. Helvetica is proportional, so
 * 86 is an estimate: at 11 points and roughly half that per character it gives about 473 points,
 * within the 483 that A4 leaves between margins of 56.
 */
function wrap(text: string, width = 86): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The 1 is the joining space: a line of 80 characters still takes a word of 5 (80 + 5 + 1 =
    // 86), but a word of 6 starts a new line. Testing line first avoids pushing an empty line when
    // the very first word is too long; such a word gets a line to itself, uncut.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here. Blank text yields no lines at all.
  if (line) lines.push(line);
  return lines;
}

/** One A4 page: the title in bold, then the paragraphs. */
export function pdf({ title, paragraphs }: Document): Buffer {
  // The empty string after each paragraph is printed as a blank line and so makes the gap between
  // paragraphs.
  const body = paragraphs.flatMap((paragraph) => [...wrap(paragraph), '']);
  // Td places the text origin at 748 and TL sets a line step of 16. The ' operator first moves
  // down one step and then shows its string, so the first body line lands at 732, the second at
  // 716. All lines go into this single page's stream, so a document's text has to fit on one page.
  const content = [
    showText('F2', 16, 56, 780, title),
    'BT /F1 11 Tf 56 748 Td 16 TL',
    ...body.map((line) => `(${pdfText(line)}) '`),
    'ET',
  ].join('\n');
  return pdfDocument([content], title);
}

const force = process.argv.includes('--force');
// Runs whenever the module is loaded, also when another module imports documents or pdf from it.
for (const document of documents) {
  const out = join(import.meta.dirname, '..', 'public/materials', document.file);
  // Looks at existence, not content: after an edit to the texts above, delete the old PDF or pass
  // --force. The switch applies to the whole list, including files an organiser has dropped in.
  if (existsSync(out) && !force) continue;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, pdf(document));
  console.log('made', `public/materials/${document.file}`);
}
