/*
 * Drives the information screens in a browser and checks how their grids, text, links and
 * slideshows come out. Layout is judged by measured boxes, text lines and even single pixels, not
 * by class names: helpers run in the page, turn the positions into plain lists, and the tests
 * compare those with tables. A screen is loaded either through open or by page.goto, and it has to
 * be laid out before the helpers measure it, since they read once and do not retry. Tests of the
 * slideshows' timing install the clock before loading and move it with runFor.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.ts';
import { answerTravelServices, openAnswered } from './travel-replies.ts';

/**
 * InfoScreen is derived from this list, so an id added here becomes valid in the tables and is
 * visited by the test of outside links. It gets a grid test only with an entry in wideRows.
 */
const screens = [
  'about-delhi',
  'tourist',
  'getaways',
  'visa-requirement',
  'transportation',
  'currency',
  'venue-md',
  'social-events',
] as const;
type InfoScreen = (typeof screens)[number];

const open = (page: Page, id: InfoScreen) => openAnswered(page, id);

/** Sizes of the rows in which a container lays out its children: [3, 4] is three, then four. */
const rowSizes = (container: Locator) =>
  container.evaluate((element) => {
    // Children in one row share a top; rounding keeps fractions of a pixel from splitting a row.
    const tops = [...element.children].map((child) => Math.round(child.getBoundingClientRect().top));
    const sizes: number[] = [];
    // Each top is compared only with the one before: 10, 10, 10, 200, 200, 200, 200 gives [3, 4].
    // A container without children gives an empty list.
    tops.forEach((top, index) => {
      if (index > 0 && top === tops[index - 1]) sizes[sizes.length - 1] = (sizes.at(-1) ?? 0) + 1;
      else sizes.push(1);
    });
    return sizes;
  });

/**
 * One list of rows for each matching container. Locator.all takes what is there at that moment
 * without waiting, so the screen has to be loaded first.
 */
const rowsOf = async (page: Page, selector: string) =>
  Promise.all((await page.locator(selector).all()).map(rowSizes));

/** The card grids of each screen with their rows on a 1280 px window, in page order. */
const wideRows: Partial<Record<InfoScreen, Record<string, number[][]>>> = {
  'about-delhi': { 'main .grid': [[2, 2]] },
  tourist: { 'main .grid': [[3], [4], [2, 2], [2], [3], [4]] },
  getaways: { 'main .grid': [[3], [3]] },
  currency: { '.notes': [[5]] },
  'venue-md': { '.rooms': [[3]], '.venue-details': [[2]] },
  'social-events': { '.events': [[3]] },
};

test.describe('card grids', () => {
  // Object.entries types its keys as plain strings; the cast gives the ids their type back so that
  // open accepts them.
  for (const [id, grids] of Object.entries(wideRows) as [InfoScreen, Record<string, number[][]>][]) {
    test(`${id}: the listed counts per row at 1280 px, one per row in the same order at 360 px`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await open(page, id);
      for (const [selector, rows] of Object.entries(grids))
        expect(await rowsOf(page, selector), selector).toEqual(rows);

      // textContent follows the document and not the position on the screen, so comparing it at
      // both widths shows whether the items themselves were reordered or replaced.
      const order = async (selector: string) =>
        page
          .locator(selector)
          .evaluateAll((containers) =>
            containers.flatMap((container) =>
              [...container.children].map((child) => child.textContent?.trim()),
            ),
          );
      // Read while the window is still wide; the last line of the test compares it with the narrow
      // one.
      const wideOrder = await Promise.all(Object.keys(grids).map(order));

      await page.setViewportSize({ width: 360, height: 800 });
      for (const [selector, rows] of Object.entries(grids)) {
        // Each wide row of n becomes n rows of one: [2, 2] turns into [1, 1, 1, 1] and [3] into
        // [1, 1, 1]. The phone layout needs no table of its own.
        expect(await rowsOf(page, selector), selector).toEqual(
          rows.map((row) => row.flatMap((n) => Array(n).fill(1))),
        );
        // One per row and nothing beside it: every item starts at the container's left edge.
        const lefts = await page
          .locator(selector)
          .evaluateAll((containers) =>
            containers.flatMap((c) =>
              [...c.children].map(
                (child) => child.getBoundingClientRect().left - c.getBoundingClientRect().left,
              ),
            ),
          );
        // A Set keeps -0 as 0, so a tiny negative offset that rounds to -0 still passes. With no
        // items at all the set is empty and the check fails.
        expect(new Set(lefts.map(Math.round)), selector).toEqual(new Set([0]));
      }
      expect(await Promise.all(Object.keys(grids).map(order))).toEqual(wideOrder);
    });
  }

  test('the listed order of the fact cards, rooms, events and banknotes', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    const cases: [InfoScreen, string, string[]][] = [
      ['about-delhi', '.facts .card-heading', ['Language', 'Time Zone', 'Weather/Climate', 'Currency']],
      ['venue-md', '.room-heading', ['Inaugural & Valedictory', 'Plenary', 'Breakout Sessions']],
      ['social-events', '.event h2', ['Welcome Dinner', 'Cultural Program', 'Sightseeing Tour']],
      ['currency', '.note-label', ['₹ 50', '₹ 100', '₹ 200', '₹ 500', '₹ 2000']],
    ];
    // Each list has to match in number and order, so an extra card fails as surely as a misplaced
    // one.
    for (const [id, selector, texts] of cases) {
      await open(page, id);
      await expect(page.locator(selector)).toHaveText(texts);
    }
  });
});

