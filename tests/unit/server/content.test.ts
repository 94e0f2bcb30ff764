/*
 * Sends in-process requests to a server app and checks its agenda, speaker, pre-event, captcha,
 * contact and content-service answers. A test starts its own server from fixture seed data, keeps
 * it in the shared `server` variable and then calls the endpoints, directly or through the app
 * client with the global fetch led into the app. The request helpers read that variable when
 * called, so a server has to be started first.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { captchaAlphabet } from '../../../server/features/registrations/captcha.ts';
import { createConferenceClient, dataSetItems } from '../../../src/service/conference.ts';
import { fetchInto, fixtureSeed, formHeaders, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(async () => {
  // The stubbed fetch leads into this test's app, so it is removed before the app closes and
  // cannot carry over into the next test.
  vi.unstubAllGlobals();
  // Closes without a check for undefined, so a test here has to assign `server` itself; one that
  // did not would reach the app of the test before it, already closed.
  await server.app.close();
});

const post = (endpoint: string, payload = 'datt=hi') =>
  server.app.inject({ method: 'POST', url: `/apitest/${endpoint}`, headers: formHeaders, payload });

describe('fixed-body content requests', () => {
  test('the app client reads agenda, speakers and pre-event text from the seed', async () => {
    server = await startServer();
    vi.stubGlobal('fetch', fetchInto(server.app));
    const client = createConferenceClient('http://localhost/');
    expect(await client.agenda()).toEqual({
      ok: true,
      value: { Result: 1, DataSet: 'agenda/test.pdf', Fileopen: 'agenda/test-view.pdf' },
    });
    const speakers = await client.speakers();
    // A failed reply makes the left side `false`, which differs from the seed, so the assertion
    // fails in that case too.
    expect(speakers.ok && dataSetItems(speakers.value.DataSet)).toEqual(fixtureSeed['speakers.json']);
    const preEvent = await client.preEvent();
    expect(preEvent.ok && preEvent.value).toEqual({ Result: 1, DataSet: fixtureSeed['pre-event.json'] });
  });

  test.each([
    ['missing', undefined],
    ['not JSON', '{"oops'],
    ['of another shape', JSON.stringify({ speakers: [] })],
  ])('seed files that are %s give empty content and a warning', async (_case, text) => {
    // A shallow copy is enough, since whole entries are deleted or replaced; working on
    // `fixtureSeed` itself would spoil it for later tests.
    const seed: Record<string, unknown> = { ...fixtureSeed };
    for (const file of [
      'agenda.json',
      'speakers.json',
      'pre-event.json',
      'conference.json',
      'accomodation.json',
    ]) {
      if (text === undefined) delete seed[file];
      else seed[file] = text;
    }
    server = await startServer({}, seed);
    // Without an agenda the result is 0, whereas the two list endpoints keep result 1 and answer
    // an empty list.
    expect((await post('agenda.php')).json()).toEqual({ Result: 0 });
    expect((await post('speaker.php')).json()).toEqual({ Result: 1, DataSet: [] });
    expect((await post('pre_zolv_event.php')).json()).toEqual({ Result: 1, DataSet: [] });
    const api = (path: string) =>
      server.app.inject(`/api/conference.local/main/${path}`).then((r) => r.json());
    expect(await api('accomodation/')).toEqual({ data: [] });
    expect(await api('accomodation-header')).toEqual({ data: [{ header_part: '' }] });
    expect(await api('conference/')).toEqual({ data: [] });
    expect(await api('conference-sub/')).toEqual({ data: [] });
    // One line exactly: a silent fallback would give 0, and a warning repeated for the same
    // request 2.
    expect(server.log.filter((line) => line.includes('speakers.json'))).toHaveLength(1);
  });

  test('an edited seed file is served without a restart', async () => {
    server = await startServer();
    // Reading before the edit matters: content kept in memory from this first request would show
    // up as one item instead of two below.
    expect((await post('pre_zolv_event.php')).json().DataSet).toHaveLength(1);
    writeFileSync(
      join(server.dirs.seed, 'pre-event.json'),
      JSON.stringify([{ content: 'a' }, { content: 'b' }]),
    );
    expect((await post('pre_zolv_event.php')).json().DataSet).toEqual([{ content: 'a' }, { content: 'b' }]);
    rmSync(join(server.dirs.seed, 'pre-event.json'));
    expect((await post('pre_zolv_event.php')).json().DataSet).toEqual([]);
  });
});

describe('captcha', () => {
  test('six characters without look-alikes, new each time', async () => {
    server = await startServer();
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const reply = await server.app.inject('/apitest/captcha.php');
      const { captcha } = reply.json() as { captcha: string };
      expect(captcha).toMatch(/^.{6}$/);
      for (const c of captcha) expect(captchaAlphabet).toContain(c);
      seen.add(captcha);
    }
    // At least 16 different values in 20: room for a few chance repeats, while a fixed captcha
    // would leave the set at size 1.
    expect(seen.size).toBeGreaterThan(15);
    expect(captchaAlphabet).not.toMatch(/[0O1lI]/);
  });
});

describe('contact query', () => {
  // The name holds `&`, `=` and `+`, which split or change a form-encoded value unless escaped: a
  // bare `+` decodes to a space. The line break and the accented letter have to survive too.
  const values = {
    name: 'A&B=C+D \u00e9',
    email: 'x@y.in',
    phone_no: '+91 11',
    textarea: 'Line one\nline & two',
  };

  test('the app client query is stored value for value', async () => {
    server = await startServer();
    vi.stubGlobal('fetch', fetchInto(server.app));
    expect(await createConferenceClient('http://localhost/').contact(values)).toEqual({
      ok: true,
      value: { Result: 1 },
    });
    expect(await server.app.store.queries.list()).toEqual([
      expect.objectContaining({ ...values, received_at: expect.any(String) }),
    ]);
  });

  test.each([
    ['no e-mail address', { ...values, email: '' }, 'Please give your e-mail address.'],
    ['no message', { ...values, textarea: '' }, 'Please write your message.'],
  ])('%s is refused and not stored', async (_case, query, error) => {
    server = await startServer();
    const reply = await server.app.inject({ url: '/apitest/contactapi.php', query });
    expect(reply.json()).toEqual({ Result: 0, error });
    expect(await server.app.store.queries.list()).toEqual([]);
  });

  // `result` serves twice, as the expected reply and as the number of stored rows: 5000 characters
  // give 1 and one row, 5001 give 0 and none.
  test.each([
    ['a message at the limit', `textarea=${'m'.repeat(5000)}`, 1],
    ['a message over the limit', `textarea=${'m'.repeat(5001)}`, 0],
    ['a duplicated member', 'textarea=a&textarea=b', 0],
    ['a name over the limit', `name=${'n'.repeat(201)}&textarea=a`, 0],
    ['a NUL character in the message', 'textarea=a%00b', 0],
  ])('%s', async (_case, query, result) => {
    server = await startServer();
    const reply = await server.app.inject(`/apitest/contactapi.php?email=a%40b.cd&${query}`);
    expect(reply.json().Result).toBe(result);
    expect(await server.app.store.queries.list()).toHaveLength(result);
  });

  // Characters as a person counts them: a character outside the Basic Multilingual Plane is one, not two.
  test.each([
    ['at', 5000, 1],
    ['over', 5001, 0],
  ])('a message of emoji %s the limit', async (_case, count, result) => {
    server = await startServer();
    // The emoji is two UTF-16 units, so 5000 of them have a `length` of 10,000 and a check on
    // `length` would refuse the first case. Percent-encoded, one takes 12 characters, which makes
    // a query value of 60,000.
    const textarea = encodeURIComponent('\u{1F600}'.repeat(count));
    const reply = await server.app.inject(`/apitest/contactapi.php?email=a%40b.cd&textarea=${textarea}`);
    expect(reply.json().Result).toBe(result);
  });
});

describe('content service', () => {
  const get = (path: string) => server.app.inject(`/api/conference.local/${path}`);

  test.each([
    ['main/accomodation/', fixtureSeed['accomodation.json'].items],
    ['main/accomodation-header', [{ header_part: '<h2>Where to stay</h2>' }]],
    ['main/accomodation/7', { id: 7, content: '<p>Hotel seven</p>' }],
    ['main/conference-sub/', fixtureSeed['conference.json'].sub],
    ['main/conference/', fixtureSeed['conference.json'].headings],
  ])('%s answers its data', async (path, data) => {
    server = await startServer();
    const reply = await get(path);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ data });
  });

  // `%2F` is no path separator to a URL parser, so `..%2F..%2Fetc` arrives as one segment in the
  // place of an id rather than being resolved away beforehand.
  test.each(['main/accomodation/2', 'main/accomodation/..%2F..%2Fetc', 'main/nothing'])(
    '%s is a JSON 404',
    async (path) => {
      server = await startServer();
      const reply = await get(path);
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toHaveProperty('error');
    },
  );

  test('another site segment is a JSON 404; the setting moves the service', async () => {
    server = await startServer({ CONTENT_SITE_SEGMENT: 'zolv.example.org' });
    // The configured segment replaces the default `conference.local` instead of being added to it.
    expect((await get('main/conference/')).statusCode).toBe(404);
    const moved = await server.app.inject('/api/zolv.example.org/main/conference/');
    expect(moved.json()).toEqual({ data: fixtureSeed['conference.json'].headings });
  });
});

describe('unknown service addresses', () => {
  test.each([
    ['GET', '/apitest/nothing.php'],
    ['POST', '/apitest/../apitest/admin.php'],
    ['GET', '/api/other.site/main/conference/'],
  ] as const)('%s %s is a JSON 404', async (method, url) => {
    server = await startServer();
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});
