/*
 * Checks which writes reach the store and what is remembered of them afterwards. Counting and
 * delayed stores make visible what a caller can't see: a skipped write, a failed one, and two
 * writes of one key that end in either order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from './testing';
import { rememberStored, writeChanged } from './store_writes';

class CountingStore extends MemoryStore {
  writes: string[] = [];
  failNext = false;
  /**
   * A failing write throws before it is recorded, so the list holds successful writes only, and
   * the flag clears itself so that the next attempt goes through.
   */
  override async set(key: string, value: string) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    this.writes.push(`${key}=${value}`);
    await super.set(key, value);
  }
}

describe('writes to the store', () => {
  it('sends a value only when it differs from the last one written', async () => {
    const store = new CountingStore();
    await writeChanged(store, 'k', 'a');
    await writeChanged(store, 'k', 'a');
    await writeChanged(store, 'k', 'b');
    await writeChanged(store, 'k', 'a');
    // The last "a" is sent again because "b" came between: the comparison is with the latest
    // value, not with every value ever written.
    expect(store.writes).toEqual(['k=a', 'k=b', 'k=a']);
  });

  it('tries a failed write again', async () => {
    const store = new CountingStore();
    store.failNext = true;
    await expect(writeChanged(store, 'k', 'a')).rejects.toThrow('disk full');
    // The same value must not be skipped here; after a failure nothing is remembered for the key.
    await writeChanged(store, 'k', 'a');
    expect(await store.get('k')).toBe('a');
  });

  it.each([
    ['in order', [0, 1], 'b'],
    ['the newer first', [1, 0], 'a'],
  ])('knows what overlapping writes left when they end %s', async (_name, order, kept) => {
    const store = new MemoryStore();
    const ends: (() => void)[] = [];
    const slow = {
      get: store.get.bind(store),
      remove: store.remove.bind(store),
      // Each write waits until its entry in ends is called, and touches the real store only then,
      // so the test decides which write lands last.
      set: (key: string, value: string) =>
        new Promise<void>((resolve) => ends.push(() => void store.set(key, value).then(resolve))),
    };
    // Both writes start before either ends. With order [1, 0] "b" lands first and "a" second, so
    // the store keeps "a" although "b" was asked for later.
    const writes = [writeChanged(slow, 'k', 'a'), writeChanged(slow, 'k', 'b')];
    for (const i of order) {
      ends[i]();
      await writes[i];
    }
    expect(await store.get('k')).toBe(kept);
    // Writing what the store holds is skipped; writing the other value goes through.
    const other = kept === 'a' ? 'b' : 'a';
    await writeChanged(slow, 'k', kept);
    // Still two entries: the write of the kept value never reached the store.
    expect(ends).toHaveLength(2);
    const again = writeChanged(slow, 'k', other);
    ends[2]();
    await again;
    expect(await store.get('k')).toBe(other);
  });

  it('skips the value read back from the store', async () => {
    const store = new CountingStore();
    rememberStored(store, 'k', 'a');
    await writeChanged(store, 'k', 'a');
    expect(store.writes).toEqual([]);
  });
});
