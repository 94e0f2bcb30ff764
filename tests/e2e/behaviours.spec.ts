/*
 * Drives the screens in a browser and checks what they do over time and under input: the day
 * countdown, the menu bar that pins on scroll, the way back to the top, the menu lists and drawer,
 * and the keyboard's focus. The tests share constants and helpers but no page state. Where a test
 * controls time, the fake clock is installed before the screen is opened and then moved by hand,
 * while scroll events and CSS transitions still come in real time and are polled. Settings that a
 * screen reads as it starts, such as a media preference, are likewise made before `goto`.
 */
import type { Page } from '@playwright/test';
import { screenIds } from '../../src/frame/catalogue.ts';
import { expect, test } from './fixtures.ts';
import { clippedRingSides, contrast, controlsHiddenUnderTheBar, focusRing } from './focus.ts';

/**
 * The offset is written out, so the instant, 04:30 UTC, is the same whatever time zone the test
 * machine is in.
 */
const target = Date.parse('2018-03-20T10:00:00+05:30');
const day = 86_400_000;

/** Scrolls the window and waits until the screen's scroll handlers have seen it. */
async function scrollWindowTo(page: Page, y: number): Promise<void> {
  await page.evaluate(
    (top) =>
      new Promise<void>((resolve) => {
        // A window already at that place fires no scroll event, and waiting for one would hang the
        // test.
        if (Math.round(window.scrollY) === top) return resolve();
        // The listener is in place before the scroll is made. Listeners on one target run in the
        // order they were added, so this one comes after those the screen put on the window at its
        // start.
        window.addEventListener('scroll', () => resolve(), { once: true });
        window.scrollTo(0, top);
      }),
    y,
  );
}

/**
 * The rectangle is relative to the view, so the scroll position is added to get a place in the
 * document: a top of 199 with the view at 1 gives 200.
 */
const barOffset = (page: Page) =>
  page.evaluate(() => (document.querySelector('.navbar-fixed')?.getBoundingClientRect().top ?? 0) + scrollY);

test.describe('registration countdown banner', () => {
  // In the first two cases 10 days and 490 ms remain when the screen loads at `at` + 10. When the
  // text is due, 1000 ms later, 10 days less 510 ms remain, and the count must still read 10. The
  // last two lie past the target, by a second and by months, and must show 0 instead of a negative
  // number.
  const cases = [
    { screen: 'registration-test', at: target - 10 * day - 500, count: '10' },
    { screen: 'test-eng-hindi-in-reg-form', at: target - 10 * day - 500, count: '10' },
    { screen: 'registration-test', at: target + 1000, count: '0' },
    { screen: 'registration-test', at: Date.parse('2019-01-01T00:00:00Z'), count: '0' },
  ];
  for (const { screen, at, count } of cases) {
    test(`${screen} at ${new Date(at).toISOString()}: empty in the first second, then "${count}"`, async ({
      page,
    }) => {
      // Installed before `goto`, so that the screen's first script already sees the fake time and
      // timers.
      await page.clock.install({ time: at });
      // pauseAt can only jump forward, hence the 10 ms. From here on time stands still except for
      // the runFor calls.
      await page.clock.pauseAt(at + 10);
      await page.goto(`${screen}.html`);
      await page.waitForLoadState('load');
      const days = page.locator('#days');
      // 980 ms and then 20 ms make exactly one second: the box must be empty just before the first
      // tick and filled by it.
      await page.clock.runFor(980);
      expect(await days.textContent()).toBe('');
      await page.clock.runFor(20);
      await expect(days).toHaveText(count);
      // The caret matters for a count of 0: without it "0 Days Left" would also be found inside
      // "10 Days Left".
      await expect(page.locator('.right-item')).toHaveText(new RegExp(`^${count} Days Left for Event`));
    });
  }

  test('gallery1 runs no banner: its count box stays empty', async ({ page }) => {
    await page.clock.install({ time: target + day });
    await page.clock.pauseAt(target + day + 10);
    await page.goto('gallery1.html');
    await page.waitForLoadState('load');
    // Five seconds give a running banner several ticks in which to fill the box, so an empty one
    // means that no timer writes to it.
    await page.clock.runFor(5000);
    expect(await page.locator('#days').textContent()).toBe('');
  });

  test('a skipped tick does not make the count drift', async ({ page }) => {
    // At the first tick, 1010 ms after `start`, a day and 1490 ms remain, which shows 1. Five more
    // seconds leave a day less 3510 ms, which shows 0. A counter lowered by one second per tick
    // would still stand above a day and show 1.
    const start = target - day - 2_500;
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 10);
    await page.goto('registration-test.html');
    await page.waitForLoadState('load');
    await page.clock.runFor(1000);
    await expect(page.locator('#days')).toHaveText('1');
    // Five seconds pass while the timer fires only once: the count follows the clock, not the ticks.
    await page.clock.fastForward(5000);
    await expect(page.locator('#days')).toHaveText('0');
  });
});

