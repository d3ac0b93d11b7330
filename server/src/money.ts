// Money on the server is whole pesewas (1 GHS = 100 pesewas); the API speaks decimal cedis as before.

/** The largest amount in cedis the server takes: pesewa sums of many such amounts stay exact numbers. */
export const MAX_CEDIS = 1_000_000_000;

/**
 * The pesewas of an amount in cedis, rounded half away from zero at the pesewa. It works on the number's
 * shortest decimal text, so 1.005 gives 101 where `Math.round(1.005 * 100)` would give 100.
 */
export function pesewasOf(cedis: number): number {
  if (!Number.isFinite(cedis) || Math.abs(cedis) > MAX_CEDIS) throw new RangeError(`Not an amount: ${cedis}`);
  // Most amounts have at most two decimals: then the nearest whole number of pesewas names the same
  // number, and its shortest text is that amount's own.
  const near = Math.round(cedis * 100);
  if (near / 100 === cedis) return near === 0 ? 0 : near;
  const negative = cedis < 0;
  const shortest = String(Math.abs(cedis));
  // Below 1e-6 the shortest text has an exponent; toFixed gives plain digits there.
  const [whole, fraction = ''] = (shortest.includes('e') ? Math.abs(cedis).toFixed(10) : shortest).split('.');
  const digits = fraction.padEnd(3, '0');
  let pesewas = Number(whole) * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) pesewas += 1;
  return negative && pesewas !== 0 ? -pesewas : pesewas;
}

/** Pesewas as the API's decimal number of cedis. */
export function cedisOf(pesewas: number): number {
  return pesewas / 100;
}

/** Pesewas as the portal shows money: "GHS " and two decimals, written from the integer itself. */
export function moneyOf(pesewas: number): string {
  const sign = pesewas < 0 ? '-' : '';
  const whole = Math.floor(Math.abs(pesewas) / 100);
  const cents = String(Math.abs(pesewas) % 100).padStart(2, '0');
  return `GHS ${sign}${whole}.${cents}`;
}

/** Pesewas as a plain decimal text with two decimals, as in the CSV export ("1250.00"). */
export function decimalOf(pesewas: number): string {
  return moneyOf(pesewas).slice(4);
}
