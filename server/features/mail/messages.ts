/**
 * The messages the server sends: what each one's template may use, the values taken from a
 * registration or a query when the message is queued, and the message composed from them when it is
 * sent. What is queued never holds the full passport number or the photo.
 */
import { randomUUID } from 'node:crypto';
import {
  conferenceDays,
  monthName,
  type SocialEvent,
  ticked,
  wallClock,
} from '../../../common/calendar/events.ts';
import { icsCalendar } from '../../../common/calendar/ics.ts';
import { isListField, type MailedField, mailLines } from '../../../common/record-fields.ts';
import {
  type DelegateType,
  delegateTypes,
  type RegistrationEndpoint,
} from '../../../common/registration-record.ts';
import type { RegistrationStatus } from '../../platform/db/schema.ts';
import { escapeHtmlNumeric as escapeHtml } from '../../platform/text/html.ts';
import { domainOf, headerText, type Mailbox, mailboxAddress } from '../../platform/text/mail-addresses.ts';
import type { InvitationStatus } from '../invitations/repository.ts';
import type { NewRegistration, StoredRegistration } from '../registrations/repository.ts';
import type { OutboxMessage, OutboxRow } from './outbox.ts';
import {
  renderTemplate,
  type TemplateFields,
  type TemplateSource,
  type TemplateValues,
} from './templates.ts';
import type { OutgoingMail } from './transport.ts';

const summaryItem = ['label', 'value'] as const;

/** Each message's template, and the placeholders it may use (documented in server/README.md). */
export const templateFields = {
  'registration-received': {
    name: 'text',
    reference: 'text',
    delegateType: 'text',
    status: 'text',
    pending: 'flag',
    summary: summaryItem,
    socialEvents: ['title', 'when', 'place'],
    chosenEvents: 'flag',
    replyAddress: 'text',
  },
  'registration-decided': {
    name: 'text',
    reference: 'text',
    delegateType: 'text',
    approved: 'flag',
    reason: 'text',
    replyAddress: 'text',
  },
  'organisers-registration': {
    name: 'text',
    email: 'text',
    reference: 'text',
    delegateType: 'text',
    status: 'text',
    pending: 'flag',
    summary: summaryItem,
    receivedAt: 'text',
  },
  'organisers-query': {
    id: 'text',
    name: 'text',
    email: 'text',
    phone: 'text',
    message: 'text',
    receivedAt: 'text',
  },
  invitation: {
    name: 'text',
    code: 'text',
    link: 'text',
    deadline: 'text',
    delegateType: 'text',
    organisation: 'text',
    uses: 'text',
    several: 'flag',
    replyAddress: 'text',
  },
  'visa-letter': {
    name: 'text',
    reference: 'text',
    replyAddress: 'text',
  },
  'retention-notice': {
    purgeDate: 'text',
    lastDay: 'text',
    days: 'text',
    registrations: 'text',
  },
} as const satisfies Record<string, TemplateFields>;

export type MessageKind = keyof typeof templateFields;
export const messageKinds = Object.keys(templateFields) as MessageKind[];

/** What a queued message carries: the template's values, its recipients, and the events to attach. */
interface Payload {
  readonly values: TemplateValues;
  readonly to: readonly Mailbox[];
  readonly replyTo?: Mailbox;
  /** The social events' form values: the message gets the conference's calendar with them. */
  readonly calendar?: readonly string[];
  /** Shown in bold in the HTML part: the reference number. */
  readonly highlight?: string;
  /** The registration whose visa letter goes with the message, made when it is sent. */
  readonly letter?: { readonly registrationId: number };
}

/** The payload of a queued message, as the sender reads it. */
export const payloadOf = (row: Pick<OutboxRow, 'payload'>): Payload => JSON.parse(row.payload) as Payload;

export interface MailContext {
  readonly from: Mailbox;
  readonly replyTo: Mailbox | undefined;
  /** The organisers' copy; none when empty. */
  readonly copyTo: readonly Mailbox[];
}

/**
 * Whether the delegate was told that the registration is pending: the success dialog says so for
 * member agencies, and on the two-type screen for every type but the domestic one.
 */
export function isPending(endpoint: string, compAuthority: string): boolean {
  const type = delegateTypes[compAuthority as DelegateType];
  return endpoint === ('registrationcode.php' satisfies RegistrationEndpoint) ? type !== 0 : type === 1;
}

/** All but the last three characters hidden; a short number hidden whole. */
export function maskPassport(number: string): string {
  const text = number.trim();
  if (text.length <= 4) return '•'.repeat(text.length);
  return `${'•'.repeat(text.length - 3)}${text.slice(-3)}`;
}

