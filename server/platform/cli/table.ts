/** The listings of the command line: plain text tables, as wide as their cells, safe for a terminal. */
import { printableLine } from '../text/printable.ts';

const cellText = (v: unknown) => (v === null || v === undefined ? '' : printableLine(String(v)));

/** Lines given to `out` some at a time, so that a long listing is never whole in memory. */
export function lineWriter(out: (text: string) => void) {
  let lines: string[] = [];
  let size = 0;
  const flush = () => {
    if (lines.length) out(lines.join('\n'));
    lines = [];
    size = 0;
  };
  return {
    add(line: string) {
      lines.push(line);
      size += line.length + 1;
      if (size >= 64 * 1024) flush();
    },
    flush,
  };
}

/**
 * Rows in memory, or a stream of them read in the order of their ids (read twice: once for the
 * widths, once to print; rows stored between the two reads are left for the next listing).
 */
export type TableRows<Row> = readonly Row[] | (() => AsyncIterable<Row>);

/**
 * Prints rows as a table whose columns are as wide as their longest cell (at most `cellWidth`, a longer
 * cell is cut with an ellipsis), the column names as its header; nothing when there is no row.
 * Returns how many it printed and whether a cell was cut.
 */
export async function printTable<Row extends { readonly id: number }>(
  rows: TableRows<Row>,
  columns: ReadonlyArray<keyof Row & string>,
  out: (text: string) => void,
  cellWidth = Number.POSITIVE_INFINITY,
): Promise<{ count: number; cutAny: boolean }> {
  const read =
    typeof rows === 'function'
      ? rows
      : async function* () {
          yield* rows;
        };
  const widths = columns.map((c) => c.length);
  let seen = 0;
  let last = 0;
  let cutAny = false;
  for await (const row of read()) {
    columns.forEach((c, i) => {
      const length = cellText(row[c]).length;
      if (length > cellWidth) cutAny = true;
      widths[i] = Math.max(widths[i] ?? 0, Math.min(length, cellWidth));
    });
    seen++;
    last = row.id;
  }
  if (seen === 0) return { count: 0, cutAny };
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (c.length > cellWidth ? `${c.slice(0, cellWidth - 1)}\u2026` : c).padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const lines = lineWriter(out);
  lines.add(line([...columns]));
  let count = 0;
  for await (const row of read()) {
    if (typeof rows === 'function' && row.id > last) break;
    lines.add(line(columns.map((c) => cellText(row[c]))));
    count++;
  }
  lines.flush();
  return { count, cutAny };
}
