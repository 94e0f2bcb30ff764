/*
 * Drives the home screen in a browser and checks its slideshow, its three collapsible text panels,
 * its side panel and body, and what is left of it without JavaScript. Each test loads index.html
 * itself, so none depends on what another left behind. Tests about timing install Playwright's
 * clock before the page loads, so that the page's timers run on it, and then push time forward
 * with runFor instead of waiting. Values read once, such as boxes and heights, come after an
 * expectation that waits for the page to be ready, or are polled while something may still be
 * moving.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * The function runs inside the page and sees none of this file's variables, so the id is handed
 * over as an argument. A missing panel gives 0, which fails the height checks instead of throwing.
 */
const panelHeight = (page: Page, id: string) =>
  page.evaluate((panel) => document.getElementById(panel)?.getBoundingClientRect().height ?? 0, id);

test.describe('home slideshow', () => {
  // Most rows stand in pairs on the two sides of a breakpoint: 459 px still gives 240 px without
  // marks, 460 px gives 280 px with them. Moving a breakpoint means changing both rows of its
  // pair.
  const heights = [
    { width: 360, height: 240, marks: false },
    { width: 459, height: 240, marks: false },
    { width: 460, height: 280, marks: true },
    { width: 520, height: 280, marks: true },
    { width: 521, height: 350, marks: true },
    { width: 768, height: 350, marks: true },
    { width: 769, height: 450, marks: true },
    { width: 991, height: 450, marks: true },
    { width: 992, height: 500, marks: true },
    { width: 1280, height: 500, marks: true },
  ];
  for (const { width, height, marks } of heights) {
    test(`at ${width} px it is ${height} px high ${marks ? 'with' : 'without'} marks`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('index.html');
      const slideshow = page.locator('#home-slideshow');
      // boundingBox below measures once and does not retry, so this wait has to come before it.
      await expect(slideshow).toHaveClass(/is-ready/);
      expect((await slideshow.boundingBox())?.height).toBe(height);
      const markRow = page.locator('.slideshow-marks');
      // A search by role skips buttons that are hidden, so the count of eight can only be asked
      // for at widths where the marks show.
      if (marks) await expect(markRow.getByRole('button')).toHaveCount(8);
      if (marks) await expect(markRow).toBeVisible();
      else await expect(markRow).toBeHidden();
    });
  }

  test('eight pictures that fill their slides, the first fetched at once, the rest lazily', async ({
    page,
  }) => {
    await page.goto('index.html');
    const pictures = page.locator('#home-slideshow .slide img');
    await expect(pictures).toHaveCount(8);
    // The first picture is in view at once and is fetched early; the sixth stands as a sample for
    // those that can wait.
    await expect(pictures.first()).toHaveAttribute('fetchpriority', 'high');
    await expect(pictures.first()).toHaveAttribute('loading', 'eager');
    await expect(pictures.nth(5)).toHaveAttribute('loading', 'lazy');
    await expect(pictures.first()).toHaveCSS('object-fit', 'cover');
    const [slide, picture] = await Promise.all([
      page.locator('#home-slideshow .slide').first().boundingBox(),
      pictures.first().boundingBox(),
    ]);
    // Equal x, y, width and height mean that the picture leaves no strip of its slide bare. With
    // object-fit cover it is cropped to that box, not stretched.
    expect(picture).toEqual(slide);
    // currentSrc is empty until the browser has chosen a source, hence the poll. The pattern stops
    // at the dot, so any image format passes.
    await expect
      .poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).currentSrc))
      .toMatch(/home-1\./);
  });

  test('advances by itself and a mark shows its slide', async ({ page }) => {
    // This has to precede goto: a timer the page had already started on the real clock would not
    // follow runFor.
    await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
    await page.goto('index.html');
    await page.waitForLoadState('load');
    const marks = page.locator('.slideshow-mark');
    await expect(marks.nth(0)).toHaveAttribute('aria-current', 'true');
    // 4500 ms is enough for one step and too short for two, so the second mark is the current one.
    await page.clock.runFor(4500);
    await expect(marks.nth(1)).toHaveAttribute('aria-current', 'true');
    await expect(marks.nth(0)).not.toHaveAttribute('aria-current', 'true');
    await marks.nth(5).click();
    await expect(marks.nth(5)).toHaveAttribute('aria-current', 'true');
    // Gives the move to the sixth slide time to finish before its position is measured.
    await page.clock.runFor(2000);
    const [viewport, slide] = await Promise.all([
      page.locator('.slideshow-viewport').boundingBox(),
      page.locator('.slide').nth(5).boundingBox(),
    ]);
    // The fallbacks differ on purpose: if neither box exists, -1 is compared with 0 and the test
    // fails. Rounding absorbs fractions of a pixel.
    expect(Math.round(slide?.x ?? -1)).toBe(Math.round(viewport?.x ?? 0));
  });

  test('its pause button holds the picture still until play is pressed', async ({ page }) => {
    await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
    await page.goto('index.html');
    await page.waitForLoadState('load');
    const marks = page.locator('.slideshow-mark');
    await page.getByRole('button', { name: 'Pause the slideshow' }).click();
    // More than four times the 4500 ms after which a running slideshow has moved on, so the first
    // mark can only still be current because of the pause.
    await page.clock.runFor(20_000);
    await expect(marks.nth(0)).toHaveAttribute('aria-current', 'true');
    // The button is found by its spoken name, so this also checks that Pause has turned into Play.
    await page.getByRole('button', { name: 'Play the slideshow' }).click();
    await page.clock.runFor(4500);
    await expect(marks.nth(1)).toHaveAttribute('aria-current', 'true');
  });

  test.describe('for a visitor who prefers reduced motion, on a phone without marks', () => {
    test.use({ reducedMotion: 'reduce' });
    test('nothing moves by itself, and the control steps through the pictures', async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
      await page.goto('index.html');
      await page.waitForLoadState('load');
      await expect(page.locator('.slideshow-marks')).toBeHidden();
      // The marks are out of sight at this width but still in the document, so their attribute is
      // read directly instead of through a role. The result counts from 0 and is -1 when no mark
      // is current.
      const current = () =>
        page
          .locator('.slideshow-mark')
          .evaluateAll((marks) => marks.findIndex((mark) => mark.getAttribute('aria-current') === 'true'));
      await page.clock.runFor(20_000);
      expect(await current()).toBe(0);
      const next = page.getByRole('button', { name: 'Show the next picture' });
      await next.click();
      // The click may return before the page has updated its marks, so the index is polled.
      await expect.poll(current).toBe(1);
      await next.click();
      await expect.poll(current).toBe(2);
    });
  });

  test('a picture that fails to load leaves its slide blank and the slideshow goes on', async ({ page }) => {
    // Registered before goto so that the very first request is caught. The pattern covers any
    // extension of home-3, which belongs to the third slide, index 2.
    await page.route(/home-3\.[^/]*$/, (route) => route.abort('failed'));
    await page.goto('index.html');
    const marks = page.locator('.slideshow-mark');
    // Going to the second slide brings the third one near, so that its lazy picture is requested
    // and fails before that slide is shown.
    await marks.nth(1).click();
    const broken = page.locator('.slide').nth(2).locator('img');
    await expect(broken).toHaveClass(/is-broken/);
    await expect(broken).toHaveCSS('visibility', 'hidden');
    await marks.nth(2).click();
    await expect(marks.nth(2)).toHaveAttribute('aria-current', 'true');
    await marks.nth(3).click();
    await expect(marks.nth(3)).toHaveAttribute('aria-current', 'true');
    // The next slide keeps its picture, so the failure stays with the one slide.
    await expect(page.locator('.slide').nth(3).locator('img')).not.toHaveClass(/is-broken/);
  });
});

