// The state's writes to the preference store. A save writes the whole state, but between two taps
// usually nothing has changed; a value the store already holds from this writer is not sent again, so
// a large history does not cross the platform bridge on every run.
import type { PreferenceStore } from '../platform/ports';

interface Written {
  /** What the store holds, where known. */
  values: Map<string, string>;
  /** Writes of a key still under way; while several overlap, the store's value is known only after the last. */
  inflight: Map<string, number>;
}

const written = new WeakMap<PreferenceStore, Written>();

function memoOf(store: PreferenceStore): Written {
  let memo = written.get(store);
  if (!memo) {
    memo = { values: new Map(), inflight: new Map() };
    written.set(store, memo);
  }
  return memo;
}

/** Writes `value` unless the store is known to hold exactly that value under `key`. */
export async function writeChanged(store: PreferenceStore, key: string, value: string): Promise<void> {
  const memo = memoOf(store);
  if (memo.values.get(key) === value) return;
  memo.values.delete(key);
  memo.inflight.set(key, (memo.inflight.get(key) ?? 0) + 1);
  let done = false;
  try {
    await store.set(key, value);
    done = true;
  } finally {
    const left = (memo.inflight.get(key) ?? 1) - 1;
    if (left > 0) memo.inflight.set(key, left);
    else memo.inflight.delete(key);
    // The write that ends last is the one the store keeps; a failed one leaves the value unknown.
    if (left === 0 && done) memo.values.set(key, value);
    else memo.values.delete(key);
  }
}

/** Notes that the store holds `value` under `key`, as just read back from it. */
export function rememberStored(store: PreferenceStore, key: string, value: string): void {
  const memo = memoOf(store);
  if (!memo.inflight.has(key)) memo.values.set(key, value);
}
