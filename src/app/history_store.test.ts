import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { loadHistory, saveHistory } from './history_store';
import { MemoryHistory, MemoryStore } from './testing';
import { indexedDbHistory } from '../platform/history_idb';
import type { HistoryStore } from '../platform/ports';
import type { TransactionRecord } from './values';

const rec = (id: string, extra: Record<string, unknown> = {}): TransactionRecord => ({
  id,
  status: 'SUCCESSFUL',
  time: '2026-01-15T10:00:00.000Z',
  ...extra,
});

let dbCount = 0;
const stores: [string, () => HistoryStore & { reopen?: () => HistoryStore }][] = [
  ['in memory', () => new MemoryHistory()],
  [
    'in IndexedDB',
    () => {
      const name = `kuvandi-test-${dbCount++}`;
      return Object.assign(indexedDbHistory(name), { reopen: () => indexedDbHistory(name) });
    },
  ],
];

describe.each(stores)('the history %s', (_name, make) => {
  it('keeps order and upload marks across a restart; a record leaving memory stays stored', async () => {
    const store = make();
    const prefs = new MemoryStore();
    const history = [rec('c'), rec('b'), rec('a')];
    await saveHistory(store, history);
    history[1].backendSynced = true;
    history.unshift(rec('d'));
    history.pop();
    await saveHistory(store, history);

    const again = store.reopen?.() ?? store;
    const loaded = await loadHistory(again, prefs);
    expect(loaded).toEqual({
      records: [rec('d'), rec('c'), rec('b', { backendSynced: true }), rec('a')],
      unreadable: 0,
    });
    const more = [rec('e'), ...loaded.records];
    await saveHistory(again, more);
    expect((await loadHistory(store.reopen?.() ?? again, prefs)).records.map((r) => r.id)).toEqual([
      'e',
      'd',
      'c',
      'b',
      'a',
    ]);
  });

  it('reads a history left under the old preference key once, then leaves the key', async () => {
    const store = make();
    const legacy = [rec('new'), { time: '2024-01-02T03:04:05.000Z' }, rec('old', { backendSynced: true })];
    const prefs = new MemoryStore({ history: JSON.stringify(legacy) });
    const first = await loadHistory(store, prefs);
    expect(first.records.map((r) => r.id)).toEqual(['new', 'legacy-2024-01-02T03:04:05.000Z-1', 'old']);
    expect(prefs.values.has('history')).toBe(false);
    // A stop before the key was removed brings the same text back: nothing is added twice.
    prefs.values.set('history', JSON.stringify(legacy));
    const second = await loadHistory(store.reopen?.() ?? store, prefs);
    expect(second.records).toEqual(first.records);
  });

  it('places a history from the old key after the records already in the store', async () => {
    const store = make();
    await saveHistory(store, [rec('in-store')]);
    const prefs = new MemoryStore({ history: JSON.stringify([rec('from-key-new'), rec('from-key-old')]) });
    const loaded = await loadHistory(store.reopen?.() ?? store, prefs);
    expect(loaded.records.map((r) => r.id)).toEqual(['in-store', 'from-key-new', 'from-key-old']);
    expect(
      (await loadHistory(store.reopen?.() ?? store, new MemoryStore())).records.map((r) => r.id),
    ).toEqual(['in-store', 'from-key-new', 'from-key-old']);
  });

  it('keeps a mixed list from the old key: the records join, the original text is kept aside', async () => {
    const store = make();
    const text = '[{"id":"p"},42,{"id":"s","backendSynced":true},"x"]';
    const prefs = new MemoryStore({ history: text });
    const loaded = await loadHistory(store, prefs);
    expect(loaded).toEqual({ records: [{ id: 'p' }, { id: 's', backendSynced: true }], unreadable: 2 });
    expect(prefs.values.get('unreadableHistory')).toBe(text);
  });
});

describe('entries of the history store that are not records', () => {
  it('are moved aside, counted once, and never given to the history', async () => {
    const store = new MemoryHistory([
      { key: 1, value: rec('a') },
      { key: 2, value: 42 },
      { key: 3, value: ['x'] },
      { key: 4, value: rec('b') },
    ]);
    const loaded = await loadHistory(store, new MemoryStore());
    expect(loaded).toEqual({ records: [rec('b'), rec('a')], unreadable: 2 });
    expect([...store.asideEntries.values()]).toEqual([42, ['x']]);
    expect((await loadHistory(store, new MemoryStore())).unreadable).toBe(0);
    // A new record never takes the key of one set aside.
    await saveHistory(store, [rec('c'), ...loaded.records]);
    expect(store.records()).toEqual([rec('c'), rec('b'), rec('a')]);
    expect([...store.entries.keys()].sort()).toEqual([1, 4, 5]);
  });
});

describe('saving', () => {
  it('writes nothing when nothing changed and only the mark when a record was uploaded', async () => {
    const store = new MemoryHistory();
    const history = [rec('b'), rec('a')];
    await saveHistory(store, history);
    const calls: string[] = [];
    store.put = async () => void calls.push('put');
    const mark = store.markSynced.bind(store);
    store.markSynced = async (keys) => {
      calls.push(`mark ${keys.length}`);
      await mark(keys);
    };
    await saveHistory(store, history);
    expect(calls).toEqual([]);
    history[0].backendSynced = true;
    await saveHistory(store, history);
    expect(calls).toEqual(['mark 1']);
    expect(store.records()).toEqual([rec('b', { backendSynced: true }), rec('a')]);
  });

  it('writes again what a failed save could not, and never stores a record twice', async () => {
    const store = new MemoryHistory();
    const put = store.put.bind(store);
    let fail = true;
    store.put = async (entries) => {
      if (fail) throw new Error('The quota has been exceeded.');
      await put(entries);
    };
    const history = [rec('a')];
    await expect(saveHistory(store, history)).rejects.toThrow('quota');
    fail = false;
    // Two saves at once, as a new record and an upload pass may start them.
    await Promise.all([saveHistory(store, history), saveHistory(store, history)]);
    expect(store.records()).toEqual([rec('a')]);
  });
});

describe('the IndexedDB history read at its creation', () => {
  it('is read again by the first load when the same store was written to before it', async () => {
    const name = `kuvandi-test-${dbCount++}`;
    await indexedDbHistory(name).put([{ key: 1, value: rec('a') }]);
    const store = indexedDbHistory(name);
    await store.put([{ key: 2, value: rec('b') }]);
    expect((await store.loadAll()).map((entry) => entry.key)).toEqual([1, 2]);
    // Later loads read what is there, never the early copy again.
    await store.remove([1]);
    expect((await store.loadAll()).map((entry) => entry.key)).toEqual([2]);
  });

  it('gives the first load what was stored when the store was made', async () => {
    const name = `kuvandi-test-${dbCount++}`;
    await indexedDbHistory(name).put([{ key: 3, value: rec('c') }]);
    expect(await indexedDbHistory(name).loadAll()).toEqual([{ key: 3, value: rec('c') }]);
  });
});
