/*
 * Serves the console's sign-in page, its form and signing out. A posted password is weighed under
 * the failure limits first; then the attempt is refused, recorded as failed, or turned into a
 * session by `openSession`, which also takes passkey sign-ins. Over a connection that cannot carry
 * secure cookies, the page shows a warning and no password is weighed. Session changes and their
 * audit lines share a transaction, and cookies change only after it commits.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type ConsolePages, csrfToken, type Kit } from '../../console/context.ts';
import {
  carriesSecureCookies,
  consoleCookieOptions,
  csrfCookie,
  sessionCookie,
  tokenHash,
} from '../../console/cookies.ts';
import { emailAddress, form, line, oneOf, secret } from '../../console/form.ts';
import type { Notice } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { addressKey } from '../../platform/http/address-key.ts';
import { relyingParty } from './passkeys.ts';
import { typedEmail, weighPassword } from './password-attempts.ts';
import { maxPasswordLength } from './passwords.ts';
import { signInView } from './sign-in-views.ts';

/**
 * `wrong` serves an unknown address, a wrong password and a disabled account alike, so the three
 * cannot be told apart by the text.
 */
export const signInMessages = {
  wrong: 'The e-mail address or the password is not right.',
  insecure:
    'The console signs in only over https (or on this machine itself), so that no password crosses the network in the clear. Open it through the https address your organisers set up.',
  signedOut: 'You have signed out.',
  ended: 'Your session has ended. Sign in again.',
} as const;

/** Where to go after signing in: a console page, never another site. */
export const safeNext = (next: string): string =>
  /^\/console\/[^\\]*$/.test(next) && !next.startsWith('//') ? next : '/console/';

/** The form's `next`, made safe. */
export const nextField = line(2000).transform(safeNext);

/**
 * Opens a session for an account that has proved itself (password or passkey): the session row,
 * the audit line and the failures forgiven at its address commit together, then the cookie goes out with a new form
 * secret, so that a token seen before the sign-in opens nothing after it.
 */
export async function openSession(
  kit: Kit,
  request: FastifyRequest,
  reply: FastifyReply,
  account: { readonly id: number; readonly email: string; readonly email_key: string },
  via: 'password' | 'passkey',
): Promise<void> {
  const { store } = kit;
  const at = kit.now();
  // 32 random bytes make a token of 43 characters. The browser gets the token and the table only
  // its hash, so reading the table does not yield a usable cookie.
  const token = randomBytes(32).toString('base64url');
  await store.transaction(async (trx) => {
    await store.sessions.open(
      trx,
      {
        tokenHash: tokenHash(token),
        staffId: account.id,
        address: request.ip,
        userAgent: String(request.headers['user-agent'] ?? '').slice(0, 300),
      },
      at,
    );
    await store.staff.signedIn(trx, account.id, at);
    // Gives back the failure `weighPassword` took for this attempt, along with earlier ones of the
    // same pair. The address must go through `addressKey` as it did there, or the delete would
    // match no row.
    await store.signInFailures.forgiveAt(trx, account.email_key, addressKey(request.ip));
    await store.audit.write(
      trx,
      { staffId: account.id, name: account.email, address: request.ip },
      { action: 'sign-in', subject: account.email, detail: via === 'passkey' ? 'with a passkey' : null },
      at,
    );
  });
  // Set only once the transaction has committed: if it throws, the browser gets no cookie for a
  // session that was rolled back.
  reply.setCookie(sessionCookie, token, consoleCookieOptions);
  reply.clearCookie(csrfCookie, consoleCookieOptions);
}

