import { join } from 'node:path';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { delhiWeather, sampleRates } from './stand-ins.ts';

/**
 * Offline stand-ins for the outside services the app calls: the weather, the exchange rates and the
 * currency screen's header picture. Their replies say that they are sample data.
 */
const standIns: FastifyPluginAsyncZod = async (app) => {
  // Any position gives New Delhi's reading: the app asks for no other place, so nothing of the query is read.
  app.get('/openweathermap/data/2.5/weather', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return delhiWeather(new Date());
  });

  app.get(
    '/fixer/latest',
    {
      schema: {
        // No base, an empty one or more than one: rupees.
        querystring: z.object({
          base: z
            .string()
            .catch('')
            .transform((base) => base.toUpperCase() || 'INR'),
        }),
      },
    },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return sampleRates(request.query.base);
    },
  );

  app.get('/pictures/ex2.jpg', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('ex2.jpg', join(app.settings.SEED_DIR, 'pictures')),
  );
};

export default standIns;
