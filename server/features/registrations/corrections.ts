/**
 * Corrections of a registration's details, by whoever makes them (the delegate through their personal
 * link, a staff account in the console, the command line): one path with the checks of a registration,
 * a line of history per field (old → new, a passport number masked), the audit line, the organisers'
 * copy, and what follows from the change: a new visa letter for an approved delegate whose passport
 * changed, the confirmation again at a corrected e-mail address. All in one transaction.
 */
import { labelOf, type TextField } from '../../../common/record-fields.ts';
import { type RegistrationEndpoint, recordProblem, textFields } from '../../../common/registration-record.ts';
import type { Store } from '../../platform/db/store.ts';
import type { Work } from '../../platform/db/work.ts';
import type { Actor } from '../audit/repository.ts';
import { type MailContext, outboxMessage, receivedAt } from '../mail/messages.ts';
import { enqueue, type OutboxMessage } from '../mail/outbox.ts';
import { personalLinks } from './decision-mail.ts';
import { registrationMessages, shownPassport } from './mails.ts';
import { type CorrectionLine, DuplicateEmailError, type StoredRegistration } from './repository.ts';

export type Changes = Readonly<Partial<Record<TextField, string>>>;

export interface CorrectionRequest {
  /** The registration's id. */
  readonly registrationId: number;
  /** The fields to change and their new values; a field given with its current value is no change. */
  readonly changes: Changes;
  readonly actor: Actor;
  /** Why, as the history and the organisers' copy show it. */
  readonly reason?: string | null;
  readonly now?: Date;
}

export type CorrectionResult =
  | {
      readonly ok: true;
      /** The registration as it now stands. */
      readonly registration: StoredRegistration;
      /** What changed, as the history shows it; empty when nothing did. */
      readonly changed: readonly CorrectionLine[];
    }
  | {
      readonly ok: false;
      /** The text to show, as a registration's refusal shows it. */
      readonly error: string;
      /** The field it is about, where one is. */
      readonly field?: TextField;
    };

export const correctionErrors = {
  unknown: 'There is no such registration, or its personal data has been erased.',
  duplicate: 'A registration with this e-mail address has been received already.',
  tooLong: 'The registration is too long. Please shorten the longer fields.',
} as const;

export interface CorrectionDependencies {
  readonly store: Store;
  readonly context: MailContext;
  /** The approval's letter hook (`app.visaLetters`): queues the letter when one is due. */
  readonly letters: {
    queueOnApproval(work: Work, registration: StoredRegistration, now: Date): Promise<unknown>;
  };
  /** A fresh personal link for a confirmation sent again, in the unit of work; none without it. */
  readonly link?: (work: Work, registration: StoredRegistration, now: Date) => Promise<string | null>;
  /** The most the record's text fields may hold together, in UTF-8 bytes (MAX_BODY_BYTES). */
  readonly maxTextBytes: number;
}

/** A value as the history and the organisers' copy show it: a passport number never whole. */
export const shownValue = (field: TextField, value: string): string =>
  field === 'passportno' ? shownPassport(value) : value;

/** Fields whose change makes a new visa letter for an approved delegate. */
const passportFields: readonly TextField[] = ['passportno', 'passportexpdate'];

/** The first field among these whose check a value fails: the form's checks read fields in their order. */
function problemField(
  before: Record<TextField, string>,
  after: Record<TextField, string>,
  endpoint: RegistrationEndpoint,
  changed: readonly TextField[],
): TextField | undefined {
  const problem = recordProblem(after, endpoint);
  return changed.find((field) => recordProblem({ ...after, [field]: before[field] }, endpoint) !== problem);
}

const textOf = (registration: StoredRegistration): Record<TextField, string> =>
  Object.fromEntries(textFields.map((field) => [field, registration[field] ?? ''])) as Record<
    TextField,
    string
  >;

const endpointOf = (registration: StoredRegistration): RegistrationEndpoint =>
  registration.endpoint === 'registrationcode.php' ? 'registrationcode.php' : 'domestic.php';

