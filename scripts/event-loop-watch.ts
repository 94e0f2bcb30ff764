/** How long the event loop stood still while a benchmark's work ran, measured two ways. */
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface LoopStops {
  /** The longest stop (ms), as `monitorEventLoopDelay` saw it. */
  readonly max: number;
  readonly p99: number;
  /** How late a 5 ms timer ran at most (ms): the same, told by the timer itself. */
  readonly timerLate: number;
}

/** Starts watching; the function it returns stops and tells. */
export function watchEventLoop(): () => LoopStops {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let longest = 0;
  let last = performance.now();
  const ticking = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  return () => {
    delay.disable();
    clearInterval(ticking);
    // A loop stopped from start to end never ran the timer at all.
    longest = Math.max(longest, performance.now() - last - 5);
    return { max: delay.max / 1e6, p99: delay.percentile(99) / 1e6, timerLate: longest };
  };
}
