/** The registrations on the command line: the list received, corrections and decisions by reference number. */
import { parseArgs } from 'node:util';
import { editableFields, labelOf, type TextField } from '../../../common/record-fields.ts';
import { ActionError } from '../../console/action-error.ts';
import { type CommandGroup, positionalsOf, UsageError } from '../../platform/cli/commands.ts';
import { printTable } from '../../platform/cli/table.ts';
import type { Store } from '../../platform/db/store.ts';
import { printableLine } from '../../platform/text/printable.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { createVisaLetters } from '../documents/letters.ts';
import { warnUndelivered } from '../mail/commands.ts';
import { mailContext } from '../mail/plugin.ts';
import { configuredCorrections } from './corrections.ts';
import { decideMany } from './decide.ts';
import { decisionMail, personalLinks } from './decision-mail.ts';
import { type Decision, needsReason } from './history.ts';

/**
 * The flag names paired with the status words that get stored. `as const` keeps the literal types,
 * so a looked-up word fits `Decision` without a cast.
 */
const decisions = { approve: 'approved', decline: 'declined', cancel: 'cancelled' } as const;

/** The id of a stored registration named by its reference number (ZOLV18-0042) or id; refused otherwise. */
async function idOf(store: Store, ref: string, refusal: string): Promise<number> {
  // The prefix is optional in either letter case and leading zeros are skipped, so `zolv18-0042`,
  // `0042` and `42` all give 42: the digits of a reference number are the row's id. Twelve digits
  // at most keep `Number` exact.
  const match = /^(?:ZOLV18-)?0*(\d{1,12})$/i.exec(ref.trim());
  const id = match ? Number(match[1]) : Number.NaN;
  // The failed match is tested first, so NaN never reaches the store. Text that does not parse and
  // a number nobody has get the same refusal, ending in the caller's own words.
  if (!match || !(await store.search.byId(id)))
    throw new ActionError(`No registration ${printableLine(ref)}; ${refusal}.`);
  return id;
}

export const registrationCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Registrations',
  commands: [
    {
      name: 'list-registrations',
      usage: [['list-registrations', 'the registrations received']],
      needs: 'store',
      async run(args, { store, out }) {
        positionalsOf(args);
        const { count } = await printTable(
          () => store.listing.rows(),
          ['reg_no', 'received_at', 'name', 'email', 'organization', 'comp_authority', 'photo_file'],
          out,
          40,
        );
        if (!count) out('No registrations.');
      },
    },
    {
      name: 'edit',
      usage: [
        [
          'edit REF FIELD=VALUE... --reason TEXT',
          "correct a registration (ZOLV18-0042 or its id) with the registration's checks:\nfields as the record names them (passportno, email, ...); a list as JSON",
        ],
      ],
      needs: 'store',
      async run(args, { store, settings, out, err }) {
        // `parseArgs` is strict by default: an option not listed here throws before the store is
        // read.
        const { values, positionals } = parseArgs({
          args: [...args],
          options: { reason: { type: 'string' } },
          allowPositionals: true,
        });
        const [ref, ...assignments] = positionals;
        // A reason of blanks alone becomes null and is refused below like a missing one.
        const reason = values.reason?.trim() || null;
        if (!ref || !assignments.length)
          throw new UsageError('edit needs a reference number and FIELD=VALUE');
        if (!reason) throw new UsageError('edit needs --reason TEXT');
        const id = await idOf(store, ref, 'nothing was changed');
        const record = await store.search.byId(id);
        // Which fields may be corrected depends on the form the registration came through, so the
        // record is read before the assignments are checked.
        const fields = editableFields(record?.endpoint ?? '');
        const changes: Partial<Record<TextField, string>> = {};
        for (const assignment of assignments) {
          // The split is at the first `=`, so a value may hold more of them: `email=a=b` sets
          // `email` to `a=b`. Without any `=` the index is -1 and for `=x` it is 0; both are
          // refused by `at < 1`.
          const at = assignment.indexOf('=');
          const field = assignment.slice(0, at);
          if (at < 1 || !fields.includes(field as TextField))
            throw new UsageError(
              `edit takes FIELD=VALUE with one of: ${fields.join(', ')} (not ${printableLine(assignment.slice(0, Math.max(at, 0)) || assignment)})`,
            );
          // A field named twice keeps its last value, and `FIELD=` passes on an empty string
          // rather than leaving the field out.
          changes[field as TextField] = assignment.slice(at + 1);
        }
        const context = mailContext(settings);
        const corrections = configuredCorrections(
          { store, context, letters: createVisaLetters({ store, settings, context, warn: err }) },
          settings,
        );
        const result = await corrections.correct({
          registrationId: id,
          changes,
          actor: commandLineActor(),
          reason,
        });
        if (!result.ok) throw new ActionError(`${result.error} Nothing was changed.`);
        // Returns before the mail warning, since a correction that changed nothing gives no reason
        // for it.
        if (!result.changed.length) return out('Nothing differed from what is stored; nothing was changed.');
        warnUndelivered(settings, err);
        for (const line of result.changed) out(`${labelOf(line.field)}: ${line.from} → ${line.to}`);
        out(`Corrected ${result.registration.reg_no}: ${result.changed.length} field(s).`);
      },
    },
    {
      name: 'decide',
      usage: [
        [
          'decide --approve|--decline|--cancel [--reason TEXT] REF...',
          'decide registrations by reference number (ZOLV18-0042) or id;\ndeclining and cancelling need a reason',
        ],
      ],
      needs: 'store',
      async run(args, { store, settings, out, err }) {
        const { values, positionals } = parseArgs({
          args: [...args],
          options: {
            approve: { type: 'boolean' },
            decline: { type: 'boolean' },
            cancel: { type: 'boolean' },
            reason: { type: 'string' },
          },
          allowPositionals: true,
        });
        const chosen = (['approve', 'decline', 'cancel'] as const).filter((d) => values[d]);
        // Two flags together are refused as well as none, so the order of the flags can never
        // settle the decision.
        if (chosen.length !== 1) throw new UsageError('decide takes one of --approve, --decline, --cancel');
        // Exactly one flag is left after the check above, so the fallback is there for the type
        // checker and is not reached.
        const decision: Decision = decisions[chosen[0] ?? 'approve'];
        const reason = values.reason?.trim() || null;
        if (needsReason(decision) && !reason) throw new UsageError(`--${chosen[0]} needs --reason TEXT`);
        if (!positionals.length) throw new UsageError('decide needs reference numbers or ids');
        const ids: number[] = [];
        // Every reference is looked up before the first decision is made, so one mistyped number
        // stops the whole command with nothing decided.
        for (const ref of positionals) ids.push(await idOf(store, ref, 'nothing was decided'));
        const context = mailContext(settings);
        const letters = createVisaLetters({ store, settings, context, warn: err });
        const changed = await decideMany(
          store,
          commandLineActor(),
          ids,
          decision,
          reason,
          () => new Date(),
          decisionMail(context, letters, personalLinks(store.delegateLinks, settings.PUBLIC_URL)),
        );
        if (changed) warnUndelivered(settings, err);
        // `changed` is a count: three ids approved of which one was approved already print
        // `Approved: 2; unchanged (that status already): 1.`
        out(
          `${decision[0]?.toUpperCase()}${decision.slice(1)}: ${changed}; unchanged (that status already): ${ids.length - changed}.`,
        );
      },
    },
  ],
};
