// The network screens keep their state in plain objects like this one, so their logic runs in tests
// without a browser; the page reads it through `subscribe` / `version`.
import type { Json, JsonObject } from '../app/values';
import { isObject } from '../app/values';

export class ScreenModel {
  /** The screen is shown; answers that arrive after closing change nothing. */
  open = true;
  version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** The page is shown. */
  start(): void {
    this.open = true;
  }

  /** The page is gone: later answers change nothing. */
  close(): void {
    this.open = false;
  }

  redraw(): void {
    if (!this.open) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A malformed answer is a failure like a lost connection; its message names what was wrong. */
export class AnswerError extends Error {
  constructor(message = 'The server sent an answer that could not be read.') {
    super(message);
    this.name = 'AnswerError';
  }
}

/** An answer's list member: missing or null is empty, anything but a list is malformed; items that are not objects are dropped. */
export function listOf(value: Json | undefined): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AnswerError();
  return value.filter(isObject).map((item) => ({ ...item }));
}
