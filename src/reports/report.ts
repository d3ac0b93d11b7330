// The day report: which records of the history one day, one type and a set of networks select, and
// the texts shown for them. Records arrive as stored JSON; every reader converts before it compares.
import { amountOf, asText, type TransactionRecord } from '../app/values';
import { SERVICES } from '../app/catalogue';
import { ghs, pesewasOr0 } from '../../common/money';

export type ReportType = 'Money Transfer' | 'Airtime Transfer' | 'Payments' | 'Custom USSD';

/** The segmented type control, left to right. */
export const REPORT_TYPES: readonly { label: string; value: ReportType }[] = [
  { label: 'Money', value: 'Money Transfer' },
  { label: 'Airtime', value: 'Airtime Transfer' },
  { label: 'Payments', value: 'Payments' },
  { label: 'Custom', value: 'Custom USSD' },
];

/** The network chips in their fixed order, which is also the set's initial order. */
export const REPORT_NETWORKS: readonly string[] = ['MTN', 'Telecel', 'AT'];

export interface ReportFilter {
  selectedDate: Date;
  selectedType: ReportType;
  /** Insertion-ordered: a network switched off and on again goes to the end. */
  selectedNetworks: readonly string[];
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:\s*([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

/** A local calendar date at midnight; years below 100 stay themselves. */
export function localDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  return date;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * A stored "time" read as an ISO-8601 date-time: date, optional time of day and optional offset. Without
 * an offset the time is local, as ISO-8601 has it. Anything else (missing, "", other date notations,
 * impossible fields) gives null.
 */
export function parseTime(value: unknown): Date | null {
  const match = ISO_DATE_TIME.exec(asText(value, '').trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (zone === undefined) {
    const local = localDate(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  if (zone === 'Z' || zone === 'z') return utc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2) || '0');
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  return new Date(utc.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

/** The local calendar date of an instant, at midnight. */
export function localDay(instant: Date | number): Date {
  const date = new Date(instant);
  return localDate(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The instants of a local calendar day: its first, and the first of the next (milliseconds). */
export function daySpan(day: Date): [number, number] {
  const start = localDate(day.getFullYear(), day.getMonth(), day.getDate());
  const next = localDate(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return [start.getTime(), next.getTime()];
}

/** A comparable number for the local calendar date of an instant (yyyymmdd). */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** The local day of the newest readable "time" of any record, or of `now` when none reads. */
export function initialDay(records: readonly TransactionRecord[], now: number): Date {
  let latest: number | null = null;
  for (const record of records) {
    const time = parseTime(record.time);
    if (time && (latest === null || time.getTime() > latest)) latest = time.getTime();
  }
  return localDay(latest ?? now);
}

/** What the agent pays out of the e-float to someone other than a customer's wallet. */
const PAYMENTS = new Set(
  [SERVICES.merchant, SERVICES.ecgCredit, SERVICES.dstv, SERVICES.waterBill, SERVICES.payToAgent].map((s) =>
    s.label.toUpperCase(),
  ),
);

const isMoney = (label: string) => label === 'CASH IN' || label === 'CASH OUT';
const isAirtime = (label: string) => label.includes('AIRTIME');

export function matchesType(service: unknown, type: ReportType): boolean {
  const label = asText(service, '').toUpperCase();
  switch (type) {
    case 'Money Transfer':
      return isMoney(label);
    case 'Airtime Transfer':
      return isAirtime(label);
    case 'Payments':
      return PAYMENTS.has(label);
    case 'Custom USSD':
      return label.includes('CUSTOM');
  }
}

/** The records of the chosen day, type and networks, in history order. Status is not a filter. */
export function _transactions(
  records: readonly TransactionRecord[],
  filter: ReportFilter,
): TransactionRecord[] {
  const day = dayKey(filter.selectedDate);
  return records.filter((record) => {
    const network = record.network;
    if (typeof network !== 'string' || !filter.selectedNetworks.includes(network)) return false;
    if (!matchesType(record.service, filter.selectedType)) return false;
    const time = parseTime(record.time);
    return time !== null && dayKey(time) === day;
  });
}

/** The sum of the amounts; an amount that is not a number adds 0. */
export function _total(records: readonly TransactionRecord[]): number {
  return records.reduce((sum, record) => sum + amountOf(record.amount), 0);
}

/** What the carrier confirmed among them: the successful records' sum in pesewas, and their count. */
export function _successful(records: readonly TransactionRecord[]): { pesewas: number; count: number } {
  let pesewas = 0;
  let count = 0;
  for (const record of records) {
    if (record.status !== 'SUCCESSFUL') continue;
    pesewas += pesewasOr0(record.amount);
    count++;
  }
  return { pesewas, count };
}

/** "GHS 664.00 · 18". */
export function successfulText(records: readonly TransactionRecord[]): string {
  const { pesewas, count } = _successful(records);
  return `${ghs(pesewas)} · ${count}`;
}

/** A network chip switched: off removes it, on appends it at the end of the order. */
export function toggleNetwork(networks: readonly string[], network: string): string[] {
  return networks.includes(network) ? networks.filter((n) => n !== network) : [...networks, network];
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Day-month-year, day and month padded to two digits: 05-03-2026. */
export function _date(date: Date): string {
  return `${pad2(date.getDate())}-${pad2(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** Local hours and minutes in 24-hour form: 09:05. */
export function clockTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export function reportFileName(type: ReportType, date: Date): string {
  return `Kuvandi-${type.toLowerCase().replace(/ /g, '-')}-${_date(date)}.pdf`;
}

/** The date picker's bounds: 1 January 2020 up to a year (365 days) after the current moment. */
export const PICKER_MIN = '2020-01-01';
export const PICKER_AHEAD_MS = 365 * 24 * 60 * 60 * 1000;

/** A local date as the picker's YYYY-MM-DD value. */
export function isoDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function pickerMax(now: number): string {
  return isoDay(new Date(now + PICKER_AHEAD_MS));
}

/** The day a picker value names (YYYY-MM-DD, with or without a time after it), or null. */
export function pickedDay(value: unknown): Date | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return localDate(year, month - 1, day);
}
