import type { FastifyPluginAsync } from 'fastify';
import { newCaptcha } from '../lib/captcha.ts';

/** A new challenge text; the app compares it on the device, so nothing is kept here. */
const captcha: FastifyPluginAsync = async (app) => {
  app.get(
    '/captcha.php',
    {
      // Six letters: never worth compressing, nor the look at each reply that would tell.
      compress: false,
      schema: {
        response: {
          200: { type: 'object', required: ['captcha'], properties: { captcha: { type: 'string' } } },
        },
      },
    },
    async () => ({ captcha: newCaptcha() }),
  );
};

export default captcha;
