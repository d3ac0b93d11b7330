// The e-float of a SIM now, worked out once per state of what it is read from: a tap that pays out of
// the float asks for it before it dials, and the home screen with every redraw, so neither walks the
// records held in memory again while none of them, the confirmations or the effects have changed.
import type { TransactionRecord } from '../app/values';
import type { BalanceNote, Effects, FloatReading } from './till';

/** What a reading is made of, as it was when it was made. */
interface Inputs {
  records: TransactionRecord[];
  /** The fields a reading reads of each record, one list per field. */
  ids: unknown[];
  times: unknown[];
  statuses: unknown[];
  amounts: unknown[];
  balances: unknown[];
  responses: unknown[];
  notes: BalanceNote[];
  effects: [string, string][];
}

function sameInputs(
  made: Inputs,
  records: readonly TransactionRecord[],
  notes: readonly BalanceNote[],
  effects: Effects,
): boolean {
  if (made.records.length !== records.length || made.notes.length !== notes.length) return false;
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i];
    const was = made.notes[i];
    if (note.sim !== was.sim || note.balance !== was.balance || note.at !== was.at) return false;
  }
  const keys = Object.keys(effects);
  if (keys.length !== made.effects.length) return false;
  for (let i = 0; i < keys.length; i++)
    if (made.effects[i][0] !== keys[i] || made.effects[i][1] !== effects[keys[i]]) return false;
  // Field by field by name: a read by a computed name costs more than the reading it saves.
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (
      record !== made.records[i] ||
      record.id !== made.ids[i] ||
      record.time !== made.times[i] ||
      record.status !== made.statuses[i] ||
      record.amount !== made.amounts[i] ||
      record.balanceAfter !== made.balances[i] ||
      record.carrierResponse !== made.responses[i]
    )
      return false;
  }
  return true;
}

function inputsOf(
  records: readonly TransactionRecord[],
  notes: readonly BalanceNote[],
  effects: Effects,
): Inputs {
  return {
    records: [...records],
    ids: records.map((record) => record.id),
    times: records.map((record) => record.time),
    statuses: records.map((record) => record.status),
    amounts: records.map((record) => record.amount),
    balances: records.map((record) => record.balanceAfter),
    responses: records.map((record) => record.carrierResponse),
    notes: notes.map((note) => ({ ...note })),
    effects: Object.entries(effects),
  };
}

export type FloatReader = (
  sim: number,
  records: readonly TransactionRecord[],
  notes: readonly BalanceNote[],
  effects: Effects,
) => FloatReading | null;

/**
 * `read` kept for the inputs it was last given: the same inputs (the same records with the same
 * fields, confirmations and effects) give the reading made before, else it is made again.
 */
export function floatMemo(read: FloatReader): FloatReader {
  let made: Inputs | null = null;
  const readings = new Map<number, FloatReading | null>();
  return (sim, records, notes, effects) => {
    if (made === null || !sameInputs(made, records, notes, effects)) {
      made = inputsOf(records, notes, effects);
      readings.clear();
    }
    if (!readings.has(sim)) readings.set(sim, read(sim, records, notes, effects));
    const reading = readings.get(sim) ?? null;
    return reading === null ? null : { ...reading };
  };
}
