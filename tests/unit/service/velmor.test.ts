/*
 * Runs the chain client against a stubbed fetch and judges it by the requests sent, the hooks
 * called and the replies kept in ret. A test gives the replies by address, sets the chain on the
 * client and awaits start, which walks the entries in order. The reply to an entry is kept or
 * handed to a hook according to its kind, and a failure ends the walk without rejecting the
 * promise. Requests are recorded in order, so the list shows where a walk stopped.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ChainEntry,
  type ChainHooks,
  contentAddress,
  createVelmor,
  type Velmor,
} from '../../../src/service/velmor.ts';

/**
 * 'network' makes fetch reject, as it does when no reply comes at all; an object becomes a real
 * Response, with status 200 unless one is given.
 */
type Reply = { status?: number; body: string } | 'network';

/** A stubbed fetch that answers each address from a table and records every request in order. */
function stubService(replies: Record<string, Reply>) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchStub = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    // Recorded before the reply is looked up, so a request that fails is in the list too.
    requests.push({ url, init });
    const reply = replies[url];
    // The walk treats a rejected fetch as a failed entry and does not pass the error on, so an
    // unlisted address shows up in the recorded requests and not as this error.
    if (reply === undefined) throw new Error(`unexpected request ${url}`);
    if (reply === 'network') throw new TypeError('Failed to fetch');
    return new Response(reply.body, { status: reply.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchStub);
  return requests;
}

const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
const entry = (url: string | null, kind = 'meta', name = 'table', options = {}): ChainEntry => ({
  url,
  options,
  kind,
  name,
});
/**
 * Only custom and localcall are present by default; the tests on missing hooks rely on formresult,
 * startrender and setsession being absent here.
 */
const hooks = (overrides: Partial<ChainHooks> = {}) => ({
  custom: vi.fn(),
  localcall: vi.fn(),
  ...overrides,
});

/**
 * The chain must be on the client before start, which takes no arguments.
 */
function run(client: Velmor, chain: ChainEntry[]) {
  client.chain = chain;
  return client.start();
}

const A = 'https://content.test/api/site/a';
const B = 'https://content.test/api/site/b';
const C = 'https://content.test/api/site/c';

beforeEach(() => {
  // Keeps the failure log out of the test output and lets the failure tests read what was logged.
  // The restoreMocks setting puts the real method back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the chain walk', () => {
  test('an entry without URL calls localcall once with its members and sends no request for it', async () => {
    const requests = stubService({ [A]: json({ data: [] }), [C]: json({}) });
    const screen = hooks();
    await run(createVelmor(screen), [entry(A), entry(null, 'step', 'local', { json: { x: 1 } }), entry(C)]);
    // C has a reply ready but is not asked for: a local step ends the walk unless its hook starts
    // the client again.
    expect(requests.map((r) => r.url)).toEqual([A]);
    expect(screen.localcall).toHaveBeenCalledTimes(1);
    expect(screen.localcall).toHaveBeenCalledWith({ json: { x: 1 } }, 'step', 'local');
  });

  test('two meta entries of one name keep the later reply only', async () => {
    stubService({ [A]: json({ data: 'first' }), [B]: json({ data: 'second' }) });
    const client = createVelmor(hooks());
    await run(client, [entry(A), entry(B)]);
    // ret is keyed by entry name, so the second reply replaces the first as a whole; nothing is
    // merged.
    expect([...client.ret]).toEqual([['table', { data: 'second' }]]);
  });

  test('after the last entry no further request goes out and each reply is handled once', async () => {
    const requests = stubService({ [A]: json({ n: 1 }), [B]: json({ n: 2 }) });
    const custom = vi.fn();
    await run(createVelmor({ custom }), [entry(A, 'heading'), entry(B, 'heading')]);
    expect(requests.map((r) => r.url)).toEqual([A, B]);
    expect(custom.mock.calls).toEqual([
      ['table', 'heading', { n: 1 }],
      ['table', 'heading', { n: 2 }],
    ]);
  });

  test('the advance reads the table as a hook left it', async () => {
    const requests = stubService({ [A]: json({}), [B]: json({}), [C]: json({}) });
    const client: Velmor = createVelmor(
      hooks({
        custom: () => {
          // The hook runs while A is the only entry. C is reached only because the walk looks at
          // the table after the hook; a length taken beforehand would end it at A.
          if (client.chain.length === 1) client.chain.push(entry(C, 'save'));
        },
      }),
    );
    await run(client, [entry(A, 'grow')]);
    expect(requests.map((r) => r.url)).toEqual([A, C]);
  });

  test('a local step that replaces the table and starts it anew runs the new table only', async () => {
    const requests = stubService({ [A]: json({ data: [{ id: 7 }] }), [B]: json({}), [C]: json({}) });
    const client: Velmor = createVelmor(
      hooks({
        localcall: () => {
          // The hook swaps the table and hands back the promise of the new walk. The old table's
          // third address must not follow, and it would be recorded if it did.
          client.chain = [entry(B, 'save'), entry(C, 'save')];
          return client.start();
        },
      }),
    );
    await run(client, [entry(A), entry(null), entry('https://content.test/never')]);
    expect(requests.map((r) => r.url)).toEqual([A, B, C]);
  });

  test('later entries go through apiurl with the name of the entry before; the first is used as it stands', async () => {
    const requests = stubService({ [A]: json({}), [`${B}?from=first`]: json({}) });
    const client = createVelmor(hooks());
    // For B the previous name is 'first', which gives the address ending in ?from=first that the
    // stub lists. Had A gone through apiurl as well, its address would have changed and the call
    // count would be 2.
    const apiurl = vi.fn((url: string, previous: string) => `${url}?from=${previous}`);
    client.apiurl = apiurl;
    await run(client, [entry(A, 'save', 'first'), entry(B, 'save', 'second')]);
    expect(requests.map((r) => r.url)).toEqual([A, `${B}?from=first`]);
    expect(apiurl).toHaveBeenCalledTimes(1);
  });
});

