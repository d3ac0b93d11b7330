// The till's part of the terminal state: what is kept in the store, and the operations the Till page
// and the home screen call. Money is kept as decimal text in the store and as pesewas in memory.
import { subscriptionIdOf } from '../app/native_state';
import { writeChanged } from '../app/store_writes';
import { keepAside } from '../app/history_store';
import type { History } from '../app/history_book';
import type { BackendResponse, Clock, PreferenceStore } from '../platform/ports';
import { asText, isObject, type Json, type JsonObject } from '../app/values';
import { CASH_EFFECTS, MOVES, cashEffectOf, isCashEffect, type CashEffect } from './cash_effect';
import { DAY_PATTERN, dayOf, dayStart } from './day';
import { floatMemo } from './float_memo';
import { DAY_MS } from '../app/history';
import { decimalText, ghs, pesewasOf } from '../../common/money';
import {
  FACTS_SLICE,
  closeDayInSteps,
  floatNow,
  simOf,
  type BalanceNote,
  type DayClose,
  type FloatReading,
} from './till';
import { floatAdvice } from './float_advice';
import { syncPendingCloses } from './close_upload';
import type { TransactionRecord } from '../app/values';
import type { TerminalUi } from '../app/ui';
import type { Commission } from './commission_state';
import { beforeOpening as _beforeOpening, expectedCash as _expectedCash } from './till';

/**
 * What the till reads and asks of the rest of the terminal: the store and the clock, the records and
 * the SIMs the runs keep, the screens, the save of the whole state and the server for the closes.
 */
export interface TillHost {
  readonly ports: { readonly store: PreferenceStore; readonly clock: Clock };
  readonly ui: TerminalUi;
  readonly sims: JsonObject[];
  readonly selectedSubscriptionId: number | null;
  readonly installationId: string;
  readonly history: History;
  readonly till: Till;
  readonly customServices: { names(): string[] };
  readonly commission: Commission;
  _save(): Promise<void>;
  redraw(): void;
  _backendRequest(path: string, body?: JsonObject): Promise<BackendResponse>;
}

export const TILL_KEYS = {
  opening: 'tillOpening',
  balances: 'tillBalances',
  thresholds: 'tillThresholds',
  highMarks: 'tillHighMarks',
  cashEffects: 'cashEffects',
  closes: 'dayCloses',
} as const;

/** Confirmations kept per installation; older ones no longer decide a day's float. */
export const BALANCE_NOTES_KEPT = 200;
/** Uploaded closes kept on the device; closes not yet uploaded are never dropped. */
export const CLOSES_KEPT = 60;

export type StoredClose = DayClose & { backendSynced?: boolean };

export interface TillData {
  /** `at`: when the agent opened it; an opening stored before that was kept has none. */
  opening: { day: string; cash: number; at?: number } | null;
  balances: BalanceNote[];
  thresholds: Record<string, number>;
  /** Each SIM's high mark: above it, e-float is better moved to cash or another SIM. */
  highMarks: Record<string, number>;
  effects: Record<string, CashEffect>;
  /** Newest first, one per day. */
  closes: StoredClose[];
}

export function emptyTill(): TillData {
  return { opening: null, balances: [], thresholds: {}, highMarks: {}, effects: {}, closes: [] };
}

export const OPENING_MESSAGE = 'Enter the opening cash in GHS, for example 500.00.';
export const COUNTED_MESSAGE = 'Enter the counted cash in GHS, for example 520.00.';
export const NO_OPENING_MESSAGE = 'Enter the opening cash of the day first.';
export const THRESHOLD_MESSAGE = 'Enter the low-float warning in GHS, or leave it empty for none.';

// ---- store formats ----------------------------------------------------------------------------

const money = (value: Json | undefined): number | null => pesewasOf(value);
const moneyOrNull = (pesewas: number | null): Json => (pesewas === null ? null : decimalText(pesewas));

function decodeOpening(value: unknown): TillData['opening'] {
  if (!isObject(value) || typeof value.day !== 'string' || !DAY_PATTERN.test(value.day)) return null;
  const cash = money(value.cash);
  if (cash === null) return null;
  const at = Date.parse(asText(value.at, ''));
  return Number.isFinite(at) ? { day: value.day, cash, at } : { day: value.day, cash };
}

