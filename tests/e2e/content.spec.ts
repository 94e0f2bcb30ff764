/*
 * Drives the agenda, speakers, pre-event, conference materials and accommodation screens in a
 * browser, with service replies written by the tests. A test hands `injectReplies` a map from
 * endpoint to answer before it opens the page, then compares what shows with what was asked. An
 * answer of 'hold' keeps the request open until the test releases it, which allows a look at the
 * page between request and reply. Where a test must show that something did not happen, it awaits
 * `settle` first. The `conferenceScreens` table supplies replies and checks to more than one
 * group.
 */
import type { Page } from '@playwright/test';
import { type Answer, injectReplies, seedReplies, settle } from './content-routes.ts';
import { accessibilityViolations, expect, test } from './fixtures.ts';

// Error statuses are part of these tests; the browser logs each refused request as an error.
test.use({ allowedConsoleErrors: [/status of (404|500)/] });

/**
 * The name goes into the markup unescaped, so pass plain text. The checks read it back through
 * `.card-title`.
 */
const card = (name: string) =>
  `<div class="card card-speaker"><div class="card-block"><h2 class="card-title">${name}</h2></div></div>`;

/** What the page shows of the screen's own area, to compare before and after a reply. */
const mainMarkup = (page: Page) => page.locator('main').innerHTML();

