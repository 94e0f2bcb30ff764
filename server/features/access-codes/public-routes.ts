import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { addressKey } from '../../platform/http/address-key.ts';
import { busyText, textFailure } from '../../platform/http/failure-replies.ts';
import { codeKindOfPage, codePages, passCookie, passCookieOptions, passValue } from './passes.ts';
import { registrationClosed, registrationOpen } from './window.ts';

export const codeMessages = {
  refused: 'This code is not valid. Please check it and try again.',
  usedUp:
    'This code has been used for all the registrations it admits. Please ask the organisers for a new code.',
  withdrawn: 'This code has been withdrawn by the organisers. Please ask them for a new code.',
  unreadable: 'Please enter your unique code.',
  tooMany: 'Too many code checks from your network. Please wait a minute and try again.',
  notChecked: 'The code cannot be checked right now. Please try again later.',
} as const;

/** Beside the code dialog's button, as a refused code's text is. */
const failure = textFailure(200, (message) => ({ Result: 0, message }), {
  full: codeMessages.notChecked,
  unavailable: codeMessages.notChecked,
  fault: codeMessages.notChecked,
  busy: busyText,
});

/**
 * A code of nothing a person can see: blanks, control and format characters (the zero-width ones
 * among them). It guesses nothing, so it is answered as an empty code is.
 */
const unseen = /^[\s\p{Z}\p{Cc}\p{Cf}]*$/u;
const typedCode = z
  .string()
  .max(200)
  .refine((code) => !unseen.test(code));

/**
 * Checks an access code: page "forms" against the registration codes that admit another registration,
 * "gallery" against the gallery codes. Success sets a signed pass cookie that the registration
 * endpoints, the albums and their photos require. Refused checks are limited per client address, in
 * the shared counters (`store/rate-limits.ts`): a success takes no slot, so a delegate who re-opens
 * the gallery is never locked out and a check that succeeds writes nothing; a check that sends no
 * code guesses nothing, so it takes none either. Outside the registration window a registration code
 * is refused unread: a delegate learns it before filling in a form that would be refused. Codes are
 * never logged.
 */
const accessCodes: FastifyPluginAsyncZod = async (app) => {
  const max = app.settings.CODE_CHECKS_PER_MINUTE;
  const { counters } = app.store.rateLimits;
  const turns = new Map<string, Promise<unknown>>();
  /**
   * One check at a time per address in this server, between reading its count and counting its
   * failure: a burst of parallel guesses cannot all pass the count they read.
   */
  function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const mine = (turns.get(key) ?? Promise.resolve()).then(work);
    const settled = mine.catch(() => {});
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return mine;
  }

  app.post(
    '/gallery_key.php',
    {
      attachValidation: true,
      config: { failure },
      schema: {
        body: z.object({ secretkey: typedCode, page: z.enum(codePages) }),
        response: {
          200: z.object({
            Result: z.number().int(),
            code: z.string().optional(),
            message: z.string().optional(),
          }),
        },
      },
    },
    async (request, reply) => {
      if (request.validationError) return { Result: 0, message: codeMessages.unreadable };
      const { secretkey, page } = request.body;
      const kind = codeKindOfPage[page];
      // Said before any code is looked at, so it tells nothing of the code, and it guesses nothing.
      if (kind === 'registration' && !registrationOpen(app.settings, new Date()))
        return { Result: 0, message: registrationClosed };
      const key = `code-check|${addressKey(request.ip)}`;
      return inTurn(key, async () => {
        if ((await counters.read(key)).current >= max) return { Result: 0, message: codeMessages.tooMany };
        const code = await app.store.codes.check(kind, secretkey);
        if (code === null || code.usedUp) {
          await counters.hit(key, 60_000, max);
          if (code === null) return { Result: 0, message: codeMessages.refused };
          // A withdrawn invitation's code is used up too; its invitation says which it is.
          const withdrawn = await app.store.invitations.codeWithdrawn(code.id);
          return { Result: 0, message: withdrawn ? codeMessages.withdrawn : codeMessages.usedUp };
        }
        reply.setCookie(
          passCookie[kind],
          passValue(code.id, code.generation),
          passCookieOptions(request.protocol === 'https'),
        );
        return { Result: 1, code: secretkey };
      });
    },
  );
};

export default accessCodes;
