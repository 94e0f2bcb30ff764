/**
 * Writes the conference agenda as a small, valid PDF (plain PDF syntax, the standard Helvetica fonts)
 * to public/agenda/ZOLV-2018-Agenda.pdf: `node scripts/make-agenda-pdf.ts`. Edit the programme below
 * and run it again; the result is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pdfDocument, showText } from './pdf.ts';

/**
 * Times are plain text that is printed as given; nothing parses, sorts or compares them.
 */
interface Slot {
  readonly time: string;
  readonly title: string;
  readonly details?: readonly string[];
}
interface Day {
  readonly heading: string;
  readonly slots: readonly Slot[];
}

/**
 * Array order is print order, for the pages as well as for the slots on them.
 */
const programme: readonly Day[] = [
  {
    heading: 'Day 1 - Wednesday, 21 March 2018',
    slots: [
      { time: '08:30 - 09:30', title: 'Registration of delegates' },
      {
        time: '09:30 - 10:45',
        title: 'Inaugural session',
        details: [
          'Welcome address by the Chairperson',
          'Inaugural address by the Chief Guest',
          'Vote of thanks',
        ],
      },
      { time: '10:45 - 11:15', title: 'Tea break' },
      {
        time: '11:15 - 13:00',
        title: 'Plenary I: Competition law in the digital economy',
        details: ['Keynote, followed by a panel of agency heads', 'Questions from the floor'],
      },
      { time: '13:00 - 14:00', title: 'Lunch' },
      {
        time: '14:00 - 15:30',
        title: 'Breakout sessions A',
        details: ['A1: Cartel detection and leniency programmes', 'A2: Merger review in emerging markets'],
      },
      { time: '15:30 - 16:00', title: 'Tea break' },
      { time: '16:00 - 17:30', title: 'Plenary II: Competition and public procurement' },
      { time: '19:00 - 22:00', title: 'Cultural programme and gala dinner, Front Lawn' },
    ],
  },
  {
    heading: 'Day 2 - Thursday, 22 March 2018',
    slots: [
      { time: '09:30 - 11:00', title: 'Plenary III: Abuse of dominance and platform markets' },
      { time: '11:00 - 11:30', title: 'Tea break' },
      {
        time: '11:30 - 13:00',
        title: 'Breakout sessions B',
        details: ['B1: Competition advocacy with governments', 'B2: Capacity building for young agencies'],
      },
      { time: '13:00 - 14:00', title: 'Lunch' },
      { time: '14:00 - 15:30', title: 'Plenary IV: International cooperation in enforcement' },
      { time: '15:30 - 16:00', title: 'Tea break' },
      {
        time: '16:00 - 17:30',
        title: 'Breakout sessions C',
        details: ['C1: Consumer welfare and pricing', 'C2: Economic evidence before courts and tribunals'],
      },
    ],
  },
  {
    heading: 'Day 3 - Friday, 23 March 2018',
    slots: [
      { time: '09:30 - 11:00', title: 'Plenary V: Competition policy and inclusive growth' },
      { time: '11:00 - 11:30', title: 'Tea break' },
      { time: '11:30 - 12:45', title: 'Reports of the breakout sessions and open discussion' },
      {
        time: '12:45 - 13:45',
        title: 'Valedictory session',
        details: ['Valedictory address', 'Adoption of the conference declaration', 'Vote of thanks'],
      },
      { time: '13:45', title: 'Lunch' },
      { time: '15:00 - 19:00', title: 'Sightseeing tour for registered delegates' },
    ],
  },
];

/** One page's content stream: title, day heading, then the slots as a two-column table. */
function pageContent(day: Day, page: number, pages: number): string {
  // Collects drawing operators in painting order; they are joined with newlines at the end, since
  // PDF needs white space between them.
  const ops: string[] = [];
  const text = (font: 'F1' | 'F2', size: number, x: number, y: number, s: string) =>
    ops.push(showText(font, size, x, y, s));
  text('F2', 18, 56, 780, 'ZOLV Davedi Conference 2018');
  text('F1', 11, 56, 760, 'New Delhi, 21 - 23 March 2018  |  Programme');
  // Sets a blue stroke colour and a 2 point line, then strokes from x 56 to x 539. On A4, 595
  // points wide, that leaves the same 56 point margin on both sides.
  ops.push('0.1 0.4 0.75 RG 2 w 56 748 m 539 748 l S');
  text('F2', 14, 56, 718, day.heading);
  let y = 690;
  for (const slot of day.slots) {
    text('F2', 11, 56, y, slot.time);
    text('F1', 11, 160, y, slot.title);
    y -= 16;
    // Detail lines sit 12 points right of the title and are set one size smaller; a slot without
    // details goes straight on to its rule.
    for (const line of slot.details ?? []) {
      text('F1', 10, 172, y, `- ${line}`);
      y -= 14;
    }
    // y has already moved past the text, so the rule is lifted by 6 to sit between two slots. For
    // the first slot of Day 1: title at 690, y drops to 674, rule at 680, next title at 664.
    ops.push(`0.8 0.8 0.8 RG 0.5 w 56 ${y + 6} m 539 ${y + 6} l S`);
    y -= 10;
  }
  // The footer has a fixed place, independent of where the slots ended.
  text(
    'F1',
    9,
    56,
    40,
    'Timings are in India Standard Time (UTC+5:30) and may change; see the app for updates.',
  );
  text('F1', 9, 500, 40, `Page ${page} of ${pages}`);
  return ops.join('\n');
}

/** The agenda: one page per day. */
export function agendaPdf(days: readonly Day[] = programme): Buffer {
  // The index counts from 0 and the printed page number from 1; the total follows the list passed
  // in, so a shorter list still numbers its pages correctly.
  return pdfDocument(
    days.map((day, i) => pageContent(day, i + 1, days.length)),
    'ZOLV Davedi Conference 2018 - Agenda',
  );
}

// True only when this module is the one Node was started with, so importing agendaPdf elsewhere
// writes no file.
if (import.meta.main) {
  const out = join(import.meta.dirname, '..', 'public', 'agenda', 'ZOLV-2018-Agenda.pdf');
  // With recursive set, missing parent folders are created and an existing folder is no error. The
  // PDF itself is overwritten on each run, without a --force switch.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, agendaPdf());
  console.log('made public/agenda/ZOLV-2018-Agenda.pdf');
}
