/** What a delegate's page shows of their registration, as the contract `DelegatePage` has it. */
import { ticked } from '../../../common/calendar/events.ts';
import {
  type CorrectableField,
  correctableFields,
  type DelegatePage,
  type DelegateStatus,
} from '../../../common/delegate-page.ts';
import type { StoredRegistration } from '../../platform/db/schema.ts';
import { shownPassport, summaryRows } from '../registrations/mails.ts';

/** The status a page shows; null for one that has no page (erased). */
export function pageStatus(
  registration: Pick<StoredRegistration, 'status' | 'erased_at'>,
): DelegateStatus | null {
  if (registration.erased_at !== null || registration.status === 'erased') return null;
  return registration.status;
}

const listOf = (json: string | null): string[] => {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
};

/** Whether the delegate may still change their own details or attendance. */
const open: readonly DelegateStatus[] = ['received', 'pending', 'approved'];

export interface PageFacts {
  readonly now: Date;
  /** CHANGES_CLOSE_AT. */
  readonly changesCloseAt: string;
  /** The end of the conference's last day, after which there is nothing to cancel. */
  readonly conferenceEnd: Date;
  /** The reason of the last decision, when the registration was declined or cancelled. */
  readonly reason: string | null;
  /** The text of the pass's QR code and its version, when approved. */
  readonly pass: { readonly qr: string; readonly version: number } | null;
  /** Whether a visa letter can be given. */
  readonly letter: boolean;
}

export function delegatePage(registration: StoredRegistration, facts: PageFacts): DelegatePage | null {
  const status = pageStatus(registration);
  if (status === null) return null;
  const approved = status === 'approved';
  const details = summaryRows({ ...registration, hasPhoto: registration.photo_file !== null }).map((row) =>
    row.field === 'passportno' ? { ...row, value: shownPassport(registration.passportno) } : row,
  );
  const correcting = open.includes(status) && facts.now < new Date(facts.changesCloseAt);
  const values = Object.fromEntries(
    correctableFields.map((field) => [
      field,
      field === 'passportno' ? shownPassport(registration.passportno) : (registration[field] ?? ''),
    ]),
  ) as Record<CorrectableField, string>;
  return {
    reference: registration.reg_no,
    status,
    reason: status === 'declined' || status === 'cancelled' ? facts.reason : null,
    name: registration.name,
    email: registration.email,
    delegateType: registration.comp_authority,
    details,
    photo: registration.photo_file !== null,
    corrections: correcting ? { values, until: facts.changesCloseAt } : null,
    pass: approved ? facts.pass : null,
    letter: approved && facts.letter,
    events: approved ? ticked(listOf(registration.social_events)).map((event) => event.title) : [],
    cancellable: open.includes(status) && facts.now < facts.conferenceEnd,
  };
}
