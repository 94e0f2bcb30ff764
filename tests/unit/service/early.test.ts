/*
 * Checks, by counting calls of a fake send function, that an early request is shared until a take
 * uses it up.
 */
import { describe, expect, test, vi } from 'vitest';
import { earlyRequest } from '../../../src/service/early.ts';

describe('a request sent before the start action that shows its reply', () => {
  test('the start action takes the early reply: one request leaves, however often it is sent', async () => {
    const send = vi.fn(async () => 'reply');
    const request = earlyRequest(send);
    request.send();
    request.send();
    await expect(request.take()).resolves.toBe('reply');
    expect(send).toHaveBeenCalledTimes(1);
  });

  test('without an early request the start action sends its own, and a reply is taken only once', async () => {
    const send = vi.fn(async () => 'reply');
    const request = earlyRequest(send);
    await request.take();
    request.send();
    await request.take();
    await request.take();
    // The first take finds nothing waiting and sends (1), send() sends ahead (2), the next take
    // uses that reply, and the last must send again (3).
    expect(send).toHaveBeenCalledTimes(3);
  });
});
