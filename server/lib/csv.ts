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

/** A whole CSV file: the byte-order mark tells spreadsheets it is UTF-8, so Hindi and accents show. */
export const csvDocument = (header: readonly string[], rows: Iterable<readonly unknown[]>): string => {
  let text = `\uFEFF${csvLine(header)}`;
  for (const row of rows) text += csvLine(row);
  return text;
};
