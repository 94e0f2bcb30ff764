/*
 * Drives contact.html in a real browser and checks it from outside: borders, focus, dialogs, and
 * the request that leaves the page. The timed form tests share one path: route the endpoint into
 * an array, open the page under an installed clock, pause it, submit, answer the captured route by
 * hand, then step time to either side of a limit. Routes are registered before the action that
 * sends a request, since a route catches only later ones. The announcement, accessibility and
 * no-script tests leave the clock alone and run in real time.
 */
import type { Page, Route } from '@playwright/test';
import { installClock, pauseClock } from './clock.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';

/**
 * The trailing stars matter: the form sends a GET, so its address goes on with a query string, and
 * a pattern ending at .php would not match it.
 */
const endpoint = '**/apitest/contactapi.php**';
const sent = 'Your query has been successfully submitted.';
const notSent = 'Sending failed.';

/**
 * Locators look the element up afresh at each use, so one result can be kept through a whole test
 * while dialogs open and fields are emptied.
 */
const fields = (page: Page) => ({
  name: page.locator('#name'),
  email: page.locator('#email'),
  phone: page.locator('#phone_no'),
  message: page.locator('#textarea1'),
  submit: page.getByRole('button', { name: 'Submit' }),
});

/** Holds every contact request until the test answers it. */
async function holdRequests(page: Page): Promise<Route[]> {
  // The array is live: it comes back empty, and the handler goes on pushing into it. Tests
  // therefore poll its length after a click, because the route callback arrives some time after
  // the click resolves.
  const held: Route[] = [];
  // The handler neither fulfils, continues nor aborts, so the page's request stays pending, and
  // the page stays busy, until a test answers the stored route.
  await page.route(endpoint, (route) => {
    held.push(route);
  });
  return held;
}

/**
 * The clock is installed before navigation so that timers set while the page loads already belong
 * to it. It is paused only after the load event, so loading itself is not stalled, and later steps
 * can be counted in exact milliseconds.
 */
async function openContact(page: Page): Promise<void> {
  await installClock(page);
  await page.goto('contact.html');
  await page.waitForLoadState('load');
  await pauseClock(page);
}

/**
 * The default object is replaced as a whole, not merged, so a caller that changes one value passes
 * all four. An empty string clears its field.
 */
async function fillAll(
  page: Page,
  values = { name: 'Asha Rao', email: 'asha@example.org', phone: '98100', message: 'Hello' },
) {
  const form = fields(page);
  await form.name.fill(values.name);
  await form.email.fill(values.email);
  await form.phone.fill(values.phone);
  await form.message.fill(values.message);
}

/**
 * Both checks read computed style and retry until they match, so a border that is still changing
 * is waited for.
 */
async function expectLine(locator: ReturnType<Page['locator']>, width: string, colour: string) {
  await expect(locator).toHaveCSS('border-bottom-width', width);
  await expect(locator).toHaveCSS('border-bottom-color', colour);
}
/**
 * Computed colours are reported in rgb() form, so a name such as "red" would not compare equal.
 */
const red = 'rgb(255, 0, 0)';
const grey = 'rgb(158, 158, 158)';

