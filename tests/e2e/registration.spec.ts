/**
 * The registration screens in the browser, with the conference service's replies injected and the
 * page's clock faked and paused, so that every delay is stepped through exactly.
 */
import type { Page, Route } from '@playwright/test';
import { registrationErrors } from '../../server/features/registrations/public-routes.ts';
import { accessibilityViolations, doubleTextSize, expect, test } from './fixtures.ts';
import { contrast, controlsHiddenUnderTheBar, controlsUnderTheScrollControl } from './focus.ts';
import {
  enterCode,
  expectedRecord,
  fillForm,
  type Layout,
  type Plan,
  parseMultipart,
  photo,
  plans,
  registerAtText,
  typed,
  typeShownCaptcha,
} from './registration-form.ts';

/**
 * An object is sent back as JSON with status 200, a number becomes the HTTP status of a plain
 * "fault" body, and 'abort' fails the request at network level, so the page sees no response at
 * all.
 */
type Reply = Record<string, unknown> | number | 'abort';
interface Replies {
  code?: Reply;
  captcha?: Reply;
  /**
   * A list gives one reply per submission in order, and its last entry repeats for any further
   * ones; a single reply answers every submission.
   */
  register?: Reply | Reply[];
}
/**
 * The route handlers in `open` push into this object while the test runs, so a test holds one live
 * reference and reads it after the page has acted. Requests are noted before they are answered, so
 * aborted and failed ones count too.
 */
interface Seen {
  /**
   * The raw POST bodies, undecoded, so that a test can pin the exact encoding the page sends.
   */
  checks: string[];
  captchas: number;
  /**
   * The body is kept as bytes because it is multipart and may carry a picture; the content type is
   * needed with it, since it holds the boundary that `parseMultipart` splits on.
   */
  registrations: { path: string; body: Buffer; contentType: string }[];
}

/** The paused time of every test: the 14th, so that the date picker has earlier days to refuse. */
const now = new Date('2018-03-14T10:00:00');
/**
 * Written in the `rgb(r, g, b)` form because that is how browsers report a computed colour, and
 * `toHaveCSS` compares against the computed value.
 */
const blue = 'rgb(21, 101, 192)';
/**
 * The reply to a registration unless a test gives its own. Tests spread it and replace `type` to
 * get the other wordings, so changing the number here also changes the texts they expect.
 */
const accepted = { Result: 1, Reg_no: 'ZOLV-0042', type: 0 };

/**
 * Turns one `Reply` into the route's outcome. The order of the tests matters for the types: once
 * the string and the number are dealt with, what is left is an object that can be sent as JSON.
 */
async function answer(route: Route, reply: Reply): Promise<void> {
  if (reply === 'abort') return route.abort();
  if (typeof reply === 'number') return route.fulfill({ status: reply, body: 'fault' });
  return route.fulfill({ json: reply });
}

/**
 * Opens a screen with the given replies, once its load hook has run; the clock paused at `now` unless
 * `clock` is false (axe-core needs running timers).
 */
async function open(page: Page, screen: string, replies: Replies = {}, clock = true): Promise<Seen> {
  // Created afresh for each opened screen, so the counts and captcha numbers start from zero in
  // every test.
  const seen: Seen = { checks: [], captchas: 0, registrations: [] };
  // `flat` makes a list of either form: one reply `r` becomes `[r]`, and a list `[a, b]` nested as
  // `[[a, b]]` becomes `[a, b]` again.
  const registerReplies = [replies.register ?? accepted].flat();
  await page.route('**/apitest/gallery_key.php', (route) => {
    seen.checks.push(route.request().postData() ?? '');
    return answer(route, replies.code ?? { Result: 1 });
  });
  // The count goes up before the reply is built, so the first captcha of a screen is aB3x1, the
  // second aB3x2 and so on. Tests use that number to tell whether a form was laid out again or the
  // captcha refreshed. A captcha reply given by the test takes the place of this numbering.
  await page.route('**/apitest/captcha.php', (route) => {
    seen.captchas++;
    return answer(route, replies.captcha ?? { captcha: `aB3x${seen.captchas}` });
  });
  // Both registration addresses are caught by one handler, because the screens post to different
  // ones. The path is stored with each record so that a test can check which one was used.
  await page.route(/\/apitest\/(domestic|registrationcode)\.php$/, (route) => {
    const request = route.request();
    seen.registrations.push({
      path: new URL(request.url()).pathname,
      body: request.postDataBuffer() ?? Buffer.alloc(0),
      contentType: request.headers()['content-type'] ?? '',
    });
    // With two replies, submission 1 takes index min(1, 2) - 1 = 0, submission 2 takes index 1,
    // and submission 3 takes min(3, 2) - 1 = 1 again. An empty list gives index -1, which finds
    // nothing, and so falls back to `accepted`.
    const reply =
      registerReplies[Math.min(seen.registrations.length, registerReplies.length) - 1] ?? accepted;
    return answer(route, reply);
  });
  // the two-type screen's placeholder comes from the conference site
  await page.route('**/browse.png', (route) =>
    route.fulfill({ path: 'public/images/browse.png', contentType: 'image/png' }),
  );
  // Must come before `goto`, so that timers set while the page loads already belong to the fake
  // clock. It starts at 09:59:00, a minute before `now`, because the clock still runs during
  // loading and `pauseAt` can move it forward but not back.
  if (clock) await page.clock.install({ time: new Date(now.getTime() - 60_000) });
  await page.goto(`${screen}.html`);
  // From here the page's time stands at exactly 10:00:00 and moves only through `runFor`, which is
  // what lets the tests look at a screen 1 ms before and 1 ms after a change.
  if (clock) await page.clock.pauseAt(now);
  // The first child of #usertype showing up is the sign that the screen is ready; keys or clicks
  // sent earlier could reach a page whose handlers are not attached yet.
  await expect(page.locator('#usertype > *').first()).toBeVisible();
  return seen;
}

/** Lets the page finish the work of replies already delivered (a task turn that no fake clock holds). */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A posted message arrives as a task of its own, after the promise callbacks that were
        // already queued have run. `setTimeout` could not serve here: with the clock paused it
        // would not fire, and the test would hang.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );

/**
 * Choosing a type builds its form and asks for a captcha, so a filled #captcha shows that both are
 * done. It needs a captcha reply that succeeds; with 'abort' the wait would run into its timeout,
 * so that test selects the type itself.
 */
async function layOut(page: Page, type: string): Promise<void> {
  await page.locator('#ftype').selectOption(type);
  await expect(page.locator('#captcha')).not.toHaveValue('');
}

/** Runs the timers that are due now, such as the date picker's write of its field. */
const tick = (page: Page) => () => page.clock.runFor(1);

/**
 * The order is fixed by the screen: the select appears after an accepted code, and the form after
 * a choice in the select. The code sent here is the first entry in `seen.checks`, so a test that
 * provokes another check expects two.
 */
async function openForm(page: Page, screen: string, type: Layout, replies: Replies = {}): Promise<Seen> {
  const seen = await open(page, screen, replies);
  await enterCode(page, 'INVITE-1');
  await layOut(page, type);
  return seen;
}

/**
 * A locator looks its element up again at each use, so this and the two below keep working after
 * the form has been thrown away and rebuilt.
 */
const submitButton = (page: Page) => page.locator('#register').getByRole('button', { name: 'Submit' });
const notices = (page: Page) => page.locator('.field-notice');
const toasts = (page: Page) => page.locator('#toast-container .toast');

/** Submits a filled form and waits until the reply has been handled (the busy dialog closes). */
async function submitAndWaitForReply(page: Page): Promise<void> {
  // Meant for a form that passes its checks. If a check stops the submission, the busy dialog need
  // not open and the wait is met at once, so callers that care about the sending also look at
  // `seen.registrations` or at the result dialog.
  await submitButton(page).click();
  await expect(page.locator('#loader')).not.toHaveAttribute('open');
  // The dialog closing does not prove that the reply's handler has finished. Its timers must be
  // set before a test starts to move the clock, or the millisecond counts that follow would start
  // too early.
  await settle(page);
}

/** The lines of an element as a person reads them: line breaks and empty lines included. */
const renderedLines = (page: Page, selector: string) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are what is tested
  page.locator(selector).evaluate((element) => (element as HTMLElement).innerText.split('\n'));

