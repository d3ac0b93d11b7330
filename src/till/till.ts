// The till's arithmetic: the cash the drawer should hold, each SIM's e-float, and the day's close. Pure
// functions over the stored records, in whole pesewas.
import { carrierScreens } from '../engine/screens';
import { parseTime } from '../reports/report';
import { asText, type TransactionRecord } from '../app/values';
import { MOVES, cashEffectOf, type CashEffect } from './cash_effect';
import { dayOf, dayStart } from './day';
import { pesewasOf, pesewasOr0 } from '../../common/money';
import { commissionByCarrier, type CarrierCommission } from './commission_sums';

/** A balance that a carrier's text confirmed for a SIM at an instant (milliseconds). */
export interface BalanceNote {
  sim: number;
  balance: number;
  at: number;
}

export type Effects = Readonly<Record<string, CashEffect>>;

export interface FloatReading {
  balance: number;
  /** Moved by recorded transactions since (or before) the confirmation it starts from. */
  estimated: boolean;
  confirmedBalance: number;
  confirmedAt: number;
}

export interface SimFloat {
  sim: number;
  name: string;
  start: number | null;
  startEstimated: boolean;
  end: number | null;
  endEstimated: boolean;
}

export interface ServiceTotal {
  service: string;
  count: number;
  amount: number;
  fees: number;
}

export interface DayClose {
  day: string;
  openingCash: number;
  expectedCash: number;
  countedCash: number;
  difference: number;
  floats: SimFloat[];
  services: ServiceTotal[];
  /** The day's expected commission per carrier; a close stored before it was kept has none. */
  commission?: CarrierCommission[];
  closedAt: string;
}

/** The SIM a record was made on: its id ends in the subscription id, 0 when none was chosen. */
export function simOf(record: TransactionRecord): number | null {
  const known = sims.get(record);
  if (known && known.id === record.id) return known.sim;
  const match = /-(\d+)$/.exec(asText(record.id, ''));
  const sim = match ? Number(match[1]) : null;
  sims.set(record, { id: record.id, sim });
  return sim;
}

const sims = new WeakMap<TransactionRecord, { id: unknown; sim: number | null }>();

/** What the till reads of a record, worked out once per record: a busy day is read many times. */
interface Facts {
  id: unknown;
  time: unknown;
  carrierResponse: unknown;
  amountText: unknown;
  at: number | null;
  reversal: boolean;
  amount: number;
}

const facts = new WeakMap<TransactionRecord, Facts>();

const CANONICAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function factsOf(record: TransactionRecord): Facts {
  const known = facts.get(record);
  if (
    known &&
    known.id === record.id &&
    known.time === record.time &&
    known.carrierResponse === record.carrierResponse &&
    known.amountText === record.amount
  )
    return known;
  const time = record.time;
  const screens = carrierScreens(asText(record.carrierResponse, ''));
  const made: Facts = {
    id: record.id,
    time,
    carrierResponse: record.carrierResponse,
    amountText: record.amount,
    // The stored form needs no parsing to be compared, so it is read fully only when odd.
    at: typeof time === 'string' && CANONICAL_TIME.test(time) ? Date.parse(time) : timeOf(record),
    reversal: REVERSAL.test(screens[screens.length - 1] ?? ''),
    amount: pesewasOr0(record.amount),
  };
  facts.set(record, made);
  return made;
}

/** A record's instant. */
function instantOf(record: TransactionRecord): number | null {
  return factsOf(record).at;
}

/**
 * Reads the records' facts a slice at a time, pausing between slices, so that the close of a busy
 * day that follows finds them read and never holds the screen for long.
 */
export const FACTS_SLICE = 250;

export async function readFacts(
  records: readonly TransactionRecord[],
  pause: () => Promise<void>,
  slice = FACTS_SLICE,
): Promise<void> {
  for (let i = 0; i < records.length; i += slice) {
    if (i > 0) await pause();
    for (const record of records.slice(i, i + slice)) factsOf(record);
  }
}

export function timeOf(record: TransactionRecord): number | null {
  const time = parseTime(record.time);
  return time ? time.getTime() : null;
}

// A last screen telling of a reversal; "this cannot be reversed" on a confirmation prompt is no reversal.
const REVERSAL = /\b(?:has been|was|been|is) reversed\b|\breversal\b/i;

/** A success that the carrier later took back: it moves neither the cash nor the e-float. */
export function isReversal(record: TransactionRecord): boolean {
  return factsOf(record).reversal;
}

