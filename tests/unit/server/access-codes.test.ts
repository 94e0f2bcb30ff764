/*
 * Posts access codes to a whole server and follows what comes of them: the JSON reply, the signed
 * pass cookie, the slots of the rate limit and the counts kept on each code. Codes go in straight
 * through the store, the check goes over the route, and a cookie it sets can be handed back to the
 * server's own pass check. Each test has a server started for it with two codes, and a limit of
 * three refused checks a minute. A test that sends more refused guesses than that from one address
 * gets the limit's message in place of the one it expects.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { passLifetimeSeconds } from '../../../server/features/access-codes/passes.ts';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import { checkWriteDelayMs } from '../../../server/features/access-codes/repository.ts';
import { checkCode, formHeaders, newRegistration, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer({ CODE_CHECKS_PER_MINUTE: '3' });
  // This code holds a blank, "&", "=", "+" and a letter outside ASCII, each of which a form body
  // has to escape, so an accepted check also shows that the text came through whole. It is added
  // before the gallery code, and the tests that compare lists rely on that order.
  await server.app.store.codes.add('registration', 'REG & =+ \u00e9');
  await server.app.store.codes.add('gallery', 'GAL12345');
});
// Reads the variable when it runs, so after a restart it closes the server that took the first
// one's place.
afterEach(() => server.app.close());

/**
 * Sends the body just as written, so a test can leave a field out, repeat it or give another
 * content type.
 */
const post = (payload: string, headers: Record<string, string> = formHeaders) =>
  server.app.inject({ method: 'POST', url: '/apitest/gallery_key.php', headers, payload });

describe('code check', () => {
  test.each([
    ['forms', 'REG & =+ \u00e9', 'zolv_invite'],
    ['gallery', 'GAL12345', 'zolv_gallery'],
  ] as const)('page %s accepts its code, echoes it and sets its pass', async (page, code, cookie) => {
    const { json, setCookie, reply } = await checkCode(server.app, code, page);
    expect(json).toEqual({ Result: 1, code });
    const [pair = '', ...attributes] = String(setCookie).split('; ');
    // The value is three numbers and a signature. 43 characters are what 32 bytes take in base64
    // without padding: 256 bits at 6 a character is 42.7, rounded up.
    expect(pair).toMatch(new RegExp(`^${cookie}=\\d+\\.\\d+\\.\\d+\\.[\\w+/]{43}$`));
    expect(pair).not.toContain(encodeURIComponent(code));
    // Sorted because the order of cookie attributes has no meaning. 14400 seconds are four hours.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=14400', 'Path=/', 'SameSite=Strict']);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // A code is compared exactly, with neither case nor blanks evened out, and only among the codes
  // of its page's kind. All four get the same message, so the reply does not tell that the code
  // exists for the other page.
  test.each([
    ['a gallery code on the forms page', 'GAL12345', 'forms'],
    ['a registration code on the gallery page', 'REG & =+ \u00e9', 'gallery'],
    ['a code in another case', 'gal12345', 'gallery'],
    ['a code with a trailing blank', 'GAL12345 ', 'gallery'],
  ] as const)('%s is refused', async (_case, code, page) => {
    const { json, setCookie } = await checkCode(server.app, code, page);
    expect(json).toEqual({ Result: 0, message: codeMessages.refused });
    expect(setCookie).toBeUndefined();
  });

  // The empty part between two "&" signs is no fault in itself; what makes these unreadable is a
  // field that is missing, empty, unknown or repeated. A repeated field is refused even where both
  // values agree, so no rule for picking one is needed.
  test.each([
    ['no body', ''],
    ['no code', 'page=forms'],
    ['an empty code', 'secretkey=&&page=forms'],
    ['no page', 'secretkey=GAL12345'],
    ['an unknown page', 'secretkey=GAL12345&&page=admin'],
    ['a duplicated code', 'secretkey=GAL12345&secretkey=GAL12345&page=gallery'],
    ['a duplicated page', 'secretkey=GAL12345&page=gallery&page=gallery'],
  ])('%s gets the refusal reply', async (_case, payload) => {
    const reply = await post(payload);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ Result: 0, message: codeMessages.unreadable });
  });

  // Only a body that cannot be parsed at all gets an error status. Result is 0 in every case, so a
  // page that looks at the JSON alone never takes one for a success.
  test.each([
    [
      'JSON of another shape',
      { 'content-type': 'application/json' },
      '{"secretkey":{"$ne":""},"page":"gallery"}',
      200,
    ],
    ['broken JSON', { 'content-type': 'application/json' }, '{"secretkey":', 400],
    ['plain text', { 'content-type': 'text/plain' }, 'secretkey=GAL12345&&page=gallery', 200],
    ['an unknown content type', { 'content-type': 'application/x-zolv' }, 'secretkey=GAL12345', 415],
  ])('a %s body is no success', async (_case, headers, payload, status) => {
    const reply = await post(payload, headers);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().Result).toBe(0);
  });

  test.each([
    ['a number', '{"secretkey":12345678,"page":"gallery"}'],
    ['a list', '{"secretkey":["12345678"],"page":"gallery"}'],
    ['a page in a list', '{"secretkey":"12345678","page":["gallery"]}'],
  ])(
    'a JSON body with %s where a text belongs is unreadable, and guesses nothing',
    async (_case, payload) => {
      // The digits are a real code, so a handler that turned the number or the list into text
      // would find it and answer with success.
      await server.app.store.codes.add('gallery', '12345678');
      // Four posts are one more than the limit. The right code still passes afterwards, which
      // shows that unreadable bodies took no slot.
      for (let i = 0; i < 4; i++) {
        const reply = await post(payload, { 'content-type': 'application/json' });
        expect(reply.json()).toEqual({ Result: 0, message: codeMessages.unreadable });
      }
      expect((await checkCode(server.app, '12345678', 'gallery')).json.Result).toBe(1);
    },
  );

  // Covers a code that is accepted, one that is refused and one in a body that is turned down for
  // its page, since each takes another way through the handler.
  test('codes are stored as hashes and never logged', async () => {
    await checkCode(server.app, 'GAL12345', 'gallery');
    await checkCode(server.app, 'WRONG-CODE', 'gallery');
    await post('secretkey=ANOTHER-WRONG&page=nope');
    const log = server.log.join('\n');
    for (const code of ['GAL12345', 'WRONG-CODE', 'ANOTHER-WRONG']) expect(log).not.toContain(code);
    const listed = JSON.stringify(await server.app.store.codes.list());
    expect(listed).not.toContain('GAL12345');
  });
});

