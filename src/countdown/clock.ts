import { reloadScreen } from '../ui/navigation.ts';
import { splitSeconds, twoDigits } from './countdown.ts';
import { resolveWallClock } from './zoned-time.ts';

/**
 * The time-zone countdown clock: a ready component that no screen runs. It counts down to a wall-clock
 * time in an IANA zone, and at the end shows the new sub-message, hides the clock and reloads once.
 */
export interface ClockSettings {
  /** The end, as a wall-clock date and time in `timeZone`. */
  endDate: string;
  /** An IANA time-zone name. */
  timeZone: string;
  /** Ids of the controls that receive the two-digit parts. */
  hours: string;
  minutes: string;
  seconds: string;
  /** Replaces the text of every sub-message element at the end. */
  newSubMessage: string;
}

export const defaultClockSettings: ClockSettings = {
  endDate: '2017-10-21 10:00:00',
  timeZone: 'Europe/Dublin',
  hours: 'hours',
  minutes: 'minutes',
  seconds: 'seconds',
  newSubMessage: 'and should be back online in a few minutes...',
};

/** How a screen marks the clock's elements. */
const clockMarks = {
  daysBox: '[data-days-box]',
  clock: '[data-clock]',
  subMessage: '[data-sub-message]',
} as const;

const day = 86_400_000;

export function startClock(
  userSettings: Partial<ClockSettings> = {},
  doc: Document = document,
): { stop(): void } {
  const settings = { ...defaultClockSettings, ...userSettings };
  const all = (selector: string) => doc.querySelectorAll<HTMLElement>(selector);
  const write = (id: string, value: number): void => {
    const control = doc.getElementById(id);
    if (control) control.textContent = twoDigits(value);
  };
  const showDaysBox = (shown: boolean): void => {
    for (const box of all(clockMarks.daysBox)) box.hidden = !shown;
  };
  const endState = (): void => {
    for (const message of all(clockMarks.subMessage)) message.textContent = settings.newSubMessage;
    for (const clock of all(clockMarks.clock)) clock.hidden = true;
  };

  let remaining = resolveWallClock(settings.endDate, settings.timeZone) - Date.now();
  if (remaining < 0) {
    endState();
    return { stop() {} };
  }
  if (remaining >= day) {
    write('days', Math.floor(remaining / day));
    showDaysBox(true);
  }
  // Counts down by itself, without reading the clock again.
  const timer = setInterval(() => {
    remaining -= 1000;
    if (remaining < 1000) {
      clearInterval(timer);
      endState();
      reloadScreen();
      return;
    }
    const parts = splitSeconds(Math.floor(remaining / 1000));
    if (parts.days === 0) showDaysBox(false);
    write('days', parts.days);
    write(settings.hours, parts.hours);
    write(settings.minutes, parts.minutes);
    write(settings.seconds, parts.seconds);
  }, 1000);
  return { stop: () => clearInterval(timer) };
}
