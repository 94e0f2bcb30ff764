/**
 * The delegate's page's endpoints (`common/delegate-page.ts`): every one takes the personal link's
 * token in a JSON body, never in an address. A wrong, replaced or erased token gets the one message
 * and nothing else; refused tokens are limited per client address as code checks are.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { conferenceDays, ticked } from '../../../common/calendar/events.ts';
import { icsCalendar } from '../../../common/calendar/ics.ts';
import {
  correctableFields,
  type DelegatePage,
  delegateEndpoints,
  unknownLinkMessage,
} from '../../../common/delegate-page.ts';
import { passConference, toBase64Url } from '../../../common/pass-token.ts';
import type { StoredRegistration } from '../../platform/db/schema.ts';
import { addressKey } from '../../platform/http/address-key.ts';
import type { Actor } from '../audit/repository.ts';
import { letterFileName, wantsLetter } from '../documents/letters.ts';
import { enqueue } from '../mail/outbox.ts';
import { retentionDates } from '../retention/retention.ts';
import { delegatePage, pageStatus } from './page.ts';
import { passFileName } from './pass.ts';

/** Where desk devices read the public key of the passes. */
export const passKeyPath = '/api/delegate/pass-key';

export const delegateRefusals = {
  tooMany: 'Too many tries from your network. Please wait a minute and try again.',
  unreadable: 'The request could not be read.',
  closed: 'Your details can no longer be changed here. Please write to the organisers.',
  notCancellable: 'This registration can no longer be cancelled here. Please write to the organisers.',
  notApproved: 'This is given once your registration is approved.',
} as const;

const token = z.string().max(200);
/**
 * Leaves the path relative: "/api/delegate/pass-key" becomes "/pass-key". The plugin has to be
 * mounted under the removed prefix for the endpoints to answer at their full paths.
 */
const under = (path: string) => path.replace(/^\/api\/delegate/, '');
/**
 * A field left out is accepted, but strict() refuses a key outside the correctable fields, and the
 * whole request then gets the 400 for an unreadable body.
 */
const changesSchema = z
  .object(Object.fromEntries(correctableFields.map((field) => [field, z.string().max(5000).optional()])))
  .strict();

