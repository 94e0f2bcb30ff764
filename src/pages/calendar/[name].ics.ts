/** The static calendar files (`calendar/<name>.ics`), written at build from the calendar data. */
import type { APIRoute, GetStaticPaths } from 'astro';
import { type CalendarFile, calendarFiles } from '../../../common/calendar/events.ts';
import { icsCalendar } from '../../../common/calendar/ics.ts';

/**
 * The file's closing ".ics" comes off the name because the route file's own name adds it back.
 */
export const getStaticPaths = (() =>
  calendarFiles.map((calendar) => ({
    params: { name: calendar.file.replace(/\.ics$/, '') },
    props: { calendar },
  }))) satisfies GetStaticPaths;

/**
 * The calendar arrives through the props set above, so nothing is looked up by name.
 */
export const GET: APIRoute<{ calendar: CalendarFile }> = ({ props }) =>
  new Response(icsCalendar(props.calendar), {
    headers: { 'Content-Type': 'text/calendar; charset=utf-8' },
  });