/** Only confirmed successes that were not reversed move money. */
export function movesMoney(record: TransactionRecord): boolean {
  // A success the carrier's SMS undid or put in doubt waits under "To check" and moves nothing.
  return record.status === 'SUCCESSFUL' && !isReversal(record) && record.reopened === undefined;
}

/** The change a record makes to the cash drawer and to its SIM's e-float, in pesewas. */
export function movesOf(record: TransactionRecord, effects: Effects): { cash: number; float: number } {
  if (!movesMoney(record)) return { cash: 0, float: 0 };
  const amount = factsOf(record).amount;
  const move = MOVES[cashEffectOf(asText(record.service, ''), effects)];
  return { cash: move.cash * amount, float: move.float * amount };
}

// A day's bounds, worked out once: reading each record's day through the calendar is slow on a phone.
const bounds = new Map<string, [number, number]>();
function dayBounds(day: string): [number, number] {
  let found = bounds.get(day);
  if (!found) {
    const start = dayStart(day);
    // The next day begins within 22 to 26 hours, whatever the zone's changes of offset.
    const next = dayStart(
      dayOf(start + 26 * 3600_000) === day ? dayOf(start + 30 * 3600_000) : dayOf(start + 26 * 3600_000),
    );
    found = [start, next];
    if (bounds.size > 64) bounds.clear();
    bounds.set(day, found);
  }
  return found;
}

function inDayAt(at: number | null, day: string): boolean {
  if (at === null) return false;
  const [start, end] = dayBounds(day);
  return at >= start && at < end;
}

function inDay(record: TransactionRecord, day: string): boolean {
  return inDayAt(instantOf(record), day);
}

/**
 * The cash the drawer should hold: the opening cash and the day's moves since the drawer was counted
 * (`since`; null: the whole day).
 */
export function expectedCash(
  openingCash: number,
  records: readonly TransactionRecord[],
  day: string,
  effects: Effects,
  since: number | null = null,
): number {
  let cash = openingCash;
  for (const record of records) {
    const at = instantOf(record);
    if (!inDayAt(at, day) || (since !== null && at! < since)) continue;
    cash += movesOf(record, effects).cash;
  }
  return cash;
}

/** The day's money-moving records made before the drawer was counted: in the opening cash already. */
export function beforeOpening(
  records: readonly TransactionRecord[],
  day: string,
  since: number | null,
  effects: Effects,
): { count: number; cash: number } {
  const found = { count: 0, cash: 0 };
  if (since === null) return found;
  for (const record of records) {
    const at = instantOf(record);
    if (!inDayAt(at, day) || at! >= since || !movesMoney(record)) continue;
    found.count++;
    found.cash += movesOf(record, effects).cash;
  }
  return found;
}

/** The stored confirmations and those that records carry (the balance after a transaction). */
export function balanceNotes(
  records: readonly TransactionRecord[],
  notes: readonly BalanceNote[],
): BalanceNote[] {
  const fromRecords: BalanceNote[] = [];
  for (const record of records) {
    const balance = pesewasOf(record.balanceAfter);
    if (balance === null) continue;
    const sim = simOf(record);
    const at = instantOf(record);
    if (sim !== null && at !== null) fromRecords.push({ sim, balance, at });
  }
  return [...notes, ...fromRecords];
}

/**
 * A SIM's e-float at `at`: the latest confirmation up to then moved by the transactions after it, or,
 * before the first confirmation, the earliest one with the transactions before it taken back. Null when
 * no carrier text ever named the SIM's balance.
 */
export function floatAt(
  sim: number,
  at: number,
  records: readonly TransactionRecord[],
  notes: readonly BalanceNote[],
  effects: Effects,
): FloatReading | null {
  const own = balanceNotes(records, notes)
    .filter((note) => note.sim === sim)
    .sort((a, b) => a.at - b.at);
  if (own.length === 0) return null;
  const moves = records
    .filter((record) => simOf(record) === sim)
    .map((record) => ({ at: instantOf(record), float: movesOf(record, effects).float }))
    .filter((move): move is { at: number; float: number } => move.at !== null && move.float !== 0);

  const before = own.filter((note) => note.at <= at).pop();
  if (before) {
    const since = moves.filter((move) => move.at > before.at && move.at <= at);
    return {
      balance: since.reduce((sum, move) => sum + move.float, before.balance),
      estimated: since.length > 0,
      confirmedBalance: before.balance,
      confirmedAt: before.at,
    };
  }
  const after = own[0];
  const between = moves.filter((move) => move.at > at && move.at <= after.at);
  return {
    balance: between.reduce((sum, move) => sum - move.float, after.balance),
    estimated: true,
    confirmedBalance: after.balance,
    confirmedAt: after.at,
  };
}

