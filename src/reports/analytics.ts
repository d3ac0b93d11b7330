// Transfer analytics: successful cash-in and cash-out per local day, for one network and a range of days.
import { amountOf, asText, type TransactionRecord } from '../app/values';
import { dayKey, localDate, localDay, parseTime } from './report';

export type AnalyticsNetwork = 'MTN' | 'Telecel' | 'AT';
export const ANALYTICS_NETWORKS: readonly AnalyticsNetwork[] = ['MTN', 'Telecel', 'AT'];

export const CASH_IN = 'CASH IN';
export const CASH_OUT = 'CASH OUT';

/** Both days included; `from` is never after `to`. */
export interface DayRange {
  from: Date;
  to: Date;
}

/** At most this many days are plotted; a longer range shows its first 31 days. */
export const MAX_DAYS = 31;

function addDays(date: Date, days: number): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * Whole calendar days from one local date to another. Counted on the calendar rather than in 24-hour
 * steps, so a day of 23 or 25 hours where clocks change neither drops nor repeats a day.
 */
function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((b - a) / 86_400_000);
}

/** Seven days ending on the local day of the newest readable record, or on today when none reads. */
export function initialRange(records: readonly TransactionRecord[], now: number): DayRange {
  let latest: number | null = null;
  for (const record of records) {
    const time = parseTime(record.time);
    if (time && (latest === null || time.getTime() > latest)) latest = time.getTime();
  }
  const to = localDay(latest ?? now);
  return { from: addDays(to, -6), to };
}

/** The plotted days: `from` and each following day up to `to`, at least one and at most 31. */
export function _days(range: DayRange): Date[] {
  const n = Math.min(Math.max(daysBetween(range.from, range.to), 0), MAX_DAYS - 1);
  return Array.from({ length: n + 1 }, (_, i) => addDays(range.from, i));
}

function serviceLabel(record: TransactionRecord): string {
  return asText(record.service, '').toUpperCase();
}

/** The records the charts count: successful cash in or cash out of the network within the range. */
export function _filtered(
  records: readonly TransactionRecord[],
  range: DayRange,
  network: AnalyticsNetwork,
): TransactionRecord[] {
  const first = dayKey(range.from);
  const last = dayKey(range.to);
  return records.filter((record) => {
    const time = parseTime(record.time);
    if (!time || record.status !== 'SUCCESSFUL' || record.network !== network) return false;
    const day = dayKey(time);
    if (day < first || day > last) return false;
    const label = serviceLabel(record);
    return label === CASH_IN || label === CASH_OUT;
  });
}

/** One figure per plotted day: the day's number of records of the service, or with `asValue` their sum. */
export function _series(
  filtered: readonly TransactionRecord[],
  days: readonly Date[],
  label: string,
  asValue: boolean,
): number[] {
  // Each record is read once per series, then added to its day.
  const figures = new Map<number, number>();
  for (const record of filtered) {
    const time = parseTime(record.time);
    if (!time || serviceLabel(record) !== label) continue;
    const key = dayKey(time);
    figures.set(key, (figures.get(key) ?? 0) + (asValue ? amountOf(record.amount) : 1));
  }
  return days.map((day) => figures.get(dayKey(day)) ?? 0);
}

/** A new first day; the last day follows it when it would otherwise come before. */
export function pickStart(range: DayRange, picked: Date): DayRange {
  return { from: picked, to: picked.getTime() > range.to.getTime() ? picked : range.to };
}

/** A new last day; the first day follows it when it would otherwise come after. */
export function pickEnd(range: DayRange, picked: Date): DayRange {
  return { from: picked.getTime() < range.from.getTime() ? picked : range.from, to: picked };
}

export function countTitle(network: AnalyticsNetwork): string {
  return `${network === 'MTN' ? 'MTN Mobile Money' : network} Transfer Analytics`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Day padded to two digits, the month's abbreviation and the full year: 05-Mar-2026. */
export function _date(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}-${MONTHS[date.getMonth()]}-${date.getFullYear()}`;
}
