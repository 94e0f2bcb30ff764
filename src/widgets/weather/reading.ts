/** The weather reading: the request, the reply members it reads and the texts it stores. No DOM here. */
import { isRecord } from '../../service/reply.ts';

/** Central New Delhi. */
export const position = { lat: '28.6129', lon: '77.2295' } as const;

/** The request path under the weather service base address, query keys in this order. */
export const weatherPath = (apiKey: string): string =>
  `data/2.5/weather?lat=${position.lat}&lon=${position.lon}&APPID=${encodeURIComponent(apiKey)}`;

/** The icon codes of the shipped pictures `wicon/<code>.png`. */
const iconCodes = [
  '01d',
  '01n',
  '02d',
  '02n',
  '03d',
  '03n',
  '04d',
  '04n',
  '09d',
  '09n',
  '10d',
  '10n',
  '11d',
  '11n',
  '13d',
  '13n',
  '50d',
  '50n',
] as const;

export type IconCode = (typeof iconCodes)[number];

export const isIconCode = (code: string): code is IconCode => (iconCodes as readonly string[]).includes(code);

/** The stored reading, in the order its keys are written. */
export const storageKeys = [
  'weather_temp',
  'weather_city',
  'weather_main',
  'weather_icon',
  'weather_time',
] as const;

export type StorageKey = (typeof storageKeys)[number];
export type Reading = Readonly<Record<StorageKey, string>>;

/** The reply members the panel uses. */
export interface WeatherReply {
  readonly kelvin: number;
  readonly city: string;
  readonly condition: string;
  readonly icon: string;
}

/** The members the panel needs, or undefined when the reply lacks any of them. */
export function readReply(reply: unknown): WeatherReply | undefined {
  if (!isRecord(reply) || !isRecord(reply.main) || !Array.isArray(reply.weather)) return undefined;
  const kelvin = reply.main.temp;
  const first: unknown = reply.weather[0];
  if (typeof kelvin !== 'number' || !Number.isFinite(kelvin) || !isRecord(first)) return undefined;
  const { name } = reply;
  const { main, icon } = first;
  if (typeof name !== 'string' || typeof main !== 'string' || typeof icon !== 'string') return undefined;
  return { kelvin, city: name, condition: main, icon };
}

/**
 * Whole degrees Celsius, halves toward plus infinity, never "-0". The subtraction is exact enough:
 * no kelvin reading of two or three decimals lands a hair below a half.
 */
export function celsius(kelvin: number): string {
  const degrees = Math.round(kelvin - 273.15);
  return String(Object.is(degrees, -0) ? 0 : degrees);
}

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** The device's local weekday and 12-hour time: "Tue , 3:07 PM", "Sun , 12:00 AM". */
export function timeText(now: Date): string {
  const hours = now.getHours();
  const minutes = now.getMinutes();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${weekdays[now.getDay()]} , ${hour}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The reading to store for a reply handled at `now`. */
export const toReading = (reply: WeatherReply, now: Date): Reading => ({
  weather_temp: celsius(reply.kelvin),
  weather_city: reply.city,
  weather_main: reply.condition,
  weather_icon: reply.icon,
  weather_time: timeText(now),
});
