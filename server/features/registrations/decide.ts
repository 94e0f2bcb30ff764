/*
 * Applies one decision to a list of registrations, one at a time and in the order given. The
 * status change, the delegate's mail and the audit line share a transaction, so an error in any of
 * them rejects that registration's transaction and ends the loop, while those decided earlier stay
 * decided.
 */
import type { Store } from '../../platform/db/store.ts';
import type { Actor } from '../audit/repository.ts';
import type { DecisionMail } from './decision-mail.ts';
import type { Decision } from './history.ts';

/** Decides each registration in its own transaction; how many changed (the others had that status). */
export async function decideMany(
  store: Store,
  actor: Actor,
  ids: readonly number[],
  decision: Decision,
  reason: string | null,
  now: () => Date,
  mail: DecisionMail,
): Promise<number> {
  let changed = 0;
  for (const id of ids) {
    // Taken once per registration, so its history, mail and audit line all carry the same instant.
    const at = now();
    const done = await store.transaction(async (trx) => {
      const result = await store.history.decide(trx, {
        registrationId: id,
        to: decision,
        reason,
        staffId: actor.staffId,
        actor: actor.name,
        now: at,
      });
      // A null result queues no mail, writes no audit line and is not counted.
      if (result) {
        await mail(trx, await store.registrations.forDecisionMail(trx, id), decision, reason, at);
        await store.audit.write(
          trx,
          actor,
          {
            action: 'decision',
            subject: result.regNo,
            detail: `${result.from} → ${result.to}${reason ? `: ${reason}` : ''}`,
          },
          at,
        );
      }
      return result !== null;
    });
    if (done) changed++;
  }
  return changed;
}
