/**
 * The mechanism of the organisers' command line: a table of commands that the features contribute,
 * one runner that opens the store only for the commands that need it, one usage text, one refusal.
 * It knows no feature: the store and the settings are whatever the table that it runs opens.
 */
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';

/** A command used the wrong way: the runner prints the usage after the message. */
export class UsageError extends Error {}

/** Where a command reads and writes; the entry gives the process's own, a test its buffers. */
export interface CommandIo {
  /** Lines for the organiser, as `console.log` prints them. */
  readonly out: (text: string) => void;
  /** Progress and warnings, kept off standard output (which may be the export itself). */
  readonly err: (text: string) => void;
  /** Standard output itself, for an export written there as it is made. */
  readonly stdout: Writable;
  /** Standard input: a code or a password typed, or piped in. */
  readonly stdin: Readable & { readonly isTTY?: boolean; setRawMode?(raw: boolean): unknown };
  /** The environment the settings are read from. */
  readonly env: NodeJS.ProcessEnv;
}

export interface SettingsContext<Settings> extends CommandIo {
  readonly settings: Settings;
}

export interface StoreContext<Store, Settings> extends SettingsContext<Settings> {
  readonly store: Store;
}

/** A synopsis and what it does; either may run over several lines. */
export type UsageLine = readonly [synopsis: string, about: string];

/** What a command does, given its arguments (the words after its name). */
export type CommandRun<Context> = (args: readonly string[], context: Context) => Promise<void>;

interface CommandOf<Needs extends string, Context> {
  readonly name: string;
  readonly usage: readonly UsageLine[];
  /** What the runner opens first: the store (and the settings it is on), the settings, or nothing. */
  readonly needs: Needs;
  /** The command only reads the store: where it may not be written, it is opened to read only. */
  readonly readsOnly?: boolean;
  readonly run: CommandRun<Context>;
}

export type Command<Store, Settings> =
  | CommandOf<'store', StoreContext<Store, Settings>>
  | CommandOf<'settings', SettingsContext<Settings>>
  | CommandOf<'nothing', CommandIo>;

/** The commands of one feature, listed together under its title. */
export interface CommandGroup<Store, Settings> {
  readonly title: string;
  readonly commands: readonly Command<Store, Settings>[];
}

export interface CommandTable<Store extends { close(): Promise<void> }, Settings> {
  /** How the command line is started: "npm run admin -- <command>". */
  readonly invocation: string;
  readonly groups: readonly CommandGroup<Store, Settings>[];
  readonly settings: (env: NodeJS.ProcessEnv) => Settings;
  readonly openStore: (
    settings: Settings,
    io: CommandIo,
    use: { readonly readsOnly: boolean },
  ) => Promise<Store>;
}

/** Where the description of a command starts; a longer synopsis puts it on the next line. */
const aboutColumn = 35;

function usageEntry([synopsis, about]: UsageLine): string {
  const [first = '', ...more] = synopsis.split('\n');
  const lines = [`  ${first}`, ...more.map((line) => `      ${line}`)];
  const [firstAbout = '', ...moreAbout] = about.split('\n');
  const indent = ' '.repeat(aboutColumn);
  if (lines.length === 1 && first.length + 2 < aboutColumn)
    lines[0] = `  ${first}`.padEnd(aboutColumn) + firstAbout;
  else lines.push(indent + firstAbout);
  return [...lines, ...moreAbout.map((line) => indent + line)].join('\n');
}

/** The usage: every command with its synopsis, grouped under its feature's title. */
export function usageOf<Store extends { close(): Promise<void> }, Settings>(
  table: CommandTable<Store, Settings>,
): string {
  return [
    `Usage: ${table.invocation}`,
    ...table.groups.map((group) =>
      [`${group.title}:`, ...group.commands.flatMap((command) => command.usage.map(usageEntry))].join('\n'),
    ),
  ].join('\n\n');
}

/**
 * Runs the command that `argv` names and returns the exit status. A failure is one message on `err`;
 * a command used the wrong way also gets the usage. The store is open only while the command runs.
 */
export async function runCommand<Store extends { close(): Promise<void> }, Settings>(
  table: CommandTable<Store, Settings>,
  argv: readonly string[],
  io: CommandIo,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h') {
    io.out(usageOf(table));
    return 0;
  }
  try {
    if (!name) throw new UsageError('no command');
    const command = table.groups.flatMap((group) => group.commands).find((c) => c.name === name);
    if (!command) throw new UsageError(`unknown command ${name}`);
    if (command.needs === 'nothing') await command.run(args, io);
    else {
      const settings = table.settings(io.env);
      if (command.needs === 'settings') await command.run(args, { ...io, settings });
      else {
        const store = await table.openStore(settings, io, { readsOnly: command.readsOnly === true });
        try {
          await command.run(args, { ...io, settings, store });
        } finally {
          await store.close();
        }
      }
    }
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    if (error instanceof UsageError) io.err(`\n${usageOf(table)}`);
    return 1;
  }
}

/** A whole number from 1, or the refusal. */
export function wholeNumber(text: string | undefined, refusal: string): number {
  const n = Number(text);
  if (!text || !Number.isInteger(n) || n < 1) throw new UsageError(refusal);
  return n;
}

/** The first line of standard input (a code or a password piped in, an answer typed at a terminal). */
export async function firstLine(stdin: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stdin) {
    text += String(chunk);
    // A terminal ends no input until asked to: the line typed is the answer.
    if (/[\r\n]/.test(text)) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** The arguments of a command that takes no option (one given is refused, as by `parseArgs`). */
export const positionalsOf = (args: readonly string[]): string[] =>
  parseArgs({ args: [...args], allowPositionals: true }).positionals;
