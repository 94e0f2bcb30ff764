/**
 * The server-fed screens against the bundled conference site server and its seed content: no injected
 * replies. Every visit asks the service again and shows each item exactly once.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Resolves the path from this module's own address, so the working directory does not matter. `T`
 * is only a cast: nothing checks the shape, and a missing or malformed file throws while the tests
 * are still being collected.
 */
const seed = <T>(file: string): T =>
  JSON.parse(readFileSync(new URL(`../../server/seed/${file}`, import.meta.url), 'utf8')) as T;

const speakers = seed<{ speaker_detail: string }[]>('speakers.json');
const preEvent = seed<{ content: string }[]>('pre-event.json');
const materials = seed<{
  headings: { heading: string }[];
  sub: { heading: string; sub_heading: string; sub_heading_url: string }[];
}>('conference.json');
const stay = seed<{ header_part: string; items: { id: number; content: string }[] }>('accomodation.json');

/** The text a markup fragment shows, as the page would render it (tags dropped, spaces collapsed). */
const textOf = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
/**
 * Takes the first h2 or h3 and gives '' when there is none. `<h2><b>A</b> &amp; B</h2>` becomes "A
 * & B". The dot does not match a line break, so a heading split over lines also gives ''.
 */
const firstHeading = (markup: string) => textOf(/<h[23][^>]*>(.*?)<\/h[23]>/.exec(markup)?.[1] ?? '');

/** Counts the service requests the page sends, by path. */
function countRequests(page: Page) {
  // The caller gets this same array, and the listener goes on filling it. A length read now and
  // one read later can therefore differ.
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Only a whole path segment counts, so page files, scripts and images stay out of the tally.
    if (/\/(apitest|api)\//.test(pathname)) seen.push(pathname);
  });
  return seen;
}

/**
 * A Set keeps first-seen order, so headings A, B, A are expected on screen as A, B.
 */
const uniqueHeadings = [...new Set(materials.headings.map((h) => h.heading))];

/**
 * `check` runs several times on one page object, so each one must wait for its own content and
 * leave the page usable.
 */
const screens: { id: string; check: (page: Page) => Promise<void> }[] = [
  {
    id: 'agenda',
    async check(page) {
      const link = page.getByRole('link', { name: 'Download Agenda' });
      // This assertion retries until the reply has set the address; the plain `getAttribute` below
      // does not wait and relies on it.
      await expect(link).toHaveAttribute('href', /\S/);
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(page.locator('#agendapdfshow')).toHaveAttribute('src', /\S/);
      const address = await link.getAttribute('href');
      const document = await page.request.get(new URL(address ?? '', page.url()).href);
      expect(document.status()).toBe(200);
      // A PDF starts with these five bytes, so an error page served with status 200 would still
      // fail here.
      expect((await document.body()).subarray(0, 5).toString()).toBe('%PDF-');
    },
  },
  {
    id: 'speakers',
    async check(page) {
      // Given an array, `toHaveText` requires the same number of elements in the same order, so a
      // card shown twice fails.
      await expect(page.locator('#speaker .card-title')).toHaveText(
        speakers.map((s) => firstHeading(s.speaker_detail)),
      );
      await expect(page.locator('#speaker .speaker-item')).toHaveCount(speakers.length);
      // Every portrait the cards name is there.
      for (const image of await page.locator('#speaker img').all()) {
        await image.scrollIntoViewIfNeeded();
        // `naturalWidth` stays 0 until an image has loaded and for one that cannot load, hence the
        // polling.
        await expect
          .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
      }
    },
  },
  {
    id: 'pre-zolv-event',
    async check(page) {
      const headings = preEvent.map((item) => firstHeading(item.content));
      await expect(page.locator('#pre_zolv_event h2')).toHaveText(headings);
      // The 4 is tied to the seed's markup: adding or removing a list item there means changing it
      // here.
      await expect(page.locator('#pre_zolv_event ol > li')).toHaveCount(4);
    },
  },
  {
    id: 'conference-materials',
    async check(page) {
      const items = page.locator('#conference_materials > li');
      await expect(items.locator('> h2')).toHaveText(uniqueHeadings);
      // A sub-item whose heading equals none of the listed ones is not expected to show, so it is
      // left out of the link count.
      const linked = materials.sub.filter((s) => uniqueHeadings.includes(s.heading));
      await expect(page.locator('#conference_materials a')).toHaveCount(linked.length);
      for (const link of await page.locator('#conference_materials a').all()) {
        const document = await page.request.get(
          new URL((await link.getAttribute('href')) ?? '', page.url()).href,
        );
        expect(document.status()).toBe(200);
        expect((await document.body()).subarray(0, 5).toString()).toBe('%PDF-');
      }
    },
  },
  {
    id: 'accomodation-1',
    async check(page) {
      await expect(page.locator('#section h2')).toHaveText(firstHeading(stay.header_part));
      await expect(page.locator('#datashow .accommodation-item h3')).toHaveText(
        stay.items.map((item) => firstHeading(item.content)),
      );
    },
  },
];

