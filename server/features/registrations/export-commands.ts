/**
 * The exports of the organisers' command line: the registrations as CSV or XLSX (filtered as the
 * console's list is), the photos as a ZIP or files, and the desk list. Each is written to the audit log.
 */
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type CommandGroup,
  type CommandRun,
  type StoreContext,
  UsageError,
} from '../../platform/cli/commands.ts';
import type { Store } from '../../platform/db/store.ts';
import { printableLine } from '../../platform/text/printable.ts';
import { writePrivate, writePrivateStream } from '../../platform/text/private-file.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { delegateTypeOf } from './delegate-types.ts';
import {
  type ExportFormat,
  exportDeskList,
  exportFormats,
  exportPhotos,
  exportRegistrations,
} from './exports.ts';
import type { RegistrationFilter } from './repository.ts';

type Run = CommandRun<StoreContext<Store, ServerSettings>>;

/**
 * Shared by the registration and photo exports; `filterOf` takes its keys from here, so a new
 * filter needs an entry in both.
 */
const filterOptions = {
  type: { type: 'string' },
  status: { type: 'string' },
  search: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
} as const;

/** The start of a day in New Delhi, as an instant. */
const dayStart = (text: string, option: string, next = false): Date => {
  // This checks only the shape; 2018-13-01 passes it and is refused by the NaN check below.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new UsageError(`${option} takes a day as yyyy-mm-dd`);
  const start = new Date(`${text}T00:00:00+05:30`);
  if (Number.isNaN(start.getTime())) throw new UsageError(`${option} takes a day as yyyy-mm-dd`);
  // With `next` the result is the start of the following day: 2018-03-01 gives 2018-03-01T18:30Z
  // instead of 2018-02-28T18:30Z. The fixed +05:30 offset has no clock changes, so adding 24 hours
  // is exact.
  return new Date(start.getTime() + (next ? 86_400_000 : 0));
};

/**
 * Turns the raw option texts into the store's filter. A blank status or search counts as not
 * given, but an empty day or type is refused, because those are compared with undefined. The
 * status is only trimmed and lower-cased here, not checked against a list.
 */
function filterOf(values: Partial<Record<keyof typeof filterOptions, string>>): RegistrationFilter {
  const type = values.type === undefined ? undefined : delegateTypeOf(values.type);
  if (values.type !== undefined && !type) throw new UsageError('--type takes members, nga or domestic');
  return {
    type,
    status: values.status?.trim().toLowerCase() || undefined,
    search: values.search?.trim() || undefined,
    from: values.from === undefined ? undefined : dayStart(values.from, '--from'),
    to: values.to === undefined ? undefined : dayStart(values.to, '--to', true),
  };
}

const exportRegistrationsCommand: Run = async (args, { store, out, stdout }) => {
  // `parseArgs` is strict by default: an unknown option or a stray argument throws before anything
  // is exported or logged.
  const { values } = parseArgs({
    args: [...args],
    options: { out: { type: 'string' }, format: { type: 'string' }, ...filterOptions },
  });
  // An explicit --format wins over the file's extension: `--out list.XLSX` alone gives XLSX, and
  // with `--format csv` it gives CSV. The cast proves nothing until the next line has checked the
  // value.
  const format = (values.format ??
    (values.out && extname(values.out).toLowerCase() === '.xlsx' ? 'xlsx' : 'csv')) as ExportFormat;
  if (!exportFormats.includes(format)) throw new UsageError('--format takes csv or xlsx');
  if (format === 'xlsx' && !values.out) throw new UsageError('an XLSX export needs --out FILE');
  const made = await exportRegistrations(store, filterOf(values), format, commandLineActor());
  // Without a file the CSV goes to standard output, and returning here leaves out the summary
  // line.
  if (!values.out) {
    for await (const chunk of made.body) stdout.write(chunk);
    return;
  }
  await writePrivateStream(values.out, made.body);
  // The count grows as the body is read, so it is asked for only after the file has been written;
  // for CSV it would still be 0 before that.
  out(`Wrote ${made.rowsRead()} registrations to ${values.out}.`);
};

