// The carrier's own text is the only proof of a transaction's outcome: failure words veto, success words
// confirm, anything else stays unconfirmed. Confirmed outcomes become history records.
import { SERVICES, _network, type Network } from '../app/catalogue';
import { asText, isObject, parseDecimal, type TransactionRecord } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { subscriptionIdOf } from '../app/native_state';
import { simCarrier } from './sim_carrier';
import { noteRecorded } from '../app/counter';
import { decimalText, pesewasOr0 } from '../../common/money';
import {
  BARE_FEE,
  COMMON,
  FIGURE_LABELS,
  LINKING_WORDS,
  MONEY,
  PHONE_TEXTS,
  TRANSACTION_ID,
  rulesFor,
  type CarrierName,
  type PhraseRules,
} from './carrier_rules';
import { NO_RULES, type PhraseRuleSet } from '../../common/phrase_rules';
import { withNetworkRules } from './network_rules';
import { carrierScreens } from './screens';

export { SCREEN_SEPARATOR, carrierScreens } from './screens';

/** The original success and failure words, kept as the first rules of every carrier. */
export const FAILURE = COMMON.failure[0];
export const SUCCESS = COMMON.success[0];

export const FAILED_MESSAGE = 'The carrier reported that the transaction failed.';
export const UNCONFIRMED_MESSAGE =
  'No explicit carrier success confirmation was captured. Transaction not recorded as successful.';

export type CarrierOutcome = 'successful' | 'failed' | 'unconfirmed';

/** What one carrier text says: the outcome, why, and the figures it names. */
export interface CarrierReading {
  outcome: CarrierOutcome;
  reason: string;
  amount?: number;
  carrierTransactionId?: string;
  balanceAfter?: number;
  fee?: number;
  /** Every screen was the phone's own text: no carrier answered. */
  phoneOnly?: boolean;
  /** Something came after a screen that asked for the PIN: from there on money may have moved. */
  pastPin?: boolean;
  /** The deciding screen names a transaction amount. */
  namesAmount?: boolean;
  /** The network's rule that decided the outcome, where one did. */
  ruleId?: number;
  /** What the deciding words said, finer than the outcome: a hold or a notice is no pending payment. */
  said?: Verdict;
}

export function isPinPrompt(screen: string, carrier?: CarrierName): boolean {
  return cachedRules(carrier).pinPrompt.some((pattern) => pattern.test(screen));
}

export function isPhoneText(screen: string): boolean {
  return PHONE_TEXTS.some((pattern) => pattern.test(screen));
}

/** The words after the last sentence end of a text. */
// A line break right after "is", "of" or a colon carries the sentence on ("balance is\nGHS1.62").
const SENTENCE_END = /(?:[.!?;](?=\s)|(?<!(?:\b(?:is|was|of)|:)[ \t]*)\n)[^.!?;\n]*$/;

interface MoneyToken {
  value: number;
  /** The figure as written, without thousands commas. */
  figure: string;
  label: 'amount' | 'balance' | 'fee' | 'tax' | 'total';
}

/** Every money figure of a screen with what the words in front of it call it. */
export function moneyTokens(screen: string): MoneyToken[] {
  const tokens: MoneyToken[] = [];
  let previousEnd = 0;
  for (const match of screen.matchAll(MONEY)) {
    const figure = (match[1] ?? match[2]).replace(/,/g, '');
    const index = match.index;
    // Only the words since the previous figure and within the same sentence describe this one.
    let before = screen.slice(previousEnd, index);
    const boundary = before.search(SENTENCE_END);
    if (boundary >= 0) before = before.slice(before.length - before.match(SENTENCE_END)![0].length);
    const names = (pattern: RegExp) =>
      Array.from(before.matchAll(pattern)).some((word) =>
        LINKING_WORDS.test(before.slice(word.index + word[0].length)),
      );
    const label = /[a-z]/i.test(before)
      ? (FIGURE_LABELS.find((entry) => names(entry.pattern))?.label ?? 'amount')
      : 'amount';
    tokens.push({ value: Number(figure), figure, label });
    previousEnd = index + match[0].length;
  }
  return tokens;
}

export type Verdict = 'failed' | 'held' | 'pending' | 'calledOff' | 'undone' | 'notice' | 'success' | 'none';

