/*
 * Tests the console's decision functions directly, without a server: password rules and hashes,
 * session states, sign-in limits, arrival status and time zones. Times and counts are passed in as
 * arguments, so each limit can be tried exactly at its edge without waiting. The arrival status is
 * compared with the wording shown to the delegate rather than with a copied list.
 */
import { describe, expect, test } from 'vitest';
import { delegateTypes } from '../../../common/registration-record.ts';
import { endOfDay, showTime, startOfDay } from '../../../server/console/time.ts';
import { saysPending } from '../../../server/features/registrations/history.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../../../server/features/staff/passwords.ts';
import { needsTouch, sessionState, signInRefusal, slowDownMs } from '../../../server/features/staff/rules.ts';
import { successLines } from '../../../src/registration/wording.ts';

describe('passwords', () => {
  // 'ab' repeated 130 times is 260 characters. 'abcabcabcabc' has the full twelve but only three
  // different ones. Digits and punctuation after a common word do not rescue it.
  test.each([
    ['short1!', 'at least 12 characters'],
    ['ab'.repeat(130), 'at most 256'],
    ['aaaaaaaaaaaaaaaa', 'repeats too few'],
    ['abcabcabcabc', 'repeats too few'],
    ['Password2018!', 'most common'],
    ['qwertyuiop123', 'most common'],
    ['correct horse battery staple', 'most common'],
    ['ramesh.kumar@example.org', 'e-mail address'],
    ['xx-ramesh.kumar-2018', 'e-mail address'],
  ])('%j is refused (%s)', (password, why) => {
    // The account address is given with capitals while the passwords hold it in lower case, so the
    // comparison has to ignore case.
    expect(passwordProblem(password, 'Ramesh.Kumar@example.org')).toContain(why);
  });

  test.each(['a sturdy long secret', 'Tiger-Lamp-Oven-42', 'दिल्ली में मिलेंगे २०१८'])('%j will do', (password) => {
    expect(passwordProblem(password, 'ramesh.kumar@example.org')).toBeNull();
  });

  test('length counts characters, not bytes', () => {
    // Eleven Devanagari characters are 33 bytes, still too short.
    expect(passwordProblem('कखगघङचछजझञट')).toContain('at least 12');
  });

  test('argon2id hashes verify only their own password, with fresh salt each time', async () => {
    const first = await hashPassword('a sturdy long secret');
    const second = await hashPassword('a sturdy long secret');
    // The 43 base64 characters at the end are a 32-byte hash without padding: 43 times 6 is 258
    // bits, two of them spare.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]{43}$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword('a sturdy long secret', first)).toBe(true);
    expect(await verifyPassword('a sturdy long secreT', first)).toBe(false);
    // The sixth character from the end becomes A, or B where it was A already, so the altered hash
    // is sure to differ.
    expect(
      await verifyPassword(
        'a sturdy long secret',
        // A character inside the hash: the last one also carries padding bits that decode to nothing.
        first.replace(/.(.{5})$/, (_all, rest) => `${first.at(-6) === 'A' ? 'B' : 'A'}${rest}`),
      ),
    ).toBe(false);
    // A stored value that is no argon2 hash gives false and does not throw.
    expect(await verifyPassword('a sturdy long secret', 'plain text')).toBe(false);
  });

  test('the parameters come from the stored hash, so raising them later keeps old hashes working', async () => {
    const stored = await hashPassword('a sturdy long secret');
    // Only the parameters change, not the hash. Verification fails because it recomputes with the
    // lighter values; using fixed parameters of its own, it would still return true.
    const lighter = stored.replace('m=19456,t=2', 'm=8192,t=1');
    expect(await verifyPassword('a sturdy long secret', lighter)).toBe(false);
  });
});