test.describe('sticky menu bar', () => {
  test('pins only when scrolled strictly past the offset, and the content does not jump', async ({
    page,
  }) => {
    await page.goto('index.html');
    await page.waitForLoadState('load');
    // The screen moves itself to 1 after loading. Waiting for that keeps the late scroll from
    // disturbing the positions set below.
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(1);
    const nav = page.locator('.nav');
    const offset = await barOffset(page);
    // If the bar began at 1 or higher up, the position after loading would leave no unpinned range
    // to test.
    expect(offset).toBeGreaterThan(1);
    // Measured in the document, not in the view, so it stays equal while scrolling and changes
    // only if the layout moves, as it would if the pinned bar left its space empty.
    const mainTop = () =>
      page.evaluate(() => (document.getElementById('main')?.getBoundingClientRect().top ?? 0) + scrollY);
    const before = await mainTop();
    // The offset itself must not pin; one pixel more must. Coming back to the offset and passing
    // it again checks that the bar is released and can pin a second time.
    for (const [y, pinned] of [
      [offset, false],
      [offset + 1, true],
      [offset + 300, true],
      [offset, false],
      [offset + 1, true],
    ] as const) {
      await scrollWindowTo(page, y);
      // These assertions retry until the class has settled, so the single reading of `mainTop`
      // after them sees the finished layout.
      if (pinned) await expect(nav).toHaveClass(/\bsticky\b/);
      else await expect(nav).not.toHaveClass(/\bsticky\b/);
      expect(await mainTop()).toBe(before);
    }
    await expect(nav).toHaveCSS('position', 'fixed');
    expect(await nav.evaluate((bar) => bar.getBoundingClientRect().top)).toBe(0);
  });

  test('keeps the offset measured at start when the window changes size', async ({ page }) => {
    await page.goto('index.html');
    await page.waitForLoadState('load');
    const wideOffset = await barOffset(page);
    await page.setViewportSize({ width: 700, height: 800 });
    const narrowOffset = await barOffset(page);
    // The next step proves something only if the narrow layout has the smaller offset.
    expect(narrowOffset).toBeLessThan(wideOffset);
    // This position is past the narrow offset but not strictly past the wide one. A bar that
    // measured again after the resize would pin here.
    await scrollWindowTo(page, Math.round(wideOffset));
    await expect(page.locator('.nav')).not.toHaveClass(/\bsticky\b/);
  });

  test('a screen already scrolled when it starts shows the bar pinned before any scroll event', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, which is what lets it scroll early and
    // listen first.
    await page.addInitScript(() => {
      const state = window as unknown as { pinnedAtFirstScroll?: boolean };
      document.addEventListener('DOMContentLoaded', () => window.scrollTo(0, 600));
      // Registered before the screen's own handlers, so it sees the bar as the start left it.
      window.addEventListener(
        'scroll',
        () => {
          state.pinnedAtFirstScroll = document.querySelector('.nav')?.classList.contains('sticky') ?? false;
        },
        { once: true },
      );
    });
    await page.goto('index.html');
    // The value is undefined until a scroll event has come, so polling covers both the wait and
    // the check.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { pinnedAtFirstScroll?: boolean }).pinnedAtFirstScroll),
      )
      .toBe(true);
    await page.waitForLoadState('load');
    await expect(page.locator('.nav')).toHaveClass(/\bsticky\b/);
    // The address-bar nudge leaves a view that has already moved where it is.
    expect(await page.evaluate(() => scrollY)).toBe(600);
  });

  for (const { screen, nudged } of [
    { screen: 'index', nudged: 1 },
    // A screen shorter than the view cannot scroll at all.
    { screen: 'gallery', nudged: 0 },
  ]) {
    test(`the address-bar nudge on ${screen} moves the view to ${nudged} and never pins the bar`, async ({
      page,
    }) => {
      // Set before the screen opens and tall enough for the short screen to fit, which leaves it
      // no room to scroll.
      await page.setViewportSize({ width: 1280, height: 1400 });
      await page.goto(`${screen}.html`);
      await page.waitForLoadState('load');
      await expect.poll(() => page.evaluate(() => scrollY)).toBe(nudged);
      await expect(page.locator('.nav')).not.toHaveClass(/\bsticky\b/);
    });
  }
});

