/**
 * The conference's dates as calendar data: the three conference days and the three social events, in
 * New Delhi's wall-clock time. The static calendar files of the app and the calendar attached to the
 * delegates' messages are both made from this table, so they cannot disagree.
 */

export const conferenceTimeZone = 'Asia/Kolkata';

export interface CalendarEvent {
  /** Part of the file name and of the UID: never change it once published, or calendars keep a copy. */
  readonly slug: string;
  readonly title: string;
  /** New Delhi wall-clock time, `YYYY-MM-DDTHH:MM`. */
  readonly start: string;
  readonly end: string;
  readonly location: string;
  readonly description: string;
}

export interface SocialEvent extends CalendarEvent {
  /** The value of the registration form's check box for this event, exactly as the form sends it. */
  readonly formChoice: string;
}

/**
 * Raise the sequence (and move the stamp) whenever a time or place changes, so that calendars that
 * imported the earlier version take the new one instead of keeping both.
 */
export const calendarRevision = { sequence: 0, stamp: '2018-03-01T00:00:00Z' } as const;

const venue = 'The Rovav Hotel, 50-B, Diplomatic Enclave, Chanakyapuri, New Delhi - 110021';

export const conferenceDays: readonly CalendarEvent[] = [
  {
    slug: 'day-1',
    title: 'ZOLV Davedi Conference 2018, Day 1',
    start: '2018-03-21T08:30',
    end: '2018-03-21T17:30',
    location: venue,
    description:
      'Registration of delegates from 08:30; inaugural session at 09:30, plenary and breakout sessions. Cultural programme and gala dinner at 19:00.',
  },
  {
    slug: 'day-2',
    title: 'ZOLV Davedi Conference 2018, Day 2',
    start: '2018-03-22T09:30',
    end: '2018-03-22T17:30',
    location: venue,
    description: 'Plenary and breakout sessions.',
  },
  {
    slug: 'day-3',
    title: 'ZOLV Davedi Conference 2018, Day 3',
    start: '2018-03-23T09:30',
    end: '2018-03-23T13:45',
    location: venue,
    description: 'Plenary, reports of the breakout sessions and the valedictory session, then lunch.',
  },
];

export const socialEvents: readonly SocialEvent[] = [
  {
    slug: 'welcome-dinner',
    title: 'Welcome Dinner',
    start: '2018-03-20T18:30',
    end: '2018-03-20T20:30',
    location: `Lily Pool Lawns, ${venue}`,
    description: 'Welcome dinner for the delegates of the ZOLV Davedi Conference 2018.',
    formChoice: 'Welcome Reception (20th March, 2018) ',
  },
  {
    slug: 'cultural-program',
    title: 'Cultural Program',
    start: '2018-03-21T19:00',
    end: '2018-03-21T22:00',
    location: `Front Lawn, ${venue}`,
    description:
      '“Rhythms of India”, an evening of classical and folk dances of India presented by a troupe of young dancers from the capital, followed by dinner.',
    formChoice: 'Gala Dinner (21st March, 2018)',
  },
  {
    slug: 'sightseeing-tour',
    title: 'Sightseeing Tour',
    start: '2018-03-23T15:00',
    end: '2018-03-23T19:00',
    location: 'Rashtrapati Bhavan, New Delhi',
    description:
      'A guided tour of Rashtrapati Bhavan, the official residence of the President of India, followed by shopping at the Central Cottage Industries Emporium on Janpath.',
    formChoice: 'Sightseeing Tours (23rd March, 2018)',
  },
];

const monthNames = new Intl.DateTimeFormat('en', { month: 'long', timeZone: 'UTC' });
/** "March" for 3. */
export const monthName = (month = 1): string => monthNames.format(Date.UTC(2000, month - 1, 1));

/** The parts of an event's New Delhi wall-clock times, as the texts that name its day and hours need them. */
export function wallClock(event: Pick<CalendarEvent, 'start' | 'end'>) {
  const [date = '', from = ''] = event.start.split('T');
  const [year = 0, month = 1, day = 0] = date.split('-').map(Number);
  return { year, month, day, from, until: event.end.split('T')[1] ?? '' };
}

/** The social events a registration ticked, in the order of the list; unknown values are left out. */
export function ticked(choices: readonly string[]): SocialEvent[] {
  const wanted = new Set(choices.map((choice) => choice.trim()));
  return socialEvents.filter((event) => wanted.has(event.formChoice.trim()));
}

export interface CalendarFile {
  /** File name under `calendar/` of the built app. */
  readonly file: string;
  readonly name: string;
  readonly events: readonly CalendarEvent[];
}

export const conferenceCalendar: CalendarFile = {
  file: 'zolv-2018-conference.ics',
  name: 'ZOLV Davedi Conference 2018',
  events: conferenceDays,
};
export const socialEventsCalendar: CalendarFile = {
  file: 'zolv-2018-social-events.ics',
  name: 'ZOLV Davedi Conference 2018: social events',
  events: socialEvents,
};
export const eventCalendar = (event: SocialEvent): CalendarFile => ({
  file: `zolv-2018-${event.slug}.ics`,
  name: `ZOLV Davedi Conference 2018: ${event.title}`,
  events: [event],
});

/** Every static calendar file of the app. */
export const calendarFiles: readonly CalendarFile[] = [
  conferenceCalendar,
  socialEventsCalendar,
  ...socialEvents.map(eventCalendar),
];

/** The address of a calendar file, relative to the app's pages. */
export const calendarHref = (calendar: CalendarFile): string => `calendar/${calendar.file}`;