/** The colour drawn at a point of the view, as "r,g,b". */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  // The clip counts from the top left of the view, so the point has to be scrolled into sight
  // first. Rounding puts it on a whole pixel.
  const shot = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  // Decodes the image to bare channel bytes. The first three are red, green and blue; cutting
  // there drops a possible alpha byte.
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)].join(',');
}

test.describe('styles a screen gives to the cards and grids it lays out', () => {
  test('about-delhi draws the short blue rule under each fact card heading', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, 'about-delhi');
    const headings = page.locator('.facts .card-heading');
    await expect(headings).toHaveCount(4);
    for (const heading of await headings.all()) {
      // Scrolling comes before measuring, because the box is relative to the view and would be out
      // of date afterwards. A heading at x 100, y 50, 200 wide and 40 high is then sampled at 200,
      // 89.
      await heading.scrollIntoViewIfNeeded();
      const box = await heading.boundingBox();
      if (!box) throw new Error('no heading');
      // the rule is the heading's last line of pixels, centred under the text
      expect(await colourAt(page, box.x + box.width / 2, box.y + box.height - 1)).toBe('21,101,192');
    }
  });

  // There are four photos and the expected rows are worked out as 4 / perRow, so perRow has to
  // divide four: 4 gives [4], 2 gives [2, 2], 1 gives [1, 1, 1, 1].
  for (const [width, perRow] of [
    [1280, 4],
    [800, 2],
    [360, 1],
  ] as const) {
    test(`tourist at ${width} px shows the mall photos 190 px high, ${perRow} to a row`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await open(page, 'tourist');
      const photos = page.locator('.mall-pictures img');
      await expect(photos).toHaveCount(4);
      const heights = await photos.evaluateAll((images) =>
        images.map((image) => image.getBoundingClientRect().height),
      );
      expect(heights).toEqual([190, 190, 190, 190]);
      expect(await rowSizes(page.locator('.mall-pictures'))).toEqual(Array(4 / perRow).fill(perRow));
    });
  }
});

