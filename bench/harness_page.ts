// What the browser benchmarks run inside a page: the history seeded through the terminal's own
// IndexedDB store, and a terminal over that store with fakes for everything that is not the history.
// Built by bench/browser.ts into one script; each benchmark calls `window.kuvandiBench`.
import { FakeClock, makeTerminal } from '../src/app/testing';
import { indexedDbHistory } from '../src/platform/history_idb';
import { memoryWindowStart } from '../src/app/history';
import type { TransactionRecord } from '../src/app/values';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface TapFigures {
  /** Each tap alone. */
  median: number;
  p95: number;
  max: number;
  /** Per tap, over runs of `batch` taps in a row. */
  batchMedian: number;
  batchP95: number;
  /** What the terminal held in memory and what its store held when measured. */
  inMemory: number;
  stored: number;
}

/**
 * A terminal over the store `name` whose clock reads the present: the seeded records are dated from
 * now, and what memory holds of them (the recent days) is reckoned from the clock.
 */
function terminalOver(name: string) {
  return makeTerminal({
    history: indexedDbHistory(name, memoryWindowStart(Date.now())),
    clock: new FakeClock(Date.now()),
  });
}

const bench = {
  /**
   * Writes `records` (newest first) into the store named `name` as the terminal's saves leave them:
   * the oldest under key 1, each newer one a key higher. Answers how many records the store holds.
   */
  async seed(name: string, records: TransactionRecord[]): Promise<number> {
    const store = indexedDbHistory(name);
    const chunk = 1000;
    for (let end = records.length; end > 0; end -= chunk) {
      const start = Math.max(0, end - chunk);
      await store.put(
        records.slice(start, end).map((value, i) => ({ key: records.length - start - i, value })),
      );
    }
    return bench.count(name);
  },

  /** How many entries the store named `name` holds. */
  async count(name: string): Promise<number> {
    return (await indexedDbHistory(name).loadAll()).length;
  },

  /** The start's load of a terminal over the store `name`, `runs` times: milliseconds each. */
  async load(name: string, runs: number): Promise<{ times: number[]; inMemory: number; stored: number }> {
    const times: number[] = [];
    let inMemory = 0;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const { state } = terminalOver(name);
      await state._load();
      times.push(performance.now() - start);
      inMemory = state.history.records.length;
      state.dispose();
    }
    return { times, inMemory, stored: await bench.count(name) };
  },

  /** A new record's save after a load of the store `name`, `runs` times: milliseconds each. */
  async saveNew(name: string, runs: number): Promise<number[]> {
    const { state } = terminalOver(name);
    await state._load();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const record: TransactionRecord = {
        id: `${Date.now() * 1000 + i}-9`,
        service: 'CASH IN',
        amount: '50.00',
        phone: '0241234567',
        network: 'MTN',
        status: 'SUCCESSFUL',
        time: new Date().toISOString(),
        carrierResponse: 'Cash In of GHS 50.00 to 0241234567 was successful.',
      };
      const start = performance.now();
      state.history.records.unshift(record);
      await state._save();
      times.push(performance.now() - start);
    }
    state.dispose();
    return times;
  },

  /**
   * From the tap on CASH IN to the bridge's dial, in one terminal started over each of the stores
   * `names`: they tap in turns of `batch` taps, so a busy moment of the machine, the garbage
   * collector's work and the engine's warming fall on each alike. The dial ends the run at once: a
   * refusal records nothing, so each history keeps its size. Figures in the order of `names`.
   */
  async taps(
    names: readonly string[],
    mode: 'direct' | 'interactive',
    taps: number,
    batch: number,
  ): Promise<TapFigures[]> {
    const terminals: {
      name: string;
      state: ReturnType<typeof terminalOver>['state'];
      dialledAt: number;
      times: number[];
      batches: number[];
    }[] = [];
    for (const name of names) {
      const { state, bridge, ui } = terminalOver(name);
      await state._load();
      state.runMode = mode;
      // A new customer's: the stored history's own cash in again, a minute after it, is asked about first.
      state.amountInput = '20';
      state.phoneInput = '0241234567';
      const terminal = { name, state, dialledAt: Number.NaN, times: [] as number[], batches: [] as number[] };
      bridge.sendAnswer = async () => {
        terminal.dialledAt = performance.now();
        return { ok: false, failureCode: 'BENCH' };
      };
      bridge.startAnswer = async () => {
        terminal.dialledAt = performance.now();
      };
      ui.answerPage = () => undefined;
      terminals.push(terminal);
    }
    const tap = async (terminal: (typeof terminals)[number]) => {
      terminal.dialledAt = Number.NaN;
      const start = performance.now();
      await terminal.state._run('cashIn');
      if (Number.isNaN(terminal.dialledAt)) throw new Error('the tap did not reach the telephony bridge');
      return terminal.dialledAt - start;
    };
    for (let i = 0; i < 5; i++) for (const terminal of terminals) await tap(terminal);
    for (let round = 0; round * batch < taps; round++) {
      // Each round in another order, so neither terminal always taps right after the other.
      const order = round % 2 === 0 ? terminals : [...terminals].reverse();
      for (const terminal of order) {
        let sum = 0;
        for (let i = 0; i < batch; i++) {
          const time = await tap(terminal);
          terminal.times.push(time);
          sum += time;
        }
        terminal.batches.push(sum / batch);
      }
    }
    const figures: TapFigures[] = [];
    for (const { name, state, times, batches } of terminals) {
      times.sort((a, b) => a - b);
      batches.sort((a, b) => a - b);
      const inMemory = state.history.records.length;
      state.dispose();
      figures.push({
        median: percentile(times, 50),
        p95: percentile(times, 95),
        max: times[times.length - 1],
        batchMedian: percentile(batches, 50),
        batchP95: percentile(batches, 95),
        inMemory,
        stored: await bench.count(name),
      });
    }
    return figures;
  },
};

declare global {
  interface Window {
    kuvandiBench: typeof bench;
  }
}

window.kuvandiBench = bench;