test.describe('contact form checks', () => {
  test('both fields empty: only the e-mail field is marked, for 2000 ms, and nothing is sent', async ({
    page,
  }) => {
    const held = await holdRequests(page);
    await openContact(page);
    const form = fields(page);
    await form.submit.click();

    await expect(form.email).toBeFocused();
    await expectLine(form.email, '2px', red);
    await expect(form.email).toHaveAttribute('aria-invalid', 'true');
    await expectLine(form.message, '1px', grey);
    // The pattern matches any value, the empty one included, so the negated check passes only when
    // the attribute is absent.
    await expect(form.message).not.toHaveAttribute('aria-invalid', /.*/);

    // 1999 ms and then 1 ms bracket the limit: the mark must survive the first step and be gone at
    // exactly 2000.
    await page.clock.runFor(1999);
    await expectLine(form.email, '2px', red);
    await page.clock.runFor(1);
    await expectLine(form.email, '1px', grey);
    await expect(form.email).not.toHaveAttribute('aria-invalid', /.*/);
    // This check does not retry. It comes last so that a request sent at any point in the 2000 ms
    // would already be in the array.
    expect(held).toHaveLength(0);
  });

  test('an empty message is marked for 1000 ms once the e-mail field has text', async ({ page }) => {
    const held = await holdRequests(page);
    await openContact(page);
    const form = fields(page);
    await form.email.fill('asha@example.org');
    await form.submit.click();

    await expect(form.message).toBeFocused();
    await expectLine(form.message, '2px', red);
    // With text in the e-mail field the check moves on to the message, so the two marks do not
    // appear together.
    await expectLine(form.email, '1px', grey);
    await page.clock.runFor(999);
    await expectLine(form.message, '2px', red);
    await page.clock.runFor(1);
    await expectLine(form.message, '1px', grey);
    expect(held).toHaveLength(0);
  });

  test('a second empty Submit keeps the first restore time: the line is grey 2000 ms after the first tap', async ({
    page,
  }) => {
    await openContact(page);
    const form = fields(page);
    await form.submit.click();
    // The steps are 1500 + 500 = 2000 ms from the first tap. If the second tap restarted the wait,
    // the line would still be red at that point and turn grey only at 3500.
    await page.clock.runFor(1500);
    await form.submit.click();
    await expectLine(form.email, '2px', red);
    await page.clock.runFor(500);
    await expectLine(form.email, '1px', grey);
  });

  // A field of blanks is not empty, and blanks around an address stay as typed.
  for (const email of ['not an address', ' ', '@', 'x', ' asha@example.org ']) {
    test(`any e-mail text passes the check: ${JSON.stringify(email)}`, async ({ page }) => {
      const held = await holdRequests(page);
      await openContact(page);
      // The name and phone are left empty on purpose of the case: the request must go out with
      // only the e-mail and message filled.
      await fillAll(page, { name: '', email, phone: '', message: 'Hi' });
      await fields(page).submit.click();
      await expect.poll(() => held.length).toBe(1);
      // searchParams undoes the encoding, so the value is compared with the text as typed, outer
      // blanks included. The poll above has established held[0]; the empty fallback only satisfies
      // the type, and URL would throw on it.
      const query = new URL(held[0]?.request().url() ?? '').searchParams;
      expect(query.get('email')).toBe(email);
    });
  }

  test('the query carries the four values in order, encoded, empty ones included', async ({ page }) => {
    const held = await holdRequests(page);
    await openContact(page);
    await fillAll(page, { name: 'Zoë & Ann', email: 'a+b=c@x.org', phone: '', message: 'Hello=1&2 é' });
    await fields(page).submit.click();
    await expect.poll(() => held.length).toBe(1);
    const request = held[0]?.request();
    expect(request?.method()).toBe('GET');
    expect(request?.postData()).toBeNull();
    // The raw string is compared here because parsed parameters would hide order and encoding.
    // Form encoding turns a space into + and a typed + into %2B, and writes ë as its two UTF-8
    // bytes, %C3%AB; the empty phone still appears as "phone_no=".
    expect(new URL(request?.url() ?? '').search).toBe(
      '?name=Zo%C3%AB+%26+Ann&email=a%2Bb%3Dc%40x.org&phone_no=&textarea=Hello%3D1%262+%C3%A9',
    );
  });
});

test.describe('while the query is under way', () => {
  test('Escape leaves the busy dialog open and the form out of reach: one request only', async ({ page }) => {
    const held = await holdRequests(page);
    await openContact(page);
    await fillAll(page);
    const form = fields(page);
    await form.submit.click();
    await expect.poll(() => held.length).toBe(1);
    const loader = page.locator('#loader');
    await expect(loader).toHaveAttribute('open', '');
    // Two presses are needed: a browser may let a page cancel one close request and yet close the
    // dialog on the next one in a row.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(loader).toHaveAttribute('open', '');
    // Enter and a tap on Submit reach nothing behind the modal.
    await page.keyboard.press('Enter');
    // Force skips the check that the button can receive the click, which the modal would fail. A
    // rejected click is swallowed because the outcome is judged by the number of requests, both
    // before and after the reply.
    await form.submit.click({ force: true, timeout: 1000 }).catch(() => {});
    expect(held).toHaveLength(1);
    await held[0]?.fulfill({ json: { Result: 1 } });
    await expect(loader).not.toHaveAttribute('open');
    expect(held).toHaveLength(1);
  });
});

