// The network works on Ghana's calendar (Africa/Accra), whatever zone the server machine is set to.

const NETWORK_TIME_ZONE = 'Africa/Accra';

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: NETWORK_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const clockFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: NETWORK_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const secondsFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: NETWORK_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The network's clock time of an instant, as HH:MM:SS. */
export function networkClock(instant: Date): string {
  return secondsFormat.format(instant);
}

// Formatting in a named zone is slow next to the rest of an upload, and uploads arriving together name
// the same few minutes; zones have moved their clocks in whole minutes since long before 1970.
const MINUTE_MS = 60_000;
const daysByMinute = new Map<number, string>();

/** The network's calendar date of an instant, as YYYY-MM-DD. */
export function networkDay(instant: Date): string {
  const time = instant.getTime();
  if (!(time >= 0)) return dayFormat.format(instant);
  const minute = Math.floor(time / MINUTE_MS);
  let day = daysByMinute.get(minute);
  if (day === undefined) {
    day = dayFormat.format(instant);
    if (daysByMinute.size >= 4096) daysByMinute.clear();
    daysByMinute.set(minute, day);
  }
  return day;
}

/** The day before a YYYY-MM-DD date. */
export function previousDay(day: string): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}

/** A stored ISO instant as the agents read it: "YYYY-MM-DD HH:MM" in network time. */
export function displayTime(iso: string): string {
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return iso;
  return `${networkDay(instant)} ${clockFormat.format(instant)}`;
}

/** An instant text as the terminal uploads it; anything that does not parse is null. */
export function parseInstant(text: string | null): Date | null {
  if (text === null) return null;
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? null : instant;
}
