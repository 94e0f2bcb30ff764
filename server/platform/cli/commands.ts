/** What the command modules of the organisers' command line share (`admin.ts` runs them). */
import type { ServerSettings } from '../../settings/settings.ts';
import type { Store } from '../../store.ts';

/** A command used the wrong way: the command line prints its usage after the message. */
export class CommandUsageError extends Error {}

export interface CommandContext {
  readonly store: Store;
  readonly settings: ServerSettings;
  readonly out: (text: string) => void;
  /** Progress and warnings, kept off standard output (which may be the export itself). */
  readonly err: (text: string) => void;
}

export type Command = (args: readonly string[], context: CommandContext) => Promise<void>;

/** A table of plain text columns, for listings. */
export function textTable(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  const widths = header.map((name, i) => Math.max(name.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === cells.length - 1 ? cell : cell.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}
