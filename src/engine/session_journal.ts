// The session under way, kept in the preference store as it goes: what was dialled, for whom, and the
// operator's texts as they come. The phone may kill the app at any moment (a carrier dialog in front
// of it makes that likely); the next start finds the session here and records it.
import { asText, isObject, parseObject, type JsonObject } from '../app/values';
import type { Clock, PreferenceStore } from '../platform/ports';
import type { RunContext } from './outcome';
import type { SessionView } from './session_view';

export const OPEN_SESSION_KEY = 'openSession';

export interface JournalEntry {
  /** The id its record or "To check" entry gets. */
  id: string;
  label: string;
  code: string;
  context: RunContext;
  status: string;
  transcript: string;
  /** When its texts last changed (milliseconds). */
  at?: number;
}

export class SessionJournal {
  private queue: Promise<void> = Promise.resolve();
  private last = '';
  private ended = false;

  constructor(
    private readonly store: PreferenceStore,
    private readonly clock: Clock,
    private readonly entry: JournalEntry,
  ) {}

  get id(): string {
    return this.entry.id;
  }

  /** Written before the phone dials, so no session runs unknown to the store. */
  begin(): Promise<void> {
    return this.write();
  }

  /** Keeps the session's texts as they come; writes go one after another, in order. */
  update(view: SessionView): void {
    if (this.ended) return;
    if (view.transcript !== this.entry.transcript) this.entry.at = this.clock.now();
    this.entry.status = view.status;
    this.entry.transcript = view.transcript;
    void this.write().catch(() => undefined);
  }

  /** The session has its record (or needs none): the next start has nothing to find. */
  end(): Promise<void> {
    this.ended = true;
    const run = this.queue.then(() => this.store.remove(OPEN_SESSION_KEY));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private write(): Promise<void> {
    const text = JSON.stringify(journalJson(this.entry));
    if (text === this.last) return this.queue;
    this.last = text;
    const run = this.queue.then(() => (this.ended ? undefined : this.store.set(OPEN_SESSION_KEY, text)));
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function journalJson(entry: JournalEntry): JsonObject {
  return {
    id: entry.id,
    label: entry.label,
    code: entry.code,
    amountInput: entry.context.amountInput,
    phoneInput: entry.context.phoneInput,
    subscriptionId: entry.context.subscriptionId,
    ...(entry.context.details ? { details: entry.context.details } : {}),
    status: entry.status,
    transcript: entry.transcript,
    ...(entry.at === undefined ? {} : { at: new Date(entry.at).toISOString() }),
  };
}

/** The stored session, or null when there is none or it cannot be read. */
export function decodeJournal(text: string | null): JournalEntry | null {
  const value = text === null ? null : parseObject(text);
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  const at = Date.parse(asText(value.at, ''));
  return {
    id: value.id,
    label: asText(value.label, ''),
    code: asText(value.code, ''),
    context: {
      amountInput: asText(value.amountInput, ''),
      phoneInput: asText(value.phoneInput, ''),
      subscriptionId: typeof value.subscriptionId === 'number' ? value.subscriptionId : null,
      ...detailsOf(value.details),
    },
    status: asText(value.status, 'STARTING'),
    transcript: asText(value.transcript, ''),
    ...(Number.isFinite(at) ? { at } : {}),
  };
}

/** The kept references of a stored session: texts only. */
function detailsOf(value: unknown): { details?: Record<string, string> } {
  if (!isObject(value)) return {};
  const details = Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  return Object.keys(details).length === 0 ? {} : { details };
}
