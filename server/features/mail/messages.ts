/**
 * The messages the server sends, as the outbox holds them: what each one's template may use, the
 * payload queued with it, and the message composed from them when it is sent. Each feature makes its
 * own messages (`mails.ts` beside it) with `outboxMessage`.
 */
import { randomUUID } from 'node:crypto';
import { conferenceDays, monthName, ticked } from '../../../common/calendar/events.ts';
import { icsCalendar } from '../../../common/calendar/ics.ts';
import { escapeHtmlNumeric as escapeHtml } from '../../platform/text/html.ts';
import { domainOf, headerText, type Mailbox } from '../../platform/text/mail-addresses.ts';
import { visibleControls } from '../../platform/text/printable.ts';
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
    link: 'text',
  },
  'registration-decided': {
    name: 'text',
    reference: 'text',
    delegateType: 'text',
    approved: 'flag',
    reason: 'text',
    replyAddress: 'text',
    link: 'text',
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
  'organisers-change': {
    name: 'text',
    reference: 'text',
    what: 'text',
    by: 'text',
    at: 'text',
    changes: ['label', 'from', 'to'],
    reason: 'text',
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
export interface Payload {
  readonly values: TemplateValues;
  readonly to: readonly Mailbox[];
  readonly replyTo?: Mailbox;
  /** The social events' form values: the message gets the conference's calendar with them. */
  readonly calendar?: readonly string[];
  /** Shown in bold in the HTML part: the reference number. */
  readonly highlight?: string;
  /** The address the HTML part makes a button of (and a link wherever the text names it). */
  readonly button?: { readonly label: string; readonly href: string };
  /** The registration whose visa letter goes with the message, made when it is sent. */
  readonly letter?: { readonly registrationId: number };
  /** The registration whose pass goes with the message, made when it is sent. */
  readonly pass?: { readonly registrationId: number };
}

/** The payload of a queued message, as the sender reads it. */
export const payloadOf = (row: Pick<OutboxRow, 'payload'>): Payload => JSON.parse(row.payload) as Payload;

export interface MailContext {
  readonly from: Mailbox;
  readonly replyTo: Mailbox | undefined;
  /** The organisers' copy; none when empty. */
  readonly copyTo: readonly Mailbox[];
}

const salutations: Record<string, string> = { mr: 'Mr', ms: 'Ms', Dr: 'Dr' };

/** "Dr Asha Rão": the record's joined name with its salutation written out and single spaces. */
export function displayName(name: string): string {
  const [salutation = '', ...rest] = headerText(name).split(' ');
  return [salutations[salutation] ?? salutation, ...rest].join(' ');
}

const newDelhiTime = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  dateStyle: 'long',
  timeStyle: 'short',
});
export const receivedAt = (date: Date) => `${newDelhiTime.format(date)} (New Delhi time)`;

const messageId = (from: Mailbox) => `<${randomUUID()}@${domainOf(from.address)}>`;

const recipientText = (to: readonly Mailbox[]) => to.map((box) => box.address).join(', ');

/** A message for the outbox, addressed as its payload says, with a new Message-ID. */
export function outboxMessage(
  kind: MessageKind,
  about: string,
  payload: Payload,
  context: MailContext,
): OutboxMessage {
  return { kind, about, recipient: recipientText(payload.to), messageId: messageId(context.from), payload };
}

/**
 * An undelivered message made again for another address: the same content as it was queued, the
 * name it was addressed to, a new Message-ID (it is another message to another mailbox).
 */
export function readdressed(row: OutboxRow, address: string, context: MailContext): OutboxMessage {
  if (!isKind(row.kind)) throw new Error(`unknown message kind ${row.kind}`);
  const payload = payloadOf(row);
  const to = [{ name: payload.to[0]?.name ?? '', address }];
  return outboxMessage(row.kind, row.about, { ...payload, to }, context);
}

/** A day as the messages write it: "5 March 2018". */
export function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-').map(Number);
  return `${day} ${monthName(month)} ${year}`;
}

/** The HTML part: the text's paragraphs and lines as they are, the reference number in the app's blue. */
export function htmlOf(
  subject: string,
  text: string,
  highlight?: string,
  button?: Payload['button'],
): string {
  const mark = (escaped: string) =>
    highlight
      ? escaped
          .split(escapeHtml(highlight))
          .join(`<strong style="color:#1565c0">${escapeHtml(highlight)}</strong>`)
      : escaped;
  // The address can carry the highlighted code: it is cut out before the marking, so the link stays whole.
  const line = (raw: string) =>
    button
      ? raw
          .split(button.href)
          .map((piece) => mark(escapeHtml(piece)))
          .join(`<a href="${escapeHtml(button.href)}" style="color:#1565c0">${escapeHtml(button.href)}</a>`)
      : mark(escapeHtml(raw));
  const buttonBlock = button
    ? `<p style="margin:24px 0"><a href="${escapeHtml(button.href)}" style="display:inline-block;padding:12px 24px;border-radius:4px;background:#1565c0;color:#ffffff;font-weight:bold;text-decoration:none">${escapeHtml(button.label)}</a></p>`
    : null;
  const blocks = text.trim().split(/\n{2,}/);
  // Beside the paragraph that names the address; else, should an edited template leave it out, at the end.
  const buttonAfter = button ? blocks.findIndex((block) => block.includes(button.href)) : -1;
  const paragraphs = blocks.flatMap((block, index) => [
    `<p>${block.split('\n').map(line).join('<br>\n')}</p>`,
    ...(buttonBlock && (index === buttonAfter || (buttonAfter < 0 && index === blocks.length - 1))
      ? [buttonBlock]
      : []),
  ]);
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
  const rendered = renderTemplate(templates.get(row.kind, fields), payload.values);
  // What a delegate typed can hold characters that turn the text around them; the message shows them.
  const subject = visibleControls(rendered.subject);
  const text = visibleControls(rendered.text);
  const replyTo = payload.replyTo ?? context.replyTo;
  return {
    messageId: row.message_id,
    from: context.from,
    to: payload.to,
    ...(replyTo ? { replyTo } : {}),
    subject: headerText(subject),
    text,
    html: htmlOf(subject, text, payload.highlight, payload.button),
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
