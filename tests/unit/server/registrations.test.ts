/*
 * Sends registrations to a server started inside the test process, then compares the reply with
 * what the store, the photo store and the upload folder hold afterwards. Each group starts its own
 * server in beforeEach and leaves it in the shared variable that the helpers read, so a helper
 * works only once that hook has run. Requests take one of two paths: the app's own client over a
 * replaced fetch, or multipart parts that a test may alter before posting them. Either way an
 * access code has to be exchanged for a pass cookie before a record is accepted. A refusal is an
 * ordinary JSON reply with Result 0, so tests read the body and not just the status.
 */
import { createHash } from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import { registrationErrors } from '../../../server/features/registrations/public-routes.ts';
import { memoryLimits, uploadMemoryHeld } from '../../../server/platform/text/multipart.ts';
import { fullName } from '../../../src/registration/record.ts';
import {
  createConferenceClient,
  type RegistrationEndpoint,
  type RegistrationRecord,
  registrationFields,
} from '../../../src/service/conference.ts';
import {
  ashaRegistration,
  checkCode,
  fetchInto,
  galleryPass,
  invite,
  multipart,
  type Part,
  picture,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Reassigned for each test, and once in the middle of a test by the restart case. The helpers
 * below read it when called, so they follow whichever server is current.
 */
let server: TestServer;
// Runs after the tests of all groups. The stubbed fetch is removed first, since it points into the
// app that is closed next.
afterEach(async () => {
  vi.unstubAllGlobals();
  await server.app.close();
});

/**
 * The blank at the end of 'Welcome dinner ' is deliberate: a later check expects it in the stored
 * JSON, so trimming event names would fail there. Overrides come last and replace whole fields, so
 * passing session_events drops 'Plenary I' instead of adding to it.
 */
const record = (overrides: Partial<RegistrationRecord> = {}): RegistrationRecord =>
  ashaRegistration({ social_events: ['Welcome dinner '], session_events: ['Plenary I'], ...overrides });

/** The record's parts as the app sends them, each replaceable or removable by name. */
const partsOf = (rec: RegistrationRecord, endpoint: RegistrationEndpoint) =>
  registrationFields(rec, endpoint).map(([name, value]) =>
    typeof value === 'string' ? ([name, value] as const) : ([name, value, value.name] as const),
  );

/**
 * Encodes the parts and hands them to the app without a network socket. Without a cookie the
 * header is left out entirely rather than sent empty, which is what the "no cookie" case relies
 * on.
 */
async function post(endpoint: RegistrationEndpoint, parts: readonly Part[], cookie?: string) {
  const body = await multipart(parts);
  const reply = await server.app.inject({
    method: 'POST',
    url: `/apitest/${endpoint}`,
    payload: body.payload,
    headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
  });
  // Parsing happens for every status, so an answer that is not JSON fails the test here, before
  // any expectation is reached.
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
}

/**
 * Reads the table afresh on each call, so a test can compare the state before and after a request.
 */
const stored = () => server.app.store.registrations.list();
const storedPhotos = () => server.app.store.photos.names();
/** Photos on their way in: none is left once a request is answered. */
const uploads = () => readdirSync(server.dirs.uploads);

describe('through the app client', () => {
  beforeEach(async () => {
    server = await startServer();
    // The characters &, = and + have a meaning of their own in form encoding and é lies outside
    // ASCII, so a code that is not encoded properly on the way would not match. Ten uses keep the
    // tests that register twice from running out.
    await server.app.store.codes.add('registration', 'A&B=C+D \u00e9', 10);
    // The client calls the global fetch, so replacing it leads its requests into this test's app.
    // The shared afterEach undoes it.
    vi.stubGlobal('fetch', fetchInto(server.app));
  });

  test.each([
    ['domestic.php', 'Domestic (NGA/Invitee)', 0],
    ['domestic.php', 'Member Agency', 1],
    ['registrationcode.php', 'Non-Government Advisors', 2],
  ] as const)('%s stores a %s record and answers type %i', async (endpoint, comp_authority, type) => {
    // The code check has to come before register: it is what earns the right to register, and a
    // record sent without a pass is refused.
    const client = createConferenceClient('http://localhost/');
    const check = await client.checkCode('A&B=C+D \u00e9', 'forms');
    expect(check).toEqual({ ok: true, value: { Result: 1, code: 'A&B=C+D \u00e9' } });

    // A Windows path with a step upwards serves as the file name, to show further down that
    // nothing of it reaches the stored name.
    const photo = new File([await picture('png', 8, 8)], 'C:\\fakepath\\..\\me.png', { type: 'image/png' });
    // Type 2 is the advisor, who must name an authority. The other two types send a single blank
    // there and must still be accepted.
    const rec = record({ comp_authority, recom_authority: type === 2 ? 'Ministry' : ' ', image: photo });
    const reply = await client.register(rec, endpoint);
    expect(reply).toEqual({ ok: true, value: { Result: 1, Reg_no: 'ZOLV18-0001', type } });

    const [row] = await stored();
    // Values are kept as sent: the two spaces in the name, the unpadded time 14:0:7 and the blank
    // after "dinner". The two-type endpoint takes neither sessions nor category, so both columns
    // stay null for it. The access code id is 1 because the code was the first one added to a new
    // store.
    expect(row).toMatchObject({
      reg_no: 'ZOLV18-0001',
      endpoint,
      name: 'Dr Asha  R\u00e3o & Sons',
      email: 'asha@example.in',
      social_events: '["Welcome dinner "]',
      session_events: endpoint === 'domestic.php' ? '["Plenary I"]' : null,
      category: endpoint === 'domestic.php' ? 'Domestic Invitee' : null,
      register_at: '2018-03-20 14:0:7',
      comp_authority,
      access_code_id: 1,
    });
    // The stored name is 36 hexadecimal digits and dashes plus an extension, with no trace of the
    // name the client sent.
    expect(row?.photo_file).toMatch(/^[0-9a-f-]{36}\.png$/);
    const sent = Buffer.from(await photo.arrayBuffer());
    // The bytes must come back exactly as uploaded, so re-encoding or shrinking the picture on the
    // way in would break this, as the hash is taken over the sent bytes.
    expect(await server.app.store.photos.get(row?.photo_file ?? '')).toEqual({
      name: row?.photo_file,
      mime: 'image/png',
      bytes: sent,
      sha256: createHash('sha256').update(sent).digest('hex'),
    });
    expect(uploads()).toEqual([]);
  });

  test('reference numbers count up; "undefined" stores no photo', async () => {
    const client = createConferenceClient('http://localhost/');
    await client.checkCode('A&B=C+D \u00e9', 'forms');
    // Two different addresses are needed, because a repeated one is answered as already registered
    // and would not get a second number.
    for (const email of ['one@example.in', 'two@example.in']) {
      await client.register(record({ email }), 'domestic.php');
    }
    expect((await stored()).map((r) => [r.reg_no, r.photo_file])).toEqual([
      ['ZOLV18-0001', null],
      ['ZOLV18-0002', null],
    ]);
    expect(await storedPhotos()).toEqual([]);
  });

  test('the same address again, in any case, is told the registration was received and gets its confirmation again, once an hour', async () => {
    const client = createConferenceClient('http://localhost/');
    await client.checkCode('A&B=C+D \u00e9', 'forms');
    await client.register(record({ email: 'Asha@Example.in' }), 'domestic.php');
    // Picks the recipients of the confirmation mails for the first registration, leaving out other
    // kinds of message about it. The first registration accounts for one entry, so resends count
    // from the second.
    const confirmations = async () =>
      (await server.app.store.outbox.about('ZOLV18-0001'))
        .filter((row) => row.kind === 'registration-received')
        .map((row) => row.recipient);
    // Differs from the first request in letter case and in endpoint, so the match on the address
    // has to ignore both.
    const again = () => client.register(record({ email: 'aSHA@example.IN' }), 'registrationcode.php');
    // The client reports ok: true even for a refusal, because the call itself succeeded. The
    // refusal sits in Result 0 inside the value.
    const told = (error: string) => ({ ok: true, value: { Result: 0, error } });

    expect(await again()).toEqual(told(registrationErrors.resent));
    expect(await again()).toEqual(told(registrationErrors.resentRecently));
    // To the address as stored, not as typed the second time.
    expect(await confirmations()).toEqual(['Asha@Example.in', 'Asha@Example.in']);
    // Moves the last resend 61 minutes into the past, just beyond the one-hour pause, instead of
    // changing the clock. No row is selected by condition, since the table holds a single
    // registration.
    await server.app.store.db
      .updateTable('registrations')
      .set({ confirmation_resent_at: new Date(Date.now() - 61 * 60_000).toISOString() })
      .execute();
    expect(await again()).toEqual(told(registrationErrors.resent));
    // One confirmation from the registration and two from the resends. The attempt inside the hour
    // added none.
    expect(await confirmations()).toHaveLength(3);
    expect(await stored()).toHaveLength(1);
  });

  test('an address whose registration was declined is refused as before, with nothing sent', async () => {
    const client = createConferenceClient('http://localhost/');
    await client.checkCode('A&B=C+D \u00e9', 'forms');
    await client.register(record({ email: 'asha@example.in' }), 'domestic.php');
    // Written straight into the table, where there is one row to change.
    await server.app.store.db.updateTable('registrations').set({ status: 'declined' }).execute();
    const again = await client.register(record({ email: 'asha@example.in' }), 'domestic.php');
    // The text is the plain duplicate one and not the "resent" one, so a declined person is not
    // told that a mail is on its way.
    expect(again).toEqual({ ok: true, value: { Result: 0, error: registrationErrors.duplicate } });
    // The one message left is the confirmation of the original registration.
    expect(
      (await server.app.store.outbox.about('ZOLV18-0001')).filter(
        (row) => row.kind === 'registration-received',
      ),
    ).toHaveLength(1);
  });
});

describe('access right', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  // The cookies are made by functions because some of them need a running server, which exists
  // only after beforeEach. The forged one carries a time 1e6 ms ahead, about 17 minutes, so that
  // its signature is at fault and not its age. The two gallery cases separate the cookie's name
  // from its value: a right value under the wrong name fails, and so does the reverse.
  test.each([
    ['no cookie', async () => undefined],
    ['a forged signature', async () => `zolv_invite=1.${Date.now() + 1e6}.${'A'.repeat(43)}`],
    ['a gallery pass', async () => (await invite(server.app)).replace('zolv_invite', 'zolv_gallery')],
    [
      'the value of a gallery pass under the invitation name',
      async () => (await galleryPass(server.app)).replace('zolv_gallery', 'zolv_invite'),
    ],
    [
      'a signature changed in its last character',
      async () => `zolv_invite=${(await invite(server.app)).split('=')[1]?.replace(/.$/, 'x')}`,
    ],
  ])('%s is refused', async (_case, cookie) => {
    const reply = await post('domestic.php', partsOf(record(), 'domestic.php'), await cookie());
    // The status is 200 although the request is refused, so the reason has to be read from the
    // body.
    expect(reply).toEqual({ status: 200, json: { Result: 0, error: registrationErrors.noPass } });
    expect(await stored()).toEqual([]);
  });

  test('a pass whose code was removed is refused', async () => {
    const cookie = await invite(server.app);
    // Id 1 is the code that invite has just added to the new store. The pass itself is unchanged,
    // so the server has to look the code up again when the record arrives.
    await server.app.store.codes.remove(1);
    const reply = await post('domestic.php', partsOf(record(), 'domestic.php'), cookie);
    expect(reply.json).toEqual({ Result: 0, error: registrationErrors.noPass });
  });

  test('a pass expires after four hours', async () => {
    // Only Date is replaced. Timers keep running for real, so that request handling that waits on
    // them does not hang.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2018-03-20T04:00:00Z') });
    try {
      const cookie = await invite(server.app);
      vi.setSystemTime(new Date('2018-03-20T07:59:59Z'));
      expect((await post('domestic.php', partsOf(record(), 'domestic.php'), cookie)).json.Result).toBe(1);
      // Exactly four hours after 04:00:00 the pass is already invalid, while one second earlier it
      // still worked: the end of the period is not part of it.
      vi.setSystemTime(new Date('2018-03-20T08:00:00Z'));
      // The code's single use is gone by now too, yet the expected answer is the missing pass, so
      // the pass has to be judged before the uses of its code.
      const late = await post('domestic.php', partsOf(record({ email: 'b@x.in' }), 'domestic.php'), cookie);
      expect(late.json).toEqual({ Result: 0, error: registrationErrors.noPass });
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run in 2018.
      vi.useRealTimers();
    }
  });

  test('a pass survives a restart of the server', async () => {
    const cookie = await invite(server.app);
    // The new server goes into the shared variable, so post reaches it and afterEach closes it. A
    // pass that depended on something held only in the old server's memory would be refused below.
    server = await server.restart();
    const reply = await post('domestic.php', partsOf(record(), 'domestic.php'), cookie);
    expect(reply.json).toMatchObject({ Result: 1, Reg_no: 'ZOLV18-0001' });
  });
});