function decodeBalances(value: unknown): BalanceNote[] {
  if (!Array.isArray(value)) return [];
  const notes: BalanceNote[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const balance = money(item.balance);
    const at = Date.parse(asText(item.at, ''));
    if (typeof item.sim === 'number' && balance !== null && Number.isFinite(at))
      notes.push({ sim: item.sim, balance, at });
  }
  return notes;
}

function decodeThresholds(value: unknown): Record<string, number> {
  const thresholds: Record<string, number> = {};
  if (!isObject(value)) return thresholds;
  for (const [sim, text] of Object.entries(value)) {
    const pesewas = money(text);
    if (pesewas !== null) thresholds[sim] = pesewas;
  }
  return thresholds;
}

function decodeEffects(value: unknown): Record<string, CashEffect> {
  const effects: Record<string, CashEffect> = {};
  if (!isObject(value)) return effects;
  for (const [name, effect] of Object.entries(value)) if (isCashEffect(effect)) effects[name] = effect;
  return effects;
}

export function closeJson(close: StoredClose): JsonObject {
  const json: JsonObject = {
    day: close.day,
    openingCash: decimalText(close.openingCash),
    expectedCash: decimalText(close.expectedCash),
    countedCash: decimalText(close.countedCash),
    difference: decimalText(close.difference),
    floats: close.floats.map((float) => ({
      sim: float.sim,
      name: float.name,
      start: moneyOrNull(float.start),
      startEstimated: float.startEstimated,
      end: moneyOrNull(float.end),
      endEstimated: float.endEstimated,
    })),
    services: close.services.map((total) => ({
      service: total.service,
      count: total.count,
      amount: decimalText(total.amount),
      fees: decimalText(total.fees),
    })),
    closedAt: close.closedAt,
  };
  if (close.commission)
    json.commission = close.commission.map((sum) => ({
      carrier: sum.carrier,
      amount: decimalText(sum.amount),
      count: sum.count,
      uncovered: sum.uncovered,
    }));
  if (close.backendSynced === true) json.backendSynced = true;
  return json;
}

