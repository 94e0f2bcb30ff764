/*
 * Opens the site's screens in a browser and checks the frame they share: titles, logo rows, menu
 * bar, drawer, title bands and sideways overflow. Many tests are generated by loops over
 * `screenIds` or over window widths, while the surveys walk several screens inside one test and
 * gather the offenders in a list, so that a failure names them together. The window size, text
 * size or injected style is set before a screen is opened, and what is measured is then read from
 * the live page. The `page` fixture adds a last check to each test: an unexpected console error or
 * uncaught exception fails it even when its own assertions hold.
 */
import type { Page } from '@playwright/test';
import { catalogue, type ScreenId, screenIds, titlePrefix } from '../../src/frame/catalogue.ts';
import { doubleTextSize, expect, test } from './fixtures.ts';

test.describe('every screen', () => {
  for (const id of screenIds) {
    test(`${id} opens with its title, its frame and its right-hand item`, async ({ page }) => {
      await page.goto(`${id}.html`);
      // A string here must equal the whole title, so both the prefix and the catalogue's wording
      // are pinned.
      await expect(page).toHaveTitle(titlePrefix + catalogue[id].title);
      await expect(page.locator('nav.nav')).toBeVisible();
      await expect(page.locator('footer #introduction')).toHaveCount(1);
      // the anchor block is no empty landmark
      await expect(page.getByRole('region', { name: 'End of page' })).toHaveCount(0);
      // The catalogue decides which of two right-hand items a screen has: `#days`, or the link to
      // the live webcast. Both counts are checked, so a screen that shows both or neither fails.
      const days = catalogue[id].rightItem === 'days';
      await expect(page.locator('#days')).toHaveCount(days ? 1 : 0);
      await expect(page.getByRole('link', { name: /ZOLV Davedi Conference 2018 - Live/ })).toHaveCount(
        days ? 0 : 1,
      );
      await page.waitForLoadState('load');
    });
  }
});

test.describe('logo rows', () => {
  // The two widths sit on either side of the switch: 768 is the first wide window and 767 the last
  // narrow one, which pins the breakpoint to the pixel.
  for (const [width, wide] of [
    [768, true],
    [767, false],
  ] as const) {
    test(`a ${width} px window shows the ${wide ? 'wide' : 'narrow'} row`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await page.goto('agenda.html');
      // With `visible: false` the assertion demands the opposite, so one pair of lines checks for
      // both widths that one row shows while the other does not.
      await expect(page.locator('.logo-row-wide')).toBeVisible({ visible: wide });
      await expect(page.locator('.logo-row-narrow')).toBeVisible({ visible: !wide });
    });
  }

  // Expected targets of the three narrow logos, in page order. One screen's logos lead to outside
  // sites, while the other screens tested here lead home three times. The test title quotes only
  // the first target; the assertion compares the whole list.
  const narrowTargets = (id: ScreenId) =>
    id === 'test-eng-hindi-in-reg-form'
      ? ['https://organiser.example.org/', 'https://www.india.gov.in/', 'https://zolv-network.example.org/']
      : ['index.html', 'index.html', 'index.html'];
  for (const id of ['agenda', 'gallery1', 'test-eng-hindi-in-reg-form'] as const) {
    test(`the narrow logos of ${id} lead to ${narrowTargets(id)[0]}`, async ({ page }) => {
      await page.goto(`${id}.html`);
      // `getAttribute` gives the address as it is written in the markup, so `index.html` compares
      // as is; the `href` property would give the resolved absolute address.
      const hrefs = await page
        .locator('.logo-row-narrow a')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
      expect(hrefs).toEqual(narrowTargets(id));
    });
  }

  for (const width of [360, 1280]) {
    test(`at ${width} px the logos are drawn with the document, named, and fetch nothing`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      const pictures: string[] = [];
      // The listener has to be in place before `goto`, or the requests of the page's first moments
      // would be missed. Pictures held in `data:` addresses are left out because nothing is
      // fetched for them.
      page.on('request', (request) => {
        if (request.resourceType() === 'image' && !request.url().startsWith('data:'))
          pictures.push(request.url());
      });
      await page.goto('agenda.html', { waitUntil: 'load' });
      const logos = page.locator(`.logo-row-${width < 768 ? 'narrow' : 'wide'} img`);
      // `evaluateAll` reads once and does not retry, which is why the page is opened with an
      // explicit wait for `load` first.
      const drawn = await logos.evaluateAll((images) =>
        images.map((img) => {
          const image = img as HTMLImageElement;
          // `complete` is also true for a picture that failed to load, so a natural width above
          // zero is needed to tell a drawn logo from a broken one.
          const box = image.getBoundingClientRect();
          return { alt: image.alt, ready: image.complete && image.naturalWidth > 0, height: box.height };
        }),
      );
      // Names, readiness and height are compared in one go and in order. At 360 px this expects
      // three logos named "Home", each 44 px high; at 1280 px the three outside names, each 64 px
      // high.
      expect(drawn).toEqual(
        (width < 768
          ? ['Home', 'Home', 'Home']
          : ["Organiser's web site", 'National government portal', "ZOLV network's web site"]
        ).map((alt) => ({ alt, ready: true, height: width < 768 ? 44 : 64 })),
      );
      // the agenda's own pictures only: its document icon
      expect(pictures.map((url) => new URL(url).pathname)).toEqual(['/images/pdf.svg']);
    });
  }

  test('a narrow logo opens the home screen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await page.goto('contact.html');
    await page.locator('.logo-row-narrow a').first().click();
    await expect(page).toHaveURL(/\/index\.html$/);
  });
});

