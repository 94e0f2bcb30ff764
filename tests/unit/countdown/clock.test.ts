// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultClockSettings, startClock } from '../../../src/countdown/clock.ts';
import { resolveWallClock } from '../../../src/countdown/zoned-time.ts';
import { reloadScreen } from '../../../src/ui/navigation.ts';

vi.mock('../../../src/ui/navigation.ts', () => ({ reloadScreen: vi.fn() }));

const end = Date.parse('2017-10-21T09:00:00Z');
const byId = (id: string) => document.getElementById(id)?.textContent;
const parts = () => ['days', 'hours', 'minutes', 'seconds'].map(byId);
const daysBox = () => document.querySelector<HTMLElement>('[data-days-box]');

beforeEach(() => {
  vi.useFakeTimers();
  // The mock is shared by the whole file, so calls counted in an earlier test would otherwise
  // carry over.
  vi.mocked(reloadScreen).mockClear();
  // The days box begins hidden, so a visible box proves that the clock has revealed it.
  document.body.innerHTML = `
    <p data-days-box hidden><span id="days"></span> days</p>
    <p data-clock><span id="hours"></span>:<span id="minutes"></span>:<span id="seconds"></span></p>
    <p data-sub-message>We are down for maintenance</p>
    <p data-sub-message>Second message</p>`;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('time-zone clock', () => {
  test('the default end is 21 October 2017, 10:00 in Dublin, which is 09:00 UTC', () => {
    // Dublin is still on summer time on that date, one hour ahead of UTC.
    expect(resolveWallClock(defaultClockSettings.endDate, defaultClockSettings.timeZone)).toBe(end);
  });

  test('started 90 061.5 s before the end: "01" days at once, then 01 01 01 00', () => {
    // The days are written before any tick. The first tick leaves 90 060.5 s, which is 1 day, 1
    // hour, 1 minute and half a second, and the fraction is dropped.
    vi.setSystemTime(end - 90_061_500);
    startClock();
    expect(byId('days')).toBe('01');
    expect(daysBox()?.hidden).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(parts()).toEqual(['01', '01', '01', '00']);
  });

  test('started 45 days before the end: "45" days', () => {
    vi.setSystemTime(end - 45 * 86_400_000);
    startClock();
    expect(byId('days')).toBe('45');
  });

  test('counts down by itself: a late tick falls behind the clock', () => {
    vi.setSystemTime(end - 7_200_000);
    startClock();
    // With less than a day left nothing is written at the start; the first tick fills the field
    // with `00`.
    expect(byId('days')).toBe('');
    vi.setSystemTime(end - 3_600_000);
    vi.advanceTimersByTime(1000);
    // The clock keeps its own remainder: 7200 s less one tick is 7199 s, or 01:59:59, although by
    // the system time less than an hour is left. The banner differs here, as it reads the time
    // anew at its tick.
    expect(parts()).toEqual(['00', '01', '59', '59']);
    expect(daysBox()?.hidden).toBe(true);
  });

  test('after the end: the sub-message, no clock, no timer, no reload', () => {
    vi.setSystemTime(end + 1000);
    startClock();
    expect([...document.querySelectorAll('[data-sub-message]')].map((m) => m.textContent)).toEqual([
      defaultClockSettings.newSubMessage,
      defaultClockSettings.newSubMessage,
    ]);
    expect(document.querySelector<HTMLElement>('[data-clock]')?.hidden).toBe(true);
    // No timer may be left over when the end has passed before the start.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    // A page opened after the end must not reload, or it would do so again after each load.
    expect(reloadScreen).not.toHaveBeenCalled();
  });

  test('the tick that brings the time below a second ends the clock and reloads once', () => {
    // The first tick leaves 1.5 s, shown as 01. The second leaves 0.5 s, which is below a second
    // and ends the clock.
    vi.setSystemTime(end - 2_500);
    startClock();
    vi.advanceTimersByTime(1000);
    expect(parts()).toEqual(['00', '00', '00', '01']);
    expect(reloadScreen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(reloadScreen).toHaveBeenCalledTimes(1);
    expect(document.querySelector<HTMLElement>('[data-clock]')?.hidden).toBe(true);
    // The closing tick hides the clock without writing the fields, so the last value stays.
    expect(byId('seconds')).toBe('01');
    vi.advanceTimersByTime(10_000);
    expect(reloadScreen).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a record of settings replaces the defaults', () => {
    vi.setSystemTime(Date.parse('2030-01-01T00:00:00Z'));
    // These extra elements have ids of their own, so the values can only appear there if the given
    // ids are used.
    document.body.insertAdjacentHTML('beforeend', '<b id="h2"></b><b id="m2"></b><b id="s2"></b>');
    startClock({
      endDate: '2030-01-01 12:00:00',
      timeZone: 'Asia/Kolkata',
      hours: 'h2',
      minutes: 'm2',
      seconds: 's2',
    });
    vi.advanceTimersByTime(1000);
    // 12:00 in Kolkata is 06:30 UTC: 6 h 30 min minus the one second of the tick.
    expect(['h2', 'm2', 's2'].map(byId)).toEqual(['06', '29', '59']);
  });
});

describe('wall-clock times in a zone', () => {
  // Two cases have no single answer. On 29 October 01:30 occurs twice in Dublin, at 00:30 and
  // 01:30 UTC, and the earlier is taken. On 26 March the clocks jump from 01:00 to 02:00, so 01:30
  // does not exist; the result, 01:30 UTC, reads 02:30 there.
  test.each([
    { label: 'summer time', wall: '2017-07-01 12:00:00', zone: 'Europe/Dublin', utc: '2017-07-01T11:00:00Z' },
    { label: 'winter time', wall: '2017-12-01 12:00:00', zone: 'Europe/Dublin', utc: '2017-12-01T12:00:00Z' },
    {
      label: 'a half-hour zone',
      wall: '2018-03-20 10:00:00',
      zone: 'Asia/Kolkata',
      utc: '2018-03-20T04:30:00Z',
    },
    {
      label: 'the repeated hour: the earlier',
      wall: '2017-10-29 01:30:00',
      zone: 'Europe/Dublin',
      utc: '2017-10-29T00:30:00Z',
    },
    {
      label: 'the skipped hour: past the gap',
      wall: '2017-03-26 01:30:00',
      zone: 'Europe/Dublin',
      utc: '2017-03-26T01:30:00Z',
    },
    {
      label: 'west of UTC',
      wall: '2018-01-15 08:00:00',
      zone: 'America/New_York',
      utc: '2018-01-15T13:00:00Z',
    },
  ])('$label: $wall in $zone is $utc', ({ wall, zone, utc }) => {
    expect(resolveWallClock(wall, zone)).toBe(Date.parse(utc));
  });

  // Refused are another date format, a date without a time and an empty text; none of them is
  // filled in with defaults.
  test.each(['21/10/2017 10:00', '2017-10-21', ''])('"%s" is refused', (wall) => {
    expect(() => resolveWallClock(wall, 'Europe/Dublin')).toThrow(RangeError);
  });

  test('an unknown zone is refused', () => {
    // The error type is the same as for a malformed time, so a caller can handle both alike.
    expect(() => resolveWallClock('2017-10-21 10:00:00', 'Mars/Olympus')).toThrow(RangeError);
  });
});
