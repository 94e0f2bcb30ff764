/**
 * PDF documents with pdfkit, in Noto Sans: the Latin font has the accented letters of every European
 * language, the Devanagari one the Hindi names. A text is set run by run in the font of its script, so
 * "Anurādhā अनुराधा" needs no choice from the caller.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const fontFile = (family: 'noto-sans' | 'noto-sans-devanagari', weight: '400Regular' | '700Bold') =>
  require.resolve(
    `@expo-google-fonts/${family}/${weight}/${family === 'noto-sans' ? 'NotoSans' : 'NotoSansDevanagari'}_${weight}.ttf`,
  );

export const fonts = {
  latin: fontFile('noto-sans', '400Regular'),
  latinBold: fontFile('noto-sans', '700Bold'),
  devanagari: fontFile('noto-sans-devanagari', '400Regular'),
  devanagariBold: fontFile('noto-sans-devanagari', '700Bold'),
} as const;

export type Pdf = PDFKit.PDFDocument;

/** A4 (or `size`) in points, with the fonts registered; `bufferPages` lets page numbers be written at the end. */
export async function createPdf(
  info: { title: string; author: string },
  options: { bufferPages?: boolean; size?: 'A4' | 'A6'; margin?: number } = {},
): Promise<Pdf> {
  // Loaded with the first document: the server's start need not wait for it.
  const { default: PDFDocument } = await import('pdfkit');
  const doc = new PDFDocument({
    size: options.size ?? 'A4',
    margins:
      options.margin === undefined
        ? { top: 56, bottom: 56, left: 62, right: 62 }
        : { top: options.margin, bottom: options.margin, left: options.margin, right: options.margin },
    info: { Title: info.title, Author: info.author, Creator: 'ZOLV conference site server' },
    bufferPages: options.bufferPages ?? false,
  });
  for (const [name, file] of Object.entries(fonts)) doc.registerFont(name, file);
  doc.font('latin');
  return doc;
}

/** The whole document as bytes, once `end()` is called. */
export function pdfBytes(doc: Pdf): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
}

const devanagari = /[\u0900-\u097F\uA8E0-\uA8FF\u1CD0-\u1CFF]/u;
/** Characters that belong to whichever script surrounds them. */
const neutral = /[\s\d\p{P}\p{Zs}\p{M}\u200C\u200D]/u;

export interface Run {
  readonly text: string;
  readonly devanagari: boolean;
}

/** The text cut where its script changes; spaces, digits, punctuation and marks go with the run they are in. */
export function scriptRuns(text: string): Run[] {
  const runs: Array<{ text: string; devanagari: boolean }> = [];
  for (const char of text) {
    const current = runs.at(-1);
    const isDevanagari = devanagari.test(char);
    if (current && (neutral.test(char) || current.devanagari === isDevanagari)) current.text += char;
    else runs.push({ text: char, devanagari: isDevanagari });
  }
  return runs;
}

const fontOf = (run: Run, bold: boolean) =>
  run.devanagari ? (bold ? 'devanagariBold' : 'devanagari') : bold ? 'latinBold' : 'latin';

/** Writes a text in the fonts of its scripts, as `doc.text` would with these options. */
export function text(
  doc: Pdf,
  value: string,
  options: PDFKit.Mixins.TextOptions & { bold?: boolean; x?: number; y?: number } = {},
): void {
  const { bold = false, x, y, ...textOptions } = options;
  const runs = scriptRuns(value.normalize('NFC'));
  if (runs.length === 0) runs.push({ text: '', devanagari: false });
  runs.forEach((run, i) => {
    doc.font(fontOf(run, bold));
    const last = i === runs.length - 1;
    if (i === 0 && x !== undefined) doc.text(run.text, x, y, { ...textOptions, continued: !last });
    else doc.text(run.text, { ...textOptions, continued: !last });
  });
  doc.font('latin');
}

/** The width of a text at the current font size, each run measured (and shaped) in the font of its script. */
export function textWidth(doc: Pdf, value: string, bold = false): number {
  let width = 0;
  for (const run of scriptRuns(value.normalize('NFC')))
    width += doc.font(fontOf(run, bold)).widthOfString(run.text);
  doc.font('latin');
  return width;
}

/**
 * One line on the baseline `y`, never wrapped and never moved to a new page: each run is placed
 * where the one before it ends, so scripts of different heights share the baseline.
 */
export function textLine(doc: Pdf, value: string, options: { x: number; y: number; bold?: boolean }): void {
  let x = options.x;
  for (const run of scriptRuns(value.normalize('NFC'))) {
    doc.font(fontOf(run, options.bold ?? false));
    doc.text(run.text, x, options.y, { lineBreak: false, baseline: 'alphabetic' });
    x += doc.widthOfString(run.text);
  }
  doc.font('latin');
}