describe('rate limit', () => {
  test('refused checks beyond the limit are answered with a clear message, per address', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await checkCode(server.app, `guess-${i}`, 'gallery')).json.message).toBe(codeMessages.refused);
    }
    // The three guesses have used up the slots, so even a right code is turned away and gets no
    // pass. The same code from another address passes, as slots are kept per address.
    const blocked = await checkCode(server.app, 'GAL12345', 'gallery');
    expect(blocked.reply.statusCode).toBe(200);
    expect(blocked.json).toEqual({ Result: 0, message: codeMessages.tooMany });
    expect(blocked.setCookie).toBeUndefined();

    const elsewhere = await checkCode(server.app, 'GAL12345', 'gallery', { remoteAddress: '10.0.0.9' });
    expect(elsewhere.json.Result).toBe(1);
  });

  // The slot has to be taken before the wait for the lookup. Were a guess counted only once its
  // answer was known, all twelve could get past the limit before the first one counted.
  test('a burst of parallel guesses gets no more answers than the limit', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => checkCode(server.app, `guess-${i}`, 'gallery')),
    );
    const messages = replies.map((r) => r.json.message);
    expect(messages.filter((m) => m === codeMessages.refused)).toHaveLength(3);
    expect(messages.filter((m) => m === codeMessages.tooMany)).toHaveLength(9);
  });

  test('successful checks do not use up the limit', async () => {
    for (let i = 0; i < 6; i++)
      expect((await checkCode(server.app, 'GAL12345', 'gallery')).json.Result).toBe(1);
  });

  test('checks that send no code, an empty one or one of nothing visible take no slot', async () => {
    // Blanks, control characters, zero-width characters and wide or no-break spaces: a text that
    // is not empty, yet shows nothing.
    const unseen = [' ', '\t\n', '\u0001\u0002\u007f', '\u200b', '\u00a0\u3000\ufeff', '\u2060 \u200d'];
    for (let i = 0; i < 5; i++) {
      expect((await post('page=forms')).json().message).toBe(codeMessages.unreadable);
      expect((await post('secretkey=&&page=forms')).json().message).toBe(codeMessages.unreadable);
    }
    for (const code of unseen)
      expect((await checkCode(server.app, code, 'forms')).json, JSON.stringify(code)).toEqual({
        Result: 0,
        message: codeMessages.unreadable,
      });
    // Two wrong guesses leave one slot of three. Had any of the unreadable checks above taken one,
    // the right code would now be answered with the limit's message.
    for (let i = 0; i < 2; i++) await checkCode(server.app, `guess-${i}`, 'gallery');
    expect((await checkCode(server.app, 'GAL12345', 'gallery')).json.Result).toBe(1);
  });

  test('a used-up code is a refused check', async () => {
    await server.app.store.codes.add('registration', 'USED-UP-CODE');
    // The code just added is the last one listed. The fallback id only satisfies the type.
    const { id } = (await server.app.store.codes.list()).at(-1) ?? { id: 0 };
    // A registration code admits one registration unless told otherwise, so this one uses it up.
    await server.app.store.registrations.add(newRegistration({ access_code_id: id }));
    for (let i = 0; i < 3; i++) {
      expect((await checkCode(server.app, 'USED-UP-CODE', 'forms')).json).toEqual({
        Result: 0,
        message: codeMessages.usedUp,
      });
    }
    expect((await checkCode(server.app, 'GAL12345', 'gallery')).json.message).toBe(codeMessages.tooMany);
  });
});

