// The counter's guard against doing a customer's transaction twice: a short receipt of the last
// recorded session, and a question before the same service, amount and number go out again soon
// after a successful one. Plain logic; the terminal state calls it around a run.
import { ghs, ghsOf, pesewasOf } from '../../common/money';
import { SERVICES, SERVICE_TYPES } from './catalogue';
import { asText, type JsonObject, type TransactionRecord } from './values';
import { otherNetworkQuestion } from './sim_choice';
import { referenceLines } from './record_details';
import type { TerminalUi } from './ui';
import type { MarkedRecords, RecordsMark } from './history_book';

/** How long after a success the same transaction asks before it goes out again. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

/** How the receipt names each built-in service; a custom service keeps its own name. */
const RECEIPT_NAMES: Record<string, string> = {
  [SERVICES.cashIn.label]: 'Cash in',
  [SERVICES.cashOut.label]: 'Cash out',
  [SERVICES.payToAgent.label]: 'Pay to agent',
  [SERVICES.airtime.label]: 'Airtime',
  [SERVICES.merchant.label]: 'Merchant payment',
  [SERVICES.ecgCredit.label]: 'ECG credit',
  [SERVICES.dstv.label]: 'DStv',
  [SERVICES.waterBill.label]: 'Water bill',
  [SERVICES.custom.label]: 'Custom USSD',
  [SERVICES.commission.label]: 'Commission',
  [SERVICES.balance.label]: 'Balance',
};

/** A Ghanaian number as people read it out: 024 123 4567 (a +233 number in the same groups). */
export function spacedPhone(text: string): string {
  const trimmed = text.trim();
  const digits = trimmed.replace(/[\s-]/g, '');
  if (/^0\d{9}$/.test(digits)) return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
  if (/^\+233\d{9}$/.test(digits))
    return `+233 ${digits.slice(4, 6)} ${digits.slice(6, 9)} ${digits.slice(9)}`;
  return trimmed;
}

/** The local form of a number, so two ways of writing the same one compare equal. */
function localPhone(text: string): string {
  return text.replace(/\D/g, '').replace(/^233(?=\d{9}$)/, '0');
}

export type ReceiptOutcome = 'successful' | 'failed' | 'to check';

export interface Receipt {
  text: string;
  outcome: ReceiptOutcome;
}

/** "Cash in GHS 50.00 to 024 123 4567: successful". */
export function receiptText(
  service: string,
  amount: unknown,
  phone: string,
  outcome: ReceiptOutcome,
): string {
  const name = RECEIPT_NAMES[service] ?? service;
  const money = pesewasOf(amount) === null ? '' : ` ${ghsOf(amount)}`;
  const direction = service === SERVICES.cashOut.label ? 'from' : 'to';
  const whom = phone.trim() === '' ? '' : ` ${direction} ${spacedPhone(phone)}`;
  return `${name}${money}${whom}: ${outcome}`;
}

/** The built-in labels whose records a repeat can be told by: money goes to or from a number. */
const GUARDED = new Set(SERVICE_TYPES.filter((s) => SERVICES[s].needsAmount).map((s) => SERVICES[s].label));

/** Each record's time as a tap read it, beside the text it was read from. */
const readTimes = new WeakMap<TransactionRecord, { text: string; at: number }>();

/**
 * The record's time in milliseconds (NaN when it names none). A tap asks it of every record in
 * memory, so each text is read once; a record whose time is written again is read again.
 */
function timeOf(record: TransactionRecord): number {
  const text = asText(record.time, '');
  const known = readTimes.get(record);
  if (known !== undefined && known.text === text) return known.at;
  const at = Date.parse(text);
  readTimes.set(record, { text, at });
  return at;
}

/** The same kept references (merchant, meter, card, account), compared as the line shows them. */
function sameReferences(a: unknown, b: Record<string, string>): boolean {
  return JSON.stringify(referenceLines(a)) === JSON.stringify(referenceLines(b));
}

/** A success a repeat could be told by, with its number and amount read once. */
interface Sent {
  record: TransactionRecord;
  phone: string;
  amount: number | null;
}

/** The guarded successes among `records` from `cutoff` on. */
function sentSince(records: readonly TransactionRecord[], cutoff: number): Sent[] {
  const sent: Sent[] = [];
  for (const record of records) {
    if (record.status !== 'SUCCESSFUL' || !GUARDED.has(asText(record.service, ''))) continue;
    if (!(timeOf(record) >= cutoff)) continue;
    sent.push({ record, phone: localPhone(asText(record.phone, '')), amount: pesewasOf(record.amount) });
  }
  return sent;
}

function twinAmong(
  sent: readonly Sent[],
  service: string,
  amountInput: string,
  phoneInput: string,
  now: number,
  references: Record<string, string> | null,
): TransactionRecord | null {
  if (!GUARDED.has(service)) return null;
  const amount = pesewasOf(amountInput);
  const byPhone = phoneInput.trim() !== '';
  if (amount === null || (!byPhone && references === null)) return null;
  const cutoff = now - REPEAT_WINDOW_MS;
  const phone = localPhone(phoneInput);
  for (const { record, phone: sentTo, amount: sentAmount } of sent) {
    if (record.service !== service || sentAmount !== amount || !(timeOf(record) >= cutoff)) continue;
    const samePlace = byPhone
      ? sentTo === phone
      : asText(record.phone, '').trim() === '' && sameReferences(record.details, references!);
    if (samePlace) return record;
  }
  return null;
}

