// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  celsius,
  type Reading,
  readReply,
  storageKeys,
  timeText,
  toReading,
  weatherPath,
} from '../../../src/widgets/weather/reading.ts';
import {
  panel,
  sampleWeatherText,
  storedReading,
  storeReading,
  weather,
  weather_load,
} from '../../../src/widgets/weather/weather.ts';

// Removes the fetch stub that the hook tests install, so it cannot leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('temperature', () => {
  // The value is kelvin minus 273.15, rounded to a whole number with halves going up: 296.64 gives
  // 23.49 and so "23", while 272.64 gives -0.51 and so "-1".
  test.each([
    { kelvin: 273.15, expected: '0' },
    { kelvin: 272.65, expected: '0' }, // -0.5 rounds up to minus zero, written "0"
    { kelvin: 272.64, expected: '-1' },
    { kelvin: 297.65, expected: '25' }, // 24.5, a half, goes up
    { kelvin: 296.64, expected: '23' },
    { kelvin: 250, expected: '-23' },
    { kelvin: 268.65, expected: '-4' }, // -4.5 goes toward plus infinity
  ])('$kelvin K gives "$expected"', ({ kelvin, expected }) => {
    expect(celsius(kelvin)).toBe(expected);
  });
});

describe('time text', () => {
  // 18 March 2018 was a Sunday; dates are the device's local time.
  test.each([
    { date: new Date(2018, 2, 18, 0, 5), expected: 'Sun , 12:05 AM' },
    { date: new Date(2018, 2, 18, 0, 0), expected: 'Sun , 12:00 AM' },
    { date: new Date(2018, 2, 19, 12, 0), expected: 'Mon , 12:00 PM' },
    { date: new Date(2018, 2, 20, 13, 9), expected: 'Tue , 1:09 PM' },
    { date: new Date(2018, 2, 20, 15, 7), expected: 'Tue , 3:07 PM' },
    { date: new Date(2018, 2, 24, 11, 59), expected: 'Sat , 11:59 AM' },
  ])('$expected', ({ date, expected }) => {
    // Covers the 12-hour edges: hour 0 and hour 12 are both written 12, with AM and PM telling
    // them apart. Minutes are padded to two digits and hours are not, so 13:09 becomes 1:09 PM.
    expect(timeText(date)).toBe(expected);
  });
});

// Compares the whole string, so a changed order, an extra parameter or a different number of
// decimals fails here.
test('the request asks for lat, lon and APPID in that order', () => {
  expect(weatherPath('0123456789abcdef0123456789abcdef')).toBe(
    'data/2.5/weather?lat=28.6129&lon=77.2295&APPID=0123456789abcdef0123456789abcdef',
  );
});

/**
 * Carries more than the reading needs: coord, id, description and humidity must not show up in
 * what readReply returns.
 */
const reply = {
  coord: { lon: 77.23, lat: 28.61 },
  weather: [{ id: 800, main: 'Clear', description: 'clear sky', icon: '01n' }],
  main: { temp: 297.65, humidity: 30 },
  name: 'New Delhi',
};

describe('reply members', () => {
  test('a complete reply gives the reading to store', () => {
    const members = readReply(reply);
    expect(members).toEqual({ kelvin: 297.65, city: 'New Delhi', condition: 'Clear', icon: '01n' });
    // The `&&` narrows away undefined for the type checker; if readReply had failed, undefined
    // would reach toEqual and fail the test. The date is passed in, so the time text does not
    // depend on the clock.
    expect(members && toReading(members, new Date(2018, 2, 20, 15, 7))).toEqual({
      weather_temp: '25',
      weather_city: 'New Delhi',
      weather_main: 'Clear',
      weather_icon: '01n',
      weather_time: 'Tue , 3:07 PM',
    });
  });

  // Each row spoils one thing in an otherwise complete reply, or replaces the reply as a whole. A
  // single unusable member rejects everything, so no partly filled reading can be stored.
  test.each([
    { fault: 'no main', value: { ...reply, main: undefined } },
    { fault: 'a temperature as text', value: { ...reply, main: { temp: '297.65' } } },
    { fault: 'an empty weather list', value: { ...reply, weather: [] } },
    { fault: 'no name', value: { ...reply, name: undefined } },
    { fault: 'no icon', value: { ...reply, weather: [{ main: 'Clear' }] } },
    { fault: 'an array', value: [reply] },
    { fault: 'null', value: null },
  ])('a reply with $fault is no reading', ({ value }) => {
    expect(readReply(value)).toBeUndefined();
  });
});

/**
 * The same values that `reply` yields for 20 March 2018, 15:07, already in their stored text form.
 */
const reading: Reading = {
  weather_temp: '25',
  weather_city: 'New Delhi',
  weather_main: 'Clear',
  weather_icon: '01n',
  weather_time: 'Tue , 3:07 PM',
};