const salutations: Record<string, string> = { mr: 'Mr', ms: 'Ms', Dr: 'Dr' };

/** "Dr Asha Rão": the record's joined name with its salutation written out and single spaces. */
export function displayName(name: string): string {
  const [salutation = '', ...rest] = headerText(name).split(' ');
  return [salutations[salutation] ?? salutation, ...rest].join(' ');
}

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

/** What the delegate sent, label by label, the empty fields left out and the passport number masked. */
export function summaryOf(record: Summarised): Array<{ label: string; value: string }> {
  return mailLines
    .map(({ field, label }) => ({ label, value: oneLine(summaryValue(record, field)) }))
    .filter((row) => row.value !== '');
}

/** "20 March 2018, 18:30-20:30", from the calendar's New Delhi wall-clock times. */
export function whenOf(event: Pick<SocialEvent, 'start' | 'end'>): string {
  const { year, month, day, from, until } = wallClock(event);
  return `${day} ${monthName(month)} ${year}, ${from}-${until}`;
}

const newDelhiTime = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  dateStyle: 'long',
  timeStyle: 'short',
});
const receivedAt = (date: Date) => `${newDelhiTime.format(date)} (New Delhi time)`;

const messageId = (from: Mailbox) => `<${randomUUID()}@${domainOf(from.address)}>`;

const recipientText = (to: readonly Mailbox[]) => to.map((box) => box.address).join(', ');

function message(kind: MessageKind, about: string, payload: Payload, context: MailContext): OutboxMessage {
  return { kind, about, recipient: recipientText(payload.to), messageId: messageId(context.from), payload };
}

/**
 * The messages of a registration, made inside its transaction once the reference number and the
 * first status are known: the confirmation to the delegate (when the address can take mail) and the
 * organisers' copy. A registration that arrives approved (an invitation without approval) is pending
 * for nobody; its decided message follows as an approval's does.
 */
export function registrationMessages(
  record: MailedRegistration,
  arrival: { readonly reference: string; readonly status: RegistrationStatus },
  context: MailContext,
  now = new Date(),
): OutboxMessage[] {
  const { reference } = arrival;
  const approved = arrival.status === 'approved';
  const pending = !approved && isPending(record.endpoint, record.comp_authority);
  const name = displayName(record.name);
  const summary = summaryOf(record);
  const shared = {
    name,
    reference,
    delegateType: record.comp_authority,
    status: approved ? 'approved' : pending ? 'pending approval' : 'received',
    pending,
    summary,
  };
  const messages: OutboxMessage[] = [];
  const address = mailboxAddress(record.email);
  if (address) {
    const choices = listOf(record.social_events);
    const events = ticked(choices);
    messages.push(
      message(
        'registration-received',
        reference,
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
          },
          to: [{ name, address }],
          calendar: choices,
          highlight: reference,
        },
        context,
      ),
    );
  }
  if (context.copyTo.length > 0) {
    messages.push(
      message(
        'organisers-registration',
        reference,
        {
          values: { ...shared, email: record.email, receivedAt: receivedAt(now) },
          to: context.copyTo,
          ...(address ? { replyTo: { name, address } } : {}),
          highlight: reference,
        },
        context,
      ),
    );
  }
  return messages;
}

export interface QueryFields {
  readonly name: string;
  readonly email: string;
  readonly phone_no: string;
  readonly textarea: string;
}

/** The organisers' copy of a contact query, when a copy address is set. */
export function queryMessages(
  query: QueryFields,
  id: number,
  context: MailContext,
  now = new Date(),
): OutboxMessage[] {
  if (context.copyTo.length === 0) return [];
  const address = mailboxAddress(query.email);
  return [
    message(
      'organisers-query',
      `query ${id}`,
      {
        values: {
          id: String(id),
          name: query.name,
          email: query.email,
          phone: query.phone_no,
          message: query.textarea,
          receivedAt: receivedAt(now),
        },
        to: context.copyTo,
        ...(address ? { replyTo: { name: headerText(query.name), address } } : {}),
      },
      context,
    ),
  ];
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
): OutboxMessage | null {
  const reason = decision.reason?.trim() ?? '';
  if (!decision.approved && reason === '') throw new Error('a declined registration needs a reason');
  const address = mailboxAddress(registration.email);
  if (!address || !registration.reg_no) return null;
  const name = displayName(registration.name);
  return message(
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
      },
      to: [{ name, address }],
      highlight: registration.reg_no,
    },
    context,
  );
}

/** A day as the messages write it: "5 March 2018". */
export function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-').map(Number);
  return `${day} ${monthName(month)} ${year}`;
}

export type InvitationDetails = Pick<
  InvitationStatus,
  'id' | 'name' | 'email' | 'delegateType' | 'organization' | 'uses'
