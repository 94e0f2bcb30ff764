/** Corrections by the organisers: the registration page's Edit, and `admin edit`, on the one corrections service. */
import { afterEach, describe, expect, test } from 'vitest';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { decideMany } from '../../../server/features/registrations/decide.ts';
import { decisionMail } from '../../../server/features/registrations/decision-mail.ts';
import { runCommandLine } from './command-line.ts';
import { newRegistration, staffSession, startServer, type TestServer } from './helpers.ts';

/**
 * Set by `withApproved`, and read again by the command-line tests to point the command at the same
 * store.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const actor = { staffId: null, name: 'test', address: null };

/** An approved delegate who asked for a visa letter, and a second registration whose address is taken. */
async function withApproved() {
  server = await startServer({ MAIL_COPY_TO: '' });
  const { app } = server;
  // The order of the two additions matters: the tests address this one as 1 and ZOLV18-0001, the
  // next as 2 and ZOLV18-0002. The event keeps its trailing space on purpose, to show that editing
  // doesn't trim stored items.
  await app.store.registrations.add(
    newRegistration({
      email: 'zoe@example.in',
      passportno: 'Z1234567',
      passportexpdate: '2027-05-31',
      visa_personal_invitation: 'yes',
      social_events: JSON.stringify(['Welcome Reception (20th March, 2018) ']),
    }),
  );
  await app.store.registrations.add(newRegistration({ email: 'taken@example.in' }));
  // Only registration 1 is approved. The mail builder is passed along so that the approval goes
  // through the same mail step as a real decision.
  await decideMany(
    app.store,
    actor,
    [1],
    'approved',
    null,
    () => new Date(),
    decisionMail(mailContext(app.settings), app.visaLetters),
  );
  // Counts letters in all four states, so the number doesn't depend on whether a letter has been
  // sent in the meantime.
  const letters = async () =>
    (await app.store.outbox.list(['pending', 'sending', 'sent', 'failed'])).filter(
      (m) => m.kind === 'visa-letter',
    ).length;
  return { app, letters };
}

describe("the registration page's Edit", { timeout: 15_000 }, () => {
  test('an admin corrects the passport number: stored, the history line masked with the reason, a new letter, the audit line', async () => {
    const { app, letters } = await withApproved();
    const admin = await staffSession(app, 'admin');
    const page = (await admin('GET', '/console/registrations/1')).body;
    expect(page).toContain('href="/console/registrations/1/edit"');
    const form = (await admin('GET', '/console/registrations/1/edit')).body;
    expect(form).toContain('value="Z1234567"');
    // The list as one item a line, exactly as stored.
    expect(form).toContain('>Welcome Reception (20th March, 2018) </textarea>');
    // Taken after the approval, which may have queued a letter of its own. What counts is that the
    // correction adds exactly one.
    const before = await letters();

    // Only the fields sent change: an edit of one field leaves the others alone.
    const saved = await admin('POST', '/console/registrations/1/edit', {
      passportno: 'Z7654321',
      reason: 'typo',
    });
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe('/console/registrations/1?corrected=1');
    const [stored] = await app.store.registrations.list();
    // The address and the status were not in the form, so they must come through unchanged; a
    // correction doesn't undo the approval.
    expect(stored).toMatchObject({ passportno: 'Z7654321', email: 'zoe@example.in', status: 'approved' });
    const detail = (await admin('GET', String(saved.headers.location))).body;
    expect(detail).toContain('Corrected: one field.');
    // Only the last four characters are shown: Z1234567 appears as bullets and 4567.
    expect(detail).toMatch(
      /Passport number corrected: •+4567 → •+4321, by admin@x\.in<br><span class="text">Reason: typo/,
    );
    expect(await letters()).toBe(before + 1);
    // Matching an array also fixes its length, so there must be exactly one entry. Its detail
    // holds the field and the reason, but neither the old number nor the new one.
    expect(await app.store.audit.list({ action: 'correction' })).toMatchObject([
      { actor: 'admin@x.in', subject: 'ZOLV18-0001', detail: 'Passport number: typo' },
    ]);
  });

  // Each row gives the fields sent, a text the page must show, and the typed value that must come
  // back in the form, so that nobody has to type it again after a refusal.
  test.each<[string, Record<string, string>, string, string]>([
    ['no reason', { passportno: 'Z7654321', reason: '' }, 'Give the reason for the correction', 'Z7654321'],
    [
      'an address of another registration',
      { email: 'taken@example.in', reason: 'asked' },
      'has been received already',
      'taken@example.in',
    ],
    [
      'an address that is none',
      { email: 'not an address', reason: 'asked' },
      'aria-invalid="true"',
      'not an address',
    ],
  ])('%s is refused with the form as typed, and nothing changes', async (_case, fields, says, typed) => {
    const { app } = await withApproved();
    const admin = await staffSession(app, 'admin');
    const refused = await admin('POST', '/console/registrations/1/edit', fields);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(says);
    expect(refused.body).toContain('Nothing was changed.');
    expect(refused.body).toContain(`value="${typed}"`);
    // Both fields are checked because the cases try to change one or the other.
    expect((await app.store.registrations.list())[0]).toMatchObject({
      email: 'zoe@example.in',
      passportno: 'Z1234567',
    });
    expect(await app.store.audit.list({ action: 'correction' })).toEqual([]);
  });

  test('a list is sent one item a line; viewers and the desk may not edit; an erased registration has no form', async () => {
    const { app } = await withApproved();
    const admin = await staffSession(app, 'admin');
    await admin('POST', '/console/registrations/1/edit', {
      social_events: 'Welcome Reception (20th March, 2018) \r\n\r\nGala Dinner (21st March, 2018)\r\n',
      reason: 'by telephone',
    });
    // The blank line between the two items is dropped and the CRLF endings are removed, but the
    // space at the end of the first item stays. The stored form is a JSON array in a string.
    expect((await app.store.registrations.list())[0]?.social_events).toBe(
      '["Welcome Reception (20th March, 2018) ","Gala Dinner (21st March, 2018)"]',
    );
    // Hiding the link alone would not stop anyone who knows the path, so the form and the post are
    // requested directly as well, and both must answer 403.
    for (const role of ['viewer', 'desk'] as const) {
      const request = await staffSession(app, role);
      expect((await request('GET', '/console/registrations/1')).body).not.toContain('/edit"');
      expect((await request('GET', '/console/registrations/1/edit')).statusCode).toBe(403);
      expect(
        (await request('POST', '/console/registrations/1/edit', { mobileno: '1', reason: 'x' })).statusCode,
      ).toBe(403);
    }
    // Uses the second registration, untouched so far. The admin may edit others, so the 404 and
    // the absent link come from the erasure and not from the role.
    await app.store.retention.erase('ZOLV18-0002', actor);
    expect((await admin('GET', '/console/registrations/2/edit')).statusCode).toBe(404);
    expect((await admin('GET', '/console/registrations/2')).body).not.toContain('/edit"');
  });
});

