/*
 * Checks what a correction of a registration does: which values are stored, what history and audit
 * record of it, and which messages it puts in the outbox. `withRegistration` starts a server, adds
 * two registrations, approves the first on request and builds the corrections service over the
 * same store. It also notes the outbox kinds at that moment, so a test can cut them off and look
 * only at what its correction added. A refused correction must leave all of this as it was.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { createCorrections } from '../../../server/features/registrations/corrections.ts';
import { decideMany } from '../../../server/features/registrations/decide.ts';
import { decisionMail } from '../../../server/features/registrations/decision-mail.ts';
import { newRegistration, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  // Cleared so that a test failing before its server starts does not close the previous app again.
  server = undefined;
});

const delegate = { staffId: null, name: 'the delegate (personal link)', address: '203.0.113.9' };
/**
 * Four delivery states are asked for, so a message is counted even if it has been sent or has
 * failed by the time the test looks.
 */
const queued = ['pending', 'sending', 'sent', 'failed'] as const;

/** A server with one registration (approved when asked), and the corrections service on it. */
async function withRegistration(approved: boolean) {
  server = await startServer({ MAIL_COPY_TO: 'Organisers <desk@zolv.example.org>' });
  const { app } = server;
  const context = mailContext(app.settings);
  await app.store.registrations.add(
    newRegistration({
      email: 'zoe@example.in',
      passportno: 'Z1234567',
      passportexpdate: '2027-05-31',
      visa_personal_invitation: 'yes',
    }),
  );
  // Registration 2 is there so that its address can be the taken one in the refusal cases.
  await app.store.registrations.add(newRegistration({ email: 'taken@example.in' }));
  // The approval is given the decision mail, so what it queues is in the outbox before `before` is
  // read and is not taken for an effect of the correction.
  if (approved)
    await decideMany(
      app.store,
      delegate,
      [1],
      'approved',
      null,
      () => new Date(),
      decisionMail(context, app.visaLetters),
    );
  const corrections = createCorrections({
    store: app.store,
    context,
    letters: app.visaLetters,
    maxTextBytes: app.settings.MAX_BODY_BYTES,
  });
  const kinds = async () => (await app.store.outbox.list([...queued])).map((row) => row.kind);
  return { app, corrections, before: await kinds(), kinds };
}

