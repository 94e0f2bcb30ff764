/**
 * How messages leave the server: through the SMTP server of SMTP_URL, or, without one, as .eml files
 * under DATA_DIR/outbox-sent/ that any mail program opens.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { link, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Mailbox } from '../../platform/text/mail-addresses.ts';
import type { ServerSettings } from '../../settings/settings.ts';

export interface OutgoingMail {
  readonly messageId: string;
  readonly from: Mailbox;
  readonly to: readonly Mailbox[];
  readonly replyTo?: Mailbox | undefined;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  readonly attachments?: ReadonlyArray<{
    readonly filename: string;
    readonly content: string | Buffer;
    readonly contentType: string;
  }>;
}

export interface MailTransport {
  /** Where the messages go, without any password: "smtp mail.example.org:465" or the folder. */
  readonly description: string;
  /** Hands the message over; resolves with the server's answer once it has accepted it. */
  send(mail: OutgoingMail): Promise<string>;
  close(): void;
}

type MailSettings = Pick<
  ServerSettings,
  'SMTP_URL' | 'DATA_DIR' | 'DKIM_DOMAIN' | 'DKIM_SELECTOR' | 'DKIM_PRIVATE_KEY_FILE'
> &
  Partial<Pick<ServerSettings, 'SMTP_CONCURRENCY' | 'SMTP_MESSAGE_TIMEOUT_MS'>>;

/** The failure of a message that the mail server did not answer in time: tried again later. */
export class MessageTimeout extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(ms: number) {
    super(`no answer from the mail server within ${ms / 1000} s`);
  }
}

/** The send, or a `MessageTimeout` once `ms` have passed without its answer. */
async function within<T>(ms: number, send: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new MessageTimeout(ms)), ms);
  });
  try {
    return await Promise.race([send, late]);
  } finally {
    clearTimeout(timer);
  }
}

const dkimOf = (settings: MailSettings) =>
  settings.DKIM_DOMAIN && settings.DKIM_SELECTOR && settings.DKIM_PRIVATE_KEY_FILE
    ? {
        domainName: settings.DKIM_DOMAIN,
        keySelector: settings.DKIM_SELECTOR,
        privateKey: readFileSync(settings.DKIM_PRIVATE_KEY_FILE, 'utf8'),
      }
    : undefined;

const mailOptions = (mail: OutgoingMail) => ({
  messageId: mail.messageId,
  from: { ...mail.from },
  to: mail.to.map((box) => ({ ...box })),
  ...(mail.replyTo ? { replyTo: { ...mail.replyTo } } : {}),
  subject: mail.subject,
  text: mail.text,
  html: mail.html,
  attachments: (mail.attachments ?? []).map((file) => ({ ...file })),
  // The envelope is set from the parsed mailboxes alone, so no text of a message can add a recipient.
  envelope: { from: mail.from.address, to: mail.to.map((box) => box.address) },
  // Content is always given inline; nothing may make the composer read a file or fetch an address.
  disableFileAccess: true,
  disableUrlAccess: true,
});

/** `smtp host:port`, from the SMTP_URL without its user name and password. */
export function smtpDescription(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const secure = url.protocol === 'smtps:';
  return `${secure ? 'smtps' : 'smtp'} ${url.hostname}:${url.port || (secure ? 465 : 587)}`;
}

function smtpTransport(smtpUrl: string, settings: MailSettings): MailTransport {
  const dkim = dkimOf(settings);
  const timeout = settings.SMTP_MESSAGE_TIMEOUT_MS ?? 30_000;
  const transporter = nodemailer.createTransport({
    url: smtpUrl,
    // A few connections kept open, one message on each at a time, so a slow message holds up no other.
    pool: true,
    maxConnections: settings.SMTP_CONCURRENCY ?? 1,
    // An unreachable or silent server is an attempt that failed, not a sender that hangs. The
    // message's own limit says so first; the connection's, just after it, ends what it left open.
    connectionTimeout: Math.min(15_000, timeout + 1_000),
    greetingTimeout: Math.min(15_000, timeout + 1_000),
    socketTimeout: timeout + 1_000,
    ...(dkim ? { dkim } : {}),
  });
  return {
    description: smtpDescription(smtpUrl),
    async send(mail) {
      const info = await within(timeout, transporter.sendMail(mailOptions(mail)));
      const rejected = info.rejected?.length ? ` (refused for ${info.rejected.join(', ')})` : '';
      return `${info.response ?? 'accepted'}${rejected}`;
    },
    // At a stop the message in hand has been let go, so its connection goes too, answered or not.
    close: () => transporter.close({ force: true }),
  };
}

/** A file name of letters, digits, dots and dashes, made from the Message-ID. */
export const fileNameOf = (messageId: string) =>
  `${messageId.replace(/[^A-Za-z0-9.-]+/g, '_').replace(/^_|_$/g, '')}.eml`;

function fileTransport(settings: MailSettings): MailTransport {
  const dir = join(settings.DATA_DIR, 'outbox-sent');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Half-written files of a crash; their messages are still pending and will be written again.
  for (const name of readdirSync(dir)) if (name.endsWith('.tmp')) rmSync(join(dir, name), { force: true });
  const dkim = dkimOf(settings);
  const transporter = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
    ...(dkim ? { dkim } : {}),
  });
  return {
    description: `files in ${dir}`,
    async send(mail) {
      const info = await transporter.sendMail(mailOptions(mail));
      const file = join(dir, fileNameOf(mail.messageId));
      const temporary = join(dir, `.${randomUUID()}.tmp`);
      const handle = await open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(info.message as Buffer);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        // A link never replaces: a file of that name is this message, written whole before a crash.
        await link(temporary, file);
      } catch (error) {
        if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
      } finally {
        await rm(temporary, { force: true });
      }
      return `written to ${file}`;
    },
    close: () => transporter.close(),
  };
}

/**
 * The one line that every place that sends mail shows while no SMTP_URL is set: the messages are only
 * written to files here. Null when an SMTP server takes them.
 */
export function undeliveredMail(settings: Pick<MailSettings, 'SMTP_URL' | 'DATA_DIR'>): string | null {
  if (settings.SMTP_URL) return null;
  return `No SMTP_URL is set: mail goes to files on this machine (${join(settings.DATA_DIR, 'outbox-sent')}) and nobody receives it. Set SMTP_URL to the mail server's address to deliver it.`;
}

/** What a message the sender handed over is called: "sent", or "written to a file" while mail is not delivered. */
export const sentWord = (undelivered: string | null): string => (undelivered ? 'written to a file' : 'sent');

export function createMailTransport(settings: MailSettings): MailTransport {
  return settings.SMTP_URL ? smtpTransport(settings.SMTP_URL, settings) : fileTransport(settings);
}
