import type { HistoryEntry, HistoryStore } from './ports';
import type { JsonObject } from '../app/values';

/** A history store held in memory, for tests and benchmarks. Values are copied in and out as JSON. */
export class MemoryHistory implements HistoryStore {
  readonly entries = new Map<number, unknown>();
  readonly asideEntries = new Map<number, unknown>();
  writes = 0;

  constructor(initial: HistoryEntry[] = []) {
    for (const entry of initial) this.entries.set(entry.key, entry.value);
  }

  async loadAll(): Promise<HistoryEntry[]> {
    return [...this.entries.entries()]
      .sort(([a], [b]) => a - b)
      .map(([key, value]) => ({ key, value: structuredClone(value) }));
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
