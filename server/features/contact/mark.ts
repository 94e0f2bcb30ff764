import type { Store } from '../../platform/db/store.ts';
import type { Actor } from '../audit/repository.ts';

/** A query answered, or waiting again, with its audit line; false for no such query. */
export async function markQuery(
  store: Store,
  actor: Actor,
  id: number,
  answered: boolean,
  now: Date,
): Promise<boolean> {
  return store.transaction(async (trx) => {
    const ok = await store.queries.mark(
      trx,
      id,
      answered ? { staffId: actor.staffId, name: actor.name } : null,
      now,
    );
    if (ok)
      await store.audit.write(
        trx,
        actor,
        { action: 'query-marked', subject: `query ${id}`, detail: answered ? 'answered' : 'waiting' },
        now,
      );
    return ok;
  });
}