describe('codes with uses', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  // The address varies per call so that a refusal comes from the code and not from a repeated
  // address.
  const register = (cookie: string, email: string) =>
    post('domestic.php', partsOf(record({ email }), 'domestic.php'), cookie);

  test('a code admits one registration unless told more; the next is refused, at the form and the check', async () => {
    const cookie = await invite(server.app, 'ONE-DELEGATE');
    expect((await register(cookie, 'first@x.in')).json.Result).toBe(1);
    expect((await register(cookie, 'second@x.in')).json).toEqual({
      Result: 0,
      error: registrationErrors.codeUsedUp,
    });
    // The used-up code is turned away at the code check as well, with that route's own message and
    // under the key message instead of error.
    expect((await checkCode(server.app, 'ONE-DELEGATE', 'forms')).json).toEqual({
      Result: 0,
      message: codeMessages.usedUp,
    });
    expect((await stored()).map((row) => row.email)).toEqual(['first@x.in']);
  });

  test('a code for three admits three', async () => {
    const cookie = await invite(server.app, 'THREE-DELEGATES', 3);
    // All five requests are started before any is awaited, so they compete for the three uses.
    // Counting first and taking a use later, in separate steps, could let a fourth through.
    const replies = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map(async (name) => (await register(cookie, `${name}@x.in`)).json),
    );
    // Which three get in is left open, since the order of simultaneous requests is not fixed. The
    // numbers are: 5 sent, 3 accepted, 2 refused.
    expect(replies.filter((reply) => reply.Result === 1)).toHaveLength(3);
    expect(replies.filter((reply) => reply.error === registrationErrors.codeUsedUp)).toHaveLength(2);
    expect(await server.app.store.codes.list()).toMatchObject([{ uses: 3, used: 3 }]);
  });

  test('a registration whose code was used up while it was sent is refused whole', async () => {
    const cookie = await invite(server.app);
    await register(cookie, 'first@x.in');
    // As if the last use went to another delegate after this request's first look.
    vi.spyOn(server.app.store.codes, 'hasUseLeft').mockResolvedValue(true);
    // A real photo is sent along so that the checks below can show it is dropped together with the
    // refused record.
    const photo = new File([await picture('jpeg', 8, 8)], 'me.jpg', { type: 'image/jpeg' });
    const reply = await post(
      'domestic.php',
      partsOf(record({ email: 'late@x.in', image: photo }), 'domestic.php'),
      cookie,
    );
    expect(reply.json).toEqual({ Result: 0, error: registrationErrors.codeUsedUp });
    expect((await stored()).map((row) => row.email)).toEqual(['first@x.in']);
    // The photo has already been read when the code turns out to be used up, so neither the store
    // nor the upload folder may keep it.
    expect(await storedPhotos()).toEqual([]);
    expect(uploads()).toEqual([]);
  });
});