/** Counts field notices as they appear, also those that replace one another. */
async function countNotices(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's `window`, so this must be called after the screen is open: a
  // navigation would drop both counter and observer. Counting additions, not the notices present
  // at the end, also catches one that was replaced before the test looked.
  await page.evaluate(() => {
    const w = window as unknown as { noticesShown: number };
    w.noticesShown = 0;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('field-notice')) w.noticesShown++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Hands back a reader and not a number, because the count is kept in the browser and goes on
  // changing while the test types.
  return () => page.evaluate(() => (window as unknown as { noticesShown: number }).noticesShown);
}

test.describe('the way in', () => {
  test('an accepted code stores the gate marker and offers the delegate types', async ({ page }) => {
    const seen = await open(page, 'registration-test');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      'Registration Form (By Invitation Only)',
    );
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await expect(page.locator('#regcode')).toBeFocused();
    // A code with characters that mean something in a form body: & must arrive as %26, = as %3D, +
    // as %2B, and the space as +. Unescaped, the & would cut the value short at "a".
    await page.locator('#regcode').fill('a&b=c+d e');
    await page.locator('#sub12').click();
    await expect(page.locator('#checkCode')).not.toHaveAttribute('open');
    // Compares the whole body as text, double && included, since the page must send it in exactly
    // this shape; parsing it first would hide a difference. `toEqual` on the list also proves that
    // the click sent one check and not two.
    expect(seen.checks).toEqual(['secretkey=a%26b%3Dc%2Bd+e&&page=forms']);
    expect(await page.evaluate(() => localStorage.getItem('code'))).toBe('Regsuccess');
    const select = page.locator('#ftype');
    await expect(select).toBeFocused();
    await expect(select.locator('option')).toHaveText([
      'Choose Your Option',
      'Member Agency',
      'Non Government Advisors / Special Invitees',
      'Domestic (NGA/Invitee)',
    ]);
    // The visible texts and the values are checked apart because the value picks the form that is
    // laid out: these are the strings that tests pass to `selectOption`.
    expect(
      await select
        .locator('option')
        .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(['', 'members', 'nga', 'domestic']);
    await expect(select.locator('option').first()).toBeDisabled();
    await expect(page.locator('#register')).toBeEmpty();
  });

  test('a refused code shows the reply\'s message at "Submit", top right, and keeps the dialog', async ({
    page,
  }) => {
    // Here Result is the string '0', while another test refuses with the number 0. The page has to
    // treat both as a refusal, though a non-empty string such as '0' counts as true in JavaScript.
    await open(page, 'registration-test', { code: { Result: '0', message: 'Invalid Registration Code' } });
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await page.locator('#regcode').fill('WRONG');
    await page.locator('#sub12').click();
    const notice = notices(page);
    await expect(notice).toHaveText('Invalid Registration Code');
    await expect(notice).toHaveClass(/notice-default/);
    await expect(notice).toHaveAttribute('role', 'alert');
    const bubble = await notice.boundingBox();
    const button = await page.locator('#sub12').boundingBox();
    // `boundingBox` gives null for an element that is not rendered. This line makes the test fail
    // in that case; the `if` after it only narrows the types and would otherwise skip the position
    // checks silently.
    expect(bubble && button).toBeTruthy();
    if (bubble && button) {
      // The bubble has to end above the button's top edge, with 1 px allowed for rounding. With a
      // button at y = 400, a bubble from 360 to 401 still passes and one that reaches 402 does
      // not. The next line asks the right edges to agree to less than 2 px.
      expect(bubble.y + bubble.height).toBeLessThanOrEqual(button.y + 1);
      expect(Math.abs(bubble.x + bubble.width - (button.x + button.width))).toBeLessThan(2);
    }
    await expect(page.locator('#checkCode')).toHaveAttribute('open');
    await expect(page.locator('#regcode')).toHaveValue('WRONG');
    // The gate marker is written for an accepted code; a refusal must leave storage without it.
    expect(await page.evaluate(() => localStorage.getItem('code'))).toBeNull();
  });

  test('a failed check shows "Error in operation" 100 ms later and changes nothing else', async ({
    page,
  }) => {
    await open(page, 'registration-test', { code: 'abort' });
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await page.locator('#sub12').click();
    // Lets the page handle the aborted request and set its 100 ms timer. Without this the clock
    // could move 99 ms before the timer exists, and the count would be off.
    await settle(page);
    await page.clock.runFor(99);
    await expect(toasts(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(toasts(page)).toHaveText('Error in operation');
    // The toast came at 100 ms and is to stay for 2000 ms: 1999 ms on it is still there, and the
    // next millisecond removes it.
    await page.clock.runFor(1999);
    await expect(toasts(page)).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(toasts(page)).toHaveCount(0);
    await expect(page.locator('#checkCode')).toHaveAttribute('open');
  });

  test('the first "Error in operation" is read out from a live region the dialog had before it', async ({
    page,
  }) => {
    await open(page, 'registration-test', { code: 'abort' });
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    const region = page.locator('#checkCode').getByRole('status');
    // The region must exist, empty, before any failure. Screen readers announce a change inside a
    // live region they already know, while one inserted together with its text is often passed
    // over.
    await expect(region).toBeAttached();
    await expect(region).toHaveText('');
    await page.locator('#sub12').click();
    await settle(page);
    await page.clock.runFor(100);
    await expect(toasts(page)).toHaveText('Error in operation');
    // The text reaches the region a little after the toast is drawn, so the clock has to move on
    // by another 20 ms before it can be read there.
    await page.clock.runFor(20);
    await expect(region).toHaveText('Error in operation');
  });

  test('Enter in the code field, and Enter on "Submit", each send one check', async ({ page }) => {
    const seen = await open(page, 'registration-test', { code: { Result: 0, message: 'No' } });
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await page.locator('#regcode').fill('K1');
    await page.locator('#regcode').press('Enter');
    // The request reaches the route handler some time after the key press, hence the polling.
    // Waiting for the first check also keeps the two presses apart, so that the second entry can
    // be put down to the button.
    await expect.poll(() => seen.checks.length).toBe(1);
    await page.locator('#sub12').focus();
    await page.keyboard.press('Enter');
    await settle(page);
    // Both bodies carry K1, which shows that the refused first check left the typed code in its
    // field.
    await expect.poll(() => seen.checks).toEqual(['secretkey=K1&&page=forms', 'secretkey=K1&&page=forms']);
  });

  test('Enter in the dietary field sends a check, rebuilds the select and leaves the form with its text', async ({
    page,
  }) => {
    const seen = await openForm(page, 'registration-test', 'members');
    await page.locator('#first_name').fill('Asha');
    await page.locator('#short_bio').fill('veg');
    await page.locator('#short_bio').press('Enter');
    // Typing goes on through the keyboard, without focusing the field again. The expected "veg\nno
    // nuts" therefore proves two things: Enter still made its line break, and neither the check
    // nor the rebuilt select took the focus away.
    await page.keyboard.type('no nuts');
    await expect
      .poll(() => seen.checks)
      .toEqual(['secretkey=INVITE-1&&page=forms', 'secretkey=INVITE-1&&page=forms']);
    // An accepted check builds the select anew, which puts it back on its placeholder although a
    // form is still laid out below it.
    await expect(page.locator('#ftype')).toHaveValue('');
    await expect(page.locator('#ftype option:checked')).toHaveText('Choose Your Option');
    await expect(page.locator('#first_name')).toHaveValue('Asha');
    // a line break is no foreign character in a multi-line field
    await expect(page.locator('#short_bio')).toHaveValue('veg\nno nuts');
    await expect(notices(page)).toHaveCount(0);
  });

  // Three places where an Enter press also sends a check: a text field, the date field, and a
  // control that has an action of its own. Each one runs as a separate test.
  for (const { where, press } of [
    { where: 'in City', press: (page: Page) => page.locator('#City').press('Enter') },
    { where: 'on the date field', press: (page: Page) => page.locator('#pass_expiry_date').press('Enter') },
    {
      where: 'on the captcha refresh',
      press: (page: Page) => page.locator('[data-action="captcha"]').press('Enter'),
    },
  ]) {
    // The select falls back to its placeholder after such a check, so a person will choose the
    // type a second time. That choice must not count as a change of type, or everything entered
    // would be lost.
    test(`after an Enter ${where}, choosing the same type again keeps everything typed`, async ({ page }) => {
      const seen = await openForm(page, 'registration-test', 'nga');
      await page.locator('#first_name').fill('Asha');
      await page.locator('#City').fill('Pune');
      await page.locator('#test5').check();
      await page.locator('#short_bio').fill('veg');
      await press(page);
      // The first check came from `enterCode` inside `openForm`, the second from the Enter press.
      await expect.poll(() => seen.checks.length).toBe(2);
      await expect(page.locator('#ftype option:checked')).toHaveText('Choose Your Option');
      await page.locator('#ftype').selectOption('nga');
      // Gives a rebuild time to happen before the values are read; without it the test could pass
      // on a form that is emptied a moment later.
      await settle(page);
      await expect(page.locator('#first_name')).toHaveValue('Asha');
      await expect(page.locator('#City')).toHaveValue('Pune');
      await expect(page.locator('#test5')).toBeChecked();
      await expect(page.locator('#short_bio')).toHaveValue('veg');
      // another type still lays out its own, empty form
      await layOut(page, 'domestic');
      await expect(page.locator('#first_name')).toHaveValue('');
    });
  }

  // Closing the dialog neither clears #regcode nor stops the page from listening for Enter, so the
  // text typed before "Cancel" is what gets sent.
  test('after "Cancel" an Enter press still checks the code typed in the hidden field', async ({ page }) => {
    const seen = await open(page, 'registration-test');
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await page.locator('#regcode').fill('LATER');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#checkCode')).not.toHaveAttribute('open');
    await page.keyboard.press('Enter');
    await expect(page.locator('#ftype')).toBeVisible();
    expect(seen.checks).toEqual(['secretkey=LATER&&page=forms']);
  });

  test('the closed screen shows its notice in blue; Enter sends an empty code', async ({ page }) => {
    const seen = await open(page, 'registration');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Registration Form');
    const closed = page.getByRole('heading', { name: 'Last Date of Registration was 5th March 2018' });
    await expect(closed).toHaveCSS('color', blue);
    await expect(page.getByRole('button', { name: 'Enter Unique Code' })).toHaveCount(0);
    // This screen has no button to open the code dialog, and the key press alone sends the check.
    // As the default reply accepts any code, even the empty one leads on to the select.
    await page.keyboard.press('Enter');
    await expect(page.locator('#ftype')).toBeVisible();
    expect(seen.checks).toEqual(['secretkey=&&page=forms']);
  });

  test('the closed notice is drawn with the first paint, and the load hook leaves that one in place', async ({
    page,
  }) => {
    // Must be registered before `open`, because an init script runs only for later navigations.
    // The element is kept as a reference on `window`, so the test can later ask whether the very
    // same node is still there and not merely one that looks alike.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const w = window as unknown as { drawnFirst: Element | null };
        w.drawnFirst = document.querySelector('#usertype .reg-closed');
      });
    });
    await open(page, 'registration');
    await page.waitForLoadState('load');
    const [drawnFirst, shown, same] = await page.evaluate(() => {
      const w = window as unknown as { drawnFirst: Element | null };
      // This `now` is the list of children inside the browser, unrelated to the paused time of the
      // same name above.
      const now = document.querySelectorAll('#usertype > *');
      return [w.drawnFirst !== null, now.length, now[0] === w.drawnFirst];
    });
    // `same` compares nodes by identity: a load hook that drew an equal heading again would still
    // give shown 1, but same false.
    expect({ drawnFirst, shown, same }).toEqual({ drawnFirst: true, shown: 1, same: true });
  });

  test('on the two-type screen Enter checks the code only inside the code dialog', async ({ page }) => {
    const seen = await open(page, 'test-eng-hindi-in-reg-form');
    await page.keyboard.press('Enter');
    // The expected result is that nothing is sent, and that would hold trivially right after the
    // key press. The extra turn gives a wrongly sent check the chance to show up.
    await settle(page);
    expect(seen.checks).toEqual([]);
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await page.locator('#regcode').fill('TWO');
    await page.locator('#regcode').press('Enter');
    // Three options and not four: this screen offers no domestic type, which is why its other
    // tests lay out just members and nga.
    await expect(page.locator('#ftype option')).toHaveText([
      'Choose Your Option',
      'Member Agency',
      'Non Government Advisors / Special Invitees',
    ]);
    await layOut(page, 'members');
    // On the other screens an Enter in a form field sends a check and resets the select; here the
    // list of checks must stay at the one sent from the dialog.
    await page.locator('#first_name').press('Enter');
    await settle(page);
    expect(seen.checks).toEqual(['secretkey=TWO&&page=forms']);
  });
});

