/**
 * What an approval or a decline tells the delegate, queued in the transaction of the decision: one
 * path for the console's and the command line's decisions and for a registration that arrives approved.
 */
import type { Selectable, Transaction } from 'kysely';
import type { Database, RegistrationTable } from '../../platform/db/schema.ts';
import { decisionMessage, type MailContext } from '../mail/messages.ts';
import { enqueue } from '../mail/outbox.ts';
import type { Decision } from './history.ts';

/** What a decision tells the delegate, queued in the decision's own transaction. */
export type DecisionMail = (
  trx: Transaction<Database>,
  registrationId: number,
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
    queueOnApproval(
      trx: Transaction<Database>,
      registration: Selectable<RegistrationTable>,
      now: Date,
    ): Promise<unknown>;
  },
): DecisionMail {
  return async (trx, registrationId, decision, reason, now) => {
    if (decision === 'cancelled') return;
    const registration = await trx
      .selectFrom('registrations')
      .selectAll()
      .where('id', '=', registrationId)
      .executeTakeFirstOrThrow();
    const approved = decision === 'approved';
    const message = decisionMessage(registration, { approved, ...(reason ? { reason } : {}) }, context);
    if (message) await enqueue(trx, message, now);
    if (approved) await letters.queueOnApproval(trx, registration, now);
  };
}
