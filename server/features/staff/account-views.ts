/*
 * Builds the staff account pages of the console as plain values: the functions take rows, a form
 * token and a time zone and return a View or a piece of Html, without reading the store or the
 * request. The list page also holds the form for a new account, the single-account page holds the
 * admin's changes, and a person's own page joins the password form with the passkey section. Role
 * names come from staffRoles and their explanations from roleWords, so a role's entry in both is
 * what puts it on these pages. The length limits in the password fields are the imported
 * constants, not copies of their numbers.
 */
import { roleWords } from '../../console/context.ts';
import { flag, type Html, html } from '../../console/html.ts';
import { csrfField, type SignedIn, type View } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { staffRoles } from '../../platform/db/schema.ts';
import type { PasskeyRow } from './passkey-store.ts';
import { maxPasswordLength, minPasswordLength } from './passwords.ts';
import type { StaffListing, StaffRow } from './repository.ts';

/**
 * Shared by the three forms that set a password. The length is also given to the browser as
 * minlength, but nothing in the markup can tell a common password, so that refusal has to come
 * after the form is posted.
 */
const passwordHint = html`<span class="quiet">(at least ${minPasswordLength} characters; not a common one)</span>`;

/**
 * The `typed` values fill the new-account form again, so a form shown a second time keeps its
 * e-mail address and role. With an empty `typed` the address is blank and viewer is selected; with
 * role desk, the desk option is. The password field gets no value, so it has to be entered anew.
 */
export function accountsView(
  rows: readonly StaffListing[],
  { typed, csrf, zone }: { typed: { email?: string; role?: string }; csrf: string; zone: string },
): View {
  // With no rows the table still shows its headings over an empty body. An account without a last
  // sign-in relies on showTime giving a falsy result, which becomes "never".
  return {
    title: 'Accounts',
    section: 'accounts',
    body: html`<div class="table-wrap"><table class="cards">
  <caption class="visually-hidden">Staff accounts</caption>
  <thead><tr><th scope="col">Account</th><th scope="col">Role</th><th scope="col">State</th><th scope="col">Last sign-in</th><th scope="col">Open sessions</th></tr></thead>
  <tbody>${rows.map(
    (a) => html`<tr>
    <td data-label="Account"><a href="/console/accounts/${a.id}">${a.email}</a></td>
    <td data-label="Role">${a.role}</td>
    <td data-label="State">${a.disabled_at ? 'disabled' : 'active'}</td>
    <td data-label="Last sign-in">${showTime(a.last_sign_in_at, zone) || 'never'}</td>
    <td data-label="Open sessions">${a.openSessions}</td>
  </tr>`,
  )}</tbody>
</table></div>
<h2>What each role may do</h2>
<dl class="fields">${staffRoles.map((r) => html`<div><dt>${r}</dt><dd>${roleWords[r]}</dd></div>`)}</dl>
<section aria-labelledby="new-heading">
<h2 id="new-heading">New account</h2>
<form method="post" action="/console/accounts" class="stack narrow">
  ${csrfField(csrf)}
  <p><label for="email">E-mail address</label><input id="email" name="email" type="email" required autocomplete="off" value="${typed.email ?? ''}"></p>
  <p><label for="role">Role</label><select id="role" name="role">${staffRoles.map((r) => html`<option value="${r}"${flag(r === (typed.role ?? 'viewer'), 'selected')}>${r}</option>`)}</select></p>
  <p><label for="password">First password ${passwordHint}</label><input id="password" name="password" type="password" required minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" autocomplete="new-password"></p>
  <p><button type="submit">Make the account</button></p>
</form>
</section>`,
  };
}

/**
 * A constant, since it needs no row, token or zone. It names no section, unlike the other views
 * here.
 */
export const noSuchAccountView: View = { title: 'Not found', body: html`<p>No such account.</p>` };

/**
 * Shows one account with a separate form for each kind of change, so that saving a role does not
 * also require a password. The row decides what is preselected and which way the disabled switch
 * points.
 */