describe('sessions, on a fake clock', () => {
  const limits = { idleMs: 30 * 60_000, absoluteMs: 12 * 3_600_000 };
  const start = Date.parse('2018-03-20T08:00:00Z');
  const at = (ms: number) => new Date(start + ms);
  // Each session is created at the start time; `seenAfter` moves only its last use, so idle time
  // and total age can be set apart.
  const session = (seenAfter: number, ended: string | null = null) => ({
    created_at: at(0).toISOString(),
    seen_at: at(seenAfter).toISOString(),
    ended_at: ended,
  });
  const active = { disabled_at: null };

  // Both limits are inclusive: exactly 30 minutes is idle and exactly 12 hours is expired. The
  // fourth row was used a minute earlier, so only its age can end it.
  test.each([
    ['just signed in', session(0), 0, 'open'],
    ['a minute before the idle limit', session(0), 29 * 60_000, 'open'],
    ['at the idle limit', session(0), 30 * 60_000, 'idle'],
    ['busy but past the absolute limit', session(12 * 3_600_000 - 60_000), 12 * 3_600_000, 'expired'],
    ['busy within the absolute limit', session(11 * 3_600_000), 11 * 3_600_000 + 60_000, 'open'],
    ['signed out', session(0, at(1000).toISOString()), 2000, 'ended'],
  ] as const)('%s: %s', (_name, row, after, state) => {
    expect(sessionState(row, active, limits, at(after))).toBe(state);
  });

  // One second after its start this session would otherwise be open, so the answer comes from the
  // account alone.
  test('a disabled account opens nothing, whatever its session', () => {
    expect(sessionState(session(0), { disabled_at: at(0).toISOString() }, limits, at(1000))).toBe('disabled');
  });

  // Skipping the write within the minute leaves `seen_at` up to a minute behind the real last use.
  test('seen_at is written at most once a minute', () => {
    const seen = at(0).toISOString();
    expect(needsTouch(seen, at(59_999))).toBe(false);
    expect(needsTouch(seen, at(60_000))).toBe(true);
  });
});

describe('failed sign-ins', () => {
  const limits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 };
  const oldest = '2018-03-20T08:00:00.000Z';

  // A limit refuses once it is reached, not once it is passed. When both are reached, as with 9
  // and 30, the account is named.
  test.each([
    [{ pair: 4, address: 19 }, null],
    [{ pair: 5, address: 5 }, 'account'],
    [{ pair: 2, address: 20 }, 'address'],
    [{ pair: 9, address: 30 }, 'account'],
  ])('%o: refused for the %s', (counts, kind) => {
    // Both counts share the same oldest failure, so either kind of refusal ends 15 minutes after
    // it, at 08:15.
    const refusal = signInRefusal({ ...counts, oldestForPair: oldest, oldestForAddress: oldest }, limits);
    expect(refusal?.kind ?? null).toBe(kind);
    if (refusal) expect(refusal.until.toISOString()).toBe('2018-03-20T08:15:00.000Z');
  });

  // The wait starts at the account limit with 250 ms and doubles with each failure: 250, 500, then
  // 4,000 at nine. It stops growing at 8,000, so 500 failures cannot produce an absurd delay.
  test.each([
    [4, 0],
    [5, 250],
    [6, 500],
    [9, 4_000],
    [10, 8_000],
    [500, 8_000],
  ])('%i failures of an account from anywhere make its next attempt wait %i ms', (failures, ms) => {
    expect(slowDownMs(failures, limits)).toBe(ms);
  });
});

describe('status on arrival', () => {
  // The status must say what the delegate's success dialog said: pending, or not.
  const pendingText = successLines('main', 1)[0];
  test.each([
    ['domestic.php', 'main'],
    ['registrationcode.php', 'two-type'],
  ] as const)('agrees with the success wording of %s', (endpoint, set) => {
    // Going through `delegateTypes` itself means a type added there is tested on both endpoints.
    // The message names the pair that disagrees.
    for (const [type, code] of Object.entries(delegateTypes)) {
      const told = successLines(set, code)[0] === pendingText;
      expect(saysPending({ comp_authority: type, endpoint }), `${type} on ${endpoint}`).toBe(told);
    }
  });
});

describe('times in the conference zone', () => {
  test('a day begins at midnight in the zone, and times show to the minute there', () => {
    // Kolkata is 5:30 ahead of UTC, so midnight there is 18:30 on the day before. The end of a day
    // is the midnight that starts the next.
    expect(startOfDay('2018-03-21', 'Asia/Kolkata')?.toISOString()).toBe('2018-03-20T18:30:00.000Z');
    expect(endOfDay('2018-03-21', 'Asia/Kolkata')?.toISOString()).toBe('2018-03-21T18:30:00.000Z');
    // Berlin moved its clocks forward on this date, so the day has only 23 hours; adding 24 hours
    // to its start would miss the end by one.
    expect(startOfDay('2018-03-25', 'Europe/Berlin')?.toISOString()).toBe('2018-03-24T23:00:00.000Z');
    expect(endOfDay('2018-03-25', 'Europe/Berlin')?.toISOString()).toBe('2018-03-25T22:00:00.000Z');
    // A date that does not exist gives null instead of rolling over into March.
    expect(startOfDay('2018-02-30', 'UTC')).toBeNull();
    // In Kolkata this is 23:59:59; the seconds are dropped, not rounded up into the next day.
    expect(showTime('2018-03-20T18:29:59.000Z', 'Asia/Kolkata')).toBe('2018-03-20 23:59');
  });
});
