// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCountdownBanner } from '../../../src/countdown/banner.ts';
import { closedNotice, targetInstant } from '../../../src/countdown/countdown.ts';
import { startFireworks } from '../../../src/countdown/fireworks.ts';

/**
 * `targetInstant` is in seconds, while the fake clock is set in milliseconds.
 */
const target = targetInstant * 1000;
const controls = ['days', 'hours', 'minutes', 'seconds', 'close'] as const;
const texts = () => controls.map((id) => document.getElementById(id)?.textContent);

beforeEach(() => {
  // The fake timers replace Date as well, so advancing them moves the clock and the ticks
  // together.
  vi.useFakeTimers();
  document.body.innerHTML = `${controls.map((id) => `<span id="${id}"></span>`).join('')}<div data-fireworks></div>`;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('countdown banner', () => {
  test('writes nothing in the first second, then the count from the clock', () => {
    // 90 061 s is 86 400 + 3 600 + 60 + 1, or one day, one hour, one minute and one second. The
    // extra 1000 ms are used up by the first tick.
    vi.setSystemTime(target - 90_061_000 - 1000);
    startCountdownBanner(document, vi.fn());
    vi.advanceTimersByTime(999);
    expect(texts()).toEqual(['', '', '', '', '']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['1', '01', '01', '01', '']);
  });

  test('a tick that comes late shows the later value', () => {
    vi.setSystemTime(target - 100_000);
    startCountdownBanner(document, vi.fn());
    // The clock jumps 50 s while the timer is held up: the next tick counts from the clock.
    vi.setSystemTime(target - 50_000);
    // The tick itself takes another second, which leaves 49 s. A counter that subtracted one per
    // tick would show 99 s, as 01 and 39.
    vi.advanceTimersByTime(1000);
    expect(texts().slice(0, 4)).toEqual(['0', '00', '00', '49']);
  });

  test('after the target: zeros, the closed notice and a fireworks request after the tick', () => {
    vi.setSystemTime(target + 5_000);
    const fireworks = vi.fn();
    startCountdownBanner(document, fireworks);
    vi.advanceTimersByTime(1000);
    // Past the target the fields hold a single `0`, unlike the padded `00` shown exactly at the
    // target.
    expect(texts()).toEqual(['0', '0', '0', '0', closedNotice]);
    expect(fireworks).not.toHaveBeenCalled();
    // The request is left to a timer of its own, so it needs this further step after the tick.
    vi.advanceTimersToNextTimer();
    expect(fireworks).toHaveBeenCalledTimes(1);
    // The first argument is the list of areas found in the page.
    expect(fireworks.mock.calls[0]?.[0]).toEqual([document.querySelector('[data-fireworks]')]);
  });

  test('at the target the fireworks are asked for, the notice is not yet written', () => {
    // The first tick falls exactly on the target, with nothing left. That is enough to ask for
    // fireworks, but the notice needs a time beyond it.
    vi.setSystemTime(target - 1000);
    const fireworks = vi.fn();
    startCountdownBanner(document, fireworks);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual(['0', '00', '00', '00', '']);
    vi.advanceTimersToNextTimer();
    expect(fireworks).toHaveBeenCalledTimes(1);
  });

  test('no fireworks request while time remains', () => {
    // Exactly one day ahead, so after the first tick less than a day is left and the days show
    // `0`.
    vi.setSystemTime(target - 86_400_000);
    const fireworks = vi.fn();
    startCountdownBanner(document, fireworks);
    vi.advanceTimersByTime(3000);
    expect(texts()[0]).toBe('0');
    expect(fireworks).not.toHaveBeenCalled();
  });

  test('a screen without controls is left alone', () => {
    document.body.innerHTML = '<p>text</p>';
    vi.setSystemTime(target + 5_000);
    startCountdownBanner(document, vi.fn());
    // The tick still runs on such a screen, so it has to cope with missing elements, even past the
    // target when it would write the notice.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(document.body.innerHTML).toBe('<p>text</p>');
  });

  test('stop ends the tick', () => {
    vi.setSystemTime(target - 100_000);
    startCountdownBanner(document, vi.fn()).stop();
    vi.advanceTimersByTime(5000);
    expect(texts()[0]).toBe('');
  });
});

describe('fireworks', () => {
  test('start at most once per area, and the kit is fetched only when there is a fresh area', async () => {
    const start = vi.fn();
    // A plain function, because an arrow function cannot be called with `new` and has no `this` of
    // its own.
    const Fireworks = vi.fn(function (this: { start: () => void }) {
      this.start = start;
    });
    const load = vi.fn(async () => ({ Fireworks }) as never);
    const [first, second] = [document.createElement('div'), document.createElement('div')];
    startFireworks([], load);
    expect(load).not.toHaveBeenCalled();
    startFireworks([first as HTMLDivElement], load);
    // Repeated before the kit has arrived. The area must already count as taken by then, or it
    // would be loaded and started twice.
    startFireworks([first as HTMLDivElement], load);
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    startFireworks([first as HTMLDivElement, second as HTMLDivElement], load);
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    expect(Fireworks.mock.calls.map((call) => call[0 as never])).toEqual([first, second]);
    // One load for the first area and one for the second. The empty list and the repeated area
    // cause none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
