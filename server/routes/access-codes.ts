import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { codeKindOfPage, codePages, passCookie, passCookieOptions, passValue } from '../lib/passes.ts';

export const codeMessages = {
  refused: 'This code is not valid. Please check it and try again.',
  usedUp:
    'This code has been used for all the registrations it admits. Please ask the organisers for a new code.',
  unreadable: 'Please enter your unique code.',
  tooMany: 'Too many code checks from your network. Please wait a minute and try again.',
} as const;

/**
 * Checks an access code: page "forms" against the registration codes that admit another registration,
 * "gallery" against the gallery codes. Success sets a signed pass cookie that the registration
 * endpoints, the albums and their photos require. Refused checks are limited per client address: a
 * success gives its slot back, so a delegate who re-opens the gallery is never locked out, and a check
 * that sends no code guesses nothing, so it takes none. Codes are never logged.
 */
const accessCodes: FastifyPluginAsyncZod = async (app) => {
  const limit = app.createRateLimit({
    nameSpace: 'code-check',
    max: app.settings.CODE_CHECKS_PER_MINUTE,
    timeWindow: 60_000,
  });

  app.post(
    '/gallery_key.php',
    {
      attachValidation: true,
      schema: {
        body: z.object({ secretkey: z.string().min(1).max(200), page: z.enum(codePages) }),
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
      const slot = await limit(request);
      if (!slot.isAllowed && slot.isExceeded) return { Result: 0, message: codeMessages.tooMany };

      const { secretkey, page } = request.body;
      const kind = codeKindOfPage[page];
      const code = await app.store.codes.check(kind, secretkey);
      if (code === null) return { Result: 0, message: codeMessages.refused };
      if (code.usedUp) return { Result: 0, message: codeMessages.usedUp };

      await limit(request, { refund: true });
      reply.setCookie(passCookie[kind], passValue(code.id), passCookieOptions(request.protocol === 'https'));
      return { Result: 1, code: secretkey };
    },
  );
};

export default accessCodes;
