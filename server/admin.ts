/**
 * The organisers' command line: `npm run admin -- <command>`. It works on the database that the
 * settings name (DATABASE, or DATA_DIR/zolv.db) and never prints an access code, but the new ones it
 * generates, once. What it writes to files only their owner may read.
 */
import { rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { newCodeHash } from '../common/gallery-code-hash.ts';
import {
  auditCommandLine,
  ConsoleUsageError,
  consoleCommands,
  consoleUsage,
  runConsoleCommand,
} from './console/cli.ts';
import { codeBits, generateCode, weakCodeBits } from './features/access-codes/code-strength.ts';
import { documentCommands, documentUsage } from './features/documents/commands.ts';
import { invitationCommands, invitationUsage } from './features/invitations/commands.ts';
import { isMailCommand, MailUsageError, mailUsage, runMailCommand } from './features/mail/commands.ts';
import { retentionCommands, retentionUsage } from './features/retention/commands.ts';
import { type Command, CommandUsageError } from './platform/cli/commands.ts';
import { CopyRefusedError, copyStore } from './platform/db/copy.ts';
import { isPostgresUrl } from './platform/db/database.ts';
import { latestMigration } from './platform/db/migrations.ts';
import { type CodeKind, codeKinds } from './platform/db/schema.ts';
import { csvDocument, csvStream } from './platform/text/csv.ts';
import { printableLine, printableText } from './platform/text/printable.ts';
import { writePrivate, writePrivateStream } from './platform/text/private-file.ts';
import { readSettings } from './settings/settings.ts';
import { createStore, type Store, storeOptions } from './store.ts';

const usage = `Usage: npm run admin -- <command>

  add-code [--kind registration|gallery] [--uses N] CODE
                                   store an access code (CODE "-" reads it from standard input); a
                                   registration code admits N registrations (1 unless given)
  add-code [--kind K] [--uses N] --generate COUNT [--out FILE]
                                   make COUNT strong random codes and write them, once, as CSV for a
                                   mail merge to FILE (a new file only you may read) or standard output
  set-uses ID N                    let registration code ID admit N registrations in all
  list-codes                       the codes: id, kind, created, uses, used, checks (never the codes)
  remove-code ID                   remove a code; its passes end at once
  list-registrations               the registrations received
${documentUsage}
  list-queries [--full]            the contact queries received (--full: every query whole)
  export-queries [--out FILE]      all contact queries as CSV, to FILE or standard output
  gallery-hash CODE                print the app's GALLERY_CODE_HASH setting for CODE
${invitationUsage}
${retentionUsage}
  migrate                          bring the database to this version's schema (the server does at start)
  copy-to POSTGRES_URL             copy the SQLite store (DATABASE, or DATA_DIR/zolv.db) into an empty
                                   PostgreSQL database and check the copy; then set DATABASE_URL
${mailUsage}
(and the console's commands below)`;

class UsageError extends Error {}

const queryColumns = ['id', 'received_at', 'name', 'email', 'phone_no', 'textarea'] as const;
const cellWidth = 40;

const cellText = (v: unknown) => (v === null || v === undefined ? '' : printableLine(String(v)));

/** Lines given to `out` some at a time, so that a long listing is never whole in memory. */
function lineWriter(out: (text: string) => void) {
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
 * Prints rows as a table whose columns are as wide as their longest cell (at most `cellWidth`): the
 * rows are read twice, once for the widths and once to print them, never kept, and rows stored
 * between the two reads are left for the next listing. Returns how many it printed and whether a
 * cell was cut.
 */
async function printTable<Row extends { readonly id: number }>(
  rows: () => AsyncIterable<Row>,
  columns: ReadonlyArray<keyof Row & string>,
  out: (text: string) => void,
): Promise<{ count: number; cutAny: boolean }> {
  const widths = columns.map((c) => c.length);
  let last = 0;
  let cutAny = false;
  for await (const row of rows()) {
    columns.forEach((c, i) => {
      const length = cellText(row[c]).length;
      if (length > cellWidth) cutAny = true;
      widths[i] = Math.max(widths[i] ?? 0, Math.min(length, cellWidth));
    });
    last = row.id;
  }
  if (last === 0) return { count: 0, cutAny };
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (c.length > cellWidth ? `${c.slice(0, cellWidth - 1)}\u2026` : c).padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const lines = lineWriter(out);
  lines.add(line([...columns]));
  let count = 0;
  for await (const row of rows()) {
    if (row.id > last) break;
    lines.add(line(columns.map((c) => cellText(row[c]))));
    count++;
  }
  lines.flush();
  return { count, cutAny };
}

async function readStdinLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
}

const positiveInteger = (text: string | undefined, what: string): number => {
  const n = Number(text);
  if (!text || !Number.isInteger(n) || n < 1) throw new UsageError(`${what} must be a whole number from 1`);
  return n;
};

function formatQuery(query: Awaited<ReturnType<Store['queries']['list']>>[number]): string {
  const message = printableText(query.textarea)
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
  return [
    `Query ${query.id}, received ${query.received_at}`,
    `Name:    ${printableLine(query.name)}`,
    `E-mail:  ${printableLine(query.email)}`,
    `Phone:   ${printableLine(query.phone_no)}`,
    'Message:',
    message,
  ].join('\n');
}

interface Options {
  readonly kind?: string | undefined;
  readonly uses?: string | undefined;
  readonly generate?: string | undefined;
  readonly out?: string | undefined;
  readonly dir?: string | undefined;
  readonly full?: boolean | undefined;
}

async function addCode(
  store: Store,
  values: Options,
  positionals: string[],
  out: (text: string) => void,
): Promise<void> {
  const kind = (values.kind ?? 'registration') as CodeKind;
  if (!codeKinds.includes(kind)) throw new UsageError('add-code takes --kind registration or --kind gallery');
  if (kind === 'gallery' && values.uses !== undefined)
    throw new UsageError('--uses is for registration codes: a gallery code admits no registration');
  const uses = values.uses === undefined ? 1 : positiveInteger(values.uses, '--uses');

  if (values.generate !== undefined) {
    if (positionals.length) throw new UsageError('add-code --generate makes the codes: give none');
    const count = positiveInteger(values.generate, '--generate');
    const codes = Array.from({ length: count }, generateCode);
    // The file first: codes that nobody was given would be of no use, codes written but not stored harm nobody.
    const rows = codes.map((code, i) => [i, kind, kind === 'registration' ? uses : '', code] as const);
    const header = ['id', 'kind', 'uses', 'code'];
    if (values.out) writePrivate(values.out, csvDocument(header, []), true);
    let ids: number[];
    try {
      ids = await store.codes.addAll(kind, codes, uses);
    } catch (error) {
      if (values.out) rmSync(values.out, { force: true });
      throw error;
    }
    const csv = csvDocument(
      header,
      rows.map(([i, ...rest]) => [ids[i], ...rest]),
    );
    await auditCommandLine(store, {
      action: 'code-created',
      subject: `#${ids[0]}${ids.length > 1 ? ` to #${ids.at(-1)}` : ''}`,
      detail: `${count} ${kind}${kind === 'registration' ? `, ${uses} uses each` : ''}`,
    });
    if (values.out) {
      writePrivate(values.out, csv);
      out(`Added ${count} ${kind} codes (#${ids[0]} to #${ids.at(-1)}) and wrote them to ${values.out}.`);
    } else {
      process.stdout.write(csv);
    }
    return;
  }

  const code = positionals[0] === '-' ? await readStdinLine() : positionals[0];
  if (!code) throw new UsageError('add-code needs the code, or --generate COUNT');
  const id = await store.codes.add(kind, code, uses);
  if (id === null) throw new Error(`That ${kind} code is stored already.`);
  await auditCommandLine(store, { action: 'code-created', subject: `#${id}`, detail: `1 ${kind}, typed` });
  out(`Added ${kind} code #${id}${kind === 'registration' ? `, admitting ${uses}` : ''}.`);
  const bits = codeBits(code);
  if (bits < weakCodeBits) {
    console.error(
      `Warning: this code is short or simple (about ${Math.floor(bits)} bits), so it can be guessed. ` +
        '`add-code --generate 1` makes a strong one.',
    );
  }
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** Copies the SQLite store of the settings into the empty PostgreSQL database at `url`, checked. */
async function copyTo(url: string | undefined, out: (text: string) => void): Promise<void> {
  if (!url || !isPostgresUrl(url))
    throw new UsageError('copy-to needs the PostgreSQL database: postgres://user:password@host:5432/name');
  const settings = readSettings();
  const source = await createStore({
    ...storeOptions({ ...settings, DATABASE_URL: undefined }),
    check: true,
    log: (line) => console.error(line),
    warn: (line) => console.error(line),
  });
  try {
    const target = await createStore({ database: url, codeHashKey: settings.CODE_HASH_KEY, migrate: false });
    try {
      console.error(`Copying ${source.label} to ${target.label} …`);
      const report = await copyStore(source.db, target.db, (line) => console.error(line));
      const counts = report.rows.map(([table, rows]) => `${rows} ${table}`).join(', ');
      out(
        `Copied ${counts}; ${report.photos} photos (${megabytes(report.photoBytes)}) match their checksums.`,
      );
      if (report.damagedInSource.length)
        console.error(
          `Warning: ${report.damagedInSource.length} photos did not match their checksum in the SQLite file already ` +
            `(${report.damagedInSource.slice(0, 3).join(', ')}); they were copied as stored.`,
        );
      out(
        [
          'Next: set DATABASE_URL to this database on every server, with SESSION_SECRET and CODE_HASH_KEY',
          `set to this installation's (from its settings, or ${settings.DATA_DIR}/secrets.json): the stored`,
          'code hashes open nothing under another key, and passes made under another secret end.',
        ].join('\n'),
      );
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

export async function run(argv: readonly string[], out: (text: string) => void = console.log): Promise<void> {
  const [command, ...rest] = argv;
  if (command && consoleCommands.has(command)) return runConsoleCommand(command, rest, out);
  if (command === 'copy-to') {
    if (rest.length > 1) throw new UsageError('copy-to takes one PostgreSQL URL');
    await copyTo(rest[0], out);
    return;
  }
  if (command === 'gallery-hash') {
    const [code] = rest;
    if (!code) throw new UsageError('gallery-hash needs the code');
    out(await newCodeHash(code === '-' ? await readStdinLine() : code));
    return;
  }
  if (isMailCommand(command))
    return runMailCommand(command, rest, () => createStore(storeOptions(readSettings())), out);
  const moduleCommand: Command | undefined = command
    ? { ...documentCommands, ...invitationCommands, ...retentionCommands }[command]
    : undefined;
  if (moduleCommand) {
    const settings = readSettings();
    const store = await createStore({
      ...storeOptions(settings),
      log: (line) => console.error(line),
      warn: (line) => console.error(line),
    });
    try {
      await moduleCommand(rest, { store, settings, out, err: (line) => console.error(line) });
    } finally {
      await store.close();
    }
    return;
  }
  const known = [
    'add-code',
    'set-uses',
    'list-codes',
    'remove-code',
    'list-registrations',
    'list-queries',
    'export-queries',
    'migrate',
  ];
  if (!command || !known.includes(command))
    throw new UsageError(command ? `unknown command ${command}` : 'no command');

  const { values, positionals } = parseArgs({
    args: [...rest],
    options: {
      kind: { type: 'string' },
      uses: { type: 'string' },
      generate: { type: 'string' },
      out: { type: 'string' },
      dir: { type: 'string' },
      full: { type: 'boolean' },
    },
    allowPositionals: true,
  });
  const store = await createStore({
    ...storeOptions(readSettings()),
    log: (line) => console.error(line),
    warn: (line) => console.error(line),
  });
  try {
    switch (command) {
      case 'migrate':
        out(
          store.migrated.length
            ? `Migrated ${store.label}: ${store.migrated.join(', ')}.`
            : `${store.label} is up to date (${latestMigration()}).`,
        );
        break;
      case 'add-code':
        await addCode(store, values, positionals, out);
        break;
      case 'set-uses': {
        const id = positiveInteger(positionals[0], 'set-uses needs the id that list-codes shows; it');
        const uses = positiveInteger(positionals[1], 'the number of registrations');
        if (!(await store.codes.setUses(id, uses))) throw new Error(`No registration code #${id}.`);
        await auditCommandLine(store, { action: 'code-uses', subject: `#${id}`, detail: `${uses} uses` });
        out(`Registration code #${id} admits ${uses} registrations in all.`);
        break;
      }
      case 'list-codes': {
        const rows = async function* () {
          for await (const code of store.codes.rows()) yield { ...code, uses: code.uses ?? '-' };
        };
        const { count } = await printTable(rows, ['id', 'kind', 'createdAt', 'uses', 'used', 'checks'], out);
        if (!count) out('No access codes.');
        break;
      }
      case 'remove-code': {
        const id = positiveInteger(positionals[0], 'remove-code needs the id that list-codes shows; it');
        if (!(await store.codes.remove(id))) throw new Error(`No code #${id}.`);
        await auditCommandLine(store, { action: 'code-revoked', subject: `#${id}` });
        out(`Removed code #${id}.`);
        break;
      }
      case 'list-registrations': {
        const { count } = await printTable(
          () => store.listing.rows(),
          ['reg_no', 'received_at', 'name', 'email', 'organization', 'comp_authority', 'photo_file'],
          out,
        );
        if (!count) out('No registrations.');
        break;
      }
      case 'list-queries': {
        if (values.full) {
          const lines = lineWriter(out);
          let count = 0;
          for await (const query of store.queries.rows()) {
            if (count++) lines.add('');
            lines.add(formatQuery(query));
          }
          lines.flush();
          if (!count) out('No queries.');
          break;
        }
        const { count, cutAny } = await printTable(() => store.queries.rows(), [...queryColumns], out);
        if (!count) out('No queries.');
        else if (cutAny)
          out(`\nLonger texts are cut at ${cellWidth} characters: list-queries --full shows them whole.`);
        break;
      }
      case 'export-queries': {
        let count = 0;
        const csv = csvStream(queryColumns, store.queries.rows(), (row) => {
          count++;
          return queryColumns.map((c) => row[c]);
        });
        if (values.out) {
          await writePrivateStream(values.out, csv);
          out(`Wrote ${count} queries to ${values.out}.`);
        } else await pipeline(csv, process.stdout, { end: false });
        await auditCommandLine(store, { action: 'export', subject: 'queries', detail: `${count} rows` });
        break;
      }
    }
  } finally {
    await store.close();
  }
}

if (import.meta.main) {
  try {
    await run(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    if (
      error instanceof UsageError ||
      error instanceof MailUsageError ||
      error instanceof CommandUsageError ||
      error instanceof ConsoleUsageError
    )
      console.error(`\n${usage}\n\n${consoleUsage}`);
    if (error instanceof CopyRefusedError) console.error('Nothing was copied into the target database.');
    process.exitCode = 1;
  }
}
