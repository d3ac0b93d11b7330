// Money on the till is counted in whole pesewas, so sums never drift by a rounding error; texts carry
// two decimals ("1250.00"), as records and uploads do.
import { asText, parseDecimal } from '../app/values';

const PLAIN = /^([+-])?(\d*)(?:\.(\d*))?$/;

/**
 * A decimal text in pesewas, rounded half away from zero past the second decimal; thousands commas are
 * allowed. Text that is not a number gives null.
 */
export function pesewasOf(value: unknown): number | null {
  const text = asText(value, '')
    .trim()
    .replace(/,(?=\d{3}(?:\D|$))/g, '');
  if (parseDecimal(text) === null) return null;
  const match = PLAIN.exec(text);
  if (!match) {
    // Exponent notation: rare enough to go through the number itself.
    const pesewas = Math.round(Number(text) * 100);
    return Number.isSafeInteger(pesewas) ? pesewas : null;
  }
  const [, sign, whole, fraction = ''] = match;
  const digits = fraction.padEnd(3, '0');
  let pesewas = Number(whole || '0') * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) pesewas += 1;
  if (!Number.isSafeInteger(pesewas)) return null;
  return sign === '-' && pesewas !== 0 ? -pesewas : pesewas;
}

/** An amount as a sum reads it: text that is not a number counts as 0. */
export function pesewasOr0(value: unknown): number {
  return pesewasOf(value) ?? 0;
}

/** Pesewas as decimal text with exactly two decimals: -1000 gives "-10.00". */
export function decimalText(pesewas: number): string {
  const sign = pesewas < 0 ? '-' : '';
  const absolute = Math.abs(pesewas);
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

/** "GHS " and two decimals, as every amount is shown. */
export function ghs(pesewas: number): string {
  return `GHS ${decimalText(pesewas)}`;
}
