/*
 * Drives `idleTrim` with a fake clock and a counted callback to pin down when it trims: after a
 * rest of 1000 ms and, following little work, only if the last trim lies 10 s back. Real timers
 * return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleTrim } from './idle_trim';

describe('the trim after a load', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('trims once the thread has rested a moment after much work, and not while it works', () => {
    const trim = vi.fn();
    const idle = idleTrim(trim, 1000, 10_000);
    // 600 steps of 5 ms make 3 s, three times the rest asked for, but each `busy` comes before
    // that rest is over.
    for (let i = 0; i < 600; i++) {
      idle.busy();
      vi.advanceTimersByTime(5);
    }
    expect(trim).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(trim).toHaveBeenCalledTimes(1);
    // Resting on trims nothing more.
    vi.advanceTimersByTime(60_000);
    expect(trim).toHaveBeenCalledTimes(1);
    idle.stop();
  });

  it('trims once a moment after its start, before any work', () => {
    const trim = vi.fn();
    const idle = idleTrim(trim, 1000, 10_000);
    vi.advanceTimersByTime(999);
    expect(trim).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(trim).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(trim).toHaveBeenCalledTimes(1);
    idle.stop();
  });

  it('after a little work trims only once the last trim is a while back', () => {
    const trim = vi.fn();
    const idle = idleTrim(trim, 1000, 10_000);
    const request = () => {
      idle.busy();
      vi.advanceTimersByTime(2000);
    };
    request();
    expect(trim).toHaveBeenCalledTimes(1);
    // A request every two seconds: the pauses between them do not each pay for a trim.
    for (let i = 0; i < 4; i++) request();
    expect(trim).toHaveBeenCalledTimes(1);
    // The clock stands at 10 s and the only trim was at 1 s, so 9 s have passed; going on to 20 s
    // crosses the 10 s gap at 11 s.
    vi.advanceTimersByTime(10_000);
    expect(trim).toHaveBeenCalledTimes(2);
    idle.stop();
  });

  it('trims nothing once stopped, and keeps going when a trim fails', () => {
    const failing = vi.fn(() => {
      throw new Error('busy');
    });
    // With a gap of 0 each rest may trim; a throw that escaped the timer would surface from
    // `advanceTimersByTime` and fail the test.
    const idle = idleTrim(failing, 1000, 0);
    idle.busy();
    vi.advanceTimersByTime(1000);
    idle.busy();
    vi.advanceTimersByTime(1000);
    expect(failing).toHaveBeenCalledTimes(2);
    idle.stop();
    idle.busy();
    vi.advanceTimersByTime(5000);
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