test.describe('announcements', () => {
  test('"Network issue" is read out from a live region that was in the page before it', async ({ page }) => {
    // No clock is installed, so the delay before the notice passes in real time and the retrying
    // text check waits for it.
    await page.route(endpoint, (route) => route.abort('internetdisconnected'));
    await page.goto('contact.html');
    const region = page.getByRole('status').first();
    // Screen readers announce changes to a live region they already know, so the region has to be
    // present and empty before Submit. The same locator must then receive the text.
    await expect(region).toBeAttached();
    await expect(region).toHaveText('');
    await fillAll(page);
    await fields(page).submit.click();
    await expect(region).toHaveText('Network issue');
  });
});

test.describe('contact form replies', () => {
  // Success is 1 as a number or as a string. A zero in either form, or a reply without Result,
  // gives the failure text, though the form is emptied in all five cases.
  const replies = [
    { body: '{"Result":1}', text: sent },
    { body: '{"Result":"1"}', text: sent },
    { body: '{"Result":0}', text: notSent },
    { body: '{"Result":"0"}', text: notSent },
    { body: '{"error":"x"}', text: notSent },
  ];
  for (const { body, text } of replies) {
    test(`reply ${body}: form emptied, focus in name, "${text}" from 1000 ms to 6000 ms`, async ({
      page,
    }) => {
      const held = await holdRequests(page);
      await openContact(page);
      await fillAll(page);
      const form = fields(page);
      await form.submit.click();

      const loader = page.locator('#loader');
      await expect(loader).toHaveAttribute('open', '');
      await expect(loader.getByRole('progressbar')).toBeVisible();
      await expect.poll(() => held.length).toBe(1);
      // The JSON goes out labelled text/html, so the page has to parse the body whatever the
      // header says.
      await held[0]?.fulfill({ status: 200, contentType: 'text/html', body });

      // A closed loader and empty fields show that the page has handled the reply. Stepping the
      // clock before that could use up time before the message's delay has begun.
      await expect(loader).not.toHaveAttribute('open');
      for (const field of [form.name, form.email, form.phone, form.message])
        await expect(field).toHaveValue('');
      await expect(form.name).toBeFocused();

      const message = page.locator('#successmsg1');
      // The message opens at 999 + 1 = 1000 ms and closes 4999 + 1 = 5000 ms later, at 6000 in
      // all; each limit is checked one millisecond early and then on time.
      await page.clock.runFor(999);
      await expect(message).not.toHaveAttribute('open');
      await page.clock.runFor(1);
      await expect(message).toHaveAttribute('open', '');
      await expect(message.getByRole('heading', { name: text, exact: true })).toHaveCSS(
        'text-align',
        'center',
      );
      await page.clock.runFor(4999);
      await expect(message).toHaveAttribute('open', '');
      await page.clock.runFor(1);
      await expect(message).not.toHaveAttribute('open');
    });
  }

  test.describe('failed requests', () => {
    // The browser itself logs a console error for a 500 reply. The pattern declares it as expected
    // for this group alone.
    test.use({ allowedConsoleErrors: [/status of 500/] });
    // Each entry pairs a title with the way the held route is ended. The 500 reply carries a body
    // that would mean success, so the case passes only if the status outweighs the body.
    const failures: Array<[string, (route: Route) => Promise<void>]> = [
      ['no network', (route) => route.abort('internetdisconnected')],
      ['an error status', (route) => route.fulfill({ status: 500, body: '{"Result":1}' })],
      ['a reply that is not JSON', (route) => route.fulfill({ status: 200, body: '<html>oops</html>' })],
    ];
    for (const [name, answer] of failures) {
      test(`${name}: "Network issue" 100 ms later, the values stay, no message`, async ({ page }) => {
        const held = await holdRequests(page);
        await openContact(page);
        await fillAll(page);
        const form = fields(page);
        await form.submit.click();
        await expect.poll(() => held.length).toBe(1);
        await answer(held[0] as Route);

        await expect(page.locator('#loader')).not.toHaveAttribute('open');
        const toast = page.locator('.toast', { hasText: 'Network issue' });
        await page.clock.runFor(99);
        await expect(toast).toHaveCount(0);
        await page.clock.runFor(1);
        await expect(toast).toBeVisible();
        await expect(form.name).toHaveValue('Asha Rao');
        await expect(form.email).toHaveValue('asha@example.org');
        await expect(form.phone).toHaveValue('98100');
        await expect(form.message).toHaveValue('Hello');
        // At 100 + 2000 = 2100 ms the notice must be out of the document, since a count of zero is
        // stricter than being hidden.
        await page.clock.runFor(2000);
        await expect(toast).toHaveCount(0);
        await page.clock.runFor(6000);
        await expect(page.locator('#successmsg1')).not.toHaveAttribute('open');
      });
    }
  });
});

