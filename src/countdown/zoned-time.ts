/** Wall-clock times in IANA time zones, on `Intl` alone (no date library to ship). */

const wallClockPattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** "2017-10-21 10:00:00" as if it were UTC, in ms; throws on any other shape. */
function parseWallClock(text: string): number {
  const match = wallClockPattern.exec(text.trim());
  if (!match) throw new RangeError(`"${text}" is not a wall-clock time of the form YYYY-MM-DD hh:mm:ss`);
  const [year, month, day, hour, minute, second = '0'] = match.slice(1).map((part) => part ?? '0');
  return Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at an instant, in ms (throws RangeError for an unknown zone). */
function zoneOffset(timeZone: string, instant: number): number {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, format);
  }
  const part: Record<string, number> = {};
  for (const { type, value } of format.formatToParts(instant)) part[type] = Number(value);
  const wall = Date.UTC(
    part.year ?? 0,
    (part.month ?? 1) - 1,
    part.day ?? 1,
    part.hour ?? 0,
    part.minute ?? 0,
    part.second ?? 0,
  );
  return wall - Math.floor(instant / 1000) * 1000;
}

const day = 86_400_000;

/**
 * The instant at which the zone's clocks show `wallClock`. Like Temporal's "compatible" choice: in a
 * repeated hour the earlier instant, in a skipped hour the instant as far past the gap as the time was.
 */
export function resolveWallClock(wallClock: string, timeZone: string): number {
  const asUtc = parseWallClock(wallClock);
  const before = zoneOffset(timeZone, asUtc - day);
  const after = zoneOffset(timeZone, asUtc + day);
  const fits = [before, after]
    .map((offset) => asUtc - offset)
    .filter((instant) => asUtc - zoneOffset(timeZone, instant) === instant);
  return fits.length > 0 ? Math.min(...fits) : asUtc - before;
}
