/**
 * The organisers' command line: `npm run admin -- <command>`. It works on the database that the
 * settings name (DATABASE, or DATA_DIR/zolv.db) and never prints an access code, but the new ones it
 * generates, once. What it writes to files only their owner may read. Each feature brings its own
 * commands; the database as a whole (its schema, a copy to PostgreSQL) is this file's.
 */
import { parseArgs } from 'node:util';
import { accessCodeCommands } from './features/access-codes/commands.ts';
import { auditCommands } from './features/audit/commands.ts';
import { checkInCommands } from './features/check-in/commands.ts';
import { contactCommands } from './features/contact/commands.ts';
import { documentCommands } from './features/documents/commands.ts';
import { invitationCommands } from './features/invitations/commands.ts';
import { mailCommands } from './features/mail/commands.ts';
import { organiserSettingCommands } from './features/organiser-settings/commands.ts';
import { registrationCommands } from './features/registrations/commands.ts';
import { exportCommands } from './features/registrations/export-commands.ts';
import { retentionCommands } from './features/retention/commands.ts';
import { staffCommands } from './features/staff/commands.ts';
import {
  type CommandGroup,
  type CommandIo,
  type CommandTable,
  positionalsOf,
  runCommand,
  UsageError,
} from './platform/cli/commands.ts';
import { backupDatabase, type CopyCheck, checkCopy } from './platform/db/backup.ts';
import { CopyRefusedError, copyStore } from './platform/db/copy.ts';
import { isPostgresUrl, mayWrite } from './platform/db/database.ts';
import { latestMigration } from './platform/db/migrations.ts';
import { readSettings, type ServerSettings, SettingsError, serverEnvironment } from './settings/settings.ts';
import { createStore, type Store, storeOptions } from './store.ts';

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** Copies the SQLite store of the settings into the empty PostgreSQL database at `url`, checked. */
async function copyTo(
  url: string | undefined,
  settings: ServerSettings,
  { out, err }: CommandIo,
): Promise<void> {
  if (!url || !isPostgresUrl(url))
    throw new UsageError('copy-to needs the PostgreSQL database: postgres://user:password@host:5432/name');
  const source = await createStore({
    ...storeOptions({ ...settings, DATABASE_URL: undefined }),
    check: 'full',
    log: err,
    warn: err,
  });
  try {
    const target = await createStore({
      database: url,
      codeHashKey: settings.CODE_HASH_KEY,
      connectTimeoutMs: settings.DATABASE_CONNECT_TIMEOUT_MS,
      migrate: false,
    });
    try {
      err(`Copying ${source.label} to ${target.label} …`);
      const report = await copyStore(source.db, target.db, err);
      const counts = report.rows.map(([table, rows]) => `${rows} ${table}`).join(', ');
      out(
        `Copied ${counts}; ${report.photos} photos (${megabytes(report.photoBytes)}) match their checksums.`,
      );
      if (report.damagedInSource.length)
        err(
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

/** What a copy holds, as one line says it: the tables with rows (not Kysely's own), its size. */
const holdings = (check: CopyCheck) =>
  `${
    check.rows
      .filter(([table, rows]) => rows > 0 && !table.startsWith('kysely_'))
      .map(([table, rows]) => `${rows} ${table}`)
      .join(', ') || 'no rows'
  } (${megabytes(check.bytes)})`;

const databaseCommands: CommandGroup<Store, ServerSettings> = {
  title: 'The database',
  commands: [
    {
      name: 'migrate',
      usage: [['migrate', "bring the database to this version's schema (the server does at start)"]],
      needs: 'store',
      async run(args, { store, out }) {
        positionalsOf(args);
        out(
          store.migrated.length
            ? `Migrated ${store.label}: ${store.migrated.join(', ')}.`
            : `${store.label} is up to date (${latestMigration()}).`,
        );
      },
    },
    {
      name: 'copy-to',
      usage: [
        [
          'copy-to POSTGRES_URL',
          'copy the SQLite store (DATABASE, or DATA_DIR/zolv.db) into an empty\nPostgreSQL database and check the copy; then set DATABASE_URL',
        ],
      ],
      needs: 'settings',
      async run(args, { settings, ...io }) {
        if (args.length > 1) throw new UsageError('copy-to takes one PostgreSQL URL');
        try {
          await copyTo(args[0], settings, io);
        } catch (error) {
          if (error instanceof CopyRefusedError)
            throw new Error(`${error.message}\nNothing was copied into the target database.`);
          throw error;
        }
      },
    },
    {
      name: 'backup',
      usage: [
        [
          'backup FILE [--replace]',
          'a checked copy of the SQLite store while the server runs, readable by\nyou only; --replace replaces FILE once the new copy is checked',
        ],
      ],
      needs: 'settings',
      async run(args, { settings, out }) {
        const { values, positionals } = parseArgs({
          args: [...args],
          allowPositionals: true,
          options: { replace: { type: 'boolean' } },
        });
        const [file, ...more] = positionals;
        if (!file || more.length) throw new UsageError('backup takes one file name');
        if (settings.DATABASE_URL)
          throw new Error(
            'backup copies a SQLite store, and this one is PostgreSQL (DATABASE_URL): back it up with pg_dump -Fc (docs/operations.md).',
          );
        const report = await backupDatabase(settings.DATABASE, file, { replace: values.replace ?? false });
        out(
          `Backed up ${settings.DATABASE} to ${report.file}: ${holdings(report)}; checked, every table's rows match.`,
        );
      },
    },
    {
      name: 'verify',
      usage: [['verify FILE', 'check a backup: every page read, its rows counted, its schema named']],
      needs: 'nothing',
      async run(args, { out }) {
        const [file, ...more] = positionalsOf(args);
        if (!file || more.length) throw new UsageError('verify takes one file name');
        if (isPostgresUrl(file))
          throw new Error('verify checks a SQLite file; check a PostgreSQL dump with pg_restore --list.');
        const check = checkCopy(file);
        if (check.unknownMigrations.length)
          throw new Error(
            `${file} was made by a later version (${check.unknownMigrations.join(', ')}): this version cannot serve it.`,
          );
        out(`${file} is sound (integrity check ok, schema ${check.schema}): ${holdings(check)}.`);
      },
    },
  ],
};

/** Every command of `npm run admin`, grouped by the feature it belongs to, in the order of the usage. */
export const commandLine: CommandTable<Store, ServerSettings> = {
  invocation: 'npm run admin -- <command>',
  groups: [
    accessCodeCommands,
    registrationCommands,
    exportCommands,
    documentCommands,
    contactCommands,
    invitationCommands,
    retentionCommands,
    mailCommands,
    checkInCommands,
    staffCommands,
    organiserSettingCommands,
    auditCommands,
    databaseCommands,
  ],
  settings: readSettings,
  openStore: (settings, { err }, { readsOnly }) => {
    const options = storeOptions(settings);
    // Only where it must: a store opened to read only keeps no audit line of an export.
    const readOnly = readsOnly && !mayWrite(options.database);
    return createStore({ ...options, log: err, warn: err, ...(readOnly ? { readOnly } : {}) });
  },
};

/** Runs one command line and gives its exit status; a test passes its own output, input and settings. */
export function run(argv: readonly string[], io: Partial<CommandIo> = {}): Promise<number> {
  return runCommand(commandLine, argv, {
    out: console.log,
    err: console.error,
    stdout: process.stdout,
    stdin: process.stdin,
    env: process.env,
    ...io,
  });
}

if (import.meta.main) {
  try {
    process.exitCode = await run(process.argv.slice(2), { env: serverEnvironment() });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
