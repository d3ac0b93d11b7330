// The e-float of a SIM now, worked out once per state of what it is read from: a tap that pays out of
// the float asks for it before it dials, and the home screen with every redraw, so neither walks the
// records held in memory again while none of them, the confirmations or the effects have changed.
import type { TransactionRecord } from '../app/values';
import type { MarkedRecords, RecordsMark } from '../app/history_book';
import type { BalanceNote, Effects, FloatReading } from './till';

/** What a reading is made of, as it was when it was made. */
interface Inputs {
  records: RecordsMark;
  notes: BalanceNote[];
  effects: [string, string][];
}

function sameInputs(made: Inputs, history: MarkedRecords, notes: readonly BalanceNote[], effects: Effects) {
  if (!history.unchangedSince(made.records) || made.notes.length !== notes.length) return false;
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i];
    const was = made.notes[i];
    if (note.sim !== was.sim || note.balance !== was.balance || note.at !== was.at) return false;
  }
  const keys = Object.keys(effects);
  if (keys.length !== made.effects.length) return false;
  for (let i = 0; i < keys.length; i++)
    if (made.effects[i][0] !== keys[i] || made.effects[i][1] !== effects[keys[i]]) return false;
  return true;
}

export type FloatReader = (
  sim: number,
  records: readonly TransactionRecord[],
  notes: readonly BalanceNote[],
  effects: Effects,
) => FloatReading | null;

/**
 * `read` kept for the inputs it was last given: while memory's records are unchanged and the
 * confirmations and effects are the same, the reading made before, else it is made again.
 */
export function floatMemo(
  read: FloatReader,
): (
  sim: number,
  history: MarkedRecords,
  notes: readonly BalanceNote[],
  effects: Effects,
) => FloatReading | null {
  let made: Inputs | null = null;
  const readings = new Map<number, FloatReading | null>();
  return (sim, history, notes, effects) => {
    if (made === null || !sameInputs(made, history, notes, effects)) {
      made = {
        records: history.mark(),
        notes: notes.map((note) => ({ ...note })),
        effects: Object.entries(effects),
      };
      readings.clear();
    }
    if (!readings.has(sim)) readings.set(sim, read(sim, history.records, notes, effects));
    const reading = readings.get(sim) ?? null;
    return reading === null ? null : { ...reading };
  };
}
