/** The registrations on the command line: the list received, and decisions by reference number. */
import { parseArgs } from 'node:util';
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
import { decideMany } from './decide.ts';
import { decisionMail, personalLinks } from './decision-mail.ts';
import { type Decision, needsReason } from './history.ts';

const decisions = { approve: 'approved', decline: 'declined', cancel: 'cancelled' } as const;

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
        if (chosen.length !== 1) throw new UsageError('decide takes one of --approve, --decline, --cancel');
        const decision: Decision = decisions[chosen[0] ?? 'approve'];
        const reason = values.reason?.trim() || null;
        if (needsReason(decision) && !reason) throw new UsageError(`--${chosen[0]} needs --reason TEXT`);
        if (!positionals.length) throw new UsageError('decide needs reference numbers or ids');
        const ids: number[] = [];
        for (const ref of positionals) {
          const match = /^(?:ZOLV18-)?0*(\d{1,12})$/i.exec(ref.trim());
          const id = match ? Number(match[1]) : Number.NaN;
          if (!match || !(await store.search.byId(id)))
            throw new ActionError(`No registration ${printableLine(ref)}; nothing was decided.`);
          ids.push(id);
        }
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
        out(
          `${decision[0]?.toUpperCase()}${decision.slice(1)}: ${changed}; unchanged (that status already): ${ids.length - changed}.`,
        );
      },
    },
  ],
};
