import { closedNotice, countdownTexts, remainingSeconds } from './countdown.ts';
import { fireworksAreas, startFireworks } from './fireworks.ts';

/**
 * The registration countdown banner: a one-second repeating tick, the first one a second after start,
 * that recomputes the count from the clock every time (a late or skipped tick cannot drift). Every
 * control is optional.
 */
export function startCountdownBanner(
  doc: Document = document,
  fireworks: (areas: HTMLElement[]) => void = startFireworks,
): { stop(): void } {
  const write = (id: string, text: string): void => {
    const control = doc.getElementById(id);
    if (control) control.textContent = text;
  };
  const tick = (): void => {
    const texts = countdownTexts(remainingSeconds(Date.now()));
    write('days', texts.days);
    write('hours', texts.hours);
    write('minutes', texts.minutes);
    write('seconds', texts.seconds);
    if (texts.closed) write('close', closedNotice);
    // As a separate step, after this tick has finished.
    if (texts.allZero) setTimeout(() => fireworks(fireworksAreas(doc)), 0);
  };
  const timer = setInterval(tick, 1000);
  return { stop: () => clearInterval(timer) };
}