test.describe('scroll-to-top control', () => {
  for (const screen of ['index', 'agenda']) {
    test(`on ${screen} it appears after scrolling and brings the view back to 0`, async ({ page }) => {
      await page.goto(`${screen}.html`);
      await page.waitForLoadState('load');
      // Later screens fill their bodies; a tall block stands in for that here.
      await page.evaluate(() => {
        const filler = document.createElement('div');
        filler.style.height = '3000px';
        document.getElementById('main')?.append(filler);
      });
      const control = page.getByRole('button', { name: 'Back to top' });
      await expect(control).toBeHidden();
      await scrollWindowTo(page, 1500);
      await expect(control).toBeVisible();
      const box = await control.boundingBox();
      const view = page.viewportSize();
      // boundingBox gives null for an element that is not shown. This line fails the test then;
      // the `if` below just narrows the types.
      expect(box && view).toBeTruthy();
      if (box && view) {
        // At rest the 32 px button is drawn at 85 %, so 27.2 px wide and high.
        expect(box.width).toBeCloseTo(32 * 0.85, 1);
        expect(box.height).toBeCloseTo(32 * 0.85, 1);
        // Scaling about the centre takes (32 - 27.2) / 2 = 2.4 px from each side, which is 32 *
        // 0.075. Without that gap the full-size box stands 3 % of the view's width from the right
        // edge, 38.4 px in a 1280 px view, and 6 % of its height from the bottom.
        expect(view.width - (box.x + box.width) - 32 * 0.075).toBeCloseTo(view.width * 0.03, 0);
        expect(view.height - (box.y + box.height) - 32 * 0.075).toBeCloseTo(view.height * 0.06, 0);
      }
      await control.hover();
      // Under the pointer it grows to its full size; polled, because the growth may still be going
      // on when `hover` returns.
      await expect.poll(async () => Math.round((await control.boundingBox())?.width ?? 0)).toBe(32);
      await control.click();
      await expect.poll(() => page.evaluate(() => scrollY)).toBe(0);
      await expect(control).toBeHidden();
    });
  }

  test('eases out along the quartic curve through the smooth scroller', async ({ page }) => {
    await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
    await page.goto('index.html');
    await page.waitForLoadState('load');
    // The clock runs freely while the screen loads and stops here, an hour further on, so the
    // animation gets just the milliseconds given below.
    await page.clock.pauseAt(Date.parse('2018-03-01T01:00:00Z'));
    await scrollWindowTo(page, 2000);
    await page.getByRole('button', { name: 'Back to top' }).click();
    // Half of the 0.6 s: 1 - (1 - 0.5)^4 = 93.75 % of the way is covered.
    await page.clock.runFor(300);
    const y = await page.evaluate(() => scrollY);
    // 6.25 % of 2000 leaves 125 px to go, where an even pace would leave 1000. The curve moves
    // about 1.7 px per ms at this point, so the 40 px allow for some 24 ms, more than one frame of
    // 16 ms.
    expect(y).toBeGreaterThan(2000 * 0.0625 - 40);
    expect(y).toBeLessThan(2000 * 0.0625 + 40);
    // 300 + 400 ms is past the 600 ms of the animation, so the view must have arrived.
    await page.clock.runFor(400);
    expect(await page.evaluate(() => scrollY)).toBe(0);
  });

  test('with reduced motion there is no smooth scrolling and the control jumps', async ({ page }) => {
    // Comes before `goto`, so the preference already holds when the screen decides whether to
    // scroll smoothly.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('index.html');
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => document.documentElement.classList.contains('lenis'))).toBe(false);
    await scrollWindowTo(page, 2000);
    await page.getByRole('button', { name: 'Back to top' }).click();
    // Read once and not polled: a jump has to be complete when the click returns, while an eased
    // scroll would still be on its way.
    expect(await page.evaluate(() => scrollY)).toBe(0);
  });

  test('smooth wheel scrolling starts with the first turn of the wheel', async ({ page }) => {
    await page.goto('tourist.html');
    await page.waitForLoadState('load');
    // The smooth scroller marks the root element with this class while it is active, so its
    // absence shows that nothing has started it yet.
    expect(await page.evaluate(() => document.documentElement.classList.contains('lenis'))).toBe(false);
    // The wheel acts where the pointer is, so the pointer is put over the page first.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 200);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('lenis')))
      .toBe(true);
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 360, height: 800 } });
  test("scrolling is the phone's own: the smooth-scrolling kit is never fetched", async ({ page }) => {
    const fetched: string[] = [];
    // The listener is added before `goto`, or the scripts loaded first would be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') fetched.push(request.url());
    });
    await page.goto('tourist.html');
    await page.waitForLoadState('load');
    // Scrolling gives a kit that loads on demand its occasion to do so before the scripts are
    // gathered.
    await page.evaluate(() => window.scrollTo(0, 1500));
    // Each script's text is fetched again and searched, so the check does not depend on what the
    // bundled files are called.
    const scripts = await Promise.all(
      fetched.map((url) => page.evaluate((u) => fetch(u).then((r) => r.text()), url)),
    );
    expect(scripts.some((code) => code.includes('lenis-smooth'))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains('lenis'))).toBe(false);
  });

  test('a touch stops the eased scroll back to the top where it is', async ({ page }) => {
    await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
    await page.goto('index.html');
    await page.waitForLoadState('load');
    await page.clock.pauseAt(Date.parse('2018-03-01T01:00:00Z'));
    await scrollWindowTo(page, 2000);
    await page.getByRole('button', { name: 'Back to top' }).tap();
    // After 100 of 600 ms, (1 - 1/6)^4 = 48 % of the way is left, about 965 px: the scroll is well
    // under way and far from done.
    await page.clock.runFor(100);
    // The event is made by hand on the body and bubbles, so listeners on the document or the
    // window receive it too.
    await page.evaluate(() => document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true })));
    const stopped = await page.evaluate(() => scrollY);
    expect(stopped).toBeGreaterThan(0);
    expect(stopped).toBeLessThan(2000);
    // Twice the 500 ms that were left of the animation: if it were still running, the view would
    // be at 0 by now.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => scrollY)).toBe(stopped);
  });
});

