// The till's day is the calendar day in Accra, whatever zone the phone is set to: a close names one day
// for the device and for the network's server alike.

export const TILL_TIME_ZONE = 'Africa/Accra';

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

/** The day of an instant in the zone, as "YYYY-MM-DD". */
export function dayOf(instant: number, zone = TILL_TIME_ZONE): string {
  const { year, month, day } = fields(instant, zone);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The first instant of a "YYYY-MM-DD" day in the zone. */
export function dayStart(day: string, zone = TILL_TIME_ZONE): number {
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

/** "DD-MM-YYYY", as the reports write a day. */
export function dayText(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}-${month}-${year}`;
}

export const DAY_PATTERN = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;
