import type { Clock } from '../platform/ports';

/** The message of the error a bound raises. */
export const TIMED_OUT = 'timed out';

/** The work's result, or an error once `ms` have passed without one. */
export function bounded<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.after(ms, () => reject(new Error(TIMED_OUT)));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
