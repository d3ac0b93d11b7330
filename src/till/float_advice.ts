// What the home screen advises about float: which SIM can serve the typed amount when the chosen one
// cannot, and how e-float and cash should move to keep each SIM within its band.
import { ghs } from '../../common/money';
import type { FloatReading } from './till';

export interface AdviceSim {
  sim: number;
  name: string;
  reading: FloatReading | null;
  low?: number;
  high?: number;
}

/**
 * The lines for an amount (pesewas, null when none is typed) run from `chosen`. Only a service that pays
 * out of the e-float (a cash in, airtime, a bill) is limited by it; a cash out brings e-float in and is
 * paid from the drawer's cash.
 */
export function floatAdvice(sims: readonly AdviceSim[], chosen: number, amount: number | null): string[] {
  const lines: string[] = [];
  const own = sims.find((entry) => entry.sim === chosen);
  if (amount !== null && amount > 0 && own?.reading && own.reading.balance < amount) {
    const others = sims.filter(
      (entry) => entry.sim !== chosen && entry.reading !== null && entry.reading.balance >= amount,
    );
    const head = `${own.name} float ${ghs(own.reading.balance)} is below this cash in`;
    lines.push(
      others.length === 0
        ? `${head}; no other SIM has enough.`
        : `${head}; ${others.map((entry) => `${entry.name} has ${ghs(entry.reading!.balance)}`).join(', ')}.`,
    );
  }
  for (const entry of sims) {
    if (entry.reading === null) continue;
    const { balance } = entry.reading;
    if (entry.low !== undefined && balance < entry.low) {
      const spare = sims.find(
        (other) =>
          other !== entry &&
          other.reading !== null &&
          other.high !== undefined &&
          other.reading.balance > other.high,
      );
      lines.push(
        `${entry.name}: buy ${ghs(entry.low - balance)} of e-float with cash to reach its low mark` +
          (spare ? `; sell ${spare.name}'s e-float above its high mark for that cash.` : '.'),
      );
    } else if (entry.high !== undefined && balance > entry.high) {
      lines.push(
        `${entry.name}: sell ${ghs(balance - entry.high)} of e-float for cash to stay below its high mark.`,
      );
    }
  }
  return lines;
}
