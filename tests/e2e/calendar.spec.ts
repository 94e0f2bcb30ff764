/*
 * Checks the calendar links of two pages by parsing what the browser saves and comparing it with
 * what the page shows. Each link is clicked for real, the saved text goes through an iCalendar
 * parser, and the resulting titles and UTC instants are set against the expected ones. For social
 * events those come from the visible cards; for the conference days the titles and the first start
 * are written out here.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { expect, test } from './fixtures.ts';

/** The events of a calendar file as an independent parser reads them, instants in UTC. */
function eventsOf(ics: string) {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  // Zones are registered before the events are read, so that a TZID on an event resolves to the
  // offsets the file itself defines.
  for (const zone of calendar.getAllSubcomponents('vtimezone'))
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      title: event.summary,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
    };
  });
}

/** Clicks a calendar link as a delegate does and reads the file that the browser saved. */
async function download(page: Page, link: Locator) {
  // The wait starts before the click, because a download that began first would be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), link.click()]);
  expect(file.suggestedFilename()).toMatch(/^zolv-2018-[a-z0-9-]+\.ics$/);
  return readFile((await file.path()) ?? '', 'utf8');
}

/** "Time: 18:30-20:30 PM | 20th March, 2018" as the UTC instants of its start and end (New Delhi is +05:30). */
function instantsOf(timeLine: string) {
  // The hours are already on the 24-hour clock, so "PM" is matched but not used. The example gives
  // 18:30, 20:30 and 20, hence 2018-03-20T13:00:00.000Z to 15:00:00.000Z.
  const match = /(\d{2}:\d{2})-(\d{2}:\d{2}) PM \| (\d{1,2})\w\w March, 2018/.exec(timeLine);
  if (!match) throw new Error(`unreadable time line: ${timeLine}`);
  const [, from, until, day] = match;
  const at = (time?: string) => new Date(`2018-03-${day?.padStart(2, '0')}T${time}:00+05:30`).toISOString();
  return { start: at(from), end: at(until) };
}

test.describe('add to calendar', () => {
  test('each social event and all three download as calendars with the times the cards show', async ({
    page,
  }) => {
    await page.goto('social-events.html');
    const cards = page.locator('.event');
    await expect(cards).toHaveCount(3);
    const shown = [];
    for (const card of await cards.all()) {
      const title = (await card.locator('h2').textContent())?.trim() ?? '';
      const event = { title, ...instantsOf((await card.locator('.event-time').textContent()) ?? '') };
      const link = card.getByRole('link', { name: `Add to calendar: ${title}` });
      expect(eventsOf(await download(page, link))).toEqual([event]);
      // Kept in card order, since the comparison with the combined file below is sensitive to
      // order.
      shown.push(event);
    }
    const all = page.getByRole('link', { name: 'Add all social events to calendar' });
    expect(eventsOf(await download(page, all))).toEqual(shown);
  });

  test('the home screen\'s "When?" tile offers the conference days', async ({ page, request }) => {
    await page.goto('index.html');
    const tile = page.locator('.tile', { has: page.getByRole('heading', { name: 'When?' }) });
    await expect(tile.locator('p').first()).toHaveText('21st March 2018');
    const link = tile.getByRole('link', { name: /^Add to calendar/ });
    // Fetched separately for its headers, which a download event does not expose.
    const reply = await request.get((await link.getAttribute('href')) ?? '');
    expect(reply.headers()['content-type']).toMatch(/^text\/calendar/);
    const days = eventsOf(await download(page, link));
    expect(days.map((day) => day.title)).toEqual(
      [1, 2, 3].map((n) => `ZOLV Davedi Conference 2018, Day ${n}`),
    );
    // 03:00 UTC is 08:30 in New Delhi.
    expect(days[0]?.start).toBe('2018-03-21T03:00:00.000Z');
  });
});