/** A stored close, or null when it is not one (it is then left out rather than shown wrong). */
export function decodeClose(value: unknown): StoredClose | null {
  if (!isObject(value) || typeof value.day !== 'string' || !DAY_PATTERN.test(value.day)) return null;
  const opening = money(value.openingCash);
  const expected = money(value.expectedCash);
  const counted = money(value.countedCash);
  const difference = money(value.difference);
  if (opening === null || expected === null || counted === null || difference === null) return null;
  if (!Array.isArray(value.floats) || !Array.isArray(value.services)) return null;
  const floats = value.floats.filter(isObject).map((float) => ({
    sim: typeof float.sim === 'number' ? float.sim : 0,
    name: asText(float.name, ''),
    start: money(float.start),
    startEstimated: float.startEstimated === true,
    end: money(float.end),
    endEstimated: float.endEstimated === true,
  }));
  const services = value.services.filter(isObject).map((total) => ({
    service: asText(total.service, ''),
    count: typeof total.count === 'number' ? total.count : 0,
    amount: money(total.amount) ?? 0,
    fees: money(total.fees) ?? 0,
  }));
  return {
    day: value.day,
    openingCash: opening,
    expectedCash: expected,
    countedCash: counted,
    difference,
    floats,
    services,
    ...(Array.isArray(value.commission)
      ? {
          commission: value.commission.filter(isObject).map((sum) => ({
            carrier: asText(sum.carrier, ''),
            amount: money(sum.amount) ?? 0,
            count: typeof sum.count === 'number' ? sum.count : 0,
            uncovered: typeof sum.uncovered === 'number' ? sum.uncovered : 0,
          })),
        }
      : {}),
    closedAt: asText(value.closedAt, ''),
    ...(value.backendSynced === true ? { backendSynced: true } : {}),
  };
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads the till's keys; a value that cannot be decoded leaves its part empty. A text that is not JSON,
 * and a list of closes with entries that are not closes, is kept aside before a save writes over it.
 * Gives how many stored values could not be read.
 */
export async function loadTill(state: TillHost): Promise<number> {
  const { store } = state.ports;
  let unreadable = 0;
  const read = async (key: string): Promise<{ text: string | null; value: unknown }> => {
    const text = await store.get(key);
    const value = parsed(text);
    if (text !== null && value === undefined) {
      await keepAside(store, key, text);
      unreadable++;
    }
    return { text, value };
  };
  const till = emptyTill();
  till.opening = decodeOpening((await read(TILL_KEYS.opening)).value);
  till.balances = decodeBalances((await read(TILL_KEYS.balances)).value);
  till.thresholds = decodeThresholds((await read(TILL_KEYS.thresholds)).value);
  till.highMarks = decodeThresholds((await read(TILL_KEYS.highMarks)).value);
  till.effects = decodeEffects((await read(TILL_KEYS.cashEffects)).value);
  const closes = await read(TILL_KEYS.closes);
  till.closes = Array.isArray(closes.value)
    ? closes.value.map(decodeClose).filter((close): close is StoredClose => close !== null)
    : [];
  const dropped = Array.isArray(closes.value) ? closes.value.length - till.closes.length : 0;
  if (dropped > 0 || (closes.text !== null && closes.value !== undefined && !Array.isArray(closes.value))) {
    await keepAside(store, TILL_KEYS.closes, closes.text!);
    unreadable += Math.max(dropped, 1);
  }
  Object.assign(state.till, till);
  return unreadable;
}

export async function saveTill(state: TillHost): Promise<void> {
  const { till } = state;
  const write = (key: string, value: Json) => writeChanged(state.ports.store, key, JSON.stringify(value));
  await write(
    TILL_KEYS.opening,
    till.opening
      ? {
          day: till.opening.day,
          cash: decimalText(till.opening.cash),
          ...(till.opening.at === undefined ? {} : { at: new Date(till.opening.at).toISOString() }),
        }
      : null,
  );
  await write(
    TILL_KEYS.balances,
    till.balances.map((note) => ({
      sim: note.sim,
      balance: decimalText(note.balance),
      at: new Date(note.at).toISOString(),
    })),
  );
  await write(
    TILL_KEYS.thresholds,
    Object.fromEntries(Object.entries(till.thresholds).map(([sim, value]) => [sim, decimalText(value)])),
  );
  await write(
    TILL_KEYS.highMarks,
    Object.fromEntries(Object.entries(till.highMarks).map(([sim, value]) => [sim, decimalText(value)])),
  );
  await write(TILL_KEYS.cashEffects, till.effects);
  await write(TILL_KEYS.closes, till.closes.map(closeJson));
}

// ---- the day --------------------------------------------------------------------------------------

export function tillDay(state: TillHost): string {
  return dayOf(state.ports.clock.now());
}

export interface Opening {
  cash: number;
  carried: boolean;
  /** When the agent counted the drawer: what was done before is in that cash already. */
  at: number | null;
}

/** Today's opening cash: as the agent entered it, else the counted cash of the last close. */
export function openingFor(state: TillHost, day: string): Opening | null {
  const { opening, closes } = state.till;
  if (opening && opening.day === day) return { cash: opening.cash, carried: false, at: opening.at ?? null };
  const last = closes.find((close) => close.day < day);
  return last ? { cash: last.countedCash, carried: true, at: null } : null;
}

export const REOPEN_TITLE = 'Replace the opening cash?';

/** An amount the agent typed: two decimals at most, not negative; null otherwise. */
export function typedCash(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,12}(?:\.\d{1,2})?$/.test(trimmed.replace(/,/g, ''))) return null;
  return pesewasOf(trimmed);
}

/** Opens today with the cash the agent counted into the drawer; gives a message when it is no amount. */
export async function openDay(state: TillHost, text: string): Promise<string | undefined> {
  const cash = typedCash(text);
  if (cash === null) return OPENING_MESSAGE;
  const day = tillDay(state);
  const open = state.till.opening;
  if (open && open.day === day) {
    if (open.cash === cash) return undefined;
    // Counting the drawer again is a choice, never a slip of the thumb.
    if (!state.ui.mounted) return undefined;
    const choice = await state.ui.dialog({
      kind: 'choice',
      title: REOPEN_TITLE,
      text: `Today was opened with ${ghs(open.cash)}. Replace it with ${ghs(cash)}?`,
      buttons: [
        { label: 'Keep', value: 'keep' },
        { label: 'Replace', value: 'replace' },
      ],
    });
    if (choice !== 'replace') return undefined;
  }
  state.till.opening = { day, cash, at: state.ports.clock.now() };
  try {
    await state._save();
  } finally {
    state.redraw();
  }
  return undefined;
}

