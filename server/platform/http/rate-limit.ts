import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { addressKey } from './address-key.ts';

/**
 * Only routes that ask for a limiter (the code check) are limited; nothing globally. The counters are
 * in the database, so every server behind one address counts a client together. A limit names its
 * counters: `createRateLimit({ nameSpace: 'contact', ... })`, or a route's `config.rateLimit`; each counts a
 * client by its `addressKey`.
 */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      store: app.store.rateLimits.Store,
      keyGenerator: (request) => addressKey(request.ip),
    });
  },
  { name: 'rate-limit', dependencies: ['store'] },
);
