// The carrier's own text is the only proof of a transaction's outcome: failure words veto, success words
// confirm, anything else stays unconfirmed. Confirmed outcomes become history records.
import { _network, type Network } from '../app/catalogue';
import { capHistory } from '../app/history';
import { asText, isObject, parseDecimal, type TransactionRecord } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { subscriptionIdOf } from '../app/native_state';

export const FAILURE =
  /failed|unsuccessful|declined|cancelled|canceled|insufficient|not completed|unable to|wrong pin|invalid/i;
export const SUCCESS =
  /successful|successfully|transaction completed|payment complete|you have sent|you sent|has been sent|has been paid|transfer complete|payment of/;
const AMOUNT = /(?:GHS|GHC|GH₵)\s*([0-9,]+(?:\.[0-9]{1,2})?)/gi;

/** How the session screen joins the operator's texts; a direct answer is a single screen. */
export const SCREEN_SEPARATOR = '\n\n---\n\n';

/**
 * A screen that asks for a PIN or password. Carriers' confirmation prompts repeat the words of their
 * confirmations ("Payment of GHS 10.00 to ... Enter PIN to confirm:"), so such a screen proves nothing.
 */
const PIN_PROMPT = [
  /\b(?:enter|input|type|key in|provide|confirm with)\b[^.!?\n]{0,40}?\b(?:pin|password|passcode)\b/i,
  /\b(?:pin|passcode)\s*:/i,
  /\bpassword\b/i,
];

export const FAILED_MESSAGE = 'The carrier reported that the transaction failed.';
export const UNCONFIRMED_MESSAGE =
  'No explicit carrier success confirmation was captured. Transaction not recorded as successful.';

export function carrierScreens(text: string): string[] {
  return text.split(SCREEN_SEPARATOR);
}

export function isPinPrompt(screen: string): boolean {
  return PIN_PROMPT.some((pattern) => pattern.test(screen));
}

export function carrierConfirmedFailure(text: string): boolean {
  return FAILURE.test(text);
}

/** Failure words anywhere veto; success words count only on screens that do not ask for a PIN. */
export function carrierConfirmedSuccess(text: string): boolean {
  if (carrierConfirmedFailure(text)) return false;
  return carrierScreens(text).some((screen) => !isPinPrompt(screen) && SUCCESS.test(screen.toLowerCase()));
}

/** The amount the carrier confirmed: the figure matching the typed amount, else the first figure. */
export function carrierAmount(state: TerminalState, text: string): string {
  const typedText = state.amountInput.trim();
  // A match without a digit ("GHS ,") holds no figure.
  const figures = Array.from(text.matchAll(AMOUNT), (match) => match[1].replace(/,/g, '')).filter((figure) =>
    /\d/.test(figure),
  );
  if (figures.length === 0) return typedText;
  const typed = parseDecimal(typedText);
  if (typed !== null) {
    for (const figure of figures) {
      const value = parseDecimal(figure);
      if (value !== null && Math.abs(value - typed) < 0.01) return value.toFixed(2);
    }
  }
  return figures[0];
}

/** The network the carrier's text names, else the chosen SIM's carrier, else the number's prefix. */
export function carrierNetwork(state: TerminalState, text: string): Network {
  const lower = text.toLowerCase();
  if (lower.includes('mtn') || lower.includes('momo')) return 'MTN';
  if (lower.includes('telecel') || lower.includes('vodafone')) return 'Telecel';
  if (lower.includes('airteltigo') || lower.includes('airtel tigo') || /\bat\b/.test(lower)) return 'AT';
  const sim = state.sims.find(
    (entry) =>
      state.selectedSubscriptionId !== null && subscriptionIdOf(entry) === state.selectedSubscriptionId,
  );
  if (sim) {
    const name = `${asText(sim.carrierName, '')} ${asText(sim.displayName, '')}`.toLowerCase();
    if (name.includes('mtn')) return 'MTN';
    if (name.includes('telecel') || name.includes('vodafone')) return 'Telecel';
    if (name.includes('airtel') || name.includes('tigo')) return 'AT';
  }
  return _network(state.phoneInput);
}

/** Classifies the carrier's final text and records a confirmed outcome under `label`. */
export async function recordCarrierResult(state: TerminalState, label: string, text: string): Promise<void> {
  if (carrierConfirmedSuccess(text)) {
    await recordLabel(
      state,
      label,
      'SUCCESSFUL',
      text,
      carrierAmount(state, text),
      carrierNetwork(state, text),
    );
  } else if (carrierConfirmedFailure(text)) {
    await recordLabel(state, label, 'FAILED', text);
    state._snack(FAILED_MESSAGE);
  } else {
    state._snack(UNCONFIRMED_MESSAGE);
  }
}

export async function recordLabel(
  state: TerminalState,
  label: string,
  status: 'SUCCESSFUL' | 'FAILED',
  text: string,
  actualAmount?: string,
  actualNetwork?: string,
): Promise<TransactionRecord> {
  const micros = state.ports.clock.micros();
  const record: TransactionRecord = {
    id: `${micros}-${state.selectedSubscriptionId ?? 0}`,
    service: label,
    amount: actualAmount ?? state.amountInput.trim(),
    phone: state.phoneInput.trim(),
    network: actualNetwork ?? _network(state.phoneInput),
    status,
    time: new Date(Math.floor(micros / 1000)).toISOString(),
    carrierResponse: text,
  };
  state.history.unshift(record);
  capHistory(state.history);
  try {
    await state._save();
  } finally {
    // A record the store refused is still shown and uploaded from memory.
    state.redraw();
    void state._syncPendingTransactions();
  }
  return record;
}

/** The home screen only redraws on the bridge's session events. */
export function onUssdEvent(state: TerminalState, event: unknown): void {
  if (!isObject(event)) return;
  if (event.type === 'response' || event.type === 'status' || event.type === 'step') state.redraw();
}
