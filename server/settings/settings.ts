import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { parseOrigin } from '../platform/http/cross-site.ts';
import { parseTrustProxy, type TrustProxy } from '../platform/http/trust-proxy.ts';
import { checkMailSettings, localSender, mailSettingSchemas as mail } from './mail-checks.ts';

const root = resolve(import.meta.dirname, '../..');
const MiB = 1024 * 1024;

const positiveInteger = (fallback: number) => z.coerce.number().int().min(1).default(fallback);
const byteCount = positiveInteger;
/** A calendar day, yyyy-mm-dd, that exists. */
const isoDay = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'a date as yyyy-mm-dd')
  .refine((text) => {
    const day = new Date(`${text}T00:00:00Z`);
    return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(text);
  }, 'no such day');
const isoDate = (fallback: string) => isoDay.default(fallback);
const conferenceLastDay = '2018-03-23';

/** The server's settings, read from the environment once at start. */
export const settingsSchema = z
  .object({
    /** Port of the server. */
    PORT: z.coerce.number().int().min(0).max(65535).default(4321),
    /** Interface to listen on; loopback unless set. */
    HOST: z.string().min(1).default('127.0.0.1'),
    /** Folder of the built app. */
    DIST_DIR: z.string().min(1).default(resolve(root, 'dist')),
    /** Folder of the database (with the delegates' photos) and the kept secrets. */
    DATA_DIR: z.string().min(1).default(resolve(root, 'data')),
    /** Log level of the server. */
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    /** SQLite database file; DATA_DIR/zolv.db unless set. */
    DATABASE: z.string().min(1).optional(),
    /** PostgreSQL database (`postgres://user:password@host:5432/name`) instead of the SQLite file, for several servers. */
    DATABASE_URL: z
      .string()
      .regex(
        /^postgres(ql)?:\/\//i,
        'a postgres:// URL, e.g. postgres://zolv:secret@db.example.org:5432/zolv',
      )
      .refine(
        (url) => URL.canParse(url),
        'a URL that can be read (write special characters of the password as %XX)',
      )
      .optional(),
    /** Most connections each server opens to PostgreSQL at once. */
    DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
    /** Folder where earlier versions kept the delegates' photos; read once at start to move them into the database. */
    PHOTO_DIR: z.string().min(1).optional(),
    /** Folder of the content that organisers edit (agenda, speakers, albums, ...). */
    SEED_DIR: z.string().min(1).default(resolve(root, 'server/seed')),
    /** Largest accepted delegate photo, in bytes. */
    MAX_PHOTO_BYTES: byteCount(5 * MiB),
    /** Largest accepted form body, and the largest sum of a registration's text fields, in bytes. */
    MAX_BODY_BYTES: byteCount(64 * 1024),
    /** Access-code checks allowed per client address and minute. */
    CODE_CHECKS_PER_MINUTE: z.coerce.number().int().min(1).default(10),
    /** Contact queries stored per client address and hour. */
    CONTACT_QUERIES_PER_HOUR: positiveInteger(20),
    /** Origins (comma-separated) that may call the services from another site; none unless set. */
    CORS_ORIGINS: z
      .string()
      .default('')
      .transform((list, context) => {
        const origins: string[] = [];
        for (const item of list.split(',').map((entry) => entry.trim())) {
          if (!item) continue;
          const origin = parseOrigin(item);
          if (origin) origins.push(origin);
          else {
            context.addIssue({
              code: 'custom',
              message: `"${item}" can never match a browser's Origin: give scheme://host[:port] only (http or https; no path, trailing slash or wildcard), e.g. https://app.example.org`,
            });
          }
        }
        return origins;
      }),
    /** Which peers are proxies whose X-Forwarded-For/-Proto/-Host are believed; none unless set. */
    TRUST_PROXY: z
      .string()
      .default('false')
      .transform((text, context): TrustProxy => {
        const trust = parseTrustProxy(text);
        if (typeof trust === 'object' && 'error' in trust) {
          context.addIssue({ code: 'custom', message: trust.error });
          return z.NEVER;
        }
        return trust;
      }),
    /** Longest time a client may take to send a whole request, body included. */
    REQUEST_TIMEOUT_MS: positiveInteger(30_000),
    /** Longest time a client may take to send a request's headers. */
    HEADERS_TIMEOUT_MS: positiveInteger(10_000),
    /** How long an idle kept-alive connection stays open for the client's next request. */
    KEEP_ALIVE_TIMEOUT_MS: positiveInteger(5_000),
    /** Open connections allowed per client address (peers trusted as proxies are not counted). */
    MAX_CONNECTIONS_PER_ADDRESS: positiveInteger(100),
    /** How long a SIGTERM's close may take (requests in flight, the message being sent) before the process exits anyway. */
    SHUTDOWN_GRACE_MS: positiveInteger(10_000),
    /** How long /readyz waits for the database before it answers 503. */
    READY_TIMEOUT_MS: positiveInteger(2_000),
    /** Event-loop delay, in milliseconds, past which requests are answered 503 at once rather than queued; 0: no such limit. */
    OVERLOAD_EVENT_LOOP_DELAY_MS: z.coerce.number().int().min(0).default(1_000),
    /** Heap in use, in bytes, past which requests are answered 503 at once; 0: no such limit. */
    OVERLOAD_HEAP_BYTES: z.coerce.number().int().min(0).default(0),
    /** Host name under which the content service answers (`api/<segment>/...`). */
    CONTENT_SITE_SEGMENT: z
      .string()
      .regex(/^[A-Za-z0-9.-]+$/, 'a host name: letters, digits, dots and dashes')
      .default('conference.local'),
    /** The console signs a person out after this many minutes without a request. */
    CONSOLE_IDLE_MINUTES: positiveInteger(30),
    /** ... and this many hours after signing in, however busy. */
    CONSOLE_SESSION_HOURS: positiveInteger(12),
    /** Failed console sign-ins for one e-mail address within the window before it must wait. */
    CONSOLE_FAILURES_PER_ACCOUNT: positiveInteger(5),
    /** Failed console sign-ins from one client address within the window before it must wait. */
    CONSOLE_FAILURES_PER_ADDRESS: positiveInteger(20),
    /** The window of those limits, in minutes. */
    CONSOLE_FAILURE_WINDOW_MINUTES: positiveInteger(15),
    /** Time zone in which the console shows times and reads dates. */
    CONSOLE_TIME_ZONE: z
      .string()
      .default('Asia/Kolkata')
      .refine((zone) => {
        try {
          new Intl.DateTimeFormat('en', { timeZone: zone });
          return true;
        } catch {
          return false;
        }
      }, 'an IANA time zone, e.g. Asia/Kolkata or UTC'),
    /** Key that signs the invitation and gallery cookies; generated once and kept in DATA_DIR unless set. */
    SESSION_SECRET: z.string().min(32, 'at least 32 characters').optional(),
    /** Key of the access codes' stored hashes (HMAC-SHA256); generated once and kept in DATA_DIR unless set. */
    CODE_HASH_KEY: z.string().min(32, 'at least 32 characters').optional(),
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
    /**
     * The app's public address, as invitees open it (`https://app.example.org/`): invitations link to its
     * open registration screen. http://localhost:PORT/ unless set.
     */
    PUBLIC_URL: z
      .url({ protocol: /^https?$/, error: 'an http:// or https:// address, e.g. https://app.example.org/' })
      .optional(),
    /** Last day of registration, as invitations state it (yyyy-mm-dd). */
    REGISTRATION_DEADLINE: isoDate('2018-03-05'),
    /**
     * Last day of the conference (yyyy-mm-dd); the retention period counts from the end of it. The
     * server erases on its own only once this is set: the built-in day lies years back, and a server
     * tried out today would erase every registration it takes.
     */
    CONFERENCE_LAST_DAY: isoDay.optional(),
    /** Days after the conference's last day that delegates' personal data is kept; then it is erased. */
    RETENTION_DAYS: z.coerce.number().int().min(0).max(3650).default(90),
    /** Days the audit log keeps a line; the daily run removes older ones. Unset: RETENTION_DAYS. */
    AUDIT_RETENTION_DAYS: z.coerce.number().int().min(1).max(3650).optional(),
  })
  .refine((s) => s.HEADERS_TIMEOUT_MS <= s.REQUEST_TIMEOUT_MS, {
    path: ['HEADERS_TIMEOUT_MS'],
    message: 'must not be longer than REQUEST_TIMEOUT_MS, the time for the whole request',
  })
  .superRefine(checkMailSettings)
  .transform((s) => ({
    ...s,
    DATABASE: s.DATABASE ?? resolve(s.DATA_DIR, 'zolv.db'),
    PHOTO_DIR: s.PHOTO_DIR ?? resolve(s.DATA_DIR, 'photos'),
    MAIL_FROM: s.MAIL_FROM ?? localSender,
    CONFERENCE_LAST_DAY: s.CONFERENCE_LAST_DAY ?? conferenceLastDay,
    AUDIT_RETENTION_DAYS: s.AUDIT_RETENTION_DAYS ?? Math.max(1, s.RETENTION_DAYS),
    /** Whether the daily purge runs inside the server: the organisers named their conference's last day. */
    RETENTION_SCHEDULED: s.CONFERENCE_LAST_DAY !== undefined,
    PUBLIC_URL: new URL(s.PUBLIC_URL ?? `http://localhost:${s.PORT || 4321}/`).href.replace(/\/?$/, '/'),
  }));

