// The history as the screens read it: the store, by day. Memory holds only what the home screen and the
// runs need (`records`); a report, the analytics and the till ask the store for their days.
import { HISTORY_KEEP_DAYS, memoryWindowStart, trimHistory } from './history';
import {
  changedInPlace,
  loadHistory,
  pruneHistory,
  readBetween,
  saveHistory,
  storedAsIs,
} from './history_store';
import { asText, type TransactionRecord } from './values';
import type { HistoryReader } from './ui';
import type { Clock, HistoryStore, PreferenceStore } from '../platform/ports';

/** The preference key of how many days uploaded records are kept. */
export const KEEP_DAYS_KEY = 'historyKeepDays';

export class History {
  /** The records memory holds, newest first: those not yet uploaded, the recent days, the newest successes. */
  records: TransactionRecord[] = [];
  /** Days an uploaded record is kept; a record not yet uploaded is kept however old. */
  keepDays = HISTORY_KEEP_DAYS;

  constructor(
    private readonly store: HistoryStore,
    private readonly clock: Clock,
  ) {}

  /** Memory's records from the store (and an older installation's key); gives how many could not be read. */
  async load(prefs: PreferenceStore): Promise<number> {
    const loaded = await loadHistory(this.store, prefs, memoryWindowStart(this.clock.now()));
    this.records = loaded.records;
    await this.loadSettings(prefs);
    return loaded.unreadable;
  }

  save(): Promise<void> {
    return saveHistory(this.store, this.records);
  }

  /** `record` changed in place: the next save writes it. */
  changed(record: TransactionRecord): void {
    changedInPlace(this.store, record);
  }

  /** The report and the analytics read their days from the store, never the whole history. */
  reader(): HistoryReader {
    // Memory holds the newest records: the report opens on the day of the latest that reads.
    let newest: string | null = null;
    let latest = -Infinity;
    for (const record of this.records) {
      const at = Date.parse(asText(record.time, ''));
      if (at > latest) [latest, newest] = [at, asText(record.time)];
    }
    return { newest, between: (from, to) => this.withMemory(from, to) };
  }

  /** Takes the agent's setting; anything that is not a whole number of days keeps the default. */
  async loadSettings(prefs: PreferenceStore): Promise<void> {
    const text = await prefs.get(KEEP_DAYS_KEY);
    const days = text === null ? NaN : Number(text.trim());
    if (Number.isInteger(days) && days >= 1) this.keepDays = days;
  }

  /** The records from `from` to `to` (milliseconds, `to` excluded), oldest first, read from the store. */
  between(from: number, to: number): Promise<TransactionRecord[]> {
    return readBetween(this.store, from, to);
  }

  /**
   * Records made in this run that the store may not hold (a refused save) are still shown: memory's
   * records of the span join the store's answer, each once.
   */
  async withMemory(from: number, to: number): Promise<TransactionRecord[]> {
    const stored = await this.between(from, to);
    const ids = new Set(stored.map((record) => record.id));
    const extra = this.records.filter((record) => {
      if (ids.has(record.id)) return false;
      const time = typeof record.time === 'string' ? Date.parse(record.time) : NaN;
      return time >= from && time < to;
    });
    return extra.length === 0 ? stored : [...stored, ...extra.reverse()];
  }

  /** Lets memory go of what the store holds and no screen needs. */
  trim(): void {
    trimHistory(this.records, memoryWindowStart(this.clock.now()), (record) =>
      storedAsIs(this.store, record),
    );
  }

  /** Removes old uploaded records in the background, in small steps. */
  prune(): Promise<number> {
    return pruneHistory(this.store, this.clock, this.keepDays);
  }
}
