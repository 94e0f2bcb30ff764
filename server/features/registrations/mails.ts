/**
 * What a registration tells the delegate and the organisers: the confirmation with a summary of what
 * was sent, the organisers' copy, and the decision. What is queued never holds the full passport
 * number or the photo.
 */
import { monthName, type SocialEvent, ticked, wallClock } from '../../../common/calendar/events.ts';
import { delegatePagePath, tokenFragmentKey } from '../../../common/delegate-page.ts';
import { fragmentWith } from '../../../common/fragment.ts';
import { isListField, type MailedField, mailLines } from '../../../common/record-fields.ts';
import {
  type DelegateType,
  delegateTypes,
  type RegistrationEndpoint,
} from '../../../common/registration-record.ts';
import type { RegistrationStatus } from '../../platform/db/schema.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { displayName, type MailContext, outboxMessage, receivedAt } from '../mail/messages.ts';
import type { OutboxMessage } from '../mail/outbox.ts';
import type { NewRegistration, StoredRegistration } from './repository.ts';

/**
 * Whether the delegate was told that the registration is pending: the success dialog says so for
 * member agencies, and on the two-type screen for every type but the domestic one.
 */
export function isPending(endpoint: string, compAuthority: string): boolean {
  const type = delegateTypes[compAuthority as DelegateType];
  return endpoint === ('registrationcode.php' satisfies RegistrationEndpoint) ? type !== 0 : type === 1;
}

/** All but the last `shown` characters hidden (three unless said); a short number hidden whole. */
export function maskPassport(number: string, shown = 3): string {
  const text = number.trim();
  if (text.length <= shown + 1) return '•'.repeat(text.length);
  return `${'•'.repeat(text.length - shown)}${text.slice(-shown)}`;
}

/** A passport number on a screen (the console, the delegate's page, the history): its last four shown. */
export const shownPassport = (number: string): string => maskPassport(number, 4);

const listOf = (json: string | null | undefined): string[] => {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
};

const oneLine = (text: string) => text.replace(/\s*[\r\n]+\s*/g, ' / ').trim();
const yesNo = (answer: string) => (answer === 'yes' ? 'Yes' : answer === 'no' ? 'No' : '');

/** A registration as its messages see it: the record, and whether a photo came with it. */
export type MailedRegistration = NewRegistration & { readonly hasPhoto: boolean };

type Summarised = Omit<MailedRegistration, 'access_code_id'>;

const events = (json: string | null | undefined) =>
  listOf(json)
    .map((item) => item.trim())
    .join('; ');

type StoredField = Exclude<MailedField, 'image'>;

/** The fields the summary shows otherwise than as stored (the photo is not stored in the record). */
const shownAs: { readonly [F in MailedField]?: (record: Summarised) => string } & {
  readonly image: (record: Summarised) => string;
} = {
  name: (record) => displayName(record.name),
  specify: (record) => (record.specify === '0' ? '' : record.specify),
  passportno: (record) => maskPassport(record.passportno),
  visit_india: (record) => yesNo(record.visit_india),
  visa_personal_invitation: (record) => yesNo(record.visa_personal_invitation),
  image: (record) => (record.hasPhoto ? 'received (kept with your registration, not sent by e-mail)' : ''),
};

function summaryValue(record: Summarised, field: MailedField): string {
  const shown = shownAs[field];
  if (shown) return shown(record);
  const stored = record[field as StoredField];
  return isListField(field) ? events(stored) : (stored ?? '');
}

/** What the delegate sent, field by field, the empty fields left out and the passport number masked. */
export function summaryRows(record: Summarised): Array<{ field: MailedField; label: string; value: string }> {
  return mailLines
    .map(({ field, label }) => ({ field, label, value: oneLine(summaryValue(record, field)) }))
    .filter((row) => row.value !== '');
}

/** The summary as the messages show it, label by label. */
export const summaryOf = (record: Summarised): Array<{ label: string; value: string }> =>
  summaryRows(record).map(({ label, value }) => ({ label, value }));

/** The delegate's personal link: the page of the app, the token in the fragment (which reaches no log). */
export const personalLink = (publicUrl: string, token: string): string =>
  new URL(`${delegatePagePath.replace(/^\//, '')}${fragmentWith(tokenFragmentKey, token)}`, publicUrl).href;