test.describe('smooth wheel scrolling and dialogs', () => {
  test.use({ viewport: { width: 360, height: 800 } });
  test('the wheel over the open drawer does not move the page', async ({ page }) => {
    await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
    await page.goto('tourist.html');
    await page.waitForLoadState('load');
    await page.clock.pauseAt(Date.parse('2018-03-01T01:00:00Z'));
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 200);
    // The first turn of the wheel starts the kit. The later turns are meaningful only once it is
    // active.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('lenis')))
      .toBe(true);
    // Two seconds of fake time let the eased movement of the first turn run out, so `before` is a
    // position at rest.
    await page.clock.runFor(2000);
    const before = await page.evaluate(() => scrollY);
    // The kit takes the wheel over the page: the page moves.
    await page.mouse.wheel(0, 300);
    await page.clock.runFor(2000);
    const scrolled = await page.evaluate(() => scrollY);
    expect(scrolled).toBeGreaterThan(before);

    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('#slide-out');
    // Its slide-in runs on the real clock.
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    // The drawer's left edge is now at 0, so this point lies over it. During the slide-in it could
    // still have been over the page.
    await page.mouse.move(20, 400);
    await page.mouse.wheel(0, 300);
    // The same turn and the same time moved the page above, so an unchanged position means that
    // the wheel was held back and not that the easing had no time.
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => scrollY)).toBe(scrolled);
  });
});