test.describe('server-fed screens against the bundled server', () => {
  for (const screen of screens) {
    test(`${screen.id} fills from the service on every visit, each item once`, async ({ page }) => {
      // Must be attached before the first `goto`, or the earliest requests would be missed.
      const requests = countRequests(page);
      await page.goto(`${screen.id}.html`);
      await screen.check(page);
      const firstVisit = requests.length;
      expect(firstVisit).toBeGreaterThan(0);

      // Away and back again: the screen starts afresh and asks again.
      await page.goto('index.html');
      await page.goBack();
      await screen.check(page);
      await page.goto(`${screen.id}.html`);
      await screen.check(page);
      // Three visits at the same cost: a screen that sends 2 requests must end at 6. The exact
      // total also means the index page may add none.
      expect(requests.length).toBe(firstVisit * 3);
    });
  }

  for (const [id, chain] of [
    ['conference-materials', ['conference-sub/', 'conference/']],
    [
      'accomodation-1',
      ['accomodation/', 'accomodation-header', ...stay.items.map((i) => `accomodation/${i.id}`)],
    ],
  ] as const) {
    test(`${id}: the document names its chain's requests, which leave with it and are each sent once`, async ({
      page,
    }) => {
      const base = '/api/conference.local/main/';
      const document = await page.request.get(`${id}.html`);
      // The order of the header's entries is compared too, so it must follow the order in which
      // the chain asks.
      expect(document.headers().link?.split(', ')).toEqual(
        chain.map((path) => `<${base}${path}>;rel=preload;as=fetch;crossorigin`),
      );
      const requests = countRequests(page);
      // The chain's first reply held: only the document can have asked for the others meanwhile.
      const first: (() => Promise<void>)[] = [];
      // The pattern has to match the whole address, so holding `accomodation/` does not hold
      // `accomodation/1`.
      await page.route(`**${base}${chain[0]}`, (route) => void first.push(() => route.continue()));
      // Returns as soon as the document starts to arrive, rather than waiting for a load event
      // while a reply is held.
      await page.goto(`${id}.html`, { waitUntil: 'commit' });
      await expect.poll(() => requests.length).toBe(chain.length);
      await first[0]?.();
      await (screens.find((screen) => screen.id === id) as (typeof screens)[number]).check(page);
      // Compared after the screen has filled, so a request repeated by the page's own code would
      // show up as an extra entry.
      expect(requests).toEqual(chain.map((path) => `${base}${path}`));
    });
  }

  test('the accommodation chain asks for the list, the header and each item once, in order', async ({
    page,
  }) => {
    const requests = countRequests(page);
    await page.goto('accomodation-1.html');
    await expect(page.locator('#datashow .accommodation-item')).toHaveCount(stay.items.length);
    const base = '/api/conference.local/main/';
    expect(requests).toEqual([
      `${base}accomodation/`,
      `${base}accomodation-header`,
      ...stay.items.map((item) => `${base}accomodation/${item.id}`),
    ]);
  });
});

test.describe('conference materials on a phone', () => {
  test('at 360 px the link lists stand in line with their headings, and no link takes more than two lines', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await page.goto('conference-materials.html');
    const links = page.locator('#conference_materials .material-links a');
    // `evaluateAll` does not wait, so the links have to be on screen before anything is measured.
    await expect(links.first()).toBeVisible();
    const seen = await page.locator('#conference_materials > li').evaluateAll((items) =>
      items.map((item) => {
        const heading = item.querySelector('.material-heading')?.getBoundingClientRect().left ?? 0;
        const list = item.querySelector('.material-links li')?.getBoundingClientRect().left ?? 0;
        // A wrapped inline link has a rectangle for each line. Tops of 100.2, 100.4 and 124 round
        // to 100, 100 and 124, which makes two lines.
        const lines = [...item.querySelectorAll('.material-links a')].map((link) => {
          const tops = new Set([...link.getClientRects()].map((rect) => Math.round(rect.top)));
          return tops.size;
        });
        return { indent: Math.round(list - heading), lines: Math.max(...lines) };
      }),
    );
    for (const { indent, lines } of seen) {
      expect(Math.abs(indent)).toBeLessThanOrEqual(4);
      expect(lines).toBeLessThanOrEqual(2);
    }
  });
});
