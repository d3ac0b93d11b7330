import { asText, isObject, type TransactionRecord } from './values';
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

/** Decodes a stored history; a record without an id gets "legacy-<time>-<position>". */
export function decodeHistory(text: string): TransactionRecord[] {
  const records = decodeObjectList(text);
  records.forEach((record, i) => {
    if (record.id === undefined || record.id === null) record.id = `legacy-${asText(record.time)}-${i}`;
  });
  return records;
}

/** A JSON array of objects, each copied; anything else is refused. */
export function decodeObjectList(text: string): TransactionRecord[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every(isObject)) throw new TypeError('not a list of objects');
  return value.map((item) => ({ ...item }));
}

/** The copy handed to a screen: a new record for each entry, same order, same keys and values. */
export function copyHistory(history: readonly TransactionRecord[]): TransactionRecord[] {
  return history.map((record) => ({ ...record }));
}
