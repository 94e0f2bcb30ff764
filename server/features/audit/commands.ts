/** The audit log on the command line, newest first. */
import { parseArgs } from 'node:util';
import { type CommandGroup, UsageError } from '../../platform/cli/commands.ts';
import { printTable } from '../../platform/cli/table.ts';
import type { Store } from '../../platform/db/store.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { type AuditAction, auditActions } from './repository.ts';

export const auditCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Audit log',
  commands: [
    {
      name: 'audit',
      usage: [['audit [--limit N] [--action A]', 'the audit log, newest first (default 50 lines)']],
      needs: 'store',
      async run(args, { store, out }) {
        // Positional words are accepted but ignored, as only `values` is read; an unknown option
        // still throws, because parseArgs is strict unless told otherwise.
        const { values } = parseArgs({
          args: [...args],
          options: { limit: { type: 'string' }, action: { type: 'string' } },
          allowPositionals: true,
        });
        // Text that is no number becomes NaN and an empty value becomes 0, so the check below
        // refuses both, along with 2.5 and -1.
        const limit = values.limit === undefined ? 50 : Number(values.limit);
        if (!Number.isInteger(limit) || limit < 1)
          throw new UsageError('--limit must be a whole number from 1');
        const action = values.action;
        // This check is what makes the cast to AuditAction below sound: without it a mistyped
        // action would match no row and look like an empty log.
        if (action !== undefined && !(auditActions as readonly string[]).includes(action))
          throw new UsageError(`--action is one of ${auditActions.join(', ')}`);
        const rows = await store.audit.list({ action: action as AuditAction | undefined, limit });
        const { count } = await printTable(
          rows,
          ['id', 'at', 'actor', 'address', 'action', 'subject', 'detail', 'count'],
          out,
        );
        if (!count) out('The audit log is empty.');
      },
    },
  ],
};
