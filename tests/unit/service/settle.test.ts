/*
 * Checks how long whenRequestsSettle holds its promise back while requests sent through fetchText
 * are unanswered. Fake timers and a fetch whose replies are released by hand let a test stop at an
 * exact moment between request and answer. Both are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fetchText, whenRequestsSettle } from '../../../src/service/reply.ts';

/** A fetch whose replies the test hands out one by one. */
function heldFetch() {
  const pending: ((body: string) => void)[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          pending.push((body) => resolve(new Response(body)));
        }),
    ),
  );
  // Replies go out oldest request first; with nothing pending the call does nothing.
  return { answer: async (body = '{}') => pending.shift()?.(body) };
}

const settledAfter = async (promise: Promise<void>, ms: number) => {
  let settled = false;
  void promise.then(() => {
    settled = true;
  });
  // The async advance also lets promise callbacks run, so a promise that is already resolved sets
  // the flag even with 1 ms.
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
};

describe('work that waits until the screen’s requests are answered', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('with no request under way it goes ahead at once', async () => {
    heldFetch();
    expect(await settledAfter(whenRequestsSettle(10_000), 1)).toBe(true);
  });

  test('it waits for a chain: the next request, sent as a reply is handled, still counts', async () => {
    const service = heldFetch();
    const chain = fetchText('first').then(() => fetchText('second'));
    const settle = whenRequestsSettle(10_000);
    await service.answer();
    expect(await settledAfter(settle, 1)).toBe(false);
    await service.answer();
    await chain;
    expect(await settledAfter(settle, 1)).toBe(true);
  });

  test('a reply that does not come holds it back for at most the given time', async () => {
    const service = heldFetch();
    const late = fetchText('answered late');
    const settle = whenRequestsSettle(10_000);
    // 9,999 ms is still inside the limit; the next single millisecond reaches 10,000.
    expect(await settledAfter(settle, 9_999)).toBe(false);
    expect(await settledAfter(settle, 1)).toBe(true);
    await service.answer();
    await late;
  });
});
