import { Readable } from 'node:stream';
import { withoutControls } from './printable.ts';

/**
 * One CSV cell (RFC 4180), always quoted, so a spreadsheet that splits on ";" or tabs keeps it whole;
 * made inert for spreadsheets (a leading = + - @, tab or CR gets a "'") and for terminals (no control
 * characters but tab and line breaks).
 */
export function csvCell(value: unknown): string {
  let text = withoutControls(value === null || value === undefined ? '' : String(value));
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export const csvLine = (cells: readonly unknown[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** The first line of a file: the byte-order mark tells spreadsheets it is UTF-8, so Hindi and accents show. */
const headLine = (header: readonly string[]) => `\uFEFF${csvLine(header)}`;

/** A whole CSV file. */
export const csvDocument = (header: readonly string[], rows: Iterable<readonly unknown[]>): string => {
  let text = headLine(header);
  for (const row of rows) text += csvLine(row);
  return text;
};

/** The same, made while the rows are read, so that a table of any length is never whole in memory. */
export function csvStream<Row>(
  header: readonly string[],
  rows: AsyncIterable<Row>,
  cells: (row: Row) => readonly unknown[],
): Readable {
  return Readable.from(
    (async function* () {
      yield headLine(header);
      for await (const row of rows) yield csvLine(cells(row));
    })(),
  );
}
