import { afterEach, expect, test } from 'vitest';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { decideMany } from '../../../server/features/registrations/decide.ts';
import { decisionMail } from '../../../server/features/registrations/decision-mail.ts';
import type { Decision } from '../../../server/features/registrations/history.ts';
import { newRegistration, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const actor = { staffId: null, name: 'desk@zolv.example.org', address: '203.0.113.9' };

test.each<[Decision, string | null, string[]]>([
  ['approved', null, ['registration-decided', 'visa-letter']],
  ['declined', 'The conference is full.', ['registration-decided']],
  ['cancelled', 'Asked to cancel by telephone.', []],
])('a registration %s tells the delegate through the outbox: %s', async (decision, reason, kinds) => {
  server = await startServer({ MAIL_COPY_TO: '' });
  const { app } = server;
  await app.store.registrations.add(
    newRegistration({
      email: 'zoe@example.in',
      passportno: 'Q7X4-PASS-913377',
      passportexpdate: '2027-05-31',
      visa_personal_invitation: 'yes',
    }),
  );
  const before = (await app.store.outbox.list(['pending', 'sending', 'sent', 'failed'])).length;
  const mail = decisionMail(mailContext(app.settings), app.visaLetters);
  expect(await decideMany(app.store, actor, [1], decision, reason, () => new Date(), mail)).toBe(1);
  const queued = (await app.store.outbox.list(['pending', 'sending', 'sent', 'failed'])).slice(before);
  expect(queued.map((row) => row.kind)).toEqual(kinds);
  // Deciding the same again changes nothing and tells nobody twice.
  expect(await decideMany(app.store, actor, [1], decision, reason, () => new Date(), mail)).toBe(0);
  expect((await app.store.outbox.list(['pending', 'sending', 'sent', 'failed'])).length).toBe(
    before + kinds.length,
  );
});