/**
 * The successful record, within the window before `now`, of the same service, amount and number as
 * the run about to start (or, for a payment to no number, the same merchant, meter or card); null
 * when there is none.
 */
export function recentTwin(
  records: readonly TransactionRecord[],
  service: string,
  amountInput: string,
  phoneInput: string,
  now: number,
  references: Record<string, string> | null = null,
): TransactionRecord | null {
  return twinAmong(
    sentSince(records, now - REPEAT_WINDOW_MS),
    service,
    amountInput,
    phoneInput,
    now,
    references,
  );
}

/** What was found in memory's records at an earlier tap, and when. */
const sentLately = new WeakMap<MarkedRecords, { mark: RecordsMark; at: number; sent: Sent[] }>();

/**
 * Memory's guarded successes of the window before `now`, and perhaps a few older: what an earlier tap
 * found serves while the records are unchanged and the clock has not gone back, so the taps between
 * two records do not walk them all again.
 */
function recentSent(history: MarkedRecords, now: number): readonly Sent[] {
  const kept = sentLately.get(history);
  if (kept !== undefined && kept.at <= now && history.unchangedSince(kept.mark)) return kept.sent;
  const sent = sentSince(history.records, now - REPEAT_WINDOW_MS);
  sentLately.set(history, { mark: history.mark(), at: now, sent });
  return sent;
}

/** "You sent GHS 50.00 to 024 123 4567 at 10:42. Send again?" */
export function repeatQuestion(record: TransactionRecord): string {
  const time = new Date(asText(record.time));
  const clock = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  const amount = pesewasOf(record.amount);
  const money = amount === null ? ghsOf(record.amount) : ghs(amount);
  const what = asText(record.service) === SERVICES.cashOut.label ? 'You paid out' : 'You sent';
  const phone = asText(record.phone, '').trim();
  const whom =
    phone === ''
      ? referenceLines(record.details)
          .map(([name, value]) => `${name.toLowerCase()} ${value}`)
          .join(', ')
      : spacedPhone(phone);
  return `${what} ${money} to ${whom} at ${clock}. Send again?`;
}

/** What the counter's guard reads and changes of the terminal state. */
export interface CounterHost {
  receipt: Receipt | null;
  amountInput: string;
  phoneInput: string;
  redraw(): void;
}

/**
 * A session was recorded: the home screen shows its receipt, and a success or a session to check
 * clears the amount and number it was typed with, so one more tap cannot send it again. A failure
 * keeps them for the retry; what the agent typed since for the next customer is never cleared.
 */
export function noteRecorded(
  host: CounterHost,
  typed: { amountInput: string; phoneInput: string },
  service: string,
  amount: unknown,
  outcome: ReceiptOutcome,
): void {
  host.receipt = { text: receiptText(service, amount, typed.phoneInput, outcome), outcome };
  if (
    outcome !== 'failed' &&
    host.amountInput === typed.amountInput &&
    host.phoneInput === typed.phoneInput
  ) {
    host.amountInput = '';
    host.phoneInput = '';
  }
  host.redraw();
}

/** What the questions before a run read of the terminal state. */
export interface RunGuardHost {
  receipt: Receipt | null;
  amountInput: string;
  phoneInput: string;
  sims: JsonObject[];
  selectedSubscriptionId: number | null;
  readonly history: MarkedRecords;
  readonly ports: { readonly clock: { now(): number } };
  readonly ui: Pick<TerminalUi, 'mounted' | 'dialog'>;
}

/** Services paid to a customer's number, whose network must be the SIM's carrier's. */
const TO_A_NUMBER = new Set(
  SERVICE_TYPES.filter((s) => SERVICES[s].needsCustomerNumber).map((s) => SERVICES[s].label),
);

async function ask(host: RunGuardHost, title: string, text: string, go: string): Promise<boolean> {
  if (!host.ui.mounted) return false;
  const choice = await host.ui.dialog({
    kind: 'choice',
    title,
    text,
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      { label: go, value: 'go' },
    ],
  });
  return choice === 'go';
}

/**
 * Asks before a run that repeats a success of the last ten minutes, or pays a number of another
 * network than the SIM's; false when the agent cancels (nothing is sent to the carrier).
 */
export async function confirmRun(host: RunGuardHost, service: string): Promise<boolean> {
  const now = host.ports.clock.now();
  const twin = twinAmong(
    recentSent(host.history, now),
    service,
    host.amountInput,
    host.phoneInput,
    now,
    null,
  );
  if (twin !== null && !(await ask(host, 'Sent already', repeatQuestion(twin), 'Send again'))) return false;
  if (TO_A_NUMBER.has(service)) {
    const question = otherNetworkQuestion(host.sims, host.selectedSubscriptionId, host.phoneInput);
    if (question !== null && !(await ask(host, 'Another network', question, 'Continue'))) return false;
  }
  host.receipt = null;
  return true;
}

/**
 * Asks before a payment to no number (a merchant, a meter, a card) that repeats a success of the
 * last ten minutes to the same one; its references are known once the run has collected them.
 */
export async function confirmRepeatTo(
  host: RunGuardHost,
  service: string,
  references: Record<string, string> | null,
): Promise<boolean> {
  if (references === null || host.phoneInput.trim() !== '') return true;
  const now = host.ports.clock.now();
  const twin = twinAmong(recentSent(host.history, now), service, host.amountInput, '', now, references);
  return twin === null || (await ask(host, 'Sent already', repeatQuestion(twin), 'Send again'));
}