/** The widest gap between two words on one line of the paragraphs, in multiples of a plain space. */
const widestWordGap = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((paragraphs) => {
    let widest = 0;
    for (const paragraph of paragraphs) {
      // The unit is measured anew in each paragraph, as its font may differ. A no-break space is
      // used because a plain one could collapse to nothing at the end of the text. The probe is
      // removed before the words are collected, so it never counts as one.
      const space = (() => {
        const probe = document.createElement('span');
        probe.textContent = '\u00a0';
        probe.style.whiteSpace = 'pre';
        paragraph.append(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      })();
      // Walks the text nodes at any depth, so words inside links or emphasis are measured too.
      const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
      const words: DOMRect[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A word broken over two lines yields a box for each part, so each part is compared with
          // its neighbours on its own line.
          words.push(...range.getClientRects());
        }
      }
      for (let i = 1; i < words.length; i++) {
        const [before, after] = [words[i - 1], words[i]];
        // Tops more than 2 px apart mean that the second word starts a new line, where the
        // distance between the two says nothing about spacing.
        if (!before || !after || Math.abs(before.top - after.top) > 2) continue;
        // For example a gap of 12 px with a space of 4 px counts as 3, over the limit of 2 that
        // the tests set.
        widest = Math.max(widest, (after.left - before.right) / space);
      }
    }
    return widest;
  });

/** Whether every element's text lies on one line. */
const onOneLine = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      // A range over the contents gives separate boxes for the lines of text, where the element
      // itself may have just one box around them all.
      const range = document.createRange();
      range.selectNodeContents(element);
      // raised text (the degree sign) moves its box a little, but stays on the line's height
      const [first, ...rest] = [...range.getClientRects()].filter((rect) => rect.width > 0);
      // Each further box has to overlap the first in height. With the first from 100 to 120, a
      // raised sign from 96 to 110 passes and a second line from 120 to 140 does not. An element
      // without visible text gives false.
      return first !== undefined && rest.every((rect) => rect.top < first.bottom && rect.bottom > first.top);
    }),
  );

test.describe('text on a phone', () => {
  for (const [id, selector] of [
    ['visa-requirement', 'main p'],
    ['about-delhi', '.facts .card-content p'],
    ['tourist', '.card-content p'],
  ] as const) {
    test(`on ${id} at 320 and 360 px no line opens gaps wider than two spaces`, async ({ page }) => {
      // The screen is opened again at each width, so the lines are measured on a page that was
      // loaded at that size.
      for (const width of [320, 360]) {
        await page.setViewportSize({ width, height: 800 });
        await open(page, id);
        expect(await widestWordGap(page, selector)).toBeLessThanOrEqual(2);
      }
    });
  }

  test('at 360 px telephone numbers, the temperature and the update time never break', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await open(page, 'venue-md');
    // The list of two also fixes how many numbers are found.
    expect(await onOneLine(page, '.venue-phones .phone')).toEqual([true, true]);
    await expect(page.locator('.venue-phones')).toHaveText('+91 11 0000 0001 | +91 11 0000 0002');
    await open(page, 'about-delhi');
    // Here the window is resized without loading again, so the same weather rows have to fit at
    // both widths.
    for (const width of [320, 360]) {
      await page.setViewportSize({ width, height: 800 });
      expect(
        await onOneLine(page, '#weather_row .weather-line:first-child .weather-cell:nth-child(2)'),
      ).toEqual([true]);
      expect(await onOneLine(page, '#weather_row .weather-time .weather-when')).toEqual([true]);
    }
  });
});

