/*
 * Serves the routes with which staff add, remove and sign in with passkeys. Adding and signing in
 * take two requests each: the first sends options and keeps their challenge, the second takes that
 * challenge back and has the WebAuthn library check the browser's response against it. Those four
 * routes answer the page's script in JSON, while removal is an ordinary form that ends in a
 * redirect or a page. A verified registration is stored together with its audit line; a verified
 * sign-in updates the passkey and then opens a console session.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type {
  AuthenticationResponseJSON,
  RegistrationResponseJSON,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { z } from 'zod';
import type { ConsolePages } from '../../console/context.ts';
import { form, idParams, line } from '../../console/form.ts';
import { noSuchPasskeyView } from './passkey-views.ts';
import { keepChallenge, relyingParty, takeChallenge } from './passkeys.ts';
import { nextField, openSession } from './sign-in-pages.ts';

/** Loaded at the first passkey request: most servers never see one, and it is a tenth of the start. */
const webauthn = () => import('@simplewebauthn/server');

/**
 * An ES module has no require of its own, so one is made to find the installed package. The path
 * climbs one folder from the package's entry file and goes down to the browser bundle, so it
 * depends on the package's layout.
 */
const browserBundle = join(
  dirname(createRequire(import.meta.url).resolve('@simplewebauthn/browser')),
  '../dist/bundle/index.umd.min.js',
);

/** A post of the passkey script that sends no fields: its form token goes in a header. */
const noFields = { schema: { body: form({}) } };
/**
 * Stored as one comma-separated text: "internal,hybrid" gives two entries. Empty text needs its
 * own case, because split would return a list with one empty string in it.
 */
const transportsOf = (text: string) => (text ? text.split(',') : []);

/**
 * Sent to the script as `error`. The `refused` text does not say whether the passkey was unknown
 * or failed its check; the audit line of a sign-in does.
 */
export const passkeyMessages = {
  unavailable: 'Passkeys work over https at the console’s host name.',
  refused: 'This passkey was not accepted.',
  expired: 'The passkey request took too long. Try again.',
} as const;

/**
 * Passkeys instead of the password: an account adds them on its own page, and signs in with one
 * (user verification required, so the passkey is a second factor in itself). Needs script; the
 * password stays.
 */
