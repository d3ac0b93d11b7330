/*
 * Compares the cached history text with JSON.stringify after marks, insertions, removals and id
 * changes. The cache is keyed by the array and by each record object, so the tests change the same
 * objects in place between checks.
 */
import { describe, expect, it } from 'vitest';
import { historyJson } from './history_json';
import type { TransactionRecord } from './values';

const record = (i: number): TransactionRecord => ({
  id: `${i}-0`,
  service: 'CASH IN',
  amount: '50.00',
  phone: '024 "quoted" \\ ₵',
  status: 'SUCCESSFUL',
  time: '2026-01-15T10:00:00.000Z',
  carrierResponse: `Menu\n\n---\n\nsent ${i}\u2028`,
});

describe('the stored history text', () => {
  it('stays the text of JSON.stringify through every change a history goes through', () => {
    const history = [record(1), record(2), record(3)];
    const check = () => expect(historyJson(history)).toBe(JSON.stringify(history));
    check();
    check();
    history[1].backendSynced = true;
    check();
    history.unshift(record(4));
    check();
    history[3].id = 'legacy-null-3';
    check();
    history.splice(2, 1);
    check();
    delete history[0].backendSynced;
    history[0].backendSynced = true;
    check();
    expect(historyJson([])).toBe('[]');
    // The slice is a new array of the same records, so its list text is joined anew from record
    // texts already kept.
    const other = history.slice();
    expect(historyJson(other)).toBe(JSON.stringify(other));
  });

  it('gives back the same text while nothing changed', () => {
    const history = [record(1), record(2)];
    expect(historyJson(history)).toBe(historyJson(history));
    history.pop();
    expect(historyJson(history)).toBe(JSON.stringify([record(1)]));
  });
});