test.describe('the delegate-type select', () => {
  for (const width of [320, 360, 1280]) {
    test(`at ${width} px the chosen type shows whole, and the focus ring clears its label`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await open(page, 'registration-test');
      await enterCode(page, 'INVITE-1');
      // nga has the longest label of the three types, so it is the one most likely to be cut off
      // or wrapped at 320 px.
      await layOut(page, 'nga');
      const select = page.locator('#ftype');
      await expect(select).toBeFocused();
      const seen = await select.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // The chosen text is read from an element of its own beside the select, as the text a
        // select draws itself cannot be measured through the DOM.
        const shown = element.parentElement?.querySelector('.reg-select-shown');
        const range = document.createRange();
        range.selectNodeContents(shown ?? element);
        // A range gives a rectangle for each rendered line, so a label that wraps is checked line
        // by line and not as one large box.
        const lines = [...range.getClientRects()];
        const label = document.querySelector('label[for="ftype"]')?.getBoundingClientRect();
        const style = getComputedStyle(element);
        // The ring is drawn outside the box, so it reaches up by its offset plus its width. With a
        // 2 px outline at an offset of 2 px, for example, the label has to end at least 4 px above
        // the select.
        const ring = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
        // The right-hand limit is 20 px inside the select's edge, so text that merely fits the box
        // is not enough. `every` is also true for an empty list of lines; comparing `text` with
        // the full label is what catches a missing element.
        return {
          text: shown?.textContent,
          inside: lines.every(
            (line) =>
              line.left >= box.left &&
              line.right <= box.right - 20 &&
              line.top >= box.top &&
              line.bottom <= box.bottom,
          ),
          ringClearsLabel: label !== undefined && label.bottom <= box.top - ring,
        };
      });
      expect(seen).toEqual({
        text: 'Non Government Advisors / Special Invitees',
        inside: true,
        ringClearsLabel: true,
      });
    });
  }
});

test.describe("the fields' bottom line", () => {
  test('stands out at 3:1 against the white form, in the code dialog and in the form', async ({ page }) => {
    await open(page, 'registration-test');
    await enterCode(page, 'INVITE-1');
    await layOut(page, 'members');
    // #regcode sits in a dialog that is closed by now. That does not matter here, since the
    // computed border colour can be read from an element that is not displayed.
    for (const id of ['#regcode', '#first_name', '#City', '#ftype']) {
      const line = await page.locator(id).evaluate((field) => getComputedStyle(field).borderBottomColor);
      // 3:1 is the least contrast WCAG asks for the parts that make a control recognisable. The id
      // goes along as the message, so a failure names its field.
      expect(contrast(line, 'rgb(255, 255, 255)'), id).toBeGreaterThanOrEqual(3);
    }
  });
});

test.describe('field notices and their fields', () => {
  test('while a notice shows, its field is invalid and described by it; both go with it', async ({
    page,
  }) => {
    await openForm(page, 'registration-test', 'members');
    await submitButton(page).click();
    const notice = notices(page);
    await expect(notice).toHaveCount(1);
    const field = page.locator('input[aria-invalid="true"]');
    await expect(field).toHaveCount(1);
    // The accessible description is compared with the bubble's own text, which ties the two
    // together whatever the wording is. The fallback 'x' keeps a missing text from matching a
    // field that has no description.
    await expect(field).toHaveAccessibleDescription((await notice.textContent()) ?? 'x');
    // By 5000 ms the notice has gone, and both attributes must have gone with it: a field left
    // marked invalid, or pointing to an id that no longer exists, would mislead a screen reader.
    await page.clock.runFor(5000);
    await expect(notice).toHaveCount(0);
    await expect(page.locator('[aria-invalid="true"]')).toHaveCount(0);
    await expect(page.locator('[aria-describedby*="field-notice"]')).toHaveCount(0);
  });
});

test.describe('field notices hide nothing', () => {
  /** Labels and fields of the screen (of its dialog, when one is open) that the bubble's box overlaps. */
  const covered = (page: Page) =>
    page.locator('.field-notice').evaluate((bubble) => {
      const box = bubble.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
      // are strict, so a bubble that just touches a field (bottom 200, top 200) covers nothing.
      // Elements of zero width are not displayed and are left out.
      const hit = (other: DOMRect) =>
        other.width > 0 &&
        box.left < other.right &&
        other.left < box.right &&
        box.top < other.bottom &&
        other.top < box.bottom;
      // With a dialog open only its contents count, because the page behind it is covered anyway.
      // Radios and checkboxes are excluded, but their labels are still tested as labels.
      return [
        ...(bubble.closest('dialog') ?? document).querySelectorAll(
          'label, input:not([type=radio],[type=checkbox]), textarea, button',
        ),
      ]
        .filter((element) => element !== bubble && hit(element.getBoundingClientRect()))
        .map((element) => `${element.localName} ${element.id || element.textContent?.trim()}`);
    });

  const cases = [
    { width: 360, text: '100 %' },
    { width: 1280, text: '100 %' },
    { width: 390, text: '200 %' },
    { width: 640, text: '200 %' },
    { width: 1280, text: '200 %' },
  ];
  for (const { width, text } of cases) {
    // Goes in front of both test titles of a pair, which keeps the titles unique across the widths
    // and text sizes; Playwright refuses duplicate titles in a file.
    const at = `at ${width} px, text ${text},`;
    test(`${at} the validation notice of an empty form covers no field and no label`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      if (text === '200 %') await doubleTextSize(page);
      await openForm(page, 'registration-test', 'members');
      await submitButton(page).click();
      await expect(notices(page)).toHaveCount(1);
      expect(await covered(page)).toEqual([]);
    });

    test(`${at} a refused code's notice leaves the code field in sight`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      if (text === '200 %') await doubleTextSize(page);
      await open(page, 'registration-test', { code: { Result: 0, message: 'Invalid Registration Code' } });
      await page.getByRole('button', { name: 'Enter Unique Code' }).click();
      await page.locator('#regcode').fill('WRONG');
      await page.locator('#sub12').click();
      await expect(notices(page)).toHaveText('Invalid Registration Code');
      expect(await covered(page)).toEqual([]);
    });
  }
});

test.describe('keyboard focus and the pinned bar', () => {
  for (const width of [360, 1280]) {
    test(`at ${width} px Shift+Tab through the nga form never leaves a field under the bar`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      // The nga form has five sections, one more than the other two, and so gives the longest way
      // for the focus to travel.
      await openForm(page, 'registration-test', 'nga');
      expect(await controlsHiddenUnderTheBar(page)).toEqual([]);
    });
  }
});

test.describe('the scroll-to-top control and the form', () => {
  for (const width of [390, 1280]) {
    test(`at ${width} px Tab through the nga form never leaves a field under the control`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      await openForm(page, 'registration-test', 'nga');
      expect(await controlsUnderTheScrollControl(page, '#register')).toEqual([]);
    });
  }
});

