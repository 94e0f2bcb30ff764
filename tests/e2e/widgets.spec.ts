/*
 * Drives the weather, currency and route-map screens in a real browser, with the weather and rate
 * replies injected through page routes. The routes are set up before the page opens, because a
 * request sent earlier would miss them. Success cases compare what the screen draws and stores
 * with the injected reply. Failure cases first wait for the handler and for queued page work, then
 * check that nothing was drawn. Layout cases hold a reply or picture back, measure, release it and
 * measure again.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { json, ratesAddress, ratesReply, weatherAddress, weatherReply } from './travel-replies.ts';

// The failure cases answer 500 on purpose; the browser logs that.
test.use({ allowedConsoleErrors: [/status of 500/] });

/** Lets the page run the tasks queued behind a reply it has just received. */
const settle = (page: Page) =>
  page.evaluate(() =>
    new Promise((resolve) => setTimeout(resolve)).then(() => new Promise(requestAnimationFrame)),
  );

/**
 * The order matters: the stored values are read back, destructured and seeded by position in this
 * list.
 */
const weatherKeys = ['weather_temp', 'weather_city', 'weather_main', 'weather_icon', 'weather_time'];
/**
 * The keys go in as an argument because the function runs in the page and cannot see this module's
 * variables. A key that is not stored gives null, so the result keeps its five places.
 */
const storedWeather = (page: Page) =>
  page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), weatherKeys);