export function accountView(account: StaffRow, { csrf, zone }: { csrf: string; zone: string }): View {
  // All four forms post here, and only the hidden `change` field tells them apart: role, enable or
  // disable, sessions, password. A new form needs its own value.
  const action = `/console/accounts/${account.id}`;
  // The switch posts the state that is wanted, not a toggle: while disabled_at is null it sends
  // "disable", afterwards "enable". A page left open and posted late therefore repeats a request
  // instead of reversing it.
  return {
    title: account.email,
    section: 'accounts',
    body: html`<p><a href="/console/accounts">All accounts</a></p>
<dl class="fields">
  <div><dt>Role</dt><dd>${account.role}: ${roleWords[account.role]}</dd></div>
  <div><dt>State</dt><dd>${account.disabled_at ? `disabled since ${showTime(account.disabled_at, zone)}` : 'active'}</dd></div>
  <div><dt>Made</dt><dd>${showTime(account.created_at, zone)}</dd></div>
  <div><dt>Password set</dt><dd>${showTime(account.password_set_at, zone)}</dd></div>
  <div><dt>Last sign-in</dt><dd>${showTime(account.last_sign_in_at, zone) || 'never'}</dd></div>
</dl>
<form method="post" action="${action}" class="stack narrow">
  ${csrfField(csrf)}<input type="hidden" name="change" value="role">
  <p><label for="role">Role</label><select id="role" name="role">${staffRoles.map((r) => html`<option value="${r}"${flag(r === account.role, 'selected')}>${r}</option>`)}</select></p>
  <p><button type="submit">Save the role</button></p>
</form>
<form method="post" action="${action}" class="stack narrow">
  ${csrfField(csrf)}<input type="hidden" name="change" value="${account.disabled_at ? 'enable' : 'disable'}">
  <p><button type="submit">${account.disabled_at ? 'Enable the account' : 'Disable the account'}</button></p>
</form>
<form method="post" action="${action}" class="stack narrow">
  ${csrfField(csrf)}<input type="hidden" name="change" value="sessions">
  <p><button type="submit">End its sessions</button></p>
</form>
<form method="post" action="${action}" class="stack narrow">
  ${csrfField(csrf)}<input type="hidden" name="change" value="password">
  <p><label for="password">New password ${passwordHint}</label><input id="password" name="password" type="password" required minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" autocomplete="new-password"></p>
  <p><button type="submit">Set the password</button></p>
</form>`,
  };
}

/**
 * The part of a person's own page that lists, removes and offers to add passkeys. Without `canAdd`
 * the list and its Remove buttons stay, and a sentence explaining when adding is possible replaces
 * the add block.
 */
function passkeySection(
  own: readonly PasskeyRow[],
  { canAdd, csrf, zone }: { canAdd: boolean; csrf: string; zone: string },
): Html {
  // Removing is an ordinary form with its token, so it works without script. The add block is no
  // form: it starts hidden, its button has type "button" and its input has no name, so script has
  // to reveal it, read the name and send it. The maxlength of 60 matches the limit on the name in
  // the route that receives it.
  return html`<section aria-labelledby="passkeys-heading">
  <h2 id="passkeys-heading">Passkeys</h2>
  <p>A passkey signs you in instead of the password, with your phone's or computer's lock (fingerprint, face or PIN).</p>
  ${
    own.length
      ? html`<ul class="passkeys">${own.map(
          (
            p,
          ) => html`<li><strong>${p.name}</strong> <span class="quiet">added ${showTime(p.created_at, zone)}, last used ${showTime(p.last_used_at, zone) || 'never'}</span>
  <form method="post" action="/console/passkeys/${p.id}/remove">${csrfField(csrf)}<button type="submit">Remove ${p.name}</button></form></li>`,
        )}</ul>`
      : html`<p class="quiet">No passkey yet.</p>`
  }
  ${
    canAdd
      ? html`<div class="stack narrow" data-passkey="add" hidden>
    <p><label for="passkey-name">Name of the new passkey</label><input id="passkey-name" type="text" maxlength="60" value="Passkey" data-passkey-name></p>
    <p><button type="button" data-passkey-add>Add a passkey</button></p>
    <p data-passkey-message role="status"></p>
  </div>`
      : html`<p class="quiet">Passkeys can be added when the console is opened by its host name over https (or at localhost).</p>`
  }
</section>`;
}

/** Everyone's own account: a new password, and their passkeys. */
export function ownAccountView(
  staff: SignedIn,
  passkeys: readonly PasskeyRow[],
  options: { canAddPasskey: boolean; csrf: string; zone: string },
): View {
  // The hidden username field gives password managers the account to which the new password
  // belongs. The current password has an upper limit but no minlength, so the browser lets a
  // shorter existing one through.
  return {
    title: 'Your account',
    section: 'account',
    body: html`<p>You are signed in as ${staff.email}, role ${staff.role}: ${roleWords[staff.role]}.</p>
<form method="post" action="/console/account" class="stack narrow">
  ${csrfField(options.csrf)}
  <input type="text" name="username" autocomplete="username" value="${staff.email}" hidden>
  <p><label for="current">Current password</label><input id="current" name="current" type="password" required autocomplete="current-password" maxlength="${maxPasswordLength}"></p>
  <p><label for="password">New password ${passwordHint}</label><input id="password" name="password" type="password" required minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" autocomplete="new-password"></p>
  <p><button type="submit">Change my password</button></p>
</form>
${passkeySection(passkeys, { canAdd: options.canAddPasskey, csrf: options.csrf, zone: options.zone })}`,
  };
}