test.describe('the start of a screen', () => {
  test('a screen shown again from the back-forward cache starts afresh', async ({ page }) => {
    await page.goto('agenda.html');
    await page.waitForLoadState('load');
    await page.evaluate(() => {
      // A mark on the window object lasts as long as the document. It is gone after a real reload
      // and would survive a mere reset of the screen.
      (window as { kept?: boolean }).kept = true;
    });
    // Playwright's Chromium keeps no back-forward cache, so the restoring event is sent by hand.
    await Promise.all([
      page.waitForEvent('load', { timeout: 5000 }),
      page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))),
    ]);
    expect(await page.evaluate(() => (window as { kept?: boolean }).kept)).toBeUndefined();
    await expect(page.locator('html')).toHaveAttribute('data-screen', 'agenda');
  });

  test('the prefetch rules of every screen fetch menu targets and prerender nothing', async ({ page }) => {
    for (const id of [...screenIds, 'under-construction']) {
      await page.goto(`${id}.html`);
      const rules = await page
        .locator('script[type="speculationrules"]')
        .evaluateAll((scripts) => scripts.map((script) => JSON.parse(script.textContent ?? '{}') as object));
      // Compares the keys of all rule blocks at once: one block whose single key is `prefetch`. A
      // second block or a `prerender` key fails, and the id in the message says on which screen.
      expect(
        rules.map((rule) => Object.keys(rule)),
        id,
      ).toEqual([['prefetch']]);
    }
  });
});

test.describe('menu drop-downs', () => {
  for (const screen of ['index', 'venue-md']) {
    test(`on ${screen} they open on hover and close when the pointer leaves`, async ({ page }) => {
      await page.goto(`${screen}.html`);
      const trigger = page.locator('.bar-entries [data-list="standard-large"]');
      const list = page.locator('#standard-large');
      await expect(trigger).toHaveAttribute('aria-expanded', 'false');
      await trigger.hover();
      await expect(list).toBeVisible();
      await expect(trigger).toHaveAttribute('aria-expanded', 'true');
      // Across into the list, then a click on the trigger keeps what hover opened.
      await list.getByRole('link', { name: 'Speakers' }).hover();
      await expect(list).toBeVisible();
      await trigger.click();
      await expect(list).toBeVisible();
      // To the other list: only one is open at a time.
      await page.locator('.bar-entries [data-list="travel-large"]').hover();
      await expect(page.locator('#travel-large')).toBeVisible();
      await expect(list).toBeHidden();
      // A point away from the bar and from both lists, so the pointer is over nothing that keeps a
      // list open.
      await page.mouse.move(640, 700);
      await expect(page.locator('#travel-large')).toBeHidden();
      await expect(page.locator('[data-list="travel-large"]')).toHaveAttribute('aria-expanded', 'false');
    });
  }

  test('on agenda a list closes when the pointer moves on from it onto the PDF viewer', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('agenda.html');
    const viewer = page.locator('#agendapdfshow');
    // Waits until the viewer has a source that is not blank, so the pointer later moves onto a
    // viewer in use.
    await expect(viewer).toHaveAttribute('src', /\S/);
    await page.locator('.bar-entries [data-list="standard-large"]').hover();
    const list = page.locator('#standard-large');
    await list.getByRole('link', { name: 'Conference Materials' }).hover();
    const box = await viewer.boundingBox();
    if (!box) throw new Error('no viewer');
    // Ten steps send moves along the way, as a hand would, instead of one jump from the list into
    // the viewer.
    await page.mouse.move(box.x + 300, box.y + 200, { steps: 10 });
    await expect(list).toBeHidden();
    // The viewer takes the pointer again once the list is gone.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById('agendapdfshow') as Element).pointerEvents,
      ),
    ).toBe('auto');
  });

  test('the keyboard opens, moves through, closes and leaves a list', async ({ page }) => {
    await page.goto('agenda.html');
    const trigger = page.locator('.bar-entries [data-list="standard-large"]');
    const list = page.locator('#standard-large');
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // Each key must open the list and put the focus on its first item. Every round ends with the
    // list closed and the focus back on the trigger, ready for the next.
    for (const key of ['Enter', ' ', 'ArrowDown']) {
      await trigger.focus();
      await page.keyboard.press(key);
      await expect(list).toBeVisible();
      expect(await focused()).toBe('Pre ZOLV Event');
      await page.keyboard.press('ArrowDown');
      expect(await focused()).toBe('Agenda');
      // From the second item, one step up reaches the first and another wraps round to the last.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      expect(await focused()).toBe('Conference Materials');
      await page.keyboard.press('Escape');
      await expect(list).toBeHidden();
      await expect(trigger).toBeFocused();
      await expect(trigger).toHaveAttribute('aria-expanded', 'false');
    }
    // The focus is still on the trigger, where the last Escape of the loop left it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Conference Materials');
    // Tab from the last item closes the list and goes on to the next entry of the bar, so the
    // focus is not lost with the hidden item.
    await page.keyboard.press('Tab');
    await expect(list).toBeHidden();
    expect(await focused()).toBe('VENUE');
  });

  test('in the drawer, a click and the keyboard open its lists, hover does not, and Esc leaves the drawer open', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('contact.html');
    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('#slide-out');
    await expect(drawer).toBeVisible();
    const trigger = drawer.locator('[data-list="travel-small"]');
    await trigger.hover();
    await expect(page.locator('#travel-small')).toBeHidden();
    await trigger.click();
    await expect(page.locator('#travel-small')).toBeVisible();
    // In the drawer a second click closes the list. In the bar, a click on the trigger keeps a
    // list that hover has opened.
    await trigger.click();
    await expect(page.locator('#travel-small')).toBeHidden();
    await trigger.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#travel-small')).toBeVisible();
    // The second Enter reaches the trigger and closes the list, so opening with Enter leaves the
    // focus where it was; in the bar it moves to the first item. Here ArrowDown is the key that
    // moves it.
    await page.keyboard.press('Enter');
    await expect(page.locator('#travel-small')).toBeHidden();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#travel-small a').first()).toBeFocused();
    // Escape closes one level at a time: the list goes, the drawer around it stays and the focus
    // returns to the trigger.
    await page.keyboard.press('Escape');
    await expect(page.locator('#travel-small')).toBeHidden();
    await expect(drawer).toBeVisible();
    await expect(trigger).toBeFocused();
  });

  test('on currency the CONFERENCE link opens its list by hover and keyboard and leads on with Enter', async ({
    page,
  }) => {
    await page.goto('currency.html');
    const trigger = page.locator('.bar-entries [data-list="standard-large"]');
    // On this screen the trigger is a real link, so Enter and a click have a target to follow
    // besides the list.
    await expect(trigger).toHaveAttribute('href', 'under-construction.html');
    await trigger.hover();
    await expect(page.locator('#standard-large')).toBeVisible();
    // The pointer leaves first, so the list opened further down is the keyboard's doing and not
    // that of a lingering hover.
    await page.mouse.move(640, 700);
    await expect(page.locator('#standard-large')).toBeHidden();
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#standard-large a').first()).toBeFocused();
    await page.keyboard.press('Escape');
    // Escape has put the focus back on the link, so Enter follows it. With the focus still in the
    // list it would lead to that item's screen.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/under-construction\.html$/);
  });
});