export function createCorrections(deps: CorrectionDependencies) {
  const { store, context } = deps;

  /** The organisers' copy of a correction or a cancellation. */
  function organisersMessage(
    registration: StoredRegistration,
    what: string,
    lines: readonly CorrectionLine[],
    actor: Actor,
    reason: string | null,
    now: Date,
  ): OutboxMessage | null {
    if (context.copyTo.length === 0 || !registration.reg_no) return null;
    return outboxMessage(
      'organisers-change',
      registration.reg_no,
      {
        values: {
          name: registration.name,
          reference: registration.reg_no,
          what,
          by: actor.name,
          at: receivedAt(now),
          changes: lines.map((line) => ({ label: labelOf(line.field), from: line.from, to: line.to })),
          reason: reason ?? '',
        },
        to: context.copyTo,
        highlight: registration.reg_no,
      },
      context,
    );
  }

  /** The confirmation again, to a corrected address, with a fresh personal link. */
  async function confirmAgain(work: Work, registration: StoredRegistration, now: Date) {
    const link = (await deps.link?.(work, registration, now)) ?? null;
    const photo = registration.photo_file !== null;
    const [toDelegate] = registrationMessages(
      { ...registration, hasPhoto: photo },
      { reference: registration.reg_no ?? '', status: registration.status },
      { ...context, copyTo: [] },
      now,
      link,
    );
    if (toDelegate) await enqueue(work, toDelegate, now);
  }

  return {
    /**
     * Corrects a registration: refused as its registration would be when the new record fails a check,
     * holds too much, or takes an address registered already; otherwise committed whole.
     */
    async correct(request: CorrectionRequest): Promise<CorrectionResult> {
      const now = request.now ?? new Date();
      const reason = request.reason?.trim() || null;
      const unknown = { ok: false, error: correctionErrors.unknown } as const;
      try {
        return await store.transaction(async (work): Promise<CorrectionResult> => {
          const current = await store.registrations.forCorrection(work, request.registrationId);
          if (!current || current.erased_at !== null) return unknown;
          const before = textOf(current);
          // In the form's order, as the history and the messages list them.
          const fields = textFields.filter(
            (field) => request.changes[field] !== undefined && request.changes[field] !== before[field],
          );
          if (fields.length === 0) return { ok: true, registration: current, changed: [] };
          const after = { ...before, ...Object.fromEntries(fields.map((f) => [f, request.changes[f]])) };
          const endpoint = endpointOf(current);
          const problem = recordProblem(after, endpoint);
          if (problem) {
            const field = problemField(before, after, endpoint, fields);
            return { ok: false, error: problem, ...(field ? { field } : {}) };
          }
          const bytes = textFields.reduce((sum, field) => sum + Buffer.byteLength(after[field]), 0);
          if (bytes > deps.maxTextBytes) return { ok: false, error: correctionErrors.tooLong };
          const lines = fields.map((field) => ({
            field,
            from: shownValue(field, before[field]),
            to: shownValue(field, after[field]),
          }));
          const values = Object.fromEntries(fields.map((field) => [field, after[field]]));
          const { actor } = request;
          const registration = await store.registrations.correctInTransaction(
            work,
            current.id,
            values,
            lines,
            { staffId: actor.staffId, actor: actor.name, reason },
            now,
          );
          if (!registration) return unknown;
          await store.audit.write(
            work,
            actor,
            {
              action: 'correction',
              subject: registration.reg_no,
              // Which fields, never their values: the log holds no personal data.
              detail: `${fields.map(labelOf).join('; ')}${reason ? `: ${reason}` : ''}`,
            },
            now,
          );
          const copy = organisersMessage(registration, 'details corrected', lines, actor, reason, now);
          if (copy) await enqueue(work, copy, now);
          if (registration.status === 'approved' && fields.some((field) => passportFields.includes(field)))
            await deps.letters.queueOnApproval(work, registration, now);
          if (fields.includes('email')) await confirmAgain(work, registration, now);
          return { ok: true, registration, changed: lines };
        });
      } catch (error) {
        if (error instanceof DuplicateEmailError)
          return { ok: false, error: correctionErrors.duplicate, field: 'email' };
        throw error;
      }
    },

    /** The organisers' copy of a cancellation, for the caller to queue with it. */
    cancellationCopy: (registration: StoredRegistration, actor: Actor, reason: string | null, now: Date) =>
      organisersMessage(registration, 'attendance cancelled', [], actor, reason, now),
  };
}

export type Corrections = ReturnType<typeof createCorrections>;

/** The corrections as the settings make them: one wiring for the server and the command line. */
export const configuredCorrections = (
  deps: Pick<CorrectionDependencies, 'store' | 'context' | 'letters'>,
  settings: { readonly PUBLIC_URL: string; readonly MAX_BODY_BYTES: number },
): Corrections => {
  const links = personalLinks(deps.store.delegateLinks, settings.PUBLIC_URL);
  return createCorrections({
    ...deps,
    link: (work, registration, now) => links.issue(work, registration.id, now),
    maxTextBytes: settings.MAX_BODY_BYTES,
  });
};
