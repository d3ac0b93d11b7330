/*
 * Exercises the batching helper with run functions that record every group they receive, so the
 * tests can check both the answers and how items were grouped. Items join a group until a
 * setImmediate callback starts it; the last test waits on setImmediate too, to decide which items
 * fall into which group.
 */
import { describe, expect, it } from 'vitest';
import { batched } from './group_commit';

describe('batched', () => {
  it('runs the items that arrive together as one group and answers each its own result', async () => {
    const groups: number[][] = [];
    const double = batched(async (items: number[]) => {
      groups.push(items);
      return items.map((item) => item * 2);
    });
    const answers = await Promise.all([1, 2, 3, 4].map(double));
    expect(answers).toEqual([2, 4, 6, 8]);
    expect(groups).toEqual([[1, 2, 3, 4]]);
    expect(await double(5)).toBe(10);
    expect(groups).toHaveLength(2);
  });

  it('fails only the item that fails, running the others again one at a time', async () => {
    const runs: number[][] = [];
    const check = batched(async (items: number[]) => {
      runs.push(items);
      if (items.includes(13)) throw new Error('thirteen');
      return items.map((item) => `ok ${item}`);
    });
    const answers = await Promise.allSettled([12, 13, 14].map(check));
    expect(answers).toEqual([
      { status: 'fulfilled', value: 'ok 12' },
      { status: 'rejected', reason: new Error('thirteen') },
      { status: 'fulfilled', value: 'ok 14' },
    ]);
    // The shared run throws without saying which item was at fault, so each item is run again
    // alone. An item can therefore reach the run function twice, as all three do here.
    expect(runs).toEqual([[12, 13, 14], [12], [13], [14]]);
  });

  it('splits a burst into groups of at most the given size, in arrival order', async () => {
    const groups: number[][] = [];
    const echo = batched(async (items: number[]) => {
      groups.push(items);
      return items;
    }, 3);
    expect(await Promise.all([1, 2, 3, 4, 5, 6, 7].map(echo))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(groups).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });

  it('runs up to the given number of groups at once and forms the next from what arrived meanwhile', async () => {
    const groups: number[][] = [];
    const open: Array<() => void> = [];
    const slow = batched(
      (items: number[]) =>
        new Promise<number[]>((resolve) => {
          groups.push(items);
          open.push(() => resolve(items));
        }),
      256,
      2,
    );
    const first = [1, 2].map(slow);
    // batched queued its own setImmediate first, so when this one fires the group [1, 2] has
    // already started.
    await new Promise((resolve) => setImmediate(resolve));
    const second = [3].map(slow);
    await new Promise((resolve) => setImmediate(resolve));
    const third = [4, 5].map(slow);
    await new Promise((resolve) => setImmediate(resolve));
    // Two groups are running; the third waits for one of them.
    expect(groups).toEqual([[1, 2], [3]]);
    open.shift()?.();
    expect(await Promise.all(first)).toEqual([1, 2]);
    // The callers get their answers before the finished group frees its place, so one more turn is
    // needed before the waiting items are sure to have started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(groups).toEqual([[1, 2], [3], [4, 5]]);
    open.splice(0).forEach((resolve) => resolve());
    expect(await Promise.all([...second, ...third])).toEqual([3, 4, 5]);
  });
});
