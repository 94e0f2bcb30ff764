import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { delhiWeather, sampleRates } from '../content/stand-ins.ts';

/**
 * Offline stand-ins for the outside services the app calls: the weather, the exchange rates and the
 * currency screen's header picture. Their replies say that they are sample data.
 */
const standIns: FastifyPluginAsync = async (app) => {
  // Any position gives New Delhi's reading: the app asks for no other place.
  app.get('/openweathermap/data/2.5/weather', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return delhiWeather(new Date());
  });

  app.get<{ Querystring: { base?: unknown } }>('/fixer/latest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const base =
      typeof request.query.base === 'string' && request.query.base !== '' ? request.query.base : 'INR';
    return sampleRates(base.toUpperCase());
  });

  app.get('/pictures/ex2.jpg', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('ex2.jpg', join(app.settings.SEED_DIR, 'pictures')),
  );
};

export default standIns;
