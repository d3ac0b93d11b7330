/*
 * Runs the history's save, load, day-span read and prune against a plain in-memory store and a
 * simulated IndexedDB, the latter also with `getAllRecords` taken away. History lists run newest
 * first, while store entries run oldest first by ascending key, so expected orders flip between
 * the two. Most tests seed a store, act through the history functions or the store's own methods,
 * then read back what was kept. A restart is played by opening a second store on the same database
 * name. Record ages come from one fixed instant, so results there do not depend on the day the
 * tests run.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changedInPlace, loadHistory, pruneHistory, readBetween, saveHistory } from './history_store';
import { openDB } from 'idb';
import { FakeClock, MemoryHistory, MemoryStore, makeTerminal } from './testing';
import { indexedDbHistory } from '../platform/history_idb';
import type { HistoryStore } from '../platform/ports';
import type { TransactionRecord } from './values';

/**
 * A record made without extras counts as pending, because `backendSynced` is absent rather than
 * true. Tests about age or the newest successes must therefore set the mark, or the pending rule
 * alone would keep the record.
 */
const rec = (id: string, extra: Record<string, unknown> = {}): TransactionRecord => ({
  id,
  status: 'SUCCESSFUL',
  time: '2026-01-15T10:00:00.000Z',
  ...extra,
});

/**
 * Shared by all tests, so no two open the same database: the simulated IndexedDB keeps its
 * databases by name while the module lives, and a reused name would bring back another test's
 * records.
 */
let dbCount = 0;
/**
 * `reopen` builds a new store object over the same database, so whatever the first object
 * remembered is gone and only stored data can answer. The in-memory store has no `reopen`; tests
 * then carry on with the same object.
 */
const inIndexedDb = () => {
  const name = `kuvandi-test-${dbCount++}`;
  return Object.assign(indexedDbHistory(name), { reopen: () => indexedDbHistory(name) });
};
// A browser without `getAllRecords` (an older WebView) is read through the other requests; the
// store's methods are put back after each test.
type ReadsRecords = { getAllRecords?: unknown };
/**
 * Read once while the module loads, before a test can delete the methods; capturing them later
 * could save an already missing method as the one to restore.
 */
const recordReaders = [IDBObjectStore.prototype, IDBIndex.prototype].map(
  (proto) => [proto as ReadsRecords, (proto as ReadsRecords).getAllRecords] as const,
);
afterEach(() => recordReaders.forEach(([proto, read]) => (proto.getAllRecords = read)));
const stores: [string, () => HistoryStore & { reopen?: () => HistoryStore }][] = [
  ['in memory', () => new MemoryHistory()],
  ['in IndexedDB', inIndexedDb],
  [
    'in IndexedDB without getAllRecords',
    () => {
      // The deletion happens when a test calls the factory, not when the table is built. It has to
      // be repeated for each test because the methods are put back after each one, and it still
      // holds for a `reopen` within the same test.
      for (const [proto] of recordReaders) delete proto.getAllRecords;
      return inIndexedDb();
    },
  ],
];

describe.each(stores)('the history %s', (_name, make) => {
  // Three changes meet in the second save: b gains its mark, d is new at the front, and a is gone
  // from the list. Being absent from the list must not delete a, so the reload gives d, c, b, a.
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
    // The array is new but four of its records are the very objects just loaded. The save has to
    // know them as stored already and add only e; a second copy would show up in the ids below.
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
    // The middle entry has no id, so it receives one from its time and its position 1 in the list.
    // Since both come from the text, reading the same text again yields the same id.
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
    // Loading with empty preferences shows that the joined order was written to the store and was
    // not just the result of the first load's merge.
    expect(
      (await loadHistory(store.reopen?.() ?? store, new MemoryStore())).records.map((r) => r.id),
    ).toEqual(['in-store', 'from-key-new', 'from-key-old']);
  });

  it('keeps a mixed list from the old key: the records join, the original text is kept aside', async () => {
    const store = make();
    // Two of the four entries are objects and join the history; 42 and "x" are counted, hence
    // `unreadable: 2`. The whole text is expected back character for character, so the dropped
    // entries are not lost.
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
    // Keys 2 and 3 were moved aside, and the new record gets 5, one above the highest key. The
    // plain `sort()` compares as text, which matches number order here only because the keys have
    // one digit.
    expect([...store.entries.keys()].sort()).toEqual([1, 4, 5]);
  });
});

