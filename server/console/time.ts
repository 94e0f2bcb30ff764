/** Times as the organisers read them: in the conference's time zone, to the minute. */

const formatters = new Map<string, Intl.DateTimeFormat>();
const formatter = (zone: string) => {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
};

const parts = (at: number, zone: string) => {
  const out: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(at)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
};

/** "2018-03-14 15:30" in the zone; empty for no time. */
export function showTime(iso: string | null | undefined, zone: string): string {
  if (!iso) return '';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso;
  const p = parts(at, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

const offsetAt = (at: number, zone: string) => {
  const p = parts(at, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(at / 1000) * 1000;
};

/** The instant a day ("2018-03-14") begins in the zone; null for anything but a real date. */
export function startOfDay(date: string, zone: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  const utc = Date.UTC(y, m - 1, d);
  const check = new Date(utc);
  if (check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  let at = utc - offsetAt(utc, zone);
  // Across a change of offset the first guess is off by the change.
  const second = utc - offsetAt(at, zone);
  if (second !== at) at = second;
  return new Date(at);
}

/** The instant the day after `date` begins in the zone. */
export function endOfDay(date: string, zone: string): Date | null {
  const start = startOfDay(date, zone);
  if (!start) return null;
  const next = new Date(Date.parse(`${date}T00:00:00Z`) + 36 * 3600_000).toISOString().slice(0, 10);
  return startOfDay(next, zone);
}
