/*
 * Answers three POST requests with seed entries in a `Result`/`DataSet` envelope. Fastify
 * serialises each reply by its response schema, so a member the schema does not declare is dropped
 * on the way out.
 */
import type { FastifyPluginAsync } from 'fastify';

const resultSchema = { type: ['integer', 'string'] } as const;
/**
 * `item` is the text member each `DataSet` entry must have; an entry lacking it makes the
 * serialisation fail.
 */
const listReply = (item: string) =>
  ({
    200: {
      type: 'object',
      required: ['Result', 'DataSet'],
      properties: {
        Result: resultSchema,
        DataSet: {
          type: 'array',
          items: { type: 'object', required: [item], properties: { [item]: { type: 'string' } } },
        },
      },
    },
  }) as const;

/**
 * The fixed-body content requests ("datt=hi"): agenda document, speaker cards, pre-event text, from the
 * seed files. The body carries nothing, so it is not read.
 */
const content: FastifyPluginAsync = async (app) => {
  app.post(
    '/agenda.php',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['Result'],
            properties: { Result: resultSchema, DataSet: { type: 'string' }, Fileopen: { type: 'string' } },
          },
        },
      },
    },
    async () => {
      const agenda = await app.seed.read('agenda');
      // Spread last, so a `Result` within the entry would replace the 1; without an entry,
      // `Result` alone satisfies the schema.
      return agenda ? { Result: 1, ...agenda } : { Result: 0 };
    },
  );

  app.post('/speaker.php', { schema: { response: listReply('speaker_detail') } }, async () => ({
    Result: 1,
    DataSet: await app.seed.read('speakers'),
  }));

  app.post('/pre_zolv_event.php', { schema: { response: listReply('content') } }, async () => ({
    Result: 1,
    DataSet: await app.seed.read('preEvent'),
  }));
};

export default content;
