/**
 * Retention of the delegates' personal data: kept for RETENTION_DAYS after the conference's last day,
 * then erased by the purge (the command line's `purge`, and a daily run inside the server); one
 * delegate's data erased on request at any time (`erase REF`). Besides the database, the copies of
 * sent messages that the file transport keeps under DATA_DIR go with them.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from '../../platform/db/store.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import type { Actor } from '../audit/repository.ts';
import { dayText, type MailContext } from '../mail/messages.ts';
import { fileNameOf } from '../mail/transport.ts';
import { retentionNoticeMessage } from './mails.ts';
import type { ErasureReport, PurgeReport } from './repository.ts';

export type RetentionSettings = Pick<
  ServerSettings,
  'CONFERENCE_LAST_DAY' | 'RETENTION_DAYS' | 'AUDIT_RETENTION_DAYS' | 'DATA_DIR'
>;

const day = 24 * 60 * 60 * 1000;
/** The organisers hear of the purge this long before, so that they can export what they must keep. */
export const noticeDays = 7;

export interface RetentionDates {
  /** The end of the conference's last day, New Delhi time. */
  readonly conferenceEnd: Date;
  /** From then on the purge erases. */
  readonly purgeAt: Date;
  /** From then on the organisers are told of the purge. */
  readonly noticeAt: Date;
  /** The purge day as the messages write it ("21 June 2018"). */
  readonly purgeDay: string;
}

export function retentionDates(
  settings: Pick<ServerSettings, 'CONFERENCE_LAST_DAY' | 'RETENTION_DAYS'>,
): RetentionDates {
  const conferenceEnd = new Date(new Date(`${settings.CONFERENCE_LAST_DAY}T00:00:00+05:30`).getTime() + day);
  const purgeAt = new Date(conferenceEnd.getTime() + settings.RETENTION_DAYS * day);
  const noticeAt = new Date(purgeAt.getTime() - noticeDays * day);
  // purgeAt is midnight in New Delhi: that day's date there.
  const purgeDay = dayText(new Date(purgeAt.getTime() + 5.5 * 60 * 60 * 1000).toISOString().slice(0, 10));
  return { conferenceEnd, purgeAt, noticeAt, purgeDay };
}

const sentCopies = (settings: Pick<ServerSettings, 'DATA_DIR'>) => join(settings.DATA_DIR, 'outbox-sent');

/** Removes the .eml copies of sent messages: all of them, or those of the given Message-IDs. */
async function removeSentCopies(
  settings: Pick<ServerSettings, 'DATA_DIR'>,
  messageIds: readonly string[] | 'all',
) {
  const dir = sentCopies(settings);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const wanted = messageIds === 'all' ? null : new Set(messageIds.map(fileNameOf));
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.eml') || (wanted && !wanted.has(name))) continue;
    await rm(join(dir, name), { force: true });
    removed++;
  }
  return removed;
}

/** How many copies of sent messages are kept under DATA_DIR. */
const sentCopyCount = (settings: Pick<ServerSettings, 'DATA_DIR'>) =>
  readdir(sentCopies(settings)).then(
    (names) => names.filter((name) => name.endsWith('.eml')).length,
    () => 0,
  );

export type PurgeOutcome =
  | { readonly done: false; readonly dates: RetentionDates }
  | ({
      readonly done: true;
      readonly dates: RetentionDates;
      readonly files: number;
      readonly walEmptied: boolean;
      /** Audit lines older than AUDIT_RETENTION_DAYS, removed with it. */
      readonly auditLines: number;
    } & PurgeReport);

/** Removes the audit lines kept for longer than AUDIT_RETENTION_DAYS; resolves with how many went. */
export const expireAudit = (store: Store, settings: RetentionSettings, now: Date): Promise<number> =>
  store.audit.expire(new Date(now.getTime() - settings.AUDIT_RETENTION_DAYS * day));