/** Nothing tells the delegate about a failure: no toast, no dialog. */
async function expectNoMessage(page: Page) {
  // `toBeEmpty` needs the container to exist, so a page without it fails here as well.
  await expect(page.locator('#toast-container')).toBeEmpty();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/**
 * One row of the table from which the tests below are generated; a new row brings its own success,
 * failure and early-request tests.
 */
interface ServedScreen {
  /**
   * Serves as the page's file name without `.html` and as the prefix of the test titles.
   */
  readonly id: string;
  /**
   * Used both as the key for the injected answer and as the path expected in the request record.
   */
  readonly endpoint: string;
  /** A good reply with `Result` given. */
  readonly reply: (result: unknown) => unknown;
  /**
   * Has to wait for the content itself, as callers run it straight after navigation or after
   * releasing a reply.
   */
  readonly expectFilled: (page: Page) => Promise<void>;
}

/**
 * Keep the agenda first: later tests take its reply as `conferenceScreens[0]`.
 */
const conferenceScreens: readonly ServedScreen[] = [
  {
    id: 'agenda',
    endpoint: 'agenda.php',
    // The two addresses differ on purpose: `DataSet` belongs to the download link and `Fileopen`
    // to the viewer, so swapping them fails the check.
    reply: (Result) => ({
      Result,
      DataSet: 'materials/concept-note.pdf',
      Fileopen: 'materials/report-conference.pdf',
    }),
    async expectFilled(page) {
      const link = page.locator('#agendapdflink');
      await expect(link).toHaveAttribute('href', 'materials/concept-note.pdf');
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', /noopener/);
      // `/./` matches any non-empty value, so this passes once the attribute is gone or empty.
      await expect(link).not.toHaveAttribute('aria-disabled', /./);
      await expect(page.locator('#agendapdfshow')).toHaveAttribute('src', 'materials/report-conference.pdf');
    },
  },
  {
    id: 'speakers',
    endpoint: 'speaker.php',
    reply: (Result) => ({
      Result,
      DataSet: [{ speaker_detail: card('First') }, { speaker_detail: card('Second') }],
    }),
    async expectFilled(page) {
      await expect(page.locator('#speaker .card-title')).toHaveText(['First', 'Second']);
    },
  },
  {
    id: 'pre-zolv-event',
    endpoint: 'pre_zolv_event.php',
    reply: (Result) => ({
      Result,
      DataSet: [{ content: '<p>One</p>' }, { content: '<ol><li>Two</li></ol>' }],
    }),
    async expectFilled(page) {
      // The child with empty text is the line break counted below, and it stands before both
      // items. Each item adds one element of its own, with no wrapper for the pair.
      await expect(page.locator('#pre_zolv_event > *')).toHaveText(['', 'One', 'Two']);
      await expect(page.locator('#pre_zolv_event > br')).toHaveCount(1);
    },
  },
];

test.describe('agenda, speakers and pre-event', () => {
  for (const screen of conferenceScreens) {
    // The service's success mark is accepted as a number and as a string, so both forms are run.
    for (const Result of [1, '1']) {
      test(`${screen.id}: a Result of ${JSON.stringify(Result)} fills the screen`, async ({ page }) => {
        const { requests } = await injectReplies(page, { [screen.endpoint]: { json: screen.reply(Result) } });
        await page.goto(`${screen.id}.html`);
        await screen.expectFilled(page);
        // The whole record is compared, so a second request, another method or a different body
        // fails.
        expect(requests).toEqual([{ path: screen.endpoint, method: 'POST', body: 'datt=hi' }]);
      });
    }

    // 'hold' is excluded because these replies are handed to `release`, which needs a final
    // answer. The 500 carries an otherwise good body, so only its status can cause the refusal.
    // `Result: undefined` disappears when the object is turned into JSON, which makes the field
    // truly absent.
    const unchanged: [string, Exclude<Answer, 'hold'>][] = [
      ['a failed request', 'abort'],
      ['a 500', { status: 500, body: JSON.stringify(screen.reply(1)) }],
      ['a body that is not JSON', { status: 200, body: '<html>Service unavailable</html>' }],
      ['Result 0', { json: screen.reply(0) }],
      ['Result "0"', { json: screen.reply('0') }],
      ['no Result', { json: { ...(screen.reply(1) as object), Result: undefined } }],
    ];
    // The agenda's `DataSet` is a single address and not a list, so an empty list is no case for
    // it.
    if (screen.id !== 'agenda') unchanged.push(['an empty DataSet', { json: { Result: 1, DataSet: [] } }]);

    for (const [what, reply] of unchanged) {
      test(`${screen.id}: ${what} leaves the fixed parts and shows no message`, async ({ page }) => {
        // Holding the reply gives a moment when the request is out but nothing has been answered,
        // and the baseline is taken there.
        const { held } = await injectReplies(page, { [screen.endpoint]: 'hold' });
        await page.goto(`${screen.id}.html`);
        await expect.poll(() => held.length).toBe(1);
        const fixed = await mainMarkup(page);
        await held[0]?.release(reply);
        await settle(page);
        // Compares the markup as a string, so a changed attribute or a stray empty element counts
        // as a difference too. The read does not retry, which is why `settle` comes first.
        expect(await mainMarkup(page)).toBe(fixed);
        await expectNoMessage(page);
      });
    }
  }

  test('agenda: "Download Agenda" does nothing before the reply and after a failure', async ({ page }) => {
    const popups: string[] = [];
    // Listens on the context, as a new window is a page of its own and would not show up as a
    // navigation of this one.
    page.context().on('page', (opened) => popups.push(opened.url()));
    const { held } = await injectReplies(page, { 'agenda.php': 'hold' });
    await page.goto('agenda.html');
    // `disabled: true` finds the link by its `aria-disabled` state, so the locator stops matching
    // if the link becomes active.
    const link = page.getByRole('link', { name: 'Download Agenda', disabled: true });
    await expect(link).toBeVisible();
    await expect(link).not.toHaveAttribute('href', /./);

    // Forced: the link is marked disabled, which would make Playwright wait for it to be enabled.
    await link.click({ force: true });
    // The first click falls before the reply; waiting for the held request here makes sure there
    // is one to fail before the second click.
    await expect.poll(() => held.length).toBe(1);
    await held[0]?.release('abort');
    await settle(page);
    await link.click({ force: true });
    await settle(page);

    // Covers both clicks, the one before the reply and the one after the failure.
    expect(popups).toEqual([]);
    expect(page.url()).toMatch(/\/agenda\.html$/);
    await expect(link).toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('#agendapdfshow')).not.toHaveAttribute('src', /./);
  });

  test('agenda: after the reply the link opens DataSet in a new window', async ({ page }) => {
    await injectReplies(page, { 'agenda.php': { json: conferenceScreens[0]?.reply(1) } });
    await page.goto('agenda.html');
    const link = page.getByRole('link', { name: 'Download Agenda' });
    // Waits for the reply to take effect; a click before that would open nothing.
    await expect(link).toHaveAttribute('href', /./);
    // The wait is set up before the click, because a popup that opened earlier than the listener
    // would be missed. It is awaited only afterwards, or the test would block here.
    const popup = page.waitForEvent('popup');
    await link.click();
    expect((await popup).url()).toMatch(/\/materials\/concept-note\.pdf$/);
    expect(page.url()).toMatch(/\/agenda\.html$/);
  });

  test('agenda on a phone: no viewer, a link to the document instead; a wider window loads the viewer', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await injectReplies(page, { 'agenda.php': { json: conferenceScreens[0]?.reply(1) } });
    await page.goto('agenda.html');
    const open = page.getByRole('link', { name: /Open the agenda/ });
    await expect(open).toBeVisible();
    await expect(open).toHaveAttribute('href', 'materials/report-conference.pdf');
    await expect(open).toHaveAttribute('target', '_blank');
    const viewer = page.locator('#agendapdfshow');
    await expect(viewer).toBeHidden();
    // Hidden is not enough: without a `src` the phone does not fetch the document for a frame
    // nobody sees.
    await expect(viewer).not.toHaveAttribute('src', /./);

    // The same page is resized without a reload, so the address from the earlier reply has to be
    // kept and applied now.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(viewer).toBeVisible();
    await expect(viewer).toHaveAttribute('src', 'materials/report-conference.pdf');
    await expect(open).toBeHidden();
  });

  test('agenda on a phone: the "Open the agenda" line shows at once, inert until the reply names the document', async ({
    page,
  }) => {
    const popups: string[] = [];
    page.context().on('page', (opened) => popups.push(opened.url()));
    await page.setViewportSize({ width: 360, height: 740 });
    // With the request refused, the line can only come from the page itself, which shows that it
    // does not depend on a reply.
    await injectReplies(page, { 'agenda.php': 'abort' });
    await page.goto('agenda.html');
    await settle(page);
    const open = page.getByRole('link', { name: /Open the agenda/, disabled: true });
    await expect(open).toBeVisible();
    await expect(open).not.toHaveAttribute('href', /./);
    await open.click({ force: true });
    await settle(page);
    expect(popups).toEqual([]);
    expect(page.url()).toMatch(/\/agenda\.html$/);
  });

  test('speakers: items without speaker_detail leave no gap and no placeholder', async ({ page }) => {
    // Between two good cards stand three kinds of item that yield nothing: the field missing, the
    // field empty, and markup with only a script in it, which has nothing left to show once the
    // script is dropped.
    await injectReplies(page, {
      'speaker.php': {
        json: {
          Result: 1,
          DataSet: [
            { speaker_detail: card('First') },
            { name: 'no card here' },
            { speaker_detail: '' },
            { speaker_detail: '<script>window.pwned = 1</script>' },
            { speaker_detail: card('Second') },
          ],
        },
      },
    });
    await page.goto('speakers.html');
    await expect(page.locator('#speaker .card-title')).toHaveText(['First', 'Second']);
    // Reads only the first class of each direct child, so extra classes do not matter but an empty
    // wrapper for a skipped item would add an entry.
    const children = await page
      .locator('#speaker > *')
      .evaluateAll((nodes) => nodes.map((node) => node.className.split(' ')[0]));
    expect(children).toEqual(['title-band', 'speaker-item', 'speaker-item']);
    const [first, second] = await page.locator('#speaker .speaker-item').all();
    // The boxes give the gap between the cards. With the first at x 100 and 300 wide, a second at
    // 424 leaves 24 and passes, while one a cell further on, at 748, leaves 348 and fails.
    const a = await first?.boundingBox();
    const b = await second?.boundingBox();
    // Side by side on a wide window: the second card takes the next cell, not one further on.
    expect(b && a && b.x - (a.x + a.width)).toBeLessThanOrEqual(32);
  });
});

