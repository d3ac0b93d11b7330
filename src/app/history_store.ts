// The history between memory and its store. Memory holds what the home screen and the runs need; the
// store holds every record. A save writes only what changed since the store last held it: new
// records, a repaired id, an upload mark. Records never change after creation except for
// "backendSynced" and a repaired "id", so those two are what is compared. A record that leaves memory
// stays in the store: only pruning, in the background, removes old uploaded ones.
import { DAY_MS, HOME_SUCCESSES, decodeObjectList, repairIds, type DecodedList } from './history';
import { asText, isObject, type TransactionRecord } from './values';
import type { Clock, HistoryStore, PreferenceStore } from '../platform/ports';

/** The preference key that held the whole history before it had a store of its own. */
export const LEGACY_HISTORY_KEY = 'history';

interface Stored {
  id: unknown;
  synced: unknown;
}

interface Memo {
  /** Each record's key, given once. */
  keys: WeakMap<TransactionRecord, number>;
  /** What the store holds of a record, where known. */
  stored: WeakMap<TransactionRecord, Stored>;
  nextKey: number;
  /** Saves run one after another, so two never compute their changes from the same state. */
  queue: Promise<void>;
  /** The list as the last save left the store holding it, or null when that is not known. */
  saved: SavedList | null;
  /** Records changed in place so far, and when each last was: a write under way does not cover them. */
  changes: number;
  changedAt: WeakMap<TransactionRecord, number>;
}

/** A list's records and the fields a save writes them for, as they were when saved. */
interface SavedList {
  records: TransactionRecord[];
  ids: unknown[];
  synced: unknown[];
}

const memos = new WeakMap<HistoryStore, Memo>();

function memoOf(store: HistoryStore): Memo {
  let memo = memos.get(store);
  if (!memo) {
    memo = {
      keys: new WeakMap(),
      stored: new WeakMap(),
      nextKey: 1,
      queue: Promise.resolve(),
      saved: null,
      changes: 0,
      changedAt: new WeakMap(),
    };
    memos.set(store, memo);
  }
  return memo;
}

function note(memo: Memo, record: TransactionRecord, key: number): void {
  memo.keys.set(record, key);
  memo.stored.set(record, { id: record.id, synced: record.backendSynced });
}

export interface LoadedHistory {
  records: TransactionRecord[];
  /** Stored entries that could not be read; they are kept aside, not lost. */
  unreadable: number;
}

/**
 * Reads the history, newest first. Entries that are not records are moved aside in the store. A
 * history left under the old preference key joins the store (once: records already there by id are
 * not added again) and the key is removed only after that write; what could not be read of it is
 * kept under a key of its own first.
 */
export async function loadHistory(
  store: HistoryStore,
  prefs: PreferenceStore,
  since = 0,
): Promise<LoadedHistory> {
  const memo = memoOf(store);
  const entries = await store.loadRecent(new Date(since).toISOString(), HOME_SUCCESSES);
  const bad = entries.filter((entry) => !isObject(entry.value)).map((entry) => entry.key);
  if (bad.length > 0) await store.setAside(bad);
  const records: TransactionRecord[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const { key, value } = entries[i];
    memo.nextKey = Math.max(memo.nextKey, key + 1);
    if (!isObject(value)) continue;
    // The store's answer is a copy of its own, held nowhere else: no second copy of every record.
    const record = value as TransactionRecord;
    records.push(record);
    note(memo, record, key);
  }
  let unreadable = bad.length;

  const text = await prefs.get(LEGACY_HISTORY_KEY);
  if (text !== null) {
    const legacy = decodeObjectList(text);
    unreadable += unreadableCount(legacy);
    if (unreadableCount(legacy) > 0) await keepAside(prefs, LEGACY_HISTORY_KEY, text);
    repairIds(legacy.items);
    // Once, while the old key is there: a stop in the middle of moving it left some of it stored,
    // perhaps beyond what memory holds.
    const stored = await store.loadAll();
    const known = new Set(
      stored
        .map((entry) => (isObject(entry.value) ? asText(entry.value.id) : ''))
        .concat(records.map((record) => asText(record.id))),
    );
    const fresh = legacy.items.filter((record) => !known.has(asText(record.id)));
    // Older than anything already in the store: keys below the lowest one, newest highest.
    let key = stored.reduce((low, entry) => Math.min(low, entry.key), memo.nextKey);
    const put = fresh.map((record) => ({ key: --key, value: record }));
    if (put.length > 0) await store.put(put);
    for (const { key: k, value } of put) note(memo, value, k);
    records.push(...fresh);
    await prefs.remove(LEGACY_HISTORY_KEY);
  }
  repairIds(records);
  return { records, unreadable };
}

export function unreadableCount(list: DecodedList): number {
  return list.dropped + (list.unreadable ? 1 : 0);
}

/** Writes what changed since the store last held the history. A failed save leaves it to the next. */
export function saveHistory(store: HistoryStore, history: readonly TransactionRecord[]): Promise<void> {
  const memo = memoOf(store);
  const run = memo.queue.then(async () => {
    if (unchanged(memo.saved, history)) return;
    memo.saved = null;
    // As the pass below reads the list, before its first wait: a mark made during the write is not
    // taken for written.
    const seen: SavedList = {
      records: [...history],
      ids: history.map((record) => record.id),
      synced: history.map((record) => record.backendSynced),
    };
    const changes = memo.changes;
    await writeChanges(store, memo, history);
    if (memo.changes === changes) memo.saved = seen;
  });
  memo.queue = run.catch(() => undefined);
  return run;
}