/** A setting, or the secrets kept for the settings, that stops the start; its message says what to do. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Secrets = { readonly SESSION_SECRET: string; readonly CODE_HASH_KEY: string };
export type ServerSettings = Omit<z.infer<typeof settingsSchema>, keyof Secrets> & Secrets;
const secretNames = ['SESSION_SECRET', 'CODE_HASH_KEY'] as const;

/** The file in DATA_DIR that keeps the secrets the settings leave unset. */
export const secretsFile = (dataDir: string): string => join(dataDir, 'secrets.json');

const cannotKeep = (file: string, error: unknown) =>
  new SettingsError(
    `Cannot keep the server's secrets in ${file} (${(error as Error).message}): ` +
      'make DATA_DIR a folder the server may write, or set SESSION_SECRET and CODE_HASH_KEY.',
  );

function readSecrets(file: string): Secrets | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw cannotKeep(file, error);
  }
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {}
  const valid = (value: unknown) => typeof value === 'string' && value.length >= 32;
  if (typeof kept !== 'object' || kept === null || !secretNames.every((name) => valid(Object(kept)[name]))) {
    throw new SettingsError(
      `The secrets file ${file} is damaged. Restore it from a backup; removing it makes new secrets, ` +
        'which ends every pass and invalidates every stored access code.',
    );
  }
  return kept as Secrets;
}

