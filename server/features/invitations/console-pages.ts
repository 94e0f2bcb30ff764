/*
 * Serves the console's invitation pages: the list by state and page, the upload of a new list,
 * sending again, and revoking. A change that succeeds redirects to the list with its result in the
 * query, and the list route turns that into a notice. A refusal (InvitationError or unusable
 * input) shows the list again through listPage with status 400, while other errors are passed on.
 * The list is open to viewers, the remaining routes to admins. Routes that queue messages wake the
 * sender only after the queueing has returned.
 */
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { type ConsolePages, csrfToken } from '../../console/context.ts';
import {
  emailAddress,
  first,
  form,
  idParams,
  line,
  oneOf,
  repeated,
  whole,
  wholeNumber,
  wholeNumberText,
} from '../../console/form.ts';
import { may, type Notice } from '../../console/layout.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { mailContext } from '../mail/plugin.ts';
import { sentWord } from '../mail/transport.ts';
import { invitationsView, type Problem, sendAgainView, stateTabs } from './console-views.ts';
import { listText, notUtf8 } from './list.ts';
import { InvitationError } from './repository.ts';
import { importInvitations, invitationMail, linkProblem, sendAgainUndelivered } from './service.ts';

const pageSize = 50;
/** Far more than the longest list of invitees a conference has; a larger file is not a list. */
export const maxListBytes = 1024 * 1024;

/** The list's own query, which a refused change shows the list by again. */
const listQuery = z.object({
  state: first(oneOf(stateTabs)),
  page: first(wholeNumberText(1_000_000).catch(1)),
});

/** Where a change goes back to: a page of the list, never elsewhere. */
const back = line(2000).transform((text) =>
  /^\/console\/invitations(\?[^\\]*)?$/.test(text) ? text : '/console/invitations',
);

/**
 * What the upload form sent, read before the form's token is checked (the token is one of its
 * fields); anything else in its place reads as nothing sent.
 */
const uploadForm = form({
  list: z.instanceof(Buffer).optional().catch(undefined),
  fileName: line(120),
  problem: oneOf(['tooLarge', 'unreadable']),
});