test.describe('menu', () => {
  test('on a narrow window the bar shows the menu button, the Twitter icon and the right-hand item only', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await page.goto('registration-test.html');
    const bar = page.locator('nav.nav');
    await expect(bar.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(bar.getByRole('link', { name: 'ZOLV on Twitter' })).toBeVisible();
    await expect(bar.locator('.right-item')).toBeVisible();
    await expect(bar.locator('.bar-entries')).toBeHidden();
  });

  test('the drawer lists the seven entries and opens both lists', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await page.goto('agenda.html');
    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('#slide-out');
    await expect(drawer).toBeVisible();
    // The child combinators take only the drawer's top-level entries, so links inside the two
    // nested lists are not counted. An array given to `toHaveText` fixes the number and the order
    // as well as the wording.
    await expect(drawer.locator(':scope > ul > li > :is(a, button)')).toHaveText([
      'Home',
      'Conference',
      'Venue',
      'Accomodation',
      'Travel Information',
      'Contact Us',
      'Registration',
    ]);
    await drawer.getByRole('button', { name: 'Conference' }).click();
    await expect(page.locator('#standard-small')).toBeVisible();
    await page.locator('#standard-small').getByRole('link', { name: 'Speakers' }).click();
    await expect(page).toHaveURL(/\/speakers\.html$/);
  });

  test('the drawer opens the travel list too', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await page.goto('index.html');
    await page.getByRole('button', { name: 'Menu' }).click();
    // Role names match without regard to case by default, so this finds the entry that the drawer
    // writes as "Travel Information".
    await page.locator('#slide-out').getByRole('button', { name: 'TRAVEL INFORMATION' }).click();
    await expect(page.locator('#travel-small').getByRole('link')).toHaveText([
      'About Delhi',
      'Visa Requirements',
      'City Transportation',
      'Currency',
      'Tourism in City',
      'Getaways from Delhi',
    ]);
  });

  test('"PHOTO GALLERY" is on the bar of exactly three screens', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    const withGallery: ScreenId[] = [];
    for (const id of screenIds) {
      await page.goto(`${id}.html`);
      // `count()` answers at once without retrying. The names are pushed in the order of
      // `screenIds`, and the comparison below depends on that order.
      if ((await page.locator('.bar-entries').getByRole('link', { name: 'PHOTO GALLERY' }).count()) > 0)
        withGallery.push(id);
    }
    expect(withGallery).toEqual(['accomodation-1', 'visa-requirement', 'test-eng-hindi-in-reg-form']);
  });

  test('on gallery1 "Speakers" keeps the visitor on the screen, at its top, and closes its list', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await page.goto('gallery1.html');
    await page.locator('.bar-entries').getByRole('button', { name: 'CONFERENCE' }).click();
    await page.locator('#standard-large').getByRole('link', { name: 'Speakers' }).click();
    // The address may end with a bare "#" or without one, since either means that the visitor
    // stayed on the screen.
    await expect(page).toHaveURL(/\/gallery1\.html#?$/);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await expect(page.locator('#standard-large')).toBeHidden();
  });

  test('the bar opens a list and follows its entries', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await page.goto('index.html');
    await page.locator('.bar-entries').getByRole('button', { name: 'TRAVEL INFORMATION' }).click();
    await page.locator('#travel-large').getByRole('link', { name: 'Currency' }).click();
    await expect(page).toHaveURL(/\/currency\.html$/);
  });

  test('"CONFERENCE" on currency leads to the not-found screen, which links home', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await page.goto('currency.html');
    await page.locator('.bar-entries').getByRole('link', { name: 'CONFERENCE' }).click();
    await expect(page).toHaveURL(/\/under-construction\.html$/);
    await expect(page.getByRole('heading', { name: 'Page not ready' })).toBeVisible();
    await page.getByRole('link', { name: 'Back to the home screen' }).click();
    await expect(page).toHaveURL(/\/index\.html$/);
  });

  test('outside addresses open in a new browsing context without a way back', async ({ page }) => {
    await page.goto('agenda.html');
    const outside = page.locator('a[href^="http"]');
    // Without this guard, a page with no absolute links would pass the loop below without checking
    // anything. Links within the site that are written as relative addresses do not match the
    // selector.
    expect(await outside.count()).toBeGreaterThan(0);
    for (const link of await outside.all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', /noopener/);
    }
  });
});

