import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { z } from 'zod';
import { checkMailSettings, localSender, mailSettingSchemas as mail } from './mail/setting-checks.ts';

const root = resolve(import.meta.dirname, '..');
const MiB = 1024 * 1024;

const byteCount = (fallback: number) => z.coerce.number().int().min(1).default(fallback);

/** The server's settings, read from the environment once at start. */
export const settingsSchema = z
  .object({
    /** Port of the server. */
    PORT: z.coerce.number().int().min(0).max(65535).default(4321),
    /** Interface to listen on; loopback unless set. */
    HOST: z.string().min(1).default('127.0.0.1'),
    /** Folder of the built app. */
    DIST_DIR: z.string().min(1).default(resolve(root, 'dist')),
    /** Folder of the database and the uploaded photos. */
    DATA_DIR: z.string().min(1).default(resolve(root, 'data')),
    /** Log level of the server. */
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    /** SQLite database file; DATA_DIR/zolv.db unless set. */
    DATABASE: z.string().min(1).optional(),
    /** Folder of the delegates' photos; DATA_DIR/photos unless set. */
    PHOTO_DIR: z.string().min(1).optional(),
    /** Folder of the content that organisers edit (agenda, speakers, albums, ...). */
    SEED_DIR: z.string().min(1).default(resolve(root, 'server/seed')),
    /** Largest accepted delegate photo, in bytes. */
    MAX_PHOTO_BYTES: byteCount(5 * MiB),
    /** Largest accepted form body, and the largest sum of a registration's text fields, in bytes. */
    MAX_BODY_BYTES: byteCount(64 * 1024),
    /** Access-code checks allowed per client address and minute. */
    CODE_CHECKS_PER_MINUTE: z.coerce.number().int().min(1).default(10),
    /** Origins (comma-separated) that may call the services from another site; none unless set. */
    CORS_ORIGINS: z
      .string()
      .default('')
      .transform((list) =>
        list
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean),
      )
      .pipe(z.array(z.url())),
    /** Host name under which the content service answers (`api/<segment>/...`). */
    CONTENT_SITE_SEGMENT: z
      .string()
      .regex(/^[A-Za-z0-9.-]+$/, 'a host name: letters, digits, dots and dashes')
      .default('conference.local'),
    /** Key that signs the invitation and gallery cookies; a new random one at every start unless set. */
    SESSION_SECRET: z.string().min(32, 'at least 32 characters').optional(),
    /**
     * SMTP server that delivers the mail: `smtps://user:password@host:465` (TLS) or
     * `smtp://user:password@host:587` (STARTTLS). Unless set, messages are written as .eml files under
     * DATA_DIR/outbox-sent/.
     */
    SMTP_URL: mail.smtpUrl,
    /** Sender of every message (`Name <address>`); needed with SMTP_URL. */
    MAIL_FROM: mail.mailbox,
    /** Where delegates' replies go, when not to MAIL_FROM. */
    MAIL_REPLY_TO: mail.mailbox,
    /** The organisers' copy of each registration and contact query (comma-separated); none unless set. */
    MAIL_COPY_TO: mail.mailboxList,
    /** DKIM signing: the domain (d=) that the signature claims, as a rule the domain of MAIL_FROM. */
    DKIM_DOMAIN: mail.domain,
    /** DKIM selector (s=): the DNS record `<selector>._domainkey.<domain>` holds the public key. */
    DKIM_SELECTOR: mail.selector,
    /** File with the DKIM private key (PEM), readable by the server only. */
    DKIM_PRIVATE_KEY_FILE: mail.privateKeyFile,
  })
  .superRefine(checkMailSettings)
  .transform((s) => ({
    ...s,
    DATABASE: s.DATABASE ?? resolve(s.DATA_DIR, 'zolv.db'),
    PHOTO_DIR: s.PHOTO_DIR ?? resolve(s.DATA_DIR, 'photos'),
    SESSION_SECRET: s.SESSION_SECRET ?? randomBytes(32).toString('hex'),
    MAIL_FROM: s.MAIL_FROM ?? localSender,
  }));

export type ServerSettings = z.infer<typeof settingsSchema>;

/** Reads the settings; a bad value stops the start with a message that names the setting. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid server settings:\n${lines.join('\n')}`);
  }
  return parsed.data;
}
