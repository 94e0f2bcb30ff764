import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Outbox } from '../../../server/features/mail/outbox.ts';
import { sendingLeaseMs } from '../../../server/features/mail/outbox.ts';
import { createStore, type Store } from '../../../server/store.ts';
import { onPostgres, type TestStore, testStore } from './test-database.ts';

let dir: string;
let testDb: TestStore;
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-outbox-'));
  testDb = await testStore();
  store = await createStore({ database: testDb.url ?? join(dir, 'zolv.db'), codeHashKey: 'k'.repeat(32) });
});
afterEach(async () => {
  await store.close();
  await testDb.drop();
  rmSync(dir, { recursive: true, force: true });
});

const message = (n: number) => ({
  kind: 'registration-received',
  recipient: `d${n}@example.in`,
  messageId: `<m${n}@zolv.example.org>`,
  about: `ZOLV18-000${n}`,
  payload: { to: [] },
});

test('a start takes back the messages being sent only where no other server may be sending them', async () => {
  const start = new Date('2018-03-10T10:00:00Z');
  await store.outbox.enqueue(message(1), start);
  await store.outbox.enqueue(message(2), start);
  const early = await store.outbox.claimNext(start);
  const later = new Date(start.getTime() + sendingLeaseMs - 1000);
  await store.outbox.claimNext(later);

  const soon = new Date(start.getTime() + sendingLeaseMs + 1000);
  const { interrupted } = await store.outbox.resume(soon);
  const pending = (await store.outbox.list(['pending'])).map((row) => row.id);
  if (onPostgres) {
    // Another server may still be on the second one: only the first outlived any attempt.
    expect(interrupted).toBe(1);
    expect(pending).toEqual([early?.id]);
  } else {
    expect(interrupted).toBe(2);
    expect(pending).toHaveLength(2);
  }
});

test('a message left sending (a stopped server, a status write that never landed) goes again once its lease is over', async () => {
  const start = new Date('2018-03-10T10:00:00Z');
  const held = await store.outbox.enqueue(message(1), start);
  const left = await store.outbox.enqueue(message(2), start);
  await store.outbox.claimNext(start);
  await store.outbox.claimNext(start);
  const soon = new Date(start.getTime() + 1000);
  const after = new Date(start.getTime() + sendingLeaseMs + 1000);
  expect(await store.outbox.retry(left, soon)).toBe('sending');
  expect(await store.outbox.reclaimStale(soon)).toBe(0);
  // Not the one this server still has in hand.
  expect(await store.outbox.reclaimStale(after, [held])).toBe(1);
  expect((await store.outbox.list(['pending'])).map((row) => row.id)).toEqual([left]);
  // Past its lease a message still sending can be retried by hand.
  expect(await store.outbox.retry(held, after)).toBeNull();
});

test('a message marked sent hands over the next due one, taken in the same write', async () => {
  const start = new Date('2018-03-10T10:00:00Z');
  const first = await store.outbox.enqueue(message(1), start);
  const second = await store.outbox.enqueue(message(2), start);
  await store.outbox.enqueue(message(3), new Date(start.getTime() + 60_000));
  await store.outbox.claimNext(start);
  const next = await store.outbox.markSent(first, '250 Ok', start, { next: true });
  expect(next).toMatchObject({ id: second, status: 'sending', attempts: 1 });
  // The third is not due yet; without `next` nothing is taken.
  expect(await store.outbox.markSent(second, '250 Ok', start, { next: true })).toBeNull();
  expect(await store.outbox.counts()).toMatchObject({ sent: 2, sending: 0, pending: 1 });
});

const withCode = (kind: string) => ({
  kind,
  recipient: 'asha@example.in',
  messageId: `<${kind}@zolv.example.org>`,
  about: 'invitation 1',
  payload: {
    values: { name: 'Asha', code: 'K7QWE-RT2YU-PLM3N' },
    to: [{ name: 'Asha', address: 'asha@example.in' }],
  },
});

/** The sender's attempt, then how it ended. */
const attempted =
  (end: (outbox: Outbox, id: number) => Promise<unknown>) => async (outbox: Outbox, id: number) => {
    await outbox.claimNext(new Date(Date.now() + 1000));
    await end(outbox, id);
  };
const bounce = attempted((o, id) => o.markFailed(id, '550 No such mailbox', null));

test.each<{
  kind: string;
  end: string;
  act: (outbox: Outbox, id: number) => Promise<unknown>;
  kept: boolean;
}>([
  { kind: 'invitation', end: 'bounced', act: bounce, kept: false },
  { kind: 'invitation', end: 'cancelled', act: (o, id) => o.cancel(id), kept: false },
  {
    kind: 'invitation',
    end: 'sent',
    act: attempted((o, id) => o.markSent(id, '250 Ok', new Date())),
    kept: false,
  },
  {
    kind: 'invitation',
    end: 'waiting to try again',
    act: attempted((o, id) => o.markFailed(id, '421 Busy', new Date())),
    kept: true,
  },
  { kind: 'registration-received', end: 'bounced', act: bounce, kept: true },
])('a message of kind $kind, $end, keeps its content: $kept', async ({ kind, act, kept }) => {
  const id = await store.outbox.enqueue(withCode(kind));
  await act(store.outbox, id);
  const [row] = await store.outbox.list(['pending', 'failed', 'cancelled', 'sent']);
  expect(row?.payload.includes('K7QWE-RT2YU-PLM3N')).toBe(kept);
  // What has no content left cannot go again: it would go out empty.
  if (!kept && row?.status !== 'sent') expect(await store.outbox.retry(id)).toBe('emptied');
});
