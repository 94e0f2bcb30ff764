/*
 * Checks the text that the iCalendar writer produces, then has ical.js parse each static calendar
 * file and compares the events with the data they came from. The last tests tie the boxes of the
 * registration form to calendar events through ticked. Folding is measured in UTF-8 octets, not in
 * characters.
 */
import ICAL from 'ical.js';
import { describe, expect, test } from 'vitest';
import { calendarFiles, conferenceDays, socialEvents, ticked } from '../../../common/calendar/events.ts';
import { escapeText, foldLine, icsCalendar } from '../../../common/calendar/ics.ts';
import { socialEvents as formChoices } from '../../../src/registration/form-data.ts';

/**
 * The length of a string counts UTF-16 units, which is too few here: 🎶 has a length of 2 but takes
 * 4 octets.
 */
const octets = (text: string) => new TextEncoder().encode(text).length;

describe('the iCalendar writer', () => {
  test('long lines fold at 75 octets without splitting a character, and unfold to the same text', () => {
    // One, three and four octet characters are mixed and repeated, so that the 75 octet limit is
    // likely to fall inside a character.
    const line = `DESCRIPTION:${'“Rhythms of India” नृत्य 🎶, '.repeat(12)}`;
    const folded = foldLine(line);
    const pieces = folded.split('\r\n');
    expect(pieces.length).toBeGreaterThan(3);
    for (const piece of pieces) expect(octets(piece)).toBeLessThanOrEqual(75);
    expect(pieces.slice(1).every((piece) => piece.startsWith(' '))).toBe(true);
    // Unfolding takes away the line break and exactly one space, so a space that belongs to the
    // text has to survive beside it.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  test.each([
    ['a, b; c', 'a\\, b\\; c'],
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines\r\nhere', 'two\\nlines\\nhere'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  test('every static calendar file parses, with its events at their New Delhi times and UIDs of their own', () => {
    const seen = new Map<string, string>();
    for (const calendar of calendarFiles) {
      const ics = icsCalendar(calendar);
      expect(ics.endsWith('\r\n')).toBe(true);
      expect(ics.split('\r\n').every((line) => octets(line) <= 75)).toBe(true);
      const component = new ICAL.Component(ICAL.parse(ics));
      expect(component.getFirstPropertyValue('method')).toBe('PUBLISH');
      // The time zones that the file carries are registered before any start time is converted to
      // UTC below.
      for (const zone of component.getAllSubcomponents('vtimezone'))
        ICAL.TimezoneService.register(new ICAL.Timezone(zone));
      const events = component.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
      expect(events.map((event) => event.summary)).toEqual(calendar.events.map((event) => event.title));
      for (const [event, data] of events.map((e, i) => [e, calendar.events[i]] as const)) {
        // New Delhi is 5 h 30 min ahead of UTC.
        const utc = new Date(`${data?.start}:00+05:30`).toISOString();
        expect(event.startDate.toJSDate().toISOString()).toBe(utc);
        // A UID seen for the first time is compared with its own slug and passes. Seen again, it
        // must belong to the same slug, so an event may appear in several files but two events may
        // not share a UID.
        expect(seen.get(event.uid) ?? data?.slug).toBe(data?.slug);
        seen.set(event.uid, data?.slug ?? '');
      }
    }
    // The map has one entry for each UID. An event with different UIDs in two files would make it
    // larger than the number of events.
    expect(seen.size).toBe(conferenceDays.length + socialEvents.length);
  });
});

describe('the calendar data', () => {
  test('every social event box of the registration form names one event of the calendar', () => {
    expect(formChoices.map((choice) => ticked([choice.value]).map((event) => event.title))).toEqual([
      ['Welcome Dinner'],
      ['Cultural Program'],
      ['Sightseeing Tour'],
    ]);
  });

  test('values the form never sends choose nothing', () => {
    // 'Welcome Dinner' is the title of an event, not the value of its box, so it chooses nothing
    // either.
    expect(ticked(['Gala Dinner', '', 'Welcome Dinner'])).toEqual([]);
  });
});
