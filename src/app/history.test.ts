import { describe, expect, it } from 'vitest';
import { capHistory, decodeObjectList, newInstallationId, repairIds } from './history';
import { secureRandom } from '../platform/clock';
import type { TransactionRecord } from './values';

const records = (count: number, synced: (i: number) => boolean): TransactionRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: `r${i}`, ...(synced(i) ? { backendSynced: true } : {}) }));

describe('capHistory', () => {
  it('drops the oldest synced record, skipping older pending ones', () => {
    // 101 records, newest first: the two oldest pending, the third-oldest synced.
    const history = records(101, (i) => i < 99);
    capHistory(history);
    expect(history).toHaveLength(100);
    expect(history.map((r) => r.id)).not.toContain('r98');
    expect(history.slice(-2).map((r) => r.id)).toEqual(['r99', 'r100']);
  });

  it('never drops a pending record', () => {
    const history = records(101, () => false);
    capHistory(history);
    expect(history).toHaveLength(101);
  });

  it('drops as many synced records as needed, oldest first', () => {
    const history = records(103, (i) => i % 2 === 0);
    capHistory(history);
    expect(history).toHaveLength(100);
    const ids = history.map((r) => r.id);
    expect(ids.filter((id) => ['r102', 'r100', 'r98'].includes(String(id)))).toEqual([]);
    expect(ids.slice(-3)).toEqual(['r97', 'r99', 'r101']);
  });
});

describe('installation id', () => {
  it('is 32 lower-case hexadecimal characters from 16 random bytes', () => {
    const bytes = Uint8Array.from([0, 1, 15, 16, 171, 255, 9, 10, 11, 12, 13, 14, 200, 201, 202, 203]);
    expect(newInstallationId({ bytes: () => bytes })).toBe('00010f10abff090a0b0c0d0ec8c9cacb');
    const a = newInstallationId(secureRandom);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newInstallationId(secureRandom)).not.toBe(a);
  });
});

describe('decodeObjectList', () => {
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
    expect(history.map((r) => r.id)).toEqual(['legacy-null-0', 'keep', 'legacy-2024-01-02T03:04:05.000Z-2']);
  });
});
