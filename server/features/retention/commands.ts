/**
 * `purge [--export FILE] [--early] [--yes]` erases the personal data once the retention period is over
 * (an export first when asked), once confirmed; `erase REF` erases one delegate's personal data on request.
 */
import { extname } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type CommandGroup,
  type CommandRun,
  firstLine,
  type StoreContext,
  UsageError,
} from '../../platform/cli/commands.ts';
import type { Store } from '../../platform/db/store.ts';
import { writePrivateStream } from '../../platform/text/private-file.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { exportRegistrations } from '../registrations/exports.ts';
import { NoSuchRegistration } from './repository.ts';
import { erase, purge, purgePreview } from './retention.ts';

type Run = CommandRun<StoreContext<Store, ServerSettings>>;

/**
 * Works in a fixed order: preview, confirmation, optional export, then the purge. A refusal or an
 * exception at any step leaves the later ones undone.
 */
const purgeCommand: Run = async (args, { store, settings, out, err, stdin, stdout }) => {
  // `parseArgs` is strict by default, so a mistyped option such as `--erly`, or a stray positional
  // argument, throws here before the store is touched.
  const { values } = parseArgs({
    args: [...args],
    options: { export: { type: 'string' }, early: { type: 'boolean' }, yes: { type: 'boolean' } },
  });
  const actor = commandLineActor();
  const early = values.early ?? false;
  // A falsy preview skips the question but not the call to `purge` below, whose outcome then
  // supplies the message. Both calls must get the same `early`, or the question and the erasure
  // would follow different rules.
  const due = await purgePreview(store, settings, { early });
  // Erasing cannot be undone: a person confirms what it erases, a script says so with --yes.
  if (due && !values.yes) {
    // Without a terminal nobody can answer the prompt, so this fails before anything is exported
    // or erased.
    if (!stdin.isTTY)
      throw new Error('purge erases personal data for good: run it at a terminal to confirm, or pass --yes.');
    out(
      `This erases for good the personal data of ${due.registrations} registrations, ${due.photos} photos and ${due.queries} contact queries, the content of the messages not sent yet, and ${due.files} mail copies.`,
    );
    stdout.write('Erase? [y/N] ');
    // Only `y` or `yes` counts, in any case and with blanks around it: " Y " passes, while "yep"
    // and an empty line both mean no.
    if (!/^\s*y(es)?\s*$/i.test(await firstLine(stdin))) {
      out('Nothing erased.');
      return;
    }
  }
  // The export has to be awaited before `purge`, while the personal data is still there; if
  // writing the file throws, nothing is erased. The empty filter selects every registration.
  if (values.export) {
    // `Guests.XLSX` gives a workbook; any other extension, or none, gives CSV.
    const format = extname(values.export).toLowerCase() === '.xlsx' ? 'xlsx' : 'csv';
    const made = await exportRegistrations(store, {}, format, actor);
    await writePrivateStream(values.export, made.body);
    out(`Wrote ${made.rowsRead()} registrations to ${values.export} before the purge.`);
  }
  const outcome = await purge(store, settings, actor, { early });
  if (!outcome.done) {
    out(
      `Nothing erased: the retention period ends on ${outcome.dates.purgeDay} (RETENTION_DAYS=${settings.RETENTION_DAYS} after ${settings.CONFERENCE_LAST_DAY}). --early erases it now.`,
    );
    return;
  }
  // These counts come from the purge itself, not from the preview, since rows may have changed
  // while the prompt was waiting.
  out(
    `Erased the personal data of ${outcome.registrations} registrations, ${outcome.photos} photos, ${outcome.queries} contact queries, ${outcome.messages} messages and ${outcome.files} mail copies, and ${outcome.auditLines} audit lines older than AUDIT_RETENTION_DAYS=${settings.AUDIT_RETENTION_DAYS}.`,
  );
  // By now the erasure has been reported as done, so this warns without failing the command.
  if (!outcome.walEmptied)
    err('Warning: the database log could not be emptied while the server reads it; run purge again.');
};

const eraseCommand: Run = async (args, { store, settings, out, err }) => {
  // `erase A B` is refused as a whole rather than erasing A and ignoring B.
  const [reference, ...extra] = args;
  if (!reference || extra.length) throw new UsageError('erase needs one reference number');
  try {
    const report = await erase(store, settings, reference, commandLineActor());
    out(
      `Erased the personal data of ${report.reference}: ${report.photos} photo, ${report.queries} contact queries, ${report.messages} messages, ${report.files} mail copies. Its reference, type, organisation and country stay; its status is erased.`,
    );
    if (!report.walEmptied)
      err('Warning: the database log could not be emptied while the server reads it; run erase again.');
  } catch (error) {
    // An unknown reference is rethrown as a plain `Error` carrying just its message; other errors
    // pass through unchanged.
    if (error instanceof NoSuchRegistration) throw new Error(error.message);
    throw error;
  }
};

export const retentionCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Retention',
  commands: [
    {
      name: 'purge',
      usage: [
        [
          'purge [--export FILE] [--early] [--yes]',
          'once the retention period is over, erase the personal data\n(passports, addresses, telephone numbers, dietary needs, photos,\nquery texts); --export writes every registration first (.xlsx or\n.csv); --early erases before the period ends; it asks first at\na terminal, and a script must pass --yes',
        ],
      ],
      needs: 'store',
      run: purgeCommand,
    },
    {
      name: 'erase',
      usage: [['erase REF', "erase the personal data of registration REF, on the delegate's request"]],
      needs: 'store',
      run: eraseCommand,
    },
  ],
};
