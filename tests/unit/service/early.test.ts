/*
 * Checks the hand-over between a script placed in a document, which sends a request before the
 * client exists, and the client that later asks for the same thing. A stubbed fetch logs each
 * request in `sent` and replies through `answer`, so the length of `sent` shows whether a client
 * call left or was served by the early reply. The order matters: the script text has to run before
 * the client call that is meant to pick up its reply.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createConferenceClient, fixedRequests } from '../../../src/service/conference.ts';
import { earlyScript } from '../../../src/service/early.ts';
import { createVelmor, requestInit } from '../../../src/service/velmor.ts';

const page = 'https://app.example/sub/agenda.html';
let sent: { url: string; init: RequestInit | undefined }[];
/**
 * Looked up at each fetch, so a test can replace it after the stub is in place.
 */
let answer: () => Promise<Response>;

beforeEach(() => {
  sent = [];
  // Builds a new Response per call, because a body can be read only once.
  answer = async () => new Response('{"Result":1,"DataSet":"a.pdf"}');
  vi.stubGlobal('document', { baseURI: page });
  // Starts each test with no early reply left over from the one before.
  vi.stubGlobal('earlyReplies', undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      sent.push({ url, init });
      return answer();
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/** What the document's script does in the page: its source, run as it stands. */
const runInDocument = (script: string) => new Function(script)();

describe("a screen's first request, sent by its document", () => {
  test('the client takes the reply of the same request: one request leaves, the next call sends again', async () => {
    runInDocument(earlyScript({ base: '../', ...fixedRequests.agenda }));
    expect(sent).toEqual([
      { url: 'https://app.example/apitest/agenda.php', init: fixedRequests.agenda.init },
    ]);
    const client = createConferenceClient('../');
    await expect(client.agenda()).resolves.toEqual({ ok: true, value: { Result: 1, DataSet: 'a.pdf' } });
    expect(sent).toHaveLength(1);
    await client.agenda();
    expect(sent).toHaveLength(2);
  });

  test('a chain takes its first reply from the document; the next entries leave as they come', async () => {
    answer = async () => new Response('{"data":[]}');
    const first = 'https://content.example/site/main/a/';
    runInDocument(
      earlyScript({
        base: 'https://content.example/',
        path: 'site/main/a/',
        init: requestInit({}, {}) as never,
      }),
    );
    const replies: unknown[] = [];
    const client = createVelmor({ custom: (_name, _kind, reply) => void replies.push(reply) });
    client.chain = [
      { url: first, options: {}, kind: 'meta', name: 'table' },
      { url: 'https://content.example/site/main/b/', options: {}, kind: 'list', name: 'table' },
    ];
    await client.start();
    // The first address appears once, sent by the script; start() added only the second.
    expect(sent.map((request) => request.url)).toEqual([first, 'https://content.example/site/main/b/']);
    expect(replies).toEqual([{ data: [] }]);
  });

  test.each([
    ['another body', () => createConferenceClient('../').checkCode('x', 'gallery')],
    ['another address', () => createConferenceClient('https://elsewhere.example/').agenda()],
    ['another request of the screen', () => createConferenceClient('../').speakers()],
  ])('%s is no match: it is sent, and the early reply waits for its own request', async (_what, call) => {
    runInDocument(earlyScript({ base: '../', ...fixedRequests.agenda }));
    await call();
    // One request from the script, one from the call that did not match.
    expect(sent).toHaveLength(2);
    await createConferenceClient('../').agenda();
    // Still two: agenda() took the waiting reply, which the other call had not used up.
    expect(sent).toHaveLength(2);
  });

  test('a failure of the early request is the failure the client reports for its own', async () => {
    const lost = () => Promise.reject(new TypeError('Failed to fetch'));
    answer = lost;
    // Runs before any script, so this is the client's own failure, the yardstick for the early
    // one.
    const own = await createConferenceClient('../').preEvent();
    runInDocument(earlyScript({ base: '../', ...fixedRequests.preEvent }));
    const early = await createConferenceClient('../').preEvent();
    expect(early).toEqual(own);
    expect(early).toMatchObject({ ok: false, failure: { reason: 'network' } });
    expect(sent).toHaveLength(2);
  });

  test('a value that would close the script tag is written escaped and still sent as it is', () => {
    const script = earlyScript({ base: './', path: 'x</script><b>', init: { method: 'GET', headers: {} } });
    expect(script).not.toMatch(/<\/?script|<b/i);
    runInDocument(script);
    // The URL parser turns < and > in a path into %3C and %3E and keeps the slash.
    expect(sent[0]?.url).toBe('https://app.example/sub/x%3C/script%3E%3Cb%3E');
  });
});
