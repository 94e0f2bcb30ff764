/**
 * The delegates' passes and corrections, attached as `app.delegatePasses` and `app.corrections`: the
 * pass's keys, its QR text and PDF (also attached to the approval's message when it is sent), and the
 * one corrections service of the console, the command line and the delegate's page.
 */
import fp from 'fastify-plugin';
import type { StoredRegistration } from '../../platform/db/schema.ts';
import { type Corrections, configuredCorrections } from '../registrations/corrections.ts';
import { type PassKeys, passKeys } from './keys.ts';
import { passFileName, passPdf, passText } from './pass.ts';

export interface DelegatePasses {
  readonly keys: PassKeys;
  /** The QR text of a registration's pass as it stands. */
  qr(registrationId: number): Promise<string>;
  /** The pass of a registration as it stands, as a PDF. */
  pdf(registration: StoredRegistration): Promise<Buffer>;
}

declare module 'fastify' {
  interface FastifyInstance {
    delegatePasses: DelegatePasses;
    corrections: Corrections;
  }
}

export default fp(
  async (app) => {
    const { store } = app;
    const keys = passKeys(app.settings.CODE_HASH_KEY);
    const passes: DelegatePasses = {
      keys,
      qr: async (id) => passText(keys, id, await store.delegateLinks.passVersion(id)),
      pdf: async (registration) => passPdf(registration, await passes.qr(registration.id)),
    };
    // Made when the approval's message goes, from the pass as it stands then.
    app.mail.attach(async (payload) => {
      if (!payload.pass) return [];
      const registration = await store.listing.byId(payload.pass.registrationId);
      if (registration?.status !== 'approved')
        throw new Error('the registration of this pass is no longer approved');
      return [
        {
          filename: passFileName(registration.reg_no),
          content: await passes.pdf(registration),
          contentType: 'application/pdf',
        },
      ];
    });
    app.decorate('delegatePasses', passes);
    app.decorate(
      'corrections',
      configuredCorrections({ store, context: app.mail.context, letters: app.visaLetters }, app.settings),
    );
  },
  { name: 'delegate-passes', dependencies: ['store', 'mail', 'visa-letters'] },
);