describe('the request', () => {
  // form_params is looked at first and json second, both by truthiness: {} counts as given and
  // sends an empty POST body, while '' falls through to json and false with 0 leaves a GET. An
  // object is form-encoded, so '1 &' becomes 1+%26, but a string is sent unchanged, doubled &&
  // included. A JSON body carries the form content type too.
  test.each([
    { options: {}, method: 'GET', body: undefined, type: undefined },
    {
      options: { form_params: { a: '1 &', b: 'é=' } },
      method: 'POST',
      body: 'a=1+%26&b=%C3%A9%3D',
      type: 'form',
    },
    { options: { form_params: 'x=1&&y=2' }, method: 'POST', body: 'x=1&&y=2', type: 'form' },
    { options: { form_params: {} }, method: 'POST', body: '', type: 'form' },
    { options: { json: { a: [1, 'é'] } }, method: 'PUT', body: '{"a":[1,"é"]}', type: 'form' },
    { options: { json: {} }, method: 'PUT', body: '{}', type: 'form' },
    { options: { form_params: '', json: { a: 1 } }, method: 'PUT', body: '{"a":1}', type: 'form' },
    { options: { form_params: { a: 1 }, json: { a: 2 } }, method: 'POST', body: 'a=1', type: 'form' },
    { options: { form_params: false, json: 0 }, method: 'GET', body: undefined, type: undefined },
  ])('options $options give $method with body $body', async ({ options, method, body, type }) => {
    const requests = stubService({ [A]: json({}) });
    await run(createVelmor(hooks()), [entry(A, 'save', 'table', options)]);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.url).toBe(A);
    expect(request?.init.method).toBe(method);
    expect(request?.init.body).toBe(body);
    // The headers are a plain object here, so the lookup depends on the exact spelling of the
    // name.
    const headers = request?.init.headers as Record<string, string>;
    expect(headers['Content-Type']).toBe(
      type === 'form' ? 'application/x-www-form-urlencoded; charset=UTF-8' : undefined,
    );
  });

  test.each([
    { conf: {}, header: undefined },
    { conf: { login_key: '' }, header: undefined },
    { conf: { login_key: 'k3y' }, header: 'k3y' },
  ])('login_key $conf.login_key: every request carries header $header', async ({ conf, header }) => {
    const requests = stubService({ [A]: json({}), [B]: json({}), [C]: json({}) });
    await run(createVelmor(hooks(), conf), [
      entry(A),
      entry(B, 'x', 'table', { form_params: { a: 1 } }),
      entry(C, 'y', 'table', { json: { b: 2 } }),
    ]);
    expect(requests).toHaveLength(3);
    for (const request of requests) {
      const headers = request.init.headers as Record<string, string>;
      expect(headers.login_key).toBe(header);
      // Compares names without regard to case, because fetch would join two spellings of one
      // header into a single value.
      expect(Object.keys(headers).filter((name) => name.toLowerCase() === 'login_key')).toHaveLength(
        header ? 1 : 0,
      );
    }
  });
});