describe('checks of the record', () => {
  let cookie: string;
  beforeEach(async () => {
    // Small limits keep the boundary tests cheap: 2048 bytes for a photo and 4096 for the text
    // fields together.
    server = await startServer({ MAX_PHOTO_BYTES: '2048', MAX_BODY_BYTES: '4096' });
    // Five uses let one test register more than once without meeting the used-up answer.
    cookie = await invite(server.app, 'INVITE-1', 5);
  });

  // The runs of spaces in the names stand for empty name parts: in 'mr   Rao' both first and
  // middle name are missing, and in 'ms Asha  ' middle and last name are. The date 2019-02-30 has
  // the right shape but names no real day, so matching a pattern is not enough to refuse it. The
  // texts are written out instead of imported, so a changed wording fails here.
  test.each([
    ['no first name', { name: 'mr   Rao' }, 'Your First Name is empty'],
    ['no names', { name: 'mr   ' }, 'Your First Name is empty'],
    ['no last name', { name: 'ms Asha  ' }, 'Last Name is Required'],
    ['an unknown salutation', { name: 'Sir Asha  Rao' }, 'Please choose a salutation'],
    ['an address starting with @', { email: '@example.in' }, 'Not a Valid E-mail Address'],
    ['nothing between @ and the last dot', { email: 'a@.in' }, 'Not a Valid E-mail Address'],
    ['one letter after the last dot', { email: 'a@example.i' }, 'Not a Valid E-mail Address'],
    ['no organisation', { organization: '' }, 'Organization Field must not be Empty'],
    ['no city', { city: '' }, 'City Name is Required'],
    ['no state', { state: '' }, 'State Name is Required'],
    ['no country', { country: '' }, 'Country Name is Required'],
    ['no job title', { designation: '' }, 'Designation is Required'],
    ['no mailing address', { address: '' }, 'Mailing Address is Required'],
    ['no zip code', { zipcode: '' }, 'ZipCode is Required'],
    ['an unknown delegate type', { comp_authority: 'Observer' }, 'Please choose a delegate type'],
    [
      'an advisor without authority',
      { comp_authority: 'Non-Government Advisors', recom_authority: '' },
      'Name of Competition Authority Field must not be Empty',
    ],
    ['an unknown category', { category: 'VIP' }, 'Please choose a category'],
    [
      'a visit answer other than yes/no',
      { visit_india: 'maybe' },
      'Please answer the visit questions with yes or no',
    ],
    [
      'an impossible expiry date',
      { passportexpdate: '2019-02-30' },
      'The passport expiry date must be a date (yyyy-mm-dd)',
    ],
  ] as const)('%s is refused with its text', async (_case, overrides, error) => {
    const reply = await post('domestic.php', partsOf(record(overrides), 'domestic.php'), cookie);
    expect(reply).toEqual({ status: 200, json: { Result: 0, error } });
    expect(await stored()).toEqual([]);
  });

  test('the first failing check of the form order is the one reported', async () => {
    // Name, address and city are all wrong, and a single message comes back. Reordering the
    // server's checks would change which one.
    const reply = await post(
      'domestic.php',
      partsOf(record({ name: 'mr   ', email: 'bad', city: '' }), 'domestic.php'),
      cookie,
    );
    expect(reply.json.error).toBe('Your First Name is empty');
  });

  test('texts of blanks pass where the form lets them pass', async () => {
    // The required check is for emptiness, so one blank counts as filled in. Trimming before the
    // check would refuse this record.
    const reply = await post(
      'domestic.php',
      partsOf(record({ city: ' ', zipcode: ' ' }), 'domestic.php'),
      cookie,
    );
    expect(reply.json.Result).toBe(1);
  });

  // Names joined by the form itself, so that what its chain lets through is what is sent.
  const name = (fname: string, lname: string, middle_name = '') =>
    fullName({ salutation: 'ms', fname, middle_name, lname });
  // Blanks count as content for name parts and authority alike, so the server has to take the
  // joined name apart without collapsing its spaces.
  test.each([
    ['a first name of blanks', { name: name(' ', 'Rao') }],
    ['a last name of blanks', { name: name('Asha', '  ') }],
    ['first and last name of blanks', { name: name(' ', ' ') }],
    ['a middle name of blanks', { name: name('Asha', 'Rao', '  ') }],
    ['an authority of blanks', { comp_authority: 'Non-Government Advisors', recom_authority: '   ' }],
  ] as const)('%s passes, as on the form', async (_case, overrides) => {
    const reply = await post('domestic.php', partsOf(record(overrides), 'domestic.php'), cookie);
    expect(reply.json).toMatchObject({ Result: 1 });
  });

  // The last two cases differ by one blank: with it the first name counts as given and the last
  // name is reported, without it the first name is reported.
  test.each([
    ['no first name', name('', 'Rao'), 'Your First Name is empty'],
    ['no last name', name('Asha', ''), 'Last Name is Required'],
    ['a first name of blanks and no last name', name(' ', ''), 'Last Name is Required'],
    ['no names', name('', ''), 'Your First Name is empty'],
  ])('%s as the form joins it is refused as the form refuses it', async (_case, joined, error) => {
    const reply = await post('domestic.php', partsOf(record({ name: joined }), 'domestic.php'), cookie);
    expect(reply.json).toEqual({ Result: 0, error });
  });

  // Swaps the value of one field in an otherwise valid record and keeps the order of the parts. A
  // name that matches no part leaves the record unchanged.
  const replace = (name: string, value: string | Blob, filename?: string) => {
    const parts = partsOf(record(), 'domestic.php');
    return parts.map((part) => (part[0] === name ? ([name, value, filename] as const) : part));
  };

  test.each([
    ['a JPEG', 'jpeg'],
    ['a PNG', 'png'],
    ['a WebP', 'webp'],
  ] as const)('%s photo is stored under a generated name', async (_case, format) => {
    // The blob has no type and the file name ends in .php, so the format can be found only from
    // the bytes.
    const bytes = await picture(format, 4, 4);
    const reply = await post('domestic.php', replace('image', new Blob([bytes]), '../../evil.php'), cookie);
    expect(reply.json.Result).toBe(1);
    const [name] = await storedPhotos();
    // The extension follows the detected format, with jpg for a JPEG.
    expect(name).toMatch(new RegExp(`^[0-9a-f-]{36}\\.${format === 'jpeg' ? 'jpg' : format}$`));
    expect((await server.app.store.photos.get(name ?? ''))?.bytes).toEqual(bytes);
  });

  // The first bytes of a JPEG file. Put in front of other content, they show that looking at the
  // start alone does not make a photo acceptable.
  const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  test.each([
    ['a GIF named .jpg', async () => Buffer.from('GIF89a\x01\x00\x01\x00')],
    ['a script', async () => Buffer.from('<?php system($_GET[1]);')],
    ['an empty file', async () => Buffer.alloc(0)],
    ['a JPEG start followed by HTML', async () => Buffer.concat([jpegStart, Buffer.from('<html><script>')])],
    ['a JPEG cut short', async () => (await picture('jpeg', 64, 64)).subarray(0, -10)],
    [
      'a PNG that calls itself a JPEG',
      async () => Buffer.concat([jpegStart, (await picture('png', 8, 8)).subarray(4)]),
    ],
  ])('%s is refused and nothing is kept', async (_case, bytes) => {
    // The declared type is image/jpeg and the name is me.jpg in each case, so neither claim can
    // decide the outcome.
    const blob = new Blob([await bytes()], { type: 'image/jpeg' });
    const reply = await post('domestic.php', replace('image', blob, 'me.jpg'), cookie);
    expect(reply.json).toEqual({ Result: 0, error: registrationErrors.notAPhoto });
    expect(await storedPhotos()).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(uploads()).toEqual([]);
    // The count of memory held for uploads must return to zero after a refusal too, otherwise
    // refused photos would slowly use up the allowance.
    expect(uploadMemoryHeld()).toBe(0);
  });

  test.each([
    // With nowhere to put a photo, keeping it would fail the request as the server's fault.
    [
      'kept',
      async () => {
        // A plain file takes the place of the folder, so writing into it fails and the folder
        // cannot simply be created again.
        rmSync(server.dirs.uploads, { recursive: true });
        writeFileSync(server.dirs.uploads, 'a file where the folder was');
        return picture('jpeg', 8, 8);
      },
    ],
    ['measured', async () => Buffer.concat([await picture('jpeg', 8, 8), Buffer.alloc(4096)])],
  ])('a bad record is refused before its photo is %s', async (_case, bytes) => {
    // In the "measured" case the photo is over the 2048 byte limit, yet the expected answer is
    // about the address: the text fields are judged first.
    const photo = new File([await bytes()], 'me.jpg', { type: 'image/jpeg' });
    const reply = await post(
      'domestic.php',
      partsOf(record({ email: 'not an address', image: photo }), 'domestic.php'),
      cookie,
    );
    expect(reply).toEqual({ status: 200, json: { Result: 0, error: 'Not a Valid E-mail Address' } });
  });

  test('a text image part other than "undefined" is refused', async () => {
    // The literal text "undefined" stands for no photo. Other text must not be taken as a path or
    // as a missing photo.
    const reply = await post('domestic.php', replace('image', '/etc/passwd'), cookie);
    expect(reply.json).toEqual({ Result: 0, error: registrationErrors.notAPhoto });
  });

  test('a photo of exactly the limit is taken; one byte more is refused', async () => {
    const jpeg = await picture('jpeg', 4, 4);
    // Pads a real JPEG with zero bytes to the wanted size. The size must not be below that of the
    // picture itself, as a negative length makes Buffer.alloc throw.
    const sized = (n: number) => new Blob([Buffer.concat([jpeg, Buffer.alloc(n - jpeg.length)])]);
    expect((await post('domestic.php', replace('image', sized(2048), 'a.jpg'), cookie)).json.Result).toBe(1);
    // Uses another address, so the answer cannot be the one for a repeated registration. The limit
    // appears in the message as 2 KB, from 2048 / 1024.
    const over = await post(
      'registrationcode.php',
      partsOf(record({ email: 'other@x.in' }), 'registrationcode.php').map((part) =>
        part[0] === 'image' ? (['image', sized(2049), 'b.jpg'] as const) : part,
      ),
      cookie,
    );
    expect(over.json).toEqual({ Result: 0, error: 'The photo is too large: at most 2 KB.' });
    // The one photo and the one record belong to the first request, and the oversized one added
    // nothing.
    expect(await storedPhotos()).toHaveLength(1);
    expect(await stored()).toHaveLength(1);
    expect(uploads()).toEqual([]);
  });

  test('text fields together at the limit are taken; over it refused', async () => {
    // With the biography emptied, the sum below covers the remaining text values, and the
    // biography can then fill the rest exactly.
    const base = partsOf(record({ bio_including_responsibility: '' }), 'domestic.php');
    // Counts bytes and not characters, since a letter such as ã takes two bytes in UTF-8. Field
    // names and the image file are not counted.
    const used = base.reduce(
      (sum, [, value]) => sum + (typeof value === 'string' ? Buffer.byteLength(value) : 0),
      0,
    );
    const withBio = (n: number) =>
      base.map((part) =>
        part[0] === 'bio_including_responsibility'
          ? (['bio_including_responsibility', 'x'.repeat(n)] as const)
          : part,
      );
    // If the other values took 900 bytes, the biography would get 3196, for a total of exactly
    // 4096.
    expect((await post('domestic.php', withBio(4096 - used), cookie)).json.Result).toBe(1);
    await server.app.store.codes.add('registration', 'second');
    const again = partsOf(record({ email: 'b@x.in', bio_including_responsibility: '' }), 'domestic.php');
    // Counted again because the new address has a different length. With the old sum the total
    // would no longer be exactly one byte over.
    const usedAgain = again.reduce((s, [, v]) => s + (typeof v === 'string' ? Buffer.byteLength(v) : 0), 0);
    const over = again.map((part) =>
      part[0] === 'bio_including_responsibility'
        ? (['bio_including_responsibility', 'x'.repeat(4097 - usedAgain)] as const)
        : part,
    );
    expect((await post('domestic.php', over, cookie)).json).toEqual({
      Result: 0,
      error: registrationErrors.tooLong,
    });
  });

  // Each case turns the parts of a valid record into a damaged list, so one thing is wrong at a
  // time. In the case of two files the contents are no pictures either, but the number of parts is
  // what gets reported. The sessions value is valid JSON and still refused, because it is an
  // object and not a list.
  test.each([
    [
      'a missing field',
      (p: Parts) => p.filter(([name]) => name !== 'zipcode'),
      'The registration is incomplete: the field zipcode is missing.',
    ],
    [
      'a missing image field',
      (p: Parts) => p.filter(([name]) => name !== 'image'),
      'The registration is incomplete: the field image is missing.',
    ],
    [
      'a duplicated field',
      (p: Parts) => [...p, ['email', 'second@x.in'] as const],
      'The registration could not be read: the field email was sent twice.',
    ],
    [
      'an unknown field',
      (p: Parts) => [...p, ['admin', '1'] as const],
      'The registration could not be read: unknown field admin.',
    ],
    [
      'a file in a text field',
      (p: Parts) =>
        p.map((part) => (part[0] === 'city' ? (['city', new Blob(['Pune']), 'city.txt'] as const) : part)),
      'The registration could not be read: the field city must be text.',
    ],
    [
      'a NUL character in a text field',
      (p: Parts) => p.map((part) => (part[0] === 'city' ? (['city', 'Pu\u0000ne'] as const) : part)),
      'The registration could not be read: the field city must be text.',
    ],
    [
      'two files',
      (p: Parts) =>
        [...p, ['image', new Blob(['x']), 'x.jpg'] as const].map((part) =>
          part[0] === 'image' ? (['image', new Blob(['x']), 'x.jpg'] as const) : part,
        ),
      registrationErrors.tooManyParts,
    ],
    [
      'sessions that are no list',
      (p: Parts) =>
        p.map((part) => (part[0] === 'session_events' ? (['session_events', '{"a":1}'] as const) : part)),
      'The sessions could not be read',
    ],
    [
      'a time of another form',
      (p: Parts) =>
        p.map((part) => (part[0] === 'register_at' ? (['register_at', 'yesterday'] as const) : part)),
      'The time of the registration could not be read',
    ],
  ])('%s is refused', async (_case, change, error) => {
    const reply = await post('domestic.php', change(partsOf(record(), 'domestic.php')), cookie);
    expect(reply).toEqual({ status: 200, json: { Result: 0, error } });
    expect(await stored()).toEqual([]);
  });

  test('the two-type endpoint refuses the fields it does not take', async () => {
    // The parts of the domestic form are sent to the endpoint that does not take category or
    // sessions. Extra fields lead to a refusal and are not silently dropped.
    const reply = await post('registrationcode.php', partsOf(record(), 'domestic.php'), cookie);
    expect(reply.json).toEqual({
      Result: 0,
      error: 'The registration could not be read: unknown field category.',
    });
  });

  test('a JSON-typed text part is a wrong type', async () => {
    // The content type of a part counts as well as its content: the organisation arrives as JSON
    // and must not end up in the record as an object or as text.
    const parts = partsOf(record(), 'domestic.php').map((part) =>
      part[0] === 'organization'
        ? (['organization', new Blob(['{"a":1}'], { type: 'application/json' })] as const)
        : part,
    );
    const reply = await post('domestic.php', parts, cookie);
    expect(reply.json.Result).toBe(0);
  });

  // The wrong boundary is made by changing each "--" in the body, so the delimiter named in the
  // header no longer occurs. Latin-1 maps each byte to one character and back, which leaves the
  // rest of the body untouched.
  test.each([
    ['a body cut off', (body: Buffer) => body.subarray(0, body.length - 30)],
    [
      'a wrong boundary',
      (body: Buffer) => Buffer.from(body.toString('latin1').replaceAll('--', '-+'), 'latin1'),
    ],
    ['garbage', () => Buffer.from('\u0000\u0001 not multipart at all')],
  ])('%s gets the failure reply, not a crash', async (_case, mangle) => {
    const body = await multipart(partsOf(record(), 'domestic.php'));
    // Calls the app directly, as post would encode the parts itself and leave no room for damaging
    // the body. The headers still name the original boundary.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/apitest/domestic.php',
      payload: mangle(body.payload),
      headers: { ...body.headers, cookie },
    });
    // The exact status is left open. What matters is that the fault is answered as the sender's
    // and in the usual JSON shape.
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json().Result).toBe(0);
    expect(await stored()).toEqual([]);
  });

  test.each([
    ['a form body', 'application/x-www-form-urlencoded', 'name=x&email=a%40b.cd'],
    ['a JSON body', 'application/json', '{"name":"x"}'],
  ])('%s gets the failure reply', async (_case, type, payload) => {
    // The cookie is valid, so the content type is what leads to the refusal.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/apitest/domestic.php',
      payload,
      headers: { 'content-type': type, cookie },
    });
    expect(reply.json()).toEqual({ Result: 0, error: registrationErrors.notMultipart });
  });
});

