import { openDB, unwrap, type IDBPDatabase } from 'idb';
import type { HistoryEntry, HistoryStore, PruneStep } from './ports';
import type { JsonObject } from '../../common/values';

const RECORDS = 'history';
const ASIDE = 'unreadable';
/** The keys of the records not yet uploaded: a start reads those without walking every record. */
const PENDING = 'pending';
/** The records by their "time" text, so a day is read without the rest. */
const BY_TIME = 'time';

const EARLY_SUCCESSES = 8;
/** The newest entries a start reads in one request for the home screen's successes. */
const NEWEST_READ = 24;
/** Beyond this many records to upload, a start reads their span at once. */
const MANY_PENDING = 200;

interface StoredRecord {
  primaryKey: IDBValidKey;
  value: unknown;
}

interface RecordsQuery {
  query?: IDBKeyRange;
  direction?: 'prev';
  count?: number;
}

type RecordsReader = (options: RecordsQuery) => IDBRequest<StoredRecord[]>;

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the history could not be read'));
  });
}

/**
 * Entries with their keys in one request, where the browser has `getAllRecords` (a pair of requests
 * otherwise, and a walk for the newest ones); null where it has not.
 */
function recordsOf(source: IDBObjectStore | IDBIndex, options: RecordsQuery): Promise<StoredRecord[]> | null {
  const read = (source as { getAllRecords?: RecordsReader }).getAllRecords;
  return typeof read === 'function' ? requested(read.call(source, options)) : null;
}

const entryOf = ({ primaryKey, value }: StoredRecord): HistoryEntry => ({ key: Number(primaryKey), value });

/** The entries of a store or index in `query`, under their keys in the store, in `source`'s order. */
async function entriesIn(source: IDBObjectStore | IDBIndex, query?: IDBKeyRange): Promise<HistoryEntry[]> {
  const once = recordsOf(source, { query });
  if (once) return (await once).map(entryOf);
  const [keys, values] = await Promise.all([
    requested(source.getAllKeys(query)),
    requested(source.getAll(query)),
  ]);
  return keys.map((key, i) => ({ key: Number(key), value: values[i] as unknown }));
}

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pendingValue(value: unknown): boolean {
  return isRecord(value) && value.backendSynced !== true;
}

/**
 * The history in IndexedDB: one entry per record, the record stored as it is, under an ordering key,
 * indexed by its time; the keys of records still to upload are kept beside them.
 */
/**
 * `earlySince`: the first instant of the window a start will ask for; the store reads it at once, while
 * the app draws its first screen. Without it nothing is read before it is asked for.
 */