test.describe("the screen's first request leaves with the document", () => {
  // Brings all five screens to one shape. The last two are GET requests without a body, and their
  // empty `data` lists keep the rest of the chain short.
  const firstRequests = [
    ...conferenceScreens.map((screen) => ({
      id: screen.id,
      first: { path: screen.endpoint, method: 'POST', body: 'datt=hi' },
      reply: { json: screen.reply(1) },
      filled: screen.expectFilled,
    })),
    {
      id: 'conference-materials',
      first: { path: 'main/conference-sub/', method: 'GET', body: null },
      reply: { json: { data: [] } },
      // With no headings the list has nothing to show, so an empty element is the right result
      // here.
      filled: (page: Page) => expect(page.locator('#conference_materials')).toBeEmpty(),
    },
    {
      id: 'accomodation-1',
      first: { path: 'main/accomodation/', method: 'GET', body: null },
      reply: { json: { data: [] } },
      filled: (page: Page) => expect(page.locator('#section')).toBeEmpty(),
    },
  ];

  for (const screen of firstRequests) {
    test(`${screen.id}: sent before the screen's code has arrived, once, and its reply shown`, async ({
      page,
    }) => {
      const { requests, held } = await injectReplies(page, { [screen.first.path]: 'hold' });
      const modules: (() => Promise<void>)[] = [];
      // Holds the bundled scripts, so a request that goes out meanwhile cannot have come from
      // them. `void` drops the number that `push` returns.
      await page.route('**/_astro/*.js', (route) => void modules.push(() => route.continue()));
      // Waiting for more than the commit could block, because the scripts are held until further
      // down.
      await page.goto(`${screen.id}.html`, { waitUntil: 'commit' });
      await expect.poll(() => held.length).toBe(1);
      expect(requests).toEqual([screen.first]);
      // Shows that the page did ask for its scripts and that they are being held; otherwise the
      // check above would prove nothing about the order.
      await expect.poll(() => modules.length).toBeGreaterThan(0);
      // The reply is let go before the scripts, so the code has to pick up an answer that may have
      // arrived ahead of it.
      await held[0]?.release(screen.reply);
      // The route goes first, so that modules imported by the released ones load directly instead
      // of being held with nobody left to release them.
      await page.unroute('**/_astro/*.js');
      await Promise.all(modules.map((release) => release()));
      await screen.filled(page);
      await settle(page);
      expect(requests[0]).toEqual(screen.first);
      // Filters by path because the materials and accommodation screens go on to ask for more;
      // only the first request must not be repeated.
      expect(requests.filter((r) => r.path === screen.first.path)).toHaveLength(1);
    });
  }

  test('pre-event: an early request that fails shows what a failure always shows, and the next visit asks again', async ({
    page,
  }) => {
    const { requests } = await injectReplies(page, { 'pre_zolv_event.php': 'abort' });
    await page.goto('pre-zolv-event.html');
    await expect.poll(() => requests.length).toBe(1);
    await settle(page);
    // The one child is what the page holds without a reply; in the success case above, the two
    // items come after it.
    await expect(page.locator('#pre_zolv_event > *')).toHaveCount(1);
    await expectNoMessage(page);
    await page.reload();
    // One request for each load: the failed one is not retried within the visit, and its failure
    // is not remembered across the reload.
    await expect.poll(() => requests.length).toBe(2);
  });
});

