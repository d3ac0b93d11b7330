import { asText, isObject, type JsonObject, type TransactionRecord } from './values';
import type { SecureRandom } from '../platform/ports';

/** The home screen lists this many of the newest successes; memory holds at least those. */
export const HOME_SUCCESSES = 8;
/** Uploaded records are kept at least this many days; records not yet uploaded are never dropped. */
export const HISTORY_KEEP_DAYS = 90;
export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The first instant whose records memory keeps: the start of yesterday, so today's records are there
 * whatever zone the phone's calendar day is in.
 */
export function memoryWindowStart(now: number): number {
  return Math.floor(now / DAY_MS) * DAY_MS - DAY_MS;
}

/**
 * Leaves in memory what the screens and runs need: the records from `since` on, those not yet
 * uploaded, and the newest successes for the home screen. The store keeps the rest.
 */
export function trimHistory(
  history: TransactionRecord[],
  since: number,
  stored: (record: TransactionRecord) => boolean = () => true,
  successes = HOME_SUCCESSES,
): void {
  let seen = 0;
  let write = 0;
  for (const record of history) {
    const keep = seen < successes || isPending(record) || !olderThan(record, since) || !stored(record);
    if (record.status === 'SUCCESSFUL') seen++;
    if (keep) history[write++] = record;
  }
  history.length = write;
}

function olderThan(record: TransactionRecord, instant: number): boolean {
  const time = typeof record.time === 'string' ? Date.parse(record.time) : NaN;
  return Number.isFinite(time) && time < instant;
}

export function isPending(record: TransactionRecord): boolean {
  return record.backendSynced !== true;
}

/** 32 lower-case hexadecimal characters from 16 secure random bytes. */
export function newInstallationId(random: SecureRandom): string {
  return Array.from(random.bytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What a stored list yielded: its readable objects, and how much of it could not be read. */
export interface DecodedList {
  items: JsonObject[];
  /** Entries of the list that are not objects. */
  dropped: number;
  /** The value as a whole is not a JSON list. */
  unreadable: boolean;
}

/** A JSON array of objects, each copied; entries that are not objects are dropped and counted. */
export function decodeObjectList(text: string): DecodedList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { items: [], dropped: 0, unreadable: true };
  }
  if (!Array.isArray(value)) return { items: [], dropped: 0, unreadable: true };
  const items = value.filter(isObject).map((item) => ({ ...item }));
  return { items, dropped: value.length - items.length, unreadable: false };
}

/** Gives each record without an id "legacy-<time>-<position>". */
export function repairIds(records: TransactionRecord[]): void {
  records.forEach((record, i) => {
    if (record.id === undefined || record.id === null) record.id = `legacy-${asText(record.time)}-${i}`;
  });
}

/** The copy handed to a screen: a new record for each entry, same order, same keys and values. */
export function copyHistory(history: readonly TransactionRecord[]): TransactionRecord[] {
  return history.map((record) => ({ ...record }));
}