test.describe('contact screen', () => {
  test('shows the organiser, the mail link to the address it shows and the office map', async ({ page }) => {
    await page.goto('contact.html');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Contact us');
    await expect(page.getByRole('heading', { name: 'DROP US A LINE' })).toBeVisible();
    for (const heading of ['Visit Us', 'Mail Us', 'Call Us'])
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    const mail = page.locator('.contact-details a[href^="mailto:"]');
    // textContent is not trimmed and the href is compared in full, so even a stray blank inside
    // the link would fail the match.
    const address = await mail.textContent();
    expect(address).toContain('@');
    await expect(mail).toHaveAttribute('href', `mailto:${address}`);
    const map = page.locator('iframe.office-map');
    await expect(map).toHaveAttribute('loading', 'lazy');
    await expect(map).toHaveAttribute('allowfullscreen', '');
    await expect(map).toHaveCSS('height', '230px');
    await expect(map).toHaveCSS('border-top-style', 'none');
  });

  test('without a map key: no request to the map widget host, myMap draws nothing, no console error', async ({
    page,
  }) => {
    const widgetRequests: string[] = [];
    // The listener is attached before navigation so that requests made during the first load are
    // recorded too.
    page.on('request', (request) => {
      if (/maps\.googleapis\.com|maps\.gstatic\.com/.test(request.url())) widgetRequests.push(request.url());
    });
    await page.goto('contact.html');
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => typeof window.myMap)).toBe('function');
    // The call comes before the last two checks, so they cover what myMap does as well as what
    // loading does.
    await page.evaluate(() => window.myMap?.());
    await expect(page.locator('#map')).toHaveCount(0);
    expect(widgetRequests).toEqual([]);
  });

  for (const width of [360, 1280]) {
    test(`has no accessibility violation at ${width} px, at rest and with the message open`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      // Real time: axe waits on timers of its own. The message stays open for 5 s, ample for one run.
      await page.route(endpoint, (route) => route.fulfill({ status: 200, body: '{"Result":1}' }));
      await page.goto('contact.html');
      await page.waitForLoadState('load');
      expect(await accessibilityViolations(page)).toEqual([]);
      await fillAll(page);
      await fields(page).submit.click();
      // Waiting for the open message makes the second scan include the dialog; without it the scan
      // could run on the page at rest again.
      await expect(page.locator('#successmsg1')).toHaveAttribute('open', '');
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  }
});