describe('saving', () => {
  it('writes nothing when nothing changed and only the mark when a record was uploaded', async () => {
    const store = new MemoryHistory();
    const history = [rec('b'), rec('a')];
    await saveHistory(store, history);
    const calls: string[] = [];
    // This replacement records the call and stores nothing, while the `markSynced` one passes its
    // keys on. The mark seen in the store at the end can thus only have come through `markSynced`.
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

  it('writes a record changed in place once told, though its id and upload mark are as they were', async () => {
    const store = new MemoryHistory();
    const history = [rec('a')];
    await saveHistory(store, history);
    // `balanceAfter` is neither the id nor the upload mark, so the change has to be announced with
    // `changedInPlace` for the save to write it.
    history[0].balanceAfter = '4950.00';
    changedInPlace(store, history[0]);
    await saveHistory(store, history);
    expect(store.records()).toEqual([rec('a', { balanceAfter: '4950.00' })]);
  });

  it('writes with the next save a mark, a repaired id or a change made while a write was under way', async () => {
    const store = new MemoryHistory();
    const history = [rec('c'), rec('b'), rec('a')];
    const put = store.put.bind(store);
    // Runs inside the first `put`, before the entries reach the store, and is then cleared so the
    // second save changes nothing more. It covers all three kinds of change: a mark, an id and an
    // announced field.
    let during: (() => void) | null = () => {
      history[1].backendSynced = true;
      history[2].id = 'a2';
      history[0].fee = '0.50';
      changedInPlace(store, history[0]);
    };
    store.put = async (entries) => {
      during?.();
      during = null;
      await put(entries);
    };
    await saveHistory(store, history);
    // The old values are expected here, so the entries given to `put` must not share the live
    // record objects. The next save must compare against what was written, not against the records
    // as they stood when the write ended, or these changes would be lost.
    expect(store.records()).toEqual([rec('c'), rec('b'), rec('a')]);
    await saveHistory(store, history);
    expect(store.records()).toEqual([
      rec('c', { fee: '0.50' }),
      rec('b', { backendSynced: true }),
      rec('a2'),
    ]);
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
    // The error has to reach the caller, and the record must not be noted as stored, since the
    // later saves would then skip it.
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
    // Created after key 1 was written through another store object, so its early read can find
    // that record; the `put` of key 2 then makes such a copy out of date.
    const store = indexedDbHistory(name);
    await store.put([{ key: 2, value: rec('b') }]);
    const recent = () => store.loadRecent('2026-01-01T00:00:00.000Z', 8);
    expect((await recent()).map((entry) => entry.key)).toEqual([1, 2]);
    // Later loads read what is there, never the early copy again.
    await store.remove([1]);
    expect((await recent()).map((entry) => entry.key)).toEqual([2]);
  });

  it('gives the first load what was stored when the store was made', async () => {
    const name = `kuvandi-test-${dbCount++}`;
    await indexedDbHistory(name).put([{ key: 3, value: rec('c') }]);
    // The cut-off is the machine's real time, yet the record is returned whatever the date,
    // because it is still pending.
    expect(await indexedDbHistory(name).loadRecent(new Date().toISOString(), 8)).toEqual([
      { key: 3, value: rec('c') },
    ]);
  });

  it('opens a history of the first version and finds its records still to upload', async () => {
    const name = `kuvandi-test-${dbCount++}`;
    // Builds the first version's layout by hand: two object stores without indexes, with the
    // history's keys passed separately from the values.
    const v1 = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore('history');
        database.createObjectStore('unreadable', { autoIncrement: true });
      },
    });
    await v1.put('history', rec('old-pending', { time: '2025-01-01T00:00:00.000Z' }), 1);
    await v1.put('history', rec('old-up', { time: '2025-01-01T00:00:00.000Z', backendSynced: true }), 2);
    for (let key = 3; key < 13; key++)
      await v1.put('history', rec(`new-${key}`, { backendSynced: true }), key);
    // An open connection at the old version would block the upgrade that the next store needs.
    v1.close();
    const store = indexedDbHistory(name);
    const ids = (await store.loadRecent('2026-01-15T00:00:00.000Z', 8)).map(
      (entry) => (entry.value as TransactionRecord).id,
    );
    // `old-up` is uploaded, older than the cut-off and behind ten newer successes, so no rule
    // keeps it. `old-pending` is just as old but has no mark, so the upgraded database must still
    // find it.
    expect(ids).toEqual(['old-pending', ...Array.from({ length: 10 }, (_, i) => `new-${i + 3}`)]);
  });
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in `Date.UTC`, so this is 15 January 2026 at 10:00 UTC, the same instant
 * as the default time in `rec`.
 */
const NOW = Date.UTC(2026, 0, 15, 10);
const ago = (days: number, ms = 0) => new Date(NOW - days * DAY + ms).toISOString();

describe.each(stores)('the history %s, by time', (_name, make) => {
  it('holds at a start only the records pending, the recent ones and the newest successes', async () => {
    const store = make();
    await store.put([
      { key: 1, value: rec('old-pending', { time: ago(200) }) },
      { key: 2, value: rec('old-up', { time: ago(100), backendSynced: true }) },
      ...Array.from({ length: 9 }, (_, i) => ({
        key: 3 + i,
        value: rec(`ok-${i}`, { time: ago(10 - i), backendSynced: true }),
      })),
      { key: 20, value: rec('failed', { time: ago(1), status: 'FAILED', backendSynced: true }) },
      { key: 21, value: rec('today', { time: ago(0), backendSynced: true }) },
    ]);
    // The cut-off is one second before `NOW`, so only `today` qualifies by time. Counting
    // successes back from it, `ok-8` is the second and `ok-2` the eighth; `ok-0`, `ok-1` and
    // `old-up` fall outside. The failure lies inside that stretch and comes along without
    // counting.
    const recent = await (store.reopen?.() ?? store).loadRecent(ago(0, -1000), 8);
    const ids = recent.map((entry) => (entry.value as TransactionRecord).id);
    // Oldest first: the pending one however old; back to the eighth success; today's.
    expect(ids).toEqual([
      'old-pending',
      'ok-2',
      'ok-3',
      'ok-4',
      'ok-5',
      'ok-6',
      'ok-7',
      'ok-8',
      'failed',
      'today',
    ]);
  });

  it('walks back past a long run of failures for the newest successes', async () => {
    const store = make();
    await store.put([
      ...Array.from({ length: 10 }, (_, i) => ({
        key: 1 + i,
        value: rec(`ok-${i}`, { time: ago(300 - i), backendSynced: true }),
      })),
      ...Array.from({ length: 40 }, (_, i) => ({
        key: 11 + i,
        value: rec(`failed-${i}`, { time: ago(200 - i), status: 'FAILED', backendSynced: true }),
      })),
    ]);
    // Everything is uploaded and older than the cut-off, so only the count of successes decides.
    // The eight newest are `ok-9` back to `ok-2`, and the 40 failures after them are included, 48
    // records in all.
    const recent = await (store.reopen?.() ?? store).loadRecent(ago(0, -1000), 8);
    const ids = recent.map((entry) => (entry.value as TransactionRecord).id);
    expect(ids).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `ok-${i + 2}`),
      ...Array.from({ length: 40 }, (_, i) => `failed-${i}`),
    ]);
  });

  it('reads a span of time, a time written another way included', async () => {
    const store = make();
    await store.put([
      { key: 1, value: rec('before', { time: '2026-01-14T23:59:59.999Z' }) },
      { key: 2, value: rec('first', { time: '2026-01-15T00:00:00.000Z' }) },
      { key: 3, value: rec('offset', { time: '2026-01-15T09:00:00+01:00' }) },
      { key: 4, value: rec('last', { time: '2026-01-15T23:59:59.999Z' }) },
      { key: 5, value: rec('after', { time: '2026-01-16T00:00:00.000Z' }) },
      { key: 6, value: rec('no time', { time: 17 }) },
    ]);
    // The start is included and the end excluded: `first` sits exactly on one and `after` exactly
    // on the other. `offset` is 08:00 UTC, inside the day, and a time that is a number places its
    // record in no span.
    const day = await readBetween(store, Date.UTC(2026, 0, 15), Date.UTC(2026, 0, 16));
    expect(day.map((record) => record.id)).toEqual(['first', 'offset', 'last']);
  });

  it('prunes in small steps the uploaded records past the limit, never a pending one', async () => {
    const store = make();
    await store.put([
      // Many of one instant: a step that ends among them goes on after the last it looked at.
      ...Array.from({ length: 25 }, (_, i) => ({
        key: 100 + i,
        value: rec(`old-${i}`, { time: ago(91), backendSynced: true }),
      })),
      { key: 1, value: rec('old-pending', { time: ago(91) }) },
      { key: 2, value: rec('kept', { time: ago(89), backendSynced: true }) },
    ]);
    const clock = new FakeClock(NOW);
    let removed: number | undefined;
    // With steps of 10, the 25 old records need more than two steps although they share one
    // instant, so time alone cannot tell where a step should resume. The promise is not awaited
    // because the loop below has to drive it.
    void pruneHistory(store, clock, 90, 10).then((count) => (removed = count));
    let pauses = 0;
    while (removed === undefined) {
      // The real timer lets pending store requests finish, and advancing the fake clock releases
      // waits set on it; the pruning may need both to go on.
      await new Promise((resolve) => setTimeout(resolve, 0));
      clock.advance(1);
      pauses++;
    }
    expect(removed).toBe(25);
    // Counts turns of this loop, not pruning steps; more than one shows that the removal did not
    // finish in a single go.
    expect(pauses).toBeGreaterThan(1);
    const left = (await store.loadAll()).map((entry) => (entry.value as TransactionRecord).id);
    expect(left).toEqual(['old-pending', 'kept']);
    // The pending one still starts with the app.
    const recent = await store.loadRecent(ago(0), 0);
    // With zero successes asked for and a cut-off at `NOW`, the uploaded `kept` record has no
    // reason to load, which leaves the pending rule alone to answer.
    expect(recent.map((entry) => (entry.value as TransactionRecord).id)).toEqual(['old-pending']);
  });
});

