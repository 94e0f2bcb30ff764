/*
 * Serves the console's overview, dietary, held-letter and registration pages, with the forms that
 * decide, correct, resend mail and reveal a passport number. A route is guarded by a staff level,
 * reads the store and hands a view to `kit.render`; the letter and the photo go out as bytes
 * instead. A form that changed something wakes the mail sender and redirects with 303, its outcome
 * in the address, where the next GET turns it into a notice. A refused form is answered by the
 * page it belongs to, through the same page functions the GET routes use, with an error and a 4xx
 * status.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  detailFields,
  editableFields,
  isListField,
  labelOf,
  type TextField,
} from '../../../common/record-fields.ts';
import { delegateTypes, textFields } from '../../../common/registration-record.ts';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import {
  emailAddress,
  first,
  form,
  idParams,
  line,
  lineOf,
  lineWhole,
  oneOf,
  paragraph,
  repeated,
  wholeNumber,
} from '../../console/form.ts';
import { may, type Notice } from '../../console/layout.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { registrationOpen } from '../access-codes/window.ts';
import { letterFileName, wantsLetter } from '../documents/letters.ts';
import { hasPassport } from '../documents/visa-letter.ts';
import { readdressed } from '../mail/messages.ts';
import {
  decidedNotice,
  decisionVerbs,
  dietaryView,
  type EditPage,
  editView,
  heldLettersView,
  listLines,
  maxReason,
  noSuchRegistrationView,
  overviewView,
  registrationsView,
  registrationView,
  resendableKinds,
} from './console-views.ts';
import { decideMany } from './decide.ts';
import { decisionMail, personalLinks } from './decision-mail.ts';
import { filterQuery, listQuery, readListQuery, registrationFilter, statusWords } from './filter.ts';
import { decisions, needsReason } from './history.ts';
import { shownName } from './names.ts';
import { checkedInPerType, type StoredRegistration } from './repository.ts';

/** The rows of the detail page: the record's fields in the form's order, then what the server adds. */
const fieldLabels: ReadonlyArray<readonly [string, string]> = [
  ...detailFields.map((field) => [field, labelOf(field)] as const),
  ['endpoint', 'Form'],
  ['photo_file', 'Photo file'],
  ['access_code_id', 'Invitation code'],
];

const pageSize = 50;
/**
 * The limit on one decision, counted after repeated ids are dropped; more than this is refused
 * whole, not cut short.
 */
const maxChosen = 500;
/** Undelivered messages the overview lists; the outbox command lists them all. */
const shownUndelivered = 10;
/** The newest check-ins the overview lists. */
const shownCheckIns = 10;

/**
 * The raw query, kept as text pairs so that it can be edited and passed on. An address without `?`
 * gives an empty one.
 */
const queryOf = (url: string) => new URLSearchParams(url.split('?')[1] ?? '');

/** A count in the address after a decision, as a number however it is written (0 when none). */
const shownCount = first(z.string().transform((text) => Number(text) || 0)).catch(0);
/** What the address says was just decided. */
const decidedQuery = { decided: first(oneOf(decisions)), n: shownCount };

/** The edit form: every field the record has, exactly as typed (one not sent is no change), and why. */
const editForm = form({
  reason: paragraph(maxReason),
  ...(Object.fromEntries(
    textFields.map((field) => [field, z.string().optional().catch(undefined)]),
  ) as Record<TextField, z.ZodCatch<z.ZodOptional<z.ZodString>>>),
});

/**
 * `back` becomes the redirect target and also picks the page a refusal shows, so it must be the
 * list or one registration: `/console/registrations/42?page=2` is kept, anything else turns into
 * the plain list. The ids are made numbers first and then reduced to distinct ones, because the
 * number left unchanged is later worked out from their count.
 */
const decideForm = form({
  back: line(2000).transform((back) =>
    /^\/console\/registrations(\/\d+)?(\?[^\\]*)?$/.test(back) ? back : '/console/registrations',
  ),
  decision: lineOf(decisions),
  reason: paragraph(maxReason),
  ids: repeated.transform((ids) =>
    [...new Set(ids.map((id) => wholeNumber(id, Number.MAX_SAFE_INTEGER)))].filter((id) => id !== null),
  ),
});