describe('stored reading', () => {
  beforeEach(() => localStorage.clear());

  test('the five keys are written in their order', () => {
    const written: string[] = [];
    // Only setItem is supplied, hence the cast; storeReading must get by with that method on the
    // store it is given.
    const store = {
      setItem: (key: string, value: string) => written.push(`${key}=${value}`),
    } as unknown as Storage;
    expect(storeReading(reading, store)).toBe(true);
    expect(written).toEqual(storageKeys.map((key) => `${key}=${reading[key]}`));
  });

  test('a store that refuses writes is reported, not thrown', () => {
    const store = {
      setItem: () => {
        // Browsers throw this error from setItem when the quota is used up.
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    expect(storeReading(reading, store)).toBe(false);
  });

  test('a reading with a missing key is not read back', () => {
    storeReading(reading);
    // Four of the five keys remain, yet the result is undefined: a stored reading counts only when
    // it is complete.
    localStorage.removeItem('weather_time');
    expect(storedReading()).toBeUndefined();
  });
});

describe('panel', () => {
  beforeEach(() => {
    // The old paragraph is there to prove that weather_load replaces the content of the area and
    // does not append to it.
    document.body.innerHTML = '<div id="weather_row"><p>old</p></div>';
  });

  // A function, not a constant, so that it reads the document after weather_load has changed it.
  // Cells are the direct children of a line; a picture has no text content and adds nothing to the
  // cell texts.
  const rows = () =>
    [...document.querySelectorAll('#weather_row .weather-line')].map((line) =>
      [...line.children].map((cell) => cell.textContent),
    );

  test('two rows of three, the icon of the stored code at 50 x 50', () => {
    weather_load(document, reading);
    expect(rows()).toEqual([
      ['Weather', '25° C', ''],
      // the time's own spaces do not break (no-break spaces)
      ['Update : Tue\u00a0,\u00a03:07\u00a0PM', 'New Delhi', 'Climate : Clear'],
    ]);
    expect(document.querySelector('#weather_row sup')?.textContent).toBe('° C');
    const icon = document.querySelector<HTMLImageElement>('#weather_row img');
    expect(icon?.getAttribute('src')).toBe('wicon/01n.png');
    expect([icon?.width, icon?.height]).toEqual([50, 50]);
    expect(document.querySelector('#weather_row p')).toBeNull();
  });

  test('texts from the reply stay text', () => {
    // If the city were parsed as markup, a second img would appear; the one that is counted is the
    // weather icon.
    weather_load(document, { ...reading, weather_city: '<img src=x onerror=alert(1)>' });
    expect(rows()[1]?.[1]).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelectorAll('#weather_row img')).toHaveLength(1);
  });

  // The code becomes part of wicon/<code>.png, so it has to be a known one. '../x' would point
  // outside that folder, '01n.png?' would still name a real picture with a query behind it, and
  // '99d' has the right form but no picture.
  test.each(['99d', '../x', '01n.png?'])(
    'an icon code %s outside the shipped pictures shows no picture',
    (code) => {
      weather_load(document, { ...reading, weather_icon: code });
      expect(document.querySelector('#weather_row img')).toBeNull();
      expect(rows()[0]?.[0]).toBe('Weather');
    },
  );

  test('a screen without the area is left alone', () => {
    document.body.innerHTML = '<main><p>accommodation</p></main>';
    // Must return without throwing when #weather_row is absent, as on screens that have no weather
    // area.
    weather_load(document, reading);
    expect(document.body.innerHTML).toBe('<main><p>accommodation</p></main>');
  });
});

describe('the weather hook on a screen without a panel', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<main><p>accommodation</p></main>';
  });

  test('a reply renews the five stored keys and changes nothing on the screen', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (input: string) => {
      asked.push(input);
      return new Response(JSON.stringify(reply), { status: 200 });
    });
    await weather();
    expect(asked).toHaveLength(1);
    // The pattern is not anchored at the start and stops after APPID=, so neither the host nor the
    // key is fixed by this test.
    expect(asked[0]).toMatch(/\/data\/2\.5\/weather\?lat=28\.6129&lon=77\.2295&APPID=/);
    // The fifth key, weather_time, comes from the current clock and cannot be compared with a
    // fixed text, so it is cut off here and checked by its shape below.
    expect(storageKeys.map((key) => localStorage.getItem(key)).slice(0, 4)).toEqual([
      '25',
      'New Delhi',
      'Clear',
      '01n',
    ]);
    expect(localStorage.getItem('weather_time')).toMatch(/^\w{3} , \d{1,2}:\d{2} [AP]M$/);
    expect(document.body.innerHTML).toBe('<main><p>accommodation</p></main>');
  });

  // Three stages at which a request can fail: no reply at all, a reply with an error status, and a
  // reply with status 200 whose body does not parse. In each case weather() has to resolve, since
  // a rejection would fail the test at the await.
  test.each([
    { name: 'a refused connection', answer: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'a failed reply', answer: async () => new Response('{}', { status: 503 }) },
    { name: 'a reply that is not JSON', answer: async () => new Response('<html>', { status: 200 }) },
  ])('$name keeps the stored reading', async ({ answer }) => {
    // Stored after beforeEach has cleared the storage, so what is read back at the end can only be
    // this reading.
    storeReading(reading);
    vi.stubGlobal('fetch', answer);
    await weather();
    expect(storedReading()).toEqual(reading);
  });
});

test.each([
  { sample: true, note: [sampleWeatherText] },
  { sample: false, note: [] },
])('a reading from the stand-in says it is sample data: $sample', ({ sample, note }) => {
  const reading: Reading = {
    weather_temp: '30',
    weather_city: 'New Delhi',
    weather_main: 'Clear',
    weather_icon: '01d',
    weather_time: 'Thu , 9:11 AM',
  };
  const shown = panel(document, reading, { sample });
  // Comparing the list of texts checks number and wording together: exactly one note for sample
  // data, none otherwise. The query runs on the element that panel returns, so it need not be
  // placed in the document first.
  expect([...shown.querySelectorAll('.weather-sample')].map((line) => line.textContent)).toEqual(note);
});