function screenVerdict(
  screen: string,
  rules: PhraseRules,
  tokens: (screen: string) => MoneyToken[],
  sms: boolean,
): Verdict {
  const any = (patterns: RegExp[]) => patterns.some((pattern) => pattern.test(screen));
  if (any(rules.failure)) return 'failed';
  if (any(rules.held)) return 'held';
  if (any(rules.pending)) return 'pending';
  // A PIN prompt offers the transaction ("cannot be reversed", "Payment of ..."): it decides nothing.
  if (any(rules.pinPrompt)) return 'none';
  if (any(rules.undoneCalledOff)) return 'calledOff';
  if (any(rules.undone)) return 'undone';
  // A screen of the agent's own session is never a notice; an SMS may be one for someone else's doing.
  if (sms && any(rules.notice)) return 'notice';
  if (any(rules.success)) return 'success';
  if (any(rules.successWithAmount) && tokens(screen).some((token) => token.label === 'amount'))
    return 'success';
  return 'none';
}

const REASONS: Record<Verdict, string> = {
  failed: 'The carrier reported a failure.',
  held: 'The carrier holds the money back, pending a reversal.',
  notice: 'The text is a notice, not a transaction of this agent.',
  pending: 'The carrier reported the transaction as pending.',
  calledOff: 'The carrier called off a reversal; the text does not say where the money is.',
  undone: 'The carrier reported the transaction reversed, refunded or expired.',
  success: 'The carrier confirmed the transaction.',
  none: 'The carrier did not confirm the transaction.',
};

// A USSD screen holds a few hundred characters and a session a few dozen screens. A text beyond these
// bounds is no carrier's answer: it confirms nothing, and reading it must not stall the screen.
export const MAX_SCREEN = 2_000;
export const MAX_SCREENS = 40;

const merged = new Map<CarrierName | undefined, PhraseRules>();
function cachedRules(carrier?: CarrierName): PhraseRules {
  let rules = merged.get(carrier);
  if (!rules) merged.set(carrier, (rules = rulesFor(carrier)));
  return rules;
}

/**
 * Reads a carrier text (one answer, or a transcript of screens). A failure anywhere vetoes; a pending,
 * called-off or undone transaction is never a success; success words count only off PIN prompts.
 */
export function readCarrierText(
  text: string,
  carrier?: CarrierName,
  network: PhraseRuleSet = NO_RULES,
  kind: 'screen' | 'sms' = 'screen',
): CarrierReading {
  const rules = cachedRules(carrier);
  const all = carrierScreens(String(text ?? ''));
  if (all.length > MAX_SCREENS || all.some((screen) => screen.length > MAX_SCREEN))
    return {
      outcome: 'unconfirmed',
      reason: 'The text is too long to be a carrier answer; it confirms nothing.',
    };
  const screens = all.filter((screen) => screen.trim() !== '' && !isPhoneText(screen));
  const phoneOnly = screens.length === 0 && all.some(isPhoneText);
  const spoken = all.filter((screen) => screen.trim() !== '');
  const firstPin = spoken.findIndex((screen) => rules.pinPrompt.some((pattern) => pattern.test(screen)));
  const pastPin = firstPin >= 0 && firstPin < spoken.length - 1;
  const cache = new Map<string, MoneyToken[]>();
  const tokensOf = (screen: string) => {
    let found = cache.get(screen);
    if (!found) cache.set(screen, (found = moneyTokens(screen)));
    return found;
  };
  const { verdicts, ruleIds } = withNetworkRules(
    screens,
    screens.map((screen) => screenVerdict(screen, rules, tokensOf, kind === 'sms')),
    network,
    carrier,
    (screen) => isPinPrompt(screen, carrier),
  );
  const order: Verdict[] = ['failed', 'held', 'pending', 'calledOff', 'undone', 'success', 'notice'];
  const verdict = order.find((v) => verdicts.includes(v)) ?? 'none';
  const deciding = verdict === 'none' ? screens.length - 1 : verdicts.lastIndexOf(verdict);
  const outcome: CarrierOutcome =
    verdict === 'success'
      ? 'successful'
      : verdict === 'failed' || verdict === 'undone'
        ? 'failed'
        : 'unconfirmed';
  const reading: CarrierReading = {
    outcome,
    reason: phoneOnly ? 'The phone could not run the code; no carrier answered.' : REASONS[verdict],
    said: verdict,
  };
  if (phoneOnly) reading.phoneOnly = true;
  if (pastPin) reading.pastPin = true;
  if (deciding < 0) return reading;
  const ruleId = verdict === 'none' ? undefined : ruleIds[deciding];
  if (ruleId !== undefined) {
    reading.ruleId = ruleId;
    reading.reason = `${REASONS[verdict]} (read with the network's rule ${ruleId})`;
  }
  // The deciding screen first, then the latest few others: a transaction's figures close its session.
  const ordered = [
    screens[deciding],
    ...screens
      .filter((_, i) => i !== deciding)
      .slice(-3)
      .reverse(),
  ];
  const tokens = tokensOf(screens[deciding]);
  const amount = tokens.find((token) => token.label === 'amount');
  if (amount) {
    reading.amount = amount.value;
    reading.namesAmount = true;
  }
  for (const screen of ordered) {
    if (reading.balanceAfter !== undefined && reading.fee !== undefined && reading.carrierTransactionId)
      break;
    const found = tokensOf(screen);
    reading.balanceAfter ??= found.find((token) => token.label === 'balance')?.value;
    reading.fee ??= found.find((token) => token.label === 'fee')?.value;
    if (reading.fee === undefined) {
      const bare = BARE_FEE.exec(screen);
      if (bare) reading.fee = Number(bare[1]);
    }
    reading.carrierTransactionId ??= transactionIdOf(screen);
  }
  for (const key of ['balanceAfter', 'fee', 'carrierTransactionId'] as const)
    if (reading[key] === undefined) delete reading[key];
  return reading;
}

