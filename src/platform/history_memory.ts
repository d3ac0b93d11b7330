/*
 * Keeps entries in a map under numeric keys and answers loads by filtering it through one shared
 * helper, which returns clones in ascending key order. Times are compared as plain strings, so
 * ranges and cut-offs hold only while the times share one format that sorts as text, such as ISO
 * 8601 in a single zone. Pruning works in pages: the caller passes each returned cursor into the
 * next call until it gets null. Entries set aside move to a second map and no longer appear in
 * loads.
 */
import type { HistoryEntry, HistoryStore, PruneStep } from './ports';
import type { JsonObject } from '../../common/values';

function timeText(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const time = (value as JsonObject).time;
  return typeof time === 'string' ? time : null;
}

/** A history store held in memory, for tests and benchmarks. Values are copied in and out as JSON. */
export class MemoryHistory implements HistoryStore {
  readonly entries = new Map<number, unknown>();
  readonly asideEntries = new Map<number, unknown>();
  /**
   * Goes up once per call of a counted method, however many keys the call carries, even none.
   */
  writes = 0;
  /** Entries removed by pruning, for tests. */
  pruned = 0;

  constructor(initial: HistoryEntry[] = []) {
    for (const entry of initial) this.entries.set(entry.key, entry.value);
  }

  /**
   * The filter sees the stored value itself; only entries that pass are cloned, so callers can
   * change what they get without touching the store.
   */
  private sorted(filter: (key: number, value: unknown) => boolean): HistoryEntry[] {
    return [...this.entries.entries()]
      .filter(([key, value]) => filter(key, value))
      .sort(([a], [b]) => a - b)
      .map(([key, value]) => ({ key, value: structuredClone(value) }));
  }

  async loadAll(): Promise<HistoryEntry[]> {
    return this.sorted(() => true);
  }

  async loadRecent(since: string, successes: number): Promise<HistoryEntry[]> {
    const newest = [...this.entries.entries()].sort(([a], [b]) => b - a);
    const keep = new Set<number>();
    let seen = 0;
    // Walks from the highest key down and keeps failures met on the way. With successes = 2 and
    // keys 9 failed, 8 successful, 7 successful, 6 successful, it keeps 9, 8 and 7 and stops at 6.
    // A value that is not an object counts towards the limit too.
    for (const [key, value] of newest) {
      if (seen >= successes) break;
      keep.add(key);
      if (typeof value !== 'object' || value === null || (value as JsonObject).status === 'SUCCESSFUL')
        seen++;
    }
    return this.sorted((key, value) => {
      if (keep.has(key)) return true;
      const time = timeText(value);
      if (time !== null && time >= since) return true;
      // Objects not yet marked as synced are loaded whatever their age.
      return typeof value === 'object' && value !== null && (value as JsonObject).backendSynced !== true;
    });
  }

  async between(from: string, to: string): Promise<HistoryEntry[]> {
    const inRange = this.sorted((_key, value) => {
      const time = timeText(value);
      // The start is included and the end is not, so adjoining ranges never share an entry.
      return time !== null && time >= from && time < to;
    });
    return inRange.sort((a, b) => (timeText(a.value)! < timeText(b.value)! ? -1 : 1));
  }

  async prune(before: string, limit: number, after?: { time: string; key: number }): Promise<PruneStep> {
    this.writes++;
    const old = [...this.entries.entries()]
      .map(([key, value]) => ({ key, value, time: timeText(value) }))
      .filter((entry): entry is { key: number; value: unknown; time: string } => entry.time !== null)
      .filter((entry) => entry.time < before)
      .filter(
        (entry) =>
          after === undefined ||
          entry.time > after.time ||
          (entry.time === after.time && entry.key > after.key),
      )
      .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.key - b.key));
    const step: PruneStep = { removed: 0, next: null };
    for (const entry of old.slice(0, limit)) {
      // A non-null time already proves that the value is an object, so the cast holds.
      if ((entry.value as JsonObject).backendSynced === true) {
        this.entries.delete(entry.key);
        step.removed++;
        this.pruned++;
      }
      // The cursor also moves past entries that stay, or a page of unsynced ones would come back
      // on each call. With limit 2 and three old entries, the first call looks at two and the
      // second starts at the third.
      step.next = { time: entry.time, key: entry.key };
    }
    if (old.length <= limit) step.next = null;
    return step;
  }

  async put(entries: { key: number; value: JsonObject }[]): Promise<void> {
    this.writes++;
    for (const { key, value } of entries) this.entries.set(key, structuredClone(value));
  }

  async markSynced(keys: number[]): Promise<void> {
    this.writes++;
    for (const key of keys) {
      const value = this.entries.get(key);
      if (typeof value === 'object' && value !== null) (value as JsonObject).backendSynced = true;
    }
  }

  async remove(keys: number[]): Promise<void> {
    this.writes++;
    for (const key of keys) this.entries.delete(key);
  }

  async setAside(keys: number[]): Promise<void> {
    for (const key of keys) {
      // Without this check an unknown key would put undefined in the second map.
      if (!this.entries.has(key)) continue;
      this.asideEntries.set(key, this.entries.get(key));
      this.entries.delete(key);
    }
  }

  /** The stored records, newest first, as the old preference key held them. */
  records(): unknown[] {
    return [...this.entries.entries()].sort(([a], [b]) => b - a).map(([, value]) => value);
  }
}
