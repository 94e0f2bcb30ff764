/*
 * Serves the console's account pages: admins list, make and change staff accounts, and each
 * signed-in member of staff changes their own password. Every page has one function that reads the
 * store afresh and renders, used both by its GET route and by the refusals of its POST route. A
 * change that succeeds redirects with a `done` word, which the GET route turns into a notice. A
 * change that is refused throws ActionError, whose message is shown on the same page with status
 * 400; other errors pass through to Fastify.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ActionError } from '../../console/action-error.ts';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import { emailAddress, form, idParams, line, oneOf, secret } from '../../console/form.ts';
import type { Notice } from '../../console/layout.ts';
import { type StaffRole, staffRoles } from '../../platform/db/schema.ts';
import { addressKey } from '../../platform/http/address-key.ts';
import { accountsView, accountView, noSuchAccountView, ownAccountView } from './account-views.ts';
import { changeAccount, createAccount, endSessions, setPassword } from './accounts.ts';
import { relyingParty } from './passkeys.ts';
import { weighPassword } from './password-attempts.ts';
import { maxPasswordLength } from './passwords.ts';

/** One more than a password may have, so that an over-long one is refused for its length. */
const password = secret(maxPasswordLength + 1);
/**
 * The list is widened to strings because `includes` on the typed one would not accept an arbitrary
 * string; a true result narrows the value to StaffRole.
 */
const isRole = (value: string): value is StaffRole => (staffRoles as readonly string[]).includes(value);

/**
 * The keys are the words allowed in `?done=`, the values what the page says. The address carries
 * only the key, so a link cannot put its own text on the page.
 */
const doneWords = {
  changed: 'Saved.',
  password: 'The new password is set; the account’s sessions have ended.',
  sessions: 'Its sessions have ended.',
} as const;

const ownDone = {
  password: 'Your password is changed; your other sessions have ended.',
  passkey: 'The passkey is added: next time, sign in with it.',
  'passkey-removed': 'The passkey is removed.',
} as const;

/**
 * Builds the query schema from a table of notices, so a key added there is accepted here too. The
 * cast is needed because `Object.keys` gives `string[]`, losing both the key names and the
 * knowledge that there is at least one.
 */
const doneOf = <T extends Record<string, string>>(words: T) =>
  z.object({ done: oneOf(Object.keys(words) as [keyof T & string, ...(keyof T & string)[]]) });

