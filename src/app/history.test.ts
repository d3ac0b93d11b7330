import { describe, expect, it } from 'vitest';
import { capHistory, decodeHistory, newInstallationId } from './history';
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

describe('decodeHistory', () => {
  it('gives records without an id a legacy id from their time and position', () => {
    const history = decodeHistory(
      JSON.stringify([{ status: 'SUCCESSFUL' }, { id: 'keep' }, { time: '2024-01-02T03:04:05.000Z' }]),
    );
    expect(history.map((r) => r.id)).toEqual(['legacy-null-0', 'keep', 'legacy-2024-01-02T03:04:05.000Z-2']);
  });

  it.each(['{"not":"a list"}', '[1,2]', '[{"id":"a"}, null]', 'not json', ''])('refuses %j', (text) => {
    expect(() => decodeHistory(text)).toThrow();
  });
});