test.describe('the drawer on a phone', () => {
  // `tap()` throws in a context without touch support, so the whole group needs this setting.
  test.use({ hasTouch: true });

  test('a tap on a "#" entry on gallery1 closes the drawer and its list, so the visitor sees the screen stay', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 700 });
    await page.goto('gallery1.html');
    // Scrolls away from the top first, so that the later check for 0 proves the tap moved the
    // page. The position is polled there because the scroll may not be finished when the drawer
    // closes.
    await page.evaluate(() => window.scrollTo(0, 200));
    await page.getByRole('button', { name: 'Menu' }).tap();
    const drawer = page.locator('#slide-out');
    const conference = drawer.getByRole('button', { name: 'Conference' });
    await conference.tap();
    await page.locator('#standard-small').getByRole('link', { name: 'Speakers' }).tap();
    await expect(drawer).toBeHidden();
    await expect(page).toHaveURL(/\/gallery1\.html#?$/);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    // A closed drawer hides its lists whatever their own state. Opening it again shows whether the
    // Conference list was really closed or merely out of sight with its parent.
    await page.getByRole('button', { name: 'Menu' }).tap();
    await expect(conference).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('#standard-small')).toBeHidden();
  });
});

test.describe("the drawer's lists", () => {
  /** Whether each element is the one a press at its own centre reaches. */
  const reachable = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        // The point is in viewport coordinates, and one outside the viewport yields null, which
        // counts as not reachable. `contains` is also true for the element itself, so a hit on the
        // entry or on something inside it counts, while a hit on an overlapping list does not.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return `${element.textContent?.trim()}: ${hit !== null && element.contains(hit)}`;
      }),
    );

  for (const width of [360, 1000]) {
    test(`at ${width} px an open list covers no entry: each is still the element at its centre`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('agenda.html');
      await page.getByRole('button', { name: 'Menu' }).click();
      const drawer = page.locator('#slide-out');
      for (const [list, items] of [
        ['Conference', 5],
        ['Travel Information', 6],
      ] as const) {
        const trigger = drawer.getByRole('button', { name: list });
        await trigger.click();
        // Matches the top-level entries plus the links of whichever list is open; links in lists
        // marked `hidden` are left out, as no press could reach them.
        const entries = '#slide-out > ul > li > :is(a, button), #slide-out .drawer-list:not([hidden]) a';
        const results = await reachable(page, entries);
        expect(results.filter((result) => result.endsWith('false'))).toEqual([]);
        // The exact count keeps the filter above from passing on an empty result: 7 entries and 5
        // links make 12 with Conference open, 7 and 6 make 13 with the travel list open.
        expect(results).toHaveLength(7 + items);
        // Closes the list before the next round. A list left open would still match the selector
        // and give 7 + 5 + 6 = 18 instead of 13.
        await trigger.click();
      }
    });
  }

  test('with a mouse at 1000 px, the pointer on its way from the menu button down to "Travel Information" opens no list, and the click there opens the travel list', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1000, height: 900 });
    await page.goto('agenda.html');
    const menu = page.getByRole('button', { name: 'Menu', exact: true });
    await menu.click();
    const drawer = page.locator('#slide-out');
    const travel = drawer.getByRole('button', { name: 'Travel Information' });
    await expect(drawer).toBeVisible();
    const from = await menu.boundingBox();
    const to = await travel.boundingBox();
    // `boundingBox()` gives null for an element that is not visible; stopping here also narrows
    // the types for the arithmetic below.
    if (!from || !to) throw new Error('no drawer entries');
    const x = from.x + from.width / 2;
    // Keeps the menu button's x so that the pointer travels straight down across the entries
    // between. The 20 steps send intermediate moves; a single jump would not pass over those
    // entries, and a list that opens on hover would go unnoticed.
    await page.mouse.move(x, to.y + to.height / 2, { steps: 20 });
    await expect(drawer.locator('.drawer-list:not([hidden])')).toHaveCount(0);
    // Presses where the pointer already is. A locator's `click()` would first move it to the
    // middle of the entry, which is not the path under test.
    await page.mouse.down();
    await page.mouse.up();
    await expect(page.locator('#travel-small')).toBeVisible();
    await expect(drawer.getByRole('button', { name: 'Conference' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    await page.locator('#travel-small').getByRole('link', { name: 'City Transportation' }).click();
    await expect(page).toHaveURL(/\/transportation\.html$/);
  });
});

