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
  /** Failures of one account from one address before that address is locked out of it. */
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
 * e-mail address from that network, or from that network at all, within the window. The limit lifts
 * when the oldest failure counted leaves the window. Failures from elsewhere lock nothing, so that
 * no stranger can keep the holder out: they only slow the account down (`slowDownMs`).
 */
export function signInRefusal(
  counts: {
    readonly pair: number;
    readonly address: number;
    readonly oldestForPair: string | null;
    readonly oldestForAddress: string | null;
  },
  limits: FailureLimits,
): Refusal | null {
  const until = (oldest: string | null) => new Date(Date.parse(oldest ?? '') + limits.windowMs);
  if (counts.pair >= limits.perAccount) return { kind: 'account', until: until(counts.oldestForPair) };
  if (counts.address >= limits.perAddress) return { kind: 'address', until: until(counts.oldestForAddress) };
  return null;
}

/** The wait of an account's first attempt past its limit, doubled with each further failure, and its cap. */
export const slowDown = { firstMs: 250, capMs: 8_000 } as const;

/** How long an attempt waits before its password is weighed, given the account's failures from anywhere. */
export function slowDownMs(accountFailures: number, limits: FailureLimits): number {
  const past = accountFailures - limits.perAccount;
  return past < 0 ? 0 : Math.min(slowDown.firstMs * 2 ** past, slowDown.capMs);
}
