/**
 * The organisers' command line: `npm run admin -- <command>`. It works on the database that the
 * settings name (DATABASE, or DATA_DIR/zolv.db) and never prints an access code.
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { csvLine } from './lib/csv.ts';
import { galleryHash } from './lib/gallery-hash.ts';
import { textFields } from './lib/registration-record.ts';
import { isMailCommand, MailUsageError, mailUsage, runMailCommand } from './mail/admin.ts';
import { readSettings } from './settings.ts';
import { createStore } from './store/index.ts';
import { type CodeKind, codeKinds } from './store/schema.ts';

const usage = `Usage: npm run admin -- <command>

  add-code --kind registration|gallery CODE   store an access code (CODE "-" reads it from standard input)
  list-codes                                  list the codes: id, kind, created, uses (never the codes)
  remove-code ID                              remove a code; its passes end at once
  list-registrations                          list the registrations received
  export-registrations [--out FILE]           all registrations as CSV, to FILE or standard output
  list-queries                                list the contact queries received
  gallery-hash CODE                           print the app's GALLERY_CODE_HASH setting for CODE
${mailUsage}`;

class UsageError extends Error {}

const exportColumns = [
  'reg_no',
  'received_at',
  'endpoint',
  ...textFields,
  'photo_file',
  'access_code_id',
] as const;

function table<Row extends object>(rows: readonly Row[], columns: ReadonlyArray<keyof Row & string>): string {
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v).replace(/\s+/g, ' '));
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => Math.min(cell(r[c]).length, 40))));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (c.length > 40 ? `${c.slice(0, 39)}\u2026` : c).padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line([...columns]), ...rows.map((r) => line(columns.map((c) => cell(r[c]))))].join('\n');
}

async function readStdinLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
}

export async function run(argv: readonly string[], out: (text: string) => void = console.log): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'gallery-hash') {
    const [code] = rest;
    if (!code) throw new UsageError('gallery-hash needs the code');
    out(await galleryHash(code === '-' ? await readStdinLine() : code));
    return;
  }
  if (isMailCommand(command))
    return runMailCommand(command, rest, () => createStore(readSettings().DATABASE), out);
  const known = [
    'add-code',
    'list-codes',
    'remove-code',
    'list-registrations',
    'export-registrations',
    'list-queries',
  ];
  if (!command || !known.includes(command))
    throw new UsageError(command ? `unknown command ${command}` : 'no command');

  const { values, positionals } = parseArgs({
    args: [...rest],
    options: { kind: { type: 'string' }, out: { type: 'string' } },
    allowPositionals: true,
  });
  const store = await createStore(readSettings().DATABASE);
  try {
    switch (command) {
      case 'add-code': {
        const kind = values.kind as CodeKind | undefined;
        if (!kind || !codeKinds.includes(kind))
          throw new UsageError('add-code needs --kind registration or --kind gallery');
        const code = positionals[0] === '-' ? await readStdinLine() : positionals[0];
        if (!code) throw new UsageError('add-code needs the code');
        const id = await store.codes.add(kind, code);
        if (id === null) throw new Error(`That ${kind} code is stored already.`);
        out(`Added ${kind} code #${id}.`);
        break;
      }
      case 'list-codes': {
        const codes = await store.codes.list();
        out(codes.length ? table(codes, ['id', 'kind', 'createdAt', 'uses']) : 'No access codes.');
        break;
      }
      case 'remove-code': {
        const id = Number(positionals[0]);
        if (!Number.isInteger(id) || id < 1)
          throw new UsageError('remove-code needs the id that list-codes shows');
        if (!(await store.codes.remove(id))) throw new Error(`No code #${id}.`);
        out(`Removed code #${id}.`);
        break;
      }
      case 'list-registrations': {
        const rows = await store.registrations.list();
        out(
          rows.length
            ? table(rows, [
                'reg_no',
                'received_at',
                'name',
                'email',
                'organization',
                'comp_authority',
                'photo_file',
              ])
            : 'No registrations.',
        );
        break;
      }
      case 'export-registrations': {
        const rows = await store.registrations.list();
        const csv =
          csvLine(exportColumns) + rows.map((row) => csvLine(exportColumns.map((c) => row[c]))).join('');
        if (values.out) {
          writeFileSync(values.out, csv);
          out(`Wrote ${rows.length} registrations to ${values.out}.`);
        } else {
          process.stdout.write(csv);
        }
        break;
      }
      case 'list-queries': {
        const rows = await store.queries.list();
        out(
          rows.length
            ? table(rows, ['id', 'received_at', 'name', 'email', 'phone_no', 'textarea'])
            : 'No queries.',
        );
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
    if (error instanceof UsageError || error instanceof MailUsageError) console.error(`\n${usage}`);
    process.exitCode = 1;
  }
}
