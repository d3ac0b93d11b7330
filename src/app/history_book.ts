// The history as the screens read it: the store, by day. Memory holds only what the home screen and the
// runs need (`TerminalState.history`); a report, the analytics and the till ask the store for their days.
import { HISTORY_KEEP_DAYS, memoryWindowStart, trimHistory } from './history';
import { pruneHistory, readBetween, storedAsIs } from './history_store';
import type { TransactionRecord } from './values';
import type { Clock, HistoryStore, PreferenceStore } from '../platform/ports';

/** The preference key of how many days uploaded records are kept. */
export const KEEP_DAYS_KEY = 'historyKeepDays';

export class HistoryBook {
  /** Days an uploaded record is kept; a record not yet uploaded is kept however old. */
  keepDays = HISTORY_KEEP_DAYS;

  constructor(
    private readonly store: HistoryStore,
    private readonly clock: Clock,
    private readonly memory: () => TransactionRecord[],
  ) {}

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
    const extra = this.memory().filter((record) => {
      if (ids.has(record.id)) return false;
      const time = typeof record.time === 'string' ? Date.parse(record.time) : NaN;
      return time >= from && time < to;
    });
    return extra.length === 0 ? stored : [...stored, ...extra.reverse()];
  }

  /** Lets memory go of what the store holds and no screen needs. */
  trim(): void {
    trimHistory(this.memory(), memoryWindowStart(this.clock.now()), (record) =>
      storedAsIs(this.store, record),
    );
  }

  /** Removes old uploaded records in the background, in small steps. */
  prune(): Promise<number> {
    return pruneHistory(this.store, this.clock, this.keepDays);
  }
}
