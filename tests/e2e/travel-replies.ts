import { expect, type Page, type Route } from '@playwright/test';

/** Replies of the outside weather and rate services, injected for the information screens' tests. */

export const weatherAddress = /\/stand-in\/openweathermap\/data\/2\.5\/weather\?/;
export const ratesAddress = /\/stand-in\/fixer\/latest\?base=INR$/;

export const weatherReply = {
  coord: { lon: 77.23, lat: 28.61 },
  weather: [{ id: 800, main: 'Clear', description: 'clear sky', icon: '01n' }],
  base: 'stations',
  main: { temp: 297.65, pressure: 1012, humidity: 30 },
  name: 'New Delhi',
  cod: 200,
};

export const ratesReply = {
  base: 'INR',
  date: '2018-03-09',
  rates: { USD: 0.015345, AUD: 0.019712, JPY: 1.6345, KRW: 16.44, IDR: 211.45 },
};

export const json = (body: unknown) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** Good replies for both services, so that a screen shows what it shows when they answer. */
export async function answerTravelServices(page: Page): Promise<void> {
  await page.route(weatherAddress, json(weatherReply));
  await page.route(ratesAddress, json(ratesReply));
}

/** What shows that a screen has finished starting, for the screens whose start waits on a reply or a timer. */
export const startedMarks: Readonly<Record<string, string>> = {
  'about-delhi': '#weather_row .weather-panel',
  currency: '#price th',
  transportation: '.fading-slideshow.is-live',
  'social-events': '.social-carousel .slide-mark[aria-current="true"]',
};

/** Opens a screen with both services answered and waits until it has started. */
export async function openAnswered(page: Page, id: string): Promise<void> {
  await answerTravelServices(page);
  await page.goto(`${id}.html`, { waitUntil: 'load' });
  const ready = startedMarks[id];
  if (ready) await expect(page.locator(ready).first()).toBeVisible();
}