test.describe('collapsible text panels', () => {
  const panels = ['welcome-message', 'network-text', 'organiser-text'];

  for (const opened of panels) {
    test(`opening ${opened} leaves the other two collapsed`, async ({ page }) => {
      await page.goto('index.html');
      await page.waitForLoadState('load');
      for (const id of panels) {
        // With 0 digits toBeCloseTo accepts a difference below 0.5, here about 221.1 to 222.1.
        expect(await panelHeight(page, id)).toBeCloseTo(221.6, 0);
        // A pseudo-element cannot be reached by a locator, so the height of the fade is read from
        // its computed style: "10.8px" becomes 10.8.
        const fade = await page.evaluate((panel) => {
          const body = document.getElementById(panel);
          return body ? Number.parseFloat(getComputedStyle(body, '::after').height) : 0;
        }, id);
        expect(fade).toBeCloseTo(10.8, 1);
      }
      const trigger = page.locator(`button[aria-controls="${opened}"]`);
      await expect(trigger).toHaveText('+ Read More');
      await expect(trigger).toHaveAttribute('aria-expanded', 'false');
      await trigger.click();
      await expect(trigger).toHaveText('- Show Less');
      await expect(trigger).toHaveAttribute('aria-expanded', 'true');
      // The height is polled because the panel may still be growing. 300 lies well above the
      // collapsed 221.6 without tying the test to the length of the text.
      await expect.poll(() => panelHeight(page, opened)).toBeGreaterThan(300);
      await expect
        .poll(() =>
          page.evaluate(
            (panel) => getComputedStyle(document.getElementById(panel) as Element).maxHeight,
            opened,
          ),
        )
        .toBe('3000px');
      // Opening one panel must neither open nor resize the others.
      for (const id of panels.filter((other) => other !== opened)) {
        expect(await panelHeight(page, id)).toBeCloseTo(221.6, 0);
        await expect(page.locator(`button[aria-controls="${id}"]`)).toHaveText('+ Read More');
      }
      await trigger.click();
      await expect(trigger).toHaveText('+ Read More');
      await expect.poll(() => panelHeight(page, opened)).toBeCloseTo(221.6, 0);
    });
  }

  test('a keyboard user tabbing into the clipped text opens its panel', async ({ page }) => {
    await page.goto('index.html');
    // Focus is set without a click on the panel's button, so the panel can only have opened in
    // answer to the focus.
    await page.locator('#network-text a').focus();
    await expect(page.locator('button[aria-controls="network-text"]')).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await expect(page.locator('#network-text a')).toBeInViewport();
  });

  for (const width of [360, 1280]) {
    test(`at ${width} px Tab into a clipped panel opens it and brings the focused link into full view`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      await page.goto('index.html');
      await page.waitForLoadState('load');
      // Starts on the button of the panel before, so that real Tab presses carry the focus into
      // the clipped text. The loop stops at the first element inside it; if six presses are not
      // enough, toBeFocused below fails.
      await page.locator('button[aria-controls="welcome-message"]').focus();
      for (let press = 0; press < 6; press++) {
        await page.keyboard.press('Tab');
        if (await page.evaluate(() => document.activeElement?.closest('#network-text') !== null)) break;
      }
      const link = page.locator('#network-text a');
      await expect(link).toBeFocused();
      await expect(page.locator('button[aria-controls="network-text"]')).toHaveAttribute(
        'aria-expanded',
        'true',
      );
      // The bar and the link are both measured from the top of the view, so they compare directly:
      // with the bar ending at 60, a link at 60 passes and one at 59 does not.
      const barBottom = await page.locator('.nav').evaluate((bar) => bar.getBoundingClientRect().bottom);
      const box = await link.boundingBox();
      // whole, to the pixel: below the bar and above the bottom of the view
      expect(box && box.y >= barBottom && box.y + box.height <= 700 + 0.5).toBe(true);
      // the panel shows its text from the start, not scrolled inside its box
      expect(await page.locator('#network-text').evaluate((panel) => panel.scrollTop)).toBe(0);
    });
  }
});

