/*
 * Checks the plain functions that keep the history list in order: what trimming leaves in memory,
 * how a stored list is decoded, and how ids are made or repaired. Times are counted back in days
 * from a fixed NOW, so the results do not depend on the day the tests run. trimHistory and
 * repairIds change the array they are given, so those tests build a list, call the function and
 * inspect that same list. The decoder and the id maker return new values instead.
 */
import { describe, expect, it } from 'vitest';
import { decodeObjectList, memoryWindowStart, newInstallationId, repairIds, trimHistory } from './history';
import { secureRandom } from '../platform/clock';
import type { TransactionRecord } from './values';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 20, 12);
const at = (daysAgo: number) => new Date(NOW - daysAgo * DAY).toISOString();

describe('trimHistory', () => {
  // Newest first: what memory holds after a busy fortnight.
  const history = (): TransactionRecord[] => [
    { id: 'today-ok', status: 'SUCCESSFUL', time: at(0), backendSynced: true },
    ...Array.from({ length: 10 }, (_, i) => ({
      id: `old-ok-${i}`,
      status: 'SUCCESSFUL',
      time: at(5 + i),
      backendSynced: true,
    })),
    { id: 'old-failed', status: 'FAILED', time: at(20), backendSynced: true },
    { id: 'old-pending', status: 'SUCCESSFUL', time: at(30) },
    { id: 'old-unsaved', status: 'SUCCESSFUL', time: at(40), backendSynced: true },
  ];

  // Today's record and old-ok-0 to old-ok-6 make up the eight newest successes. The other three
  // old successes and old-failed are uploaded, stored and older than the window, so they go.
  // old-pending stays because it has no backendSynced flag.
  it('keeps the recent days, the newest successes and every record not yet uploaded', () => {
    const kept = history();
    trimHistory(kept, memoryWindowStart(NOW), (record) => record.id !== 'old-unsaved');
    expect(kept.map((record) => record.id)).toEqual([
      'today-ok',
      ...Array.from({ length: 7 }, (_, i) => `old-ok-${i}`),
      'old-pending',
      // The store does not hold it as memory has it yet: memory keeps it until it does.
      'old-unsaved',
    ]);
  });

  it('keeps yesterday whatever the time of day, so a local day is always whole', () => {
    for (const hour of [0, 23]) {
      const now = Date.UTC(2026, 11, 20, hour, 30);
      const yesterday = { id: 'y', status: 'FAILED', time: new Date(now - DAY).toISOString() };
      const kept: TransactionRecord[] = [yesterday];
      trimHistory(kept, memoryWindowStart(now), () => true, 0);
      expect(kept).toEqual([yesterday]);
    }
  });
});

describe('installation id', () => {
  it('is 32 lower-case hexadecimal characters from 16 random bytes', () => {
    // Bytes below 16 are included because each must still give two digits: 1 becomes 01 and 15
    // becomes 0f. Without the padding the id would come out shorter than 32 characters.
    const bytes = Uint8Array.from([0, 1, 15, 16, 171, 255, 9, 10, 11, 12, 13, 14, 200, 201, 202, 203]);
    expect(newInstallationId({ bytes: () => bytes })).toBe('00010f10abff090a0b0c0d0ec8c9cacb');
    const a = newInstallationId(secureRandom);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newInstallationId(secureRandom)).not.toBe(a);
  });
});

describe('decodeObjectList', () => {
  // dropped counts bad entries inside a list, while unreadable means the whole text is no list. In
  // the mixed row 42, null, "x" and the nested array make 4, so an array does not pass as an
  // object.
  it.each<[string, string, unknown[], number, boolean]>([
    ['a list of objects', '[{"id":"a"},{"id":"b"}]', [{ id: 'a' }, { id: 'b' }], 0, false],
    [
      'a mixed list',
      '[{"id":"a"},42,null,"x",[{"id":"c"}],{"id":"b"}]',
      [{ id: 'a' }, { id: 'b' }],
      4,
      false,
    ],
    ['only bad entries', '[1,2]', [], 2, false],
    ['an object', '{"id":"a"}', [], 0, true],
    ['invalid JSON', '[{"id":"a"},', [], 0, true],
    ['an empty text', '', [], 0, true],
    ['a number', '42', [], 0, true],
  ])('%s keeps the objects and counts the rest', (_name, text, items, dropped, unreadable) => {
    expect(decodeObjectList(text)).toEqual({ items, dropped, unreadable });
  });
});

describe('repairIds', () => {
  it('gives records without an id a legacy id from their time and position', () => {
    const history: TransactionRecord[] = [
      { status: 'SUCCESSFUL' },
      { id: 'keep' },
      { time: '2024-01-02T03:04:05.000Z', id: null },
    ];
    repairIds(history);
    // The number is the index in the whole list, so the third record gets 2 although it is only
    // the second repaired. A missing time is written as "null".
    expect(history.map((r) => r.id)).toEqual(['legacy-null-0', 'keep', 'legacy-2024-01-02T03:04:05.000Z-2']);
  });
});
