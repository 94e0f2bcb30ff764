/**
 * The mail of the conference site server, attached as `app.mail`: the message builders that the
 * registration and contact transactions hand to their repositories, and the sender that runs from
 * the server's start to its close.
 */
import fp from 'fastify-plugin';
import type { RegistrationStatus } from '../../platform/db/schema.ts';
import { parseMailboxes } from '../../platform/text/mail-addresses.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { createVisaLetters, type VisaLetters } from '../documents/letters.ts';
import { type DecisionMail, decisionMail } from '../registrations/decision-mail.ts';
import type { StoredRegistration } from '../registrations/repository.ts';
import {
  composeMessage,
  type Decision,
  decisionMessage,
  type MailContext,
  type MailedRegistration,
  payloadOf,
  type QueryFields,
  queryMessages,
  registrationMessages,
} from './messages.ts';
import type { OutboxMessage } from './outbox.ts';
import { createSender, type Sender, type SenderClock } from './sender.ts';
import { templateSource } from './templates.ts';
import { createMailTransport } from './transport.ts';

export interface Mail {
  /** The messages of a registration, for `registrations.add` to queue once it knows the reference. */
  registration(
    record: MailedRegistration,
  ): (reference: string, status: RegistrationStatus) => OutboxMessage[];
  /**
   * The decided message and, on approval, the visa letter, in the transaction of a decision (or of a
   * registration that arrives approved).
   */
  readonly decided: DecisionMail;
  /** The organisers' copy of a contact query, for `queries.add` to queue with the query. */
  query(query: QueryFields): (id: number) => OutboxMessage[];
  /** The "registration decided" message, for the caller to `enqueue` with the decision. */
  decision(
    registration: Pick<StoredRegistration, 'name' | 'email' | 'reg_no' | 'comp_authority'>,
    decision: Decision,
  ): OutboxMessage | null;
  readonly sender: Sender;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: Mail;
    /** Visa invitation letters: `queueOnApproval(trx, registration)` is the approval's hook. */
    visaLetters: VisaLetters;
  }
}

export function mailContext(
  settings: Pick<ServerSettings, 'MAIL_FROM' | 'MAIL_REPLY_TO' | 'MAIL_COPY_TO'>,
): MailContext {
  const [from] = parseMailboxes(settings.MAIL_FROM);
  if (!from) throw new Error('MAIL_FROM holds no address');
  return {
    from,
    replyTo: settings.MAIL_REPLY_TO ? parseMailboxes(settings.MAIL_REPLY_TO)[0] : undefined,
    copyTo: settings.MAIL_COPY_TO ? parseMailboxes(settings.MAIL_COPY_TO) : [],
  };
}

export interface MailPluginOptions {
  /** The sender's clock; the system's unless a test brings its own. */
  readonly clock?: SenderClock | undefined;
}

export default fp<MailPluginOptions>(
  async (app, options) => {
    const context = mailContext(app.settings);
    const templates = templateSource(app.settings.SEED_DIR, (message) => app.log.warn(message));
    const transport = createMailTransport(app.settings);
    const letters = createVisaLetters({
      store: app.store,
      settings: app.settings,
      context,
      warn: (message) => app.log.warn(message),
    });
    const sender = createSender({
      outbox: app.store.outbox,
      transport,
      compose: async (row) => {
        const mail = composeMessage(row, templates, context);
        const letter = payloadOf(row).letter;
        if (!letter) return mail;
        return {
          ...mail,
          attachments: [...(mail.attachments ?? []), await letters.attachment(letter.registrationId)],
        };
      },
      log: app.log,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    app.decorate('visaLetters', letters);
    const decided = decisionMail(context, letters);
    app.decorate('mail', {
      // Called inside the caller's transaction. The caller wakes the sender once it has committed:
      // a sender woken earlier on another connection of PostgreSQL would find nothing and sleep.
      registration: (record) => (reference, status) =>
        registrationMessages(record, { reference, status }, context),
      decided,
      query: (query) => (id) => queryMessages(query, id, context),
      decision: (registration, decision) => decisionMessage(registration, decision, context),
      sender,
    } satisfies Mail);
    app.addHook('onReady', async () => {
      app.log.info(`mail: ${transport.description}`);
      sender.start();
    });
    // From the start of the close: no new message is claimed while requests finish. The message in
    // hand gets half the grace; the rest is for releasing it and closing the database.
    let stopped: Promise<void> | undefined;
    app.addHook('preClose', async () => {
      stopped = sender.stop(AbortSignal.timeout(app.settings.SHUTDOWN_GRACE_MS / 2));
    });
    // Before the store closes (hooks run in reverse order), so the message in hand is marked.
    app.addHook('onClose', () => stopped ?? sender.stop());
  },
  { name: 'mail', dependencies: ['store'] },
);