test.describe('conference materials', () => {
  // Sub-items name their group by heading text alone, so the match with the headings reply rests
  // on this string.
  const sub = (heading: string, text: string, url: string) => ({
    heading,
    sub_heading: text,
    sub_heading_url: url,
  });

  test('groups by heading in headings order: B first in the sub-items, an empty, a repeated and a "2018" heading', async ({
    page,
  }) => {
    // Each entry tests one rule of the grouping. B comes first here but second in the headings, so
    // the headings decide the order. 'a' and 'A ' differ from 'A' by case and by a space, and must
    // not match. '2018' looks like an array index, which a plain object would list ahead of its
    // other keys.
    const { requests } = await injectReplies(page, {
      'main/conference-sub/': {
        json: {
          data: [
            sub('B', 'B one', 'materials/b1.pdf'),
            sub('A', '<strong>A</strong> one', 'materials/a1.pdf'),
            sub('Orphan', 'not shown', 'materials/x.pdf'),
            sub('B', 'B two', 'https://docs.example.org/b2.pdf'),
            sub('2018', 'Year one', 'materials/y.pdf'),
            sub('a', 'wrong case', 'materials/z.pdf'),
            sub('A ', 'trailing space', 'materials/z.pdf'),
            sub('A', 'A two', 'materials/a2.pdf'),
          ],
        },
      },
      'main/conference/': {
        json: {
          data: [
            { heading: 'A' },
            { heading: 'B' },
            { heading: 'Empty' },
            { heading: 'A' },
            { heading: '2018' },
          ],
        },
      },
    });
    await page.goto('conference-materials.html');
    const items = page.locator('#conference_materials > li');
    // The second 'A' adds no item, and 'Empty' keeps its place although no sub-item names it.
    await expect(items.locator('> h2')).toHaveText(['A', 'B', 'Empty', '2018']);
    // Reads the links at once without retrying, so it relies on the heading check above having
    // waited for the list.
    const links = async (index: number) =>
      items
        .nth(index)
        .locator('ul > li')
        .evaluateAll((nodes) =>
          nodes.map((node) => {
            const link = node.querySelector('a');
            // Takes off the note added to the link text, leaving the words that came from the
            // reply.
            const text = link?.textContent?.replace(' (opens in a new window)', '');
            // Uses the attribute for `href`, as the property would give the resolved absolute
            // address instead of the text from the reply.
            return [text, link?.getAttribute('href'), link?.target, link?.rel];
          }),
        );
    expect(await links(0)).toEqual([
      ['A one', 'materials/a1.pdf', '_blank', 'noopener'],
      ['A two', 'materials/a2.pdf', '_blank', 'noopener'],
    ]);
    expect(await links(1)).toEqual([
      ['B one', 'materials/b1.pdf', '_blank', 'noopener'],
      ['B two', 'https://docs.example.org/b2.pdf', '_blank', 'noopener'],
    ]);
    expect(await links(2)).toEqual([]);
    // A heading without sub-items still gets its list element, just with nothing in it.
    await expect(items.nth(2).locator('ul')).toHaveCount(1);
    expect(await links(3)).toEqual([['Year one', 'materials/y.pdf', '_blank', 'noopener']]);
    // The link text keeps its markup.
    await expect(items.nth(0).locator('a strong')).toHaveText('A');
    await expect(page.getByText('not shown')).toHaveCount(0);
    // A GET has no body, so its null is printed as the word in the string. The order matters:
    // sub-items first, then headings.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'GET main/conference-sub/ null',
      'GET main/conference/ null',
    ]);

    // Measured on B, which has links and therefore bullets. With the inner item's left edge at 90
    // and the outer one's at 40, the indent reads '50px'.
    const look = await items
      .nth(1)
      .locator('ul')
      .evaluate((list) => ({
        // 50 px in from the numbered item's own edge, where its number stands
        indent: `${Math.round((list.querySelector('li')?.getBoundingClientRect().left ?? 0) - (list.closest('#conference_materials > li')?.getBoundingClientRect().left ?? 0))}px`,
        bullet: list.querySelector('img')?.getAttribute('src'),
        bulletAlt: list.querySelector('img')?.getAttribute('alt'),
      }));
    expect(look).toEqual({ indent: '50px', bullet: 'images/checklist-checked-box.png', bulletAlt: '' });
  });

  // Each row holds the title, the answers and the exact paths expected. A sub-items request that
  // fails outright, by status or by unreadable body, ends the chain, so the headings are not asked
  // for. A readable reply whose `data` is not a list still lets the second request go out, yet
  // nothing is shown even if the headings are good.
  const failures: [string, Record<string, Answer>, string[]][] = [
    ['the sub-items request fails', { 'main/conference-sub/': 'abort' }, ['main/conference-sub/']],
    [
      'the sub-items reply is a 500',
      { 'main/conference-sub/': { status: 500, body: '{"data":[]}' } },
      ['main/conference-sub/'],
    ],
    [
      'the sub-items reply is not JSON',
      { 'main/conference-sub/': { status: 200, body: 'oops' } },
      ['main/conference-sub/'],
    ],
    [
      'the headings request fails',
      { 'main/conference-sub/': { json: { data: [sub('A', 'a', 'a.pdf')] } }, 'main/conference/': 'abort' },
      ['main/conference-sub/', 'main/conference/'],
    ],
    [
      'the sub-items reply has no data array',
      {
        'main/conference-sub/': { json: { data: { heading: 'A' } } },
        'main/conference/': { json: { data: [{ heading: 'A' }] } },
      },
      ['main/conference-sub/', 'main/conference/'],
    ],
    [
      'the headings reply has no data array',
      {
        'main/conference-sub/': { json: { data: [] } },
        'main/conference/': { json: { items: [{ heading: 'A' }] } },
      },
      ['main/conference-sub/', 'main/conference/'],
    ],
  ];
  for (const [what, answers, sent] of failures) {
    test(`${what}: the list stays empty and no message shows`, async ({ page }) => {
      const { requests } = await injectReplies(page, answers);
      await page.goto('conference-materials.html');
      await expect.poll(() => requests.length).toBe(sent.length);
      // The count may be reached while one more request is still to come; the pauses give it time
      // to appear before the exact comparison.
      await settle(page);
      await settle(page);
      expect(requests.map((r) => r.path)).toEqual(sent);
      await expect(page.locator('#conference_materials')).toBeEmpty();
      // The title belongs to the page and not to the reply, so it must survive every failure.
      await expect(page.getByRole('heading', { name: 'CONFERENCE MATERIALS', level: 1 })).toBeVisible();
      await expectNoMessage(page);
    });
  }
});