describe('admin edit', { timeout: 15_000 }, () => {
  // Gives the command the directories and store settings of the running server, so its changes can
  // be read back through `app.store`.
  const env = (on: TestServer) => ({
    DATA_DIR: on.dirs.data,
    SEED_DIR: on.dirs.seed,
    PUBLIC_URL: on.app.settings.PUBLIC_URL,
    ...on.storeEnv,
  });

  test('corrects as the console does and prints old → new, the passport masked', async () => {
    const { app, letters } = await withApproved();
    const before = await letters();
    // The cast holds because `withApproved` has already set `server`; calling it later would pass
    // undefined here.
    const edited = await runCommandLine(
      ['edit', 'ZOLV18-0001', 'passportno=Z7654321', '--reason', 'typo'],
      env(server as TestServer),
    );
    // The pattern is anchored at both ends, so these two lines must be the whole output and the
    // full passport number can't appear anywhere in it.
    expect(edited).toMatchObject({
      code: 0,
      out: expect.stringMatching(
        /^Passport number: •+4567 → •+4321\nCorrected ZOLV18-0001: 1 field\(s\)\.\n$/,
      ),
    });
    expect((await app.store.registrations.list())[0]?.passportno).toBe('Z7654321');
    expect(await letters()).toBe(before + 1);
    // The entry has the same detail as one from the console; only the actor tells that it came
    // from the command line.
    expect(await app.store.audit.list({ action: 'correction' })).toMatchObject([
      { actor: expect.stringMatching(/^command line/), detail: 'Passport number: typo' },
    ]);
  });

  // Rows hold the arguments, the exit code and a text expected on standard error. They cover a
  // missing reason, two fields that can't be edited, an unknown registration and an address
  // already taken.
  test.each([
    [['edit', 'ZOLV18-0001', 'passportno=Z7654321'], 1, 'edit needs --reason TEXT'],
    [['edit', 'ZOLV18-0001', 'image=x.png', '--reason', 'r'], 1, 'edit takes FIELD=VALUE with one of: name,'],
    [['edit', 'ZOLV18-0001', 'register_at=now', '--reason', 'r'], 1, '(not register_at)'],
    [
      ['edit', 'ZOLV18-0099', 'mobileno=1', '--reason', 'r'],
      1,
      'No registration ZOLV18-0099; nothing was changed.',
    ],
    [
      ['edit', 'ZOLV18-0001', 'email=taken@example.in', '--reason', 'r'],
      1,
      'has been received already. Nothing was changed.',
    ],
  ])('%j is refused (exit %i): %s', async (args, code, says) => {
    const { app } = await withApproved();
    const result = await runCommandLine(args, env(server as TestServer));
    expect(result.code).toBe(code);
    expect(result.err).toContain(says);
    expect((await app.store.registrations.list())[0]?.passportno).toBe('Z1234567');
  });
});
