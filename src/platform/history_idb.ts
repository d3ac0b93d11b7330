import { openDB, type IDBPDatabase } from 'idb';
import type { HistoryEntry, HistoryStore } from './ports';
import type { JsonObject } from '../app/values';

const RECORDS = 'history';
const ASIDE = 'unreadable';

/**
 * The history in IndexedDB: one entry per record, the record stored as it is, under an ordering key.
 * The browser's preference store holds about 5 MB, far less than weeks of pending records.
 */
export function indexedDbHistory(name = 'kuvandi'): HistoryStore & {
  /** Settles once the read made at creation has its answer or has failed; never rejects. */
  readonly firstRead: Promise<void>;
} {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = () => {
    // A failed open is tried again on the next call instead of failing every later save.
    opened ??= openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(RECORDS);
        database.createObjectStore(ASIDE, { autoIncrement: true });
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
    // A read-only transaction has nothing to commit: the answers are final once both arrive, and
    // waiting for its end costs the start one more turn of a busy main thread.
    tx.done.catch(() => undefined);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return keys.map((key, i): HistoryEntry => ({ key: Number(key), value: values[i] as unknown }));
  };
  // Read at once, while the app draws its first screen: the start-up sequence's first read finds it
  // done. Any write before that read makes it read again; a failed early read is tried again too.
  let early: Promise<HistoryEntry[]> | null = readAll();
  const firstRead = early.then(
    () => undefined,
    () => undefined,
  );
  const written = () => (early = null);
  return {
    firstRead,
    async loadAll() {
      const ready = early;
      early = null;
      if (ready) {
        try {
          return await ready;
        } catch {
          // Read again below.
        }
      }
      return readAll();
    },
    async put(entries) {
      written();
      const tx = (await db()).transaction(RECORDS, 'readwrite');
      for (const { key, value } of entries) void tx.store.put(value, key);
      await tx.done;
    },
    async markSynced(keys) {
      written();
      const tx = (await db()).transaction(RECORDS, 'readwrite');
      await Promise.all(
        keys.map(async (key) => {
          const value = (await tx.store.get(key)) as unknown;
          if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
            await tx.store.put({ ...(value as JsonObject), backendSynced: true }, key);
          }
        }),
      );
      await tx.done;
    },
    async remove(keys) {
      written();
      const tx = (await db()).transaction(RECORDS, 'readwrite');
      for (const key of keys) void tx.store.delete(key);
      await tx.done;
    },
    async setAside(keys) {
      written();
      const tx = (await db()).transaction([RECORDS, ASIDE], 'readwrite');
      const records = tx.objectStore(RECORDS);
      const aside = tx.objectStore(ASIDE);
      for (const key of keys) {
        const value = (await records.get(key)) as unknown;
        await aside.add({ key, value });
        await records.delete(key);
      }
      await tx.done;
    },
  };
}