test.describe('home side panel and body', () => {
  test('the panel reads as given and its button opens the registration screen', async ({ page }) => {
    await page.goto('index.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('ZOLV Davedi Conference 2018');
    const deadline = page.locator('.deadline');
    // The two words run together because a line break adds no character to textContent; the break
    // itself is counted on the next line.
    await expect(deadline).toHaveText('Last Date of Registrationwas 5th March 2018');
    await expect(deadline.locator('br')).toHaveCount(1);
    await page.getByRole('link', { name: 'Register Here', exact: true }).click();
    await expect(page).toHaveURL(/registration\.html$/);
  });

  test('the scroll-down link brings the foot of the screen into view and the spy marks it', async ({
    page,
  }) => {
    await page.goto('index.html');
    await page.waitForLoadState('load');
    const link = page.getByRole('link', { name: 'Scroll down to the end of the page' });
    // its words are text, not a picture of text
    await expect(link).toHaveText('SCROLL DOWN');
    await expect(link.locator('img')).toHaveCount(0);
    // Checked before the click, so that the class found afterwards is known to come from the
    // scrolling.
    await expect(link).not.toHaveClass(/active/);
    await link.click();
    await expect(page.locator('#introduction')).toBeInViewport();
    await expect(link).toHaveClass(/active/);
    // The distance between the foot of the view and the foot of the document: scrolled 2400 in a
    // 720 px window over 3120 px gives 0. The poll waits out a gradual scroll, and the limit of 2
    // allows for fractions.
    await expect
      .poll(() =>
        page.evaluate(() => Math.abs(scrollY + innerHeight - document.documentElement.scrollHeight)),
      )
      .toBeLessThan(2);
  });

  test('tiles, cards, people, address and the still in place of an unset video', async ({ page }) => {
    await page.goto('index.html');
    // A list demands exactly as many elements as it has entries, in that order, so this also fixes
    // the number of tiles.
    await expect(page.locator('.tile')).toHaveText([
      // The calendar link stands after the texts, which stay as they are.
      /^When\?\s*21st March 2018\s*Starting at :\s*Add to calendar$/,
      /^Where\?\s*The Rovav Hotel\s*Chanakyapuri, New Delhi$/,
    ]);
    await expect(page.getByRole('heading', { name: 'About US', level: 2 })).toBeVisible();
    await expect(page.locator('.about-card .pulse-icon')).toHaveCount(2);
    const captions = page.locator('.person figcaption');
    await expect(captions).toHaveCount(5);
    for (const caption of await captions.allTextContents())
      expect(caption).toMatch(/^[^()]+ \((Chairperson|Member)\)$/);
    await page.locator('button[aria-controls="organiser-text"]').click();
    // People in one row share a rounded top. Tops of 400, 400, 640, 640, 880 give one value for
    // each pair, and the later checks ask that the rows go downwards.
    const rows = await page
      .locator('.person')
      .evaluateAll((people) => people.map((person) => Math.round(person.getBoundingClientRect().top)));
    // two to a row, the chairperson beside the first member
    expect(new Set(rows.slice(0, 2)).size).toBe(1);
    expect(new Set(rows.slice(2, 4)).size).toBe(1);
    expect(rows[2]).toBeGreaterThan(rows[0] ?? 0);
    expect(rows[4]).toBeGreaterThan(rows[2] ?? 0);
    await expect(page.locator('.about-card a.outside-link')).toHaveCount(2);
    await expect(page.locator('.venue-address')).toHaveText(
      'The Rovav Hotel, 50-B, Diplomatic Enclave, Chanakyapuri, New Delhi - 110021',
    );
    await expect(page.locator('summary.route-map')).toHaveCSS('height', '321px');
    // The map's frame is looked at only after this click; it must then have the same 321 px as the
    // summary.
    await page.locator('summary.route-map').click();
    await expect(page.locator('iframe.route-map')).toHaveCSS('height', '321px');
    // "Direction to the Venue": the heading, the address line, a short divider, then the map
    const tops = await page
      .locator('.direction')
      .locator('h2, .venue-address, hr, iframe.route-map')
      .evaluateAll((parts) =>
        parts.map((part) => [part.localName, Math.round(part.getBoundingClientRect().top)]),
      );
    // The elements come back in document order, so this checks the markup, while the comparison
    // below checks the order on the screen.
    expect(tops.map(([name]) => name)).toEqual(['h2', 'p', 'hr', 'iframe']);
    const ys = tops.map(([, top]) => Number(top));
    // Sorting works in place, so a copy is sorted. The comparison function is needed because the
    // default order is that of text, where 1000 comes before 200.
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    await expect(page.locator('.welcome iframe')).toHaveCount(0);
    await expect(page.locator('.video-still')).toBeVisible();
  });
});

test.describe('home without JavaScript', () => {
  // Turns off the page's own scripts only; Playwright can still evaluate functions in the page, so
  // panelHeight keeps working.
  test.use({ javaScriptEnabled: false });

  test('shows the first picture and every text whole, without dead buttons', async ({ page }) => {
    await page.goto('index.html');
    await expect(page.locator('.slide img').first()).toBeInViewport();
    await expect(page.locator('.slideshow-marks')).toBeHidden();
    for (const id of ['welcome-message', 'network-text', 'organiser-text']) {
      // Above the collapsed 221.6, so the text is not being clipped while no button is there to
      // open it.
      expect(await panelHeight(page, id)).toBeGreaterThan(230);
      await expect(page.locator(`button[aria-controls="${id}"]`)).toBeHidden();
    }
  });
});
