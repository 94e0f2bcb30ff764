/**
 * The registration desk's API under `/console/desk/api/`: one source for the desk page, which asks,
 * and the server, which answers. The requests are zod schemas (the server parses with them, the page
 * may too); the replies are the types below. `server/features/check-in/README.md` tells the rest.
 */
import { z } from 'zod';

export const deskApi = {
  /** GET → `DeskSession`: who is signed in, the form token for the POSTs, the pass key. */
  session: '/console/desk/api/session',
  /** GET `?cursor=` → `DeskListPage` */
  list: '/console/desk/api/list',
  /** GET `<photo name>` → the thumbnail (WebP, 96 px) */
  thumbnails: '/console/desk/api/thumbnails/',
  /** POST `DeskBatch` → `DeskBatchReply` */
  checkIns: '/console/desk/api/check-ins',
  /** GET → `DeskCounts` */
  counts: '/console/desk/api/counts',
} as const;

/** The header that carries `DeskSession.csrf` on every POST. */
export const deskCsrfHeader = 'x-csrf-token';

/** How long after its check-in (by the device's clock) an undo is taken. */
export const undoWindowMs = 10_000;

export interface DeskSession {
  readonly account: { readonly email: string; readonly role: 'desk' | 'admin' };
  readonly csrf: string;
  /** The raw Ed25519 public key of the passes, base64url, and the conference a pass must name. */
  readonly passKey: string;
  readonly conference: string;
}

/** The statuses a registration on the device may have: approved, or one that left the list. */
export type DeskStatus = 'approved' | 'declined' | 'cancelled' | 'erased';

/** Who checked a delegate in: the check-in that stands. */
export interface CheckInFact {
  /** The device's clock when it was made (ISO 8601). */
  readonly madeAt: string;
  readonly receivedAt: string;
  readonly device: string;
  readonly by: string;
}

/** One registration as the device keeps it: never a passport number, an address or a telephone number. */
export interface DeskRegistration {
  readonly id: number;
  readonly reference: string;
  /** Null once erased, as are organisation, delegate type and thumbnail. */
  readonly name: string | null;
  readonly organisation: string | null;
  readonly delegateType: string | null;
  readonly status: DeskStatus;
  /** The reason of the decline or cancellation, when one was given. */
  readonly reason: string | null;
  readonly passVersion: number;
  readonly checkedIn: CheckInFact | null;
  /** Where its thumbnail is (same origin, the session's cookie), or null without a photo. */
  readonly thumbnail: string | null;
}

/**
 * One page of the list. Without a cursor, the whole list from the start; with one, what changed since
 * the list it ended (a registration that changed comes again whole, status and all). While `complete`
 * is false, ask again at once with `cursor`; once true, keep `cursor` for the next refresh.
 */
export interface DeskListPage {
  readonly registrations: readonly DeskRegistration[];
  readonly cursor: string;
  readonly complete: boolean;
}

export const deskListQuery = z.object({
  cursor: z.string().max(400).optional(),
  limit: z.coerce.number().int().min(1).max(2000).default(500),
});

const instant = z.iso.datetime({ offset: true });
const sequence = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** One entry of a device's queue: a check-in (scanned or found by search) or the undo of one. */
export const deskQueueItem = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('check-in'),
    sequence,
    madeAt: instant,
    registrationId: z.number().int().min(1),
    /** The version of the pass scanned; null for a delegate found by search. */
    passVersion: z.number().int().min(0).nullable(),
  }),
  z.object({
    kind: z.literal('undo'),
    sequence,
    madeAt: instant,
    /** The sequence of this device's check-in that it undoes. */
    undoes: sequence,
  }),
]);
export type DeskQueueItem = z.infer<typeof deskQueueItem>;

export const deskBatch = z.object({
  /** The device's own random id (kept with its queue) and the name the desk gave it ("desk 2"). */
  device: z.object({
    id: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/),
    name: z.string().trim().min(1).max(60),
  }),
  items: z.array(deskQueueItem).min(1).max(500),
});
export type DeskBatch = z.infer<typeof deskBatch>;

/** The answer to one queued entry; a resend of the same sequence gets the same answer. */
export type DeskOutcome = { readonly sequence: number } & (
  | { readonly result: 'checked-in'; readonly checkIn: CheckInFact }
  /** Recorded as a second scan. */
  | { readonly result: 'already'; readonly first: CheckInFact }
  | {
      readonly result: 'refused';
      readonly status: 'declined' | 'cancelled' | 'erased' | 'not-approved';
      readonly reason: string | null;
    }
  /** The pass scanned is older than the registration's pass. */
  | { readonly result: 'replaced'; readonly scanned: number; readonly current: number }
  /** No such registration, or a pass version it never had. */
  | { readonly result: 'unknown' }
  | { readonly result: 'undone' }
  /** Past the undo window, or nothing of this device's to undo. */
  | { readonly result: 'undo-refused'; readonly why: 'too-late' | 'not-found' }
);

export interface DeskBatchReply {
  readonly outcomes: readonly DeskOutcome[];
}

/**
 * The refusals' JSON: 401 `signed-out` (sign in again; keep the queue), 403 `not-allowed` (not a desk
 * account) or `csrf` (ask for the session again), 400 `bad-request`, 500 `fault` (send again later).
 */
export interface DeskRefusal {
  readonly error: 'signed-out' | 'not-allowed' | 'csrf' | 'bad-request' | 'fault';
  readonly message: string;
}

export interface DeskCounts {
  readonly approved: number;
  readonly checkedIn: number;
  readonly perType: readonly {
    readonly delegateType: string;
    readonly approved: number;
    readonly checkedIn: number;
  }[];
  /** The newest check-ins that stand, newest first. */
  readonly last: readonly (CheckInFact & { readonly reference: string; readonly name: string })[];
}
