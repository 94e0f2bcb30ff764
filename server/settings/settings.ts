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
import { conferenceDays } from '../../common/calendar/events.ts';
import { databaseAnswerGraceMs } from '../platform/db/database.ts';
import { parseOrigin } from '../platform/http/cross-site.ts';
import { parseTrustProxy, type TrustProxy } from '../platform/http/trust-proxy.ts';
import { readFiles, unreadFiles, withFileSettings } from './env-files.mjs';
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
/** An instant with its offset from UTC, as ISO-8601 writes it: `2018-02-01T09:00:00+05:30`. */
const isoInstant = z.iso.datetime({
  offset: true,
  error: 'a date and time with its offset, e.g. 2018-02-01T09:00:00+05:30',
});
const conferenceLastDay = '2018-03-23';
/** Seven days before the first day, at midnight in New Delhi. */
const changesCloseBefore = (lastDay: string) => {
  const first = new Date(`${lastDay}T00:00:00+05:30`);
  first.setUTCDate(first.getUTCDate() - (conferenceDays.length - 1) - 7);
  return first.toISOString();
};

/** The server's settings, read once at start (`serverEnvironment`); each says what it means (`.meta`), for the README and `.env.example`. */
export const settingsSchema = z
  .object({
    PORT: z.coerce
      .number()
      .int()
      .min(0)
      .max(65535)
      .default(4321)
      .meta({ description: 'Port of the server.' }),
    HOST: z.string().min(1).default('127.0.0.1').meta({ description: 'Interface to listen on.' }),
    DIST_DIR: z
      .string()
      .min(1)
      .default(resolve(root, 'dist'))
      .meta({ shown: '`dist`', description: 'Folder of the built app.' }),
    DATA_DIR: z.string().min(1).default(resolve(root, 'data')).meta({
      shown: '`data`',
      description:
        "Folder of the database (with the delegates' photos in it), the kept secrets and photos on their way in; created readable by the server's user only.",
    }),
    LOG_LEVEL: z
      .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
      .default('info')
      .meta({ description: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`.' }),
    DATABASE: z.string().min(1).optional().meta({
      shown: '`DATA_DIR/zolv.db`',
      description: 'SQLite file of access codes, registrations with their photos, and contact queries.',
    }),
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
      .optional()
      .meta({
        shown: '*(none: SQLite)*',
        description:
          'PostgreSQL instead of the SQLite file, for several servers: `postgres://user:password@host:5432/name` (special characters of the password as `%XX`; `?sslmode=require` for TLS). See [Several servers](#several-servers-one-postgresql).',
      }),
    DATABASE_POOL_SIZE: z.coerce
      .number()
      .int()
      .min(1)
      .max(1000)
      .default(10)
      .meta({ description: 'Most connections each server opens to PostgreSQL at once.' }),
    DATABASE_CONNECT_TIMEOUT_MS: z.coerce.number().int().min(1).optional().meta({
      shown: '`5000`',
      description:
        'Longest wait for a PostgreSQL connection: to open one (the start and every command stop with one line past it), or for one of the pool to come free (the request then fails). Less than `REQUEST_TIMEOUT_MS`.',
    }),
    DATABASE_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(1).optional().meta({
      shown: 'a third of `REQUEST_TIMEOUT_MS`, at least `1000`',
      description:
        "Longest statement of the server on PostgreSQL: the database ends it and the request's work is rolled back; a database that gives no answer at all loses the connection a second later. So a request's work commits and is answered, or is rolled back, within `REQUEST_TIMEOUT_MS`. Commands have none.",
    }),
    PHOTO_DIR: z.string().min(1).optional().meta({
      shown: '`DATA_DIR/photos`',
      description: 'Where earlier versions kept the photos: read at start to move them into the database.',
    }),
    SEED_DIR: z.string().min(1).default(resolve(root, 'server/seed')).meta({
      shown: '`server/seed`',
      description:
        'Content the organisers edit: agenda, speakers, pre-event text, materials, accommodation, albums, mail templates.',
    }),
    MAX_PHOTO_BYTES: byteCount(5 * MiB).meta({
      shown: '`5242880` (5 MiB)',
      description: 'Largest accepted delegate photo (JPEG, PNG or WebP only).',
    }),
    MAX_BODY_BYTES: byteCount(64 * 1024).meta({
      shown: '`65536` (64 KiB)',
      description: "Largest form body; also the most a registration's text fields may hold together.",
    }),
    CODE_CHECKS_PER_MINUTE: z.coerce.number().int().min(1).default(10).meta({
      description:
        'Refused code checks allowed per client address per minute (a check that sends no code, or only blanks and invisible characters, is not counted); the same for refused personal links of the delegate page.',
    }),
    CONTACT_QUERIES_PER_HOUR: positiveInteger(20).meta({
      description:
        'Contact queries stored per client address per hour; beyond it the reply is `{Result: 0, error}`.',
    }),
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
      })
      .meta({
        shown: '*(none)*',
        description:
          "Comma-separated origins (`scheme://host[:port]` only: no path, trailing slash or wildcard) that may call the services from another site; their pages may then also load this server's pictures and assets. Browsers' requests from any other site to the services are refused.",
      }),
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
      })
      .meta({
        description:
          'Which peers are reverse proxies whose `X-Forwarded-For`/`-Proto`/`-Host` are believed: `false`, `true` (any), a hop count, or a comma-separated list of addresses and CIDR ranges (`127.0.0.1`, `10.0.0.0/8`, `loopback`, `uniquelocal`). See [Behind a proxy](#running-it-on-the-internet-behind-a-proxy).',
      }),
    REQUEST_TIMEOUT_MS: positiveInteger(30_000).meta({
      description:
        'Longest time a client may take to send a whole request, body and photo included; also how long a connection may stall.',
    }),
    HEADERS_TIMEOUT_MS: positiveInteger(10_000).meta({
      description:
        "Longest time a client may take to send a request's headers (at most `REQUEST_TIMEOUT_MS`).",
    }),
    KEEP_ALIVE_TIMEOUT_MS: positiveInteger(5_000).meta({
      description: "How long an idle connection waits for the client's next request.",
    }),
    MAX_CONNECTIONS_PER_ADDRESS: positiveInteger(100).meta({
      description:
        'Open connections per client address; more are closed at once. Proxies that `TRUST_PROXY` names are not counted.',
    }),
    SHUTDOWN_GRACE_MS: positiveInteger(10_000).meta({
      description:
        'On SIGTERM (or SIGINT) the server stops accepting, lets requests in flight finish, lets go of the message it is sending (due again at once, for any server), closes the database and exits 0; past this time, or at a second signal, it exits 1 at once.',
    }),
    READY_TIMEOUT_MS: positiveInteger(2_000).meta({
      description: 'How long `GET /readyz` waits for the database before it answers 503.',
    }),
    OVERLOAD_EVENT_LOOP_DELAY_MS: z.coerce.number().int().min(0).default(1_000).meta({
      description:
        'Event-loop delay past which every request but `/healthz` is answered 503 with `Retry-After` at once instead of queued; `0`: no such limit.',
    }),
    OVERLOAD_HEAP_BYTES: z.coerce
      .number()
      .int()
      .min(0)
      .default(0)
      .meta({ shown: '`0` (no limit)', description: 'Heap in use past which the same happens.' }),
    CONTENT_SITE_SEGMENT: z
      .string()
      .regex(/^[A-Za-z0-9.-]+\/?$/, 'a host name: letters, digits, dots and dashes')
      .default('conference.local')
      // The app's setting of the same name ends in "/": one value in .env serves both.
      .transform((segment) => segment.replace(/\/$/, ''))
      .meta({
        description:
          'Host name under which the content service answers (`api/<segment>/…`): the app\'s `CONTENT_SITE_SEGMENT`, whose "/" at the end the server drops, so that one value in `.env` serves both.',
      }),
    CONTENT_SERVICE_URL: z.string().min(1).default('./api/').meta({
      description:
        "The app's `CONTENT_SERVICE_URL`, read here too: while it leads to this server's `api/` (a relative address, as by default), the documents of the screens that walk a content chain announce the chain's requests (`Link` preload headers, 103 Early Hints); an address elsewhere announces nothing.",
    }),
    CONSOLE_IDLE_MINUTES: positiveInteger(30).meta({
      description: "The organisers' console signs a person out after this many minutes without a request.",
    }),
    CONSOLE_SESSION_HOURS: positiveInteger(12).meta({
      description: '… and this many hours after signing in, however busy.',
    }),
    CONSOLE_FAILURES_PER_ACCOUNT: positiveInteger(5).meta({
      description:
        'Failed console sign-ins for one e-mail address within the window before that account must wait (a new password lifts it).',
    }),
    CONSOLE_FAILURES_PER_ADDRESS: positiveInteger(20).meta({
      description:
        "Failed console sign-ins from one client address (the visitor's own behind a trusted proxy) within the window before it must wait.",
    }),
    CONSOLE_FAILURE_WINDOW_MINUTES: positiveInteger(15).meta({
      description: 'The window of those two limits; a limit lifts when the oldest failure counted leaves it.',
    }),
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
      }, 'an IANA time zone, e.g. Asia/Kolkata or UTC')
      .meta({ description: 'Time zone in which the console shows times and reads the date filters.' }),
    SESSION_SECRET: z.string().min(32, 'at least 32 characters').optional().meta({
      shown: 'made once, kept in `DATA_DIR/secrets.json`; **required** with `DATABASE_URL`',
      description:
        'Key (at least 32 characters) signing the invitation and gallery pass cookies; passes outlive a restart.',
    }),
    CODE_HASH_KEY: z.string().min(32, 'at least 32 characters').optional().meta({
      shown: 'made once, kept in `DATA_DIR/secrets.json`; **required** with `DATABASE_URL`',
      description:
        "Key (at least 32 characters) of the access codes' stored hashes (HMAC-SHA256). Set it before adding codes: codes stored under another key open nothing (the server warns at start).",
    }),
    SMTP_URL: mail.smtpUrl.meta({
      shown: '*(none)*',
      description:
        'SMTP server that delivers the mail: `smtps://USER:PASSWORD@HOST:465` (TLS from the start) or `smtp://USER:PASSWORD@HOST:587` (STARTTLS); user name and password percent-encoded (`@` is `%40`). Unset: every message is written as an `.eml` file under `DATA_DIR/outbox-sent/`.',
    }),
    SMTP_CONCURRENCY: z.coerce.number().int().min(1).max(32).default(4).meta({
      description:
        'How many messages go to the SMTP server at once, each on a pooled connection (1 to 32). Confirmations, decisions, letters and tests always go before invitations.',
    }),
    SMTP_MESSAGE_TIMEOUT_MS: z.coerce.number().int().min(1_000).max(120_000).default(30_000).meta({
      description:
        'How long one message may take at the SMTP server, from connecting to its answer (1 to 120 s, well within the five minutes after which a message still `sending` is taken again); past it the attempt fails and the message is tried again later.',
    }),
    MAIL_FROM: mail.mailbox.meta({
      shown: '`ZOLV Davedi Conference 2018 <conference@organiser.example.org>` without `SMTP_URL`',
      description: 'Sender of every message, `Name <address>`; required with `SMTP_URL`.',
    }),
    MAIL_REPLY_TO: mail.mailbox.meta({
      shown: '*(none: replies go to `MAIL_FROM`)*',
      description: "Where delegates' replies go; the messages also give it as the organisers' address.",
    }),
    MAIL_COPY_TO: mail.mailboxList.meta({
      shown: '*(none: no copies)*',
      description:
        "The organisers' copy of each registration and each contact query; one or more addresses, comma-separated.",
    }),
    DKIM_DOMAIN: mail.domain.meta({
      shown: '*(none)*',
      description:
        'DKIM signature of every message: the signing domain (`d=`), as a rule the domain of `MAIL_FROM`. `DKIM_DOMAIN`, `DKIM_SELECTOR` and `DKIM_PRIVATE_KEY_FILE`: all three or none.',
    }),
    DKIM_SELECTOR: mail.selector.meta({
      shown: '*(none)*',
      description:
        'DKIM selector (`s=`): the DNS record `<selector>._domainkey.<domain>` holds the public key.',
    }),
    DKIM_PRIVATE_KEY_FILE: mail.privateKeyFile.meta({
      shown: '*(none)*',
      description: 'A PEM file with the DKIM private key, readable by the server only.',
    }),
    PUBLIC_URL: z
      .url({ protocol: /^https?$/, error: 'an http:// or https:// address, e.g. https://app.example.org/' })
      .optional()
      .meta({
        shown: '`http://localhost:PORT/`',
        description:
          "The app's public address as invitees open it (`https://app.example.org/`); invitations link to its open registration screen `registration-test.html`, and are refused while it is unset or an address of this machine.",
      }),
    REGISTRATION_DEADLINE: isoDate('2018-03-05').meta({
      description: 'The last day of registration, as invitations state it.',
    }),
    REGISTRATION_OPENS_AT: isoInstant.optional().meta({
      shown: '*(none: open)*',
      description:
        'From when registrations, and the registration code check before them, are taken: a date and time with its offset (`2018-02-01T09:00:00+05:30`). Before it they are refused with "Registration is closed."',
    }),
    REGISTRATION_CLOSES_AT: isoInstant.optional().meta({
      shown: '*(none: open)*',
      description:
        'From when registrations, and the registration code check before them, are refused with "Registration is closed.": a date and time with its offset (`2018-03-06T00:00:00+05:30`). The gallery\'s codes are not affected.',
    }),
    CONFERENCE_LAST_DAY: isoDay.optional().meta({
      shown: '`2018-03-23`',
      description:
        "The conference's last day; the retention period counts from the end of it (New Delhi time). The server erases by itself only when this is set: the built-in day is long past, and a server tried out today would erase every registration it takes.",
    }),
    CHANGES_CLOSE_AT: z.iso
      .datetime({
        offset: true,
        error: 'a time as yyyy-mm-ddThh:mm:ss with its offset, e.g. 2018-03-14T00:00:00+05:30',
      })
      .optional()
      .meta({
        shown:
          "7 days before the conference's first day (New Delhi time), counted back from `CONFERENCE_LAST_DAY`",
        description:
          'Until when delegates correct their own details on their personal page; after it, only the organisers change them.',
      }),
    RETENTION_DAYS: z.coerce.number().int().min(0).max(3650).default(90).meta({
      description:
        "Days after `CONFERENCE_LAST_DAY` that the delegates' personal data is kept; then the server erases it (see [Retention](#retention-and-erasure)). `0` erases it the day after the conference.",
    }),
    AUDIT_RETENTION_DAYS: z.coerce.number().int().min(1).max(3650).optional().meta({
      shown: '`RETENTION_DAYS`',
      description:
        'Days the audit log keeps a line; the daily retention run removes older ones and says how many.',
    }),
  })
  .refine(
    (s) =>
      !s.REGISTRATION_OPENS_AT ||
      !s.REGISTRATION_CLOSES_AT ||
      Date.parse(s.REGISTRATION_OPENS_AT) < Date.parse(s.REGISTRATION_CLOSES_AT),
    { path: ['REGISTRATION_CLOSES_AT'], message: 'must come after REGISTRATION_OPENS_AT' },
  )
  .refine((s) => s.HEADERS_TIMEOUT_MS <= s.REQUEST_TIMEOUT_MS, {
    path: ['HEADERS_TIMEOUT_MS'],
    message: 'must not be longer than REQUEST_TIMEOUT_MS, the time for the whole request',
  })
  .refine(
    (s) =>
      s.DATABASE_CONNECT_TIMEOUT_MS === undefined || s.DATABASE_CONNECT_TIMEOUT_MS < s.REQUEST_TIMEOUT_MS,
    {
      path: ['DATABASE_CONNECT_TIMEOUT_MS'],
      message:
        'must be shorter than REQUEST_TIMEOUT_MS, so that a request that waits for it is still answered',
    },
  )
  .refine(
    (s) =>
      s.DATABASE_STATEMENT_TIMEOUT_MS === undefined ||
      s.DATABASE_STATEMENT_TIMEOUT_MS + databaseAnswerGraceMs < s.REQUEST_TIMEOUT_MS,
    {
      path: ['DATABASE_STATEMENT_TIMEOUT_MS'],
      message: `must be shorter than REQUEST_TIMEOUT_MS by more than ${databaseAnswerGraceMs} ms, so that a request whose statement it ends is still answered`,
    },
  )
  .superRefine(checkMailSettings)
  .transform((s) => ({
    ...s,
    DATABASE: s.DATABASE ?? resolve(s.DATA_DIR, 'zolv.db'),
    PHOTO_DIR: s.PHOTO_DIR ?? resolve(s.DATA_DIR, 'photos'),
    DATABASE_CONNECT_TIMEOUT_MS: s.DATABASE_CONNECT_TIMEOUT_MS ?? 5_000,
    // Under a second, a busy database cuts ordinary statements off.
    DATABASE_STATEMENT_TIMEOUT_MS:
      s.DATABASE_STATEMENT_TIMEOUT_MS ?? Math.max(1_000, Math.floor(s.REQUEST_TIMEOUT_MS / 3)),
    MAIL_FROM: s.MAIL_FROM ?? localSender,
    CONFERENCE_LAST_DAY: s.CONFERENCE_LAST_DAY ?? conferenceLastDay,
    CHANGES_CLOSE_AT: new Date(
      s.CHANGES_CLOSE_AT ?? changesCloseBefore(s.CONFERENCE_LAST_DAY ?? conferenceLastDay),
    ).toISOString(),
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
export function parseSettings(env: NodeJS.ProcessEnv = serverEnvironment()): GivenSettings {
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

/**
 * What the server reads its settings from: the environment over the `.env` files that the build reads
 * (env-files.mjs), so that one file sets the app and the server. A server setting in a file that
 * neither reads would be silently left out: it stops the start, in one line.
 */
export function serverEnvironment(
  projectRoot: string = root,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const serverNames = new Set(Object.keys(settingsSchema.in.shape));
  const misplaced = unreadFiles(projectRoot).flatMap(({ file, names }) => {
    const ours = names.filter((name) => serverNames.has(name));
    return ours.length ? [`${ours.join(', ')} in ${file}`] : [];
  });
  if (misplaced.length)
    throw new SettingsError(
      `Server settings in a file that the server does not read (${misplaced.join('; ')}): move them to ${readFiles.slice(0, -1).join(', ')} or ${readFiles.at(-1)}, or into the environment, which wins over those files.`,
    );
  return withFileSettings(projectRoot, env);
}

/** Reads the settings, from the environment and the `.env` files unless given; a bad value stops the start with a message that names the setting. */
export function readSettings(env: NodeJS.ProcessEnv = serverEnvironment()): ServerSettings {
  return withKeptSecrets(parseSettings(env));
}
