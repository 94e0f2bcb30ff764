import type { StoredRegistration } from '../../platform/db/schema.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { displayName, type MailContext, outboxMessage } from '../mail/messages.ts';
import type { OutboxMessage } from '../mail/outbox.ts';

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
  return outboxMessage(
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