const delegateRoutes: FastifyPluginAsyncZod = async (app) => {
  const { store, settings } = app;
  const max = settings.CODE_CHECKS_PER_MINUTE;
  const { counters } = store.rateLimits;
  const end = retentionDates(settings).conferenceEnd;

  // Set before the body is parsed and checked, so that refusals carry the header as well as
  // answers.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // Thrown by a handler or its helpers to stop the request at once; the error handler below turns
  // it into the status and the JSON body.
  class Refusal extends Error {
    readonly status: number;
    readonly text: string;
    readonly field: string | undefined;
    constructor(status: number, text: string, field?: string) {
      super(text);
      this.status = status;
      this.text = text;
      this.field = field;
    }
  }

  /** The registration a token opens: refused (and counted) when it opens none. */
  async function opened(request: { ip: string }, text: string) {
    const key = `delegate-link|${addressKey(request.ip)}`;
    // Checked before the token is looked up, so an address at its limit is refused even with a
    // working link: with a max of 5, a count of 5 already gives the 429.
    if ((await counters.read(key)).current >= max) throw new Refusal(429, delegateRefusals.tooMany);
    const link = await store.delegateLinks.opened(text);
    const registration = link ? await store.listing.byId(link.registrationId) : null;
    if (!link || !registration || pageStatus(registration) === null) {
      // Only a refused token adds to the count, so a delegate who reloads a working page uses up
      // none of the limit.
      await counters.hit(key, 60_000, max);
      throw new Refusal(404, unknownLinkMessage);
    }
    return { registration, passVersion: link.passVersion };
  }

  const delegateActor = (request: { ip: string }): Actor => ({
    staffId: null,
    name: 'the delegate (personal link)',
    address: request.ip,
  });

  async function pageOf(registration: StoredRegistration): Promise<DelegatePage> {
    const history = await store.history.of(registration.id);
    // Lines with a field are passed over, and the last one that led to the present status is
    // taken: after declined, approved and declined again, the second declined line gives the
    // reason. This relies on the history coming oldest first.
    const decided = history.findLast((line) => line.field === null && line.to_status === registration.status);
    const page = delegatePage(registration, {
      now: new Date(),
      changesCloseAt: settings.CHANGES_CLOSE_AT,
      conferenceEnd: end,
      reason: decided?.reason ?? null,
      pass:
        registration.status === 'approved'
          ? {
              qr: await app.delegatePasses.qr(registration.id),
              version: await store.delegateLinks.passVersion(registration.id),
            }
          : null,
      letter: wantsLetter(registration) && registration.letter_held === 0,
    });
    // Handlers also pass rows read again after a change, and such a row may have been erased since
    // its token was opened.
    if (!page) throw new Refusal(404, unknownLinkMessage);
    return page;
  }

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof Refusal)
      return reply
        .code(error.status)
        .send({ error: error.text, ...(error.field ? { field: error.field } : {}) });
    if ((error as { validation?: unknown }).validation)
      return reply.code(400).send({ error: delegateRefusals.unreadable });
    // Throwing again hands other errors to the error handler of the enclosing scope.
    throw error;
  });

  const tokenBody = { body: z.object({ token }) };

  app.post(under(delegateEndpoints.page), { schema: tokenBody }, async (request) => {
    const { registration } = await opened(request, request.body.token);
    return pageOf(registration);
  });

  app.post(under(delegateEndpoints.photo), { schema: tokenBody }, async (request, reply) => {
    const { registration } = await opened(request, request.body.token);
    const photo = registration.photo_file ? await store.photos.get(registration.photo_file) : null;
    if (!photo) throw new Refusal(404, 'No photo is kept with this registration.');
    return reply.type(photo.mime).send(photo.bytes);
  });

  // The PDF is drawn anew for each request with the pass version stored at that moment, so a
  // download follows a change of version.
  app.post(under(delegateEndpoints.passPdf), { schema: tokenBody }, async (request, reply) => {
    const { registration } = await opened(request, request.body.token);
    if (registration.status !== 'approved') throw new Refusal(404, delegateRefusals.notApproved);
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${passFileName(registration.reg_no)}"`)
      .send(await app.delegatePasses.pdf(registration));
  });

  app.post(under(delegateEndpoints.letterPdf), { schema: tokenBody }, async (request, reply) => {
    const { registration } = await opened(request, request.body.token);
    // The same conditions decide the page's `letter` flag. Keep the two in step, or the page
    // offers a letter that is refused here.
    if (registration.status !== 'approved' || !wantsLetter(registration) || registration.letter_held === 1)
      throw new Refusal(404, delegateRefusals.notApproved);
    const pdf = await app.visaLetters.pdf(registration);
    // Recorded after the PDF is made and before it is sent: a letter that fails to build leaves no
    // entry, and a failed entry sends no letter.
    await store.audit.record(delegateActor(request), {
      action: 'visa-letter-downloaded',
      subject: registration.reg_no,
      detail: 'downloaded by the delegate',
    });
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${letterFileName(registration.reg_no)}"`)
      .send(pdf);
  });

  app.post(under(delegateEndpoints.calendar), { schema: tokenBody }, async (request, reply) => {
    const { registration } = await opened(request, request.body.token);
    if (registration.status !== 'approved') throw new Refusal(404, delegateRefusals.notApproved);
    // A null or empty column reads as no choice; the conference days go into the calendar whatever
    // was chosen.
    const chosen = ticked(JSON.parse(registration.social_events || '[]') as string[]);
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="zolv-2018.ics"')
      .send(icsCalendar({ name: 'ZOLV Davedi Conference 2018', events: [...conferenceDays, ...chosen] }));
  });

  app.post(
    under(delegateEndpoints.correct),
    { schema: { body: z.object({ token, changes: changesSchema }) } },
    async (request) => {
      const { registration } = await opened(request, request.body.token);
      const page = await pageOf(registration);
      // The page is built afresh to apply its own rule at the time of the request: corrections are
      // null once CHANGES_CLOSE_AT has come or when the status is not received, pending or
      // approved. A page left open past that time gets the 409.
      if (!page.corrections) throw new Refusal(409, delegateRefusals.closed);
      const result = await app.corrections.correct({
        registrationId: registration.id,
        changes: request.body.changes,
        actor: delegateActor(request),
      });
      if (!result.ok) throw new Refusal(400, result.error, result.field);
      app.mail.sender.wake();
      // Built from the row the correction returned, since the one opened above still has the old
      // values.
      return pageOf(result.registration);
    },
  );

  app.post(
    under(delegateEndpoints.cancel),
    { schema: { body: z.object({ token, reason: z.string().max(2000).optional() }) } },
    async (request) => {
      const { registration } = await opened(request, request.body.token);
      // Cancelling stays possible after corrections close, up to the end of the conference, for
      // the same three statuses.
      if (!(await pageOf(registration)).cancellable) throw new Refusal(409, delegateRefusals.notCancellable);
      // A reason that is absent, empty or only spaces is stored as null.
      const reason = request.body.reason?.trim() || null;
      const actor = delegateActor(request);
      // One time serves the decision, the audit entry and the queued message, so their records
      // agree.
      const now = new Date();
      // The code's use stays taken: only the organisers give it back.
      await store.transaction(async (work) => {
        const result = await store.history.decide(work, {
          registrationId: registration.id,
          to: 'cancelled',
          reason,
          staffId: null,
          actor: actor.name,
          now,
        });
        // Without a decision nothing else is written, and the reply below shows the registration
        // as it now stands.
        if (!result) return;
        // The pass ends in the same transaction as the decision, so a failure in a later step
        // undoes both and no cancelled registration is left with its pass running.
        await store.delegateLinks.endPass(work, registration.id);
        await store.audit.write(
          work,
          actor,
          { action: 'decision', subject: result.regNo, detail: `${result.from} → cancelled by the delegate` },
          now,
        );
        const copy = app.corrections.cancellationCopy(registration, actor, reason, now);
        // Queued with the same `work`, so the message exists only if the cancellation commits.
        if (copy) await enqueue(work, copy, now);
      });
      // Woken after the commit, because a sender woken inside the transaction could look before
      // the queued message is visible to it.
      app.mail.sender.wake();
      // Read again because `registration` still holds the status from before the decision.
      const after = await store.listing.byId(registration.id);
      if (!after) throw new Refusal(404, unknownLinkMessage);
      return pageOf(after);
    },
  );

  // Takes no token: this is the public half of the signing key, with which a desk device can check
  // a pass's signature but not make one.
  app.get(under(passKeyPath), async () => ({
    algorithm: 'Ed25519',
    conference: passConference,
    publicKey: toBase64Url(app.delegatePasses.keys.publicRaw),
  }));
};

export default delegateRoutes;
