import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { seedFiles } from './seed.ts';

const result = z.union([z.number().int(), z.string()]);

/** A reply schema from the seed file's own schema, so that what the seed admits is what is sent. */
const reply = <Shape extends z.ZodRawShape>(shape: Shape) => ({
  200: z.object({ Result: result, ...shape }),
});

/**
 * The fixed-body content requests ("datt=hi"): agenda document, speaker cards, pre-event text, from the
 * seed files. The body carries nothing, so it is not read.
 */
const content: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/agenda.php',
    // No agenda in the seed: Result 0 alone.
    { schema: { response: reply(seedFiles.agenda.schema.unwrap().partial().shape) } },
    async () => {
      const agenda = await app.seed.read('agenda');
      return agenda ? { Result: 1, ...agenda } : { Result: 0 };
    },
  );

  app.post(
    '/speaker.php',
    { schema: { response: reply({ DataSet: seedFiles.speakers.schema }) } },
    async () => ({ Result: 1, DataSet: await app.seed.read('speakers') }),
  );

  app.post(
    '/pre_zolv_event.php',
    { schema: { response: reply({ DataSet: seedFiles.preEvent.schema }) } },
    async () => ({ Result: 1, DataSet: await app.seed.read('preEvent') }),
  );
};

export default content;
