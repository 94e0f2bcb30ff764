import { expect, type Page } from '@playwright/test';

/**
 * Fake-clock helpers. `installClock` before `goto`; once the page has loaded, `pauseClock` stops time,
 * so that a reply's timers are set at one known instant and tests move time with `page.clock.runFor`.
 */
export async function installClock(page: Page): Promise<void> {
  await page.clock.install();
  // Records the delay of every one-shot timer the page sets, so a test can wait until a reply's
  // timer exists before it moves the clock (nothing on the screen changes when some replies arrive).
  await page.addInitScript(() => {
    const setTimer = window.setTimeout;
    const delays: number[] = [];
    Object.assign(window, { __timerDelays: delays });
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      delays.push(delay ?? 0);
      return setTimer(handler, delay, ...rest);
    }) as typeof window.setTimeout;
  });
}

export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

const delaysSet = (page: Page, delay: number) =>
  page.evaluate(
    (ms) => (window as unknown as { __timerDelays: number[] }).__timerDelays.filter((d) => d === ms).length,
    delay,
  );

/** Runs `action`, then waits until the page has set one more timer of `delay` ms. */
export async function expectTimerAfter(
  page: Page,
  delay: number,
  action: () => Promise<unknown>,
): Promise<void> {
  const before = await delaysSet(page, delay);
  await action();
  await expect.poll(() => delaysSet(page, delay)).toBe(before + 1);
}