describe('a correction', () => {
  test('of an approved passport: stored, one masked history line, an audit line without values, the copy and a new letter', async () => {
    const { app, corrections, before, kinds } = await withRegistration(true);
    const result = await corrections.correct({
      registrationId: 1,
      changes: { passportno: 'Z7654321', mobileno: '+91 98100 00000' },
      actor: delegate,
      reason: 'typo',
    });
    // The order is not that of `changes`, which names the passport number first. Of that number
    // only the last four characters are shown: Z1234567 becomes ••••4567.
    expect(result).toMatchObject({
      ok: true,
      changed: [
        { field: 'mobileno', from: '', to: '+91 98100 00000' },
        { field: 'passportno', from: '••••4567', to: '••••4321' },
      ],
    });
    const stored = await app.store.listing.byId(1);
    expect(stored).toMatchObject({ passportno: 'Z7654321', mobileno: '+91 98100 00000', status: 'approved' });
    // Lines whose `field` is null record something other than a changed field and are left out.
    const history = (await app.store.history.of(1)).filter((line) => line.field !== null);
    expect(history.map((h) => [h.field, h.old_value, h.new_value, h.reason, h.actor])).toEqual([
      ['mobileno', '', '+91 98100 00000', 'typo', delegate.name],
      ['passportno', '••••4567', '••••4321', 'typo', delegate.name],
    ]);
    const [audit] = await app.store.audit.list({ action: 'correction' });
    // The audit names the fields by label and adds the reason; the numbers themselves do not
    // appear.
    expect(audit).toMatchObject({ subject: 'ZOLV18-0001', detail: 'Mobile; Passport number: typo' });
    expect((await kinds()).slice(before.length)).toEqual(['organisers-change', 'visa-letter']);
    const copy = (await app.store.outbox.list([...queued])).find((row) => row.kind === 'organisers-change');
    expect(copy?.payload).not.toContain('Z7654321');
  });

  test('of a passport before the approval sends no letter; the same values again change nothing', async () => {
    const { app, corrections, before, kinds } = await withRegistration(false);
    await corrections.correct({ registrationId: 1, changes: { passportno: 'Z7654321' }, actor: delegate });
    expect((await kinds()).slice(before.length)).toEqual(['organisers-change']);
    const again = await corrections.correct({
      registrationId: 1,
      changes: { passportno: 'Z7654321' },
      actor: delegate,
    });
    expect(again).toMatchObject({ ok: true, changed: [] });
    // Still the one line of the first correction: an unchanged value adds none.
    expect((await app.store.history.of(1)).filter((line) => line.field !== null)).toHaveLength(1);
  });

  test('of the e-mail address moves its key and sends the confirmation again to the new one', async () => {
    const { app, corrections, before } = await withRegistration(false);
    const result = await corrections.correct({
      registrationId: 1,
      changes: { email: 'Zoe.New@example.in' },
      actor: { staffId: 3, name: 'admin@zolv.example.org', address: null },
      reason: 'typo in the address',
    });
    expect(result.ok).toBe(true);
    const keys = (await app.store.registrations.list()).map((row) => row.email_key);
    expect(keys).toContain('zoe.new@example.in');
    expect(keys).not.toContain('zoe@example.in');
    const added = (await app.store.outbox.list([...queued])).slice(before.length);
    expect(added.map((row) => [row.kind, row.recipient])).toEqual([
      ['organisers-change', 'desk@zolv.example.org'],
      ['registration-received', 'Zoe.New@example.in'],
    ]);
  });

  // 2027-02-30 has the right shape but is no day of the calendar. In the third case a mobile
  // number comes with a bad address, to show that one refused field holds back the other. The 2
  // MiB text breaks a limit on the registration as a whole, so no field is named.
  test.each([
    [
      { passportexpdate: '2027-02-30' },
      'The passport expiry date must be a date (yyyy-mm-dd)',
      'passportexpdate',
    ],
    [{ city: '' }, 'City Name is Required', 'city'],
    [{ mobileno: '1', email: 'no address' }, 'Not a Valid E-mail Address', 'email'],
    [
      { email: 'TAKEN@example.in' },
      'A registration with this e-mail address has been received already.',
      'email',
    ],
    [
      { bio_including_responsibility: 'x'.repeat(2 * 1024 * 1024) },
      'The registration is too long. Please shorten the longer fields.',
      undefined,
    ],
  ])(
    'is refused as a registration would be, and nothing of it is written: %o',
    async (changes, error, field) => {
      const { app, corrections, before, kinds } = await withRegistration(true);
      const result = await corrections.correct({ registrationId: 1, changes, actor: delegate });
      expect(result).toEqual({ ok: false, error, ...(field ? { field } : {}) });
      expect(await app.store.listing.byId(1)).toMatchObject({
        email: 'zoe@example.in',
        city: 'City',
        mobileno: '',
      });
      expect((await app.store.history.of(1)).filter((line) => line.field !== null)).toEqual([]);
      expect(await kinds()).toEqual(before);
    },
  );

  test('of an erased registration is refused, and the erasure takes the values the history kept', async () => {
    const { app, corrections } = await withRegistration(false);
    await corrections.correct({ registrationId: 1, changes: { address: '7 New Road' }, actor: delegate });
    // Erasing empties both values of the history line but keeps the line and its field name, so it
    // remains visible that the address was once changed.
    await app.store.retention.erase('ZOLV18-0001', delegate);
    const [line] = (await app.store.history.of(1)).filter((h) => h.field !== null);
    expect(line).toMatchObject({ field: 'address', old_value: null, new_value: null });
    expect(
      await corrections.correct({ registrationId: 1, changes: { address: 'Elsewhere' }, actor: delegate }),
    ).toMatchObject({
      ok: false,
      error: 'There is no such registration, or its personal data has been erased.',
    });
  });
});