/**
 * Whether the list holds the same records, with the same ids and upload marks, as when it was last
 * saved: every save (each tap saves before it dials) then costs a comparison of references, not a
 * look-up per record and the garbage of a full pass.
 */
function unchanged(saved: SavedList | null, history: readonly TransactionRecord[]): boolean {
  if (saved === null || saved.records.length !== history.length) return false;
  for (let i = 0; i < history.length; i++) {
    const record = history[i];
    if (record !== saved.records[i] || record.id !== saved.ids[i] || record.backendSynced !== saved.synced[i])
      return false;
  }
  return true;
}

async function writeChanges(store: HistoryStore, memo: Memo, history: readonly TransactionRecord[]) {
  const present = new Set<number>();
  const put: { key: number; value: TransactionRecord }[] = [];
  const synced: { key: number; record: TransactionRecord }[] = [];
  // Oldest first, so new records get keys in the order of the list.
  for (let i = history.length - 1; i >= 0; i--) {
    const record = history[i];
    let key = memo.keys.get(record);
    if (key === undefined || present.has(key)) {
      key = memo.nextKey++;
      memo.keys.set(record, key);
    }
    present.add(key);
    const stored = memo.stored.get(record);
    if (!stored || stored.id !== record.id) put.push({ key, value: record });
    else if (stored.synced !== record.backendSynced) {
      if (record.backendSynced === true) synced.push({ key, record });
      else put.push({ key, value: record });
    }
  }
  if (put.length > 0) {
    // What is written is this moment's record; a mark or a change made during the write is written next time.
    const changes = memo.changes;
    const values = put.map(({ key, value }) => ({ key, value: { ...value }, record: value }));
    await store.put(values.map(({ key, value }) => ({ key, value })));
    for (const { value, record } of values)
      if ((memo.changedAt.get(record) ?? -1) < changes)
        memo.stored.set(record, { id: value.id, synced: value.backendSynced });
  }
  if (synced.length > 0) {
    await store.markSynced(synced.map(({ key }) => key));
    for (const { record } of synced)
      memo.stored.set(record, { id: memo.stored.get(record)?.id, synced: true });
  }
}

/** A record changed in place (a carrier's SMS joined it): the next save writes it again. */
export function changedInPlace(store: HistoryStore, record: TransactionRecord): void {
  const memo = memoOf(store);
  memo.stored.delete(record);
  memo.changedAt.set(record, memo.changes++);
  // Its id and upload mark may be as saved: the list is looked through again all the same.
  memo.saved = null;
}

/** Whether the store holds `record` as memory has it, so memory may let it go. */
export function storedAsIs(store: HistoryStore, record: TransactionRecord): boolean {
  const stored = memoOf(store).stored.get(record);
  return stored !== undefined && stored.id === record.id && stored.synced === record.backendSynced;
}

/**
 * The stored records whose time lies from `from` to `to` (milliseconds), oldest first. The index is
 * read a day wider on each side and each time then read exactly, so a time written with an offset or
 * without milliseconds is still found on its day.
 */
export async function readBetween(
  store: HistoryStore,
  from: number,
  to: number,
): Promise<TransactionRecord[]> {
  const entries = await store.between(
    new Date(from - DAY_MS).toISOString(),
    new Date(to + DAY_MS).toISOString(),
  );
  const records: TransactionRecord[] = [];
  for (const { value } of entries) {
    if (!isObject(value)) continue;
    const time = Date.parse(asText(value.time, ''));
    if (Number.isFinite(time) && time >= from && time < to) records.push(value);
  }
  return records;
}

/** Entries one pruning step looks at: a step is one short transaction. */
export const PRUNE_STEP = 200;

const pruning = new WeakSet<HistoryStore>();

/**
 * Removes uploaded records older than `keepDays` in small steps, each its own transaction with a
 * pause between, so neither a run nor a save waits behind it. Records not yet uploaded stay. One
 * pass per store at a time; resolves with how many records went.
 */
export async function pruneHistory(
  store: HistoryStore,
  clock: Clock,
  keepDays: number,
  step = PRUNE_STEP,
): Promise<number> {
  if (pruning.has(store)) return 0;
  pruning.add(store);
  let removed = 0;
  try {
    const before = new Date(clock.now() - keepDays * DAY_MS).toISOString();
    let after: { time: string; key: number } | undefined;
    for (;;) {
      const done = await store.prune(before, step, after);
      removed += done.removed;
      if (done.next === null) break;
      after = done.next;
      await new Promise<void>((resume) => clock.after(0, resume));
    }
  } catch {
    // Pruning is housekeeping: the next pass tries again.
  } finally {
    pruning.delete(store);
  }
  return removed;
}

/**
 * Keeps a stored value that could not be read under a key of its own, before anything is saved over
 * it. An earlier value kept aside is never overwritten: a different one takes the next free name.
 */
export async function keepAside(prefs: PreferenceStore, key: string, text: string): Promise<string> {
  const base = `unreadable${key.charAt(0).toUpperCase()}${key.slice(1)}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}${n}`;
    const held = await prefs.get(name);
    if (held === text) return name;
    if (held === null) {
      await prefs.set(name, text);
      return name;
    }
  }
}
