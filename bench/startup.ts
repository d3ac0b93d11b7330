// The cost of saving and loading a large history (first_screen.ts measures the first screen itself).
import { makeTerminal, MemoryStore } from '../src/app/testing';
import { cashInHistory } from './history';

const SHORT_RESPONSE = 'Cash In of GHS 50.00 to 0241234567 was successful. New float balance: GHS 4,950.00.';

async function time(label: string, runs: number, work: () => Promise<void>): Promise<void> {
  await work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work();
  console.log(`${label}: ${((performance.now() - start) / runs).toFixed(2)} ms`);
}

export async function benchStartup(): Promise<void> {
  const store = new MemoryStore();
  const { state } = makeTerminal({ store });
  state.history.records = cashInHistory(10_000, {
    carrierResponse: SHORT_RESPONSE,
    synced: (i) => i % 2 === 1,
  });
  await time('_save with 10,000 records, nothing changed', 20, () => state._save());
  let n = 0;
  await time('_save with 10,000 records after a new record', 20, async () => {
    state.history.records.unshift({ ...state.history.records[0], id: `new-${n++}` });
    state.history.records.pop();
    await state._save();
  });
  await time('_load with 10,000 records (backend down)', 20, async () => {
    const next = makeTerminal({ store });
    await next.state._load();
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartup();
