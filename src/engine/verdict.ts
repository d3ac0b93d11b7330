// What the session screen leads with: what the carrier said, in words, read from the same texts
// with the same rules as the record the session becomes.
import { pesewasOf } from '../../common/money';
import {
  carrierScreens,
  ENQUIRIES,
  isPhoneText,
  mayHaveMoved,
  moneyTokens,
  readCarrierText,
} from './outcome';
import { rulesFor, type CarrierName } from './carrier_rules';
import { isFinalStatus } from './telephony';
import type { SessionView } from './session_view';

export type VerdictKind =
  'successful' | 'failed' | 'toCheck' | 'pin' | 'running' | 'notRecorded' | 'answered';

export interface Verdict {
  kind: VerdictKind;
  /** The words the card leads with and the screen announces. */
  title: string;
  /** Pesewas, where the carrier's text named them. */
  amount?: number;
  balanceAfter?: number;
  fee?: number;
  carrierTransactionId?: string;
}

export const RUNNING = 'Running…';
export const SUCCESSFUL = 'Successful';
export const WAITING_FOR_PIN = 'Waiting for your PIN';
export const TO_CHECK = 'To check: the carrier has not confirmed';
export const NOT_CONFIRMED = 'Not recorded: the carrier did not confirm it';
export const STOPPED = 'Stopped: nothing was recorded';
export const PHONE_ONLY = 'Not recorded: the phone could not run the code';
export const ANSWERED = 'The carrier answered';

const REASON_LENGTH = 160;

/** A receipt number the carrier opens every message with: "0000012289 confirmed." */
const RECEIPT_CONFIRMED = /^[A-Z0-9]*\d[A-Z0-9]*\s+confirmed[.!]?$/i;

/** The words of a failure that says no more than that it failed ("Transaction failed.", "Sorry, request failed!"). */
const GENERIC_FAILURE =
  /\b(?:sorry|dear|customer|your|the|this|transaction|request|payment|operation|has|have|was|is|been|failed|failure|unsuccessful|not successful)\b|[^a-z0-9]+/gi;

/** The session's verdict now: the carrier's words decide, the status only while they do not. */
export function sessionVerdict(view: SessionView, service: string, carrier?: CarrierName): Verdict {
  const text = view.transcript;
  const reading = readCarrierText(text, carrier);
  const figures: Omit<Verdict, 'kind' | 'title'> = {};
  const money = (value: number | undefined) => (value === undefined ? null : pesewasOf(value));
  const amount = money(reading.amount);
  if (amount !== null) figures.amount = amount;
  const balance = money(reading.balanceAfter);
  if (balance !== null) figures.balanceAfter = balance;
  const fee = money(reading.fee);
  if (fee !== null) figures.fee = fee;
  if (reading.carrierTransactionId !== undefined) figures.carrierTransactionId = reading.carrierTransactionId;

  if (reading.outcome === 'successful') return { kind: 'successful', title: SUCCESSFUL, ...figures };
  if (reading.outcome === 'failed') {
    const reason = carrierReason(text, carrier) ?? reading.reason;
    return { kind: 'failed', title: `Failed: ${reason}`, ...figures };
  }
  if (view.status === 'PIN_REQUIRED') return { kind: 'pin', title: WAITING_FOR_PIN, ...figures };
  if (!isFinalStatus(view.status)) return { kind: 'running', title: RUNNING, ...figures };
  if (reading.phoneOnly) return { kind: 'notRecorded', title: PHONE_ONLY };
  if (ENQUIRIES.has(service)) return { kind: 'answered', title: ANSWERED, ...figures };
  if (mayHaveMoved(reading, text, 'session')) return { kind: 'toCheck', title: TO_CHECK, ...figures };
  return { kind: 'notRecorded', title: view.status === 'CANCELLED' ? STOPPED : NOT_CONFIRMED, ...figures };
}

/**
 * The carrier's own words for a failure: the sentences of the failing screen, without the ones that
 * only report a balance or a fee, and without a bare "Transaction failed." when more is said.
 */
export function carrierReason(text: string, carrier?: CarrierName): string | null {
  const rules = rulesFor(carrier);
  const failing = (part: string) => [...rules.failure, ...rules.undone].some((pattern) => pattern.test(part));
  const screens = carrierScreens(text).filter((screen) => screen.trim() !== '' && !isPhoneText(screen));
  const screen = [...screens].reverse().find(failing);
  if (screen === undefined) return null;
  const sentences = screen
    .split(/(?<=[.!?])\s+|\n+/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  // A receipt number's "confirmed" and the balance or fee lines say nothing of why.
  const confirming = (part: string) =>
    RECEIPT_CONFIRMED.test(part) || rules.success.some((pattern) => pattern.test(part));
  let kept = sentences.filter(
    (part) =>
      failing(part) ||
      (!confirming(part) &&
        !moneyTokens(part).some((token) => token.label !== 'amount' && token.label !== 'total')),
  );
  const bare = (part: string) => part.replace(GENERIC_FAILURE, '').trim() === '';
  if (kept.some((part) => !bare(part))) kept = kept.filter((part) => !bare(part));
  if (kept.length === 0) kept = sentences;
  let reason = kept.join(' ').replace(/[.!\s]+$/, '');
  if (reason.length > REASON_LENGTH) reason = `${reason.slice(0, REASON_LENGTH - 1).trimEnd()}…`;
  return reason;
}