test.describe('links', () => {
  test('outside links show their address and open in a new window without a way back', async ({ page }) => {
    // Called once before the loop, because the screens are loaded here with page.goto and not
    // through open.
    await answerTravelServices(page);
    for (const id of screens) {
      await page.goto(`${id}.html`);
      // The raw attribute is compared with the untrimmed text, so a stray space or a shortened
      // address fails.
      for (const link of await page.locator('main a.outside-link').all()) {
        expect(await link.textContent()).toBe(await link.getAttribute('href'));
      }
      for (const link of await page.locator('main a[target="_blank"]').all()) {
        // noopener keeps the new window from reaching this one through window.opener. The second
        // argument to expect only names the link in a failure message.
        expect(await link.getAttribute('rel'), await link.innerHTML()).toContain('noopener');
      }
    }
  });

  test('only the three Agra headings are links, to their pages', async ({ page }) => {
    await page.goto('getaways.html');
    const linked = page.locator('main :is(h1, h2, h3, h4) a');
    // The locator takes in headings of four levels, so a link in any other of them would make the
    // list too long.
    await expect(linked).toHaveText(['Taj Mahal', 'Agra Fort', 'Fatehpur Sikri']);
    for (const link of await linked.all()) {
      expect(await link.getAttribute('href')).toMatch(/^https:\/\/asi\.nic\.in\//);
      expect(await link.getAttribute('target')).toBe('_blank');
    }
    // The counterpart of the list above: the third-level headings without a link, which have to be
    // exactly these three.
    await expect(page.locator('main h3:not(:has(a))')).toHaveText([
      'Amber Fort',
      'Hawa Mahal',
      'City Palace',
    ]);
  });

  test('the mail links open a message to the address they show', async ({ page }) => {
    for (const id of ['visa-requirement', 'venue-md'] as const) {
      await page.goto(`${id}.html`);
      const mail = page.locator('main a[href^="mailto:"]');
      await expect(mail).toHaveCount(1);
      // The link has to be mailto: followed by its own text and nothing else, so an added subject
      // would fail.
      expect(await mail.getAttribute('href')).toBe(`mailto:${await mail.textContent()}`);
    }
  });

  for (const width of [320, 360, 390, 414]) {
    test(`at ${width} px the mail addresses break only after their "@"`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      // The contact screen is not among the ids in screens, so the pages are loaded by name with
      // page.goto.
      for (const id of ['venue-md', 'contact', 'visa-requirement'] as const) {
        await page.goto(`${id}.html`);
        // The address as its lines on the screen: characters grouped by the line they are drawn on.
        const lines = await page.locator('main a[href^="mailto:"]').evaluate((link) => {
          const drawn: { top: number; text: string }[] = [];
          const walker = document.createTreeWalker(link, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            // Measures one character at a time, since the browser does not report where it has
            // broken a line.
            for (let i = 0; i < (node.textContent ?? '').length; i++) {
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              const top = Math.round(range.getBoundingClientRect().top);
              const last = drawn.at(-1);
              // A character within 4 px of the last line's top joins that line; otherwise it
              // starts a new one. Tops of 200 up to the "@" and 220 after it give two lines, the
              // first ending in "@".
              if (last && Math.abs(last.top - top) < 4) last.text += range.toString();
              else drawn.push({ top, text: range.toString() });
            }
          }
          return drawn.map((line) => line.text);
        });
        // The last line is left out because it ends the address. An address on one line leaves an
        // empty list, which passes. The second argument shows the lines if the check fails.
        expect(
          lines.slice(0, -1).every((line) => line.endsWith('@')),
          `${id}: ${lines.join(' / ')}`,
        ).toBe(true);
      }
    });
  }

  test('the telephone numbers under "Call Us" are plain text', async ({ page }) => {
    await page.goto('venue-md.html');
    // The row is found by the heading it contains, so the checks do not depend on its place among
    // the address rows.
    const row = page.locator('.address-row', { has: page.getByRole('heading', { name: 'Call Us' }) });
    await expect(row.locator('p')).toHaveText(/\d.*\|.*\d/);
    await expect(row.locator('a')).toHaveCount(0);
    await expect(page.locator('a[href^="tel:"]')).toHaveCount(0);
  });

  test('the programme document is a real PDF, opened in a new window', async ({ page, request }) => {
    await page.goto('social-events.html');
    const link = page.getByRole('link', { name: 'Programme Details' });
    await expect(link).toHaveAttribute('href', 'images/Details-of-the-cultural-Pogramme.pdf');
    await expect(link).toHaveAttribute('target', '_blank');
    // Fetches the file directly, without the page, to read its status and bytes.
    const reply = await request.get('images/Details-of-the-cultural-Pogramme.pdf');
    expect(reply.status()).toBe(200);
    // latin1 turns each byte into one character, so binary content does not upset the comparison
    // of the first and last marks of the file. Line ends after %%EOF are allowed.
    const body = (await reply.body()).toString('latin1');
    expect(body.startsWith('%PDF-1.')).toBe(true);
    expect(body.trimEnd().endsWith('%%EOF')).toBe(true);
  });
});

