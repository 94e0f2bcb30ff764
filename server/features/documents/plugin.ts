/**
 * The visa invitation letters, attached as `app.visaLetters`: made for the console to show, queued on
 * approval, and put into their message as a PDF when the sender sends it.
 */
import fp from 'fastify-plugin';
import { createVisaLetters, type VisaLetters } from './letters.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Visa invitation letters: `queueOnApproval(work, registration)` is the approval's hook. */
    visaLetters: VisaLetters;
  }
}

export default fp(
  async (app) => {
    const letters = createVisaLetters({
      store: app.store,
      settings: app.settings,
      context: app.mail.context,
      warn: (message) => app.log.warn(message),
    });
    app.mail.attach(async (payload) =>
      payload.letter ? [await letters.attachment(payload.letter.registrationId)] : [],
    );
    app.decorate('visaLetters', letters);
  },
  { name: 'visa-letters', dependencies: ['store', 'mail'] },
);
