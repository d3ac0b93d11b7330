/*
 * Implements the clock and random-byte ports on the platform's own timers and crypto.
 */
import type { Clock, SecureRandom } from './ports';

/** The system clock; microseconds come from the high-resolution timer and never repeat. */
export function systemClock(): Clock {
  let last = 0;
  // Wall-clock microseconds at the timer's zero point; adding the timer gives the current time.
  const origin = Date.now() * 1000 - Math.floor(performance.now() * 1000);
  return {
    now: () => Date.now(),
    micros() {
      // When the timer has not advanced, last + 1 wins: 500 read twice gives 500, then 501.
      const micros = Math.max(origin + Math.floor(performance.now() * 1000), last + 1);
      last = micros;
      return micros;
    },
    every(ms, tick) {
      const id = setInterval(tick, ms);
      return () => clearInterval(id);
    },
    after(ms, run) {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    },
  };
}

export const secureRandom: SecureRandom = {
  bytes(count) {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
};