const passkeys: ConsolePages = async (app, { kit }) => {
  const { store } = kit;
  // Read once while the routes are set up and then served from memory. A missing bundle therefore
  // stops the set-up instead of failing a later request.
  const bundle = await readFile(browserBundle);

  // Has no guard, as the sign-in page needs the script before anyone is signed in. With no-cache a
  // browser may keep a copy but has to ask again before using it.
  app.get('/static/vendor/webauthn.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(bundle),
  );

  app.post('/passkeys/options', { preHandler: kit.guard('viewer'), ...noFields }, async (request, reply) => {
    const rp = relyingParty(request);
    const staff = request.staff;
    if (!rp || !staff) return reply.code(400).send({ error: passkeyMessages.unavailable });
    // The account's present passkeys go into excludeCredentials, so an authenticator that holds
    // one of them declines to make another.
    const existing = await store.passkeys.of(staff.id);
    // The resident key is required because the sign-in options name no credentials: the passkey
    // has to be discoverable by the site's id alone.
    const options = await (await webauthn()).generateRegistrationOptions({
      rpName: 'ZOLV 2018 organisers',
      rpID: rp.id,
      userName: staff.email,
      userID: new TextEncoder().encode(`staff-${staff.id}`),
      attestationType: 'none',
      excludeCredentials: existing.map((p) => ({
        id: p.credential_id,
        transports: transportsOf(p.transports),
      })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    // The purpose includes the account: a challenge kept as "add-7" is not asked for when account
    // 8 adds a passkey, nor at sign-in.
    keepChallenge(reply, `add-${staff.id}`, options.challenge);
    return options;
  });

  app.post(
    '/passkeys',
    {
      preHandler: kit.guard('viewer'),
      // The library checks the response itself.
      schema: { body: form({ name: line(60), response: z.unknown() }) },
    },
    async (request, reply) => {
      const rp = relyingParty(request);
      const staff = request.staff;
      if (!rp || !staff) return reply.code(400).send({ error: passkeyMessages.unavailable });
      // The purpose must be built exactly as in the options route, or the challenge is not found
      // and the request counts as expired.
      const challenge = takeChallenge(request, reply, `add-${staff.id}`);
      if (!challenge) return reply.code(400).send({ error: passkeyMessages.expired });
      // A name of spaces alone trims to nothing and becomes "Passkey".
      const name = request.body.name.trim() || 'Passkey';
      let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
      // The library throws for a malformed response or a wrong challenge or origin, and can also
      // return `verified` as false. Both ways end in the same answer.
      try {
        verified = await (await webauthn()).verifyRegistrationResponse({
          response: request.body.response as RegistrationResponseJSON,
          expectedChallenge: challenge,
          expectedOrigin: rp.origin,
          expectedRPID: rp.id,
          requireUserVerification: true,
        });
      } catch {
        return reply.code(400).send({ error: passkeyMessages.refused });
      }
      if (!verified.verified) return reply.code(400).send({ error: passkeyMessages.refused });
      const { credential } = verified.registrationInfo;
      // Looks among the passkeys of all accounts, whereas excludeCredentials above covers this
      // account's own.
      if (await store.passkeys.byCredential(credential.id))
        return reply.code(400).send({ error: 'This passkey is added already.' });
      const at = kit.now();
      // One transaction and one time for both writes, so a passkey is not stored without its audit
      // line.
      await store.transaction(async (trx) => {
        await store.passkeys.add(
          trx,
          {
            staffId: staff.id,
            credentialId: credential.id,
            publicKey: credential.publicKey,
            counter: credential.counter,
            transports: credential.transports ?? [],
            name,
          },
          at,
        );
        await store.audit.write(
          trx,
          kit.actor(request),
          { action: 'passkey-added', subject: staff.email, detail: name },
          at,
        );
      });
      return { ok: true };
    },
  );

  app.post(
    '/passkeys/:id/remove',
    {
      preHandler: kit.guard('viewer'),
      schema: { params: idParams, body: form({}) },
    },
    async (request, reply) => {
      const staff = request.staff;
      const { id } = request.params;
      // An id that did not parse leads back to the account page without a message. Status 303
      // makes the browser follow with a GET.
      if (!staff || id === null) return reply.redirect('/console/account', 303);
      const at = kit.now();
      const removed = await store.transaction(async (trx) => {
        // The owner's id goes along with the passkey's, so someone else's passkey is treated like
        // a missing one: no row, no audit line and a 404.
        const row = await store.passkeys.remove(trx, staff.id, id);
        if (row)
          await store.audit.write(
            trx,
            kit.actor(request),
            { action: 'passkey-removed', subject: staff.email, detail: row.name },
            at,
          );
        return row;
      });
      if (!removed) return kit.render(request, reply, noSuchPasskeyView, 404);
      return reply.redirect('/console/account?done=passkey-removed', 303);
    },
  );

  // Open to visitors who are not signed in. No account is known yet, so the options carry no list
  // of credentials and the browser offers the passkeys it has for this site.
  app.post('/sign-in/passkey/options', noFields, async (request, reply) => {
    const rp = relyingParty(request);
    if (!rp) return reply.code(400).send({ error: passkeyMessages.unavailable });
    const options = await (await webauthn()).generateAuthenticationOptions({
      rpID: rp.id,
      userVerification: 'required',
    });
    keepChallenge(reply, 'sign-in', options.challenge);
    return options;
  });

  app.post(
    '/sign-in/passkey',
    { schema: { body: form({ response: z.unknown(), next: nextField }) } },
    async (request, reply) => {
      const rp = relyingParty(request);
      if (!rp) return reply.code(400).send({ error: passkeyMessages.unavailable });
      const challenge = takeChallenge(request, reply, 'sign-in');
      if (!challenge) return reply.code(400).send({ error: passkeyMessages.expired });
      // The cast checks nothing at run time, so the id is tested to be a string before it reaches
      // the store.
      const response = request.body.response as AuthenticationResponseJSON | undefined;
      const passkey =
        typeof response?.id === 'string' ? await store.passkeys.byCredential(response.id) : undefined;
      const account = passkey ? await store.staff.byId(passkey.staff_id) : undefined;
      const at = kit.now();
      // Stays false if the passkey or account is unknown, so those cases join the failures below
      // without a call to the library.
      let verified = false;
      let counter = 0;
      if (passkey && account && response) {
        try {
          // The stored public key and counter are what the response is checked against. The
          // library throws if a counter in use has not grown since the last sign-in.
          const result = await (await webauthn()).verifyAuthenticationResponse({
            response,
            expectedChallenge: challenge,
            expectedOrigin: rp.origin,
            expectedRPID: rp.id,
            credential: {
              id: passkey.credential_id,
              publicKey: new Uint8Array(passkey.public_key),
              counter: passkey.counter,
              transports: transportsOf(passkey.transports),
            },
            requireUserVerification: true,
          });
          verified = result.verified;
          counter = result.authenticationInfo.newCounter;
        } catch {
          verified = false;
        }
      }
      // A disabled account is refused only after the check, so its state is told just to someone
      // who has proved the passkey. Everyone else gets the general refusal.
      if (!verified || !account || !passkey || account.disabled_at) {
        // An unknown passkey is logged with no staff id and under the name "unknown passkey". A
        // known one is logged under its account, with "account disabled" or "passkey refused" as
        // the detail.
        await store.transaction((trx) =>
          store.audit.repeat(
            trx,
            { staffId: account?.id ?? null, name: account?.email ?? 'unknown passkey', address: request.ip },
            {
              action: 'sign-in-failed',
              subject: account?.email ?? null,
              detail: !passkey
                ? 'unknown passkey'
                : account?.disabled_at && verified
                  ? 'account disabled'
                  : 'passkey refused',
            },
            at,
          ),
        );
        return reply.code(401).send({
          error:
            account?.disabled_at && verified
              ? 'This account is disabled. Ask an admin to enable it.'
              : passkeyMessages.refused,
        });
      }
      // Saves the new counter before the session opens; the next sign-in is compared with it.
      await store.transaction((trx) => store.passkeys.used(trx, passkey.id, counter, at));
      await openSession(kit, request, reply, account, 'passkey');
      // The script gets the destination as data, as a redirect would be followed by its request
      // and not by the page.
      return { next: request.body.next };
    },
  );
};

export default passkeys;
