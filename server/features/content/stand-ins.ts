/** Sample replies of the outside services, for offline use and tests: marked as such in every reply. */
export const sampleNote = 'sample data from the bundled stand-in, not a live reading';

const delhiOffsetSeconds = 5.5 * 60 * 60;
const sunriseMinutes = 6 * 60 + 30;
const sunsetMinutes = 18 * 60 + 30;

/** An OpenWeatherMap-shaped current reading for New Delhi in March, following the hour of the day there. */
export function delhiWeather(now: Date) {
  const local = new Date(now.getTime() + delhiOffsetSeconds * 1000);
  const minutes = local.getUTCHours() * 60 + local.getUTCMinutes();
  const hour = minutes / 60;
  // Warmest around 15:00, coolest around 03:00: about 15.5 to 30.5 degrees Celsius.
  const celsius = 23 + 7.5 * Math.cos((2 * Math.PI * (hour - 15)) / 24);
  const kelvin = (c: number) => Math.round((c + 273.15) * 100) / 100;
  const day = minutes >= sunriseMinutes && minutes < sunsetMinutes;
  const midnightUtc =
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) / 1000 - delhiOffsetSeconds;
  return {
    note: sampleNote,
    coord: { lon: 77.22, lat: 28.63 },
    weather: [{ id: 800, main: 'Clear', description: 'clear sky', icon: day ? '01d' : '01n' }],
    base: 'stations',
    main: {
      temp: kelvin(celsius),
      feels_like: kelvin(celsius - 0.6),
      temp_min: kelvin(celsius - 1),
      temp_max: kelvin(celsius + 1),
      pressure: 1012,
      humidity: Math.round(55 - 20 * Math.cos((2 * Math.PI * (hour - 15)) / 24)),
    },
    visibility: 4000,
    wind: { speed: 2.1, deg: 300 },
    clouds: { all: 0 },
    dt: Math.floor(now.getTime() / 1000),
    sys: {
      country: 'IN',
      sunrise: midnightUtc + sunriseMinutes * 60,
      sunset: midnightUtc + sunsetMinutes * 60,
    },
    timezone: delhiOffsetSeconds,
    id: 1261481,
    name: 'New Delhi',
    cod: 200,
  };
}

/** Units of each currency for one Indian rupee, as of 9 March 2018 (rounded). */
export const inrRates: Readonly<Record<string, number>> = {
  AED: 0.05645,
  AUD: 0.01965,
  BDT: 1.275,
  BHD: 0.005795,
  BRL: 0.04995,
  CAD: 0.01977,
  CHF: 0.01458,
  CNY: 0.0973,
  CZK: 0.3165,
  DKK: 0.0929,
  EUR: 0.01247,
  GBP: 0.0111,
  HKD: 0.1204,
  HUF: 3.897,
  IDR: 211.6,
  ILS: 0.0529,
  INR: 1,
  JPY: 1.6373,
  KRW: 16.41,
  KWD: 0.004613,
  LKR: 2.392,
  MXN: 0.2862,
  MYR: 0.05994,
  NOK: 0.12,
  NPR: 1.6,
  NZD: 0.02113,
  OMR: 0.005917,
  PHP: 0.7983,
  PKR: 1.7,
  PLN: 0.05215,
  QAR: 0.05596,
  RUB: 0.8738,
  SAR: 0.05764,
  SEK: 0.1268,
  SGD: 0.02025,
  THB: 0.4807,
  TRY: 0.0588,
  USD: 0.01537,
  ZAR: 0.1834,
};

/** A Fixer-shaped `latest` reply for one of the sample currencies as base. */
export function sampleRates(base: string) {
  const perInr = inrRates[base];
  if (perInr === undefined) {
    return { success: false, note: sampleNote, error: { code: 201, type: 'invalid_base_currency' } };
  }
  const rates = Object.fromEntries(
    Object.entries(inrRates).map(([currency, value]) => [currency, Number((value / perInr).toPrecision(6))]),
  );
  return { success: true, note: sampleNote, timestamp: 1520596799, base, date: '2018-03-09', rates };
}