test.describe('transportation slideshows', () => {
  test('slides stay hidden until the screen has loaded, then both run with the fade', async ({ page }) => {
    // Hold the first metro picture, which the load event waits for.
    let release = () => {};
    // The function given to a Promise runs at once, so release is already the real resolver when
    // the route below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/delhi_new1\.[^/]*$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would never end here, as the held picture delays it until release
    // is called further down.
    await page.goto('transportation.html', { waitUntil: 'domcontentloaded' });
    const containers = page.locator('.fade-container');
    await expect(containers).toHaveCount(2);
    for (const container of await containers.all()) {
      // A hidden container still takes up its room; the height over 200 checks that the space is
      // kept while the pictures load.
      expect(await container.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
      expect((await container.boundingBox())?.height).toBeGreaterThan(200);
    }
    await expect(page.locator('.slide-mark')).toHaveCount(0);

    // Lets the held request go on, which allows the load event to fire and the slideshows to
    // start.
    release();
    await expect(page.locator('.fading-slideshow.is-live')).toHaveCount(2);
    for (const container of await containers.all()) {
      expect(await container.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    }
    await expect(page.locator('.fading-slideshow').nth(0).locator('.slide-mark')).toHaveCount(4);
    await expect(page.locator('.fading-slideshow').nth(1).locator('.slide-mark')).toHaveCount(3);
    // The fade: slides are laid on each other and only the first shows.
    const opacities = await page
      .locator('.fading-slideshow')
      .nth(0)
      .locator('.fade-slide')
      .evaluateAll((slides) => slides.map((slide) => getComputedStyle(slide).opacity));
    // Computed opacity is text. All four slides are listed in page order, so a second visible one
    // would show up.
    expect(opacities).toEqual(['1', '0', '0', '0']);
  });

  test('the metro shows its train picture on the second and fourth slides, with different captions', async ({
    page,
  }) => {
    await page.goto('transportation.html');
    const slides = page.locator('.fading-slideshow').nth(0).locator('.fade-slide');
    const sources = await slides
      .locator('img')
      .evaluateAll((images) =>
        images.map(
          (image) =>
            /delhi_metro_1|delhi_new1|airport/.exec(
              (image as HTMLImageElement).currentSrc || (image as HTMLImageElement).src,
            )?.[0],
        ),
      );
    // Each address is cut down to the name of its picture, so the folder, size and format do not
    // matter. src stands in where the browser has not yet chosen a source.
    expect(sources).toEqual(['delhi_new1', 'delhi_metro_1', 'airport', 'delhi_metro_1']);
    const captions = await slides.locator('figcaption').allTextContents();
    expect(captions[1]).not.toBe(captions[3]);
    await expect(slides.nth(3).locator('figcaption a')).toHaveAttribute(
      'href',
      'https://www.delhimetrorail.com/',
    );
  });

  // The rows separate two limits: the height changes between 991 and 1000 px, the captions only
  // between 1000 and 1280 px.
  for (const { width, pictureHeight, captions } of [
    { width: 360, pictureHeight: 235, captions: 'none' },
    { width: 991, pictureHeight: 235, captions: 'none' },
    { width: 1000, pictureHeight: 550, captions: 'none' },
    { width: 1280, pictureHeight: 550, captions: 'block' },
  ]) {
    test(`at ${width} px the pictures are ${pictureHeight} px high in a 10 px border, captions ${captions === 'none' ? 'hidden from sight' : 'shown'}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await open(page, 'transportation');
      for (const picture of await page.locator('.fade-slide:first-child .fade-picture').all()) {
        // clientHeight leaves out the border, so 550 is the height inside the 10 px frame.
        const box = await picture.evaluate((el) => {
          const style = getComputedStyle(el);
          return { content: el.clientHeight, border: style.borderTopWidth, colour: style.borderTopColor };
        });
        expect(box).toEqual({ content: pictureHeight, border: '10px', colour: 'rgb(224, 224, 224)' });
      }
      // hidden from sight only: no caption takes room on the picture, but screen readers still read it
      const widths = await page
        .locator('.fade-caption')
        .evaluateAll((all) => [
          ...new Set(all.map((c) => (c.getBoundingClientRect().width <= 1 ? 'none' : 'block'))),
        ]);
      // The Set folds equal answers together, so the list has a single entry only if the captions
      // all agree. A width of 1 px or less counts as hidden.
      expect(widths).toEqual([captions]);
      const firstCaption =
        (await page.locator('.fade-slide:first-child .fade-caption').first().textContent()) ?? '';
      // The first four words of the caption have to turn up in the accessibility tree, at widths
      // where the caption is hidden from sight as well.
      expect(await page.locator('.fading-slideshow').first().ariaSnapshot()).toContain(
        firstCaption.trim().split(/\s+/).slice(0, 4).join(' '),
      );
      if (captions === 'block') {
        expect(
          (await page.locator('.fade-slide:first-child .fade-caption').first().boundingBox())?.width,
        ).toBe(450);
      }
    });
  }
});

test.describe('social-events carousel', () => {
  // Reading an attribute through a locator demands a single match, so this also fails if two marks
  // were current at once.
  const current = (page: Page) =>
    page.locator('.social-carousel .slide-mark[aria-current="true"]').getAttribute('aria-label');
  // These labels count from 1, unlike nth, which counts from 0.
  const slide = (n: number) => `Social events picture ${n}`;

  // The clock is installed before loading and then stopped, so time moves only through runFor and
  // a test can tell 2499 ms from 2500. The offset in the date fixes the moment whatever the time
  // zone of the machine. Waiting for the three marks makes sure the carousel is built before a
  // test begins.
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: new Date('2018-03-20T10:00:00+05:30') });
    await page.clock.pauseAt(new Date('2018-03-20T10:00:00+05:30'));
    await page.goto('social-events.html');
    await expect(page.locator('.social-carousel .slide-mark')).toHaveCount(3);
  });

  test('steps every 2500 ms and is on the first slide again 7500 ms after the start', async ({ page }) => {
    expect(await current(page)).toBe(slide(1));
    // One millisecond short of the step; the next line but one adds it, which pins the interval to
    // exactly 2500 ms.
    await page.clock.runFor(2499);
    expect(await current(page)).toBe(slide(1));
    await page.clock.runFor(1);
    expect(await current(page)).toBe(slide(2));
    await page.clock.runFor(2500);
    expect(await current(page)).toBe(slide(3));
    // The third step, at 7500 ms, wraps from slide 3 to slide 1; the fourth leads to slide 2
    // again, so the round goes on.
    await page.clock.runFor(2500);
    expect(await current(page)).toBe(slide(1));
    await page.clock.runFor(2500);
    expect(await current(page)).toBe(slide(2));
  });

  test('a swipe 2000 ms after a step is followed by an automatic step 500 ms later', async ({ page }) => {
    await page.clock.runFor(2500);
    expect(await current(page)).toBe(slide(2));
    // The time is now 4500 ms, with the next automatic step due at 5000. The swipe leads to slide
    // 3, and the step 500 ms later to slide 1, so swiping does not restart the interval.
    await page.clock.runFor(2000);

    const box = await page.locator('.social-viewport').boundingBox();
    if (!box) throw new Error('no carousel');
    const y = box.y + box.height / 2;
    // Drags to the left over 70 % of the width, from 800 to 100 in a carousel 1000 px wide. The
    // eight steps give the page a run of moves instead of a single jump.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
    await page.mouse.up();
    expect(await current(page)).toBe(slide(3));

    await page.clock.runFor(499);
    expect(await current(page)).toBe(slide(3));
    await page.clock.runFor(1);
    expect(await current(page)).toBe(slide(1));
  });

  test('a slide picked by its mark does not restart the count', async ({ page }) => {
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: slide(3) }).click();
    expect(await current(page)).toBe(slide(3));
    // 1000 + 1499 is 2499 ms after the start, so the mark's slide is still shown; the next
    // millisecond brings the step that was due all along.
    await page.clock.runFor(1499);
    expect(await current(page)).toBe(slide(3));
    await page.clock.runFor(1);
    expect(await current(page)).toBe(slide(1));
  });
});

test.describe('social-events carousel, for a visitor who prefers reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  const current = (page: Page) =>
    page.locator('.social-carousel .slide-mark[aria-current="true"]').getAttribute('aria-label');
  const slide = (n: number) => `Social events picture ${n}`;

  // The clock runs until the carousel is laid out: the kit measures its slides again a frame after
  // its start, and a paused clock holds the frame back. No step depends on the time here.
  test('it stays on its slide by itself, and the marks still move it', async ({ page }) => {
    await page.clock.install({ time: new Date('2018-03-20T10:00:00+05:30') });
    await page.goto('social-events.html');
    await expect(page.locator('.social-carousel .slide-mark')).toHaveCount(3);
    // Four intervals of 2500 ms would have led from slide 1 to slide 2, so slide 1 shows that
    // nothing moved.
    await page.clock.runFor(10_000);
    expect(await current(page)).toBe(slide(1));
    await page.getByRole('button', { name: slide(2) }).click();
    expect(await current(page)).toBe(slide(2));
    // The same span again after a click, since using a mark must not start the automatic steps.
    // Four of them would have ended on slide 3.
    await page.clock.runFor(10_000);
    expect(await current(page)).toBe(slide(2));
  });
});

test.describe('transportation slideshows hold still when asked', () => {
  const metro = (page: Page) => page.locator('.fading-slideshow').nth(0);
  // The index of the current mark, counted from 0, or -1 when none is current.
  const shown = (page: Page) =>
    metro(page)
      .locator('.slide-mark')
      .evaluateAll((marks) => marks.findIndex((mark) => mark.getAttribute('aria-current') === 'true'));

  test('Pause holds the picture until Play; the pointer over it holds it while it stays', async ({
    page,
  }) => {
    await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
    await page.goto('transportation.html', { waitUntil: 'load' });
    await expect(page.locator('.fading-slideshow.is-live')).toHaveCount(2);
    // A pointer resting on the slideshow holds it, so it is moved to the corner before time runs.
    await page.mouse.move(0, 0);
    await page.clock.runFor(4500);
    expect(await shown(page)).toBe(1);
    await metro(page).getByRole('button', { name: 'Pause the slideshow' }).click();
    // The click left the pointer on the slideshow. Moving it away makes sure that only the pause
    // holds the picture during the next 20 seconds.
    await page.mouse.move(0, 0);
    await page.clock.runFor(20_000);
    expect(await shown(page)).toBe(1);
    await metro(page).getByRole('button', { name: 'Play the slideshow' }).click();
    // still under the pointer: held
    await page.clock.runFor(9000);
    expect(await shown(page)).toBe(1);
    // With the pointer gone the steps resume, and 4500 ms bring the third picture, index 2.
    await page.mouse.move(0, 0);
    await page.clock.runFor(4500);
    expect(await shown(page)).toBe(2);
  });

  test('the keyboard focus on a mark holds it', async ({ page }) => {
    await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
    await page.goto('transportation.html', { waitUntil: 'load' });
    await expect(page.locator('.fading-slideshow.is-live')).toHaveCount(2);
    // Sets the focus without a click, so neither the pointer nor a chosen slide can be what holds
    // the picture.
    await metro(page).locator('.slide-mark').nth(0).focus();
    await page.clock.runFor(20_000);
    expect(await shown(page)).toBe(0);
  });

  test.describe('for a visitor who prefers reduced motion', () => {
    test.use({ reducedMotion: 'reduce' });
    test('nothing moves by itself, and the control steps to the next picture', async ({ page }) => {
      await page.clock.install({ time: Date.parse('2018-03-01T00:00:00Z') });
      await page.goto('transportation.html', { waitUntil: 'load' });
      await expect(page.locator('.fading-slideshow.is-live')).toHaveCount(2);
      // Long enough for several steps at the normal pace, so index 0 shows that the preference is
      // respected.
      await page.clock.runFor(30_000);
      expect(await shown(page)).toBe(0);
      await metro(page).getByRole('button', { name: 'Show the next picture' }).click();
      await expect.poll(() => shown(page)).toBe(1);
    });
  });
});