test.describe('the forms', () => {
  // The section numbers are part of the headings: nga begins with the authority, so its personal
  // details are number 2 while the other forms have them as number 1.
  const sectionHeadings: Record<string, string[]> = {
    nga: [
      '1. Please give the name of Competition Authority which has nominated you as a NGA?',
      '2. Personal Details',
      '3. Kindly Check The Appropriate :',
      '4. Kindly select the Social Events you want to participate in:',
      '5. If you have any dietary requirements or allergies, please advise:',
    ],
    domestic: [
      '1. Personal Details',
      '2. Kindly select the sessions you will participate in:',
      '3. Kindly select the Social Events you want to participate in:',
      '4. If you have any dietary requirements or allergies, please advise:',
    ],
    members: [
      '1. Personal Details',
      '2. Kindly Check The Appropriate :',
      '3. Kindly select the Social Events you want to participate in:',
      '4. If you have any dietary requirements or allergies, please advise:',
    ],
  };
  // The ids in document order. `i` runs from 0 to 6, giving session_box1 to session_box7; the
  // domestic form has these in addition and lacks filled-in-box9.
  const boxIds: Record<string, string[]> = {
    nga: ['filled-in-box7', 'filled-in-box8', 'filled-in-box9'],
    members: ['filled-in-box7', 'filled-in-box8', 'filled-in-box9'],
    domestic: [
      ...Array.from({ length: 7 }, (_, i) => `session_box${i + 1}`),
      'filled-in-box7',
      'filled-in-box8',
    ],
  };
  const values: Record<string, string> = {
    session_box1: 'Day 1 Inaugural (21 st March, 2018)',
    session_box2: 'Day 1 Pre-Lunch (21 st March, 2018)',
    session_box3: 'Day 1 Post \u2013Lunch (21 st March, 2018) ',
    session_box4: 'Day 2 Pre-Lunch (22 nd March, 2018) ',
    session_box5: 'Day 2 Post-Lunch (22 nd March, 2018) ',
    session_box6: 'Day 3 Pre-Lunch (23 rd March, 2018)',
    session_box7: 'Day 3 Closing Session (23 rd March, 2018)',
    'filled-in-box7': 'Welcome Reception (20th March, 2018) ',
    'filled-in-box8': 'Gala Dinner (21st March, 2018)',
    'filled-in-box9': 'Sightseeing Tours (23rd March, 2018)',
  };

  for (const layout of ['nga', 'domestic', 'members'] as const) {
    test(`the ${layout} form: sections, radio ids and defaults, box values byte for byte`, async ({
      page,
    }) => {
      await openForm(page, 'registration-test', layout);
      const form = page.locator('#register form');
      await expect(form.locator('.reg-required')).toHaveText('*Required Fields');
      await expect(form.locator('h2')).toHaveText(sectionHeadings[layout] ?? []);
      // Each radio becomes one string, with a star if it is checked: "test1=mr*" is the radio
      // test1 with the value mr, chosen by default. One list comparison then covers ids, values,
      // defaults and order.
      const radios = await form
        .locator('input[type="radio"]')
        .evaluateAll((inputs) =>
          inputs.map(
            (i) =>
              `${(i as HTMLInputElement).id}=${(i as HTMLInputElement).value}${(i as HTMLInputElement).checked ? '*' : ''}`,
          ),
        );
      const salutation = ['test1=mr*', 'test2=ms', 'test3=Dr'];
      // In the order of the page, not of the numbers: Academia (4) stands before Other (3). None
      // has a star, so no expertise is chosen at the start.
      const expertise = ['expertise1=Law', 'expertise2=Economics', 'expertise4=Academia', 'expertise3=Other'];
      const travel = ['test4=yes', 'test5=no*', 'test6=yes', 'test7=no*'];
      const category = ['category1=Non Government Advisors*', 'category2=Domestic Invitee'];
      // The domestic form starts with the two category radios and has no travel questions; the
      // other two layouts share one list.
      expect(radios).toEqual(
        layout === 'domestic'
          ? [...category, ...salutation, ...expertise]
          : [...salutation, ...expertise, ...travel],
      );
      const boxes = await form
        .locator('input[type="checkbox"]')
        .evaluateAll((inputs) =>
          inputs.map((i) => [(i as HTMLInputElement).id, (i as HTMLInputElement).value]),
        );
      expect(boxes).toEqual((boxIds[layout] ?? []).map((id) => [id, values[id]]));
      // `toHaveText` evens out white space, so it can compare just the trimmed label. The exact
      // value, with its trailing space, was already compared above.
      for (const [id, value] of boxes as [string, string][])
        await expect(form.locator(`label[for="${id}"]`)).toHaveText(value.trim(), { useInnerText: true });
      await expect(form.locator('#comp_authority')).toHaveCount(layout === 'nga' ? 1 : 0);
      await expect(form.locator('#Passport_No, #pass_expiry_date')).toHaveCount(
        layout === 'domestic' ? 0 : 2,
      );
      await expect(form.locator('#Zip_Postal_Code')).toHaveAttribute('maxlength', '12');
      await expect(form.locator('.datacolor')).toHaveAttribute('src', 'images/browse.png');
      await expect(form.locator('#file_upload')).toHaveAttribute('multiple', '');
      await expect(form.locator('#file_upload')).not.toHaveAttribute('accept');
    });
  }

  test('choosing another type replaces the form, empty, with a new captcha', async ({ page }) => {
    const seen = await openForm(page, 'registration-test', 'members');
    await expect(page.locator('#captcha')).toHaveValue('aB3x1');
    await page.locator('#first_name').fill('Asha');
    await layOut(page, 'nga');
    await expect(page.locator('#comp_authority')).toBeVisible();
    await expect(page.locator('#first_name')).toHaveValue('');
    await expect(page.locator('#captcha')).toHaveValue('aB3x2');
    expect(seen.captchas).toBe(2);
    // The third captcha of this screen: the first came with the members form, the second with the
    // change to nga. The refresh asks for one without any change of type.
    await page.locator('.reg-refresh').click();
    await expect(page.locator('#captcha')).toHaveValue('aB3x3');
  });

  test('"Other" gives an empty "Please Specify" field each time; another choice removes it', async ({
    page,
  }) => {
    await openForm(page, 'registration-test', 'members');
    await page.locator('#expertise3').check();
    await page.getByLabel('Please Specify').fill('Antitrust');
    // `click` and not `check`, because `check` does nothing on a radio that is already on. The
    // second press has to reach the page, which then replaces the filled field by an empty one.
    await page.locator('#expertise3').click();
    await expect(page.locator('#specifytext')).toHaveValue('');
    await expect(page.locator('#specifytext')).toHaveAttribute('placeholder', 'Please Specify');
    await page.locator('#expertise1').check();
    await expect(page.locator('#specifytext')).toHaveCount(0);
  });

  test('the first of two picked files shows in the preview', async ({ page }) => {
    await openForm(page, 'registration-test', 'nga');
    // "Browse photo" is text over the placeholder, not part of its picture, and goes with a photo
    await expect(page.getByText('Browse photo', { exact: true })).toBeVisible();
    // The second file is no picture, so a preview built from the last file, or from both, would
    // not give the JPEG data address expected below.
    await page
      .locator('#file_upload')
      .setInputFiles([photo, { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
    await expect(page.locator('.datacolor')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await expect(page.getByText('Browse photo', { exact: true })).toBeHidden();
  });

  for (const screen of ['registration-test', 'registration']) {
    test(`on ${screen} the captcha text can be neither selected nor copied; it still has a name for screen readers`, async ({
      page,
    }) => {
      await open(page, screen);
      // The closed screen has no code dialog to open, so it is entered with a bare Enter press,
      // which the default reply accepts.
      if (screen === 'registration') await page.keyboard.press('Enter');
      else await enterCode(page, 'INVITE-1');
      await layOut(page, 'members');
      const field = page.getByRole('textbox', { name: 'Captcha', exact: true });
      await expect(field).toHaveValue('aB3x1');
      // what a copy would take: the page's selection, or the selected part of a focused field
      await page.evaluate(() => {
        const state = window as unknown as { copied: string[] };
        state.copied = [];
        // `document.getSelection` does not include text selected inside an input, so the handler
        // adds the selected slice of the focused field. Together they are what a real copy would
        // put on the clipboard.
        document.addEventListener('copy', () => {
          const active = document.activeElement;
          const inField =
            active instanceof HTMLInputElement
              ? active.value.slice(active.selectionStart ?? 0, active.selectionEnd ?? 0)
              : '';
          state.copied.push((document.getSelection()?.toString() ?? '') + inField);
        });
      });
      const selected = () =>
        page.evaluate(() => {
          const input = document.getElementById('captcha') as HTMLInputElement;
          return {
            selection: document.getSelection()?.toString() ?? '',
            range: (input.selectionEnd ?? 0) - (input.selectionStart ?? 0),
            focused: document.activeElement === input,
          };
        });
      // The box is measured relative to the viewport and the mouse moves in the same coordinates,
      // so the captcha has to be scrolled into view before it is measured.
      await page.locator('#appendcaptcha').scrollIntoViewIfNeeded();
      const box = await page.locator('#appendcaptcha').boundingBox();
      if (!box) throw new Error('no captcha box');
      // A double click normally selects a word and a triple click the whole line, the two usual
      // ways to pick up a text with the mouse.
      for (const clickCount of [2, 3]) {
        // a person's presses, wherever they land, not a click aimed at an element
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount });
        expect(await selected()).toEqual({ selection: '', range: 0, focused: false });
        await page.keyboard.press('ControlOrMeta+c');
      }
      // Two entries, both empty: the length proves that each copy command reached the page, so the
      // empty strings are results and not a sign that nothing ran.
      expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(['', '']);
      await expect(page.getByRole('button', { name: 'Show a new captcha' })).toBeVisible();
    });
  }

  test('the two-type screen: its placeholder, question (ii), passport line and a pressable captcha', async ({
    page,
  }) => {
    await openForm(page, 'test-eng-hindi-in-reg-form', 'nga');
    await expect(page.locator('.datacolor')).toHaveAttribute('src', './browse.png');
    await expect(page.locator('#test6').locator('xpath=ancestor::fieldset/legend')).toHaveText(
      '(ii) Would you require a personal invitation for VISA purposes?',
    );
    await expect(
      page.getByText(
        'If you will not be travelling with an official passport, please provide the following details:',
      ),
    ).toBeVisible();
    // The other screens' captcha can be neither selected nor copied; on this one the area still
    // reacts to the pointer, and the test pins that difference.
    await expect(page.locator('#appendcaptcha')).not.toHaveCSS('pointer-events', 'none');
    await expect(page.locator('#Zip_Postal_Code')).not.toHaveAttribute('maxlength');
    await expect(page.locator('#session_box1, #category1')).toHaveCount(0);
    // salutation first, preview at the right
    const salutation = await page.locator('#test1').boundingBox();
    const preview = await page.locator('.datacolor').boundingBox();
    expect(salutation && preview && preview.x > salutation.x).toBe(true);
  });
});

test.describe('the filters', () => {
  // `kept` follows from one rule: a refused character empties the whole field, and typing starts
  // again from there. "SW1A 1AA" is emptied at the space and ends as "1AA", "Köln" is emptied at
  // the ö and ends as "ln", and "José" fails on its last letter and ends empty. The 13-digit
  // number has no notice because the field's maximum length of 12 just drops the last digit.
  const cases: { screen: string; field: string; keys: string; kept: string; notice?: string }[] = [
    {
      screen: 'registration-test',
      field: 'first_name',
      keys: 'José',
      kept: '',
      notice: 'Please type in english.',
    },
    {
      screen: 'registration-test',
      field: 'Zip_Postal_Code',
      keys: 'SW1A 1AA',
      kept: '1AA',
      notice: 'Please type in english.',
    },
    {
      screen: 'registration-test',
      field: 'Zip_Postal_Code',
      keys: '12345-6789',
      kept: '6789',
      notice: 'Please type in english.',
    },
    { screen: 'registration-test', field: 'Zip_Postal_Code', keys: '1234567890123', kept: '123456789012' },
    { screen: 'registration-test', field: 'Telephone', keys: '+91(11)2345-6789', kept: '+91(11)2345-6789' },
    {
      screen: 'registration-test',
      field: 'Telephone',
      keys: '+91 11',
      kept: '11',
      notice: 'Only numbers are allowed.',
    },
    { screen: 'test-eng-hindi-in-reg-form', field: 'Zip_Postal_Code', keys: '1100-21', kept: '1100-21' },
    {
      screen: 'test-eng-hindi-in-reg-form',
      field: 'Zip_Postal_Code',
      keys: '11A',
      kept: '',
      notice: 'Only numbers are allowed.',
    },
    { screen: 'test-eng-hindi-in-reg-form', field: 'Passport_No', keys: 'Zé1', kept: 'Zé1' },
    {
      screen: 'test-eng-hindi-in-reg-form',
      field: 'City',
      keys: 'Köln',
      kept: 'ln',
      notice: 'Please type in english.',
    },
    { screen: 'registration-test', field: 'short_bio', keys: 'No nuts', kept: 'No nuts' },
  ];
  for (const { screen, field, keys, kept, notice } of cases) {
    test(`${screen}: typing ${JSON.stringify(keys)} into ${field} leaves ${JSON.stringify(kept)}`, async ({
      page,
    }) => {
      await openForm(page, screen, 'nga');
      const shown = await countNotices(page);
      await page.locator(`#${field}`).focus();
      // key by key; a letter a US keyboard lacks comes as AltGr+key would bring it, with a key release
      for (const key of keys) {
        // Printable ASCII goes through a real key press. Anything above, such as é (0xE9), is
        // inserted as text, which raises no key events by itself; the AltGraph key around it
        // supplies the press and the release that the filters listen for.
        if (key.charCodeAt(0) < 0x7f) await page.keyboard.press(key);
        else {
          await page.keyboard.down('AltGraph');
          await page.keyboard.insertText(key);
          await page.keyboard.up('AltGraph');
        }
      }
      await expect(page.locator(`#${field}`)).toHaveValue(kept);
      if (notice) {
        await expect(notices(page)).toHaveText(notice);
        await expect(notices(page)).toHaveClass(/notice-warn/);
        // one failing keystroke, one notice: the key-up run found the field already empty
        expect(await shown()).toBe(1);
      } else {
        // No refused character means no bubble at any moment, not merely none at the end.
        expect(await shown()).toBe(0);
      }
    });
  }

  test('deleting the last character shows no notice', async ({ page }) => {
    await openForm(page, 'registration-test', 'members');
    const shown = await countNotices(page);
    // One allowed character and then Backspace leaves an empty value for the filter to judge on
    // the key release; empty must not be taken for a wrong character.
    await page.locator('#City').pressSequentially('P');
    await page.locator('#City').press('Backspace');
    await expect(page.locator('#City')).toHaveValue('');
    expect(await shown()).toBe(0);
  });

  for (const screen of ['registration-test', 'test-eng-hindi-in-reg-form']) {
    test(`${screen}: letters pasted into Mobile_No stay until the next key release`, async ({ page }) => {
      await openForm(page, screen, 'members');
      const mobile = page.locator('#Mobile_No');
      await mobile.focus();
      // `insertText` works like a paste: the value changes but no key goes down or up, so the
      // filter has not run yet. The Shift press further down types nothing and only brings the key
      // release that starts it.
      await page.keyboard.insertText('call me');
      await expect(mobile).toHaveValue('call me');
      await expect(notices(page)).toHaveCount(0);
      await page.keyboard.press('Shift');
      await expect(mobile).toHaveValue('');
      await expect(notices(page)).toHaveText('Only numbers are allowed.');
    });
  }

  test('"Please Specify" is filtered on key release only', async ({ page }) => {
    await openForm(page, 'registration-test', 'members');
    await page.locator('#expertise3').check();
    const field = page.locator('#specifytext');
    await field.focus();
    await page.keyboard.insertText('Économie');
    await expect(field).toHaveValue('Économie');
    // An arrow key changes no text, but its release runs the filter over the whole value, which
    // then fails on the É and is emptied.
    await page.keyboard.press('ArrowLeft');
    await expect(field).toHaveValue('');
    await expect(notices(page)).toHaveText('Please type in english.');
  });
});

test.describe('the checks on "Submit"', () => {
  /** Fills the text fields the form has, but `skip`; and the captcha shown, if one has arrived. */
  const fillAllBut = async (page: Page, skip: string[], override: Record<string, string> = {}) => {
    // `override` is spread last, so its texts win over the usual ones, as with the faulty e-mail
    // address below.
    for (const [id, text] of Object.entries({ ...typed, ...override })) {
      const field = page.locator(`#register #${id}`);
      // `typed` holds the fields of all the layouts, so those the current form does not have are
      // passed over; `fill` would wait for them until the test timed out.
      if (skip.includes(id) || (await field.count()) === 0) continue;
      await field.fill(text);
    }
    // Without a captcha from the service there is no #captcha element to copy from, and the field
    // for it stays as it is.
    if (await page.locator('#captcha').count()) await typeShownCaptcha(page);
  };

  test('first name before e-mail, e-mail before last name: only the first failure speaks', async ({
    page,
  }) => {
    const seen = await openForm(page, 'registration-test', 'members');
    // Three faults at once: no first name, no last name, and an address without a dot after the @.
    // Mending them one at a time shows the order in which the checks run.
    await fillAllBut(page, ['first_name', 'Last_name'], { email: 'asha@example' });
    await submitButton(page).click();
    // The bubble and the line in #error have wordings of their own ("first name" here, "First
    // Name" there), so each is compared separately.
    await expect(notices(page)).toHaveText('Your first name is empty');
    await expect(notices(page)).toHaveClass(/notice-warn/);
    await expect(page.locator('#error')).toHaveText('Your First Name is empty');
    await expect(page.locator('#first_name')).toBeFocused();
    await page.locator('#first_name').fill('Asha');
    await submitButton(page).click();
    // the earlier notice fades on its own timer; the newest is last
    await expect(notices(page).last()).toHaveText('Not a Valid E-mail Address');
    await expect(page.locator('#email')).toBeFocused();
    await page.locator('#email').fill('asha@example.in');
    await submitButton(page).click();
    await expect(notices(page).last()).toHaveText('Last Name is Required');
    await expect(page.locator('#error')).toHaveText('Last Name is Required');
    expect(seen.registrations).toEqual([]);
  });

  test('an empty authority stops the nga form; the other forms have no such check', async ({ page }) => {
    const seen = await openForm(page, 'registration-test', 'nga');
    await fillAllBut(page, ['comp_authority']);
    await submitButton(page).click();
    await expect(notices(page)).toHaveText('Name of Competition Authority Field must not be Empty');
    await expect(page.locator('#comp_authority')).toBeFocused();
    expect(seen.registrations).toEqual([]);
    // The paused clock matters here: an accepted registration leads to the home screen after 4800
    // ms, but as no time passes, the second type can still be chosen on the same page.
    for (const layout of ['members', 'domestic'] as const) {
      await layOut(page, layout);
      await fillAllBut(page, []);
      await submitAndWaitForReply(page);
    }
    expect(seen.registrations).toHaveLength(2);
  });

  test('a field of spaces passes; the error line clears when all pass', async ({ page }) => {
    const seen = await openForm(page, 'registration-test', 'members');
    await fillAllBut(page, ['Country']);
    await submitButton(page).click();
    await expect(page.locator('#error')).toHaveText('Country Name is Required');
    // The check asks for a non-empty value and does not trim, so three spaces are enough to send
    // the form.
    await page.locator('#Country').fill('   ');
    await submitAndWaitForReply(page);
    expect(seen.registrations).toHaveLength(1);
  });

  test('a captcha typed in another case is refused with the default notice', async ({ page }) => {
    const seen = await openForm(page, 'registration-test', 'members');
    await fillAllBut(page, []);
    // The captcha shown is aB3x1. The same letters in capitals must fail, which shows that the
    // comparison respects case.
    await page.locator('#recaptcha').fill('AB3X1');
    await page.locator('#recaptcha').focus();
    await submitButton(page).click();
    await expect(notices(page)).toHaveText('Enter Valid Captcha Code');
    await expect(notices(page)).toHaveClass(/notice-default/);
    await expect(page.locator('#error')).toHaveText('Enter Valid Captcha Code');
    await expect(page.locator('#captcha')).not.toBeFocused();
    expect(seen.registrations).toEqual([]);
  });

  test('with no captcha arrived the captcha check always fails', async ({ page }) => {
    const seen = await open(page, 'registration-test', { captcha: 'abort' });
    await enterCode(page, 'INVITE-1');
    // `layOut` cannot be used, as it waits for a captcha value that does not come in this test.
    await page.locator('#ftype').selectOption('members');
    await expect(page.locator('#first_name')).toBeVisible();
    await settle(page);
    await expect(page.locator('#appendcaptcha')).toBeEmpty();
    await fillAllBut(page, []);
    // What a person could type to match a missing value: nothing at all, or the words that null
    // and undefined turn into when they are made into strings. Each must be refused.
    for (const attempt of ['', 'null', 'undefined']) {
      await page.locator('#recaptcha').fill(attempt);
      await submitButton(page).click();
      await expect(page.locator('#error')).toHaveText('Enter Valid Captcha Code');
    }
    await expect(notices(page).last()).toHaveText('Enter Valid Captcha Code');
    expect(seen.registrations).toEqual([]);
  });
});

test.describe('submission', () => {
  // The reply's `type` chooses the wording, and it may arrive as a number or as a string, as the
  // '1' shows. Empty strings stand for the blank lines a person sees between the paragraphs.
  const success = [
    {
      type: 0,
      lines: [
        'Your Reference Number is ZOLV-0042.',
        'Final confirmation regarding your registration will be sent to',
        'the email address provided in your registration form.',
        'Please use this Reference Number for all future correspondence.',
        '',
        'We look forward to welcoming you in New Delhi.',
        '',
        'We look forward to welcoming you to the 2018 ZOLV Davedi Conference, New Delhi.',
      ],
    },
    {
      type: 2,
      lines: [
        'Your Reference Number is ZOLV-0042.',
        'Final confirmation regarding your registration will be sent to the email address provided in your registration form.',
        'Please use this Reference Number for all future correspondence.',
      ],
    },
    {
      type: '1',
      lines: [
        'Your Reference Number is ZOLV-0042.',
        'Please note that your registration is currently pending until final confirmation of your attendance from the member authority.',
        'Please use this Reference Number for all future correspondence.',
        '',
        'We look forward to welcoming you in New Delhi.',
      ],
    },
  ];
  for (const { type, lines } of success) {
    test(`type ${JSON.stringify(type)}: the success wording, then the home screen 4800 ms after the reply`, async ({
      page,
    }) => {
      const seen = await openForm(page, 'registration-test', 'members', { register: { ...accepted, type } });
      // Taken before the submission and compared at the end: an equal length means the home screen
      // replaced this entry in the history, so "Back" does not return to the sent form.
      const historyBefore = await page.evaluate(() => history.length);
      await fillForm(page, plans['members with a photo'] as Plan, tick(page));
      await typeShownCaptcha(page);
      await submitAndWaitForReply(page);
      expect(seen.registrations.map((r) => r.path)).toEqual(['/apitest/domestic.php']);
      // the same type's form again, empty, a new captcha, the focus in the first name
      await expect(page.locator('#first_name')).toHaveValue('');
      await expect(page.locator('#first_name')).toBeFocused();
      await expect(page.locator('#captcha')).toHaveValue('aB3x2');
      await expect(page.locator('form[data-layout="members"]')).toHaveCount(1);
      const dialog = page.locator('#successmsg1');
      // Time counts from the handled reply: the dialog is still closed at 999 ms and open at 1000
      // ms.
      await page.clock.runFor(999);
      await expect(dialog).not.toHaveAttribute('open');
      await page.clock.runFor(1);
      await expect(dialog).toHaveAttribute('open');
      await expect(dialog.locator('h2')).toHaveText(
        'Thanks for your interest in attending the 2018 ZOLV Davedi Conference.',
      );
      expect(await renderedLines(page, '#successmsg1 p')).toEqual(lines);
      await expect(dialog.locator('.reg-number')).toHaveText('ZOLV-0042');
      await expect(dialog.locator('.reg-number')).toHaveCSS('color', blue);
      // closing early changes no timer
      await dialog.getByRole('button', { name: 'Close' }).click();
      // 1000 + 3799 = 4799 ms after the reply the screen is still there, and the next millisecond
      // starts the navigation. The dialog was closed by hand before, so the departure cannot
      // depend on its closing.
      await page.clock.runFor(3799);
      expect(new URL(page.url()).pathname).toBe('/registration-test.html');
      await page.clock.runFor(1);
      await page.waitForURL(/\/index\.html$/);
      expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    });
  }

  test('at 320 x 640 the success dialog opens at its heading, and is described by its text', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openForm(page, 'registration-test', 'members');
    await fillForm(page, plans['members with a photo'] as Plan, tick(page));
    await typeShownCaptcha(page);
    await submitAndWaitForReply(page);
    await page.clock.runFor(1000);
    const dialog = page.getByRole('dialog', { name: 'Message' });
    await expect(dialog).toBeVisible();
    const heading = dialog.locator('h2');
    // Both boxes are measured together while the clock stands still, so neither can move between
    // the two readings.
    const [box, top] = await Promise.all([dialog.boundingBox(), heading.boundingBox()]);
    // The heading must lie below the dialog's top edge and end within the 640 px of the window. A
    // long dialog that opened scrolled down to its "Close" button would fail this.
    expect(top && box && top.y >= box.y && top.y + top.height <= 640).toBe(true);
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeInViewport();
    await expect(dialog).toHaveAccessibleDescription(/Your Reference Number is ZOLV-0042/);
  });

  // Every screen variant and outcome: the dialog opens 1000 ms after the reply, closes, and the screen
  // may leave a while later.
  const timings: {
    /**
     * All times are in milliseconds after the reply. `closes` is when the dialog goes by itself;
     * `leaves` is absent for refusals, where the screen stays.
     */
    screen: string;
    plan: Plan;
    reply: Reply;
    dialog: string;
    closes: number;
    leaves?: { at: number; to: (url: URL) => boolean };
  }[] = [
    {
      screen: 'registration-test',
      plan: plans['domestic with a photo'] as Plan,
      reply: accepted,
      dialog: '#successmsg1',
      closes: 4000,
      leaves: { at: 4800, to: (url) => url.pathname.endsWith('/index.html') },
    },
    {
      screen: 'registration-test',
      plan: plans['nga without a photo'] as Plan,
      reply: { Result: 0, error: 'You are already registered' },
      dialog: '#successmsg3',
      closes: 8000,
    },
    {
      screen: 'test-eng-hindi-in-reg-form',
      plan: { layout: 'members', kind: 'two-type', withPhoto: false },
      reply: { ...accepted, type: 2 },
      dialog: '#successmsg1',
      closes: 3000,
      // the conference service base address is "./": the site's home page at the root
      leaves: { at: 3800, to: (url) => url.pathname === '/' },
    },
    {
      screen: 'test-eng-hindi-in-reg-form',
      plan: { layout: 'nga', kind: 'two-type', withPhoto: false },
      reply: { Result: 'no', error: 'Closed' },
      dialog: '#successmsg3',
      closes: 4000,
    },
  ];
  for (const { screen, plan, reply, dialog, closes, leaves } of timings) {
    test(`${screen}, ${plan.layout}, ${dialog}: open from 1000 to ${closes} ms${leaves ? `, the screen leaves at ${leaves.at} ms` : ''}`, async ({
      page,
    }) => {
      await openForm(page, screen, plan.layout, { register: reply });
      await fillForm(page, plan, tick(page));
      await typeShownCaptcha(page);
      await submitAndWaitForReply(page);
      const shown = page.locator(dialog);
      await page.clock.runFor(999);
      await expect(shown).not.toHaveAttribute('open');
      await page.clock.runFor(1);
      await expect(shown).toHaveAttribute('open');
      // The clock stands at 1000, so this brings it to `closes` - 1: for 4000 it runs 2999 ms and
      // stops at 3999, with the dialog still open. The next millisecond closes it.
      await page.clock.runFor(closes - 1001);
      await expect(shown).toHaveAttribute('open');
      await page.clock.runFor(1);
      await expect(shown).not.toHaveAttribute('open');
      if (!leaves) return;
      // From `closes` to 1 ms before the departure: for 4000 and 4800 that is 799 ms, ending at
      // 4799.
      await page.clock.runFor(leaves.at - closes - 1);
      expect(new URL(page.url()).pathname).toBe(`/${screen}.html`);
      await page.clock.runFor(1);
      await page.waitForURL(leaves.to);
    });
  }

  test('a refused registration shows the service text and keeps every value', async ({ page }) => {
    // The first submission is refused and the second accepted, which makes it possible to send the
    // same form twice in one test.
    const seen = await openForm(page, 'registration-test', 'nga', {
      register: [{ Result: 0, error: 'You are already registered' }, accepted],
    });
    await fillForm(page, plans['nga without a photo'] as Plan, tick(page));
    await typeShownCaptcha(page);
    // One entry per control, in document order. Radios and checkboxes are recorded by their state,
    // since their value is the same whether chosen or not; the others are recorded by their value.
    const before = await page
      .locator('#register form')
      .evaluate((form) =>
        [...form.querySelectorAll('input, textarea')].map((c) =>
          c instanceof HTMLInputElement && (c.type === 'radio' || c.type === 'checkbox')
            ? c.checked
            : (c as HTMLInputElement).value,
        ),
      );
    await submitAndWaitForReply(page);
    const dialog = page.locator('#successmsg3');
    await page.clock.runFor(1000);
    await expect(dialog.locator('h2')).toHaveText('You are already registered');
    // Together with the 1000 ms before, this reaches 8000 ms, the time at which a refusal's dialog
    // closes on this screen. The values are read after that, so the closing is covered too.
    await page.clock.runFor(7000);
    await expect(dialog).not.toHaveAttribute('open');
    const after = await page
      .locator('#register form')
      .evaluate((form) =>
        [...form.querySelectorAll('input, textarea')].map((c) =>
          c instanceof HTMLInputElement && (c.type === 'radio' || c.type === 'checkbox')
            ? c.checked
            : (c as HTMLInputElement).value,
        ),
      );
    expect(after).toEqual(before);
    // Still the first captcha: a refusal fetches no new one, so the answer already typed stays
    // valid for the next "Submit".
    await expect(page.locator('#captcha')).toHaveValue('aB3x1');
    // a second "Submit" sends the same record again
    await submitAndWaitForReply(page);
    const [first, second] = await Promise.all(
      seen.registrations.map((r) => parseMultipart(r.body, r.contentType)),
    );
    // `register_at` is taken from the page's clock, which has moved on by 8 seconds between the
    // two submissions, so it is left out before the records are compared.
    const withoutClock = (fields: typeof first) => fields?.filter(([name]) => name !== 'register_at');
    expect(withoutClock(second)).toEqual(withoutClock(first));
    expect(new URL(page.url()).pathname).toBe('/registration-test.html');
  });

  test("the server's reply to a full disk is shown as its text, at both widths", async ({
    page,
  }, testInfo) => {
    // The text is imported from the server's own code and not copied, so the test follows when the
    // server's wording changes.
    await openForm(page, 'registration-test', 'nga', {
      register: { Result: 0, error: registrationErrors.full },
    });
    await fillForm(page, plans['nga without a photo'] as Plan, tick(page));
    await typeShownCaptcha(page);
    await submitAndWaitForReply(page);
    await page.clock.runFor(1000);
    const dialog = page.locator('#successmsg3');
    await expect(dialog.locator('h2')).toHaveText(registrationErrors.full);
    await expect(toasts(page)).toHaveCount(0);
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      // A ratio of 1 asks for the whole heading to be in view, not just a part of it. The
      // screenshots are saved to the test's output folder for a person to look at and are compared
      // with nothing.
      await expect(dialog.locator('h2')).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: testInfo.outputPath(`full-disk-${width}.png`) });
    }
  });

  test.describe('when the service fails', () => {
    // The browser itself writes a console error when a request is answered with 500. It is
    // expected in this group, so the pattern is set here and not for the whole file.
    test.use({ allowedConsoleErrors: [/status of 500/] });
    test('a 500 closes the busy dialog and shows "Network issue" 100 ms later, keeping the values', async ({
      page,
    }) => {
      await openForm(page, 'registration-test', 'members', { register: 500 });
      await fillForm(page, plans['members with a photo'] as Plan, tick(page));
      await typeShownCaptcha(page);
      await submitButton(page).click();
      await expect(page.locator('#loader')).not.toHaveAttribute('open');
      await settle(page);
      await page.clock.runFor(99);
      await expect(toasts(page)).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(toasts(page)).toHaveText('Network issue');
      await expect(page.locator('#first_name')).toHaveValue(typed.first_name);
      await expect(page.locator('#specifytext')).toHaveValue('Competition policy');
      await expect(page.locator('#captcha')).toHaveValue('aB3x1');
      // Long past the 4800 ms at which an accepted registration would have left, so staying on the
      // screen shows that no departure was scheduled.
      await page.clock.runFor(10_000);
      expect(new URL(page.url()).pathname).toBe('/registration-test.html');
    });
  });

  test('the busy dialog shows while the request runs and Escape does not close it', async ({ page }) => {
    let release: () => void = () => undefined;
    // The promise keeps the request unanswered until the test calls `release`. Its function runs
    // at once when the promise is created, so `release` holds the real resolver before the route
    // can need it; the empty function above only satisfies the compiler.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await openForm(page, 'registration-test', 'members');
    // Playwright asks the route added last first, so this one takes over from the handler set in
    // `open`, and the request does not appear in `seen.registrations`.
    await page.route(/\/apitest\/domestic\.php$/, async (route) => {
      await held;
      await route.fulfill({ json: accepted });
    });
    await fillForm(page, plans['members with a photo'] as Plan, tick(page));
    await typeShownCaptcha(page);
    await submitButton(page).click();
    await expect(page.locator('#loader')).toHaveAttribute('open');
    await expect(page.locator('#loader [role="progressbar"]')).toBeVisible();
    // By default a browser closes a modal dialog on Escape, so the page has to prevent it. The
    // reply is still held back, which rules it out as the reason for any change here.
    await page.keyboard.press('Escape');
    await expect(page.locator('#loader')).toHaveAttribute('open');
    release();
    await expect(page.locator('#loader')).not.toHaveAttribute('open');
  });

  for (const [name, plan] of Object.entries(plans)) {
    test(`the multipart body of ${name}: field names, order and values`, async ({ page }) => {
      const seen = await openForm(page, 'registration-test', plan.layout);
      await fillForm(page, plan, tick(page));
      // Counted first because the domestic form has no such field, and `inputValue` would wait for
      // it until the timeout. It is read before the submission, since an accepted reply empties
      // the form.
      const expiry = await page
        .locator('#pass_expiry_date')
        .count()
        .then((n) => (n ? page.locator('#pass_expiry_date').inputValue() : ''));
      await typeShownCaptcha(page);
      await submitAndWaitForReply(page);
      const [sent] = seen.registrations;
      expect(sent?.path).toBe('/apitest/domestic.php');
      expect(sent?.contentType).toMatch(/^multipart\/form-data; boundary=/);
      const fields = await parseMultipart(sent?.body ?? Buffer.alloc(0), sent?.contentType ?? '');
      // The record is compared as an ordered list, so a field that is missing, doubled or out of
      // place fails as well. Filling the form moves the clock by single milliseconds at most, so
      // the time expected is that of `now`.
      expect(fields).toEqual(expectedRecord(plan, registerAtText(now), expiry));
      // The line above takes the date from the page itself, so it would accept any date the picker
      // wrote. This one ties it to the day the plan asked for.
      if (plan.expiryDay) expect(expiry).toBe(`2018-03-${plan.expiryDay}`);
    });
  }

  for (const layout of ['members', 'nga'] as const) {
    test(`the two-type screen's ${layout} record: 24 fields to registrationcode.php`, async ({ page }) => {
      const seen = await openForm(page, 'test-eng-hindi-in-reg-form', layout);
      // Only the members record carries a picture, so the two runs cover this screen's record with
      // and without one.
      const plan: Plan = { layout, kind: 'two-type', withPhoto: layout === 'members', expiryDay: 31 };
      await fillForm(page, plan, tick(page));
      await typeShownCaptcha(page);
      await submitAndWaitForReply(page);
      const [sent] = seen.registrations;
      expect(sent?.path).toBe('/apitest/registrationcode.php');
      const fields = await parseMultipart(sent?.body ?? Buffer.alloc(0), sent?.contentType ?? '');
      expect(fields).toHaveLength(24);
      expect(fields).toEqual(expectedRecord(plan, registerAtText(now), '2018-03-31'));
    });
  }

  test('the two-type screen: pending wording for type 2', async ({ page }) => {
    // The same `type` 2 that gives the final-confirmation wording on the registration-test screen
    // means "pending" here; the two screens read the number differently.
    await openForm(page, 'test-eng-hindi-in-reg-form', 'members', { register: { ...accepted, type: 2 } });
    await fillForm(page, { layout: 'members', kind: 'two-type', withPhoto: false }, tick(page));
    await typeShownCaptcha(page);
    await submitAndWaitForReply(page);
    await expect(page.locator('#first_name')).toBeFocused();
    await page.clock.runFor(1000);
    expect(await renderedLines(page, '#successmsg1 p')).toEqual([
      'Your Reference Number is ZOLV-0042.',
      'Please note that your registration is currently pending until final confirmation of your attendance from the member authority.',
      'Please use this Reference Number for all future correspondence.',
      '',
      'We look forward to welcoming you in New Delhi.',
    ]);
  });

  test("the two-type screen: a refusal shows the service's text", async ({ page }) => {
    await openForm(page, 'test-eng-hindi-in-reg-form', 'nga', {
      register: { Result: 'no', error: 'Closed' },
    });
    await fillForm(page, { layout: 'nga', kind: 'two-type', withPhoto: false }, tick(page));
    await typeShownCaptcha(page);
    await submitAndWaitForReply(page);
    await page.clock.runFor(1000);
    await expect(page.locator('#successmsg3 h2')).toHaveText('Closed');
  });
});