const invitations: ConsolePages = async (app, { kit }) => {
  const { store, settings } = kit;
  const zone = settings.CONSOLE_TIME_ZONE;
  // A function, so the mail is built from the settings at each use.
  const mail = () => invitationMail(settings, mailContext(settings));
  const sent = sentWord(kit.mailBanner);

  // Said once the server serves (a start that fails says only why), and again at every refusal.
  const problem = linkProblem(settings);
  if (problem)
    app.addHook('onListen', (done) => {
      // done() lets Fastify go on to the next onListen hook; without it the hook would never count
      // as finished.
      app.log.warn(problem);
      done();
    });

  // Both the plain list and the refusals of the changes end here, so a refused change shows the
  // same page as the list, with the error on top. Without a status given, kit.render gets
  // undefined.
  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    query: z.output<typeof listQuery>,
    options: {
      notice?: Notice;
      problems?: readonly Problem[];
      status?: number;
    } = {},
  ) {
    const counts = await store.invitations.stateCounts();
    // A state that nobody is in has no entry in the map and counts as 0; without a state the total
    // is the sum over all of them.
    const total = query.state
      ? (counts.get(query.state) ?? 0)
      : [...counts.values()].reduce((a, b) => a + b, 0);
    // 120 invitations at 50 a page make 3 pages. An empty list still has one page, so the page
    // number below cannot become 0 and the offset cannot be negative.
    const pages = Math.max(1, Math.ceil(total / pageSize));
    // A page past the end becomes the last one, as when a bookmarked page has since emptied: page
    // 9 of 3 is shown as page 3, from offset 100.
    const page = Math.min(query.page, pages);
    const rows = await store.invitations.statusPage({ state: query.state }, (page - 1) * pageSize, pageSize);
    // `undelivered` is counted over all invitations, whatever state is selected, so it does not
    // change from tab to tab. `managing` is true only for staff who may act as admin, the level
    // that the routes for changes demand.
    const view = invitationsView({
      counts,
      rows,
      total,
      state: query.state,
      page,
      pages,
      pageSize,
      problems: options.problems ?? [],
      managing: may(request.staff, 'admin'),
      csrf: csrfToken(reply),
      zone,
      sent,
      linkProblem: linkProblem(settings),
      undelivered: await store.invitations.statusCount({ undelivered: true }),
    });
    return kit.render(request, reply, { ...view, notice: options.notice ?? null }, options.status);
  }

  app.get(
    '/invitations',
    {
      preHandler: kit.guard('viewer'),
      schema: {
        querystring: listQuery.extend({
          imported: first(whole(Number.MAX_SAFE_INTEGER)),
          resent: first(whole(Number.MAX_SAFE_INTEGER)),
          revoked: first(whole(Number.MAX_SAFE_INTEGER)),
          // How many a bulk "send again" sent: 0 says that nothing was left to send.
          again: first(
            z
              .string()
              .regex(/^\d{1,9}$/)
              .transform(Number)
              .optional(),
          ).catch(undefined),
        }),
      },
    },
    async (request, reply) => {
      const { imported, resent, revoked, again } = request.query;
      // With a mail banner set, messages do not leave this machine, and the notice has to say so
      // instead of promising delivery.
      const goes = kit.mailBanner ? `${sent} on this machine, not delivered` : 'sent from the outbox now';
      // One notice at most, the first that applies. `again` is compared with 0 before its truth is
      // tested, because 0 is a result worth telling, while a missing `again` means no notice at
      // all.
      const notice = imported
        ? {
            text: `Invited ${imported === 1 ? 'one person' : `${imported} people`}: each gets a message with a code of their own, ${goes}.`,
          }
        : resent
          ? {
              text: `Invitation #${resent} goes again with a new code; the code sent before opens nothing now.`,
            }
          : revoked
            ? { text: `Invitation #${revoked} is revoked: its code admits no further registration.` }
            : again === 0
              ? { text: 'Nothing was sent again: none of those invitations is bounced or cancelled now.' }
              : again
                ? {
                    text: `${again === 1 ? 'One invitation goes' : `${again} invitations go`} again with a new code; the codes sent before open nothing now.`,
                  }
                : null;
      return listPage(request, reply, request.query, { notice });
    },
  );

  // The one multipart form of the console, in a scope of its own: the plugin hooks every request of
  // the scope it is registered in.
  await app.register(async (upload) => {
    // One file and four fields make the five parts allowed. Going over a limit makes the reading
    // below throw, which ends as a refusal on the list page.
    await upload.register(multipart, {
      limits: {
        fieldNameSize: 100,
        fieldSize: 4096,
        fields: 4,
        files: 1,
        fileSize: maxListBytes,
        parts: 5,
        headerPairs: 20,
      },
    });
    upload.withTypeProvider<ZodTypeProvider>().post(
      '/invitations',
      {
        // The file is read whole (within its limit) before the form's token, one of its fields, is checked.
        preValidation: async (request) => {
          // Any other content type leaves the body as it is, for the schema to judge.
          if (!request.isMultipart()) return;
          // Filled part by part and kept even when reading fails midway, so a token that was
          // already read is still there for the checks that follow.
          const body: Record<string, unknown> = {};
          try {
            for await (const part of request.parts()) {
              if (part.type === 'file') {
                if (part.fieldname !== 'list') {
                  // A file stream has to be consumed even when it is not wanted, or the loop would
                  // wait for the next part without end.
                  part.file.resume();
                  continue;
                }
                // Throws when the file goes over maxListBytes; the name is set only after the
                // content has been read whole.
                body.list = await part.toBuffer();
                body.fileName = part.filename;
              } else if (part.fieldname === '_csrf' && typeof part.value === 'string')
                body._csrf = part.value;
            }
          } catch (error) {
            // Noted in the body instead of thrown, so the handler can answer with the list and a
            // sentence. Failures other than the file's size all count as unreadable.
            body.problem =
              (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? 'tooLarge' : 'unreadable';
          }
          // The parts as they came; the schema reads them next.
          request.body = body as typeof request.body;
        },
        preHandler: kit.guard('admin'),
        schema: { querystring: listQuery, body: uploadForm },
      },
      async (request, reply) => {
        const { list, fileName, problem } = request.body;
        // Shows the list in the state and page of the request's own query, so a refusal does not
        // lose the reader's place.
        const refuse = (text: string, problems: readonly Problem[] = []) =>
          listPage(request, reply, request.query, { notice: { text, error: true }, problems, status: 400 });
        // Tested before the missing file: a file that is too large leaves `list` unset, and the
        // reader would otherwise be told to choose one. The limit prints as 1 MB, from 1024 * 1024
        // divided twice by 1024.
        if (problem === 'tooLarge')
          return refuse(
            `The file is larger than ${maxListBytes / 1024 / 1024} MB; it is not an invitation list. Nothing was imported.`,
          );
        if (problem === 'unreadable') return refuse('The upload could not be read. Nothing was imported.');
        // Covers both no file and a file of zero bytes.
        if (!list?.length) return refuse('Choose the CSV file of the list. Nothing was imported.');
        const text = listText(list);
        if (text === null) return refuse(notUtf8);
        const source = fileName || 'uploaded list';
        let result: Awaited<ReturnType<typeof importInvitations>>;
        try {
          result = await importInvitations(store, text, {
            settings,
            context: mailContext(settings),
            actor: kit.actor(request),
            source,
            now: kit.now(),
          });
        } catch (error) {
          // An exception here is a refusal of the import as a whole; faults in single rows arrive
          // in `result` instead and are listed below the notice.
          if (!(error instanceof InvitationError)) throw error;
          return refuse(`${error.message} Nothing was imported.`);
        }
        if (!result.ok)
          return refuse(
            `Nothing was imported: ${result.problems.length === 1 ? 'one problem' : `${result.problems.length} problems`} in ${source}. Fix ${result.problems.length === 1 ? 'it' : 'them'} and upload the list again.`,
            result.problems,
          );
        app.mail.sender.wake();
        // Status 303 makes the browser fetch the list with GET, so reloading that page does not
        // upload the file a second time.
        return reply.redirect(`/console/invitations?imported=${result.imported.count}`, 303);
      },
    );
  });

  // Adds the result to the page the reader came from and keeps its query:
  // `/console/invitations?page=2` with resent and 7 becomes
  // `/console/invitations?page=2&resent=7`. A value already there under that name is replaced, not
  // doubled.
  const withNotice = (back: string, name: string, id: number) => {
    const [path, search = ''] = back.split('?');
    const query = new URLSearchParams(search);
    query.set(name, String(id));
    return `${path}?${query}`;
  };

  app.post(
    '/invitations/:id/resend',
    {
      preHandler: kit.guard('admin'),
      schema: { params: idParams, querystring: listQuery, body: form({ email: emailAddress, back }) },
    },
    async (request, reply) => {
      // A malformed id is no invitation's, as 0 is: the store refuses it as unknown.
      const id = request.params.id ?? 0;
      const typed = request.body.email;
      // A field left empty gives undefined, meaning no new address; null means that something was
      // typed which is not one address, and only that is refused.
      const email = typed ? mailboxAddress(typed) : undefined;
      if (email === null)
        return listPage(request, reply, request.query, {
          notice: { text: `"${typed}" is not one e-mail address. Nothing was sent.`, error: true },
          status: 400,
        });
      try {
        await store.invitations.sendAgain(id, mail(), kit.actor(request), { email, now: kit.now() });
      } catch (error) {
        if (!(error instanceof InvitationError)) throw error;
        return listPage(request, reply, request.query, {
          notice: { text: `${error.message} Nothing was sent.`, error: true },
          status: 400,
        });
      }
      app.mail.sender.wake();
      return reply.redirect(withNotice(request.body.back, 'resent', id), 303);
    },
  );

  // Shows whom a bulk sending would reach before anything is sent. The rows are read to the end
  // first, without pages, so the whole selection is on one page.
  app.get('/invitations/send-again', { preHandler: kit.guard('admin') }, async (request, reply) =>
    kit.render(
      request,
      reply,
      sendAgainView(
        await Array.fromAsync(store.invitations.statuses({ undelivered: true })),
        csrfToken(reply),
      ),
    ),
  );

  // The ids become a set of numbers: repeats collapse and entries that are not whole numbers are
  // dropped, so 7, 7 and x leave just 7. The service gets that set and so does not act on
  // invitations that became undelivered after the page was shown.
  app.post(
    '/invitations/send-again',
    {
      preHandler: kit.guard('admin'),
      schema: {
        body: form({
          ids: repeated.transform(
            (ids) =>
              new Set(ids.map((id) => wholeNumber(id, Number.MAX_SAFE_INTEGER)).filter((id) => id !== null)),
          ),
        }),
      },
    },
    async (request, reply) => {
      let sentAgain: number[];
      try {
        sentAgain = await sendAgainUndelivered(store, {
          settings,
          context: mailContext(settings),
          actor: kit.actor(request),
          ids: request.body.ids,
          now: kit.now(),
        });
      } catch (error) {
        if (!(error instanceof InvitationError)) throw error;
        // This route reads no list query of its own, so a refusal shows the first page of all
        // invitations.
        return listPage(
          request,
          reply,
          { page: 1 },
          {
            notice: { text: `${error.message} Nothing was sent.`, error: true },
            status: 400,
          },
        );
      }
      // With nothing sent there is nothing to wake the sender for; the redirect then carries
      // again=0, which the list reports as nothing sent.
      if (sentAgain.length) app.mail.sender.wake();
      return reply.redirect(`/console/invitations?again=${sentAgain.length}`, 303);
    },
  );

  app.post(
    '/invitations/:id/revoke',
    {
      preHandler: kit.guard('admin'),
      schema: { params: idParams, querystring: listQuery, body: form({ back }) },
    },
    async (request, reply) => {
      // As for sending again, a malformed id becomes 0 and is left to the store to refuse.
      const id = request.params.id ?? 0;
      try {
        await store.invitations.revoke(id, kit.actor(request), kit.now());
      } catch (error) {
        if (!(error instanceof InvitationError)) throw error;
        return listPage(request, reply, request.query, {
          notice: { text: `${error.message} Nothing was changed.`, error: true },
          status: 400,
        });
      }
      // No message is queued by a revocation, so the sender is not woken.
      return reply.redirect(withNotice(request.body.back, 'revoked', id), 303);
    },
  );
};

export default invitations;
