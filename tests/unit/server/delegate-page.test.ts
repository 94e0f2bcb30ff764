import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { extractText, getDocumentProxy } from 'unpdf';
import { afterEach, describe, expect, test } from 'vitest';
import { type DelegatePage, delegateEndpoints, unknownLinkMessage } from '../../../common/delegate-page.ts';
import { fromBase64Url, readPass, verifyPass } from '../../../common/pass-token.ts';
import { passPdf } from '../../../server/features/delegate-page/pass.ts';
import { delegateRefusals } from '../../../server/features/delegate-page/public-routes.ts';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { fileNameOf } from '../../../server/features/mail/transport.ts';
import { decideMany } from '../../../server/features/registrations/decide.ts';
import { decisionMail, personalLinks } from '../../../server/features/registrations/decision-mail.ts';
import { parseSettings } from '../../../server/settings/settings.ts';
import {
  appRegistration,
  checkCode,
  invite,
  sendRegistration,
  startServer,
  storeInvitation,
  type TestServer,
} from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const staff = { staffId: null, name: 'admin@zolv.example.org', address: null };
const queued = ['pending', 'sending', 'sent', 'failed'] as const;

/** The token of the newest message of this kind, as it went out (messages go as soon as they are queued). */
async function linkIn(kind: string): Promise<string> {
  await server?.app.mail.sender.settled();
  const rows = (await server?.app.store.outbox.list(['sent'])) ?? [];
  const row = rows.findLast((r) => r.kind === kind);
  const file = join(server?.dirs.data ?? '', 'outbox-sent', fileNameOf(row?.message_id ?? ''));
  const text = (await simpleParser(readFileSync(file))).text ?? '';
  const link = /https:\S+my-registration\.html#t=\S+/.exec(text)?.[0] ?? '';
  expect(link).toMatch(/^https:\/\/conference\.example\.org\/my-registration\.html#t=[\w-]{43}$/);
  return new URL(link).hash.slice('#t='.length);
}

async function ask(path: string, body: object, remoteAddress = '198.51.100.7') {
  const reply = await server?.app.inject({ method: 'POST', url: path, payload: body, remoteAddress });
  if (!reply) throw new Error('no server');
  return reply;
}

/** A delegate registered through the endpoint who asked for a visa letter; approved when asked. */
async function registered(approve: boolean, env: Record<string, string> = {}) {
  server = await startServer({
    MAIL_COPY_TO: 'desk@zolv.example.org',
    CHANGES_CLOSE_AT: '2099-01-01T00:00:00+05:30',
    CODE_CHECKS_PER_MINUTE: '3',
    ...env,
  });
  const { app } = server;
  const cookie = await invite(app);
  const reply = await sendRegistration(
    app,
    cookie,
    appRegistration({
      email: 'zoe@example.in',
      passportno: 'Z1234567',
      passportexpdate: '2027-05-31',
      visa_personal_invitation: 'yes',
      comp_authority: 'Domestic (NGA/Invitee)',
      social_events: ['Gala Dinner (21st March, 2018)'],
    }),
  );
  expect(reply).toMatchObject({ Result: 1 });
  const first = await linkIn('registration-received');
  if (!approve) return { app, token: first, first };
  const links = personalLinks(app.store.delegateLinks, app.settings.PUBLIC_URL);
  await decideMany(
    app.store,
    staff,
    [1],
    'approved',
    null,
    () => new Date(),
    decisionMail(mailContext(app.settings), app.visaLetters, links),
  );
  return { app, token: await linkIn('registration-decided'), first };
}

describe("the delegate's page", { timeout: 30_000 }, () => {
  test('shows the status, the details with the passport masked but its last 4, and no pass before the approval', async () => {
    const { token } = await registered(false);
    const page = (await ask(delegateEndpoints.page, { token })).json() as DelegatePage;
    expect(page).toMatchObject({
      reference: 'ZOLV18-0001',
      status: 'received',
      pass: null,
      letter: false,
      cancellable: true,
    });
    expect(page.details).toContainEqual({ field: 'passportno', label: 'Passport No', value: '••••4567' });
    expect(page.corrections?.values.passportno).toBe('••••4567');
    expect(JSON.stringify(page)).not.toContain('Z1234567');
  });

  test('once approved: a pass the public key verifies, its PDF, the letter and the calendar of the events chosen', async () => {
    const { app, token } = await registered(true);
    const page = (await ask(delegateEndpoints.page, { token })).json() as DelegatePage;
    expect(page).toMatchObject({ status: 'approved', letter: true, events: ['Cultural Program'] });
    const key = (await app.inject({ method: 'GET', url: '/api/delegate/pass-key' })).json() as {
      publicKey: string;
    };
    const publicKey = fromBase64Url(key.publicKey) ?? new Uint8Array();
    expect(await verifyPass(page.pass?.qr ?? '', publicKey)).toEqual({
      conference: 'zolv2018',
      registrationId: 1,
      version: page.pass?.version,
    });
    // One character of the signed part changed, and the signature no longer fits.
    expect(
      await verifyPass((page.pass?.qr ?? '').replace('ZP1.zolv2018.1.', 'ZP1.zolv2018.2.'), publicKey),
    ).toBeNull();

    const pdf = await ask(delegateEndpoints.passPdf, { token });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    const { text } = await extractText(await getDocumentProxy(new Uint8Array(pdf.rawPayload)), {
      mergePages: true,
    });
    for (const part of [
      'Domestic (NGA/Invitee)',
      'Mr Asha Rao',
      'Agency',
      'ZOLV18-0001',
      '21–23 March 2018',
      'The Rovav Hotel',
    ])
      expect(text).toContain(part);
    expect((await ask(delegateEndpoints.letterPdf, { token })).headers['content-type']).toBe(
      'application/pdf',
    );
    const ics = (await ask(delegateEndpoints.calendar, { token })).body;
    expect(ics).toContain('SUMMARY:Cultural Program');
    expect(ics).not.toContain('Welcome Dinner');
    // The approval as it went: with the pass attached.
    await app.mail.sender.settled();
    const folder = join(server?.dirs.data ?? '', 'outbox-sent');
    const sent = await Promise.all(
      readdirSync(folder)
        .filter((name) => name.endsWith('.eml'))
        .map((name) => simpleParser(readFileSync(join(folder, name)))),
    );
    const approval = sent.find((mail) => mail.attachments.some((file) => file.filename?.includes('pass')));
    expect(approval?.attachments.map((file) => [file.filename, file.contentType])).toContainEqual([
      'zolv-2018-pass-ZOLV18-0001.pdf',
      'application/pdf',
    ]);
  });

  test('a registration that arrives approved has one link, in its confirmation and its approval alike', async () => {
    server = await startServer({});
    const { app } = server;
    const code = await storeInvitation(app, {
      email: 'zoe@example.in',
      delegateType: 'Domestic (NGA/Invitee)',
      skipApproval: true,
    });
    const { cookie } = await checkCode(app, code, 'forms');
    const reply = await sendRegistration(
      app,
      cookie ?? '',
      appRegistration({ email: 'zoe@example.in', comp_authority: 'Domestic (NGA/Invitee)' }),
    );
    expect(reply).toMatchObject({ Result: 1 });
    const confirmed = await linkIn('registration-received');
    expect(await linkIn('registration-decided')).toBe(confirmed);
    const page = await ask(delegateEndpoints.page, { token: confirmed });
    expect(page.json()).toMatchObject({ status: 'approved' });
  });

  test('corrects the passport number: the new letter is queued, and a check the form makes refuses with its field', async () => {
    const { app, token } = await registered(true);
    const refused = await ask(delegateEndpoints.correct, {
      token,
      changes: { passportexpdate: '31/05/2027' },
    });
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      { error: 'The passport expiry date must be a date (yyyy-mm-dd)', field: 'passportexpdate' },
    ]);
    const before = (await app.store.outbox.list([...queued])).length;
    const reply = await ask(delegateEndpoints.correct, { token, changes: { passportno: 'Z7654321' } });
    expect((reply.json() as DelegatePage).corrections?.values.passportno).toBe('••••4321');
    const added = (await app.store.outbox.list([...queued])).slice(before).map((row) => row.kind);
    expect(added).toEqual(['organisers-change', 'visa-letter']);
    // Name and e-mail address change only through the organisers.
    expect(
      (await ask(delegateEndpoints.correct, { token, changes: { email: 'x@example.in' } })).statusCode,
    ).toBe(400);
  });

  test('cancels with a reason: the organisers are told, the pass ends, the code stays used', async () => {
    const { app, token } = await registered(true);
    const { pass } = (await ask(delegateEndpoints.page, { token })).json() as DelegatePage;
    const page = (
      await ask(delegateEndpoints.cancel, { token, reason: 'A clash of dates' })
    ).json() as DelegatePage;
    expect(page).toMatchObject({
      status: 'cancelled',
      reason: 'A clash of dates',
      pass: null,
      cancellable: false,
      corrections: null,
    });
    expect(await app.store.delegateLinks.passVersion(1)).toBe((pass?.version ?? 0) + 1);
    const [code] = await app.store.codes.list();
    expect(code).toMatchObject({ used: 1 });
    const kinds = (await app.store.outbox.list([...queued])).map((row) => row.kind);
    expect(kinds.at(-1)).toBe('organisers-change');
    expect((await ask(delegateEndpoints.cancel, { token })).statusCode).toBe(409);
  });

  test.each([
    ['forged', async () => 'A'.repeat(43)],
    ['replaced by a newer message', async () => (await registered(true)).first],
    [
      'of an erased registration',
      async () => {
        const { app, token } = await registered(true);
        await app.store.retention.erase('ZOLV18-0001', staff);
        return token;
      },
    ],
  ])('refuses a token %s with the one message, on every endpoint', async (_, tokenOf) => {
    if (!server) await registered(false);
    const token = await tokenOf();
    for (const path of Object.values(delegateEndpoints)) {
      const reply = await ask(path, { token, changes: {} });
      expect([path, reply.statusCode, reply.json()]).toEqual([path, 404, { error: unknownLinkMessage }]);
      if (path === delegateEndpoints.photo) break;
    }
  });

  test('counts refused tokens per address (IPv6 by /64), as code checks are; a good token counts nothing', async () => {
    const { token } = await registered(false);
    for (let i = 0; i < 3; i++)
      expect((await ask(delegateEndpoints.page, { token }, '2001:db8::1')).statusCode).toBe(200);
    for (let i = 0; i < 3; i++)
      await ask(delegateEndpoints.page, { token: 'B'.repeat(43) }, `2001:db8::${i + 2}`);
    expect((await ask(delegateEndpoints.page, { token }, '2001:db8::ff')).statusCode).toBe(429);
    expect((await ask(delegateEndpoints.page, { token }, '2001:db8:0:1::1')).statusCode).toBe(200);
  });

  test('takes no corrections once changes close, by default seven days before the first day in New Delhi', async () => {
    expect(parseSettings({ CONFERENCE_LAST_DAY: '2099-12-31' }).CHANGES_CLOSE_AT).toBe(
      '2099-12-21T18:30:00.000Z',
    );
    const { token } = await registered(false, { CHANGES_CLOSE_AT: '2020-01-01T00:00:00Z' });
    const page = (await ask(delegateEndpoints.page, { token })).json() as DelegatePage;
    expect(page).toMatchObject({ corrections: null, cancellable: true });
    const refused = await ask(delegateEndpoints.correct, { token, changes: { city: 'Mumbai' } });
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: delegateRefusals.closed }]);
  });

  test('the pass sets a Hindi name in the Devanagari font and accented Latin in the Latin one', async () => {
    const hindi =
      '\u0905\u0928\u0941\u0930\u093e\u0927\u093e \u0915\u094d\u0937\u0924\u094d\u0930\u093f\u092f';
    const pdf = await passPdf(
      {
        name: `mr ${hindi}`,
        organization: 'Łęcka & Rão',
        comp_authority: 'Member Agency',
        reg_no: 'ZOLV18-0042',
      },
      'ZP1.zolv2018.42.0.x',
    );
    const fonts = [...pdf.toString('latin1').matchAll(/\/BaseFont \/\w+\+(\w+)/g)].map((m) => m[1]);
    expect(new Set(fonts)).toEqual(new Set(['NotoSans', 'NotoSansDevanagari']));
    const { text } = await extractText(await getDocumentProxy(new Uint8Array(pdf)), { mergePages: true });
    expect(text).toContain('Łęcka & Rão');
    expect(text).toContain('Member Agency');
  });

  test('a pass is the compact signed text the desk reads', () => {
    expect(readPass('ZP1.zolv2018.1.0.short')).toBeNull();
    expect(readPass(`ZP1.zolv2018.01.0.${'A'.repeat(86)}`)).toBeNull();
  });
});
