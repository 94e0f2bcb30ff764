/**
 * A small iCalendar (RFC 5545) writer for published event lists: one VTIMEZONE for New Delhi, events
 * in its wall-clock time, text escaped and long lines folded. Free of the DOM: the build and the server
 * both use it.
 */
import { type CalendarEvent, type CalendarFile, calendarRevision, conferenceTimeZone } from './events.ts';

const productId = '-//ZOLV Davedi Conference 2018//Companion app//EN';
const uidDomain = 'zolv-davedi-conference-2018';

/** The event's UID: the same in every file and message, so an import twice keeps one copy. */
const eventUid = (event: CalendarEvent): string => `${event.slug}-2018@${uidDomain}`;

/** TEXT values: backslash, semicolon, comma and line breaks are escaped. */
export const escapeText = (text: string): string =>
  text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');

/** A character's length in UTF-8 (a lone surrogate is written as U+FFFD, three octets). */
const utf8Octets = (codePoint: number): number =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/**
 * Folds a content line into pieces of at most 75 octets, never inside a character. Sizes by code
 * point, not by encoding each character: every message's calendar goes through here.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let start = 0;
  let octets = 0;
  for (let at = 0; at < line.length; ) {
    const codePoint = line.codePointAt(at) ?? 0;
    const size = utf8Octets(codePoint);
    // Continuation lines start with a space, which counts towards their 75.
    const limit = pieces.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      pieces.push(line.slice(start, at));
      start = at;
      octets = 0;
    }
    octets += size;
    at += codePoint > 0xffff ? 2 : 1;
  }
  pieces.push(line.slice(start));
  return pieces.join('\r\n ');
}

/** `2018-03-20T18:30` as an iCalendar local date-time, `20180320T183000`. */
const localDateTime = (wallClock: string): string => {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(wallClock);
  if (!match) throw new Error(`not a wall-clock time: ${wallClock}`);
  const [, y, mo, d, h, mi] = match;
  return `${y}${mo}${d}T${h}${mi}00`;
};

const utcStamp = (iso: string): string => `${iso.replace(/[-:]/g, '').replace(/\.\d+/, '').slice(0, 15)}Z`;

// India has kept +05:30 without daylight saving since 1945; one fixed rule describes the zone.
const timeZoneLines = [
  'BEGIN:VTIMEZONE',
  `TZID:${conferenceTimeZone}`,
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:+0530',
  'TZOFFSETTO:+0530',
  'TZNAME:IST',
  'END:STANDARD',
  'END:VTIMEZONE',
];

const eventLines = (event: CalendarEvent): string[] => [
  'BEGIN:VEVENT',
  `UID:${eventUid(event)}`,
  `DTSTAMP:${utcStamp(calendarRevision.stamp)}`,
  `SEQUENCE:${calendarRevision.sequence}`,
  `DTSTART;TZID=${conferenceTimeZone}:${localDateTime(event.start)}`,
  `DTEND;TZID=${conferenceTimeZone}:${localDateTime(event.end)}`,
  `SUMMARY:${escapeText(event.title)}`,
  `LOCATION:${escapeText(event.location)}`,
  `DESCRIPTION:${escapeText(event.description)}`,
  'STATUS:CONFIRMED',
  'TRANSP:OPAQUE',
  'END:VEVENT',
];

/** A METHOD:PUBLISH calendar of the given events, with CRLF line ends as the format requires. */
export function icsCalendar(calendar: Pick<CalendarFile, 'name' | 'events'>): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${productId}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(calendar.name)}`,
    `X-WR-TIMEZONE:${conferenceTimeZone}`,
    ...timeZoneLines,
    ...calendar.events.flatMap(eventLines),
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}