/** The SIMs the till shows: those in the phone, then any other that a record or a balance names. */
export function tillSims(state: TillHost): { sim: number; name: string }[] {
  const sims: { sim: number; name: string }[] = [];
  for (const info of state.sims) {
    const sim = subscriptionIdOf(info);
    if (sim === null || sims.some((known) => known.sim === sim)) continue;
    sims.push({ sim, name: simName(state, sim) });
  }
  const named = new Set(sims.map((known) => known.sim));
  const others = [
    ...state.till.balances.map((note) => note.sim),
    ...state.history.records
      .filter((record) => MOVES[cashEffectOf(asText(record.service, ''), state.till.effects)].float !== 0)
      .map(simOf),
  ];
  for (const sim of others) {
    if (sim === null || named.has(sim)) continue;
    named.add(sim);
    sims.push({ sim, name: `SIM ${sim}` });
  }
  return sims;
}

const floatsNow = new WeakMap<Till, ReturnType<typeof floatMemo>>();

export function currentFloat(state: TillHost, sim: number): FloatReading | null {
  let read = floatsNow.get(state.till);
  if (!read) floatsNow.set(state.till, (read = floatMemo(floatNow)));
  return read(sim, state.history, state.till.balances, state.till.effects);
}

/** The SIM whose e-float a run uses. */
export function runSim(state: TillHost): number {
  return state.selectedSubscriptionId ?? 0;
}

/** A SIM's name as the phone reports it, else its number. */
export function simName(state: TillHost, sim: number): string {
  const info = state.sims.find((entry) => subscriptionIdOf(entry) === sim);
  const name = info ? asText(info.displayName, '').trim() || asText(info.carrierName, '').trim() : '';
  return name || `SIM ${sim}`;
}

/** SIMs whose e-float is below the agent's warning level. */
export function lowFloats(state: TillHost): { name: string; balance: number; threshold: number }[] {
  const low = [];
  // Only SIMs with a warning level are read, so the home screen's redraws stay cheap.
  for (const [key, threshold] of Object.entries(state.till.thresholds)) {
    const sim = Number(key);
    const reading = currentFloat(state, sim);
    if (reading && reading.balance < threshold)
      low.push({ name: simName(state, sim), balance: reading.balance, threshold });
  }
  return low;
}

export function lowFloatText(low: { name: string; balance: number; threshold: number }): string {
  return `Low e-float on ${low.name}: ${ghs(low.balance)}, below ${ghs(low.threshold)}.`;
}

export async function setThreshold(state: TillHost, sim: number, text: string): Promise<string | undefined> {
  if (text.trim() === '') delete state.till.thresholds[String(sim)];
  else {
    const value = typedCash(text);
    if (value === null) return THRESHOLD_MESSAGE;
    state.till.thresholds[String(sim)] = value;
  }
  try {
    await state._save();
  } finally {
    state.redraw();
  }
  return undefined;
}

export const HIGH_MARK_MESSAGE = 'Enter the high mark in GHS, or leave it empty for none.';
export const BAND_MESSAGE = 'The high mark must be above the low mark.';

export async function setHighMark(state: TillHost, sim: number, text: string): Promise<string | undefined> {
  if (text.trim() === '') delete state.till.highMarks[String(sim)];
  else {
    const value = typedCash(text);
    if (value === null) return HIGH_MARK_MESSAGE;
    const low = state.till.thresholds[String(sim)];
    if (low !== undefined && value <= low) return BAND_MESSAGE;
    state.till.highMarks[String(sim)] = value;
  }
  try {
    await state._save();
  } finally {
    state.redraw();
    void state.commission.reportSims();
  }
  return undefined;
}

export async function setCashEffect(state: TillHost, name: string, effect: CashEffect): Promise<void> {
  state.till.effects[name] = effect;
  try {
    await state._save();
  } finally {
    state.redraw();
  }
}

export function effectText(effect: CashEffect): string {
  return CASH_EFFECTS.find((entry) => entry.value === effect)?.text ?? effect;
}

