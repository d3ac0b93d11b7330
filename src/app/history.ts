import { asText, isObject, type JsonObject, type TransactionRecord } from './values';
import type { SecureRandom } from '../platform/ports';

export const HISTORY_CAP = 100;

/**
 * Keeps the history at the cap by dropping the oldest synced records; records the backend has not
 * accepted are never dropped, so the history may grow past the cap while uploads fail.
 */
export function capHistory(history: TransactionRecord[], cap = HISTORY_CAP): void {
  let i = history.length - 1;
  while (history.length > cap && i >= 0) {
    if (history[i].backendSynced === true) history.splice(i, 1);
    i--;
  }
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
