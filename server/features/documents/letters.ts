/**
 * Visa invitation letters as the server, the command line and the organisers' console use them: the
 * PDF of a registration, the message that carries it (queued in the transaction of the approval), and
 * the attachment that the sender makes when the message goes.
 */

import type { StoredRegistration } from '../../platform/db/schema.ts';
import type { Store } from '../../platform/db/store.ts';
import type { Work } from '../../platform/db/work.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import type { Actor } from '../audit/repository.ts';
import type { MailContext } from '../mail/messages.ts';
import { enqueue } from '../mail/outbox.ts';
import { visaLetterMessage } from './mails.ts';
import { hasPassport, letterSource, visaLetterPdf } from './visa-letter.ts';

/** Whether the delegate asked for a personal invitation for the visa and a letter can be made. */
export const wantsLetter = (
  registration: Pick<StoredRegistration, 'visa_personal_invitation' | 'passportno' | 'erased_at'>,
): boolean =>
  registration.visa_personal_invitation === 'yes' &&
  hasPassport(registration) &&
  registration.erased_at === null;

export const letterFileName = (reference: string | null) =>
  `zolv-invitation-letter-${reference ?? 'draft'}.pdf`;

export function createVisaLetters(options: {
  readonly store: Store;
  readonly settings: Pick<ServerSettings, 'SEED_DIR'>;
  readonly context: MailContext;
  readonly warn: (message: string) => void;
}) {
  const { store, context } = options;
  const source = letterSource(options.settings.SEED_DIR, options.warn);
  const letters = {
    /** The letter of a registration, as it would be sent now: the console shows it before sending. */
    pdf: (registration: StoredRegistration, now = new Date()) => visaLetterPdf(registration, source, now),

    /**
     * The hook of the approval: queues the letter for an approved delegate who asked for one, in the
     * unit of work that records the approval. The id of the queued message, or null when none is due.
     */
    async queueOnApproval(
      work: Work,
      registration: Pick<
        StoredRegistration,
        | 'id'
        | 'name'
        | 'email'
        | 'reg_no'
        | 'visa_personal_invitation'
        | 'passportno'
        | 'erased_at'
        | 'letter_held'
      >,
      now = new Date(),
    ): Promise<number | null> {
      // A held letter goes once a person has looked: `release`, or an approval by hand.
      if (!wantsLetter(registration) || registration.letter_held === 1) return null;
      const message = visaLetterMessage(registration, context);
      return message ? enqueue(work, message, now) : null;
    },

    /**
     * A person sends a held letter (from the console's letters to review): queued and audited with the
     * release. The id of the queued message, or null when the letter was not held (or none is due).
     */
    async release(registrationId: number, actor: Actor, now = new Date()): Promise<number | null> {
      return store.transaction(async (work) => {
        const registration = await store.registrations.releaseLetter(work, registrationId);
        if (!registration) return null;
        const id = await letters.queueOnApproval(work, registration, now);
        if (id !== null)
          await store.audit.write(
            work,
            actor,
            {
              action: 'visa-letter-queued',
              subject: registration.reg_no ?? `#${registrationId}`,
              detail: 'reviewed in the console',
            },
            now,
          );
        return id;
      });
    },

    /** Queues a registration's letter now (staff, from the command line); refused without a passport. */
    async send(reference: string, actor: Actor, now = new Date()): Promise<number> {
      const registration = await store.listing.byReference(reference);
      if (!registration) throw new Error(`No registration ${reference}.`);
      if (!hasPassport(registration)) throw new Error(`${registration.reg_no} holds no passport number.`);
      const message = visaLetterMessage(registration, context);
      if (!message) throw new Error(`The e-mail address of ${registration.reg_no} cannot take mail.`);
      const id = await store.outbox.enqueue(message, now);
      await store.audit.record(actor, { action: 'visa-letter-queued', subject: registration.reg_no }, now);
      return id;
    },

    /** The PDF for a queued letter message, made from the registration as it stands when it is sent. */
    async attachment(registrationId: number) {
      const registration = await store.listing.byId(registrationId);
      if (!registration || !hasPassport(registration))
        throw new Error('the registration of this letter no longer holds a passport number');
      return {
        filename: letterFileName(registration.reg_no),
        content: await visaLetterPdf(registration, source),
        contentType: 'application/pdf',
      };
    },
  };
  return letters;
}

export type VisaLetters = ReturnType<typeof createVisaLetters>;
