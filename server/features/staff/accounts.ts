/**
 * The staff accounts' acts, for the console and the command line alike: each commits with its audit
 * line, so the log holds exactly what happened, whoever did it.
 */
import { isValidEmail } from '../../../common/registration-record.ts';
import { ActionError } from '../../console/action-error.ts';
import type { Kit } from '../../console/context.ts';
import { tokenHash } from '../../console/cookies.ts';
import type { SignedIn } from '../../console/layout.ts';
import type { StaffRole } from '../../platform/db/schema.ts';
import type { Store } from '../../platform/db/store.ts';
import type { Actor } from '../audit/repository.ts';
import { hashPassword, passwordProblem } from './passwords.ts';
import { DuplicateStaffError } from './repository.ts';
import { needsTouch, sessionState } from './rules.ts';

/**
 * The account a console session's token signs in: none for an unknown token or a session that is
 * over, which ends it now if it ran out by idling or by age.
 */
export async function signedIn(kit: Kit, token: string): Promise<SignedIn | null> {
  // Runs from lookup to verdict: the row is found, judged against the limits, then either ended or
  // touched.
  const { store, settings } = kit;
  // The store is asked for the token's hash, so the lookup never passes it the token itself.
  const session = await store.sessions.byToken(tokenHash(token));
  if (!session) return null;
  const at = kit.now();
  // Both settings become milliseconds: 30 idle minutes are 1,800,000 and 12 hours are 43,200,000.
  const limits = {
    idleMs: settings.CONSOLE_IDLE_MINUTES * 60_000,
    absoluteMs: settings.CONSOLE_SESSION_HOURS * 3_600_000,
  };
  const state = sessionState(session, session, limits, at);
  if (state !== 'open') {
    // A session already marked as ended is not ended again. Any other closed state is passed on as
    // the reason for ending it.
    if (state !== 'ended') await store.sessions.end(session.id, state, at);
    return null;
  }
  // Not every request has to write: seen_at moves on only when needsTouch asks for it.
  if (needsTouch(session.seen_at, at)) await store.sessions.touch(session.id, at);
  return { id: session.staff_id, email: session.email, role: session.role, sessionId: session.id };
}

/**
 * Refuses a bad address, a bad password or a taken address with an ActionError, and otherwise
 * returns the new account's id.
 */
export async function createAccount(
  store: Store,
  actor: Actor,
  account: { email: string; role: StaffRole; password: string },
  now: Date,
): Promise<number> {
  // The trimmed address is used from here on, for the checks, the row, the audit line and the
  // messages. An address of 320 characters passes the length check, one of 321 does not.
  const email = account.email.trim();
  if (!isValidEmail(email) || email.length > 320)
    throw new ActionError('Give the e-mail address of the account.');
  const problem = passwordProblem(account.password, email);
  if (problem) throw new ActionError(problem);
  // Hashed before the transaction opens, so the transaction is not held during that work.
  const passwordHash = await hashPassword(account.password);
  try {
    // No lookup for an existing address comes first, as its answer could be stale by the time of
    // the insert. The insert itself reports the duplicate.
    return await store.transaction(async (trx) => {
      const id = await store.staff.add(trx, { email, role: account.role, passwordHash }, now);
      await store.audit.write(
        trx,
        actor,
        { action: 'account-created', subject: email, detail: `role ${account.role}` },
        now,
      );
      return id;
    });
  } catch (error) {
    if (error instanceof DuplicateStaffError)
      throw new ActionError(`There is an account for ${email} already.`);
    // Other failures pass through unchanged, so they are not mistaken for a user's error.
    throw error;
  }
}

/**
 * A new password for an account: its failed sign-ins are forgiven and its sessions end, but the one
 * asking (`keepSession`) when people change their own.
 */
export async function setPassword(
  store: Store,
  actor: Actor,
  staffId: number,
  password: string,
  now: Date,
  keepSession: number | null = null,
): Promise<void> {
  // Read ahead of the transaction because the password check needs the address, and hashing
  // follows the check.
  const account = await store.staff.byId(staffId);
  if (!account) throw new ActionError('No such account.');
  const problem = passwordProblem(password, account.email);
  if (problem) throw new ActionError(problem);
  const passwordHash = await hashPassword(password);
  await store.transaction(async (trx) => {
    await store.staff.setPassword(trx, staffId, passwordHash, now);
    // Failed sign-ins are kept under email_key, not the staff id, which is another reason the row
    // is needed.
    await store.signInFailures.forgiveAccount(trx, account.email_key);
    const ended = await store.sessions.endAll(trx, staffId, 'new password', now, keepSession);
    await store.audit.write(
      trx,
      actor,
      { action: 'password-set', subject: account.email, detail: `${ended} sessions ended` },
      now,
    );
  });
}

/** A role or the disabled state; the last active admin keeps both, so someone can always manage accounts. */
export async function changeAccount(
  store: Store,
  actor: Actor,
  staffId: number,
  change: { readonly role?: StaffRole; readonly disabled?: boolean },
  now: Date,
): Promise<void> {
  // The row and the count of admins are read through `trx`, in the same transaction as the change
  // they permit.
  await store.transaction(async (trx) => {
    const account = await store.staff.byId(staffId, trx);
    if (!account) throw new ActionError('No such account.');
    // True for an active admin who gets the role desk or is disabled. Setting admin again takes
    // nothing away, and an admin who is already disabled is not among the active ones, so neither
    // is held back.
    const losesAdmin =
      account.role === 'admin' &&
      account.disabled_at === null &&
      ((change.role !== undefined && change.role !== 'admin') || change.disabled === true);
    // The count still includes this account: 1 means nobody else is left, while 2 leaves one admin
    // after the change.
    if (losesAdmin && (await store.staff.activeAdmins(trx)) <= 1)
      throw new ActionError('This is the last active admin: make another admin first.');
    // Gathers what really changed. If it stays empty, nothing was written and no audit line
    // follows.
    const details: string[] = [];
    if (change.role !== undefined && change.role !== account.role) {
      await store.staff.setRole(trx, staffId, change.role);
      details.push(`role ${account.role} → ${change.role}`);
    }
    // Turns the timestamp into a boolean to compare. Disabling an account that is already disabled
    // gives true against true, so the first disabled_at stays.
    if (change.disabled !== undefined && change.disabled !== (account.disabled_at !== null)) {
      await store.staff.setDisabled(trx, staffId, change.disabled, now);
      details.push(change.disabled ? 'disabled' : 'enabled');
      // Only disabling touches sessions; enabling brings none back, so the person signs in again.
      if (change.disabled) await store.sessions.endAll(trx, staffId, 'account disabled', now);
    }
    if (details.length)
      await store.audit.write(
        trx,
        actor,
        { action: 'account-changed', subject: account.email, detail: details.join(', ') },
        now,
      );
  });
}

/**
 * Spares no session, not even that of an admin who does this to their own account. The audit line
 * is written even if the count is 0.
 */
export async function endSessions(store: Store, actor: Actor, staffId: number, now: Date): Promise<number> {
  return store.transaction(async (trx) => {
    const account = await store.staff.byId(staffId, trx);
    if (!account) throw new ActionError('No such account.');
    const ended = await store.sessions.endAll(trx, staffId, 'ended by an admin', now);
    await store.audit.write(
      trx,
      actor,
      { action: 'sessions-ended', subject: account.email, detail: `${ended} sessions` },
      now,
    );
    return ended;
  });
}