test.describe('title bands', () => {
  for (const width of [360, 1000, 1280]) {
    test(`at ${width} px every screen's band has one and the same width and place`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      // Maps each distinct place, as rounded left and right edges, to the screens that have it. A
      // band at x 20 and 320 px wide gives the key "20-340".
      const places = new Map<string, string[]>();
      for (const id of screenIds) {
        await page.goto(`${id}.html`);
        // `accomodation-1` is measured by a heading inside `#section` instead of a `.title-band`.
        // The visibility check on the next line waits for that heading, because the `count()`
        // after it does not retry and would skip the screen if the heading came late.
        const band = page.locator(id === 'accomodation-1' ? '#section h2' : '.title-band').first();
        if (id === 'accomodation-1') await expect(band).toBeVisible();
        if ((await band.count()) === 0) continue;
        const box = await band.boundingBox();
        const place = `${Math.round(box?.x ?? 0)}-${Math.round((box?.x ?? 0) + (box?.width ?? 0))}`;
        places.set(place, [...(places.get(place) ?? []), id]);
      }
      // One key means that the measured bands share one place. The message lists each place with
      // its screens, so a failure shows which ones differ.
      expect([...places.keys()], JSON.stringify(Object.fromEntries(places))).toHaveLength(1);
      // Screens without a band are skipped above, so a minimum of 16 measured screens keeps the
      // comparison from passing on only a few.
      expect([...places.values()].flat().length).toBeGreaterThan(15);
    });
  }
});

test.describe("the bar's right part", () => {
  for (const [id, width] of [
    ['agenda', 1000],
    ['agenda', 1280],
    ['visa-requirement', 1280],
    ['registration-test', 1280],
  ] as const) {
    test(`on ${id} at ${width} px it ends at the bar's right edge`, async ({ page }) => {
      await page.setViewportSize({ width, height: 700 });
      await page.goto(`${id}.html`);
      const bar = await page.locator('nav.nav').boundingBox();
      const item = await page.locator('.right-item').boundingBox();
      const twitter = await page.locator('.twitter').boundingBox();
      if (!bar || !item || !twitter) throw new Error('no bar');
      // Distance from the item's right edge to the bar's: with the bar ending at 1280 and the item
      // at 1274 it is 6, within the 8 px allowed. The next line applies the same limit to the gap
      // between the Twitter icon and the item.
      expect(bar.x + bar.width - (item.x + item.width)).toBeLessThanOrEqual(8);
      expect(item.x - (twitter.x + twitter.width)).toBeLessThanOrEqual(8);
    });
  }
});

test.describe('an unknown address', () => {
  // The browser logs the refused request as a console error, which the `page` fixture would
  // otherwise turn into a failure of this test.
  test.use({ allowedConsoleErrors: [/status of 404/] });
  test('gets the not-found screen with a 404', async ({ page }) => {
    // `goto` does not throw on an HTTP error status; it returns the response, so the 404 can be
    // checked alongside the screen that came with it.
    const response = await page.goto('no-such-screen.html');
    expect(response?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'Page not ready' })).toBeVisible();
  });
});

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });
  for (const id of screenIds) {
    test(`${id} shows its frame and its heading`, async ({ page }) => {
      await page.goto(`${id}.html`);
      await expect(page.locator('nav.nav')).toBeVisible();
      // Accepts a tab in place of a level-one heading, and asks only that the element is in the
      // document, not that it is visible.
      await expect(page.locator('main :is(h1, [role=tab])').first()).toBeAttached();
      await expect(page.locator('footer')).toBeVisible();
    });
  }

  test('the menu lists and the drawer still open', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await page.goto('agenda.html');
    await page.locator('.bar-entries').getByRole('button', { name: 'CONFERENCE' }).click();
    await expect(page.locator('#standard-large')).toBeVisible();
    // Narrows the window on the page already open, with the large list still showing. Escape is
    // pressed before the menu button is used, so the drawer is not tried with that list in the
    // way.
    await page.setViewportSize({ width: 360, height: 700 });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('#slide-out')).toBeVisible();
  });
});

