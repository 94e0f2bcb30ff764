import { headerText } from '../../platform/text/mail-addresses.ts';
import { type MailContext, outboxMessage } from '../mail/messages.ts';
import type { OutboxMessage } from '../mail/outbox.ts';
import type { InvitationStatus } from './repository.ts';

export type InvitationDetails = Pick<
  InvitationStatus,
  'id' | 'name' | 'email' | 'delegateType' | 'organization' | 'uses'
>;

/**
 * The invitation to register: the invitee's code, the address of the open registration screen with
 * the code in it (a button in the HTML part) and the deadline. The code is in the queued values until the message is sent, then dropped with them.
 */
export function invitationMessage(
  invitation: InvitationDetails,
  code: string,
  links: { readonly link: string; readonly deadline: string; readonly delegateType: string },
  context: MailContext,
): OutboxMessage {
  const name = headerText(invitation.name);
  return outboxMessage(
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
      button: { label: 'Register with your code', href: links.link },
    },
    context,
  );
}