test.describe('accommodation', () => {
  // The header reply wraps its item in an array, while an item reply below has a bare object under
  // `data`.
  const header = { json: { data: [{ header_part: '<h2>Stay</h2><p>Book through us.</p>' }] } };
  // The id is 0 for every item, whatever was asked for, so the texts have to be placed by the
  // order of the list.
  const item = (text: string) => ({ json: { data: { id: 0, content: `<p>${text}</p>` } } });
  // `allTextContents` returns what is there at that moment, so callers poll it when they expect a
  // change.
  const texts = (page: Page) => page.locator('#datashow .accommodation-item').allTextContents();

  test('three items: five requests one after another, the header above the texts in list order', async ({
    page,
  }) => {
    // The ids 3, 1, 'b2' are out of numeric order and mix types, so sorting them or treating them
    // as numbers would show in the requests or the texts.
    const replies: Record<string, Exclude<Answer, 'hold'>> = {
      'main/accomodation/': { json: { data: [{ id: 3 }, { id: 1 }, { id: 'b2' }] } },
      'main/accomodation-header': header,
      'main/accomodation/3': item('Third listed first'),
      'main/accomodation/1': item('One'),
      'main/accomodation/b2': item('Bee two'),
    };
    // String keys like these keep their insertion order, so the map above also sets the expected
    // order of requests. Reordering its entries changes the test.
    const order = Object.keys(replies);
    const { held, requests } = await injectReplies(
      page,
      Object.fromEntries(order.map((path) => [path, 'hold'])),
    );
    await page.goto('accomodation-1.html');
    // Answers one request per round. At index 0 only the list may be open; releasing it must bring
    // exactly the header, so at index 1 two paths are recorded, and so on up to five.
    for (const [index, path] of order.entries()) {
      await expect.poll(() => held.length).toBe(index + 1);
      // Nothing else may go out while this request is open.
      await settle(page);
      expect(held.map((h) => h.path)).toEqual(order.slice(0, index + 1));
      // The lookup may be undefined as far as the types know; the check satisfies them, since each
      // path is a key of the map.
      const reply = replies[path];
      if (reply) await held[index]?.release(reply);
    }
    await expect.poll(() => texts(page)).toEqual(['Third listed first', 'One', 'Bee two']);
    await settle(page);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(order.map((path) => `GET ${path}`));
    // 'Stay' and 'Book' run together because the text of the h2 and the p is joined with no space
    // between the two elements.
    await expect(page.locator('#section')).toHaveText('StayBook through us.');
    const [top, below] = await Promise.all(
      ['#section', '#datashow'].map((s) => page.locator(s).boundingBox()),
    );
    // The header's lower edge must not pass the upper edge of the items. If either box is missing
    // the expression is not `true`, so the test fails.
    expect(top && below && top.y + top.height <= below.y).toBe(true);
  });

  // Between them the rows break the chain at the list, the header and an item, and tell a failure,
  // which stops it, from a merely absent field, which does not. Where a later item has an answer
  // but is not listed in `sent`, a request for it would still be recorded and fail the comparison.
  const cases: {
    what: string;
    answers: Record<string, Answer>;
    /**
     * The exact paths in order; one request too many fails as surely as one too few.
     */
    sent: string[];
    /**
     * An empty string means that `#section` must show no text at all.
     */
    header: string;
    texts: string[];
  }[] = [
    {
      what: 'an empty list sends exactly one more request, for the header, which shows alone',
      answers: { 'main/accomodation/': { json: { data: [] } }, 'main/accomodation-header': header },
      sent: ['main/accomodation/', 'main/accomodation-header'],
      header: 'StayBook through us.',
      texts: [],
    },
    {
      what: 'an item failure keeps the items before it and requests no later item',
      answers: {
        'main/accomodation/': { json: { data: [{ id: 1 }, { id: 2 }, { id: 3 }] } },
        'main/accomodation-header': header,
        'main/accomodation/1': item('One'),
        'main/accomodation/2': 'abort',
        'main/accomodation/3': item('Three'),
      },
      sent: ['main/accomodation/', 'main/accomodation-header', 'main/accomodation/1', 'main/accomodation/2'],
      header: 'StayBook through us.',
      texts: ['One'],
    },
    {
      what: 'an item reply that is a 500 stops the chain there too',
      answers: {
        'main/accomodation/': { json: { data: [{ id: 1 }, { id: 2 }] } },
        'main/accomodation-header': header,
        'main/accomodation/1': { status: 500, body: '{"data":{"content":"<p>no</p>"}}' },
      },
      sent: ['main/accomodation/', 'main/accomodation-header', 'main/accomodation/1'],
      header: 'StayBook through us.',
      texts: [],
    },
    {
      what: 'a failed list request shows nothing',
      answers: { 'main/accomodation/': 'abort' },
      sent: ['main/accomodation/'],
      header: '',
      texts: [],
    },
    {
      what: 'a list reply without data shows nothing and asks for no header',
      answers: { 'main/accomodation/': { json: { items: [{ id: 1 }] } } },
      sent: ['main/accomodation/'],
      header: '',
      texts: [],
    },
    {
      what: 'a failed header request stops the chain before any item',
      answers: { 'main/accomodation/': { json: { data: [{ id: 1 }] } }, 'main/accomodation-header': 'abort' },
      sent: ['main/accomodation/', 'main/accomodation-header'],
      header: '',
      texts: [],
    },
    {
      what: 'a header reply with no first item stops the chain before any item',
      answers: {
        'main/accomodation/': { json: { data: [{ id: 1 }] } },
        'main/accomodation-header': { json: { data: [] } },
      },
      sent: ['main/accomodation/', 'main/accomodation-header'],
      header: '',
      texts: [],
    },
    {
      what: 'a header item without header_part leaves the header empty and the items still follow',
      answers: {
        'main/accomodation/': { json: { data: [{ id: 1 }] } },
        'main/accomodation-header': { json: { data: [{ title: 'no header_part' }] } },
        'main/accomodation/1': item('One'),
      },
      sent: ['main/accomodation/', 'main/accomodation-header', 'main/accomodation/1'],
      header: '',
      texts: ['One'],
    },
    {
      what: 'an item without content adds nothing and the next item follows',
      answers: {
        'main/accomodation/': { json: { data: [{ id: 1 }, { id: 2 }] } },
        'main/accomodation-header': header,
        'main/accomodation/1': { json: { data: { id: 1 } } },
        'main/accomodation/2': item('Two'),
      },
      sent: ['main/accomodation/', 'main/accomodation-header', 'main/accomodation/1', 'main/accomodation/2'],
      header: 'StayBook through us.',
      texts: ['Two'],
    },
  ];
  for (const scenario of cases) {
    test(scenario.what, async ({ page }) => {
      const { requests } = await injectReplies(page, scenario.answers);
      await page.goto('accomodation-1.html');
      await expect.poll(() => requests.length).toBe(scenario.sent.length);
      // For a row that expects no texts this holds from the start, so the same comparison is made
      // again after the pauses, when late items would have appeared.
      await expect.poll(() => texts(page)).toEqual(scenario.texts);
      await settle(page);
      await settle(page);
      expect(requests.map((r) => r.path)).toEqual(scenario.sent);
      await expect(page.locator('#section')).toHaveText(scenario.header);
      expect(await texts(page)).toEqual(scenario.texts);
      await expectNoMessage(page);
    });
  }
});