export function indexedDbHistory(
  name = 'kuvandi',
  earlySince?: number,
): HistoryStore & {
  /** Settles once the read made at creation has its answer or has failed; never rejects. */
  readonly firstRead: Promise<void>;
} {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = () => {
    // A failed open is tried again on the next call instead of failing every later save.
    opened ??= openDB(name, 2, {
      async upgrade(database, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          database.createObjectStore(RECORDS);
          database.createObjectStore(ASIDE, { autoIncrement: true });
        }
        const records = tx.objectStore(RECORDS);
        records.createIndex(BY_TIME, 'time');
        const pending = database.createObjectStore(PENDING);
        // Once, when a history of the first version is opened: note which of its records wait.
        for (let cursor = await records.openCursor(); cursor; cursor = await cursor.continue()) {
          if (pendingValue(cursor.value)) void pending.put(true, cursor.key);
        }
      },
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };

  const readAll = async () => {
    const database = await db();
    const tx = database.transaction(RECORDS, 'readonly');
    tx.done.catch(() => undefined);
    return entriesIn(unwrap(tx.store));
  };

  const readRecent = async (since: string, successes: number): Promise<HistoryEntry[]> => {
    const database = await db();
    const tx = database.transaction([RECORDS, PENDING], 'readonly');
    // A read-only transaction has nothing to commit: the answers are final once they arrive.
    tx.done.catch(() => undefined);
    const records = tx.objectStore(RECORDS);
    const found = new Map<number, unknown>();
    // Where the browser can, the window and the newest entries each come in one request beside the
    // keys to upload: the start waits for one round of answers.
    const [pendingKeys, inWindow, newestAtOnce] = await Promise.all([
      tx.objectStore(PENDING).getAllKeys(),
      entriesIn(unwrap(records.index(BY_TIME)), IDBKeyRange.lowerBound(since)),
      recordsOf(unwrap(records), { direction: 'prev', count: NEWEST_READ }),
    ]);
    for (const { key, value } of inWindow) found.set(key, value);
    const missing = pendingKeys.filter((key) => !found.has(Number(key)));
    if (missing.length > MANY_PENDING) {
      // A long backlog lies mostly together: one read of its span beats a read per record.
      const wanted = new Set(missing.map(Number));
      const span = IDBKeyRange.bound(missing[0], missing[missing.length - 1]);
      for (const { key, value } of await entriesIn(unwrap(records), span))
        if (wanted.has(key)) found.set(key, value);
    } else if (missing.length > 0) {
      const pendingValues = await Promise.all(missing.map((key) => records.get(key)));
      missing.forEach((key, i) => found.set(Number(key), pendingValues[i]));
    }
    // The newest successes for the home screen, however long ago they were made: the newest entries
    // are read in one request (a cursor takes a round trip per entry, each a task of the start), and
    // only a history with fewer successes among them is walked further down.
    let seen = 0;
    const take = (key: IDBValidKey, value: unknown) => {
      found.set(Number(key), value);
      if (!isRecord(value) || value.status === 'SUCCESSFUL') seen++;
    };
    // Newest first.
    let newest = newestAtOnce?.map(entryOf) ?? null;
    if (newest === null) {
      const top = await records.openKeyCursor(null, 'prev');
      if (top === null) return sorted(found);
      const span = IDBKeyRange.bound(Number(top.key) - NEWEST_READ + 1, Number(top.key));
      newest = (await entriesIn(unwrap(records), span)).reverse();
    }
    if (newest.length === 0) return sorted(found);
    let lowest: IDBValidKey = newest[0].key;
    for (const { key, value } of newest) {
      if (seen >= successes) break;
      take(key, value);
      lowest = key;
    }
    for (
      let cursor =
        seen < successes ? await records.openCursor(IDBKeyRange.upperBound(lowest, true), 'prev') : null;
      cursor && seen < successes;
      cursor = await cursor.continue()
    )
      take(cursor.key, cursor.value);
    return sorted(found);
  };

  const sorted = (found: Map<number, unknown>): HistoryEntry[] =>
    [...found.entries()].sort(([a], [b]) => a - b).map(([key, value]) => ({ key, value }));

  // Read at once, while the app draws its first screen: the start-up sequence's first read finds it
  // done. Any write before that read makes it read again; a failed early read is tried again too.
  // The window memory keeps, as the start will ask for it: no wider, so memory holds no more.
  const earlyText = earlySince === undefined ? null : new Date(earlySince).toISOString();
  let early: Promise<HistoryEntry[]> | null =
    earlyText === null ? null : readRecent(earlyText, EARLY_SUCCESSES);
  const firstRead = (early ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
  const written = () => (early = null);
  return {
    firstRead,
    loadAll() {
      return readAll();
    },
    async loadRecent(since, successes) {
      const ready = early;
      early = null;
      // The early read covers a wider window than any start asks for: its answer holds at least that.
      if (ready && earlyText !== null && earlyText <= since && successes <= EARLY_SUCCESSES) {
        try {
          return await ready;
        } catch {
          // Read again below.
        }
      }
      return readRecent(since, successes);
    },
    async between(from, to) {
      const database = await db();
      const tx = database.transaction(RECORDS, 'readonly');
      tx.done.catch(() => undefined);
      return entriesIn(unwrap(tx.store.index(BY_TIME)), IDBKeyRange.bound(from, to, false, true));
    },
    async prune(before, limit, after) {
      const database = await db();
      const tx = database.transaction([RECORDS, PENDING], 'readwrite');
      const range =
        after === undefined
          ? // Texts only: a time stored as a number names no day and is left alone.
            IDBKeyRange.bound('', before, false, true)
          : IDBKeyRange.bound(after.time, before, false, true);
      const step: PruneStep = { removed: 0, next: null };
      let cursor = await tx.objectStore(RECORDS).index(BY_TIME).openCursor(range);
      // Records of the same instant are told apart by their key: the step goes on after the last one.
      if (cursor && after !== undefined) {
        cursor = await cursor.continuePrimaryKey(after.time, after.key);
        if (cursor && cursor.key === after.time && Number(cursor.primaryKey) === after.key)
          cursor = await cursor.continue();
      }
      let examined = 0;
      for (; cursor && examined < limit; cursor = await cursor.continue()) {
        examined++;
        const value: unknown = cursor.value;
        // A record the server has not stored is never dropped, however old.
        if (isRecord(value) && value.backendSynced === true) {
          void cursor.delete();
          void tx.objectStore(PENDING).delete(cursor.primaryKey);
          step.removed++;
        }
        step.next = { time: String(cursor.key as string), key: Number(cursor.primaryKey) };
      }
      if (!cursor) step.next = null;
      await tx.done;
      return step;
    },
    async put(entries) {
      written();
      const tx = (await db()).transaction([RECORDS, PENDING], 'readwrite');
      for (const { key, value } of entries) {
        void tx.objectStore(RECORDS).put(value, key);
        const pending = tx.objectStore(PENDING);
        void (pendingValue(value) ? pending.put(true, key) : pending.delete(key));
      }
      await tx.done;
    },
    async markSynced(keys) {
      written();
      const tx = (await db()).transaction([RECORDS, PENDING], 'readwrite');
      const records = tx.objectStore(RECORDS);
      await Promise.all(
        keys.map(async (key) => {
          const value = (await records.get(key)) as unknown;
          if (isRecord(value)) {
            await records.put({ ...value, backendSynced: true }, key);
            await tx.objectStore(PENDING).delete(key);
          }
        }),
      );
      await tx.done;
    },
    async remove(keys) {
      written();
      const tx = (await db()).transaction([RECORDS, PENDING], 'readwrite');
      for (const key of keys) {
        void tx.objectStore(RECORDS).delete(key);
        void tx.objectStore(PENDING).delete(key);
      }
      await tx.done;
    },
    async setAside(keys) {
      written();
      const tx = (await db()).transaction([RECORDS, ASIDE, PENDING], 'readwrite');
      const records = tx.objectStore(RECORDS);
      const aside = tx.objectStore(ASIDE);
      for (const key of keys) {
        const value = (await records.get(key)) as unknown;
        await aside.add({ key, value });
        await records.delete(key);
        await tx.objectStore(PENDING).delete(key);
      }
      await tx.done;
    },
  };
}