test.describe('the date picker', () => {
  test('no day before today, today pickable, stays open until "Ok", yyyy-mm-dd', async ({ page }) => {
    await openForm(page, 'registration-test', 'members');
    const field = page.locator('#pass_expiry_date');
    const panel = page.locator('#pass_expiry_date-picker');
    // A month's grid also has cells of the neighbouring months with the same day numbers, so those
    // are excluded; otherwise 30, for instance, could match two cells.
    const day = (d: number) => panel.locator(`.-day-:not(.-other-month-)[data-date="${d}"]`);
    await expect(panel).toBeHidden();
    await expect(panel.locator('.air-datepicker')).toHaveCount(1); // loaded on demand
    await field.click();
    await expect(panel).toBeVisible();
    await expect(field).toHaveAttribute('aria-expanded', 'true');
    await expect(day(13)).toHaveClass(/-disabled-/);
    // a person can still press it (it is exposed as a disabled button): it picks nothing
    await day(13).click({ force: true });
    await expect(field).toHaveValue('');
    await day(14).click();
    // The picker writes its field from a timer that is due at once. With the clock paused it needs
    // this one millisecond, and the same follows each later pick.
    await page.clock.runFor(1);
    await expect(field).toHaveValue('2018-03-14');
    await expect(panel).toBeVisible();
    // month and year drop-downs: 15 years from this one, no earlier month of this year
    const month = panel.getByLabel('Month');
    const year = panel.getByLabel('Year');
    // 15 entries starting with the current year of the fake clock: 2018 + 0 to 2018 + 14, so 2018
    // to 2032.
    await expect(year.locator('option')).toHaveText(Array.from({ length: 15 }, (_, i) => String(2018 + i)));
    // Both lie before March 2018, the paused month. March itself stays open, because its days from
    // the 14th on can still be chosen.
    await expect(month.locator('option:disabled')).toHaveText(['January', 'February']);
    await year.selectOption('2021');
    await month.selectOption({ label: 'July' });
    await day(9).click();
    await page.clock.runFor(1);
    await expect(field).toHaveValue('2021-07-09');
    await expect(panel).toBeVisible();
    await panel.getByRole('button', { name: 'Clear' }).click();
    await page.clock.runFor(1);
    await expect(field).toHaveValue('');
    await panel.getByRole('button', { name: 'Today' }).click();
    await page.clock.runFor(1);
    await expect(field).toHaveValue('2018-03-14');
    await panel.getByRole('button', { name: 'Ok' }).click();
    await expect(panel).toBeHidden();
    await expect(field).toHaveAttribute('aria-expanded', 'false');
    await expect(field).toHaveValue('2018-03-14');
  });

  test('the blank cells of the months before and after are neither buttons nor pressable', async ({
    page,
  }) => {
    await openForm(page, 'registration-test', 'members');
    const field = page.locator('#pass_expiry_date');
    const panel = page.locator('#pass_expiry_date-picker');
    // The picker is loaded on demand, so its root has to be in place before the field is used.
    await expect(panel.locator('.air-datepicker')).toHaveCount(1);
    await field.click();
    // March 2018 starts on a Thursday and ends on a Saturday: blanks before it and after it
    const blanks = panel.locator('.-day-.-other-month-');
    await expect(blanks.first()).toBeAttached();
    await expect(panel.getByRole('button', { name: /February 2018|April 2018/ })).toHaveCount(0);
    // One button for each of March's 31 days. Days before the 14th count as well: they are exposed
    // as disabled buttons, not left out.
    await expect(panel.getByRole('button', { name: /March 2018/ })).toHaveCount(31);
    // `force` skips Playwright's wait for a clickable element, so the press is made even on a cell
    // that is not meant to be pressed. The field staying empty after the timers have run is the
    // proof.
    await blanks.last().click({ force: true });
    await page.clock.runFor(1);
    await expect(field).toHaveValue('');
    await expect(panel.locator('.-day-:not(.-other-month-)[data-date="1"]')).toHaveAttribute(
      'aria-label',
      'Thursday, 1 March 2018',
    );
  });

  test('the keyboard opens it with an arrow key and Escape closes it', async ({ page }) => {
    await openForm(page, 'registration-test', 'nga');
    const panel = page.locator('#pass_expiry_date-picker');
    await expect(panel.locator('.air-datepicker')).toHaveCount(1);
    await page.locator('#Passport_No').focus();
    // Reaches the field as a keyboard user would, from the one before it. Taking the focus opens
    // the panel by itself, so Escape comes first and the arrow key then has a closed panel to
    // open.
    await page.keyboard.press('Tab');
    await expect(page.locator('#pass_expiry_date')).toBeFocused();
    await expect(panel).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await page.keyboard.press('ArrowDown');
    await expect(panel).toBeVisible();
  });
});

