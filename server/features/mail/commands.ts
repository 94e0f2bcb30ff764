/**
 * The mail commands of the organisers' command line: `mail-test ADDRESS` sends one message through the
 * configured transport and says what the server answered; `outbox` lists what is waiting or failed,
 * `outbox --retry ID` sends one again, `outbox --cancel ID` drops one.
 */
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { type CommandGroup, UsageError, wholeNumber } from '../../platform/cli/commands.ts';
import { printTable } from '../../platform/cli/table.ts';
import type { Store } from '../../platform/db/store.ts';
import { domainOf, mailboxAddress } from '../../platform/text/mail-addresses.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { htmlOf, messageKinds, templateFields } from './messages.ts';
import type { OutboxRow } from './outbox.ts';
import { mailContext } from './plugin.ts';
import { templateSource } from './templates.ts';
import { createMailTransport, type MailTransport, undeliveredMail } from './transport.ts';

/** A command that queues or sends mail says first, on stderr, when nobody will receive it. */
export function warnUndelivered(
  settings: Pick<ServerSettings, 'SMTP_URL' | 'DATA_DIR'>,
  err: (text: string) => void,
): void {
  const warning = undeliveredMail(settings);
  if (warning) err(`Warning: ${warning}`);
}

/**
 * Control characters turn into spaces before whitespace is collapsed, so server replies, stored
 * errors and addresses cannot break a table row or send escape sequences to the terminal: "250
 * OK\r\n queued" comes out as "250 OK queued".
 */
const oneLine = (text: string) =>
  text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The fields a thrown value might have. `describeFailure` casts to this without checking, so each
 * one stays `unknown` and is converted or type-tested where it is read.
 */
interface SmtpFailure {
  readonly code?: unknown;
  readonly responseCode?: unknown;
  readonly response?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
}

/**
 * Used in two ways by `describeFailure`: matched whole against the error codes and searched for
 * inside the message, so an entry must be distinctive enough not to turn up in ordinary text.
 */
const unreachable = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'ECONNRESET',
]);

/** The failure of a send in one line that tells the organiser what to fix. */
export function describeFailure(error: unknown, where: string): string {
  // A thrown null or undefined becomes an empty object, so the reads below cannot throw; a thrown
  // string has no `message` and is shown as it is.
  const failure = (error ?? {}) as SmtpFailure;
  const message = oneLine(String(failure.message ?? error));
  // The code of the cause counts too, for an error wrapped in another. An absent code becomes the
  // text "undefined", which matches none of the tests below.
  const codes = [failure.code, (failure.cause as SmtpFailure | undefined)?.code].map(String);
  if (failure.code === 'EAUTH') return `Login refused by ${where} (wrong user name or password?): ${message}`;
  // Tested before the unreachable hosts: an error with code ECONNECTION whose message mentions a
  // certificate is reported as a TLS problem. The pattern finds parts of longer codes, such as
  // DEPTH_ZERO_SELF_SIGNED_CERT; UNABLE_TO_VERIFY_LEAF_SIGNATURE holds none of the other parts and
  // needs its own.
  if (
    failure.code === 'ETLS' ||
    codes.some((code) => /SSL|TLS|CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) ||
    /\b(SSL|TLS)\b|certificate/i.test(message)
  )
    return message.includes('wrong version number')
      ? `TLS refused with ${where}: the server does not begin with TLS on this port (port 587 takes smtp://, which starts TLS later): ${message}`
      : `TLS refused with ${where}: ${message}`;
  // The message is searched as well, because the system's code may stand only there: "connect
  // ECONNREFUSED" under a more general `code`.
  if (
    codes.some((code) => unreachable.has(code)) ||
    [...unreachable].some((code) => message.includes(code)) ||
    ['ECONNECTION', 'EDNS'].includes(String(failure.code))
  )
    return `Host unreachable: ${where}: ${message}`;
  // Reached only when no earlier case matched; a numeric reply code means the server answered and
  // said no.
  if (typeof failure.responseCode === 'number') return `Refused by ${where}: ${message}`;
  return `Could not send through ${where}: ${message}`;
}

/**
 * Sends straight through the transport, not the outbox: no row is stored and nothing tries again,
 * so a failure reaches the organiser at once.
 */
async function mailTest(address: string, settings: ServerSettings, out: (text: string) => void) {
  const templates = templateSource(settings.SEED_DIR, () => {});
  // The test message uses none of these templates. They are checked here so that a broken one
  // shows up now, and it only warns: the send still goes ahead.
  for (const kind of messageKinds) {
    const problem = templates.problem(kind, templateFields[kind]);
    if (problem) out(`Warning: mail template ${problem}; the shipped template is used instead.`);
  }
  const context = mailContext(settings);
  // Made outside the `try`, so `finally` has a transport to close whether the send succeeds or
  // fails.
  const transport: MailTransport = createMailTransport(settings);
  const subject = 'Test message from the ZOLV Davedi Conference 2018 server';
  const text = `This is a test message from the conference site server, sent ${new Date().toISOString()} through ${transport.description}.\n\nIf you can read it, the server's mail works.\n`;
  try {
    const response = await transport.send({
      messageId: `<${randomUUID()}@${domainOf(context.from.address)}>`,
      from: context.from,
      to: [{ name: '', address }],
      replyTo: context.replyTo,
      subject,
      text,
      html: htmlOf(subject, text),
    });
    out(
      settings.SMTP_URL
        ? `Sent to ${address} through ${transport.description}: ${oneLine(response)}`
        : `No SMTP_URL is set: the message was ${oneLine(response)}`,
    );
  } catch (error) {
    throw new Error(describeFailure(error, transport.description));
  } finally {
    transport.close();
  }
}

