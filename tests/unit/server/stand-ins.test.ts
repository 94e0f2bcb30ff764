import { afterEach, describe, expect, test, vi } from 'vitest';
import { sampleNote } from '../../../server/features/content/stand-ins.ts';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
// The real clock comes back first, so that neither the closing nor the next test runs on a faked
// date.
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

describe('weather stand-in', () => {
  // The times are UTC: 09:30 plus 5:30 is 15:00 in Delhi. The cases at 00:59 and 01:00 are a
  // minute apart, on either side of the change from night to day at 06:30. The last one is still
  // 20 March in UTC but already the 21st in Delhi.
  test.each([
    // Delhi is 5:30 ahead of UTC.
    ['15:00 in Delhi', '2018-03-21T09:30:00Z', 'd', [302, 305]],
    ['06:29 in Delhi', '2018-03-21T00:59:00Z', 'n', [287, 292]],
    ['06:30 in Delhi', '2018-03-21T01:00:00Z', 'd', [287, 292]],
    ['18:30 in Delhi', '2018-03-21T13:00:00Z', 'n', [296, 301]],
    ['03:00 in Delhi', '2018-03-20T21:30:00Z', 'n', [287, 290]],
  ] as const)(
    'at %s the reading is plausible with a %s icon',
    async (_case, now, dayOrNight, [low, high]) => {
      // Only `Date` is faked. Timers stay real, so whatever waits on one during the start or the
      // request still goes on.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) });
      server = await startServer();
      const reply = await server.app.inject(
        '/stand-in/openweathermap/data/2.5/weather?lat=28.6&lon=77.2&APPID=',
      );
      const reading = reply.json();
      expect(reading).toMatchObject({ name: 'New Delhi', note: sampleNote, weather: [{ main: 'Clear' }] });
      expect(reading.weather[0].icon).toBe(`01${dayOrNight}`);
      expect(reading.main.temp).toBeGreaterThanOrEqual(low);
      expect(reading.main.temp).toBeLessThanOrEqual(high);
      // `dt` counts seconds while `Date.parse` gives milliseconds: 09:30 UTC of that day is
      // 1521624600.
      expect(reading.dt).toBe(Date.parse(now) / 1000);
    },
  );
});

describe('rate stand-in', () => {
  test('INR rates of the sample day', async () => {
    server = await startServer();
    const rates = (await server.app.inject('/stand-in/fixer/latest?base=INR')).json();
    expect(rates).toMatchObject({ base: 'INR', date: '2018-03-09', note: sampleNote, success: true });
    expect(Object.keys(rates.rates).length).toBeGreaterThanOrEqual(30);
    expect(rates.rates.INR).toBe(1);
    // Between 0.014 and 0.017 dollars to the rupee is about 59 to 71 rupees to the dollar, which
    // fits the 65.06 expected in the next test.
    expect(rates.rates.USD).toBeGreaterThan(0.014);
    expect(rates.rates.USD).toBeLessThan(0.017);
    expect(rates.rates.JPY).toBeGreaterThan(1.5);
  });

  test('another base is converted; an unknown one is refused as the service does', async () => {
    server = await startServer();
    const usd = (await server.app.inject('/stand-in/fixer/latest?base=USD')).json();
    expect(usd.rates.USD).toBe(1);
    // One digit of precision allows a difference of less than 0.05, so rounding in the conversion
    // does no harm.
    expect(usd.rates.INR).toBeCloseTo(65.06, 1);
    const bad = (await server.app.inject('/stand-in/fixer/latest?base=XYZ')).json();
    expect(bad).toMatchObject({ success: false, error: { type: 'invalid_base_currency' } });
  });

  // A base that is absent, empty or given twice falls back to INR, whereas the unknown XYZ above
  // is an error.
  test.each([
    ['a base in small letters', '?base=usd', 'USD'],
    ['no base', '', 'INR'],
    ['an empty base', '?base=', 'INR'],
    ['two bases', '?base=USD&base=EUR', 'INR'],
  ])('%s gives the rates of %s', async (_case, query, base) => {
    server = await startServer();
    const rates = (await server.app.inject(`/stand-in/fixer/latest${query}`)).json();
    expect(rates).toMatchObject({ success: true, base });
  });

  test('the header picture is served', async () => {
    server = await startServer();
    const reply = await server.app.inject('/stand-in/pictures/ex2.jpg');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
  });
});
