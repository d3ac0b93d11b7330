// After a load the heaps and SQLite's page caches stay at their high-water mark while the server idles.
// Once a thread has had nothing to do for a moment, it gives back what it can: SQLite's unused cache
// pages and, through a full collection that compacts, the heap's pages. After a little work only every
// so often, so a trickle of requests with pauses between them does not pay for a full collection at each
// pause. The start is a load too (modules, migrations): each thread trims once a moment after it.
import v8 from 'node:v8';
import vm from 'node:vm';

const IDLE_MS = 1000;
// A pause after this much work always trims; after less, only this long after the last trim.
const WORK = 500;
const EVERY_MS = 10_000;

let collect: (() => void) | null | undefined;

/**
 * A full collection of this thread's heap that also moves what lives on sparse pages together, so the
 * pages it empties go back to the system; when the runtime lets one be asked for.
 */
export function collectGarbage(): void {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  if (collect === null) return;
  // Without it V8 compacts only pages it finds fragmented enough, and a heap a load left sparse keeps
  // them. The flag is the process's, so only for this collection: under load a collection stays cheap.
  v8.setFlagsFromString('--compact-on-every-full-gc');
  try {
    collect();
  } finally {
    v8.setFlagsFromString('--no-compact-on-every-full-gc');
  }
}

export interface IdleTrim {
  /** Called at each piece of work: the idle time counts from the last. */
  busy(): void;
  stop(): void;
}

/**
 * Runs `trim` (then a full collection) once the thread has been idle a moment after its start, and again
 * after some work.
 */
export function idleTrim(trim: () => void = () => undefined, idleMs = IDLE_MS, everyMs = EVERY_MS): IdleTrim {
  let last = 0;
  let trimmedAt = 0;
  let work = 0;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const look = () => {
    timer = null;
    if (stopped) return;
    const now = Date.now();
    const wait = Math.max(last + idleMs, work >= WORK ? 0 : trimmedAt + everyMs) - now;
    if (wait > 0) {
      timer = setTimeout(look, wait);
      timer.unref();
      return;
    }
    trimmedAt = now;
    work = 0;
    try {
      trim();
    } catch {
      // Nothing was given back this time; the thread works on as before.
    }
    collectGarbage();
  };
  // The start counts as much work.
  last = Date.now();
  work = WORK;
  timer = setTimeout(look, idleMs);
  timer.unref();
  return {
    busy() {
      last = Date.now();
      work += 1;
      if (timer === null && !stopped) {
        timer = setTimeout(look, idleMs);
        timer.unref();
      }
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}