/**
 * Used further up as well, which works because a type alias is visible in the whole module.
 */
type Parts = readonly Part[];

describe('nothing half stored', () => {
  let cookie: string;
  beforeEach(async () => {
    server = await startServer();
    // No number of uses is given, so the code admits one registration. The rollback test depends
    // on that.
    cookie = await invite(server.app);
  });

  // Builds a new file per call, so a second attempt does not depend on what the first did with its
  // photo.
  const withPhoto = async () => {
    const photo = new File([await picture('jpeg', 8, 8)], 'me.jpg', { type: 'image/jpeg' });
    return partsOf(record({ image: photo }), 'domestic.php');
  };

  // The columns are the changed limits, whether the upload folder exists, and the number of
  // records expected. With perUpload at 0 a photo has to go to disk, so a missing folder matters.
  // With normal limits the photo stays in memory and the folder is not needed.
  test.each([
    ['a photo held in memory, with no folder for uploads', {}, false, 1],
    ['a photo over the size kept in memory', { perUpload: 0 }, true, 1],
    ['a photo over the size kept in memory, with no folder for uploads', { perUpload: 0 }, false, 0],
    ['a photo over what all uploads may hold in memory, with no folder', { total: 0 }, false, 0],
  ])('%s', async (_case, limits, folder, registered) => {
    // The limits are one object shared with the server code, so it is changed in place and a copy
    // is kept to put back. Without the restore in finally, later tests would run with the changed
    // limits.
    const kept = { ...memoryLimits };
    Object.assign(memoryLimits, limits);
    try {
      if (!folder) {
        rmSync(server.dirs.uploads, { recursive: true });
        writeFileSync(server.dirs.uploads, 'a file where the folder was');
      }
      const reply = await post('domestic.php', await withPhoto(), cookie);
      // A photo that cannot be written stores no record and tells no detail, in the endpoint's own reply.
      if (!registered)
        expect(reply).toEqual({ status: 200, json: { Result: 0, error: registrationErrors.notStored } });
      else expect(reply.json.Result).toBe(1);
      // Records and photos must agree in number: one of each or none, and never a record without
      // its photo.
      expect(await stored()).toHaveLength(registered);
      const names = await storedPhotos();
      expect(names).toHaveLength(registered);
      for (const name of names)
        expect((await server.app.store.photos.get(name))?.bytes).toEqual(await picture('jpeg', 8, 8));
      // Read only when the folder exists, as listing a path that is now a file would throw.
      if (folder) expect(uploads()).toEqual([]);
      expect(uploadMemoryHeld()).toBe(0);
    } finally {
      Object.assign(memoryLimits, kept);
    }
  });

  test('a photo that fails in the transaction takes its record and the code use with it', async () => {
    // Fails once and then works as usual, which lets the same server accept the second attempt
    // below.
    vi.spyOn(server.app.store.photos, 'put').mockRejectedValueOnce(new Error('disk I/O error'));
    const reply = await post('domestic.php', await withPhoto(), cookie);
    expect(reply).toEqual({ status: 200, json: { Result: 0, error: registrationErrors.notStored } });
    expect(await stored()).toEqual([]);
    expect(await storedPhotos()).toEqual([]);
    expect(uploads()).toEqual([]);
    // The use taken for the failed registration has been given back.
    expect(await server.app.store.codes.list()).toMatchObject([{ uses: 1, used: 0 }]);
    // The cause is found in the log, while the sender is told just that the record was not stored.
    expect(server.log.join('')).toContain('disk I/O error');

    // The same address and the same single-use code succeed now, so the failed attempt has left
    // neither a registration nor a spent use.
    expect((await post('domestic.php', await withPhoto(), cookie)).json.Result).toBe(1);
    expect(await storedPhotos()).toHaveLength(1);
  });
});

