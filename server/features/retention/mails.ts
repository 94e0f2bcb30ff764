import { type MailContext, outboxMessage } from '../mail/messages.ts';
import type { OutboxMessage } from '../mail/outbox.ts';

/** The organisers' notice that personal data will be erased, with time to export it first. */
export function retentionNoticeMessage(
  values: { purgeDate: string; lastDay: string; days: number; registrations: number },
  context: MailContext,
): OutboxMessage | null {
  if (context.copyTo.length === 0) return null;
  return outboxMessage(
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
