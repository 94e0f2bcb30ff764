/**
 * The mail of the conference site server, attached as `app.mail`: the sender that runs from the
 * server's start to its close, and what the features need to queue their messages (the addresses, and
 * a place to add the attachments that are made only when a message is sent).
 */
import fp from 'fastify-plugin';
import { parseMailboxes } from '../../platform/text/mail-addresses.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { composeMessage, type MailContext, type Payload, payloadOf } from './messages.ts';
import { createSender, type Sender, type SenderClock } from './sender.ts';
import { templateSource } from './templates.ts';
import { createMailTransport, type OutgoingMail } from './transport.ts';

type Attachment = NonNullable<OutgoingMail['attachments']>[number];

/** What a queued message carries besides its text, made when it is sent (a visa letter's PDF). */
export type AttachmentMaker = (payload: Payload) => Promise<readonly Attachment[]>;

export interface Mail {
  /** The sender and the organisers' addresses, for the features that queue messages. */
  readonly context: MailContext;
  readonly sender: Sender;
  /** Adds attachments to the messages whose payload asks for them. */
  attach(maker: AttachmentMaker): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: Mail;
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
    const makers: AttachmentMaker[] = [];
    const sender = createSender({
      outbox: app.store.outbox,
      transport,
      compose: async (row) => {
        const mail = composeMessage(row, templates, context);
        if (makers.length === 0) return mail;
        const payload = payloadOf(row);
        const added = (await Promise.all(makers.map((make) => make(payload)))).flat();
        return added.length > 0 ? { ...mail, attachments: [...(mail.attachments ?? []), ...added] } : mail;
      },
      log: app.log,
      concurrency: app.settings.SMTP_CONCURRENCY,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    app.decorate('mail', {
      context,
      sender,
      attach: (maker) => {
        makers.push(maker);
      },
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