/** The earliest transaction id that a screen names. */
function transactionIdOf(screen: string): string | undefined {
  let best: { at: number; id: string } | undefined;
  for (const pattern of TRANSACTION_ID) {
    const match = pattern.exec(screen);
    if (match && /\d/.test(match[1]) && (best === undefined || match.index < best.at))
      best = { at: match.index, id: match[1] };
  }
  return best?.id;
}

export function carrierConfirmedFailure(text: string, carrier?: CarrierName): boolean {
  return readCarrierText(text, carrier).outcome === 'failed';
}

export function carrierConfirmedSuccess(text: string, carrier?: CarrierName): boolean {
  return readCarrierText(text, carrier).outcome === 'successful';
}

/**
 * The amount the carrier confirmed: the figure matching the typed amount, else the amount the reading
 * found, else the first figure. Balances, fees and taxes are never taken for the amount.
 */
export function carrierAmount(state: TerminalState, text: string, typedInput = state.amountInput): string {
  const typedText = typedInput.trim();
  const figures = carrierScreens(text)
    .filter((screen) => !isPhoneText(screen))
    .flatMap((screen) => moneyTokens(screen.slice(0, MAX_SCREEN)))
    .filter((token) => token.label === 'amount');
  if (figures.length === 0) return typedText;
  const typed = parseDecimal(typedText);
  if (typed !== null) {
    for (const figure of figures)
      if (Math.abs(figure.value - typed) < 0.01) return decimalText(pesewasOr0(figure.value));
  }
  const read = readCarrierText(text).amount;
  const match = read === undefined ? undefined : figures.find((figure) => figure.value === read);
  return (match ?? figures[0]).figure;
}

/** The network the carrier's text names, else the chosen SIM's carrier, else the number's prefix. */
export function carrierNetwork(
  state: TerminalState,
  text: string,
  context: RunContext = runContextOf(state),
): Network {
  const lower = text.toLowerCase();
  if (lower.includes('mtn') || lower.includes('momo')) return 'MTN';
  if (lower.includes('telecel') || lower.includes('vodafone')) return 'Telecel';
  if (lower.includes('airteltigo') || lower.includes('airtel tigo') || /\bat\b/.test(lower)) return 'AT';
  const sim = state.sims.find(
    (entry) => context.subscriptionId !== null && subscriptionIdOf(entry) === context.subscriptionId,
  );
  if (sim) {
    const name = `${asText(sim.carrierName, '')} ${asText(sim.displayName, '')}`.toLowerCase();
    if (name.includes('mtn')) return 'MTN';
    if (name.includes('telecel') || name.includes('vodafone')) return 'Telecel';
    if (name.includes('airtel') || name.includes('tigo')) return 'AT';
  }
  return _network(context.phoneInput);
}