test.describe('menu drop-downs on a touch screen', () => {
  // Playwright refuses `tap` in a context without touch support.
  test.use({ hasTouch: true });

  test('a tap opens a list and a tap outside closes it', async ({ page }) => {
    await page.goto('tourist.html');
    const trigger = page.locator('.bar-entries [data-list="travel-large"]');
    await trigger.tap();
    await expect(page.locator('#travel-large')).toBeVisible();
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');
    await page.locator('footer').tap();
    await expect(page.locator('#travel-large')).toBeHidden();
    await expect(trigger).toHaveAttribute('aria-expanded', 'false');
  });

  test('on currency the first tap on CONFERENCE opens its list, the next one follows the link', async ({
    page,
  }) => {
    await page.goto('currency.html');
    const trigger = page.locator('.bar-entries [data-list="standard-large"]');
    await trigger.tap();
    await expect(page.locator('#standard-large')).toBeVisible();
    // The first tap must be kept from following the link, or the list would vanish with the
    // screen.
    await expect(page).toHaveURL(/currency\.html$/);
    await trigger.tap();
    await expect(page).toHaveURL(/under-construction\.html$/);
  });
});

test.describe('the menu without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('the bar lists open natively and lead to their screens', async ({ page }) => {
    await page.goto('index.html');
    // No script can answer here, so the list has to open through what the browser does with the
    // markup itself. That is why this clicks and does not hover.
    await page.locator('.bar-entries [data-list="standard-large"]').click();
    await expect(page.locator('#standard-large')).toBeVisible();
    await page.locator('#standard-large').getByRole('link', { name: 'Agenda' }).click();
    await expect(page).toHaveURL(/agenda\.html$/);
  });

  test('the drawer opens natively and shows its lists expanded', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto('agenda.html');
    await page.getByRole('button', { name: 'Menu' }).click();
    // No trigger is pressed in between: without scripts both lists must be open as soon as the
    // drawer is.
    await expect(page.locator('#standard-small')).toBeVisible();
    await expect(page.locator('#travel-small')).toBeVisible();
    // The drawer's wording differs from that of the bar's list, where this item reads "Pre ZOLV
    // Event".
    await page.locator('#standard-small').getByRole('link', { name: 'Pre ZOLV Events' }).click();
    await expect(page).toHaveURL(/pre-zolv-event\.html$/);
  });
});

