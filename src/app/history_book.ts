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

/** Memory's records as they stood: the list, its length and how many changes it had had. */
export interface RecordsMark {
  readonly list: readonly TransactionRecord[];
  readonly length: number;
  readonly edits: number;
}

/** Memory's records, with what tells whether they changed since they were read. */
export interface MarkedRecords {
  readonly records: readonly TransactionRecord[];
  mark(): RecordsMark;
  unchangedSince(mark: RecordsMark): boolean;
}

export class History {
  /** The records memory holds, newest first: those not yet uploaded, the recent days, the newest successes. */
  records: TransactionRecord[] = [];
  /** Days an uploaded record is kept; a record not yet uploaded is kept however old. */
  keepDays = HISTORY_KEEP_DAYS;
  /** Changes made to memory's records through this book, so what is read of them can be kept. */
  private edits = 0;
  /** Memory's records as the last save that reached the store found them. */
  private saved: RecordsMark | null = null;

  constructor(
    private readonly store: HistoryStore,
    private readonly clock: Clock,
  ) {}

  /** Memory's records from the store (and an older installation's key); gives how many could not be read. */
  async load(prefs: PreferenceStore): Promise<number> {
    const loaded = await loadHistory(this.store, prefs, memoryWindowStart(this.clock.now()));
    this.records = loaded.records;
    this.edits++;
    await this.loadSettings(prefs);
    return loaded.unreadable;
  }

  /**
   * Writes what changed. Nothing announced since the last save that reached the store: nothing to
   * look for (each tap saves before it dials). A change made unannounced is written with the next.
   */
  save(): Promise<void> {
    if (this.saved !== null && this.unchangedSince(this.saved)) return Promise.resolve();
    const mark = this.mark();
    return saveHistory(this.store, this.records).then(() => {
      this.saved = mark;
    });
  }

  /** A new record, the newest. */
  add(record: TransactionRecord): void {
    this.records.unshift(record);
    this.edits++;
  }

  /** A record read back from the store joins memory in its place by time. */
  join(record: TransactionRecord): void {
    const time = asText(record.time, '');
    const at = this.records.findIndex((held) => asText(held.time, '') < time);
    this.records.splice(at < 0 ? this.records.length : at, 0, record);
    this.edits++;
  }

  /** `record` changed in place: the next save writes it, and what was read of memory is read again. */
  changed(record: TransactionRecord): void {
    changedInPlace(this.store, record);
    this.edits++;
  }

  /** A record in memory changed where only the store reads it: an upload mark, a repaired id. */
  touch(): void {
    this.edits++;
  }

  mark(): RecordsMark {
    return { list: this.records, length: this.records.length, edits: this.edits };
  }

  /**
   * Whether memory's records are as `mark` found them. A change made through this book, a new list
   * and a list grown or shortened in place all tell; a field written in place without `changed` does not.
   */
  unchangedSince(mark: RecordsMark): boolean {
    return mark.list === this.records && mark.length === this.records.length && mark.edits === this.edits;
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
    this.edits++;
    trimHistory(this.records, memoryWindowStart(this.clock.now()), (record) =>
      storedAsIs(this.store, record),
    );
  }

  /** Removes old uploaded records in the background, in small steps. */
  prune(): Promise<number> {
    return pruneHistory(this.store, this.clock, this.keepDays);
  }
}