const signIn: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;

  const signInPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    options: { email?: string; next?: string; notice?: Notice },
    status = 200,
  ) => {
    // On an insecure connection the warning replaces whatever notice the caller passed, so callers
    // need not supply it themselves.
    const secure = carriesSecureCookies(request);
    const view = signInView({
      email: options.email ?? '',
      next: options.next ?? '',
      canUsePasskey: relyingParty(request) !== null,
      csrf: csrfToken(reply),
    });
    return kit.render(
      request,
      reply,
      {
        ...view,
        notice: secure ? (options.notice ?? null) : { text: signInMessages.insecure, error: true },
      },
      status,
    );
  };

  app.get(
    '/sign-in',
    {
      schema: {
        querystring: z.object({
          next: z.string().transform(safeNext).catch(''),
          done: oneOf(['signed-out', 'ended']),
        }),
      },
    },
    async (request, reply) => {
      // `next` is empty only when the parameter is missing or not a single string; a path outside
      // the console has already become `/console/`.
      const { next, done } = request.query;
      // Someone already signed in has no use for the form and goes straight on; 303 makes the
      // browser fetch the target with GET.
      if (request.staff) return reply.redirect(next || '/console/', 303);
      const notice =
        done === 'signed-out'
          ? { text: signInMessages.signedOut }
          : done === 'ended'
            ? { text: signInMessages.ended }
            : null;
      return signInPage(request, reply, { next, notice });
    },
  );

  app.post(
    '/sign-in',
    { schema: { body: form({ email: emailAddress, password: secret(maxPasswordLength), next: nextField }) } },
    async (request, reply) => {
      const { email, password, next } = request.body;
      // Comes before the weighing, so such a post costs no hashing and counts no failure. The page
      // fills in the address and `next` again, but not the password.
      if (!carriesSecureCookies(request)) return signInPage(request, reply, { email, next }, 403);

      const account = await store.staff.byEmail(email);
      // An unknown address is weighed too, with a null hash, so that it takes as long as a known
      // one. Unless refused, the attempt now stands as a failure until `openSession` forgives it.
      const { right, refusal } = await weighPassword(kit, request, {
        email,
        password,
        passwordHash: account?.password_hash ?? null,
      });
      // Refused unweighed: nothing to log but a sampled line, so a flood cannot fill the audit log.
      if (refusal) {
        const when = showTime(refusal.until.toISOString(), settings.CONSOLE_TIME_ZONE);
        // Only the account limit mentions an admin: a new password can clear an account's
        // failures, but not those the network has gathered on other accounts.
        const text =
          refusal.kind === 'account'
            ? `Too many failed sign-ins for this account. Try again after ${when}, or ask an admin to set a new password.`
            : `Too many failed sign-ins from your network. Try again after ${when}.`;
        return signInPage(request, reply, { email, next, notice: { text, error: true } }, 429);
      }
      // A disabled account answers its right password as a wrong one: the page tells nothing.
      if (!account || !right || account.disabled_at) {
        // With no account found, this is a keyed hash instead of the typed text, and it serves as
        // both name and subject of the audit line.
        const name = typedEmail(kit, email, Boolean(account));
        // The detail gives the real cause to readers of the audit log, while the page below shows
        // the same message for all three. The failure taken by `weighPassword` stays counted, even
        // for a disabled account with its right password.
        await store.transaction((trx) =>
          store.audit.repeat(
            trx,
            { staffId: account?.id ?? null, name, address: request.ip },
            {
              action: 'sign-in-failed',
              subject: name,
              detail: !account ? 'no such account' : !right ? 'wrong password' : 'account disabled',
            },
            kit.now(),
          ),
        );
        return signInPage(
          request,
          reply,
          { email, next, notice: { text: signInMessages.wrong, error: true } },
          401,
        );
      }

      await openSession(kit, request, reply, account, 'password');
      // `nextField` has already run `safeNext`, so this is never empty and always starts with
      // `/console/`.
      return reply.redirect(next, 303);
    },
  );

  app.post('/sign-out', { schema: { body: form({}) } }, async (request, reply) => {
    const staff = request.staff;
    // Without a signed-in account there is nothing to end or log, yet the cookies are still
    // cleared and the redirect is the same, so a repeated sign-out ends on the same page.
    if (staff) {
      const at = kit.now();
      await store.transaction(async (trx) => {
        // Given `trx`, so that the session ends and the audit line is written together or not at
        // all; left out, `end` would run on its own connection.
        await store.sessions.end(staff.sessionId, 'signed out', at, trx);
        await store.audit.write(trx, kit.actor(request), { action: 'sign-out', subject: staff.email }, at);
      });
    }
    // Reached only after the commit: if ending the session fails, the browser keeps its cookie and
    // can try again.
    reply.clearCookie(sessionCookie, consoleCookieOptions);
    reply.clearCookie(csrfCookie, consoleCookieOptions);
    return reply.redirect('/console/sign-in?done=signed-out', 303);
  });
};

export default signIn;
