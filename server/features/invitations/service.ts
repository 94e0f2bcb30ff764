/**
 * Invitations in bulk, as the command line and the organisers' console call them: a list imported
 * whole or not at all, each invitee with a code of their own and a message through the outbox; the
 * status of each; a new code sent again; a revoked invitation.
 */

import type { Store } from '../../platform/db/store.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import type { Actor } from '../audit/repository.ts';
import { dayText, type MailContext } from '../mail/messages.ts';
import { type ListProblem, parseInvitationList, typeText } from './list.ts';
import { invitationMessage } from './mails.ts';
import { ImportRefused, type InvitationMail, type InvitationRow, inviteeOf } from './repository.ts';

export type InvitationSettings = Pick<ServerSettings, 'PUBLIC_URL' | 'REGISTRATION_DEADLINE'>;

/** The open registration screen under the public address, where an invitee enters the code. */
export const registrationLink = (settings: Pick<ServerSettings, 'PUBLIC_URL'>): string =>
  new URL('registration-test.html', settings.PUBLIC_URL).href;

/** The invitation message of a stored invitee and their new code. */
export function invitationMail(settings: InvitationSettings, context: MailContext): InvitationMail {
  return (row: InvitationRow, code: string) =>
    invitationMessage(
      inviteeOf(row),
      code,
      {
        link: registrationLink(settings),
        deadline: dayText(settings.REGISTRATION_DEADLINE),
        delegateType: typeText(row.delegate_type),
      },
      context,
    );
}

export type ImportResult =
  | { readonly ok: true; readonly invitations: readonly InvitationRow[] }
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
  const { invitees, problems } = parseInvitationList(list);
  if (problems.length) return { ok: false, problems };
  try {
    const invitations = await store.invitations.importAll(
      invitees,
      invitationMail(options.settings, options.context),
      options.actor,
      options.source,
      options.now,
    );
    return { ok: true, invitations };
  } catch (error) {
    if (error instanceof ImportRefused)
      return { ok: false, problems: [...error.problems].sort((a, b) => a.line - b.line) };
    throw error;
  }
}

/** The problems of a refused list, one line each, as the command line prints them. */
export const problemLines = (problems: readonly ListProblem[]): string[] =>
  problems.map((problem) => `line ${problem.line}: ${problem.message}`);