const exportPhotosCommand: Run = async (args, { store, out, err }) => {
  const { values } = parseArgs({
    args: [...args],
    options: { dir: { type: 'string' }, zip: { type: 'string' }, ...filterOptions },
  });
  // Both sides are equal when neither or both options are given, so exactly one gets through.
  if ((values.dir === undefined) === (values.zip === undefined))
    throw new UsageError('export-photos needs --zip FILE or --dir DIR');
  const actor = commandLineActor();
  if (values.zip !== undefined) {
    const made = await exportPhotos(store, filterOf(values), actor);
    await writePrivateStream(values.zip, made.body);
    out(`Wrote ${made.count} photos to ${values.zip}.`);
    return;
  }
  const dir = values.dir ?? '';
  // The mode applies to folders created here; one that exists already keeps its permissions.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const names = await store.photos.names();
  // Logged before the first file is written, so the count is of the names listed and can be higher
  // than the number written at the end.
  await store.audit.record(actor, {
    action: 'export',
    subject: 'photos (folder)',
    detail: `${names.length} photos`,
  });
  let written = 0;
  for (const name of names) {
    const photo = await store.photos.get(name);
    // The names were listed earlier and each photo is read in its turn, so one may be gone by now;
    // it is passed over without a message.
    if (!photo) continue;
    // The name becomes a path under `dir`, so it must be a plain file name: `a/b.jpg` has the
    // basename `b.jpg` and is skipped, and the leading dot rules out `..` and hidden files.
    if (basename(name) !== name || name.startsWith('.')) {
      err(`Skipped a photo with the unsafe name ${printableLine(name)}.`);
      continue;
    }
    // A mismatch only warns: the bytes are still written and counted.
    if (createHash('sha256').update(photo.bytes).digest('hex') !== photo.sha256)
      err(`Warning: photo ${name} does not match its checksum; written as stored.`);
    writePrivate(join(dir, name), photo.bytes);
    written++;
    if (written % 500 === 0) err(`\u2026 ${written} of ${names.length} photos`);
  }
  out(`Wrote ${written} photos to ${dir}.`);
};

const deskList: Run = async (args, { store, out }) => {
  const { values } = parseArgs({ args: [...args], options: { out: { type: 'string' } } });
  if (!values.out) throw new UsageError('desk-list needs --out FILE');
  const made = await exportDeskList(store, commandLineActor());
  // `MadeExport` allows a stream or a buffer; the desk list's body is the finished PDF, a Buffer,
  // which the cast relies on.
  writePrivate(values.out, made.body as Buffer);
  out(`Wrote the desk list of ${made.count} delegates to ${values.out}: ${made.scope}.`);
};

/**
 * The usage texts are written by hand, apart from the options each command parses, so a changed
 * option or filter must be changed here too.
 */
export const exportCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Exports',
  commands: [
    {
      name: 'export-registrations',
      usage: [
        [
          'export-registrations [--out FILE] [--format csv|xlsx] [--type T] [--status S] [--search TEXT]\n[--from DAY] [--to DAY]',
          'the registrations as CSV (to FILE or standard output) or XLSX (to\nFILE; .xlsx picks it); filtered by delegate type (members, nga,\ndomestic), status, a part of name/e-mail/organisation/reference,\ndays received (yyyy-mm-dd, New Delhi)',
        ],
      ],
      needs: 'store',
      readsOnly: true,
      run: exportRegistrationsCommand,
    },
    {
      name: 'export-photos',
      usage: [
        [
          'export-photos --zip FILE [filters]',
          'the photos as one ZIP, named "<reference> <last name> <first name>.<ext>"',
        ],
        ['export-photos --dir DIR', 'the photos as files in DIR, named as photo_file names them'],
      ],
      needs: 'store',
      readsOnly: true,
      run: exportPhotosCommand,
    },
    {
      name: 'desk-list',
      usage: [['desk-list --out FILE', 'the printable desk list (PDF): approved delegates, alphabetical']],
      needs: 'store',
      readsOnly: true,
      run: deskList,
    },
  ],
};