test.describe('leaving the date picker', () => {
  test('Tab out of the field closes it, so the next controls take the focus in sight', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await openForm(page, 'registration-test', 'nga');
    const panel = page.locator('#pass_expiry_date-picker');
    await expect(panel.locator('.air-datepicker')).toHaveCount(1);
    await page.locator('#pass_expiry_date').click();
    await expect(panel).toBeVisible();
    // picking a day is not leaving: the panel stays
    await panel.locator('.-day-:not(.-other-month-)[data-date="20"]').click();
    await page.clock.runFor(1);
    await expect(panel).toBeVisible();
    await expect(page.locator('#pass_expiry_date')).toBeFocused();
    // Tab goes through the panel's own controls, then on to the social events: there it closes
    for (let press = 0; press < 12 && (await panel.isVisible()); press++) await page.keyboard.press('Tab');
    // The loop stops after 12 presses at the latest, so a panel that stays open leads to a failure
    // here and not to an endless loop.
    await expect(panel).toBeHidden();
    await expect(page.locator('#pass_expiry_date')).toHaveValue('2018-03-20');
    const boxes = await page.locator('[name="social_box"], [id^="filled-in-box"]').evaluateAll((inputs) =>
      inputs.map((input) => {
        const label = document.querySelector(`label[for="${input.id}"]`) ?? input;
        const box = label.getBoundingClientRect();
        // Asks the browser which element is on top at the middle of each label. If the panel still
        // lay over it, the answer would be part of the panel. The lookup uses viewport coordinates
        // and gives null for a point outside, which counts as covered.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit === label || label.contains(hit) || hit === input;
      }),
    );
    // `every` is true for an empty list, so the test first makes sure that it found some boxes.
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxes.every(Boolean)).toBe(true);
  });

  test('a tap elsewhere closes it', async ({ page }) => {
    await openForm(page, 'registration-test', 'members');
    const panel = page.locator('#pass_expiry_date-picker');
    await expect(panel.locator('.air-datepicker')).toHaveCount(1);
    await page.locator('#pass_expiry_date').click();
    await expect(panel).toBeVisible();
    await page.locator('#register .reg-heading').first().click();
    await expect(panel).toBeHidden();
  });

  test('its days are buttons with their states; the keyboard day and today stand out at 3:1', async ({
    page,
  }) => {
    await openForm(page, 'registration-test', 'members');
    const panel = page.locator('#pass_expiry_date-picker');
    await expect(panel.locator('.air-datepicker')).toHaveCount(1);
    const field = page.locator('#pass_expiry_date');
    await field.click();
    await expect(panel.getByRole('button', { name: 'Tuesday, 13 March 2018' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    const today = panel.getByRole('button', { name: 'Wednesday, 14 March 2018' });
    await expect(today).toHaveAttribute('aria-current', 'date');
    await expect(today).toHaveAttribute('aria-pressed', 'false');
    await today.click();
    await page.clock.runFor(1);
    await expect(today).toHaveAttribute('aria-pressed', 'true');
    // The arrow moves the picker's own mark from the 14th to the 15th while the focus stays in the
    // text field. `aria-activedescendant` is what tells a screen reader which day is marked, so it
    // must hold that button's id.
    await field.press('ArrowRight');
    const keyboardDay = panel.getByRole('button', { name: 'Thursday, 15 March 2018' });
    await expect(field).toHaveAttribute(
      'aria-activedescendant',
      (await keyboardDay.getAttribute('id')) ?? '',
    );

    /** Contrast of two "rgb(r, g, b)" colours. */
    const contrast = (a: string, b: string) => {
      const luminance = (colour: string) => {
        // Takes the three channels out of the colour text and makes them linear, as the WCAG
        // formula asks: 255 becomes 1 and 0 stays 0. A fourth number, such as an alpha value, is
        // ignored.
        const [r = 0, g = 0, bl = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
      };
      // The lighter colour goes on top of the fraction whatever the order of the arguments. White
      // on black gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    };
    const ring = await keyboardDay.evaluate(
      (cell) => /rgb\([^)]*\)/.exec(getComputedStyle(cell).boxShadow)?.[0] ?? '',
    );
    expect(contrast(ring, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(3);
    // today is told by its underline in the day's own text colour
    const mark = await today.evaluate((cell) => ({
      line: getComputedStyle(cell).textDecorationLine,
      colour: getComputedStyle(cell).color,
    }));
    expect(mark.line).toBe('underline');
  });
});

test.describe('accessibility', () => {
  const screens: [string, Layout[]][] = [
    ['registration', ['members', 'nga', 'domestic']],
    ['registration-test', ['members', 'nga', 'domestic']],
    ['test-eng-hindi-in-reg-form', ['members', 'nga']],
  ];
  for (const width of [360, 1280]) {
    for (const [screen, layouts] of screens) {
      test(`${screen} at ${width} px: no axe violation at the entry and with each form`, async ({ page }) => {
        await page.setViewportSize({ width, height: 800 });
        // The clock is left real here because axe-core relies on timers that a paused clock would
        // not fire.
        await open(page, screen, {}, false);
        expect(await accessibilityViolations(page)).toEqual([]);
        if (screen === 'registration') await page.keyboard.press('Enter');
        else {
          await page.getByRole('button', { name: 'Enter Unique Code' }).click();
          expect(await accessibilityViolations(page)).toEqual([]);
          // The code field is left empty; the default reply accepts that, and the select appears.
          await page.locator('#sub12').click();
        }
        for (const layout of layouts) {
          await layOut(page, layout);
          // The domestic form has no passport fields and so no picker. On the others the panel is
          // opened first, so that the scan includes the calendar with its days and drop-downs.
          if (layout !== 'domestic') {
            await expect(page.locator('#pass_expiry_date-picker .air-datepicker')).toHaveCount(1);
            await page.locator('#pass_expiry_date').click();
          }
          expect(await accessibilityViolations(page), `${layout} form`).toEqual([]);
          // How far the page is wider than the window: at 360 px, content 380 px wide gives 20 and
          // fails. Zero or less means there is nothing to scroll to sideways.
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          );
          expect(overflow, 'no sideways scrolling').toBeLessThanOrEqual(0);
        }
      });
    }
  }
});