describe('failures', () => {
  // What is logged depends on where the entry fails: the error's message when fetch rejects, the
  // reply's body for an error status, even when it is empty, and the raw text when a 200 reply
  // does not parse as JSON.
  test.each<{ second: Reply; logged: string }>([
    { second: 'network', logged: 'Failed to fetch' },
    { second: { status: 500, body: 'server fault' }, logged: 'server fault' },
    { second: { status: 404, body: '' }, logged: '' },
    { second: { body: '<html>not json</html>' }, logged: '<html>not json</html>' },
  ])(
    'a second entry that fails ($logged) keeps the first reply, runs no hook and stops',
    async ({ second, logged }) => {
      const requests = stubService({ [A]: json({ data: ['kept'] }), [B]: second, [C]: json({}) });
      const screen = hooks();
      const client = createVelmor(screen);
      // B and C have a kind that goes to custom, so handling either of them by mistake would show
      // as a hook call.
      await run(client, [entry(A), entry(B, 'heading'), entry(C, 'heading')]);
      expect(client.ret.get('table')).toEqual({ data: ['kept'] });
      expect(screen.custom).not.toHaveBeenCalled();
      expect(requests.map((r) => r.url)).toEqual([A, B]);
      expect(console.debug).toHaveBeenCalledWith(logged);
    },
  );

  test('a hook that throws stops the chain at its entry; what came before stays', async () => {
    const requests = stubService({ [A]: json({ data: 1 }), [B]: json({}), [C]: json({}) });
    const client = createVelmor(
      hooks({
        custom: () => {
          throw new TypeError('data is not an array');
        },
      }),
    );
    // The TypeError thrown in the hook does not reach this await; the walk ends quietly, and C is
    // not requested.
    await run(client, [entry(A), entry(B, 'heading'), entry(C)]);
    expect(requests.map((r) => r.url)).toEqual([A, B]);
    expect(client.ret.get('table')).toEqual({ data: 1 });
  });
});

describe('the dispatch by kind', () => {
  const reply = { data: 'r' };
  // Kinds are matched with their exact case, so 'Meta' is not 'meta' and goes to custom like any
  // unknown kind. 'save' calls no hook at all.
  test.each([
    { kind: 'save', called: null },
    { kind: 'edit', called: 'formresult' },
    { kind: 'start', called: 'startrender' },
    { kind: 'session', called: 'setsession' },
    { kind: 'Meta', called: 'custom' },
    { kind: 'headerpart', called: 'custom' },
  ] as const)('kind $kind goes to $called', async ({ kind, called }) => {
    const requests = stubService({ [A]: json(reply), [B]: json({}) });
    const screen = {
      custom: vi.fn(),
      formresult: vi.fn(),
      startrender: vi.fn(),
      setsession: vi.fn(),
    };
    const client = createVelmor(screen);
    await run(client, [entry(A, kind), entry(B, 'save')]);
    for (const name of ['custom', 'formresult', 'startrender', 'setsession'] as const) {
      // custom serves many kinds and is therefore given the kind between name and reply; the other
      // hooks get name and reply only.
      const expected =
        name !== called ? [] : name === 'custom' ? [['table', kind, reply]] : [['table', reply]];
      expect(screen[name].mock.calls, name).toEqual(expected);
    }
    // A reply of these kinds goes to its hook or nowhere, and is not kept in ret.
    expect(client.ret.size).toBe(0);
    expect(requests.map((r) => r.url)).toEqual([A, B]);
  });

  // The request for A still goes out, as the hook is needed only once the reply is there; B shows
  // that the walk ended.
  test.each(['edit', 'start', 'session'])('kind %s without its hook stops the chain there', async (kind) => {
    const requests = stubService({ [A]: json({}), [B]: json({}) });
    await run(createVelmor(hooks()), [entry(A, kind), entry(B)]);
    expect(requests.map((r) => r.url)).toEqual([A]);
  });

  test('a local step on a screen without localcall stops the chain', async () => {
    const requests = stubService({ [A]: json({}) });
    await run(createVelmor({ custom: vi.fn() }), [entry(A), entry(null)]);
    expect(requests.map((r) => r.url)).toEqual([A]);
  });
});

describe('contentAddress', () => {
  test.each([
    [
      'https://site.test/api/',
      'conference.local/',
      'main/conference/',
      'https://site.test/api/conference.local/main/conference/',
    ],
    [
      './api/',
      'conference.local/',
      'main/accomodation/3',
      'http://localhost/api/conference.local/main/accomodation/3',
    ],
  ])('%s + %s + %s', (base, segment, path, expected) => {
    expect(contentAddress(path, base, segment)).toBe(expected);
  });
});