const accounts: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;

  // `typed` puts the e-mail address and role back in the form after a refusal; the password is not
  // among them and must be typed again.
  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    notice: Notice,
    status = 200,
    typed: { email?: string; role?: string } = {},
  ) {
    const view = accountsView(await store.staff.list(), { typed, csrf: csrfToken(reply), zone });
    return kit.render(request, reply, { ...view, notice }, status);
  }

  app.get(
    '/accounts',
    { preHandler: kit.guard('admin'), schema: { querystring: z.object({ done: oneOf(['made']) }) } },
    async (request, reply) =>
      listPage(
        request,
        reply,
        request.query.done === 'made'
          ? { text: 'The account is made. Give its holder the first password by another way than e-mail.' }
          : null,
      ),
  );

  app.post(
    '/accounts',
    {
      preHandler: kit.guard('admin'),
      schema: { body: form({ email: emailAddress, role: line(), password }) },
    },
    async (request, reply) => {
      const { email, role } = request.body;
      try {
        // The schema takes the role as any line of text, so an unknown one gets this far and is
        // refused with a notice that keeps what was typed.
        if (!isRole(role)) throw new ActionError('Choose a role.');
        await createAccount(
          store,
          kit.actor(request),
          { email, role, password: request.body.password },
          kit.now(),
        );
      } catch (error) {
        if (error instanceof ActionError)
          return listPage(request, reply, { text: error.message, error: true }, 400, { email, role });
        throw error;
      }
      return reply.redirect('/console/accounts?done=made', 303);
    },
  );

  // Reads the account after any attempted change, so a refusal shows what is stored, not what was
  // asked for.
  async function accountPage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    notice: Notice,
    status = 200,
  ) {
    const account = id === null ? undefined : await store.staff.byId(id);
    // Comes before the notice is used: a change refused for an account that does not exist ends in
    // this 404, not in the caller's 400.
    if (!account) return kit.render(request, reply, noSuchAccountView, 404);
    const view = accountView(account, { csrf: csrfToken(reply), zone });
    return kit.render(request, reply, { ...view, notice }, status);
  }

  app.get(
    '/accounts/:id',
    {
      preHandler: kit.guard('admin'),
      schema: { params: idParams, querystring: doneOf(doneWords) },
    },
    async (request, reply) => {
      const { done } = request.query;
      return accountPage(request, reply, request.params.id, done ? { text: doneWords[done] } : null);
    },
  );

  app.post(
    '/accounts/:id',
    {
      preHandler: kit.guard('admin'),
      schema: { params: idParams, body: form({ change: line(), role: line(), password }) },
    },
    async (request, reply) => {
      // A malformed id is no account's: each change below refuses it as such, and the page says so.
      const id = request.params.id ?? 0;
      const { change } = request.body;
      const actor = kit.actor(request);
      const at = kit.now();
      // The role, disable and enable branches keep this word; the other two replace it once their
      // call has succeeded.
      let done: keyof typeof doneWords = 'changed';
      try {
        // One route serves all the account's forms, and `change` says which was sent. `role` and
        // `password` are read only in the branch that needs them, so a password sent along with a
        // role change is ignored.
        if (change === 'role') {
          const { role } = request.body;
          if (!isRole(role)) throw new ActionError('Choose a role.');
          await changeAccount(store, actor, id, { role }, at);
        } else if (change === 'disable' || change === 'enable') {
          // Both words share one call: 'disable' gives `disabled: true`, 'enable' gives `disabled:
          // false`.
          await changeAccount(store, actor, id, { disabled: change === 'disable' }, at);
        } else if (change === 'sessions') {
          await endSessions(store, actor, id, at);
          done = 'sessions';
        } else if (change === 'password') {
          await setPassword(store, actor, id, request.body.password, at);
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

  // Everyone's own account: a new password, which ends their other sessions.
  async function ownPage(request: FastifyRequest, reply: FastifyReply, notice: Notice, status = 200) {
    const staff = request.staff;
    if (!staff) return reply.redirect('/console/sign-in', 303);
    // The passkeys are read on each rendering; adding one is offered only when `relyingParty`
    // gives a value for this request.
    const view = ownAccountView(staff, await store.passkeys.of(staff.id), {
      canAddPasskey: relyingParty(request) !== null,
      csrf: csrfToken(reply),
      zone,
    });
    return kit.render(request, reply, { ...view, notice }, status);
  }

  app.get(
    '/account',
    { preHandler: kit.guard('viewer'), schema: { querystring: doneOf(ownDone) } },
    async (request, reply) => {
      const { done } = request.query;
      return ownPage(request, reply, done ? { text: ownDone[done] } : null);
    },
  );

  app.post(
    '/account',
    { preHandler: kit.guard('viewer'), schema: { body: form({ current: password, password }) } },
    async (request, reply) => {
      const staff = request.staff;
      if (!staff) return reply.redirect('/console/sign-in', 303);
      // Read again from the store for the password hash and the e-mail address; if the account is
      // gone by now, the request is sent to the sign-in.
      const account = await store.staff.byId(staff.id);
      if (!account) return reply.redirect('/console/sign-in', 303);
      // The current password is guessed here as at the sign-in: the same limits, the same log.
      const { right, refusal } = await weighPassword(kit, request, {
        email: account.email,
        password: request.body.current,
        passwordHash: account.password_hash,
      });
      // Checked before `right`, so a request over the limit is answered 429 without saying whether
      // the password was correct.
      if (refusal)
        return ownPage(
          request,
          reply,
          { text: 'Too many wrong passwords. Try again later. Nothing was changed.', error: true },
          429,
        );
      if (!right) {
        // The detail marks this audit line as a wrong password on the account page, since its
        // action is called `sign-in-failed`. It is written before the page is rendered.
        await store.transaction((trx) =>
          store.audit.repeat(
            trx,
            kit.actor(request),
            { action: 'sign-in-failed', subject: account.email, detail: 'wrong current password' },
            kit.now(),
          ),
        );
        return ownPage(
          request,
          reply,
          { text: 'The current password is not right. Nothing was changed.', error: true },
          400,
        );
      }
      // Reached only with the right current password, for this account and this client address. It
      // stands before setPassword, so it holds even when the new password is then refused.
      await store.signInFailures.forgiveAt(store.db, account.email_key, addressKey(request.ip));
      try {
        // The session id at the end is the one to spare, so the person stays signed in here; the
        // admin's call above passes none, and all of that account's sessions end.
        await setPassword(
          store,
          kit.actor(request),
          staff.id,
          request.body.password,
          kit.now(),
          staff.sessionId,
        );
      } catch (error) {
        // A new password that is refused comes back as a notice on the own page, with status 400.
        if (error instanceof ActionError)
          return ownPage(request, reply, { text: error.message, error: true }, 400);
        throw error;
      }
      return reply.redirect('/console/account?done=password', 303);
    },
  );
};

export default accounts;
