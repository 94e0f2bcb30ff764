/**
 * What the console and the command line both do, once: each act commits with its audit line, so the
 * log holds exactly what happened, whoever did it.
 */
import { isValidEmail } from '../../common/registration-record.ts';
import type { Actor } from '../features/audit/repository.ts';
import {
  type OrganiserSettingName,
  organiserSettingDefaults,
} from '../features/organiser-settings/repository.ts';
import type { DecisionMail } from '../features/registrations/decision-mail.ts';
import type { Decision } from '../features/registrations/history.ts';
import { hashPassword, passwordProblem } from '../features/staff/passwords.ts';
import { DuplicateStaffError } from '../features/staff/repository.ts';
import type { StaffRole } from '../platform/db/schema.ts';
import type { Store } from '../store.ts';

/** A refusal that tells the person what to change; nothing was written. */
export class ActionError extends Error {
  /**
   * Without this, the error would print under the inherited name `Error`.
   */
  override name = 'ActionError';
}

/** Decides each registration in its own transaction; how many changed (the others had that status). */
export async function decideMany(
  store: Store,
  actor: Actor,
  ids: readonly number[],
  decision: Decision,
  reason: string | null,
  now: () => Date,
  mail: DecisionMail,
): Promise<number> {
  let changed = 0;
  for (const id of ids) {
    const at = now();
    const done = await store.transaction(async (trx) => {
      const result = await store.history.decide(trx, {
        registrationId: id,
        to: decision,
        reason,
        staffId: actor.staffId,
        actor: actor.name,
        now: at,
      });
      if (result) {
        await mail(trx, await store.registrations.forDecisionMail(trx, id), decision, reason, at);
        await store.audit.write(
          trx,
          actor,
          {
            action: 'decision',
            subject: result.regNo,
            detail: `${result.from} → ${result.to}${reason ? `: ${reason}` : ''}`,
          },
          at,
        );
      }
      return result !== null;
    });
    if (done) changed++;
  }
  return changed;
}

/**
 * Returns the new account's id. The address and password are checked before anything is written,
 * and the account and its audit line commit together.
 */
export async function createAccount(
  store: Store,
  actor: Actor,
  account: { email: string; role: StaffRole; password: string },
  now: Date,
): Promise<number> {
  // The trimmed address is used from here on: in the checks, in the stored row, in the audit line
  // and in the refusal.
  const email = account.email.trim();
  if (!isValidEmail(email) || email.length > 320)
    throw new ActionError('Give the e-mail address of the account.');
  const problem = passwordProblem(account.password, email);
  if (problem) throw new ActionError(problem);
  // Hashed before the transaction opens, so the transaction spans just the two writes.
  const passwordHash = await hashPassword(account.password);
  // No lookup beforehand: the insert itself reports a taken address, which leaves no gap between
  // checking and adding. The `try` wraps the whole transaction, so the error is translated after
  // the transaction has failed.
  try {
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
    // Anything but a duplicate passes through unchanged, so it is not shown as something the
    // person can correct.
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
  // Needed before the transaction, because the password is checked against the account's address.
  const account = await store.staff.byId(staffId);
  if (!account) throw new ActionError('No such account.');
  const problem = passwordProblem(password, account.email);
  if (problem) throw new ActionError(problem);
  const passwordHash = await hashPassword(password);
  await store.transaction(async (trx) => {
    await store.staff.setPassword(trx, staffId, passwordHash, now);
    // Failed sign-ins are looked up by `email_key`, not by staff id.
    await store.signInFailures.forgiveAccount(trx, account.email_key);
    // With `keepSession` null no session is spared. The count returned ends up in the audit
    // detail, for example `3 sessions ended`.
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
  // The reading, the admin check and the writes share one transaction, so a refusal thrown
  // part-way leaves the account as it was.
  await store.transaction(async (trx) => {
    const account = await store.staff.byId(staffId, trx);
    if (!account) throw new ActionError('No such account.');
    // True only when an admin who is active now would stop being one. For such an account `{ role:
    // 'desk' }` and `{ disabled: true }` count; `{ role: 'admin' }` and `{ disabled: false }` do
    // not. An admin who is already disabled may be demoted freely.
    const losesAdmin =
      account.role === 'admin' &&
      account.disabled_at === null &&
      ((change.role !== undefined && change.role !== 'admin') || change.disabled === true);
    // Nothing has been written yet, so the count still includes this account: 1 means there is no
    // other, while 2 leaves one after the change.
    if (losesAdmin && (await store.staff.activeAdmins(trx)) <= 1)
      throw new ActionError('This is the last active admin: make another admin first.');
    // Collects what really changed. If it stays empty, nothing is written, not even an audit line.
    const details: string[] = [];
    if (change.role !== undefined && change.role !== account.role) {
      await store.staff.setRole(trx, staffId, change.role);
      details.push(`role ${account.role} → ${change.role}`);
    }
    // `disabled_at` is a time or null, so it is turned into a boolean before comparing. Disabling
    // an account that is already disabled compares true with true and is skipped, which keeps the
    // time of the first disabling.
    if (change.disabled !== undefined && change.disabled !== (account.disabled_at !== null)) {
      await store.staff.setDisabled(trx, staffId, change.disabled, now);
      details.push(change.disabled ? 'disabled' : 'enabled');
      // Only disabling ends sessions; a new role or enabling leaves them open.
      if (change.disabled) await store.sessions.endAll(trx, staffId, 'account disabled', now);
    }
    // One line covers both kinds of change, such as `role desk → viewer, disabled`.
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
 * Returns how many sessions ended. The audit line is written even when that is 0, since the
 * admin's act is what it records.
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

/**
 * Returns false, with no audit line, when the store marked nothing; the caller decides how to
 * report that.
 */
export async function markQuery(
  store: Store,
  actor: Actor,
  id: number,
  answered: boolean,
  now: Date,
): Promise<boolean> {
  return store.transaction(async (trx) => {
    // Answered stores who answered; null in that place puts the query back to waiting.
    const ok = await store.queries.mark(
      trx,
      id,
      answered ? { staffId: actor.staffId, name: actor.name } : null,
      now,
    );
    if (ok)
      await store.audit.write(
        trx,
        actor,
        { action: 'query-marked', subject: `query ${id}`, detail: answered ? 'answered' : 'waiting' },
        now,
      );
    return ok;
  });
}

/**
 * The name and the value are checked at run time as well as by type, because a value from a
 * command line or a form is just a string.
 */
export async function setOrganiserSetting(
  store: Store,
  actor: Actor,
  name: OrganiserSettingName,
  value: string,
  now: Date,
): Promise<void> {
  // Every organiser setting so far is a switch.
  if (!(name in organiserSettingDefaults) || !['on', 'off'].includes(value))
    throw new ActionError(`${name} is on or off.`);
  await store.transaction(async (trx) => {
    // `set` gives back the value it replaced. Setting `on` over `on` therefore leaves no audit
    // line, while `off` to `on` is logged as `off → on`.
    const before = await store.organiserSettings.set(trx, name, value, actor.name, now);
    if (before !== value)
      await store.audit.write(
        trx,
        actor,
        { action: 'setting-changed', subject: name, detail: `${before} → ${value}` },
        now,
      );
  });
}