test.describe('weather panel on about-delhi', () => {
  test('a reply fills the band with the reading and the icon of its code, and stores the five keys', async ({
    page,
  }) => {
    // Collects the address of each weather request, so the test can check both the query and that
    // the screen asked just once.
    const asked: string[] = [];
    await page.route(weatherAddress, (route) => {
      asked.push(route.request().url());
      return json(weatherReply)(route);
    });
    await page.goto('about-delhi.html');

    const band = page.locator('#weather_row');
    // The reply's 297.65 less 273.15 is 24.5, which the panel shows as 25. Waiting for this text
    // also means that the request has been made before `asked` is read.
    await expect(band.locator('.weather-line').first()).toHaveText(/Weather\s*25° C/);
    expect(new URL(asked[0] ?? '').search).toBe('?lat=28.6129&lon=77.2295&APPID=');
    expect(asked).toHaveLength(1);

    const icon = band.locator('img');
    await expect(icon).toHaveAttribute('src', 'wicon/01n.png');
    // The src attribute would look right even for a missing file. A natural width above 0 shows
    // that the picture was really loaded, which may take a moment, hence the poll.
    await expect
      .poll(() => icon.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    expect(await icon.boundingBox()).toMatchObject({ width: 50, height: 50 });
    await expect(band.locator('.weather-line').nth(1)).toHaveText(
      // the time's spaces are no-break spaces (\s takes them too)
      /Update : \w{3}\s,\s\d{1,2}:\d{2}\s[AP]M\s*New Delhi\s*Climate : Clear/,
    );
    // the default setup's stand-in answered: the panel says that this is sample data
    await expect(band.locator('.weather-sample')).toHaveText(
      "Sample data from the app's offline stand-in, not a live reading",
    );
    await expect(band.locator('.weather-sample')).toBeVisible();

    // The time depends on the clock of the run, so it is checked by its form and the other four by
    // value.
    const [temp, city, main, code, time] = await storedWeather(page);
    expect([temp, city, main, code]).toEqual(['25', 'New Delhi', 'Clear', '01n']);
    // Hours run from 1 to 12 without a leading zero and minutes have two digits: "Mon , 9:15 AM"
    // fits, "Mon , 09:15 AM" does not.
    expect(time).toMatch(/^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) , (1[0-2]|[1-9]):[0-5]\d [AP]M$/);
    // White on the dark band
    expect(await band.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
  });

  // In the order of `weatherKeys`, and different from the injected reply in each value (3 against
  // 25, for one), so that an overwritten store cannot be mistaken for an untouched one.
  const stored = ['3', 'Old reading', 'Haze', '50d', 'Mon , 9:15 AM'];
  // An answer may do nothing at all: the last case leaves the request pending, and the handler
  // still resolves `handled`.
  const failures: { name: string; answer: (route: Route) => Promise<void> | void }[] = [
    { name: 'no network', answer: (route) => route.abort('internetdisconnected') },
    { name: 'a failed reply', answer: (route) => route.fulfill({ status: 500, body: 'Internal error' }) },
    {
      name: 'a reply that is not JSON',
      // The status is a good one, so this case reaches the parsing of the body and fails there.
      answer: (route) => route.fulfill({ status: 200, body: '<html>busy</html>' }),
    },
    { name: 'a reply without the members', answer: json({ cod: 401, message: 'Invalid API key' }) },
    { name: 'no reply yet', answer: () => {} },
  ];

  for (const failure of failures) {
    test(`${failure.name}: the band stays empty and dark and the stored reading is neither shown nor changed`, async ({
      page,
    }) => {
      // Init scripts run before the page's own scripts, so the old reading is already in storage
      // when the app starts.
      await page.addInitScript(
        ([keys, values]) => {
          keys?.forEach((key, i) => {
            localStorage.setItem(key, values?.[i] ?? '');
          });
        },
        [weatherKeys, stored],
      );
      // Resolves once the failure has been delivered. The promise's function runs at once, so the
      // route is requested before the page is opened.
      const handled = new Promise<void>((resolve) =>
        page.route(weatherAddress, async (route) => {
          await failure.answer(route);
          resolve();
        }),
      );
      await page.goto('about-delhi.html');
      // An empty band looks the same before the reply as after a failed one, so the check would
      // pass too early without these waits. First the handler, then the load event, then the tasks
      // queued behind the reply must be done.
      await handled;
      await page.waitForLoadState('load');
      await settle(page);

      const band = page.locator('#weather_row');
      await expect(band).toBeEmpty();
      expect(await band.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgba(13, 27, 42, 0.88)',
      );
      // The band keeps at least 96 px while empty, which leaves room for a reading that comes
      // later.
      expect((await band.boundingBox())?.height).toBeGreaterThanOrEqual(96);
      expect(await storedWeather(page)).toEqual(stored);
    });
  }
});

test.describe('the weather band keeps its place', () => {
  for (const width of [360, 412, 1280]) {
    test(`at ${width} px the reading, with the stand-in's note, moves nothing below the band`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      // The empty function only satisfies the type checker until the promise below puts its
      // resolver here, which happens at once.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The reply waits for `release()`, so the first measurement is taken while the band has no
      // reading yet.
      await page.route(weatherAddress, async (route) => {
        await held;
        await json(weatherReply)(route);
      });
      await page.goto('about-delhi.html');
      await page.waitForLoadState('load');
      const below = page.locator('#weather_row ~ .info-page');
      // Adding the scroll offset turns a place in the window into a place in the document, so
      // scrolling between the two measurements makes no difference.
      const before = await below.evaluate((el) => el.getBoundingClientRect().top + window.scrollY);
      release();
      await expect(page.locator('#weather_row .weather-sample')).toBeVisible();
      await settle(page);
      // Compared exactly: a shift of even part of a pixel fails.
      expect(await below.evaluate((el) => el.getBoundingClientRect().top + window.scrollY)).toBe(before);
    });
  }
});

