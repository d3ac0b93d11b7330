// From the tap on a service button to the bridge's dial, with a history of 10,000 records: the whole
// state is saved before every dial, so the history's size is what this costs.
import { makeTerminal, MemoryStore } from '../src/app/testing';
import type { PreferenceStore } from '../src/platform/ports';
import { cashInHistory } from './history';
import type { TerminalState } from '../src/app/terminal_state';

const RECORDS = 10_000;
const TAPS = 60;
const FRAME_MS = 16;

/**
 * A store with the synchronous cost of the web's preference store: every write copies the value into
 * UTF-16, as localStorage keeps it, before it resolves.
 */
class LocalStorageLike implements PreferenceStore {
  private readonly values = new Map<string, Buffer>();
  async get(key: string) {
    return this.values.get(key)?.toString('utf16le') ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, Buffer.from(value, 'utf16le'));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(
  label: string,
  store: PreferenceStore,
  mode: 'direct' | 'interactive',
): Promise<number> {
  const { state, bridge, ui } = makeTerminal({ store });
  state.history.records = cashInHistory(RECORDS);
  state.runMode = mode;
  state.amountInput = '50';
  state.phoneInput = '0241234567';
  let dialledAt = 0;
  // The dial ends the run at once: a refusal records nothing, so the history stays at its size.
  bridge.sendAnswer = async () => {
    dialledAt = performance.now();
    return { ok: false, failureCode: 'BENCH' };
  };
  bridge.startAnswer = async () => {
    dialledAt = performance.now();
  };
  ui.answerPage = () => undefined;
  const tap = async (s: TerminalState) => {
    const start = performance.now();
    await s._run('cashIn');
    return dialledAt - start;
  };
  for (let i = 0; i < 5; i++) await tap(state);
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) times.push(await tap(state));
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  const p95 = percentile(times, 95);
  console.log(
    `tap to ${mode === 'direct' ? 'sendUssd' : 'startInteractiveUssd'}, ${label}, ${RECORDS.toLocaleString('en-US')} records: ` +
      `median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms` +
      (p95 < FRAME_MS ? ' (p95 within one frame)' : ' (p95 OVER one 16 ms frame)'),
  );
  return p95;
}

export async function benchTap(): Promise<void> {
  const sample = cashInHistory(RECORDS);
  const start = performance.now();
  const text = JSON.stringify(sample);
  console.log(
    `history JSON: ${(text.length / 1024 / 1024).toFixed(2)} MB, JSON.stringify ${(performance.now() - start).toFixed(2)} ms`,
  );
  // A start with the history in the store: the load reads it back, then the agent taps at once.
  const store = new LocalStorageLike();
  await store.set('history', text);
  const cold = makeTerminal({ store });
  await cold.state._load();
  // The agent types the amount and the number before the first tap.
  await new Promise((resolve) => setTimeout(resolve, 500));
  cold.state.runMode = 'direct';
  cold.state.amountInput = '50';
  cold.state.phoneInput = '0241234567';
  let coldAt = 0;
  cold.bridge.sendAnswer = async () => {
    coldAt = performance.now();
    return { ok: false, failureCode: 'BENCH' };
  };
  const coldStart = performance.now();
  await cold.state._run('cashIn');
  const first = coldAt - coldStart;
  console.log(
    `first tap after a start that loaded ${cold.state.history.records.length.toLocaleString('en-US')} records: ${first.toFixed(2)} ms`,
  );
  const worst = Math.max(
    first,
    await measure('memory store', new MemoryStore(), 'direct'),
    await measure('localStorage-like store', new LocalStorageLike(), 'direct'),
    await measure('localStorage-like store', new LocalStorageLike(), 'interactive'),
  );
  if (worst >= FRAME_MS) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTap();