/** What a run knew when it dialled: the record describes that, whatever the agent typed since. */
export interface RunContext {
  amountInput: string;
  phoneInput: string;
  subscriptionId: number | null;
  /** What the customer will ask about later: the merchant id, meter, card or account number. */
  details?: Record<string, string>;
}

export function runContextOf(state: TerminalState, details?: Record<string, string> | null): RunContext {
  return {
    amountInput: state.amountInput,
    phoneInput: state.phoneInput,
    subscriptionId: state.selectedSubscriptionId,
    ...(details ? { details } : {}),
  };
}

export { simCarrier } from './sim_carrier';

export const PHONE_TEXT_MESSAGE = 'The phone could not run the USSD code. Nothing was recorded.';

/** The figures a record keeps, as decimal texts with two decimals. */
export function figuresOf(
  reading: CarrierReading,
): Partial<Record<'carrierTransactionId' | 'balanceAfter' | 'fee', string>> {
  const figures: Partial<Record<'carrierTransactionId' | 'balanceAfter' | 'fee', string>> = {};
  if (reading.carrierTransactionId !== undefined) figures.carrierTransactionId = reading.carrierTransactionId;
  if (reading.balanceAfter !== undefined)
    figures.balanceAfter = decimalText(pesewasOr0(reading.balanceAfter));
  if (reading.fee !== undefined) figures.fee = decimalText(pesewasOr0(reading.fee));
  return figures;
}

/** Enquiries ask for a PIN but move no money: their open answers are nothing to settle. */
export const ENQUIRIES = new Set([SERVICES.balance.label, SERVICES.commission.label]);

/**
 * Where a text comes from: a direct answer, a session's transcript, or the texts of a session the app
 * was stopped in, kept as they came.
 */
export type RecordSource = 'direct' | 'session' | 'recovered';

/** What a session fixed in advance: the record's id, and for one found after a stop, its time. */
export interface Made {
  id?: string;
  /** ISO text; the carrier's last text came then, not when the app found it. */
  time?: string;
}

export function mayHaveMoved(reading: CarrierReading, text: string, source: RecordSource): boolean {
  if (source === 'direct') return reading.namesAmount === true;
  if (reading.pastPin) return true;
  // The app stopped at the PIN prompt: the agent may have sent the PIN on the carrier's own prompt,
  // which outlives the app.
  if (source !== 'recovered') return false;
  const screens = carrierScreens(text).filter((screen) => screen.trim() !== '');
  const last = screens[screens.length - 1];
  return last !== undefined && isPinPrompt(last);
}

/** What a session steered step by step adds: why it stopped, told and kept with its record. */
export interface SessionNotes {
  /** Told instead of the general message when the carrier confirmed nothing. */
  unconfirmedMessage?: string;
  menuStop?: { step: number; screen: string; expected: string };
}

/** The record's fields for a step that did not fit its screen. */
export function menuStopFields(
  stop: SessionNotes['menuStop'],
): Partial<Record<'menuStopStep' | 'menuStopScreen' | 'menuStopExpected', string>> {
  if (!stop) return {};
  return { menuStopStep: String(stop.step), menuStopScreen: stop.screen, menuStopExpected: stop.expected };
}

