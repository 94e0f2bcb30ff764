import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { newCaptcha } from './captcha.ts';

/** A new challenge text; the app compares it on the device, so nothing is kept here. */
const captcha: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/captcha.php',
    {
      // Six letters: never worth compressing, nor the look at each reply that would tell.
      compress: false,
      schema: { response: { 200: z.object({ captcha: z.string() }) } },
    },
    async () => ({ captcha: newCaptcha() }),
  );
};

export default captcha;
