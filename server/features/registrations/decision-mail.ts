/**
 * What an approval or a decline tells the delegate, queued in the unit of work of the decision: one
 * path for the console's and the command line's decisions and for a registration that arrives approved.
 */
import type { Work } from '../../platform/db/work.ts';
import type { MailContext } from '../mail/messages.ts';
import { enqueue } from '../mail/outbox.ts';
import type { Decision } from './history.ts';
import { decisionMessage } from './mails.ts';
import type { StoredRegistration } from './repository.ts';

/** What a decision tells the delegate, queued in the decision's own unit of work. */
export type DecisionMail = (
  work: Work,
  registration: StoredRegistration,
  decision: Decision,
  reason: string | null,
  now: Date,
) => Promise<void>;

/**
 * The "registration decided" message for an approval or a decline (a cancellation is the organisers'
 * own record and tells nobody), and on approval the visa letter of a delegate who asked for one.
 */
export function decisionMail(
  context: MailContext,
  letters: {
    queueOnApproval(work: Work, registration: StoredRegistration, now: Date): Promise<unknown>;
  },
): DecisionMail {
  return async (work, registration, decision, reason, now) => {
    if (decision === 'cancelled') return;
    const approved = decision === 'approved';
    const message = decisionMessage(registration, { approved, ...(reason ? { reason } : {}) }, context);
    if (message) await enqueue(work, message, now);
    if (approved) await letters.queueOnApproval(work, registration, now);
  };
}