describe('the registration window', () => {
  // Both times carry an offset of five and a half hours. In UTC the window runs from 1 February
  // 03:30 to 5 March 18:30, which are the instants the cases below test around.
  const window = {
    REGISTRATION_OPENS_AT: '2018-02-01T09:00:00+05:30',
    REGISTRATION_CLOSES_AT: '2018-03-06T00:00:00+05:30',
  };
  const at = (instant: string) => vi.setSystemTime(new Date(instant));
  beforeEach(async () => {
    // The clock is set before the server starts, so the server never sees the real date. Only Date
    // is replaced, and real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2018-02-15T00:00:00Z') });
    server = await startServer(window);
    await server.app.store.codes.add('registration', 'INVITE-1', 5);
  });
  afterEach(() => vi.useRealTimers());

  // The opening instant belongs to the window and the closing instant does not, with one
  // millisecond on the other side of each edge tested too.
  test.each([
    ['before it opens', '2018-02-01T03:29:59.999Z', false],
    ['as it opens', '2018-02-01T03:30:00Z', true],
    ['just before it closes', '2018-03-05T18:29:59.999Z', true],
    ['as it closes', '2018-03-05T18:30:00Z', false],
  ])('%s (%s), a registration code is taken: %s', async (_case, instant, open) => {
    at(instant);
    const { json, cookie } = await checkCode(server.app, 'INVITE-1', 'forms');
    expect(json).toEqual(
      open ? { Result: 1, code: 'INVITE-1' } : { Result: 0, message: 'Registration is closed.' },
    );
    // Refused unread, whatever the code: it tells nothing of it and counts as no guess.
    if (!open) {
      // An unknown code gets the very same answer as a valid one, so a closed registration does
      // not reveal which codes exist.
      expect((await checkCode(server.app, 'NOT-A-CODE', 'forms')).json).toEqual(json);
      expect(await server.app.store.rateLimits.counters.read(`code-check|127.0.0.1`)).toMatchObject({
        current: 0,
      });
    }
    // The pass cookie is handed out only together with acceptance.
    expect(Boolean(cookie)).toBe(open);
  });

  test('a pass taken while open registers nothing once it has closed; the gallery stays open', async () => {
    // Half an hour before closing. A pass lasts four hours, so at 18:30 it has not expired and the
    // refusal has to come from the window. The code has two uses, so it is not used up either.
    at('2018-03-05T18:00:00Z');
    const cookie = await invite(server.app, 'INVITE-2', 2);
    const first = await post('domestic.php', partsOf(record(), 'domestic.php'), cookie);
    expect(first.json).toMatchObject({ Result: 1 });
    at('2018-03-05T18:30:00Z');
    const late = await post(
      'domestic.php',
      partsOf(record({ email: 'late@example.in' }), 'domestic.php'),
      cookie,
    );
    expect(late).toEqual({ status: 200, json: { Result: 0, error: 'Registration is closed.' } });
    expect(await stored()).toHaveLength(1);
    // Gallery passes do not depend on the registration window, so one is still issued after it has
    // closed.
    expect(await galleryPass(server.app)).toMatch(/^zolv_gallery=/);
  });
});