describe('counts', () => {
  test('each successful check is counted on its code', async () => {
    await checkCode(server.app, 'GAL12345', 'gallery');
    await checkCode(server.app, 'GAL12345', 'gallery');
    await checkCode(server.app, 'REG & =+ \u00e9', 'forms');
    // A check raises "checks" but not "used", which stays 0 until a registration is made with the
    // code. A gallery code has no number of uses, hence null.
    expect(
      (await server.app.store.codes.list()).map(({ kind, uses, used, checks }) => [kind, uses, used, checks]),
    ).toEqual([
      ['registration', 1, 0, 1],
      ['gallery', null, 0, 2],
    ]);
  });

  test('a check writes no count: the counts follow within a minute, all together, and at close', async () => {
    // Only the timeouts are faked. Faking the rest, such as setImmediate, could stall the server's
    // own work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Read past the repository, whose listings write what it holds first.
      const stored = async () =>
        (
          await server.app.store.db
            .selectFrom('access_codes')
            .select(['checks', 'last_used_at'])
            .orderBy('id')
            .execute()
        ).map((row) => [row.checks, row.last_used_at !== null]);
      for (let i = 0; i < 3; i++) await checkCode(server.app, 'GAL12345', 'gallery');
      expect(await stored()).toEqual([
        [0, false],
        [0, false],
      ]);

      // One wait covers all three checks: they are held in memory and written together as a count
      // of 3.
      await vi.advanceTimersByTimeAsync(checkWriteDelayMs);
      // The write the timer started may still be on its way to a database server.
      await vi.waitFor(async () =>
        expect(await stored()).toEqual([
          [0, false],
          [3, true],
        ]),
      );
      // The clock is not moved on after this check, so its count can reach the database only
      // through the close within the restart.
      await checkCode(server.app, 'REG & =+ \u00e9', 'forms');
      server = await server.restart();
      expect(await stored()).toEqual([
        [1, true],
        [3, true],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a pass ends with its code', () => {
  const code = 'REG & =+ \u00e9';
  // The pass check is given nothing but a cookie header. It yields the id of the code behind the
  // pass, or null.
  const holder = (cookie: string | undefined) =>
    server.app.passHolder({ headers: { cookie: cookie ?? '' } } as FastifyRequest, 'registration');
  const codeId = async () => (await server.app.store.codes.check('registration', code))?.id ?? 0;

  test.each([
    [
      'sent again with a new code',
      (id: number) =>
        server.app.store.transaction((work) => server.app.store.codes.replaceCode(work, id, 'NEW-CODE-7Q4X')),
    ],
    [
      'withdrawn',
      (id: number) => server.app.store.transaction((work) => server.app.store.codes.useUp(work, id)),
    ],
    ['removed', (id: number) => server.app.store.codes.remove(id)],
  ])('a pass made before the code was %s opens nothing', async (_case, end) => {
    // The pass is first shown to hold, so the null at the end comes from what was done to the code
    // and not from a bad cookie.
    const { cookie } = await checkCode(server.app, code, 'forms');
    const id = await codeId();
    expect(await holder(cookie)).toBe(id);
    await end(id);
    expect(await holder(cookie)).toBeNull();
  });

  // Sending a code again changes its text but keeps its id, so the new pass names the id read
  // before the change.
  test('the new code of a code sent again makes a pass that holds', async () => {
    const id = await codeId();
    await server.app.store.transaction((work) =>
      server.app.store.codes.replaceCode(work, id, 'NEW-CODE-7Q4X'),
    );
    const { cookie } = await checkCode(server.app, 'NEW-CODE-7Q4X', 'forms');
    expect(await holder(cookie)).toBe(id);
  });

  test('a pass of the earlier form (no generation) holds until its code is sent again', async () => {
    const id = await codeId();
    // Signs only the code's id and the expiry in milliseconds. The expiry still lies ahead at the
    // end, so it is the new code that ends the pass.
    const earlier = server.app.signCookie(`${id}.${Date.now() + passLifetimeSeconds * 1000}`);
    expect(await holder(`zolv_invite=${earlier}`)).toBe(id);
    await server.app.store.transaction((work) =>
      server.app.store.codes.replaceCode(work, id, 'NEW-CODE-7Q4X'),
    );
    expect(await holder(`zolv_invite=${earlier}`)).toBeNull();
  });
});