/** A carrier's text that names the e-float confirms the balance of the SIM the run used (0: none chosen). */
export async function noteCarrierBalance(
  state: TillHost,
  text: string,
  subscriptionId: number | null = state.selectedSubscriptionId,
): Promise<void> {
  // The carrier rules load after the first screen; a carrier's text comes later.
  const [{ floatBalanceNamed }, { simCarrier }] = await Promise.all([
    import('./balance_text'),
    import('../engine/outcome'),
  ]);
  // A record made from this very text keeps its balance itself.
  const latest = state.history.records[0];
  if (latest && latest.carrierResponse === text && pesewasOf(latest.balanceAfter) !== null) return;
  const balance = floatBalanceNamed(text, simCarrier(state, subscriptionId));
  if (balance === null) return;
  state.till.balances.push({ sim: subscriptionId ?? 0, balance, at: state.ports.clock.now() });
  if (state.till.balances.length > BALANCE_NOTES_KEPT)
    state.till.balances.splice(0, state.till.balances.length - BALANCE_NOTES_KEPT);
  try {
    await state._save();
  } finally {
    state.redraw();
  }
}

/**
 * Whether a run of `name` for the typed amount may go ahead: when it pays out of the SIM's e-float and
 * the amount is more than that float, the agent is asked first.
 */
export async function confirmFloatFor(state: TillHost, name: string, amountText: string): Promise<boolean> {
  if (MOVES[cashEffectOf(name, state.till.effects)].float >= 0) return true;
  const amount = typedCash(amountText);
  if (amount === null) return true;
  const sim = runSim(state);
  const reading = currentFloat(state, sim);
  if (reading === null || amount <= reading.balance) return true;
  if (!state.ui.mounted) return false;
  // Another SIM that holds enough is named, so the agent can switch instead.
  const other = tillSims(state).find((entry) => {
    if (entry.sim === sim) return false;
    const float = currentFloat(state, entry.sim);
    return float !== null && float.balance >= amount;
  });
  const otherFloat = other ? currentFloat(state, other.sim) : null;
  const choice = await state.ui.dialog({
    kind: 'choice',
    title: 'Not enough e-float',
    text:
      `${ghs(amount)} is more than the e-float of ${simName(state, sim)} ` +
      `(${ghs(reading.balance)}${reading.estimated ? ', estimated' : ''}).` +
      (other && otherFloat ? ` ${other.name} has ${ghs(otherFloat.balance)}.` : '') +
      ' Run it anyway?',
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Run anyway', value: 'run' },
    ],
  });
  return choice === 'run';
}

/** Closes today with the counted cash; one close per day, a second one replaces the first. */
export async function closeTheDay(
  state: TillHost,
  countedText: string,
): Promise<{ close: DayClose } | { message: string }> {
  const counted = typedCash(countedText);
  if (counted === null) return { message: COUNTED_MESSAGE };
  const day = tillDay(state);
  const opening = openingFor(state, day);
  if (opening === null) return { message: NO_OPENING_MESSAGE };
  const now = state.ports.clock.now();
  // The day (and the one before, for the e-float at its start) from the store, not memory alone; read
  // a slice at a time so a busy day never holds the screen.
  const start = dayStart(day);
  const today = await state.history.withMemory(start, Math.max(now, start) + 1);
  // The day before only for the e-float at the start; memory holds it.
  const before = state.history.records
    .filter((record) => {
      const at = Date.parse(asText(record.time, ''));
      return at >= start - DAY_MS && at < start;
    })
    .reverse();
  const records = [...before, ...today];
  const pause = () => new Promise<void>((resume) => state.ports.clock.after(0, resume));
  const close = await closeDayInSteps(
    {
      day,
      openingCash: opening.cash,
      openedAt: opening.at,
      countedCash: counted,
      records: records.reverse(),
      notes: state.till.balances,
      effects: state.till.effects,
      sims: tillSims(state),
      now,
    },
    pause,
  );
  // The screen is drawn anew in a task of its own, apart from the arithmetic.
  if (records.length > FACTS_SLICE) await pause();
  const { closes } = state.till;
  const same = closes.findIndex((kept) => kept.day === day);
  if (same >= 0) closes.splice(same, 1);
  closes.unshift(close);
  capCloses(closes);
  try {
    await state._save();
  } finally {
    state.redraw();
    void state.till.syncCloses();
  }
  return { close };
}

export function capCloses(closes: StoredClose[], cap = CLOSES_KEPT): void {
  for (let i = closes.length - 1; closes.length > cap && i >= 0; i--) {
    if (closes[i].backendSynced === true) closes.splice(i, 1);
  }
}

export function todaysClose(state: TillHost): StoredClose | null {
  const day = tillDay(state);
  return state.till.closes.find((close) => close.day === day) ?? null;
}

