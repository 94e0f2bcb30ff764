/*
 * Turns a stored contact query into the mail that tells the organisers of it. The caller passes
 * the id the database has just given, and the resulting list is queued in the same transaction as
 * the query.
 */
import { headerText, mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { type MailContext, outboxMessage, receivedAt } from '../mail/messages.ts';
import type { OutboxMessage } from '../mail/outbox.ts';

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
  // With no copy address the list is empty: the query is stored and no mail is queued.
  if (context.copyTo.length === 0) return [];
  // Without a usable address the mail still goes out, only with no reply-to; the address as typed
  // remains in its values.
  const address = mailboxAddress(query.email);
  return [
    outboxMessage(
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