const registrations: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;
  // Passed both to the filter and to the views, so days in a search and times on the page follow
  // the same zone.
  const zone = settings.CONSOLE_TIME_ZONE;

  /** The held letters that can be made: asked for, with a passport number. */
  const heldLetters = async () => (await store.registrations.heldLetters()).filter(wantsLetter);

  app.get('/', { preHandler: kit.guard('viewer') }, async (request, reply) => {
    const counts = await store.search.counts();
    // Just the total is used, so the page asked for is the smallest there is.
    const waiting = await store.queries.inbox({ waitingOnly: true, page: 1, pageSize: 1 });
    // Null, not 0, for staff below admin: the count is withheld, which differs from no letters
    // being held. The letters are not even read then.
    const held = may(request.staff, 'admin') ? (await heldLetters()).length : null;
    // These reads do not depend on each other, so they run together. The names on the left go by
    // position: a read added or moved must be added or moved in both lists. One failing read fails
    // the page.
    const [invited, registered, socialEvents, sessions, dietary, approvedTypes, checkedInIds] =
      await Promise.all([
        store.invitations.funnel(),
        store.search.funnel(),
        store.search.headcounts('social_events'),
        store.search.headcounts('session_events'),
        store.search.dietary(),
        store.listing.approvedTypes(),
        store.checkIns.checkedInIds(),
      ]);
    const checkedIn = checkedInPerType(approvedTypes, new Set(checkedInIds));
    // The configured types come first in their own order, then types found only in the data, so no
    // stored row drops out of the funnel. Configured A and B with invitations for B and C give A,
    // B, C.
    const types = [
      ...new Set([
        ...Object.keys(delegateTypes),
        ...invited.map((row) => row.delegateType),
        ...registered.map((row) => row.delegateType),
      ]),
    ];
    // The zeros stand first and are overwritten by whatever rows exist. A type nobody was invited
    // under finds no row, and spreading undefined adds nothing, so it keeps its zeros.
    const funnel = types.map((delegateType) => ({
      delegateType,
      invited: 0,
      opened: 0,
      registered: 0,
      approved: 0,
      cancelled: 0,
      ...invited.find((row) => row.delegateType === delegateType),
      ...registered.find((row) => row.delegateType === delegateType),
      checkedIn: checkedIn.get(delegateType)?.checkedIn ?? 0,
    }));
    const undelivered = await store.outbox.undelivered(resendableKinds, null, shownUndelivered);
    // A message names its registration by reference number, so the id for a link has to be looked
    // up; it is null when no registration has that reference.
    const newest = await Promise.all(
      undelivered.map(async (message) => ({
        message,
        registrationId: (await store.listing.byReference(message.about))?.id ?? null,
      })),
    );
    // Counted apart from the list above, which stops at `shownUndelivered`: with 25 waiting, the
    // page gets 10 messages and the total 25.
    const total = await store.outbox.undeliveredCount(resendableKinds);
    const lastCheckIns = await Promise.all(
      (await store.checkIns.latest(shownCheckIns)).map(async (row) => {
        const registration = await store.listing.byId(row.registration_id);
        // The check-in is still listed when its registration is missing or erased, but with an
        // empty name, so nothing personal is shown for an erased one.
        return {
          id: row.registration_id,
          reference: registration?.reg_no ?? '',
          name: registration && registration.status !== 'erased' ? shownName(registration.name) : '',
          madeAt: row.made_at,
          device: row.device_name,
          by: row.staff_email,
        };
      }),
    );
    const view = overviewView({
      counts,
      waiting: waiting.total,
      heldLetters: held,
      window: {
        opens: settings.REGISTRATION_OPENS_AT ?? null,
        closes: settings.REGISTRATION_CLOSES_AT ?? null,
        open: registrationOpen(settings, kit.now()),
      },
      funnel,
      socialEvents,
      sessions,
      dietary: dietary.length,
      undelivered: { total, newest },
      lastCheckIns,
      zone,
    });
    return kit.render(request, reply, view);
  });

  // Viewers may read the page, but the form token is handed to the view for the desk level alone;
  // others get null in its place.
  app.get('/dietary', { preHandler: kit.guard('viewer') }, async (request, reply) =>
    kit.render(
      request,
      reply,
      dietaryView(
        await store.search.dietary(),
        may(request.staff, 'desk') ? { csrf: csrfToken(reply) } : null,
      ),
    ),
  );

  // Reads the held letters afresh on each call, so after a refused release the list shows what is
  // waiting now, not what the sender of the form saw.
  const lettersPage = async (request: FastifyRequest, reply: FastifyReply, notice: Notice, status = 200) =>
    kit.render(
      request,
      reply,
      { ...heldLettersView(await heldLetters(), csrfToken(reply)), sendsMail: true, notice },
      status,
    );

  app.get(
    '/letters',
    {
      preHandler: kit.guard('admin'),
      schema: {
        querystring: z.object({
          sent: first(
            z
              .string()
              .regex(/^ZOLV18-\d+$/)
              .optional()
              .catch(undefined),
          ),
        }),
      },
    },
    async (request, reply) => {
      // The schema lets through just the shape of a reference number; other text in the address
      // becomes undefined and shows no notice.
      const { sent } = request.query;
      return lettersPage(request, reply, sent ? { text: `The letter of ${sent} is queued.` } : null);
    },
  );

  app.post(
    '/letters/:id/send',
    { preHandler: kit.guard('admin'), schema: { params: idParams, body: form({}) } },
    async (request, reply) => {
      const { id } = request.params;
      const record = id === null ? undefined : await store.search.byId(id);
      // `release` gives null when it queued nothing, for instance for a letter that no longer
      // waits. That and an unknown id share the 404 below, and neither wakes the sender.
      const queued = record ? await app.visaLetters.release(record.id, kit.actor(request), kit.now()) : null;
      if (!record || queued === null)
        return lettersPage(
          request,
          reply,
          {
            text: 'That letter does not wait for review (sent already, or the registration changed). Nothing was sent.',
            error: true,
          },
          404,
        );
      app.mail.sender.wake();
      return reply.redirect(`/console/letters?sent=${encodeURIComponent(record.reg_no ?? '')}`, 303);
    },
  );

  // The query is a parameter and not read from the request, because after a refused decision it
  // comes out of the form's `back` field. `chosen` then keeps the ticks the organiser had set.
  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    query: URLSearchParams,
    options: { chosen?: ReadonlySet<number>; notice?: Notice; status?: number } = {},
  ) {
    const q = readListQuery(query);
    const { rows, total } = await store.search.page({
      ...registrationFilter(q, zone),
      sort: q.sort,
      descending: q.descending,
      page: q.page,
      pageSize,
    });
    const view = registrationsView({
      rows,
      total,
      q,
      query,
      exportQuery: filterQuery(query),
      pageSize,
      deciding: may(request.staff, 'admin'),
      chosen: options.chosen ?? new Set<number>(),
      csrf: csrfToken(reply),
      zone,
    });
    return kit.render(
      request,
      reply,
      { ...view, sendsMail: true, notice: options.notice ?? null },
      options.status,
    );
  }

  // The filter's fields are read again from the address by the list itself (`readListQuery`), which
  // also reads the query a decision's way back carries.
  app.get(
    '/registrations',
    {
      preHandler: kit.guard('viewer'),
      schema: { querystring: listQuery.extend({ ...decidedQuery, same: shownCount }) },
    },
    async (request, reply) => {
      const { decided, n, same } = request.query;
      const query = queryOf(request.url);
      // These three describe a decision already made. They are taken out so that the query given
      // to the list holds its filter, order and page but not an old outcome.
      for (const name of ['decided', 'n', 'same']) query.delete(name);
      return listPage(request, reply, query, {
        notice: decided ? { text: decidedNotice(decided, n, same) } : null,
      });
    },
  );

  app.post(
    '/registrations/decide',
    { preHandler: kit.guard('admin'), schema: { body: decideForm } },
    async (request, reply) => {
      const { back, decision, reason, ids } = request.body;
      // Shows the refusal on the page the form came from: `back` with `/42` after the list's path
      // gives that registration, otherwise the list with the same filter and the same rows chosen.
      // Both answer 400.
      const refuse = (text: string) => {
        const detail = /^\/console\/registrations\/(\d+)/.exec(back);
        if (detail) return detailPage(request, reply, Number(detail[1]), { text, error: true }, 400);
        return listPage(request, reply, queryOf(back), {
          chosen: new Set(ids),
          notice: { text, error: true },
          status: 400,
        });
      };
      // All checks come before `decideMany`, so each refusal can truthfully say that nothing was
      // changed. The missing decision must be caught first, as the reason check needs one to look
      // up.
      if (!decision) return refuse('Choose approve, decline or cancel. Nothing was changed.');
      if (!ids.length) return refuse('Choose at least one registration. Nothing was changed.');
      if (ids.length > maxChosen) return refuse(`Choose at most ${maxChosen} at once. Nothing was changed.`);
      if (needsReason(decision) && !reason)
        return refuse(
          `Give the reason to ${decisionVerbs[decision].toLowerCase()}: the delegate is told. Nothing was changed.`,
        );

      // Returns how many registrations took the new status. An empty reason is passed as null, and
      // the clock as a function, not as one fixed time.
      const changed = await decideMany(
        store,
        kit.actor(request),
        ids,
        decision,
        reason || null,
        kit.now,
        decisionMail(
          app.mail.context,
          app.visaLetters,
          personalLinks(app.store.delegateLinks, app.settings.PUBLIC_URL),
        ),
      );
      app.mail.sender.wake();
      const [path, search = ''] = back.split('?');
      const query = new URLSearchParams(search);
      // `set` replaces values still in `back` from an earlier decision, so they do not pile up.
      // Five chosen with three changed give `n=3&same=2`, next to the filter the organiser had.
      query.set('decided', decision);
      query.set('n', String(changed));
      query.set('same', String(ids.length - changed));
      return reply.redirect(`${path}?${query}`, 303);
    },
  );

  // The detail page for the GET route and for forms that answer without a redirect.
  // `passportShown` follows the staff level unless the caller passes it, as the passport route
  // does. An id that is null or unknown gets a 404 whatever `status` says.
  async function detailPage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | null,
    notice: Notice,
    status = 200,
    passportShown = may(request.staff, 'admin'),
  ) {
    const record = id === null ? undefined : await store.search.byId(id);
    if (!record) return kit.render(request, reply, noSuchRegistrationView, 404);
    const history = await store.history.of(record.id);
    const letterAsked = record.visa_personal_invitation === 'yes' && record.erased_at === null;
    const passport = hasPassport(record);
    // The outbox is read only if a letter was asked for, the record is not erased and there is a
    // passport number. Other messages about the same reference are filtered out, and an empty list
    // leaves `letter.last` undefined.
    const letters =
      letterAsked && passport
        ? (await store.outbox.about(record.reg_no ?? '')).filter((m) => m.kind === 'visa-letter')
        : [];
    const invited =
      record.access_code_id === null ? null : await store.invitations.forCode(record.access_code_id);
    // Messages are found by reference number, so a record without one has an empty list and the
    // outbox is not asked.
    const undelivered = record.reg_no ? await store.outbox.undelivered(resendableKinds, record.reg_no) : [];
    const view = registrationView({
      record,
      history,
      labels: fieldLabels,
      invitation: invited && {
        id: invited.id,
        name: invited.name,
        email: invited.email,
        delegateType: invited.delegate_type,
      },
      letter: {
        last: letters.at(-1),
        hasPassport: passport,
        open: wantsLetter(record) && record.status !== 'declined' && record.status !== 'cancelled',
        undelivered: kit.mailBanner !== null,
      },
      undelivered,
      deciding: may(request.staff, 'admin'),
      printing: may(request.staff, 'desk'),
      passportShown,
      csrf: csrfToken(reply),
      zone,
    });
    return kit.render(request, reply, { ...view, sendsMail: true, notice }, status);
  }

  // Viewers and the desk see the passport number masked; whole only on asking, written to the audit
  // log. The page is the answer itself, so the number is in no address and no history entry.
  app.post(
    '/registrations/:id/passport',
    { preHandler: kit.guard('viewer'), schema: { params: idParams, body: form({}) } },
    async (request, reply) => {
      const { id } = request.params;
      const record = id === null ? undefined : await store.search.byId(id);
      // Written and awaited before the page is made, so if the log entry fails the number is not
      // shown. An erased record or a blank number writes none, as there is nothing to reveal.
      if (record && record.erased_at === null && record.passportno.trim() !== '')
        await store.audit.record(
          kit.actor(request),
          {
            action: 'passport-shown',
            subject: record.reg_no ?? `#${record.id}`,
            detail: 'shown in the console',
          },
          kit.now(),
        );
      // The `true` holds for this answer alone: opening the page again by its address masks the
      // number as before for staff below admin.
      return detailPage(request, reply, id, null, 200, true);
    },
  );

  app.get(
    '/registrations/:id',
    {
      preHandler: kit.guard('viewer'),
      schema: {
        params: idParams,
        querystring: z.object({
          ...decidedQuery,
          erased: first(oneOf(['1'])),
          corrected: first(
            z
              .string()
              .regex(/^\d{1,3}$/)
              .transform(Number)
              .optional()
              .catch(undefined),
          ),
          resent: first(
            z
              .string()
              .regex(/^\d{1,12}$/)
              .optional()
              .catch(undefined),
          ),
        }),
      },
    },
    async (request, reply) => {
      const { decided, n, erased, corrected, resent } = request.query;
      // One notice at most, the first that applies: corrected, decided, erased, resent.
      // `corrected` is compared with undefined because 0 is a real outcome, "Nothing differed",
      // while a decision with `n` 0 says the status was there already.
      const notice =
        corrected !== undefined
          ? {
              text: corrected
                ? `Corrected: ${corrected === 1 ? 'one field' : `${corrected} fields`}. The history shows what changed.`
                : 'Nothing differed from what was stored; nothing changed.',
            }
          : decided
            ? n
              ? { text: `Now ${statusWords[decided]}.` }
              : { text: `It was ${statusWords[decided]} already; nothing changed.` }
            : erased === '1'
              ? { text: 'The personal data is erased.' }
              : resent
                ? { text: `The message goes again as #${resent}; outbox shows where it stands.` }
                : null;
      return detailPage(request, reply, request.params.id, notice);
    },
  );

  // `sent` is null when the form is first opened. After a refusal it holds what was typed, which
  // is laid over the stored values so that no typing is lost, and the page answers 400 instead of
  // 200.
  const editPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    record: StoredRegistration,
    sent: { values: Partial<Record<TextField, string>>; reason: string; problem: EditPage['problem'] } | null,
  ) => {
    const fields = editableFields(record.endpoint);
    // Lists become text with one item a line, the shape the POST route splits again; null becomes
    // an empty string so that each field has a text to show.
    const stored = Object.fromEntries(
      fields.map((field) => [field, isListField(field) ? listLines(record[field]) : (record[field] ?? '')]),
    );
    return kit.render(
      request,
      reply,
      {
        ...editView({
          record,
          fields,
          values: { ...stored, ...sent?.values },
          reason: sent?.reason ?? '',
          problem: sent?.problem ?? null,
          csrf: csrfToken(reply),
        }),
        sendsMail: true,
      },
      sent ? 400 : 200,
    );
  };

  /** The registration an edit is of: one whose personal data is kept. */
  const editable = async (id: number | null) => {
    const record = id === null ? undefined : await store.search.byId(id);
    // A missing and an erased registration both come out as null, so the form and its POST answer
    // them with the same 404.
    return record && record.erased_at === null ? record : null;
  };

  app.get(
    '/registrations/:id/edit',
    { preHandler: kit.guard('admin'), schema: { params: idParams } },
    async (request, reply) => {
      const record = await editable(request.params.id);
      if (!record) return kit.render(request, reply, noSuchRegistrationView, 404);
      return editPage(request, reply, record, null);
    },
  );

  app.post(
    '/registrations/:id/edit',
    { preHandler: kit.guard('admin'), schema: { params: idParams, body: editForm } },
    async (request, reply) => {
      // Checked again here, since the registration may have been erased while the form was open.
      const record = await editable(request.params.id);
      if (!record) return kit.render(request, reply, noSuchRegistrationView, 404);
      const { reason, ...typed } = request.body;
      // A field the form did not send is no change; a list is sent one item a line.
      const values = Object.fromEntries(
        editableFields(record.endpoint).flatMap((field) => {
          // Going through the fields of this record's form drops any other field that was posted.
          // Browsers send line ends in a text area as CR LF, so these become plain line feeds;
          // otherwise an untouched text of several lines could look changed.
          const value = typed[field];
          return value === undefined ? [] : [[field, value.replace(/\r\n?/g, '\n')]];
        }),
      ) as Partial<Record<TextField, string>>;
      const refuse = (problem: EditPage['problem']) =>
        editPage(request, reply, record, { values, reason, problem });
      if (!reason) return refuse({ error: 'Give the reason for the correction: the history keeps it.' });
      // A list goes on as JSON text, the same form the command line takes. Lines that are blank
      // are left out: `a`, an empty line and `b` give `["a","b"]`, and an emptied box gives `[]`.
      const changes = Object.fromEntries(
        Object.entries(values).map(([field, value]) => [
          field,
          isListField(field) ? JSON.stringify(value.split('\n').filter((item) => item.trim() !== '')) : value,
        ]),
      );
      const result = await app.corrections.correct({
        registrationId: record.id,
        changes,
        actor: kit.actor(request),
        reason,
        now: kit.now(),
      });
      // The failed result itself serves as the problem shown, beside the values as typed.
      if (!result.ok) return refuse(result);
      app.mail.sender.wake();
      // The count may be 0, which the detail page reports as nothing having differed.
      return reply.redirect(`/console/registrations/${record.id}?corrected=${result.changed.length}`, 303);
    },
  );

  // An undelivered message goes again, as it was, to the address the organiser gives: the record
  // keeps the delegate's own, which is what they registered with and what the exports show.
  app.post(
    '/registrations/:id/resend-mail',
    {
      preHandler: kit.guard('admin'),
      schema: {
        params: idParams,
        body: form({ message: lineWhole(Number.MAX_SAFE_INTEGER), email: emailAddress }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { message, email } = request.body;
      const record = id === null ? undefined : await store.search.byId(id);
      if (!record?.reg_no) return kit.render(request, reply, noSuchRegistrationView, 404);
      const reference = record.reg_no;
      const address = mailboxAddress(email);
      if (!address)
        return detailPage(
          request,
          reply,
          record.id,
          { text: `"${email}" is not one e-mail address. Nothing was sent.`, error: true },
          400,
        );
      // One time for both the new message and its audit entry, so the two records agree.
      const at = kit.now();
      // The new message and its audit entry share a transaction: either both are kept or neither
      // is. No entry is written when `resend` made nothing. The reference goes along with the
      // message number, tying the request to this registration.
      const resent =
        message === null
          ? null
          : await store.transaction(async (trx) => {
              const made = await store.outbox.resend(
                trx,
                { id: message, about: reference, kinds: resendableKinds },
                (row) => readdressed(row, address, app.mail.context),
                at,
              );
              if (made !== null)
                // By message number only: the addresses stay in the outbox, which an erasure empties.
                await store.audit.write(
                  trx,
                  kit.actor(request),
                  {
                    action: 'mail-resent',
                    subject: reference,
                    detail: `message #${message} again as #${made}`,
                  },
                  at,
                );
              return made;
            });
      // Covers a message number that could not be read as well as one that `resend` turned down.
      if (resent === null)
        return detailPage(
          request,
          reply,
          record.id,
          {
            text: 'That message is not waiting to be sent again (it went again already). Nothing was sent.',
            error: true,
          },
          409,
        );
      // After the transaction has ended, so that the woken sender can see the new message.
      app.mail.sender.wake();
      return reply.redirect(`/console/registrations/${record.id}?resent=${resent}`, 303);
    },
  );

  // The letter as it would be sent now: shown in the browser, or downloaded; either is in the audit log.
  app.get(
    '/registrations/:id/visa-letter',
    {
      preHandler: kit.guard('viewer', { redirect: false }),
      schema: { params: idParams, querystring: z.object({ download: oneOf(['1']) }) },
    },
    async (request, reply) => {
      const { id } = request.params;
      const record = id ? await store.listing.byId(id) : null;
      if (!record || record.erased_at !== null || !hasPassport(record))
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('No letter: no such registration, or no passport number.');
      const pdf = await app.visaLetters.pdf(record, kit.now());
      const download = request.query.download === '1';
      // Logged after the PDF was made and before it is sent: a letter that fails to build leaves
      // no entry, and a failed entry sends no letter.
      await store.audit.record(
        kit.actor(request),
        {
          action: 'visa-letter-downloaded',
          subject: record.reg_no ?? `#${record.id}`,
          detail: download ? 'downloaded from the console' : 'shown in the console',
        },
        kit.now(),
      );
      return reply
        .type('application/pdf')
        .header(
          'content-disposition',
          `${download ? 'attachment' : 'inline'}; filename="${letterFileName(record.reg_no)}"`,
        )
        .send(pdf);
    },
  );

  // The photo goes to signed-in staff only, and no cache keeps it.
  app.get(
    '/registrations/:id/photo',
    { preHandler: kit.guard('viewer', { redirect: false }), schema: { params: idParams } },
    async (request, reply) => {
      const { id } = request.params;
      const record = id ? await store.search.byId(id) : undefined;
      // The record may name a file the photo store does not have; that gives the same 404 as a
      // registration without a photo.
      const photo = record?.photo_file ? await store.photos.get(record.photo_file) : null;
      if (!record || !photo) return reply.code(404).type('text/plain; charset=utf-8').send('No photo.');
      // The stored name lends just its ending; the rest is the reference number, so a `.jpg` of
      // ZOLV18-0042 is offered as `ZOLV18-0042.jpg`.
      const extension = photo.name.slice(photo.name.lastIndexOf('.'));
      return reply
        .type(photo.mime)
        .header('cache-control', 'no-store, private')
        .header('content-disposition', `inline; filename="${record.reg_no}${extension}"`)
        .send(photo.bytes);
    },
  );
};

export default registrations;
