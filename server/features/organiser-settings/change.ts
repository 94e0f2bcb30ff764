import { ActionError } from '../../console/action-error.ts';
import type { Store } from '../../platform/db/store.ts';
import type { Actor } from '../audit/repository.ts';
import { type OrganiserSettingName, organiserSettingDefaults } from './repository.ts';

/** An organiser setting changed, with its audit line when its value is new. */
export async function setOrganiserSetting(
  store: Store,
  actor: Actor,
  name: OrganiserSettingName,
  value: string,
  now: Date,
): Promise<void> {
  // Every organiser setting so far is a switch.
  if (!(name in organiserSettingDefaults) || !['on', 'off'].includes(value))
    throw new ActionError(`${name} is on or off.`);
  await store.transaction(async (trx) => {
    const before = await store.organiserSettings.set(trx, name, value, actor.name, now);
    if (before !== value)
      await store.audit.write(
        trx,
        actor,
        { action: 'setting-changed', subject: name, detail: `${before} → ${value}` },
        now,
      );
  });
}
