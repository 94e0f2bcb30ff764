/*
 * Exercises two gallery pages: gallery.html compares the typed code with a hash built into dist/,
 * while gallery1.html posts it to a service and fetches album markup on request. For gallery1,
 * Playwright routes stand in for the service and either answer at once or hold requests, so that a
 * test picks the moment and order of the replies. Tests of exact delays install a clock before the
 * page loads, pause it afterwards and step it by hand. The first two groups need dist/ built with
 * the test code beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { expectTimerAfter, installClock, pauseClock } from './clock.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';
import { contrast } from './focus.ts';
import { testGalleryCode, testGalleryCodeHash } from './gallery-code.ts';

const codeCheck = '**/apitest/gallery_key.php';
const albumRequest = '**/apitest/galleria.php';
const labels = ['Pre Conference', 'Inaugural', 'Plenary', 'Breakout Sessions', 'Valedictory', 'Others'];

/**
 * Walks the folder recursively and flattens the result into file paths that include the starting
 * folder. A missing folder makes readdirSync throw, which fails the caller.
 */
function builtFiles(dir = 'dist'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? builtFiles(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
/**
 * The extension filter keeps binary files such as images from being decoded as UTF-8. The files
 * are read again on every call.
 */
const builtText = () =>
  builtFiles()
    .filter((file) => /\.(html|js|css|json|txt|webmanifest)$/.test(file))
    .map((file) => readFileSync(file, 'utf8'));

const codeDialog = (page: Page) => page.locator('#checkCode');

/**
 * Needs the opening button on the page and the dialog closed. It returns once "Submit" is clicked,
 * without waiting for the outcome, so callers can hold a reply or step the clock before they
 * assert.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter Unique Code' }).click();
  await expect(codeDialog(page)).toHaveAttribute('open', '');
  // Checked before fill, because fill focuses the field itself and would hide a dialog that opens
  // with the focus elsewhere.
  await expect(page.getByLabel('Enter Unique Code')).toBeFocused();
  await page.getByLabel('Enter Unique Code').fill(code);
  await page.locator('#sub12').click();
}

/** The notice must sit above "Submit", its right edge on the button's. */
async function expectNoticeAtSubmit(page: Page, text: string): Promise<void> {
  const notice = page.locator('.field-notice', { hasText: text });
  await expect(notice).toBeVisible();
  const bubble = await notice.boundingBox();
  const button = await page.locator('#sub12').boundingBox();
  // boundingBox gives null for an element that is not visible, and null then fails toBe(true).
  // With y growing downwards, a notice ending at 300.5 passes above a button starting at 300; the
  // extra pixel absorbs rounding.
  expect(bubble && button && bubble.y + bubble.height <= button.y + 1).toBe(true);
  // Compares right edges: a notice at x 100 with width 200 ends at 300, which fits a button ending
  // anywhere from 296 to 304.
  expect(bubble && button && Math.abs(bubble.x + bubble.width - (button.x + button.width)) <= 4).toBe(true);
  // and it leaves the code field in sight, so that the visitor sees what they typed
  const field = await page.getByLabel('Enter Unique Code').boundingBox();
  expect(bubble && field && bubble.y >= field.y + field.height).toBe(true);
}

test.describe('the built app', () => {
  test('the gallery bundle holds the code only as its salted hash', () => {
    const texts = builtText();
    // Proves this is the test build, so that the search below looks for the right code.
    expect(
      texts.some((text) => text.includes(testGalleryCodeHash)),
      'dist/ must be built with the test code: node tests/e2e/build-app.ts',
    ).toBe(true);
    // Comparing the matching texts with an empty list, rather than checking a boolean, makes a
    // failure print the content that holds the code.
    for (const code of [testGalleryCode, testGalleryCode.toLowerCase()])
      expect(texts.filter((text) => text.includes(code))).toEqual([]);
  });
});

test.describe('gallery: the code compared on the device', () => {
  // Stops the group early on a wrong build. Otherwise the refusal tests below would still pass,
  // since a build with another code refuses these variants too.
  test.beforeAll(() => {
    if (!builtText().some((text) => text.includes(testGalleryCodeHash)))
      throw new Error('dist/ was not built with the test gallery code: run node tests/e2e/build-app.ts');
  });

  // Near misses of Q7ZK4M2X: q7zk4m2x, Q7ZK4M2x, the code with a trailing space, 7ZK4M2X and
  // nothing at all. They pin an exact comparison without case folding or trimming. The second
  // needs a test code that ends in a letter, because lower-casing a final digit would leave the
  // right code.
  const variants = [
    testGalleryCode.toLowerCase(),
    `${testGalleryCode.slice(0, -1)}${testGalleryCode.slice(-1).toLowerCase()}`,
    `${testGalleryCode} `,
    testGalleryCode.slice(1),
    '',
  ];
  for (const variant of variants) {
    // JSON.stringify quotes the variant, so the trailing space and the empty string stay visible
    // in the test title.
    test(`refuses ${JSON.stringify(variant)}: notice at Submit, dialog open with the text`, async ({
      page,
    }) => {
      await page.goto('gallery.html');
      await page.waitForLoadState('load');
      await enterCode(page, variant);
      await expectNoticeAtSubmit(page, "Code doesn't match");
      await expect(codeDialog(page)).toHaveAttribute('open', '');
      await expect(page.getByLabel('Enter Unique Code')).toHaveValue(variant);
      // getItem returns null only for an absent key, so even an empty stored value would fail
      // here. Reading it once is enough because the notice has already been awaited.
      expect(await page.evaluate(() => localStorage.getItem('code'))).toBeNull();
      await expect(page.locator('.album-labels')).toHaveCount(0);
    });
  }

  test('the right code shows the six labels, which lead nowhere, and writes the device key', async ({
    page,
  }) => {
    await page.goto('gallery.html');
    await page.waitForLoadState('load');
    await enterCode(page, testGalleryCode);
    await expect(codeDialog(page)).not.toHaveAttribute('open');
    const links = page.locator('#usertype .album-labels a');
    await expect(links).toHaveText(labels);
    await expect(page.locator('#usertype .album-labels li > hr')).toHaveCount(6);
    await expect(page.getByRole('button', { name: 'Enter Unique Code' })).toHaveCount(0);
    // The device key holds a fixed word and not the typed code.
    expect(await page.evaluate(() => localStorage.getItem('code'))).toBe('Regsuccess');

    await page.getByRole('link', { name: 'Plenary' }).click();
    expect(new URL(page.url()).pathname).toBe('/gallery.html');
    // A reload would bring back the locked page without labels, so six links also show that the
    // click did not load the page again.
    await expect(links).toHaveCount(6);
  });

  test("the code field's bottom line stands out at 3:1 against the dialog", async ({ page }) => {
    await page.goto('gallery.html');
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    const line = await page
      .locator('#regcode')
      .evaluate((field) => getComputedStyle(field).borderBottomColor);
    // The dialog's white background is written in here and not read from the page, so a new dialog
    // colour has to be changed in this line too.
    expect(contrast(line, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(3);
  });

  test('the right code moves the focus from the dialog to the first album', async ({ page }) => {
    await page.goto('gallery.html');
    await page.waitForLoadState('load');
    await enterCode(page, testGalleryCode);
    // The button that opened the dialog is gone after a successful code, so the focus cannot go
    // back to it.
    await expect(page.locator('#usertype .album-labels a').first()).toBeFocused();
  });

  test.describe('without WebCrypto (served over plain http to another device)', () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(() => {
        // Replaces the getter on the prototype, where browsers define it, so window.crypto.subtle
        // reads as undefined. This has to be registered before the test navigates, because init
        // scripts do not affect a page that is already loaded.
        Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });
      });
    });

    test('the right code opens the albums; "Submit" is busy while the code is hashed', async ({ page }) => {
      await page.goto('gallery.html');
      await page.waitForLoadState('load');
      // Confirms that the override took hold; without it the test could pass by way of WebCrypto
      // and prove nothing about the fallback.
      expect(await page.evaluate(() => window.crypto.subtle)).toBeUndefined();
      // Every busy state the form takes, and whether the albums were there yet when it took it.
      await page.evaluate(() => {
        const states: string[] = [];
        // Shares the array through window, so that a later evaluate can read what the observer has
        // added in the meantime.
        (window as unknown as { busyStates: string[] }).busyStates = states;
        const form = document.querySelector('#checkCode form') as Element;
        // Observer callbacks run after the current script has finished, with one call for a batch
        // of changes. If the form turned busy and idle again within one task, a single "false
        // albums" would be recorded and the comparison below would fail. The expected pair
        // therefore shows that the busy state could be seen during hashing and ended only once the
        // albums were there.
        new MutationObserver(() =>
          states.push(
            `${form.getAttribute('aria-busy')}${document.querySelector('.album-labels') ? ' albums' : ''}`,
          ),
        ).observe(form, { attributeFilter: ['aria-busy'] });
      });
      await enterCode(page, testGalleryCode);
      // The 600000 iterations run without WebCrypto here, which can outlast the default wait.
      await expect(page.locator('#usertype .album-labels a')).toHaveText(labels, { timeout: 20_000 });
      await expect(page.locator('#checkCode form')).toHaveAttribute('aria-busy', 'false');
      await expect(page.locator('#sub12')).toHaveAttribute('aria-disabled', 'false');
      expect(await page.evaluate(() => (window as unknown as { busyStates: string[] }).busyStates)).toEqual([
        'true',
        'false albums',
      ]);
    });

    test('a wrong code is refused as with WebCrypto', async ({ page }) => {
      await page.goto('gallery.html');
      await page.waitForLoadState('load');
      await enterCode(page, testGalleryCode.toLowerCase());
      // Looked up directly instead of through expectNoticeAtSubmit, which has no way to pass the
      // longer wait that hashing needs here.
      await expect(page.locator('.field-notice', { hasText: "Code doesn't match" })).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.locator('.album-labels')).toHaveCount(0);
    });
  });

  test('Enter in the field submits; Cancel closes the dialog and opens nothing', async ({ page }) => {
    await page.goto('gallery.html');
    await page.waitForLoadState('load');
    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(codeDialog(page)).not.toHaveAttribute('open');
    await expect(page.locator('.album-labels')).toHaveCount(0);

    await page.getByRole('button', { name: 'Enter Unique Code' }).click();
    await page.getByLabel('Enter Unique Code').fill(testGalleryCode);
    // fill leaves the focus in the field, so Enter submits the form from there without a click on
    // "Submit".
    await page.keyboard.press('Enter');
    await expect(page.locator('#usertype .album-labels a')).toHaveCount(6);
  });

  test('a new visit starts with the button again', async ({ page }) => {
    await page.goto('gallery.html');
    await page.waitForLoadState('load');
    await enterCode(page, testGalleryCode);
    await expect(page.locator('.album-labels a')).toHaveCount(6);
    // localStorage survives this navigation, so the device key written by the unlock is still
    // present; it alone must not open the albums.
    await page.goto('gallery.html');
    await expect(page.getByRole('button', { name: 'Enter Unique Code' })).toBeVisible();
    await expect(page.locator('.album-labels')).toHaveCount(0);
  });

  for (const width of [360, 1280]) {
    test(`has no accessibility violation at ${width} px, locked, in the dialog and unlocked`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('gallery.html');
      await page.waitForLoadState('load');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Enter Unique Code' }).click();
      expect(await accessibilityViolations(page)).toEqual([]);
      // enterCode cannot be used at this point: it would click the opening button again while the
      // dialog is already open.
      await page.getByLabel('Enter Unique Code').fill(testGalleryCode);
      await page.locator('#sub12').click();
      await expect(page.locator('.album-labels a')).toHaveCount(6);
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  }
});

