/*
 * Checks that floatMemo works out a SIM's e-float again after a change to the records,
 * confirmations or effects, and keeps its answer while they stay the same. A spy around the real
 * floatNow counts the reads, and each answer is compared with a direct call to floatNow, which the
 * spy does not count. One history, one list of notes and one effects object are changed step by
 * step.
 */
import { describe, expect, it, vi } from 'vitest';
import { floatMemo } from './float_memo';
import { floatNow, type BalanceNote } from './till';
import { History } from '../app/history_book';
import { FakeClock, MemoryHistory } from '../app/testing';
import type { TransactionRecord } from '../app/values';

const record = (id: string, extra: Partial<TransactionRecord> = {}): TransactionRecord => ({
  id: `${id}-1`,
  service: 'CASH IN',
  amount: '50.00',
  status: 'SUCCESSFUL',
  time: '2026-01-15T10:00:00.000Z',
  ...extra,
});

describe('the float read once per state of its inputs', () => {
  it('reads again after any change a reading depends on, and never otherwise', () => {
    const read = vi.fn(floatNow);
    const memo = floatMemo(read);
    const history = new History(new MemoryHistory(), new FakeClock());
    history.records = [
      record('2'),
      record('1', { balanceAfter: '500.00', time: '2026-01-15T09:00:00.000Z' }),
    ];
    const notes: BalanceNote[] = [];
    const effects: Record<string, 'none'> = {};
    const first = memo(1, history, notes, effects);
    // The 500.00 confirmed at 09:00 less the 50.00 cash in at 10:00 leaves 45000 pesewas.
    expect(first?.balance).toBe(45_000);
    expect(memo(1, history, notes, effects)).toEqual(first);
    expect(read).toHaveBeenCalledTimes(1);

    // The order matters: each change works on what the earlier ones left, and the change to
    // notes[0] needs the confirmation pushed just before it.
    const changes: [string, () => void][] = [
      ['a new record', () => history.add(record('3'))],
      [
        'a record pushed onto the list',
        () => history.records.push(record('0', { time: '2026-01-15T08:00:00.000Z' })),
      ],
      ['a new list', () => (history.records = [...history.records])],
      [
        'a balance set in place',
        () => {
          history.records[2].balanceAfter = '600.00';
          history.changed(history.records[2]);
        },
      ],
      [
        'a status changed in place',
        () => {
          history.records[0].status = 'FAILED';
          history.changed(history.records[0]);
        },
      ],
      ['a record let go', () => history.records.pop()],
      [
        'a confirmation',
        () => notes.push({ sim: 1, balance: 70_000, at: Date.parse('2026-01-15T11:00:00Z') }),
      ],
      ['a confirmation changed in place', () => (notes[0].balance = 80_000)],
      ['an effect', () => (effects['CASH IN'] = 'none')],
    ];
    for (const [what, change] of changes) {
      const before = read.mock.calls.length;
      change();
      const reading = memo(1, history, notes, effects);
      expect(reading, what).toEqual(floatNow(1, history.records, notes, effects));
      // One more read is due even when the balance comes out the same, because the memo compares
      // inputs, not results.
      expect(read.mock.calls.length, what).toBe(before + 1);
    }
    expect(memo(1, history, notes, effects)).toEqual(floatNow(1, history.records, notes, effects));
    // One first read and nine changes make ten; the repeated call above adds none.
    expect(read.mock.calls.length).toBe(changes.length + 1);
  });
});