/**
 * The till of this installation: the cash drawer, the e-float notes and the day closes, with the steps
 * the till page and the runs take on them. It reads the runs' records and SIMs through its host.
 */
export class Till implements TillData {
  opening: TillData['opening'] = null;
  balances: BalanceNote[] = [];
  thresholds: Record<string, number> = {};
  highMarks: Record<string, number> = {};
  effects: Record<string, CashEffect> = {};
  closes: StoredClose[] = [];

  constructor(private readonly state: TillHost) {}

  /** The screen that shows the till redraws with the terminal's screens. */
  get ui(): TerminalUi {
    return this.state.ui;
  }

  /** The records memory holds, newest first: the day's expected cash is worked out from them. */
  get records(): readonly TransactionRecord[] {
    return this.state.history.records;
  }

  /** The custom and dashboard services' names, whose cash effect the agent chooses. */
  get customServiceNames(): string[] {
    return this.state.customServices.names();
  }

  load(): Promise<number> {
    return loadTill(this.state);
  }

  save(): Promise<void> {
    return saveTill(this.state);
  }

  day(): string {
    return tillDay(this.state);
  }

  openingFor(day: string): Opening | null {
    return openingFor(this.state, day);
  }

  open(text: string): Promise<string | undefined> {
    return openDay(this.state, text);
  }

  close(countedText: string): Promise<{ close: DayClose } | { message: string }> {
    return closeTheDay(this.state, countedText);
  }

  todaysClose(): StoredClose | null {
    return todaysClose(this.state);
  }

  sims(): { sim: number; name: string }[] {
    return tillSims(this.state);
  }

  currentFloat(sim: number): FloatReading | null {
    return currentFloat(this.state, sim);
  }

  lowFloats(): { name: string; balance: number; threshold: number }[] {
    return lowFloats(this.state);
  }

  setThreshold(sim: number, text: string): Promise<string | undefined> {
    return setThreshold(this.state, sim, text);
  }

  setCashEffect(name: string, effect: CashEffect): Promise<void> {
    return setCashEffect(this.state, name, effect);
  }

  /** A carrier text that names the SIM's e-float confirms it; one naming its commission is kept too. */
  async noteBalance(text: string, subscriptionId: number | null): Promise<void> {
    const before = this.balances.length;
    await noteCarrierBalance(this.state, text, subscriptionId);
    await this.state.commission.noteCarrier(text, subscriptionId);
    if (this.balances.length !== before || pesewasOf(this.state.history.records[0]?.balanceAfter) !== null)
      void this.state.commission.reportSims();
  }

  /** The commission side of the till: rates, expected against the carrier, float requests. */
  get commission(): Commission {
    return this.state.commission;
  }

  /** The cash the drawer should hold now; null before the day is opened. */
  expectedCashNow(): number | null {
    const day = this.day();
    const opening = this.openingFor(day);
    return opening ? _expectedCash(opening.cash, this.records, day, this.effects, opening.at) : null;
  }

  /** The day's records before the drawer was counted. */
  beforeOpeningNow(): { count: number; cash: number } | null {
    const day = this.day();
    const opening = this.openingFor(day);
    return opening ? _beforeOpening(this.records, day, opening.at, this.effects) : null;
  }

  /** The home screen's float advice for the typed amount. */
  advice(amountText: string): string[] {
    const thresholds = this.thresholds;
    const highs = this.highMarks;
    // Only SIMs the phone has, and only when a mark is set or an amount typed, so redraws stay cheap.
    const amount = amountText.trim() === '' ? null : typedCash(amountText);
    if (amount === null && Object.keys(thresholds).length === 0 && Object.keys(highs).length === 0) return [];
    const sims = this.sims().map(({ sim, name }) => ({
      sim,
      name,
      reading: this.currentFloat(sim),
      low: thresholds[String(sim)],
      high: highs[String(sim)],
    }));
    return floatAdvice(sims, runSim(this.state), amount);
  }

  setHighMark(sim: number, text: string): Promise<string | undefined> {
    return setHighMark(this.state, sim, text);
  }

  /** A run that pays more than the SIM's e-float is asked about first. */
  confirmFloat(name: string, amountText: string): Promise<boolean> {
    return confirmFloatFor(this.state, name, amountText);
  }

  /** The closes the server has not accepted yet. */
  syncCloses(): Promise<void> {
    return syncPendingCloses(this.state);
  }
}
