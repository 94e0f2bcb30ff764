import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { busyText, textFailure } from '../../platform/http/failure-replies.ts';
import { newCaptcha } from './captcha.ts';

const notMade = 'No captcha can be made right now. Please try again later.';
/** Not a 200: the captcha box keeps what it showed. */
const failure = textFailure(503, (error) => ({ Result: 0, error }), {
  full: notMade,
  unavailable: notMade,
  fault: notMade,
  busy: busyText,
});

/** A new challenge text; the app compares it on the device, so nothing is kept here. */
const captcha: FastifyPluginAsyncZod = async (app) => {
  app.earlyRoute({
    method: 'GET',
    url: '/captcha.php',
    reply: z.object({ captcha: z.string() }),
    // Six letters: never worth compressing, nor the look at each reply that would tell.
    options: { compress: false, config: { failure } },
    handler: () => ({ captcha: newCaptcha() }),
  });
};

export default captcha;
