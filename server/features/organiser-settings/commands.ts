/** The organiser settings on the command line: shown, or one set. */

import { type CommandGroup, positionalsOf, UsageError } from '../../platform/cli/commands.ts';
import type { Store } from '../../platform/db/store.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { setOrganiserSetting } from './change.ts';
import { isOrganiserSetting, organiserSettingDefaults } from './repository.ts';

export const organiserSettingCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Organiser settings',
  commands: [
    {
      name: 'setting',
      usage: [
        ['setting [NAME [on|off]]', 'show the organiser settings, or set one (approval_for_every_type)'],
      ],
      needs: 'store',
      async run(args, { store, out }) {
        const [name, value] = positionalsOf(args);
        // Without a name, every known setting is listed as `name = value`, one per line, with the
        // default shown where nothing is stored.
        if (!name) {
          const all = await store.organiserSettings.all();
          out(
            Object.entries(all)
              .map(([n, v]) => `${n} = ${v}`)
              .join('\n'),
          );
          return;
        }
        // Must come before the reads and writes below: it narrows the typed text to a known
        // setting name, which both `get` and `setOrganiserSetting` require.
        if (!isOrganiserSetting(name))
          throw new UsageError(
            `unknown setting ${name}; known: ${Object.keys(organiserSettingDefaults).join(', ')}`,
          );
        if (value === undefined) {
          out(`${name} = ${await store.organiserSettings.get(name)}`);
          return;
        }
        // The value is not checked here: `setOrganiserSetting` throws for anything but `on` or
        // `off`, so `setting approval_for_every_type yes` stores nothing and the confirmation
        // below is not printed.
        await setOrganiserSetting(store, commandLineActor(), name, value, new Date());
        out(`${name} = ${value}`);
      },
    },
  ],
};