test.describe('the office map', () => {
  test('under the frame the office address links to the map, opened outside', async ({ page }) => {
    await page.goto('contact.html');
    const link = page.getByRole('link', { name: 'Conference Secretariat, New Delhi - 110001, India' });
    await expect(link).toBeVisible();
    await expect(link).toHaveAttribute('href', 'https://maps.google.com/maps?q=Chanakyapuri,+New+Delhi');
    await expect(link).toHaveAttribute('target', '_blank');
    const frame = await page.locator('.office-map').boundingBox();
    const shown = await link.boundingBox();
    // A box is null when its element is not visible, which makes the expression null and fails the
    // check. With a frame at y = 100 and 230 px high, the link must start at 330 or lower.
    expect(frame && shown && shown.y >= frame.y + frame.height).toBe(true);
  });

  for (const site of ['does not answer', 'answers'] as const) {
    test(`online, where the map site ${site}, the frame ${site === 'answers' ? 'stays' : 'gives way to the address link 5 s after it comes into sight'}`, async ({
      page,
    }) => {
      // The map answers once the screen's script runs, as a map from afar does.
      let started = () => {};
      // A promise runs its executor at once, so started is already the real resolver when the
      // route handler or the test uses it.
      const scriptRan = new Promise<void>((resolve) => {
        started = resolve;
      });
      await page.route(/^https:\/\/maps\.google\.com\//, async (route) => {
        // Returning without an answer leaves the frame's request pending, which is how a silent
        // site looks to the page.
        if (site === 'does not answer') return;
        await scriptRan;
        await route.fulfill({ contentType: 'text/html', body: '<p>map</p>' });
      });
      await installClock(page);
      // Waiting for the full load here could deadlock: the map's answer waits for started(), which
      // is called only after goto returns.
      await page.goto('contact.html', { waitUntil: 'domcontentloaded' });
      started();
      const map = page.locator('.office-map');
      await map.scrollIntoViewIfNeeded();
      // An observer of the test's own is told in the same step as the screen's, which came first.
      await map.evaluate(
        (frame) =>
          new Promise<void>((resolve) => {
            // An observer also reports once when it starts, even for an element out of sight, so
            // entries that do not intersect are passed over.
            const seen = new IntersectionObserver((entries) => {
              if (!entries.some((entry) => entry.isIntersecting)) return;
              seen.disconnect();
              resolve();
            });
            seen.observe(frame);
          }),
      );
      // The screen's load waits for the frame's
      if (site === 'answers') await page.waitForLoadState('load');
      // Until this pause the clock runs by itself, so the 3000 and 1100 ms stepped below are added
      // to whatever has passed since the frame was seen.
      await pauseClock(page);
      await page.clock.runFor(3000);
      await expect(map).toBeVisible();
      await page.clock.runFor(1100);
      if (site === 'answers') await expect(map).toBeVisible();
      else await expect(map).toBeHidden();
      await expect(
        page.getByRole('link', { name: 'Conference Secretariat, New Delhi - 110001, India' }),
      ).toBeVisible();
    });
  }

  test('offline, the frame gives way to the address link instead of an error page', async ({ page }) => {
    // An init script runs before the page's own scripts, so their first look at onLine already
    // gives false. Only the reported state changes; the network still works, which is why the page
    // can load.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
    await page.goto('contact.html');
    await expect(page.locator('.office-map')).toBeHidden();
    await expect(
      page.getByRole('link', { name: 'Conference Secretariat, New Delhi - 110001, India' }),
    ).toBeVisible();
  });
});

test.describe('without script', () => {
  // This stops the page's scripts only; the evaluateAll call below is Playwright's own and still
  // runs.
  test.use({ javaScriptEnabled: false });
  test('the form shows with its labels and still sends the same query to the service', async ({ page }) => {
    await page.goto('contact.html');
    const form = page.locator('form#cntctfm');
    for (const label of ['Name', 'Email', 'Phone Number', 'Message'])
      await expect(form.getByLabel(label, { exact: true })).toBeVisible();
    await expect(form).toHaveAttribute('action', /apitest\/contactapi\.php$/);
    await expect(form).toHaveAttribute('method', 'get');
    // A browser builds a native query from the named controls in document order, so this list
    // fixes both the keys and their order, the same as in the scripted query.
    const names = await form
      .locator('input, textarea')
      .evaluateAll((fields) => fields.map((field) => field.getAttribute('name')));
    expect(names).toEqual(['name', 'email', 'phone_no', 'textarea']);
  });
});
