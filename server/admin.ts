/**
 * The organisers' command line: `npm run admin -- <command>`. It works on the database that the
 * settings name (DATABASE, or DATA_DIR/zolv.db) and never prints an access code, but the new ones it
 * generates, once. What it writes to files only their owner may read.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { codeBits, generateCode, weakCodeBits } from './lib/code-strength.ts';
import { csvDocument, csvLine } from './lib/csv.ts';
import { galleryHash } from './lib/gallery-hash.ts';
import { printableLine, printableText } from './lib/printable.ts';
import { textFields } from './lib/registration-record.ts';
import { readSettings } from './settings.ts';
import { createStore, type Store, storeOptions } from './store/index.ts';
import { type CodeKind, codeKinds } from './store/schema.ts';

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
  export-registrations [--out FILE]
                                   all registrations as CSV, to FILE or standard output
  export-photos --dir DIR          the delegates' photos as files in DIR, named as photo_file names them
  list-queries [--full]            the contact queries received (--full: every query whole)
  export-queries [--out FILE]      all contact queries as CSV, to FILE or standard output
  gallery-hash CODE                print the app's GALLERY_CODE_HASH setting for CODE`;

class UsageError extends Error {}

const exportColumns = [
  'reg_no',
  'received_at',
  'endpoint',
  ...textFields,
  'photo_file',
  'access_code_id',
] as const;
const queryColumns = ['id', 'received_at', 'name', 'email', 'phone_no', 'textarea'] as const;
const cellWidth = 40;

const cellText = (v: unknown) => (v === null || v === undefined ? '' : printableLine(String(v)));
const cut = (cell: string) => (cell.length > cellWidth ? `${cell.slice(0, cellWidth - 1)}\u2026` : cell);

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
      .map((c, i) => cut(c).padEnd(widths[i] ?? 0))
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

/** Writes a file that only its owner may read, also when it existed; `onlyNew` refuses an existing one. */
function writePrivate(path: string, content: string | Uint8Array, onlyNew = false): void {
  const fd = openSync(path, onlyNew ? 'wx' : 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

type Sink = (bytes: Buffer) => void | Promise<void>;

/** Text gathered into chunks of some 64 KB for `sink`, whose wait (a full pipe) the writer waits for. */
function chunkWriter(sink: Sink) {
  let pending: string[] = [];
  let size = 0;
  const flush = async () => {
    if (!pending.length) return;
    const bytes = Buffer.from(pending.join(''), 'utf8');
    pending = [];
    size = 0;
    await sink(bytes);
  };
  return {
    async write(text: string) {
      pending.push(text);
      size += text.length;
      if (size >= 64 * 1024) await flush();
    },
    flush,
  };
}
type ChunkWriter = ReturnType<typeof chunkWriter>;

const stdoutSink: Sink = async (bytes) => {
  if (!process.stdout.write(bytes)) await once(process.stdout, 'drain');
};

/**
 * Writes text as it is made to a file that only its owner may read: into a new file beside it, synced
 * and then moved over `path`, so that a failed export leaves no half file, nor touches an earlier one.
 */
async function streamPrivate(path: string, produce: (writer: ChunkWriter) => Promise<void>) {
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`);
  const fd = openSync(partial, 'wx', 0o600);
  let open = true;
  try {
    fchmodSync(fd, 0o600);
    const writer = chunkWriter((bytes) => {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    });
    await produce(writer);
    await writer.flush();
    fsyncSync(fd);
    closeSync(fd);
    open = false;
    renameSync(partial, path);
  } catch (error) {
    if (open) closeSync(fd);
    rmSync(partial, { force: true });
    throw error;
  }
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
  out(`Added ${kind} code #${id}${kind === 'registration' ? `, admitting ${uses}` : ''}.`);
  const bits = codeBits(code);
  if (bits < weakCodeBits) {
    console.error(
      `Warning: this code is short or simple (about ${Math.floor(bits)} bits), so it can be guessed. ` +
        '`add-code --generate 1` makes a strong one.',
    );
  }
}

async function exportPhotos(store: Store, dir: string, out: (text: string) => void): Promise<void> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const total = await store.photos.count();
  let written = 0;
  for await (const photo of store.photos.stream()) {
    const { name } = photo;
    if (basename(name) !== name || name.startsWith('.')) {
      console.error(`Skipped a photo with the unsafe name ${printableLine(name)}.`);
      continue;
    }
    if (createHash('sha256').update(photo.bytes).digest('hex') !== photo.sha256)
      console.error(`Warning: photo ${name} does not match its checksum; written as stored.`);
    writePrivate(join(dir, name), photo.bytes);
    written++;
    if (written % 500 === 0) console.error(`\u2026 ${written} of ${total} photos`);
  }
  out(`Wrote ${written} photos to ${dir}.`);
}

/** A CSV of every row, written as the rows are read: to `path` (see `streamPrivate`) or standard output. */
async function exportCsv<Row>(
  path: string | undefined,
  header: readonly string[],
  rows: AsyncIterable<Row>,
  cells: (row: Row) => readonly unknown[],
): Promise<number> {
  let count = 0;
  const produce = async (writer: ChunkWriter) => {
    await writer.write(`\uFEFF${csvLine(header)}`);
    for await (const row of rows) {
      await writer.write(csvLine(cells(row)));
      count++;
    }
  };
  if (path) await streamPrivate(path, produce);
  else {
    const writer = chunkWriter(stdoutSink);
    await produce(writer);
    await writer.flush();
  }
  return count;
}

export async function run(argv: readonly string[], out: (text: string) => void = console.log): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'gallery-hash') {
    const [code] = rest;
    if (!code) throw new UsageError('gallery-hash needs the code');
    out(await galleryHash(code === '-' ? await readStdinLine() : code));
    return;
  }
  const known = [
    'add-code',
    'set-uses',
    'list-codes',
    'remove-code',
    'list-registrations',
    'export-registrations',
    'export-photos',
    'list-queries',
    'export-queries',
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
  if (command === 'export-photos' && !values.dir) throw new UsageError('export-photos needs --dir DIR');
  const store = await createStore({
    ...storeOptions(readSettings()),
    log: (line) => console.error(line),
  });
  try {
    switch (command) {
      case 'add-code':
        await addCode(store, values, positionals, out);
        break;
      case 'set-uses': {
        const id = positiveInteger(positionals[0], 'set-uses needs the id that list-codes shows; it');
        const uses = positiveInteger(positionals[1], 'the number of registrations');
        if (!(await store.codes.setUses(id, uses))) throw new Error(`No registration code #${id}.`);
        out(`Registration code #${id} admits ${uses} registrations in all.`);
        break;
      }
      case 'list-codes': {
        const rows = async function* () {
          for await (const code of store.codes.stream()) yield { ...code, uses: code.uses ?? '-' };
        };
        const { count } = await printTable(rows, ['id', 'kind', 'createdAt', 'uses', 'used', 'checks'], out);
        if (!count) out('No access codes.');
        break;
      }
      case 'remove-code': {
        const id = positiveInteger(positionals[0], 'remove-code needs the id that list-codes shows; it');
        if (!(await store.codes.remove(id))) throw new Error(`No code #${id}.`);
        out(`Removed code #${id}.`);
        break;
      }
      case 'list-registrations': {
        const { count } = await printTable(
          () => store.registrations.stream(),
          ['reg_no', 'received_at', 'name', 'email', 'organization', 'comp_authority', 'photo_file'],
          out,
        );
        if (!count) out('No registrations.');
        break;
      }
      case 'export-registrations': {
        const count = await exportCsv(values.out, exportColumns, store.registrations.stream(), (row) =>
          exportColumns.map((c) => row[c]),
        );
        if (values.out) out(`Wrote ${count} registrations to ${values.out}.`);
        break;
      }
      case 'export-photos':
        await exportPhotos(store, values.dir ?? '', out);
        break;
      case 'list-queries': {
        if (values.full) {
          const lines = lineWriter(out);
          let count = 0;
          for await (const query of store.queries.stream()) {
            if (count++) lines.add('');
            lines.add(formatQuery(query));
          }
          lines.flush();
          if (!count) out('No queries.');
          break;
        }
        const { count, cutAny } = await printTable(() => store.queries.stream(), [...queryColumns], out);
        if (!count) out('No queries.');
        else if (cutAny)
          out(`\nLonger texts are cut at ${cellWidth} characters: list-queries --full shows them whole.`);
        break;
      }
      case 'export-queries': {
        const count = await exportCsv(values.out, queryColumns, store.queries.stream(), (row) =>
          queryColumns.map((c) => row[c]),
        );
        if (values.out) out(`Wrote ${count} queries to ${values.out}.`);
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
    if (error instanceof UsageError) console.error(`\n${usage}`);
    process.exitCode = 1;
  }
}
