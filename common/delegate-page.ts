/**
 * The delegate's own page and the server's endpoints behind it: one source for the page, which asks,
 * and the server, which answers. The token is the registration's personal link (the URL fragment
 * `#t=<token>`, so it reaches no log); every request carries it in its JSON body, never in a URL.
 * Plain data and types, no DOM.
 */

/**
 * The page of the app that a personal link opens: `PUBLIC_URL` + this + `#t=<token>`. A document of
 * its own beside the screens (`build.format: "file"`), so the app's relative addresses hold there too.
 */
export const delegatePagePath = '/my-registration.html';

/** The fragment's key for the token, and for an invitation's code on the registration screen. */
export const tokenFragmentKey = 't';
export const codeFragmentKey = 'code';

/** Every endpoint takes `POST` with `{ "token": "…" }` (and what the row names) as JSON. */
export const delegateEndpoints = {
  /** → `DelegatePage` */
  page: '/api/delegate/page',
  /** → the pass as a PDF (approved only) */
  passPdf: '/api/delegate/pass.pdf',
  /** → the photo's bytes, with its own content type (404 when there is none) */
  photo: '/api/delegate/photo',
  /** → the visa letter as a PDF (approved, and asked for) */
  letterPdf: '/api/delegate/letter.pdf',
  /** → an iCalendar file of the events chosen (approved only) */
  calendar: '/api/delegate/calendar.ics',
  /** `{ token, changes: Corrections }` → `DelegatePage`, or 400 `DelegateRefusal` with `field` */
  correct: '/api/delegate/correct',
  /** `{ token, reason?: string }` → `DelegatePage` */
  cancel: '/api/delegate/cancel',
} as const;

/** The fields a delegate may correct themselves; name and e-mail address only through the organisers. */
export const correctableFields = [
  'mobileno',
  'telephone',
  'address',
  'city',
  'state',
  'zipcode',
  'country',
  'organization',
  'designation',
  'passportno',
  'passportexpdate',
  'bio_including_responsibility',
] as const;
export type CorrectableField = (typeof correctableFields)[number];
export type Corrections = Partial<Record<CorrectableField, string>>;

/** Statuses a delegate's page can show; an erased registration has no page. */
export type DelegateStatus = 'received' | 'pending' | 'approved' | 'declined' | 'cancelled';

/** The status in plain words, as the page says it. */
export const statusWords: Record<DelegateStatus, string> = {
  received: 'Received',
  pending: 'Pending approval',
  approved: 'Approved',
  declined: 'Declined',
  cancelled: 'Cancelled',
};

/** The reply of `page`, `correct` and `cancel`. */
export interface DelegatePage {
  readonly reference: string | null;
  readonly status: DelegateStatus;
  /** The organisers' reason, when declined (or cancelled by them); else null. */
  readonly reason: string | null;
  readonly name: string;
  readonly email: string;
  readonly delegateType: string;
  /** The details as registered, in the form's order; the passport number masked but its last 4. */
  readonly details: ReadonlyArray<{ readonly field: string; readonly label: string; readonly value: string }>;
  /** Whether `photo` has one to give. */
  readonly photo: boolean;
  /** The current values of the correctable fields (passport number masked); null once changes are closed. */
  readonly corrections: {
    readonly values: Readonly<Record<CorrectableField, string>>;
    /** Until when (ISO-8601) corrections are taken. */
    readonly until: string;
  } | null;
  /** When approved: the pass. `qr` is the exact text of the QR code. */
  readonly pass: { readonly qr: string; readonly version: number } | null;
  /** Whether `letterPdf` has a letter to give. */
  readonly letter: boolean;
  /** The events chosen (titles), for "Add to calendar"; empty when none or not approved. */
  readonly events: readonly string[];
  /** Whether "Cancel my attendance" is offered (not cancelled, declined or past the event). */
  readonly cancellable: boolean;
}

/** A refusal of any endpoint: `error` is the text to show as it stands. */
export interface DelegateRefusal {
  readonly error: string;
  /** For a refused correction: the field it is about. */
  readonly field?: CorrectableField;
}

/** The one message for a wrong, replaced or erased token: nothing else is shown. */
export const unknownLinkMessage =
  'This link is not valid any more. Use the latest link we sent you, or write to the organisers.';