/**
 * The secrets kept in DATA_DIR, made on first use. A new file is written beside and linked into
 * place, so a server and an admin command starting together agree on one pair.
 */
function keptSecrets(dataDir: string): Secrets {
  const file = secretsFile(dataDir);
  const existing = readSecrets(file);
  if (existing) return existing;
  const fresh = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const secrets = Object.fromEntries(secretNames.map((name) => [name, randomBytes(32).toString('hex')]));
    const fd = openSync(fresh, 'wx', 0o600);
    try {
      writeFileSync(fd, `${JSON.stringify(secrets, null, 2)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(fresh, file);
    const folder = openSync(dataDir, 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw cannotKeep(file, error);
  } finally {
    rmSync(fresh, { force: true });
  }
  const made = readSecrets(file);
  if (!made) throw new SettingsError(`The secrets file ${file} vanished while it was made.`);
  return made;
}

/** The settings as given, secrets possibly unset; a bad value throws a message that names the setting. */
export function parseSettings(env: NodeJS.ProcessEnv = process.env): GivenSettings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid server settings:\n${lines.join('\n')}`);
  }
  return parsed.data;
}

export type GivenSettings = z.infer<typeof settingsSchema>;

/** A secret that is not set comes from DATA_DIR (made there on first use), so passes and code hashes outlive a restart. */
export function withKeptSecrets(given: GivenSettings): ServerSettings {
  const { SESSION_SECRET, CODE_HASH_KEY, DATABASE_URL } = given;
  if (SESSION_SECRET && CODE_HASH_KEY) return { ...given, SESSION_SECRET, CODE_HASH_KEY };
  if (DATABASE_URL) {
    // Kept in one server's DATA_DIR, they would differ from server to server: a pass or a code hash
    // made by one would be refused by the next.
    const missing = secretNames.filter((name) => !given[name]).join(' and ');
    throw new SettingsError(
      `With DATABASE_URL set, several servers share one store: set ${missing} (at least 32 characters, ` +
        'the same on every server; e.g. `openssl rand -hex 32`). Moving from SQLite? Take them from DATA_DIR/secrets.json.',
    );
  }
  const kept = keptSecrets(given.DATA_DIR);
  return {
    ...given,
    SESSION_SECRET: SESSION_SECRET ?? kept.SESSION_SECRET,
    CODE_HASH_KEY: CODE_HASH_KEY ?? kept.CODE_HASH_KEY,
  };
}

/** Reads the settings; a bad value stops the start with a message that names the setting. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return withKeptSecrets(parseSettings(env));
}