/** Classifies the carrier's final text and records a confirmed outcome under `label`. */
export async function recordCarrierResult(
  state: TerminalState,
  label: string,
  text: string,
  context: RunContext = runContextOf(state),
  source: RecordSource = 'direct',
  made: Made = {},
  notes: SessionNotes = {},
): Promise<void> {
  const { id, time } = made;
  const carrier = simCarrier(state, context.subscriptionId);
  const reading = readCarrierText(text, carrier, state.carrierRules.set);
  // A network rule decided: the record says so, and the owner sees what the rule settled.
  const byRule = reading.ruleId === undefined ? {} : { settledBy: 'rule', ruleId: String(reading.ruleId) };
  const stopFields = menuStopFields(notes.menuStop);
  let recorded: TransactionRecord | undefined;
  if (reading.phoneOnly) {
    state._snack(PHONE_TEXT_MESSAGE);
  } else if (reading.outcome === 'successful') {
    void state.ports.feedback?.outcome('confirmed').catch(() => {});
    recorded = await addRecord(state, context, {
      id,
      time,
      label,
      status: 'SUCCESSFUL',
      text,
      amount: carrierAmount(state, text, context.amountInput),
      network: carrierNetwork(state, text, context),
      figures: { ...figuresOf(reading), ...byRule, ...stopFields },
    });
    noteRecorded(state, context, label, recorded.amount, 'successful');
  } else if (reading.outcome === 'failed') {
    void state.ports.feedback?.outcome('failed').catch(() => {});
    recorded = await addRecord(state, context, {
      id,
      time,
      label,
      status: 'FAILED',
      text,
      figures: { ...figuresOf(reading), ...byRule, ...stopFields },
    });
    noteRecorded(state, context, label, recorded.amount, 'failed');
    state._snack(FAILED_MESSAGE);
  } else if (!ENQUIRIES.has(label) && mayHaveMoved(reading, text, source)) {
    // Past the PIN, or an answer about a sum, money may have moved: the agent settles it later.
    await state.toCheck.keep(label, text, context, made);
    noteRecorded(state, context, label, context.amountInput, 'to check');
  } else if (source !== 'recovered') {
    state._snack(notes.unconfirmedMessage ?? UNCONFIRMED_MESSAGE);
  }
  if (recorded && reading.ruleId !== undefined)
    void state.carrierTexts.report({
      textId: asText(recorded.id, ''),
      carrier: carrier ?? 'Unknown',
      service: label,
      text,
      kind: 'session',
      settledAs: reading.outcome === 'successful' ? 'SUCCESSFUL' : 'FAILED',
      settledBy: 'rule',
      ruleId: reading.ruleId,
    });
  // Whatever the outcome, a text that names the SIM's e-float confirms it.
  await state.till.noteBalance(text, context.subscriptionId ?? state.selectedSubscriptionId);
  // The carrier's SMS may have come before the session was written.
  void state.sms.rematch().catch(() => undefined);
}

export function recordLabel(
  state: TerminalState,
  label: string,
  status: 'SUCCESSFUL' | 'FAILED',
  text: string,
  actualAmount?: string,
  actualNetwork?: string,
): Promise<TransactionRecord> {
  return addRecord(state, runContextOf(state), {
    label,
    status,
    text,
    amount: actualAmount,
    network: actualNetwork,
  });
}

interface NewRecord {
  /** The id given when the session began, so a session found again after a stop is not recorded twice. */
  id?: string;
  label: string;
  status: 'SUCCESSFUL' | 'FAILED';
  text: string;
  amount?: string;
  network?: string;
  /** When it happened, if not now (a record the agent settled later). */
  time?: string;
  figures?: Partial<
    Record<
      | 'carrierTransactionId'
      | 'balanceAfter'
      | 'fee'
      | 'settledBy'
      | 'ruleId'
      | 'menuStopStep'
      | 'menuStopScreen'
      | 'menuStopExpected'
      | 'smsText'
      | 'smsReceivedAt'
      | 'smsOutcome',
      string
    >
  >;
}

export async function addRecord(
  state: TerminalState,
  context: RunContext,
  entry: NewRecord,
): Promise<TransactionRecord> {
  const micros = state.ports.clock.micros();
  const record: TransactionRecord = {
    id: entry.id ?? `${micros}-${context.subscriptionId ?? 0}`,
    service: entry.label,
    amount: entry.amount ?? context.amountInput.trim(),
    phone: context.phoneInput.trim(),
    network: entry.network ?? _network(context.phoneInput),
    status: entry.status,
    time: entry.time || new Date(Math.floor(micros / 1000)).toISOString(),
    carrierResponse: entry.text,
    ...entry.figures,
    ...(context.details ? { details: { ...context.details } } : {}),
  };
  if (entry.status === 'SUCCESSFUL')
    Object.assign(
      record,
      state.commission.fieldsFor(
        entry.label,
        asText(record.amount, ''),
        context.subscriptionId,
        asText(record.network, ''),
      ),
    );
  state.history.add(record);
  try {
    await state._save();
    state.history.trim();
  } finally {
    // A record the store refused is still shown and uploaded from memory.
    state.redraw();
    void state.uploads.sync();
    void state.history.prune();
  }
  return record;
}

/** The home screen only redraws on the bridge's session events. */
export function onUssdEvent(state: TerminalState, event: unknown): void {
  if (!isObject(event)) return;
  if (event.type === 'response' || event.type === 'status' || event.type === 'step') state.redraw();
}
