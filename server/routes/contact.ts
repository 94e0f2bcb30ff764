import type { FastifyPluginAsync } from 'fastify';

/** Longest accepted value of each query member, in characters. */
export const contactLimits = { name: 200, email: 320, phone_no: 64, textarea: 5000 } as const;

// No NUL character: it is no text, and PostgreSQL refuses to store one.
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000]*$' }) as const;

/** A visitor's query to the organisers, sent as the four members of the query string. */
const contact: FastifyPluginAsync = async (app) => {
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
      await app.store.queries.add({ name, email, phone_no, textarea });
      return { Result: 1 };
    },
  );
};

export default contact;