/** Holds the requests to one endpoint until the test answers them. */
async function hold(page: Page, url: string): Promise<Route[]> {
  // The caller receives this array while it is still empty, and it grows as requests arrive. Its
  // length therefore serves as the request count, and its entries stay pending until the test
  // fulfils or aborts them.
  const held: Route[] = [];
  await page.route(url, (route) => {
    held.push(route);
  });
  return held;
}

/**
 * Builds the options for route.fulfill. Numbers and strings keep their JSON types, which matters
 * because the tests send Result both as 1 and as '1'.
 */
const json = (body: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

/**
 * File names count from 1, so the second caption of the folder Inaugural gets
 * gallery-photos/Inaugural/2.png, both as link target and as thumbnail. Captions go into the alt
 * attribute unescaped and must not contain double quotes.
 */
function albumMarkup(folder: string, captions: readonly string[]): string {
  const items = captions.map(
    (caption, i) =>
      `<li><a class="album-photo" href="gallery-photos/${folder}/${i + 1}.png"><img src="gallery-photos/${folder}/${i + 1}.png" alt="${caption}" loading="lazy" width="400" height="300"></a></li>`,
  );
  return `<ul class="album-grid">${items.join('')}</ul>`;
}

/** Serves every album photo as the same small picture. */
async function servePhotos(page: Page): Promise<void> {
  // A real image file, so that the browser can decode it. The path is relative to the folder the
  // tests are started from.
  const picture = readFileSync('public/images/map-marker.png');
  await page.route('**/gallery-photos/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: picture }),
  );
}

/** Opens gallery1 with an accepted code: the album list, no album open. */
async function unlock(page: Page): Promise<void> {
  // The stubbed reply accepts whatever is typed, so the code entered below is arbitrary. Callers
  // install their album routes and the clock before calling this, because it navigates.
  await page.route(codeCheck, (route) => route.fulfill(json({ Result: 1, code: 'SESSION-CODE' })));
  await page.goto('gallery1.html');
  await page.waitForLoadState('load');
  await enterCode(page, 'ABC123');
  await expect(page.locator('#usertype details.album')).toHaveCount(6);
}

test.describe('gallery1: the code checked by the service', () => {
  test('no stored code: the button; an accepted code is stored for the tab and opens the albums', async ({
    page,
  }) => {
    const checks = await hold(page, codeCheck);
    await page.goto('gallery1.html');
    await page.waitForLoadState('load');
    // Without a stored code the page must send nothing on its own before the visitor submits.
    expect(checks).toHaveLength(0);
    await enterCode(page, 'A&B =+é');
    await expect.poll(() => checks.length).toBe(1);
    const request = checks[0]?.request();
    expect(request?.method()).toBe('POST');
    // Form encoding turns & into %26, the space into +, = into %3D, + into %2B, and é into its two
    // UTF-8 bytes %C3%A9. An unencoded & would end the field after "A". The doubled && before page
    // is part of the expected body.
    expect(request?.postData()).toBe('secretkey=A%26B+%3D%2B%C3%A9&&page=gallery');
    expect(request?.headers()['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // Result is a string here and a number in other tests; the page has to accept both.
    await checks[0]?.fulfill(json({ Result: '1', code: 'SESSION-CODE' }));

    await expect(codeDialog(page)).not.toHaveAttribute('open');
    await expect(page.locator('#usertype details.album > summary')).toHaveText(labels);
    // the button that opened the dialog is gone: the focus goes on at the first album
    await expect(page.locator('#usertype details.album > summary').first()).toBeFocused();
    await expect(page.locator('#usertype details[open]')).toHaveCount(0);
    // The bodies stay empty because unlocking requests no album; the child selector also checks
    // that each body sits directly inside an album.
    for (const id of ['fgallery', 'sgallery', 'tgallery', 'frgallery', 'fvgallery', 'sxgallery'])
      await expect(page.locator(`details.album > #${id}`)).toBeEmpty();
    // The tab keeps the code from the reply, not the text that was typed.
    expect(await page.evaluate(() => sessionStorage.getItem('key1'))).toBe('SESSION-CODE');
  });

  test('a refused code: the reply message at Submit, the dialog stays, nothing stored', async ({ page }) => {
    await page.route(codeCheck, (route) =>
      route.fulfill(json({ Result: 0, message: 'Invalid Unique Code' })),
    );
    await page.goto('gallery1.html');
    await page.waitForLoadState('load');
    await enterCode(page, 'WRONG');
    await expectNoticeAtSubmit(page, 'Invalid Unique Code');
    await expect(codeDialog(page)).toHaveAttribute('open', '');
    await expect(page.getByLabel('Enter Unique Code')).toHaveValue('WRONG');
    expect(await page.evaluate(() => sessionStorage.getItem('key1'))).toBeNull();
  });

  test('a failed check: "Error in operation" 100 ms later, the dialog stays', async ({ page }) => {
    await page.route(codeCheck, (route) => route.abort('internetdisconnected'));
    // Installed before the navigation so that the page's timers use it, and paused after the load.
    // From then on, time moves through runFor.
    await installClock(page);
    await page.goto('gallery1.html');
    await page.waitForLoadState('load');
    await pauseClock(page);
    await expectTimerAfter(page, 100, () => enterCode(page, 'ANY'));
    const toast = page.locator('.toast', { hasText: 'Error in operation' });
    // The toast must be missing at 99 ms and present one millisecond later, which fixes the delay
    // at exactly 100 ms.
    await page.clock.runFor(99);
    await expect(toast).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(toast).toBeVisible();
    await expect(codeDialog(page)).toHaveAttribute('open', '');
  });

  test('a stored code: one silent check and the albums, the dialog never opens', async ({ page }) => {
    const checks = await hold(page, codeCheck);
    await page.addInitScript(() => {
      // The & in the stored value shows that the silent check encodes it just like typed text.
      sessionStorage.setItem('key1', 'STORED&1');
      const showModal = HTMLDialogElement.prototype.showModal;
      HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
        // The flag lives on window, which a navigation replaces, so it speaks for this single
        // visit.
        if (this.id === 'checkCode') Object.assign(window, { __codeDialogOpened: true });
        showModal.call(this);
      };
    });
    await page.goto('gallery1.html');
    await expect.poll(() => checks.length).toBe(1);
    expect(checks[0]?.request().postData()).toBe('secretkey=STORED%261&&page=gallery');
    // While the reply is held, the container must stay empty, since its content depends on the
    // answer.
    await expect(page.locator('#usertype')).toBeEmpty();
    await checks[0]?.fulfill(json({ Result: 1, code: 'RENEWED' }));
    await expect(page.locator('#usertype details.album')).toHaveCount(6);
    expect(checks).toHaveLength(1);
    expect(await page.evaluate(() => '__codeDialogOpened' in window)).toBe(false);
    // The reply replaces the stored code, here STORED&1 with RENEWED.
    expect(await page.evaluate(() => sessionStorage.getItem('key1'))).toBe('RENEWED');
  });

  test('leaving and coming back in the tab: the albums after one silent check, no dialog', async ({
    page,
  }) => {
    const checks: string[] = [];
    await page.route(codeCheck, (route) => {
      checks.push(route.request().postData() ?? '');
      return route.fulfill(json({ Result: 1, code: 'TAB-CODE' }));
    });
    await page.goto('gallery1.html');
    await page.waitForLoadState('load');
    await enterCode(page, 'TYPED');
    await expect(page.locator('#usertype details.album')).toHaveCount(6);
    await page.getByRole('link', { name: 'HOME' }).click();
    await expect(page).toHaveURL(/index\.html$/);
    await page.goBack();
    await expect(page.locator('#usertype details.album')).toHaveCount(6);
    await expect(codeDialog(page)).not.toHaveAttribute('open');
    // The second body carries the code from the first reply and not the typed one. Comparing the
    // whole list also rules out an extra check on return.
    expect(checks).toEqual(['secretkey=TYPED&&page=gallery', 'secretkey=TAB-CODE&&page=gallery']);
  });

  test('a stored code refused: its message at the button, which is offered again; the code stays', async ({
    page,
  }) => {
    // Runs once here, as the test navigates once, so finding OLD at the end means the refusal left
    // the stored value alone.
    await page.addInitScript(() => sessionStorage.setItem('key1', 'OLD'));
    await page.route(codeCheck, (route) => route.fulfill(json({ Result: 0, message: 'Code expired' })));
    await page.goto('gallery1.html');
    const button = page.getByRole('button', { name: 'Enter Unique Code' });
    await expect(button).toBeVisible();
    const notice = page.locator('.field-notice', { hasText: 'Code expired' });
    await expect(notice).toBeVisible();
    const bubble = await notice.boundingBox();
    const anchor = await button.boundingBox();
    // No dialog is open, so the notice is measured against the opening button, with the same
    // one-pixel allowance as at "Submit".
    expect(bubble && anchor && bubble.y + bubble.height <= anchor.y + 1).toBe(true);
    await expect(codeDialog(page)).not.toHaveAttribute('open');
    expect(await page.evaluate(() => sessionStorage.getItem('key1'))).toBe('OLD');
  });

  test('a stored code whose check fails: the toast, and the button', async ({ page }) => {
    await page.addInitScript(() => sessionStorage.setItem('key1', 'OLD'));
    await page.route(codeCheck, (route) => route.abort('internetdisconnected'));
    await page.goto('gallery1.html');
    // The clock runs normally in this test, so the toast is awaited without checking its delay.
    await expect(page.locator('.toast', { hasText: 'Error in operation' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Enter Unique Code' })).toBeVisible();
    await expect(codeDialog(page)).not.toHaveAttribute('open');
  });
});

test.describe('gallery1: the albums', () => {
  // Each row holds the label in the summary, the folder name sent to the service, and the id of
  // the element that receives the reply. The constant assertion keeps the rows as tuples, so
  // destructuring yields strings.
  const table = [
    ['Pre Conference', 'Pre_Conference', 'fgallery'],
    ['Inaugural', 'Inaugural', 'sgallery'],
    ['Plenary', 'Plenary', 'tgallery'],
    ['Breakout Sessions', 'Breakout_Sessions', 'frgallery'],
    ['Valedictory', 'Valedictory', 'fvgallery'],
    ['Others', 'Others', 'sxgallery'],
  ] as const;

  test('each album asks for its folder and fills its own body', async ({ page }) => {
    const bodies: string[] = [];
    await page.route(albumRequest, (route) => {
      bodies.push(route.request().postData() ?? '');
      // Echoing the requested folder makes a reply that lands in the wrong album's body show up as
      // a wrong text.
      const folder = (route.request().postData() ?? '').replace('foldername=', '');
      return route.fulfill({ status: 200, contentType: 'text/html', body: `<p>album ${folder}</p>` });
    });
    await unlock(page);
    for (const [label, folder, body] of table) {
      await page.locator('summary', { hasText: label }).click();
      await expect(page.locator(`#${body}`)).toHaveText(`album ${folder}`);
      // An array argument also checks the count, so exactly one album is open: opening Inaugural
      // has to close Pre Conference.
      await expect(page.locator('details[open] > summary')).toHaveText([label]);
    }
    // Six requests in table order. An album that closes because another opens must therefore send
    // no request of its own.
    expect(bodies).toEqual(table.map(([, folder]) => `foldername=${folder}`));
  });

  test('"Breakout Sessions": "Loading..." from the tap until 700 ms after the reply', async ({ page }) => {
    const albums = await hold(page, albumRequest);
    await installClock(page);
    await unlock(page);
    await pauseClock(page);
    await page.getByText('Breakout Sessions').click();
    await expect.poll(() => albums.length).toBe(1);
    expect(albums[0]?.request().postData()).toBe('foldername=Breakout_Sessions');
    const body = page.locator('#frgallery');
    await expect(body.getByRole('heading', { name: 'Loading...' })).toBeVisible();
    // Five seconds without a reply change nothing, which shows that the 700 ms do not count from
    // the tap.
    await page.clock.runFor(5000);
    await expect(body).toHaveText('Loading...');

    await expectTimerAfter(page, 700, () =>
      (albums[0] as Route).fulfill({ status: 200, contentType: 'text/html', body: '<p>The photos</p>' }),
    );
    // One millisecond short of the delay the old text must remain, and the next step has to
    // replace it.
    await page.clock.runFor(699);
    await expect(body).toHaveText('Loading...');
    await page.clock.runFor(1);
    await expect(body).toHaveText('The photos');
  });

  test('of two overlapping replies for one album, the one that arrives last is shown', async ({ page }) => {
    const albums = await hold(page, albumRequest);
    await installClock(page);
    await unlock(page);
    await pauseClock(page);
    const header = page.getByText('Plenary');
    await header.click(); // first selection, opens the album
    await header.click(); // a selection that closes it asks again too
    await header.click(); // third selection, opens it again
    await expect.poll(() => albums.length).toBe(3);
    // Held in the order of the clicks. The cast relies on the poll above having seen three
    // requests.
    const [first, closing, second] = albums as [Route, Route, Route];
    // Answered and run out first, so that just the two opening requests overlap below.
    await expectTimerAfter(page, 700, () => closing.fulfill({ status: 200, body: '<p>closing request</p>' }));
    await page.clock.runFor(700);
    const body = page.locator('#tgallery');

    await expectTimerAfter(page, 700, () => second.fulfill({ status: 200, body: '<p>second request</p>' }));
    // Counting from the second request's reply, its text is due at 700. The first request's reply
    // arrives at 300 and is due at 1000. The steps 300 + 400 reach 700 and show "second request";
    // another 300 reach 1000 and show "first request". A later reply thus neither cancels a
    // waiting one nor loses to it for having been requested earlier.
    await page.clock.runFor(300);
    await expectTimerAfter(page, 700, () => first.fulfill({ status: 200, body: '<p>first request</p>' }));
    await page.clock.runFor(400);
    await expect(body).toHaveText('second request');
    await page.clock.runFor(300);
    await expect(body).toHaveText('first request');
  });

  test('a failed album: "Error in operation" 100 ms later, the body keeps "Loading..."', async ({ page }) => {
    await page.route(albumRequest, (route) => route.abort('internetdisconnected'));
    await installClock(page);
    await unlock(page);
    await pauseClock(page);
    await expectTimerAfter(page, 100, () => page.getByText('Valedictory').click());
    const toast = page.locator('.toast', { hasText: 'Error in operation' });
    await page.clock.runFor(99);
    await expect(toast).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(toast).toBeVisible();
    // Well past the toast, the loading text must still stand, as a failure does not clear the
    // body.
    await page.clock.runFor(5000);
    await expect(page.locator('#fvgallery')).toHaveText('Loading...');
  });

  test.describe('hostile album markup', () => {
    // The page's Content-Security-Policy refuses the hostile handlers too, and says so on the console.
    test.use({
      allowedConsoleErrors: [
        /^Executing inline event handler violates the following Content Security Policy/,
      ],
    });
    test('album markup is cleaned before it enters the page', async ({ page }) => {
      // The markup tries an inline handler, a script element and a javascript: link. They set the
      // same flag, so one check at the end covers the three.
      await page.route(albumRequest, (route) =>
        route.fulfill({
          status: 200,
          body: '<p id="kept" onclick="window.__ran=1">Text</p><script>window.__ran=1</script><a href="javascript:window.__ran=1">x</a>',
        }),
      );
      await unlock(page);
      await page.getByText('Others').click();
      const body = page.locator('#sxgallery');
      // The paragraph keeps its id and text, so cleaning removes the handler without dropping its
      // element.
      await expect(body.locator('#kept')).toHaveText('Text');
      await expect(body.locator('script')).toHaveCount(0);
      await expect(body.locator('[onclick]')).toHaveCount(0);
      // Without the exact match, the substring search for "x" would also find "Text".
      await body.getByText('x', { exact: true }).click();
      expect(await page.evaluate(() => '__ran' in window)).toBe(false);
    });
  });

  test('a photo opens large with its caption, by tap or keyboard, and Esc closes it', async ({ page }) => {
    await servePhotos(page);
    await page.route(albumRequest, (route) =>
      route.fulfill({ status: 200, body: albumMarkup('Inaugural', ['Opening address', 'Lamp lighting']) }),
    );
    await unlock(page);
    await page.getByText('Inaugural').click();
    const photos = page.locator('#sgallery a.album-photo');
    await expect(photos).toHaveCount(2);
    const viewer = page.locator('#photo-viewer');

    // Starts with the second photo, so a viewer that ignored the choice and showed the first would
    // fail.
    await photos.nth(1).click();
    await expect(viewer).toHaveAttribute('open', '');
    await expect(viewer.locator('figcaption')).toHaveText('Lamp lighting');
    // The pattern needs a slash before gallery-photos, so the bare relative path written by
    // albumMarkup would not match.
    await expect(viewer.getByRole('img', { name: 'Lamp lighting' })).toHaveAttribute(
      'src',
      /\/gallery-photos\/Inaugural\/2\.png$/,
    );
    // Each photo is a link to its image file, so an unchanged path shows that the click did not
    // follow it.
    expect(new URL(page.url()).pathname).toBe('/gallery1.html');
    await page.keyboard.press('Escape');
    await expect(viewer).not.toHaveAttribute('open');
    await expect(photos.nth(1)).toBeFocused();

    await photos.nth(0).focus();
    // Enter on a focused link triggers its click, which is the keyboard way into the viewer.
    await page.keyboard.press('Enter');
    await expect(viewer.locator('figcaption')).toHaveText('Opening address');
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).not.toHaveAttribute('open');
  });

  for (const width of [360, 1280]) {
    test(`has no accessibility violation at ${width} px with an album and a photo open`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await servePhotos(page);
      await page.route(albumRequest, (route) =>
        route.fulfill({
          status: 200,
          body: albumMarkup('Plenary', ['Panel one', 'Panel two', 'Questions', 'Closing remarks']),
        }),
      );
      await unlock(page);
      await page.getByText('Plenary').click();
      // Waits for the album to replace its loading text, so that the first scan covers the photos.
      await expect(page.locator('#tgallery img')).toHaveCount(4);
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.locator('#tgallery a.album-photo').first().click();
      await expect(page.locator('#photo-viewer')).toHaveAttribute('open', '');
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  }
});