describe('how long uploaded records are kept', () => {
  // Both records are 100 days old: past a limit of 90, within one of 120. "soon" becomes NaN as a
  // number, so the default stays. The pending record survives in every row.
  it.each([
    ['the default of 90 days', undefined, 90, ['pending']],
    ['a setting of 120 days', '120', 120, ['pending', 'uploaded']],
    ['a setting that is no number of days', 'soon', 90, ['pending']],
  ])('%s', async (_name, setting, days, left) => {
    const store = new MemoryHistory([
      { key: 1, value: rec('pending', { time: ago(100) }) },
      { key: 2, value: rec('uploaded', { time: ago(100), backendSynced: true }) },
    ]);
    const t = makeTerminal({
      history: store,
      clock: new FakeClock(NOW),
      storeValues: setting === undefined ? {} : { historyKeepDays: setting },
    });
    await t.state._load();
    expect(t.state.history.keepDays).toBe(days);
    // The pass the start began has ended once a new one can begin.
    await vi.waitFor(async () => expect(await t.state.history.prune()).toBe(0));
    await t.state.history.prune();
    expect((await store.loadAll()).map((entry) => (entry.value as TransactionRecord).id)).toEqual(left);
  });
});

describe('a start with a long backlog to upload', () => {
  it('holds every record still to upload, and none of the uploaded ones among them', async () => {
    const name = `kuvandi-test-${dbCount++}`;
    const store = indexedDbHistory(name);
    await store.put(
      Array.from({ length: 600 }, (_, i) => ({
        key: 1 + i,
        value: rec(`r${i}`, { time: ago(200), ...(i % 3 === 0 ? { backendSynced: true } : {}) }),
      })),
    );
    // No success is asked for and all records are 200 days old, so only pending ones may load:
    // every third of 600 is uploaded, leaving 400. The length alone would not reveal an uploaded
    // record standing in for a pending one, hence the second check.
    const recent = await indexedDbHistory(name).loadRecent(ago(0), 0);
    expect(recent).toHaveLength(400);
    expect(recent.every((entry) => (entry.value as TransactionRecord).backendSynced !== true)).toBe(true);
  });
});
