/**
 * Invitations in bulk, as the command line and the organisers' console call them: a list checked
 * whole and imported in batches (a run that stopped is finished by the same list), each invitee with a code of their own and a message through the outbox; the
 * status of each; a new code sent again; a revoked invitation.
 */

import { codeFragmentKey } from '../../../common/delegate-page.ts';
import { fragmentWith } from '../../../common/fragment.ts';
import type { Store } from '../../platform/db/store.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import type { Actor } from '../audit/repository.ts';
import { dayText, type MailContext } from '../mail/messages.ts';
import { type ListProblem, parseInvitationList, typeText } from './list.ts';
import { invitationMessage } from './mails.ts';
import {
  ImportRefused,
  type ImportSummary,
  InvitationError,
  type InvitationMail,
  type InvitationRow,
  type InvitationStatus,
  inviteeOf,
} from './repository.ts';

export type InvitationSettings = Pick<ServerSettings, 'PUBLIC_URL' | 'REGISTRATION_DEADLINE'>;

/** The open registration screen under the public address, where an invitee enters the code. */
export const registrationLink = (settings: Pick<ServerSettings, 'PUBLIC_URL'>): string =>
  new URL('registration-test.html', settings.PUBLIC_URL).href;

/**
 * The same screen with the code in the fragment, which the screen puts in its code dialog: a fragment
 * is never sent, so the code reaches no server log and no referrer.
 */
export const codeLink = (settings: Pick<ServerSettings, 'PUBLIC_URL'>, code: string): string =>
  `${registrationLink(settings)}${fragmentWith(codeFragmentKey, code)}`;

/** Host names that only this machine reaches: a link to one opens nothing on an invitee's computer. */
const loopbackHost = (hostname: string): boolean =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
  hostname === '0.0.0.0' ||
  hostname === '[::1]' ||
  hostname === '[::]' ||
  // An IPv4 address in IPv6 form, as the URL writes it: ::ffff:127.x.y.z is ::ffff:7fxx:yyzz.
  /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(hostname);

/**
 * Why no invitation may go out with these settings, or null: a code cannot be sent twice, only
 * replaced, so a message with a link no invitee can open is a mistake that stays.
 */
export function linkProblem(settings: Pick<ServerSettings, 'PUBLIC_URL'>): string | null {
  if (!loopbackHost(new URL(settings.PUBLIC_URL).hostname)) return null;
  return `Invitations are not sent while PUBLIC_URL is ${settings.PUBLIC_URL} (unset, or an address of this machine only): every invitation would link to ${registrationLink(settings)}, which no invitee can open. Set PUBLIC_URL to the app's public address (e.g. https://conference.example.org/) and restart the server.`;
}

/**
 * The invitation message of a stored invitee and their new code. Refused (`InvitationError`) before
 * anything is stored while the link would lead nowhere, so every way an invitation goes out checks it.
 */
export function invitationMail(settings: InvitationSettings, context: MailContext): InvitationMail {
  const problem = linkProblem(settings);
  if (problem) throw new InvitationError(problem);
  return (row: InvitationRow, code: string) =>
    invitationMessage(
      inviteeOf(row),
      code,
      {
        link: codeLink(settings, code),
        deadline: dayText(settings.REGISTRATION_DEADLINE),
        delegateType: typeText(row.delegate_type),
      },
      context,
    );
}

export type ImportResult =
  | { readonly ok: true; readonly imported: ImportSummary }
  | { readonly ok: false; readonly problems: readonly ListProblem[] };

/**
 * Imports an invitation list (the CSV text): every row checked first, against each other and against
 * what is stored; with any problem nothing is stored and every problem is returned with its line.
 */
export async function importInvitations(
  store: Store,
  list: string,
  options: { settings: InvitationSettings; context: MailContext; actor: Actor; source: string; now?: Date },
): Promise<ImportResult> {
  const mail = invitationMail(options.settings, options.context);
  const { invitees, problems } = parseInvitationList(list);
  if (problems.length) return { ok: false, problems };
  try {
    const imported = await store.invitations.importAll(
      invitees,
      mail,
      options.actor,
      options.source,
      options.now,
    );
    return { ok: true, imported };
  } catch (error) {
    if (error instanceof ImportRefused)
      return { ok: false, problems: [...error.problems].sort((a, b) => a.line - b.line) };
    throw error;
  }
}

/** The problems of a refused list, one line each, as the command line prints them. */
export const problemLines = (problems: readonly ListProblem[]): string[] =>
  problems.map((problem) => `line ${problem.line}: ${problem.message}`);

/**
 * Sends each undelivered invitation again with a new code, as one "send again" each (its own audit
 * line; the old code opens nothing). `ids` narrows it to those a confirmation named; those no longer
 * undelivered are skipped. The ids sent again.
 */
export async function sendAgainUndelivered(
  store: Store,
  options: {
    settings: InvitationSettings;
    context: MailContext;
    actor: Actor;
    ids?: ReadonlySet<number>;
    now?: Date;
  },
): Promise<number[]> {
  const mail = invitationMail(options.settings, options.context);
  const sent: number[] = [];
  for await (const row of store.invitations.statuses({ undelivered: true })) {
    if (options.ids !== undefined && !options.ids.has(row.id)) continue;
    await store.invitations.sendAgain(row.id, mail, options.actor, {
      now: options.now,
      why: `its message ${row.state === 'bounced' ? 'bounced' : 'was cancelled'}`,
    });
    sent.push(row.id);
  }
  return sent;
}

/** The invitations a confirmation names by their address before it says how many more. */
export const namedRecipients = 5;

/** Who a bulk send would reach, as a confirmation names them: the first few addresses and how many more. */
export function recipientsText(
  rows: readonly Pick<InvitationStatus, 'email'>[],
  total = rows.length,
): string {
  const named = rows.slice(0, namedRecipients).map((row) => row.email);
  const more = total - named.length;
  return `${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
}
