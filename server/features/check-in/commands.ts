/** The desks' check-ins on the command line: every check-in, second scan and undo, oldest first. */
import { type CommandGroup, positionalsOf, UsageError } from '../../platform/cli/commands.ts';
import { printTable } from '../../platform/cli/table.ts';
import type { Store } from '../../platform/db/store.ts';
import type { ServerSettings } from '../../settings/settings.ts';

/**
 * Keys of the rows that `run` yields, in the order printed; `reference` is added there, as a
 * check-in row holds only the registration's id.
 */
const columns = [
  'id',
  'reference',
  'kind',
  'made_at',
  'received_at',
  'device_name',
  'staff_email',
  'pass_version',
] as const;

export const checkInCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Check-ins',
  commands: [
    {
      name: 'check-ins',
      usage: [
        [
          'check-ins',
          "every check-in, second scan and undo of the desks: when made (the device's clock) and received, where and by whom",
        ],
      ],
      needs: 'store',
      readsOnly: true,
      // References are looked up once per registration: a check-in, its second scan and its undo
      // cost one `byId`. A registration not found is remembered as an empty string, so it is not
      // asked for again.
      async run(args, { store, out }) {
        if (positionalsOf(args).length) throw new UsageError('check-ins takes no arguments');
        const references = new Map<number, string>();
        async function* rows() {
          for await (const row of store.checkIns.rows()) {
            if (!references.has(row.registration_id))
              references.set(
                row.registration_id,
                (await store.listing.byId(row.registration_id))?.reg_no ?? '',
              );
            // The spread comes first so that the keys after it win: a null `pass_version`, a
            // delegate found by search, prints as "search".
            yield {
              ...row,
              reference: references.get(row.registration_id) ?? '',
              pass_version: row.pass_version ?? 'search',
            };
          }
        }
        // The copy is a mutable array, which the `as const` tuple is not.
        const { count } = await printTable(rows, [...columns], out);
        if (!count) out('No check-ins.');
      },
    },
  ],
};
