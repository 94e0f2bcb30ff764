import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { seedFiles } from './seed.ts';

const result = z.union([z.number().int(), z.string()]);

/**
 * The fixed-body content requests ("datt=hi"): agenda document, speaker cards, pre-event text, from the
 * seed files. The body carries nothing, so it is not read. The reply schema comes from the seed file's
 * own, so that what the seed admits is what is sent.
 */
const content: FastifyPluginAsyncZod = async (app) => {
  app.earlyRoute({
    method: 'POST',
    url: '/agenda.php',
    // No agenda in the seed: Result 0 alone.
    reply: z.object({ Result: result, ...seedFiles.agenda.schema.unwrap().partial().shape }),
    handler: async () => {
      const agenda = await app.seed.read('agenda');
      return agenda ? { Result: 1, ...agenda } : { Result: 0 };
    },
  });

  app.earlyRoute({
    method: 'POST',
    url: '/speaker.php',
    reply: z.object({ Result: result, DataSet: seedFiles.speakers.schema }),
    handler: async () => ({ Result: 1, DataSet: await app.seed.read('speakers') }),
  });

  app.earlyRoute({
    method: 'POST',
    url: '/pre_zolv_event.php',
    reply: z.object({ Result: result, DataSet: seedFiles.preEvent.schema }),
    handler: async () => ({ Result: 1, DataSet: await app.seed.read('preEvent') }),
  });
};

export default content;
