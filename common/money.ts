// Money is counted in whole pesewas (1 GHS = 100 pesewas), so sums never drift by a rounding error.
// Amounts come in as decimal cedis (typed, stored, sent or read from a carrier's text) through one
// parser, and go out through one formatter.
import { asText, parseDecimal } from './values';

/** The largest amount in cedis the server takes: pesewa sums of many such amounts stay exact numbers. */
export const MAX_CEDIS = 1_000_000_000;

const PLAIN = /^([+-])?(\d*)(?:\.(\d*))?$/;

/**
 * An amount in cedis (a number, or its decimal text) in pesewas, rounded half away from zero past the
 * second decimal; thousands commas are allowed. A number is read through its shortest text, so 1.005
 * gives 101 where `Math.round(1.005 * 100)` would give 100. Anything that is not a number gives null.
 */
export function pesewasOf(value: unknown): number | null {
  const text = asText(value, '')
    .trim()
    .replace(/,(?=\d{3}(?:\D|$))/g, '');
  if (parseDecimal(text) === null) return null;
  const match = PLAIN.exec(text);
  if (!match) {
    // Exponent notation: rare enough to go through the number's plain digits.
    const number = Number(text);
    return Math.abs(number) < 1 ? pesewasOf(number.toFixed(10)) : safe(Math.round(number * 100));
  }
  const [, sign, whole, fraction = ''] = match;
  const digits = fraction.padEnd(3, '0');
  let pesewas = Number(whole || '0') * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) pesewas += 1;
  if (!Number.isSafeInteger(pesewas)) return null;
  return sign === '-' && pesewas !== 0 ? -pesewas : pesewas;
}

function safe(pesewas: number): number | null {
  return Number.isSafeInteger(pesewas) ? pesewas + 0 : null;
}

/** An amount as a sum reads it: a value that is not a number counts as 0. */
export function pesewasOr0(value: unknown): number {
  return pesewasOf(value) ?? 0;
}

/** The pesewas of an amount already checked to be a number of cedis within bounds; otherwise it throws. */
export function checkedPesewas(cedis: number): number {
  const pesewas = Number.isFinite(cedis) && Math.abs(cedis) <= MAX_CEDIS ? pesewasOf(cedis) : null;
  if (pesewas === null) throw new RangeError(`Not an amount: ${cedis}`);
  return pesewas;
}

/** Pesewas as the API's decimal number of cedis. */
export function cedisOf(pesewas: number): number {
  return pesewas / 100;
}

/** Pesewas as decimal text with exactly two decimals, as records and uploads carry it: -1000 gives "-10.00". */
export function decimalText(pesewas: number, options: { grouped?: boolean } = {}): string {
  const rounded = Math.round(pesewas);
  const sign = rounded < 0 ? '-' : '';
  const absolute = Math.abs(rounded);
  let whole = String(Math.floor(absolute / 100));
  if (options.grouped) whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${whole}.${String(absolute % 100).padStart(2, '0')}`;
}

/**
 * The one way an amount is shown: "GHS ", thousands commas and two decimals ("GHS 1,234.50",
 * "GHS -10.00"), on every screen, in the PDFs and in the owner portal.
 */
export function ghs(pesewas: number): string {
  return `GHS ${decimalText(pesewas, { grouped: true })}`;
}

/**
 * A stored amount (decimal text as typed or as the carrier wrote it) as shown: a number is written
 * the one way, anything else stays as stored, so a record that holds no number still says so.
 */
export function ghsOf(value: unknown, missing = 'null'): string {
  const pesewas = pesewasOf(value);
  return pesewas === null ? `GHS ${asText(value, missing)}` : ghs(pesewas);
}
