/** The console's sign-in rules as plain functions of the time, so that they are tested without waiting. */

export interface SessionLimits {
  /** A session ends after this long without a request. */
  readonly idleMs: number;
  /** And this long after sign-in, however busy. */
  readonly absoluteMs: number;
}

export type SessionState = 'open' | 'ended' | 'idle' | 'expired' | 'disabled';

export function sessionState(
  session: { readonly created_at: string; readonly seen_at: string; readonly ended_at: string | null },
  account: { readonly disabled_at: string | null },
  limits: SessionLimits,
  now: Date,
): SessionState {
  if (session.ended_at !== null) return 'ended';
  if (account.disabled_at !== null) return 'disabled';
  const at = now.getTime();
  if (at - Date.parse(session.created_at) >= limits.absoluteMs) return 'expired';
  if (at - Date.parse(session.seen_at) >= limits.idleMs) return 'idle';
  return 'open';
}

/** A request within this of the last one does not write `seen_at` again: one write a minute is enough. */
export const touchEveryMs = 60_000;
export const needsTouch = (seenAt: string, now: Date): boolean =>
  now.getTime() - Date.parse(seenAt) >= touchEveryMs;

export interface FailureLimits {
  readonly perAccount: number;
  readonly perAddress: number;
  readonly windowMs: number;
}

export interface Refusal {
  readonly kind: 'account' | 'address';
  /** When the next attempt will be weighed. */
  readonly until: Date;
}

/**
 * Whether a sign-in is refused before its password is even checked: too many failures for that
 * e-mail address, or from that network, within the window. The limit lifts when the oldest failure
 * counted leaves the window.
 */
export function signInRefusal(
  counts: {
    readonly account: number;
    readonly address: number;
    readonly oldestForAccount: string | null;
    readonly oldestForAddress: string | null;
  },
  limits: FailureLimits,
): Refusal | null {
  const until = (oldest: string | null) => new Date(Date.parse(oldest ?? '') + limits.windowMs);
  if (counts.account >= limits.perAccount) return { kind: 'account', until: until(counts.oldestForAccount) };
  if (counts.address >= limits.perAddress) return { kind: 'address', until: until(counts.oldestForAddress) };
  return null;
}
