/**
 * What an approval or a decline tells the delegate, queued in the unit of work of the decision: one
 * path for the console's and the command line's decisions and for a registration that arrives approved.
 */
import type { Work } from '../../platform/db/work.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import type { MailContext } from '../mail/messages.ts';
import { enqueue } from '../mail/outbox.ts';
import type { Decision } from './history.ts';
import { decisionMessage, personalLink } from './mails.ts';
import type { StoredRegistration } from './repository.ts';

/** What a decision tells the delegate, queued in the decision's own unit of work. */
export type DecisionMail = (
  work: Work,
  registration: StoredRegistration,
  decision: Decision,
  reason: string | null,
  now: Date,
) => Promise<void>;

/** The delegates' personal links, as the messages that carry one need them. */
export interface PersonalLinks {
  /** A new link for the registration in the unit of work (the one before stops working): its address. */
  issue(work: Work, registrationId: number, now: Date): Promise<string>;
  /** Ends the registration's pass, in the unit of work. */
  endPass(work: Work, registrationId: number): Promise<void>;
}

/** The links of the store's `delegateLinks`, as addresses under the app's public address. */
export const personalLinks = (
  links: {
    issue(work: Work, registrationId: number, now: Date): Promise<string>;
    endPass(work: Work, registrationId: number): Promise<void>;
  },
  publicUrl: string,
): PersonalLinks => {
  // One link per registration and unit of work: a registration that arrives approved gets its
  // confirmation and its approval together, and the second link would end the first one's.
  const issued = new WeakMap<Work, Map<number, Promise<string>>>();
  return {
    issue(work, id, now) {
      const made = issued.get(work) ?? new Map<number, Promise<string>>();
      issued.set(work, made);
      const link = made.get(id) ?? links.issue(work, id, now).then((token) => personalLink(publicUrl, token));
      made.set(id, link);
      return link;
    },
    endPass: (work, id) => links.endPass(work, id),
  };
};

/**
 * The "registration decided" message for an approval or a decline, with a new personal link and on
 * approval the pass (a cancellation is the organisers' own record and tells nobody, but ends the
 * pass), and on approval the visa letter of a delegate who asked for one.
 */
export function decisionMail(
  context: MailContext,
  letters: {
    queueOnApproval(work: Work, registration: StoredRegistration, now: Date): Promise<unknown>;
  },
  links: PersonalLinks | null = null,
): DecisionMail {
  return async (work, registration, decision, reason, now) => {
    if (decision === 'cancelled') {
      await links?.endPass(work, registration.id);
      return;
    }
    const approved = decision === 'approved';
    // A link is made only for a message that can carry it.
    const link =
      links && mailboxAddress(registration.email) ? await links.issue(work, registration.id, now) : null;
    const message = decisionMessage(
      registration,
      { approved, ...(reason ? { reason } : {}) },
      context,
      link,
      approved && links ? { registrationId: registration.id } : null,
    );
    if (message) await enqueue(work, message, now);
    if (approved) await letters.queueOnApproval(work, registration, now);
  };
}