>;

/**
 * The invitation to register: the invitee's code, the address of the open registration screen and
 * the deadline. The code is in the queued values until the message is sent, then dropped with them.
 */
export function invitationMessage(
  invitation: InvitationDetails,
  code: string,
  links: { readonly link: string; readonly deadline: string; readonly delegateType: string },
  context: MailContext,
): OutboxMessage {
  const name = headerText(invitation.name);
  return message(
    'invitation',
    `invitation ${invitation.id}`,
    {
      values: {
        name,
        code,
        link: links.link,
        deadline: links.deadline,
        delegateType: links.delegateType,
        organisation: invitation.organization,
        uses: String(invitation.uses),
        several: invitation.uses > 1,
        replyAddress: (context.replyTo ?? context.from).address,
      },
      to: [{ name, address: invitation.email }],
      highlight: code,
    },
    context,
  );
}

/**
 * The visa invitation letter to the delegate; the letter itself is made from the stored registration
 * when the message is sent, so the passport number is never queued. Null when the address cannot
 * take mail.
 */
export function visaLetterMessage(
  registration: Pick<StoredRegistration, 'id' | 'name' | 'email' | 'reg_no'>,
  context: MailContext,
): OutboxMessage | null {
  const address = mailboxAddress(registration.email);
  if (!address || !registration.reg_no) return null;
  const name = displayName(registration.name);
  return message(
    'visa-letter',
    registration.reg_no,
    {
      values: {
        name,
        reference: registration.reg_no,
        replyAddress: (context.replyTo ?? context.from).address,
      },
      to: [{ name, address }],
      highlight: registration.reg_no,
      letter: { registrationId: registration.id },
    },
    context,
  );
}

/** The organisers' notice that personal data will be erased, with time to export it first. */
export function retentionNoticeMessage(
  values: { purgeDate: string; lastDay: string; days: number; registrations: number },
  context: MailContext,
): OutboxMessage | null {
  if (context.copyTo.length === 0) return null;
  return message(
    'retention-notice',
    'retention',
    {
      values: {
        purgeDate: values.purgeDate,
        lastDay: values.lastDay,
        days: String(values.days),
        registrations: String(values.registrations),
      },
      to: context.copyTo,
    },
    context,
  );
}

/** The HTML part: the text's paragraphs and lines as they are, the reference number in the app's blue. */
export function htmlOf(subject: string, text: string, highlight?: string): string {
  const mark = (escaped: string) =>
    highlight
      ? escaped
          .split(escapeHtml(highlight))
          .join(`<strong style="color:#1565c0">${escapeHtml(highlight)}</strong>`)
      : escaped;
  const paragraphs = text
    .trim()
    .split(/\n{2,}/)
    .map((paragraph) => `<p>${paragraph.split('\n').map(escapeHtml).map(mark).join('<br>\n')}</p>`);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width">',
    `<title>${escapeHtml(subject)}</title></head>`,
    '<body style="margin:0;padding:16px;font-family:Arial,Helvetica,sans-serif;font-size:16px;line-height:1.5;color:#212121">',
    '<div style="max-width:600px;margin:0 auto">',
    '<p style="margin:0 0 16px;padding-bottom:8px;border-bottom:4px solid #1565c0;font-size:18px;font-weight:bold;color:#0d2a4f">ZOLV Davedi Conference 2018</p>',
    ...paragraphs,
    '</div>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

const isKind = (kind: string): kind is MessageKind => Object.hasOwn(templateFields, kind);

/** The message of an outbox row, from the template as it stands now. */
export function composeMessage(
  row: Pick<OutboxRow, 'kind' | 'message_id' | 'payload'>,
  templates: TemplateSource,
  context: MailContext,
): OutgoingMail {
  if (!isKind(row.kind)) throw new Error(`unknown message kind ${row.kind}`);
  const payload = payloadOf(row);
  const fields = templateFields[row.kind];
  const { subject, text } = renderTemplate(templates.get(row.kind, fields), payload.values);
  const replyTo = payload.replyTo ?? context.replyTo;
  return {
    messageId: row.message_id,
    from: context.from,
    to: payload.to,
    ...(replyTo ? { replyTo } : {}),
    subject: headerText(subject),
    text,
    html: htmlOf(subject, text, payload.highlight),
    ...(payload.calendar
      ? {
          attachments: [
            {
              filename: 'zolv-2018.ics',
              content: icsCalendar({
                name: 'ZOLV Davedi Conference 2018',
                events: [...conferenceDays, ...ticked(payload.calendar)],
              }),
              contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
            },
          ],
        }
      : {}),
  };
}
