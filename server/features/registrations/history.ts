import type { RegistrationTable } from '../../platform/db/schema.ts';

/**
 * Whether the delegate's success dialog said the registration is pending: "Member Agency" on both
 * screens, and "Non-Government Advisors" on the two-type screen (`registrationcode.php`), whose
 * wording calls everything but the domestic type pending.
 */
export function saysPending(record: Pick<RegistrationTable, 'comp_authority' | 'endpoint'>): boolean {
  if (record.comp_authority === 'Member Agency') return true;
  return record.comp_authority === 'Non-Government Advisors' && record.endpoint === 'registrationcode.php';
}

/** The statuses a decision may set; received and pending are given on arrival only. */
export const decisions = ['approved', 'declined', 'cancelled'] as const;
export type Decision = (typeof decisions)[number];
export const isDecision = (value: string): value is Decision =>
  (decisions as readonly string[]).includes(value);

/** A decline tells the delegate why; so does a cancellation. */
export const needsReason = (decision: Decision): boolean => decision !== 'approved';