/** "20 March 2018, 18:30-20:30", from the calendar's New Delhi wall-clock times. */
export function whenOf(event: Pick<SocialEvent, 'start' | 'end'>): string {
  const { year, month, day, from, until } = wallClock(event);
  return `${day} ${monthName(month)} ${year}, ${from}-${until}`;
}

type Arrival = { readonly reference: string; readonly status: RegistrationStatus };

/** What the confirmation and the organisers' copy both say of a registration. */
function sharedValues(record: MailedRegistration, { reference, status }: Arrival) {
  const approved = status === 'approved';
  const pending = !approved && isPending(record.endpoint, record.comp_authority);
  return {
    name: displayName(record.name),
    reference,
    delegateType: record.comp_authority,
    status: approved ? 'approved' : pending ? 'pending approval' : 'received',
    pending,
    summary: summaryOf(record),
  };
}

/**
 * The confirmation to the delegate, with the reference number and a summary of what was sent; null
 * when the address cannot take mail. Also what goes again to a delegate who registers again.
 */
export function confirmationMessage(
  record: MailedRegistration,
  arrival: Arrival,
  context: MailContext,
  /** The delegate's personal link, when one was made for this message. */
  link: string | null = null,
): OutboxMessage | null {
  const address = mailboxAddress(record.email);
  if (!address) return null;
  const shared = sharedValues(record, arrival);
  const choices = listOf(record.social_events);
  const events = ticked(choices);
  return outboxMessage(
    'registration-received',
    arrival.reference,
    {
      values: {
        ...shared,
        socialEvents: events.map((event) => ({
          title: event.title,
          when: whenOf(event),
          place: event.location,
        })),
        chosenEvents: events.length > 0,
        replyAddress: (context.replyTo ?? context.from).address,
        link: link ?? '',
      },
      to: [{ name: shared.name, address }],
      calendar: choices,
      highlight: arrival.reference,
    },
    context,
  );
}

/**
 * The messages of a registration, made inside its transaction once the reference number and the
 * first status are known: the confirmation to the delegate (when the address can take mail) and the
 * organisers' copy. A registration that arrives approved (an invitation without approval) is pending
 * for nobody; its decided message follows as an approval's does.
 */
export function registrationMessages(
  record: MailedRegistration,
  arrival: Arrival,
  context: MailContext,
  now = new Date(),
  /** The delegate's personal link, when one was made for this message. */
  link: string | null = null,
): OutboxMessage[] {
  const { reference } = arrival;
  const shared = sharedValues(record, arrival);
  const messages: OutboxMessage[] = [];
  const address = mailboxAddress(record.email);
  const confirmation = confirmationMessage(record, arrival, context, link);
  if (confirmation) messages.push(confirmation);
  if (context.copyTo.length > 0) {
    messages.push(
      outboxMessage(
        'organisers-registration',
        reference,
        {
          values: { ...shared, email: record.email, receivedAt: receivedAt(now) },
          to: context.copyTo,
          ...(address ? { replyTo: { name: shared.name, address } } : {}),
          highlight: reference,
        },
        context,
      ),
    );
  }
  return messages;
}

export interface Decision {
  readonly approved: boolean;
  /** The organisers' reason; needed for a decline. */
  readonly reason?: string;
}

/**
 * The "registration decided" message to the delegate, for the caller to `enqueue` in the transaction
 * that records the decision; null when the delegate's address cannot take mail.
 */
export function decisionMessage(
  registration: Pick<StoredRegistration, 'name' | 'email' | 'reg_no' | 'comp_authority'>,
  decision: Decision,
  context: MailContext,
  link: string | null = null,
  /** The registration whose pass goes with the message as a PDF, made when it is sent. */
  pass: { readonly registrationId: number } | null = null,
): OutboxMessage | null {
  const reason = decision.reason?.trim() ?? '';
  if (!decision.approved && reason === '') throw new Error('a declined registration needs a reason');
  const address = mailboxAddress(registration.email);
  if (!address || !registration.reg_no) return null;
  const name = displayName(registration.name);
  return outboxMessage(
    'registration-decided',
    registration.reg_no,
    {
      values: {
        name,
        reference: registration.reg_no,
        delegateType: registration.comp_authority,
        approved: decision.approved,
        reason,
        replyAddress: (context.replyTo ?? context.from).address,
        link: link ?? '',
      },
      to: [{ name, address }],
      highlight: registration.reg_no,
      ...(pass ? { pass } : {}),
    },
    context,
  );
}
