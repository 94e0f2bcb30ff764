/** 2018-03-20 10:00:00 at UTC+05:30, in Unix seconds: the instant the banner counts down to. */
export const targetInstant = 1_521_520_200;

export const closedNotice = ' Registration Window is Closed ';

export interface CountdownTexts {
  readonly days: string;
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string;
  /** The target has passed: the closed notice is due. */
  readonly closed: boolean;
  /** Every value written is zero: the fireworks are due. */
  readonly allZero: boolean;
}

/** Seconds left: the target minus the clock truncated toward the past to the whole second. */
export const remainingSeconds = (nowMs: number): number => targetInstant - Math.floor(nowMs / 1000);

export const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

/** Splits a whole number of seconds with floor division, so that the parts stay in range below zero too. */
export function splitSeconds(total: number): {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
} {
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total - days * 86_400) / 3_600);
  const minutes = Math.floor((total - days * 86_400 - hours * 3_600) / 60);
  const seconds = total - days * 86_400 - hours * 3_600 - minutes * 60;
  return { days, hours, minutes, seconds };
}

/** What one tick writes for `remaining` seconds. */
export function countdownTexts(remaining: number): CountdownTexts {
  if (remaining < 0)
    return { days: '0', hours: '0', minutes: '0', seconds: '0', closed: true, allZero: true };
  const { days, hours, minutes, seconds } = splitSeconds(remaining);
  return {
    days: String(days),
    hours: twoDigits(hours),
    minutes: twoDigits(minutes),
    seconds: twoDigits(seconds),
    closed: false,
    allZero: remaining === 0,
  };
}