test.describe('service markup that tries to run script', () => {
  // The page's Content-Security-Policy refuses the hostile handlers too, and says so on the console.
  test.use({
    allowedConsoleErrors: [/^Executing inline event handler violates the following Content Security Policy/],
  });
  // Each way of running script leaves its own trace, a value in `window.pwned` or a numbered
  // alert, so a failure tells which one got through. The harmless paragraph must survive, as it
  // shows that the reply was rendered and not thrown away whole.
  const hostile =
    '<p class="benign">Kept text</p><script>window.pwned = "script"; alert(1)</script>' +
    '<img src="broken.png" onerror="window.pwned = \'onerror\'; alert(2)" alt="">' +
    '<a class="evil-link" href="javascript:window.pwned = \'link\'; alert(3)">Click me</a>' +
    '<svg onload="window.pwned = \'svg\'"><a href="javascript:alert(4)"><text>svg</text></a></svg>' +
    '<iframe src="javascript:parent.pwned = \'frame\'"></iframe>' +
    '<form action="javascript:alert(5)"><button formaction="javascript:alert(6)">Go</button></form>';

  // The same string stands in the headings and in the sub-items, so the groups still match and the
  // list fills.
  const hostileHeading = 'A<img src="broken.png" onerror="window.pwned = \'heading\'" alt="">';

  /** `area`: where the service markup goes (the screen's own script tag sits elsewhere in main). */
  const screens: { id: string; answers: Record<string, Answer>; ready: string; area: string }[] = [
    {
      id: 'speakers',
      answers: { 'speaker.php': { json: { Result: 1, DataSet: [{ speaker_detail: hostile }] } } },
      ready: '#speaker .benign',
      area: '#speaker',
    },
    {
      id: 'pre-zolv-event',
      answers: { 'pre_zolv_event.php': { json: { Result: 1, DataSet: [{ content: hostile }] } } },
      ready: '#pre_zolv_event .benign',
      area: '#pre_zolv_event',
    },
    {
      id: 'conference-materials',
      answers: {
        'main/conference-sub/': {
          json: {
            data: [
              { heading: hostileHeading, sub_heading: hostile, sub_heading_url: 'materials/a.pdf' },
              {
                heading: hostileHeading,
                sub_heading: 'Plain',
                sub_heading_url: "javascript:window.pwned = 'url'",
              },
              {
                heading: hostileHeading,
                sub_heading: 'Data',
                sub_heading_url: 'data:text/html,<script>alert(7)</script>',
              },
            ],
          },
        },
        'main/conference/': { json: { data: [{ heading: hostileHeading }] } },
      },
      ready: '#conference_materials .benign',
      area: '#conference_materials',
    },
    {
      id: 'accomodation-1',
      answers: {
        'main/accomodation/': { json: { data: [{ id: 1 }] } },
        'main/accomodation-header': { json: { data: [{ header_part: hostile }] } },
        'main/accomodation/1': { json: { data: { content: hostile } } },
      },
      ready: '#datashow .benign',
      area: '#section, #datashow',
    },
  ];

  // `ready` points to the harmless paragraph, and waiting for it ensures that the reply has been
  // put into the page before anything is checked.
  for (const screen of screens) {
    test(`${screen.id} runs nothing from the reply`, async ({ page }) => {
      const dialogs: string[] = [];
      // Once a listener is attached, a dialog blocks the page until it is answered. Dismissing it
      // lets the test reach the assertion with the message on record.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // Makes the image fail for certain, so that an `onerror` handler left in the markup would be
      // given its chance to run.
      await page.route('**/broken.png', (route) => route.abort('failed'));
      await injectReplies(page, screen.answers);
      await page.goto(`${screen.id}.html`);
      await expect(page.locator(screen.ready)).toHaveText('Kept text');
      for (const link of await page.locator('main a').all()) {
        const href = await link.getAttribute('href');
        // Only links without an address are clicked. Following a real one could leave the page and
        // lose `window.pwned`; addresses that stay are examined further down instead.
        if (href === null) await link.click({ force: true });
      }
      await settle(page);
      expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // Looks at the markup as well as the effects, since a handler could remain and simply not
      // have fired. Script and frame elements are counted within `area` only, handlers and
      // addresses over the whole of main. The accommodation value '#section, #datashow' is a
      // selector list, which `:is()` accepts as it stands.
      const leftovers = await page.locator('main').evaluate(
        (main, area) => ({
          scripts: main.querySelectorAll(`:is(${area}) :is(script, iframe, object, embed)`).length,
          handlers: [...main.querySelectorAll('*')].filter((node) =>
            [...node.attributes].some((attribute) => attribute.name.startsWith('on')),
          ).length,
          scriptAddresses: [...main.querySelectorAll('[href], [src], [action], [formaction]')].filter(
            (node) =>
              ['href', 'src', 'action', 'formaction', 'xlink:href'].some((name) =>
                /^\s*(javascript|data):/i.test(node.getAttribute(name) ?? ''),
              ),
          ).length,
        }),
        screen.area,
      );
      expect(leftovers).toEqual({ scripts: 0, handlers: 0, scriptAddresses: 0 });
    });
  }

  test('agenda ignores script and data addresses for the link and the viewer', async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // `Result` is 1, so the reply counts as a success and only the addresses themselves can be the
    // reason for ignoring it.
    const { requests } = await injectReplies(page, {
      'agenda.php': {
        json: {
          Result: 1,
          DataSet: "javascript:window.pwned = 'link'",
          Fileopen: 'data:text/html,<script>alert(1)</script>',
        },
      },
    });
    await page.goto('agenda.html');
    await expect.poll(() => requests.length).toBe(1);
    // The request being out does not mean that its reply has been handled, so the page gets time
    // before the click.
    await settle(page);
    await page.getByText('Download Agenda').click({ force: true });
    await settle(page);
    await expect(page.locator('#agendapdflink')).not.toHaveAttribute('href', /./);
    await expect(page.locator('#agendapdfshow')).not.toHaveAttribute('src', /./);
    // A click on the inert text must neither run the address from the reply nor set the mark it
    // carries.
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});

test.describe('accessibility with content', () => {
  // Selectors that match only once the seed content is in. `nth` counts from zero, so nth=7 waits
  // for the eighth speaker, nth=3 for the fourth heading and nth=2 for the third accommodation
  // item.
  const ready: Record<string, string> = {
    agenda: '#agendapdflink[href]',
    speakers: '#speaker .speaker-item >> nth=7',
    'pre-zolv-event': '#pre_zolv_event ol',
    'conference-materials': '#conference_materials > li >> nth=3',
    'accomodation-1': '#datashow .accommodation-item >> nth=2',
  };
  // A phone and a desktop width for each of the five screens, ten tests in all, because the layout
  // differs between them.
  for (const width of [360, 1280]) {
    for (const [id, selector] of Object.entries(ready)) {
      test(`${id} at ${width} px has no axe violation`, async ({ page }) => {
        await page.setViewportSize({ width, height: 800 });
        await injectReplies(page, seedReplies());
        await page.goto(`${id}.html`);
        // The scan below judges the page as it stands at that moment, so without this wait it
        // could pass on a screen that is still empty.
        await expect(page.locator(selector)).toBeAttached();
        expect(await accessibilityViolations(page)).toEqual([]);
      });
    }
  }
});
