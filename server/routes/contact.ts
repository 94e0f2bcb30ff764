import type { FastifyPluginAsync } from 'fastify';

/** Longest accepted value of each query member, in characters. */
export const contactLimits = { name: 200, email: 320, phone_no: 64, textarea: 5000 } as const;

export const contactMessages = {
  tooMany: 'Too many queries from your network. Please try again later.',
} as const;

// No NUL character: it is no text, and PostgreSQL refuses to store one.
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const;

/**
 * A visitor's query to the organisers, sent as the four members of the query string. Stored queries
 * are limited per client address, so that no one fills the disk; refused ones use up nothing.
 */
const contact: FastifyPluginAsync = async (app) => {
  const limit = app.createRateLimit({
    nameSpace: 'contact',
    max: app.settings.CONTACT_QUERIES_PER_HOUR,
    timeWindow: 3_600_000,
  });

  app.get<{ Querystring: { name?: string; email?: string; phone_no?: string; textarea?: string } }>(
    '/contactapi.php',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            name: text(contactLimits.name),
            email: text(contactLimits.email),
            phone_no: text(contactLimits.phone_no),
            textarea: text(contactLimits.textarea),
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['Result'],
            properties: { Result: { type: 'integer' }, error: { type: 'string' } },
          },
        },
      },
    },
    async (request) => {
      if (request.validationError) {
        return {
          Result: 0,
          error: `The query could not be read: each field is one text, the message at most ${contactLimits.textarea} characters.`,
        };
      }
      const { name = '', email = '', phone_no = '', textarea = '' } = request.query;
      if (email === '') return { Result: 0, error: 'Please give your e-mail address.' };
      if (textarea === '') return { Result: 0, error: 'Please write your message.' };
      const slot = await limit(request);
      if (!slot.isAllowed && slot.isExceeded) return { Result: 0, error: contactMessages.tooMany };
      const query = { name, email, phone_no, textarea };
      await app.store.queries.add(query, new Date(), app.mail.query(query));
      return { Result: 1 };
    },
  );
};

export default contact;