test.describe('keyboard focus and the pinned bar', () => {
  for (const width of [360, 1280]) {
    for (const screen of ['index', 'venue-md', 'conference-materials', 'about-delhi']) {
      test(`on ${screen} at ${width} px Shift+Tab never leaves the focused control under the bar`, async ({
        page,
      }) => {
        // Comes before `goto` because the bar keeps the offset it measured at the start; a later
        // resize would test it against the wrong layout.
        await page.setViewportSize({ width, height: 700 });
        await page.goto(`${screen}.html`);
        await page.waitForLoadState('load');
        expect(await controlsHiddenUnderTheBar(page)).toEqual([]);
      });
    }
  }
});

test.describe('the focus ring', () => {
  for (const { where, width, focus } of [
    { where: 'a bar entry on the navy bar', width: 1280, focus: 'text=VENUE' },
    { where: "the home panel's blue button on navy", width: 1280, focus: 'a.register' },
    { where: 'a link on the white page', width: 1280, focus: 'footer a' },
    { where: 'the menu button on the navy bar', width: 360, focus: 'button.menu-button' },
  ]) {
    test(`stands out at 3:1 at least: ${where}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('index.html');
      // the keyboard's focus, as a person tabbing there would see it
      await page.locator(focus).first().focus();
      // One step back and one forward land on the same control, now by way of the keyboard, so the
      // browser draws the ring it shows for keyboard focus.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const ring = await focusRing(page);
      // The ring has two colours, and it is enough that one stands out: contrasts of 1.2 and 8
      // against the background count as 8.
      const best = Math.max(contrast(ring.outer, ring.behind), contrast(ring.inner, ring.behind));
      expect(best, JSON.stringify(ring)).toBeGreaterThanOrEqual(3);
    });
  }

  /** Focuses each control in turn by the keyboard's way and gathers what clips its ring. */
  const clippedRings = async (page: Page, selector: string) => {
    const controls = page.locator(selector);
    const cut: string[] = [];
    const count = await controls.count();
    // A selector that matches nothing would give an empty list and let the callers' checks pass
    // without testing anything.
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      // Browsers show the keyboard ring on a scripted focus when the keyboard was used last, so
      // callers press a key before they call this.
      await controls.nth(i).focus();
      cut.push(...(await clippedRingSides(page)));
    }
    return cut;
  };

  test('is whole on the links of the home "About US" panels', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('index.html');
    // This key press makes the keyboard the last input, which the scripted focus in `clippedRings`
    // relies on.
    await page.keyboard.press('Tab');
    expect(await clippedRings(page, '.collapsible-body a')).toEqual([]);
  });

  test("is whole on the items of the bar's lists", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('agenda.html');
    const cut: string[] = [];
    for (const list of ['standard-large', 'travel-large']) {
      await page.locator(`.bar-entries [data-list="${list}"]`).focus();
      // The items can take the focus only while their list is open; the key that opens it also
      // counts as keyboard use.
      await page.keyboard.press('Enter');
      cut.push(...(await clippedRings(page, `#${list} a`)));
      await page.keyboard.press('Escape');
    }
    expect(cut).toEqual([]);
  });

  test("is whole on the drawer's entries and the items of its lists", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto('agenda.html');
    // Pressed and not clicked, so that the rings drawn afterwards are those of keyboard focus.
    await page.getByRole('button', { name: 'Menu', exact: true }).press('Enter');
    const drawer = page.locator('#slide-out');
    await expect(drawer).toBeVisible();
    // `all` does not wait for elements, so the drawer is checked to be visible first. Every list
    // is opened, because hidden items could not be focused.
    for (const trigger of await drawer.locator('.dropdown-trigger').all()) await trigger.press('Enter');
    expect(await clippedRings(page, '#slide-out :is(a, button)')).toEqual([]);
  });
});