/**
 * The SIM's e-float now, as `floatAt` gives it for the present: the carrier's latest stated balance by
 * the time of its text (a stored confirmation, or a record's balance after it), moved by the
 * transactions made after that text. A record settled later under its own earlier time is placed by
 * that time, so it never takes the place of a newer balance.
 */
export function floatNow(
  sim: number,
  records: readonly TransactionRecord[],
  notes: readonly BalanceNote[],
  effects: Effects,
): FloatReading | null {
  let base: { balance: number; at: number } | null = null;
  for (const note of notes) if (note.sim === sim && (base === null || note.at >= base.at)) base = note;
  const own: { record: TransactionRecord; at: number }[] = [];
  for (const record of records) {
    if (simOf(record) !== sim) continue;
    const at = instantOf(record);
    if (at === null) continue;
    own.push({ record, at });
    const balance = pesewasOf(record.balanceAfter);
    if (balance !== null && (base === null || at > base.at)) base = { balance, at };
  }
  if (base === null) return null;
  let balance = base.balance;
  let moved = false;
  for (const { record, at } of own) {
    if (at <= base.at) continue;
    const float = movesOf(record, effects).float;
    if (float === 0) continue;
    balance += float;
    moved = true;
  }
  return { balance, estimated: moved, confirmedBalance: base.balance, confirmedAt: base.at };
}

/** The day's successes per service, in order of first appearance, with their fees. */
export function serviceTotals(records: readonly TransactionRecord[], day: string): ServiceTotal[] {
  const totals = new Map<string, ServiceTotal>();
  for (const record of [...records].reverse()) {
    if (!inDay(record, day) || !movesMoney(record)) continue;
    const service = asText(record.service, '');
    const total = totals.get(service) ?? { service, count: 0, amount: 0, fees: 0 };
    total.count += 1;
    total.amount += pesewasOr0(record.amount);
    total.fees += pesewasOr0(record.fee);
    totals.set(service, total);
  }
  return [...totals.values()];
}

export interface CloseInputs {
  day: string;
  openingCash: number;
  /** When the drawer was counted; null: at the start of the day. */
  openedAt?: number | null;
  countedCash: number;
  records: readonly TransactionRecord[];
  notes: readonly BalanceNote[];
  effects: Effects;
  /** The SIMs to show, with their names. */
  sims: readonly { sim: number; name: string }[];
  now: number;
}

/** One SIM's e-float at both ends of the closed day. */
function simFloat(inputs: CloseInputs, { sim, name }: { sim: number; name: string }): SimFloat {
  const { records, notes, effects } = inputs;
  const first = floatAt(sim, dayStart(inputs.day), records, notes, effects);
  const last = floatAt(sim, inputs.now, records, notes, effects);
  return {
    sim,
    name,
    start: first?.balance ?? null,
    startEstimated: first?.estimated ?? false,
    end: last?.balance ?? null,
    endEstimated: last?.estimated ?? false,
  };
}

function closeWith(inputs: CloseInputs, floats: SimFloat[]): DayClose {
  const { day, records, effects, now } = inputs;
  const expected = expectedCash(inputs.openingCash, records, day, effects, inputs.openedAt ?? null);
  return {
    day,
    openingCash: inputs.openingCash,
    expectedCash: expected,
    countedCash: inputs.countedCash,
    difference: inputs.countedCash - expected,
    floats,
    services: serviceTotals(records, day),
    commission: commissionByCarrier(
      records.filter((record) => inDay(record, day) && movesMoney(record)),
      null,
    ),
    closedAt: new Date(now).toISOString(),
  };
}

/** The close of a day: expected against counted cash, each SIM's float at both ends, the totals. */
export function closeDay(inputs: CloseInputs): DayClose {
  return closeWith(
    inputs,
    inputs.sims.map((sim) => simFloat(inputs, sim)),
  );
}

/**
 * The same close, worked out a part at a time with a pause between the parts (the records' facts, each
 * SIM's float, the totals), so a busy day never holds the screen in one long task.
 */
export async function closeDayInSteps(
  inputs: CloseInputs,
  pause: () => Promise<void>,
  slice = FACTS_SLICE,
): Promise<DayClose> {
  // A short day is worked out at once.
  if (inputs.records.length <= slice) return closeDay(inputs);
  await readFacts(inputs.records, pause, slice);
  const floats: SimFloat[] = [];
  for (const sim of inputs.sims) {
    await pause();
    floats.push(simFloat(inputs, sim));
  }
  await pause();
  return closeWith(inputs, floats);
}
