// Sessions that the carrier neither confirmed nor refused after money may have moved. They wait under
// their own store key, apart from the history, until the agent settles each one; only then does one
// become a record and go to the backend.
import { asText, isObject, type JsonObject } from '../app/values';
import { decodeObjectList } from '../app/history';
import { keepAside, unreadableCount } from '../app/history_store';
import { KEYS } from '../app/keys';
import type { PreferenceStore } from '../platform/ports';
import type { TerminalState } from '../app/terminal_state';
import { subscriptionIdOf } from '../app/native_state';
import type { Made, RunContext } from './outcome';

export const KEPT_TO_CHECK =
  'The carrier did not confirm the outcome. The transaction is kept under "To check" for you to settle.';

/** What the agent decides about one entry. */
export type Verdict = 'SUCCESSFUL' | 'FAILED' | 'dismiss';

export type ToCheckEntry = JsonObject;

/** A SIM as the agent knows it: its display name, else its carrier, else its subscription id. */
function simName(state: TerminalState, subscriptionId: number | null): string {
  if (subscriptionId === null) return '';
  const sim = state.sims.find((entry) => subscriptionIdOf(entry) === subscriptionId);
  const name = sim ? asText(sim.displayName, '') || asText(sim.carrierName, '') : '';
  return name || `SIM ${subscriptionId}`;
}

/** The sessions that wait for the agent's verdict, newest first. */
/** One notice, replaced by the next: it says how many entries wait. */
export const TO_CHECK_NOTICE_ID = 2;

export function toCheckNotice(waiting: number) {
  return {
    id: TO_CHECK_NOTICE_ID,
    title: 'Kuvandi: to check',
    body:
      waiting === 1
        ? 'The carrier has not confirmed a session. Open Kuvandi to settle it.'
        : `The carrier has not confirmed ${waiting} sessions. Open Kuvandi to settle them.`,
  };
}

export class ToCheck {
  entries: ToCheckEntry[] = [];

  /** The state makes the record a verdict settles, as the carrier's own answers do. */
  constructor(private readonly state: TerminalState) {}

  /** Reads the stored list; entries that cannot be read are kept aside, and counted. */
  async load(store: PreferenceStore): Promise<number> {
    const stored = await store.get(KEYS.toCheck);
    if (stored === null) return 0;
    this.entries = decodeToCheck(stored);
    const unreadable = unreadableCount(decodeObjectList(stored));
    if (unreadable > 0) await keepAside(store, KEYS.toCheck, stored);
    return unreadable;
  }

  stored(): string {
    return JSON.stringify(this.entries);
  }

  /** The list for the agent to settle; each verdict acts on the entry by its id. */
  async open(): Promise<void> {
    await this.state.ui.push({
      kind: 'toCheck',
      entries: this.entries.map((entry) => ({ ...entry })),
      settle: (id: string, verdict: Verdict) => this.settle(id, verdict),
    });
  }

  async keep(label: string, text: string, context: RunContext, made: Made = {}): Promise<void> {
    // The carrier rules load after the first screen; a run that reaches here has them.
    const { carrierAmount, carrierNetwork } = await import('./outcome');
    const micros = this.state.ports.clock.micros();
    this.entries.unshift({
      id: made.id ?? `${micros}-${context.subscriptionId ?? 0}`,
      service: label,
      amount: carrierAmount(this.state, text, context.amountInput),
      phone: context.phoneInput.trim(),
      network: carrierNetwork(this.state, text, context),
      subscriptionId: context.subscriptionId,
      sim: simName(this.state, context.subscriptionId),
      time: made.time ?? new Date(Math.floor(micros / 1000)).toISOString(),
      carrierResponse: text,
    });
    try {
      await this.state._save();
    } finally {
      this.state.redraw();
    }
    this.state._snack(KEPT_TO_CHECK);
    void this.state.ports.notices?.show(toCheckNotice(this.entries.length)).catch(() => false);
  }

  /** Settles one entry: a record marked as the agent's, or, for "no money moved", nothing at all. */
  async settle(id: string, verdict: Verdict): Promise<void> {
    const { addRecord, figuresOf, readCarrierText, simCarrier } = await import('./outcome');
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    if (verdict === 'dismiss') {
      try {
        await this.state._save();
      } finally {
        this.state.redraw();
      }
      return;
    }
    const subscriptionId = typeof entry.subscriptionId === 'number' ? entry.subscriptionId : null;
    const text = asText(entry.carrierResponse, '');
    const context: RunContext = {
      amountInput: asText(entry.amount, ''),
      phoneInput: asText(entry.phone, ''),
      subscriptionId,
    };
    await addRecord(this.state, context, {
      label: asText(entry.service, ''),
      status: verdict,
      text,
      amount: asText(entry.amount, ''),
      network: asText(entry.network, ''),
      time: asText(entry.time, ''),
      figures: {
        ...figuresOf(readCarrierText(text, simCarrier(this.state, subscriptionId))),
        settledBy: 'agent',
      },
    });
  }
}

/** The stored list; anything that is not a list of objects counts as empty. */
export function decodeToCheck(text: string): ToCheckEntry[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isObject).map((entry) => ({ ...entry })) : [];
  } catch {
    return [];
  }
}