test.describe('no screen scrolls sideways', () => {
  for (const width of [320, 360, 1201, 1280]) {
    test(`at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      const wide: string[] = [];
      for (const id of screenIds) {
        await page.goto(`${id}.html`);
        // The document is wider than its window when `scrollWidth` exceeds `innerWidth`. Both are
        // read in one call, so they describe the same moment.
        const [scroll, view] = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
        if ((scroll ?? 0) > (view ?? 0)) wide.push(`${id}: ${scroll} px`);
      }
      expect(wide).toEqual([]);
    });
  }
});

/**
 * Opens each given screen in turn and returns lines such as "agenda: 1310 px" for those wider than
 * the window; an empty list means that none overflows. Callers set the window, text size or
 * spacing beforehand, and the page is left on the last screen opened.
 */
const sidewaysScrolling = async (page: Page, ids: readonly ScreenId[]) => {
  const wide: string[] = [];
  for (const id of ids) {
    await page.goto(`${id}.html`);
    await page.waitForLoadState('load');
    const [scroll, view] = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
    if ((scroll ?? 0) > (view ?? 0)) wide.push(`${id}: ${scroll} px`);
  }
  return wide;
};

test.describe('text at 200 %', () => {
  test('at 1280 px the bar gives way to the menu button, and its right part stays in the window', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Set before the screens are opened, so that they are laid out with the larger text from the
    // start. The helper uses a DevTools session, which Playwright offers only on Chromium-based
    // browsers.
    await doubleTextSize(page);
    for (const id of ['accomodation-1', 'index'] as const) {
      await page.goto(`${id}.html`);
      await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
      await expect(page.locator('.bar-entries')).toBeHidden();
      const item = await page.locator('.right-item').boundingBox();
      expect((item?.x ?? 0) + (item?.width ?? 0)).toBeLessThanOrEqual(1280);
    }
  });

  for (const width of [320, 1280]) {
    test(`no screen scrolls sideways at ${width} px`, async ({ page }) => {
      // One test opens every screen in turn, so it gets 60 seconds of its own.
      test.setTimeout(60_000);
      await page.setViewportSize({ width, height: 800 });
      await doubleTextSize(page);
      expect(await sidewaysScrolling(page, screenIds)).toEqual([]);
    });
  }
});

test.describe('with wider text spacing (WCAG 1.4.12)', () => {
  // The spacing comes as a visitor's own style sheet would; the page's policy would refuse an injected one.
  test.use({ bypassCSP: true });
  test.beforeEach(async ({ page }) => {
    // An init script runs again in each new document, so the spacing survives every `goto`. It
    // runs before the markup is parsed, when there may be no `head` yet, hence the wait for
    // `DOMContentLoaded` before the style is appended.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent =
          '* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; } p { margin-bottom: 2em !important; }';
        document.head.append(style);
      });
    });
  });

  test('at 1280 px the webcast link stays inside the window', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const id of ['accomodation-1', 'visa-requirement'] as const) {
      await page.goto(`${id}.html`);
      await page.waitForLoadState('load');
      // Proves that the injected style took effect: `normal` is the computed value when no letter
      // spacing is set, and without it the checks below would measure an ordinary page.
      expect(await page.evaluate(() => getComputedStyle(document.body).letterSpacing)).not.toBe('normal');
      const item = await page.locator('.right-item').boundingBox();
      expect((item?.x ?? 0) + (item?.width ?? 0), id).toBeLessThanOrEqual(1280);
      // The helper opens the same screen again, and the init script puts the spacing back for that
      // visit too.
      expect(await sidewaysScrolling(page, [id])).toEqual([]);
    }
  });

  test('at 320 px visa-requirement does not scroll sideways', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 800 });
    expect(await sidewaysScrolling(page, ['visa-requirement', 'venue-md', 'contact'])).toEqual([]);
  });
});
