// Sessions that the carrier neither confirmed nor refused after money may have moved. They wait under
// their own store key, apart from the history, until the agent settles each one; only then does one
// become a record and go to the backend.
import { asText, isObject, type JsonObject } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { subscriptionIdOf } from '../app/native_state';
import {
  addRecord,
  carrierAmount,
  carrierNetwork,
  figuresOf,
  readCarrierText,
  simCarrier,
  type Made,
  type RunContext,
} from './outcome';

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

export async function keepToCheck(
  state: TerminalState,
  label: string,
  text: string,
  context: RunContext,
  made: Made = {},
): Promise<void> {
  const micros = state.ports.clock.micros();
  state.toCheck.unshift({
    id: made.id ?? `${micros}-${context.subscriptionId ?? 0}`,
    service: label,
    amount: carrierAmount(state, text, context.amountInput),
    phone: context.phoneInput.trim(),
    network: carrierNetwork(state, text, context),
    subscriptionId: context.subscriptionId,
    sim: simName(state, context.subscriptionId),
    time: made.time ?? new Date(Math.floor(micros / 1000)).toISOString(),
    carrierResponse: text,
  });
  try {
    await state._save();
  } finally {
    state.redraw();
  }
  state._snack(KEPT_TO_CHECK);
}

/** Settles one entry: a record marked as the agent's, or, for "no money moved", nothing at all. */
export async function settleToCheck(state: TerminalState, id: string, verdict: Verdict): Promise<void> {
  const index = state.toCheck.findIndex((entry) => entry.id === id);
  if (index < 0) return;
  const [entry] = state.toCheck.splice(index, 1);
  if (verdict === 'dismiss') {
    try {
      await state._save();
    } finally {
      state.redraw();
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
  await addRecord(state, context, {
    label: asText(entry.service, ''),
    status: verdict,
    text,
    amount: asText(entry.amount, ''),
    network: asText(entry.network, ''),
    time: asText(entry.time, ''),
    figures: { ...figuresOf(readCarrierText(text, simCarrier(state, subscriptionId))), settledBy: 'agent' },
  });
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
