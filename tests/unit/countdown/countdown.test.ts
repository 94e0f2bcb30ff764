/*
 * Checks the countdown in its two steps: remainingSeconds turns a clock time in milliseconds into
 * whole seconds before the target, and countdownTexts turns those into the texts for display.
 * splitSeconds is tested by itself with negative totals. Zero and below zero are different states:
 * at 0 the countdown shows zeros but is not closed, and from -1 on it is.
 */
import { describe, expect, test } from 'vitest';
import {
  countdownTexts,
  remainingSeconds,
  splitSeconds,
  targetInstant,
} from '../../../src/countdown/countdown.ts';

describe('countdown arithmetic', () => {
  // 90,061 is 86,400 + 3,600 + 60 + 1, one of each unit. Days are never padded, while the other
  // parts have two digits until the countdown closes; after that each is a single '0'.
  test.each([
    {
      remaining: 90_061,
      days: '1',
      hours: '01',
      minutes: '01',
      seconds: '01',
      closed: false,
      allZero: false,
    },
    {
      remaining: 86_399,
      days: '0',
      hours: '23',
      minutes: '59',
      seconds: '59',
      closed: false,
      allZero: false,
    },
    {
      remaining: 864_000,
      days: '10',
      hours: '00',
      minutes: '00',
      seconds: '00',
      closed: false,
      allZero: false,
    },
    // Ten is the first value written without a leading zero, nine the last one written with it.
    {
      remaining: 36_609,
      days: '0',
      hours: '10',
      minutes: '10',
      seconds: '09',
      closed: false,
      allZero: false,
    },
    { remaining: 0, days: '0', hours: '00', minutes: '00', seconds: '00', closed: false, allZero: true },
    { remaining: -1, days: '0', hours: '0', minutes: '0', seconds: '0', closed: true, allZero: true },
    { remaining: -200_000, days: '0', hours: '0', minutes: '0', seconds: '0', closed: true, allZero: true },
  ])('R = $remaining writes $days, $hours, $minutes, $seconds', ({ remaining, ...expected }) => {
    expect(countdownTexts(remaining)).toEqual(expected);
  });

  // The clock is cut to whole seconds before the subtraction. Half a second before the target it
  // reads one second less, which leaves 1; a tenth of a second after, it reads the target itself,
  // which leaves 0.
  test.each([
    { label: 'half a second before the target', now: targetInstant * 1000 - 500, remaining: 1 },
    { label: 'the target itself', now: targetInstant * 1000, remaining: 0 },
    { label: 'a tenth of a second after the target', now: targetInstant * 1000 + 100, remaining: 0 },
    { label: 'a second after the target', now: targetInstant * 1000 + 1000, remaining: -1 },
  ])('the clock truncated toward the past: $label leaves $remaining s', ({ now, remaining }) => {
    expect(remainingSeconds(now)).toBe(remaining);
  });

  test('the target is 20 March 2018, 10:00 at UTC+05:30', () => {
    // That is 04:30 UTC. targetInstant is in seconds and Date.parse gives milliseconds, hence the
    // factor.
    expect(targetInstant * 1000).toBe(Date.parse('2018-03-20T10:00:00+05:30'));
  });

  // Floor division rounds down, so only the days turn negative: -1 splits into -1 day, 23 hours,
  // 59 minutes and 59 seconds. Rounding toward zero would leave negative seconds instead.
  test.each([-1, -3_601, -86_401, -90_061])('parts of %i s stay in range with floor division', (total) => {
    const { days, hours, minutes, seconds } = splitSeconds(total);
    expect(days * 86_400 + hours * 3_600 + minutes * 60 + seconds).toBe(total);
    // The sum alone would also hold for parts outside their range, such as 0 days and -1 second,
    // so each range is checked as well.
    expect([hours >= 0 && hours < 24, minutes >= 0 && minutes < 60, seconds >= 0 && seconds < 60]).toEqual([
      true,
      true,
      true,
    ]);
  });
});