test.describe('exchange-rate table on currency', () => {
  // Gives each row as a list of its cells' texts. It does not wait for rows to appear, so callers
  // first wait for something else that shows the reply was handled.
  const bodyRows = (page: Page) =>
    page
      .locator('#rate-table tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent)),
      );

  test('a reply writes the last-updated line and one row per rate in the reply order', async ({ page }) => {
    // Registered before the page opens, since the screen asks for the rates as it starts.
    await page.route(ratesAddress, json(ratesReply));
    await page.goto('currency.html');

    const price = page.locator('#price th');
    // The default setup asks the bundled stand-in, so the line says that these are sample rates and
    // credits no real service (the credit link of a real service: tests/unit/widgets/currency.test.ts).
    await expect(price).toHaveText(
      "Last Updated :\u00a02018-03-09\u00a0Sample rates from the app's offline stand-in, not the day's rates",
    );
    await expect(price).toHaveAttribute('colspan', '2');
    await expect(price.locator('a')).toHaveCount(0);
    expect(await price.locator('.rate-credit').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(0, 0, 0)',
    );

    // The cells hold the reply's numbers as they are, neither rounded nor padded: 16.44 stays
    // "16.44" beside "0.015345".
    expect(await bodyRows(page)).toEqual([
      ['USD', '0.015345'],
      ['AUD', '0.019712'],
      ['JPY', '1.6345'],
      ['KRW', '16.44'],
      ['IDR', '211.45'],
    ]);
    await expect(page.locator('#rate-table tbody')).toHaveCount(1);
    await expect(page.locator('#rate-table thead tr').nth(1)).toHaveText(
      /Currency Code\s*Currency Rate \(Base Rate - INR\)/,
    );
  });

  // The date and the rates are used separately: an empty rates object still gives the date line,
  // and there is nothing to make rows from.
  test('a reply without rates writes the last-updated line only', async ({ page }) => {
    await page.route(ratesAddress, json({ base: 'INR', date: '2018-03-09', rates: {} }));
    await page.goto('currency.html');
    await expect(page.locator('#price th')).toHaveText(/^Last Updated :\u00a02018-03-09\u00a0/);
    expect(await bodyRows(page)).toEqual([]);
  });

  for (const failure of [
    { name: 'no network', answer: (route: Route) => route.abort('internetdisconnected') },
    { name: 'a failed reply', answer: (route: Route) => route.fulfill({ status: 500, body: 'down' }) },
    {
      name: 'a reply that is not JSON',
      // Sent with status 200, so it is the parsing that fails and not the status.
      answer: (route: Route) => route.fulfill({ status: 200, body: 'rates:' }),
    },
  ]) {
    test(`${failure.name}: the head rows stay as built and the body empty`, async ({ page }) => {
      const handled = new Promise<void>((resolve) =>
        page.route(ratesAddress, async (route) => {
          await failure.answer(route);
          resolve();
        }),
      );
      await page.goto('currency.html');
      // As with the weather band, the table looks untouched before the failure arrives, so the
      // checks wait until it has been handled.
      await handled;
      await page.waitForLoadState('load');
      await settle(page);
      await expect(page.locator('#price')).toBeEmpty();
      // The empty head row keeps a height of 45 px.
      expect((await page.locator('#price').boundingBox())?.height).toBe(45);
      expect(await bodyRows(page)).toEqual([]);
      await expect(page.locator('#rate-table thead tr')).toHaveCount(2);
    });
  }

  // The second picture has another shape, so a box that took its height from the loaded picture
  // would show up as a shift.
  for (const [name, file] of [
    ['the stand-in picture', 'server/seed/pictures/ex2.jpg'],
    ['a picture of other proportions', 'public/images/browse.png'],
  ] as const) {
    test(`the header picture arriving late, ${name}, moves nothing below it`, async ({ page }) => {
      await page.route(ratesAddress, json(ratesReply));
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/stand-in\/pictures\/ex2\.jpg$/, async (route) => {
        await held;
        await route.fulfill({ path: file });
      });
      // The load event waits for pictures, and this one is held until `release()` below. Waiting
      // for load here would therefore never end.
      await page.goto('currency.html', { waitUntil: 'domcontentloaded' });
      const below = page.locator('img.currency-header + .info-page');
      const before = await below.evaluate((el) => el.getBoundingClientRect().top + window.scrollY);
      release();
      // Measuring again only makes sense once the picture has arrived, which its natural width
      // shows.
      await expect
        .poll(() =>
          page.locator('img.currency-header').evaluate((image: HTMLImageElement) => image.naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await below.evaluate((el) => el.getBoundingClientRect().top + window.scrollY)).toBe(before);
    });
  }

  test('without a network the banknotes and the empty head show, and no header picture', async ({ page }) => {
    await page.route(ratesAddress, (route) => route.abort('internetdisconnected'));
    await page.route(/\/stand-in\/pictures\/ex2\.jpg$/, (route) => route.abort('internetdisconnected'));
    // A picture that fails still lets the load event fire, so waiting for it is possible here,
    // unlike in the held-picture test.
    await page.goto('currency.html', { waitUntil: 'load' });
    const header = page.locator('img.currency-header');
    expect(await header.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(0);
    // its place stays empty: no broken-picture mark is drawn there, and the box keeps its height
    await expect(header).toHaveCSS('visibility', 'hidden');
    expect((await header.boundingBox())?.height).toBeGreaterThan(100);
    await expect(page.locator('.note-label')).toHaveText(['₹ 50', '₹ 100', '₹ 200', '₹ 500', '₹ 2000']);
    await expect(page.locator('#rate-table thead th')).toHaveText([
      'Currency Code',
      'Currency Rate (Base Rate - INR)',
    ]);
  });
});

test.describe('the route map waits for the delegate', () => {
  const mapHost = /^https:\/\/maps\.google\.com\//;
  /** Where on the screen (not in the window) it sits, and its size. */
  const place = (part: Locator) =>
    part.evaluate((element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      return [left, top + window.scrollY, width, height];
    });
  // The venue page is run both ways because the disclosure has to open without script too.
  for (const [id, javaScriptEnabled] of [
    ['index', true],
    ['venue-md', true],
    ['venue-md', false],
  ] as const) {
    test.describe(javaScriptEnabled ? 'with JavaScript' : 'without JavaScript', () => {
      // The setting applies to a whole group, which is why each case has a describe of its own.
      test.use({ javaScriptEnabled });
      test(`${id} shows the map when asked, by keyboard, and not before`, async ({ page }) => {
        // Listening starts before the page opens, so a map request made during loading is caught
        // as well.
        const asked: string[] = [];
        page.on('request', (request) => {
          if (mapHost.test(request.url())) asked.push(request.url());
        });
        await page.goto(`${id}.html`, { waitUntil: 'load' });
        // Gives an early map request time to show up; checking right after load could miss it.
        await page.waitForLoadState('networkidle');
        // a disclosure: the browser's own control, named by what it says
        const show = page.locator('details > summary.route-map-placeholder');
        await expect(show).toHaveAccessibleName(
          'Map of the route from Indira Gandhi International Airport to The Rovav Hotel Show the map',
        );
        // A lazy frame may load once it comes near the window. Scrolling there first makes the
        // empty list below mean that the closed disclosure holds the map back.
        await show.scrollIntoViewIfNeeded();
        const before = await place(show);
        // Without script a browser loads no frame lazily, so there the map comes at once, still closed.
        if (javaScriptEnabled) expect(asked).toEqual([]);

        await show.focus();
        await page.keyboard.press('Enter');
        const map = page.getByTitle('Route from Indira Gandhi International Airport to The Rovav Hotel');
        await expect(map).toBeVisible();
        await expect(show).toBeHidden();
        // The map takes exactly the box that the placeholder had: same left edge, document top,
        // width and height.
        expect(await place(map)).toEqual(before);
        await expect.poll(() => asked.length).toBeGreaterThan(0);
        // the keyboard goes on into the map
        await page.keyboard.press('Tab');
        await expect(map).toBeFocused();
      });
    });
  }
});