/**
 * These names are also the keys of the objects `listed` returns; rename a column in both places.
 */
const listingColumns = [
  'id',
  'status',
  'kind',
  'about',
  'to',
  'attempts',
  'next attempt',
  'last error',
] as const;

/** A row of the listing, its texts on one line each. */
const listed = (row: OutboxRow) => ({
  id: row.id,
  status: row.resent_as === null ? oneLine(row.status) : `${row.status}, again as #${row.resent_as}`,
  kind: oneLine(row.kind),
  about: oneLine(row.about),
  to: oneLine(row.recipient),
  attempts: row.attempts,
  'next attempt': row.status === 'pending' ? oneLine(row.next_attempt_at) : '',
  'last error': oneLine(row.last_error ?? ''),
});

const idOf = (text: string | undefined, option: string): number =>
  wholeNumber(text, `outbox ${option} needs the id that outbox shows`);

/**
 * Keyed by the reason `retry` or `cancel` gives for refusing, so both options share one wording
 * for each.
 */
const refusals = {
  missing: (id: number) => `No message #${id} in the outbox.`,
  sending: (id: number) => `Message #${id} is being sent right now; look again in a minute.`,
  sent: (id: number) => `Message #${id} was sent already; it is not sent twice.`,
  cancelled: (id: number) => `Message #${id} is cancelled already.`,
  emptied: (id: number) =>
    `Message #${id} no longer holds its content (it carried a code, was withdrawn or its data erased), so it cannot go again; an invitation goes again with a new code: invite --resend ID.`,
} as const;

async function outbox(args: readonly string[], store: Store, out: (text: string) => void, warn: () => void) {
  const { values } = parseArgs({
    args: [...args],
    options: { retry: { type: 'string' }, cancel: { type: 'string' } },
    allowPositionals: false,
  });
  if (values.retry && values.cancel) throw new UsageError('outbox takes --retry or --cancel, not both');
  if (values.retry) {
    const id = idOf(values.retry, '--retry');
    // A falsy result means the message was accepted; otherwise it is a key of `refusals`.
    const refused = await store.outbox.retry(id);
    if (refused) throw new Error(refusals[refused](id));
    // Warns only once the retry is accepted. Cancelling needs no warning, since it sends nothing.
    warn();
    out(`Message #${id} will be sent again within a few seconds while the server runs.`);
    return;
  }
  if (values.cancel) {
    const id = idOf(values.cancel, '--cancel');
    const refused = await store.outbox.cancel(id);
    if (refused) throw new Error(refusals[refused](id));
    out(`Message #${id} is cancelled; it will not be sent.`);
    return;
  }
  warn();
  // Counts and rows are read separately, so with the server running they can differ by a message
  // sent in between. Two pending and one sending read as "3 waiting"; sent and cancelled messages
  // are counted but not listed.
  const counts = await store.outbox.counts();
  const rows = await store.outbox.list(['pending', 'sending', 'failed']);
  out(
    `${counts.pending + counts.sending} waiting, ${counts.failed} failed, ${counts.sent} sent, ${counts.cancelled} cancelled.`,
  );
  await printTable(rows.map(listed), listingColumns, out);
}

export const mailCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Mail',
  commands: [
    {
      name: 'mail-test',
      usage: [['mail-test ADDRESS', "send one test message to ADDRESS and print the server's answer"]],
      needs: 'settings',
      // Takes no store, as `needs` says, so mail can be tested from the settings alone. A second
      // argument is refused rather than ignored.
      async run(args, { settings, out }) {
        const [target, ...extra] = args;
        const address = mailboxAddress(target ?? '');
        if (!address || extra.length > 0) throw new UsageError('mail-test needs one e-mail address');
        await mailTest(address, settings, out);
      },
    },
    {
      name: 'outbox',
      usage: [
        ['outbox', 'list the messages waiting to be sent and those that failed'],
        ['outbox --retry ID | --cancel ID', 'send a waiting or failed message again now, or drop it'],
      ],
      needs: 'store',
      // The warning is handed over as a function, so `outbox` decides when it appears, and it goes
      // to `err`, apart from the listing.
      run: (args, { store, settings, out, err }) =>
        outbox(args, store, out, () => warnUndelivered(settings, err)),
    },
  ],
};
