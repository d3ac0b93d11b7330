// Calendar days in a time zone, through the platform's own zone data: the till's day and the
// commission's payment periods are days in Accra for the phone and the server alike.

export const ACCRA_TIME_ZONE = 'Africa/Accra';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let found = formats.get(zone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, found);
  }
  return found;
}

function fields(instant: number, zone: string): Record<string, number> {
  const parts: Record<string, number> = {};
  for (const part of format(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return parts;
}

function zoneDay(instant: number, zone: string): string {
  const { year, month, day } = fields(instant, zone);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Days found lately per zone, with their bounds. */
const knownDays = new Map<string, { day: string; start: number; end: number }[]>();
const KNOWN_DAYS = 32;

/**
 * The day of an instant in the zone, as "YYYY-MM-DD". A list of records falls on few days, and the
 * zone's calendar costs some microseconds an instant: each day's bounds are worked out once.
 */
export function dayOf(instant: number, zone = ACCRA_TIME_ZONE): string {
  let days = knownDays.get(zone);
  if (!days) knownDays.set(zone, (days = []));
  for (const known of days) if (instant >= known.start && instant < known.end) return known.day;
  const day = zoneDay(instant, zone);
  const start = dayStart(day, zone);
  const end = dayStart(nextDay(day), zone);
  // Kept only where the bounds are the day's own: a zone whose clock skips midnight is read each time.
  if (start <= instant && instant < end && zoneDay(start, zone) === day && zoneDay(end - 1, zone) === day) {
    if (days.length === KNOWN_DAYS) days.shift();
    days.push({ day, start, end });
  }
  return day;
}

/** The first instant of a "YYYY-MM-DD" day in the zone. */
export function dayStart(day: string, zone = ACCRA_TIME_ZONE): number {
  const [year, month, date] = day.split('-').map(Number);
  const guess = Date.UTC(year, month - 1, date);
  // The zone's offset at the guess, then once more at the corrected instant (a change of offset that day).
  let start = guess;
  for (let i = 0; i < 2; i++) {
    const f = fields(start, zone);
    const shown = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
    start = guess - (shown - start);
  }
  return start;
}

/** The calendar day after a "YYYY-MM-DD" day (no zone: a date, not an instant). */
export function nextDay(day: string): string {
  return shiftDay(day, 1);
}

/** A "YYYY-MM-DD" day moved by whole days. */
export function shiftDay(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}
