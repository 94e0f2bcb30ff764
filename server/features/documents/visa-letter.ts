/**
 * The visa invitation letter: one A4 page on the organisers' letterhead, from the template and the
 * letterhead that the organisers edit beside the seed content (`letters/`), filled from the stored
 * registration when it is made.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import type { StoredRegistration } from '../../platform/db/schema.ts';
import { createPdf, pdfBytes, text } from '../../platform/text/pdf.ts';
import { displayName } from '../mail/messages.ts';
import { parseTemplate, renderTemplate, type Template, type TemplateFields } from '../mail/templates.ts';

/**
 * The names a letter template is parsed against. visaLetterPdf gives a value for each of them, so
 * a field added here needs its value there too.
 */
export const letterFields = {
  name: 'text',
  reference: 'text',
  passportNumber: 'text',
  passportExpiry: 'text',
  nationality: 'text',
  organisation: 'text',
  designation: 'text',
  conferenceDates: 'text',
  venue: 'text',
  date: 'text',
} as const satisfies TemplateFields;

/**
 * A letterhead that breaks one of these rules is refused whole, not in part: with five entries in
 * lines, for example, the shipped letterhead is used for everything. The signatory and their title
 * must be present but may be empty.
 */
const letterheadSchema = z.object({
  organisation: z.string().min(1),
  lines: z.array(z.string()).max(4),
  signatory: z.string(),
  signatoryTitle: z.string(),
  conferenceDates: z.string().min(1),
  venue: z.string().min(1),
});
export type Letterhead = z.infer<typeof letterheadSchema>;

/**
 * Two folders up from this module, in seed/letters of the server's own directory, whatever folder
 * the process was started in.
 */
export const shippedLetterDir = resolve(import.meta.dirname, '../../seed/letters');

/**
 * Methods rather than values, so that each call reads the file again and an edit shows in the next
 * letter without a restart.
 */
export interface LetterSource {
  letterhead(): Letterhead;
  template(): Template;
}

/**
 * The organisers' letterhead and letter template from `<seedDir>/letters/`, read afresh for every
 * letter; a missing or broken one is reported and the shipped one serves.
 */
export function letterSource(seedDir: string, warn: (message: string) => void): LetterSource {
  const reported = new Set<string>();
  // Reading and parsing share one try, so an absent file, broken JSON and a failed schema all end
  // in the same fallback. The two files fall back separately: a broken template can still go out
  // under the organisers' own letterhead.
  function read<T>(file: string, parse: (text: string) => T): T {
    const own = join(seedDir, 'letters', file);
    try {
      const value = parse(readFileSync(own, 'utf8'));
      reported.delete(file);
      return value;
    } catch (error) {
      const problem = `${own}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      if (!reported.has(problem)) {
        reported.add(problem);
        warn(`letter file ${problem}; the shipped one is used instead`);
      }
      // Outside the try: if the shipped file cannot be read or parsed either, the error reaches
      // the caller and no letter is made.
      return parse(readFileSync(join(shippedLetterDir, file), 'utf8'));
    }
  }
  return {
    letterhead: () => read('letterhead.json', (source) => letterheadSchema.parse(JSON.parse(source))),
    template: () => read('visa-letter.txt', (source) => parseTemplate(source, letterFields)),
  };
}

/**
 * The zone is fixed so that the day does not depend on the server's clock settings: 20:00 UTC on
 * 31 May 2024 is 01:30 in Kolkata and prints as 1 June 2024.
 */
const longDate = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', dateStyle: 'long' });

/** "31 May 2024" for the form's yyyy-mm-dd; any other text as it stands. */
export function letterDate(isoDay: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(isoDay)) return isoDay.trim();
  // Noon UTC is 17:30 in Kolkata, so formatting in that zone keeps the calendar day that was
  // typed.
  const day = new Date(`${isoDay}T12:00:00Z`);
  // The pattern checks digits only: 2024-13-01 passes it but is no date, and format would throw on
  // it, so the text is returned instead.
  return Number.isNaN(day.getTime()) ? isoDay : longDate.format(day);
}

export type LetterRegistration = Pick<
  StoredRegistration,
  'reg_no' | 'name' | 'passportno' | 'passportexpdate' | 'country' | 'organization' | 'designation'
>;

/** Whether a letter can be made: the passport number is there (not erased, not left empty). */
export const hasPassport = (registration: Pick<StoredRegistration, 'passportno'>): boolean =>
  registration.passportno.trim() !== '';

const blue = '#0d2a4f';

export async function visaLetterPdf(
  registration: LetterRegistration,
  source: LetterSource,
  now = new Date(),
): Promise<Buffer> {
  // Checked here as well as by callers, since a registration can be passed in directly; it comes
  // before either letter file is read.
  if (!hasPassport(registration))
    throw new Error(`${registration.reg_no} has no passport number for a letter`);
  // Read once per letter, so the heading, the dates, the venue and the signature all come from the
  // same state of the file.
  const head = source.letterhead();
  const { subject, text: body } = renderTemplate(source.template(), {
    name: displayName(registration.name),
    reference: registration.reg_no ?? '',
    passportNumber: registration.passportno.trim(),
    passportExpiry: letterDate(registration.passportexpdate),
    nationality: registration.country.trim(),
    organisation: registration.organization.trim(),
    designation: registration.designation.trim(),
    conferenceDates: head.conferenceDates,
    venue: head.venue,
    date: longDate.format(now),
  });
  const doc = await createPdf({
    title: `Invitation letter ${registration.reg_no}`,
    author: head.organisation,
  });
  // Asked for before anything is drawn but not awaited here: the document is complete only after
  // doc.end(), so waiting at this point would never finish.
  const done = pdfBytes(doc);
  const width = doc.page.width - doc.page.margins.left - doc.page.margins.right;
  const left = doc.page.margins.left;

  doc.fillColor(blue).fontSize(15);
  text(doc, head.organisation, { bold: true, width });
  doc.fontSize(9).fillColor('#444444');
  for (const line of head.lines) text(doc, line, { width });
  // Drawing a line does not move the text position, so doc.y is set by hand afterwards: with doc.y
  // at 100 the rule lies at 106 and the text goes on at 122.
  const rule = doc.y + 6;
  doc
    .moveTo(left, rule)
    .lineTo(left + width, rule)
    .lineWidth(2)
    .strokeColor('#1565c0')
    .stroke();
  doc.y = rule + 16;

  doc.fillColor('#212121').fontSize(10.5);
  text(doc, `New Delhi, ${longDate.format(now)}`, { width, align: 'right' });
  text(doc, `Ref: ${registration.reg_no ?? ''}`, { width });
  doc.moveDown(1);
  text(doc, subject, { bold: true, width });
  doc.moveDown(0.8);
  // Blank lines separate paragraphs, however many there are; a single line break stays inside its
  // paragraph.
  for (const paragraph of body.trim().split(/\n{2,}/)) {
    text(doc, paragraph, { width, align: 'left', lineGap: 1.5 });
    doc.moveDown(0.7);
  }
  doc.moveDown(0.6);
  text(doc, 'Yours faithfully,', { width });
  // Leaves room for a signature above the printed name.
  doc.moveDown(2.2);
  text(doc, head.signatory, { bold: true, width });
  text(doc, head.signatoryTitle, { width });
  text(doc, head.organisation, { width });
  doc.end();
  return done;
}
