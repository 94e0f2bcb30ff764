import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ActionError,
  changeAccount,
  createAccount,
  endSessions,
  setPassword,
} from '../../console/actions.ts';
import { csrfToken, field, type Kit, roleWords, wholeNumber } from '../../console/context.ts';
import { flag, html } from '../../console/html.ts';
import { csrfField } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { type StaffRole, staffRoles } from '../../platform/db/schema.ts';
import { relyingParty } from './passkeys.ts';
import { maxPasswordLength, minPasswordLength, verifyPassword } from './passwords.ts';

const password = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.slice(0, maxPasswordLength + 1) : '';
};
const isRole = (value: string): value is StaffRole => (staffRoles as readonly string[]).includes(value);
const passwordHint = html`<span class="quiet">(at least ${minPasswordLength} characters; not a common one)</span>`;

const accounts: FastifyPluginAsync<{ kit: Kit }> = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    notice: { text: string; error?: boolean } | null,
    status = 200,
    typed: { email?: string; role?: string } = {},
  ) {
    const rows = await store.staff.list();
    const csrf = csrfToken(reply);
    const body = html`<div class="table-wrap"><table class="cards">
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
</section>`;
    return kit.render(request, reply, { title: 'Accounts', section: 'accounts', body, notice }, status);
  }

  app.get<{ Querystring: { done?: string } }>(
    '/accounts',
    { preHandler: kit.guard('admin') },
    async (request, reply) =>
      listPage(
        request,
        reply,
        request.query.done === 'made'
          ? { text: 'The account is made. Give its holder the first password by another way than e-mail.' }
          : null,
      ),
  );

  app.post('/accounts', { preHandler: kit.guard('admin') }, async (request, reply) => {
    const email = field(request.body, 'email', 320).trim();
    const role = field(request.body, 'role');
    try {
      if (!isRole(role)) throw new ActionError('Choose a role.');
      await createAccount(
        store,
        kit.actor(request),
        { email, role, password: password(request.body, 'password') },
        kit.now(),
      );
    } catch (error) {
      if (error instanceof ActionError)
        return listPage(request, reply, { text: error.message, error: true }, 400, { email, role });
      throw error;
    }
    return reply.redirect('/console/accounts?done=made', 303);
  });

  const doneWords: Record<string, string> = {
    changed: 'Saved.',
    password: 'The new password is set; the account’s sessions have ended.',
    sessions: 'Its sessions have ended.',
  };

  async function accountPage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    notice: { text: string; error?: boolean } | null,
    status = 200,
  ) {
    const account = await store.staff.byId(id);
    if (!account)
      return kit.render(request, reply, { title: 'Not found', body: html`<p>No such account.</p>` }, 404);
    const csrf = csrfToken(reply);
    const action = `/console/accounts/${account.id}`;
    const body = html`<p><a href="/console/accounts">All accounts</a></p>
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
</form>`;
    return kit.render(request, reply, { title: account.email, section: 'accounts', body, notice }, status);
  }

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/accounts/:id',
    { preHandler: kit.guard('admin') },
    async (request, reply) => {
      const done = doneWords[request.query.done ?? ''];
      return accountPage(
        request,
        reply,
        wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER) ?? 0,
        done ? { text: done } : null,
      );
    },
  );

  app.post<{ Params: { id: string } }>(
    '/accounts/:id',
    { preHandler: kit.guard('admin') },
    async (request, reply) => {
      const id = wholeNumber(request.params.id, Number.MAX_SAFE_INTEGER) ?? 0;
      const change = field(request.body, 'change');
      const actor = kit.actor(request);
      const at = kit.now();
      let done = 'changed';
      try {
        if (change === 'role') {
          const role = field(request.body, 'role');
          if (!isRole(role)) throw new ActionError('Choose a role.');
          await changeAccount(store, actor, id, { role }, at);
        } else if (change === 'disable' || change === 'enable') {
          await changeAccount(store, actor, id, { disabled: change === 'disable' }, at);
        } else if (change === 'sessions') {
          await endSessions(store, actor, id, at);
          done = 'sessions';
        } else if (change === 'password') {
          await setPassword(store, actor, id, password(request.body, 'password'), at);
          done = 'password';
        } else throw new ActionError('Nothing to change.');
      } catch (error) {
        if (error instanceof ActionError)
          return accountPage(request, reply, id, { text: error.message, error: true }, 400);
        throw error;
      }
      return reply.redirect(`/console/accounts/${id}?done=${done}`, 303);
    },
  );

  const ownDone: Record<string, string> = {
    password: 'Your password is changed; your other sessions have ended.',
    passkey: 'The passkey is added: next time, sign in with it.',
    'passkey-removed': 'The passkey is removed.',
  };

  async function passkeySection(request: FastifyRequest, reply: FastifyReply) {
    const staff = request.staff;
    if (!staff) return html``;
    const own = await store.passkeys.of(staff.id);
    const csrf = csrfToken(reply);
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
    relyingParty(request)
      ? html`<div class="stack narrow" data-passkey="add" hidden>
    <p><label for="passkey-name">Name of the new passkey</label><input id="passkey-name" type="text" maxlength="60" value="Passkey" data-passkey-name></p>
    <p><button type="button" data-passkey-add>Add a passkey</button></p>
    <p data-passkey-message role="status"></p>
  </div>`
      : html`<p class="quiet">Passkeys can be added when the console is opened by its host name over https (or at localhost).</p>`
  }
</section>`;
  }

  // Everyone's own account: a new password, which ends their other sessions.
  async function ownPage(
    request: FastifyRequest,
    reply: FastifyReply,
    notice: { text: string; error?: boolean } | null,
    status = 200,
  ) {
    const staff = request.staff;
    if (!staff) return reply.redirect('/console/sign-in', 303);
    const body = html`<p>You are signed in as ${staff.email}, role ${staff.role}: ${roleWords[staff.role]}.</p>
<form method="post" action="/console/account" class="stack narrow">
  ${csrfField(csrfToken(reply))}
  <input type="text" name="username" autocomplete="username" value="${staff.email}" hidden>
  <p><label for="current">Current password</label><input id="current" name="current" type="password" required autocomplete="current-password" maxlength="${maxPasswordLength}"></p>
  <p><label for="password">New password ${passwordHint}</label><input id="password" name="password" type="password" required minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" autocomplete="new-password"></p>
  <p><button type="submit">Change my password</button></p>
</form>
${await passkeySection(request, reply)}`;
    return kit.render(request, reply, { title: 'Your account', section: 'account', body, notice }, status);
  }

  app.get<{ Querystring: { done?: string } }>(
    '/account',
    { preHandler: kit.guard('viewer') },
    async (request, reply) => {
      const done = ownDone[request.query.done ?? ''];
      return ownPage(request, reply, done ? { text: done } : null);
    },
  );

  app.post('/account', { preHandler: kit.guard('viewer') }, async (request, reply) => {
    const staff = request.staff;
    if (!staff) return reply.redirect('/console/sign-in', 303);
    const account = await store.staff.byId(staff.id);
    if (!account || !(await verifyPassword(password(request.body, 'current'), account.password_hash)))
      return ownPage(
        request,
        reply,
        { text: 'The current password is not right. Nothing was changed.', error: true },
        400,
      );
    try {
      await setPassword(
        store,
        kit.actor(request),
        staff.id,
        password(request.body, 'password'),
        kit.now(),
        staff.sessionId,
      );
    } catch (error) {
      if (error instanceof ActionError)
        return ownPage(request, reply, { text: error.message, error: true }, 400);
      throw error;
    }
    return reply.redirect('/console/account?done=password', 303);
  });
};

export default accounts;
