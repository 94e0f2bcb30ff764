import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { busyText, textFailure } from '../../platform/http/failure-replies.ts';
import { queryMessages } from './mails.ts';

/** Longest accepted value of each query member, in characters. */
export const contactLimits = { name: 200, email: 320, phone_no: 64, textarea: 5000 } as const;

/**
 * Node's 16 KiB would refuse the longest contact query the form may send: each character of Hindi
 * is nine characters once percent-encoded, and the query travels in the request line.
 */
export const contactHeaderBytes =
  Object.values(contactLimits).reduce((sum, length) => sum + length, 0) * 9 + 8 * 1024;

export const contactMessages = {
  tooMany: 'Too many queries from your network. Please try again later.',
  full: 'The server cannot store queries right now. Please try again later.',
  notStored: 'The query could not be sent right now. Please try again in a few minutes.',
} as const;

/** A refused query, which the form tells as one that was not sent. */
const failure = textFailure(200, (error) => ({ Result: 0, error }), {
  full: contactMessages.full,
  unavailable: contactMessages.notStored,
  fault: contactMessages.notStored,
  busy: busyText,
});

// No NUL character: it is no text, and PostgreSQL refuses to store one.
const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => !value.includes('\0'))
    .default('');

/**
 * A visitor's query to the organisers, sent as the four members of the query string. Stored queries
 * are limited per client address, so that no one fills the disk; refused ones use up nothing.
 */
const contact: FastifyPluginAsyncZod = async (app) => {
  const limit = app.createRateLimit({
    nameSpace: 'contact',
    max: app.settings.CONTACT_QUERIES_PER_HOUR,
    timeWindow: 3_600_000,
  });

  app.get(
    '/contactapi.php',
    {
      attachValidation: true,
      config: { failure },
      schema: {
        querystring: z.object({
          name: text(contactLimits.name),
          email: text(contactLimits.email),
          phone_no: text(contactLimits.phone_no),
          textarea: text(contactLimits.textarea),
        }),
        response: { 200: z.object({ Result: z.number().int(), error: z.string().optional() }) },
      },
    },
    async (request) => {
      if (request.validationError) {
        return {
          Result: 0,
          error: `The query could not be read: each field is one text, the message at most ${contactLimits.textarea} characters.`,
        };
      }
      const { name, email, phone_no, textarea } = request.query;
      if (email === '') return { Result: 0, error: 'Please give your e-mail address.' };
      if (textarea === '') return { Result: 0, error: 'Please write your message.' };
      const slot = await limit(request);
      if (!slot.isAllowed && slot.isExceeded) return { Result: 0, error: contactMessages.tooMany };
      const query = { name, email, phone_no, textarea };
      await app.store.queries.add(query, new Date(), (id) => queryMessages(query, id, app.mail.context));
      app.mail.sender.wake();
      return { Result: 1 };
    },
  );
};

export default contact;