/** The purge, once the period is over (or before, with `early`, which the organisers must ask for). */
export async function purge(
  store: Store,
  settings: RetentionSettings,
  actor: Actor,
  options: { now?: Date; early?: boolean } = {},
): Promise<PurgeOutcome> {
  const now = options.now ?? new Date();
  const dates = retentionDates(settings);
  if (now < dates.purgeAt && !options.early) return { done: false, dates };
  const report = await store.retention.purge(actor, now);
  const files = await removeSentCopies(settings, 'all');
  const auditLines = await expireAudit(store, settings, now);
  return { done: true, dates, ...report, files, auditLines };
}

/** What the purge would erase now: null while the period lasts (and `early` is not given). */
export async function purgePreview(
  store: Store,
  settings: RetentionSettings,
  options: { now?: Date; early?: boolean } = {},
): Promise<{ registrations: number; photos: number; queries: number; files: number } | null> {
  if ((options.now ?? new Date()) < retentionDates(settings).purgeAt && !options.early) return null;
  return {
    registrations: await store.registrations.keptCount(),
    photos: (await store.photos.names()).length,
    queries: await store.queries.keptCount(),
    files: await sentCopyCount(settings),
  };
}

/** One delegate's erasure on request. */
export async function erase(
  store: Store,
  settings: RetentionSettings,
  reference: string,
  actor: Actor,
  now = new Date(),
): Promise<ErasureReport & { files: number; walEmptied: boolean }> {
  const report = await store.retention.erase(reference, actor, now);
  const files = await removeSentCopies(settings, report.messageIds);
  return { ...report, files };
}

export type PassOutcome = 'kept' | 'noticed' | 'purged' | 'nothing-left';

/**
 * The daily run: a week before the purge the organisers are told once (mail to MAIL_COPY_TO and the
 * log), and from the purge day on whatever personal data is left is erased.
 */
export async function retentionPass(
  store: Store,
  settings: RetentionSettings,
  options: {
    readonly now: Date;
    readonly actor: Actor;
    readonly context: MailContext;
    readonly log: { info(line: string): void; warn(line: string): void };
    readonly wake?: () => void;
  },
): Promise<PassOutcome> {
  const { now, log } = options;
  const dates = retentionDates(settings);
  const expired = await expireAudit(store, settings, now);
  if (expired)
    log.info(
      `retention: ${expired} audit lines older than ${settings.AUDIT_RETENTION_DAYS} days removed (AUDIT_RETENTION_DAYS)`,
    );
  if (now >= dates.purgeAt) {
    if ((await store.retention.kept()) === 0 && (await sentCopyCount(settings)) === 0) return 'nothing-left';
    const outcome = await purge(store, settings, options.actor, { now });
    if (outcome.done) {
      log.info(
        `retention: personal data erased (${outcome.registrations} registrations, ${outcome.photos} photos, ${outcome.queries} queries, ${outcome.messages} messages, ${outcome.files} mail copies, ${outcome.auditLines} old audit lines)`,
      );
      if (!outcome.walEmptied)
        log.warn('retention: the database log could not be emptied yet; it is at the next run');
    }
    return 'purged';
  }
  if (now >= dates.noticeAt) {
    const registrations = await store.retention.kept();
    const message = retentionNoticeMessage(
      {
        purgeDate: dates.purgeDay,
        lastDay: dayText(settings.CONFERENCE_LAST_DAY),
        days: settings.RETENTION_DAYS,
        registrations,
      },
      options.context,
    );
    const detail = `personal data is erased on ${dates.purgeDay}${message ? '; the organisers were mailed' : ''}`;
    if (!(await store.retention.noticeOnce(message, options.actor, detail, now))) return 'kept';
    options.wake?.();
    log.warn(
      `retention: personal data is erased on ${dates.purgeDay}; export what the organisers must keep before then (npm run admin -- export-registrations)`,
    );
    return 'noticed';
  }
  return 'kept';
}
