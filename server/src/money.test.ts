/*
 * Pins the rounding of cedis to whole pesewas, its limits, and the two ways an amount is written.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CEDIS, decimalOf, moneyOf, pesewasOf } from './money';

describe('pesewasOf', () => {
  // Half a pesewa goes away from zero on both sides: -2.345 is cut to 234, the 5 makes it 235, and
  // the sign returns last.
  it.each([
    [12.5, 1250],
    [0.1, 10],
    [0.29, 29],
    [1.005, 101],
    [1.004, 100],
    [123.456, 12346],
    [-2.345, -235],
    [0.99999, 100],
    [1e-7, 0],
    [0, 0],
    [999999999.99, 99999999999],
  ])('takes %s cedis as %s pesewas', (cedis, pesewas) => {
    expect(pesewasOf(cedis)).toBe(pesewas);
  });

  it.each([Number.NaN, Infinity, MAX_CEDIS + 1])('refuses %s', (cedis) => {
    expect(() => pesewasOf(cedis)).toThrow(RangeError);
  });
});

describe('moneyOf and decimalOf', () => {
  it.each([
    [1250, 'GHS 12.50', '12.50'],
    [5, 'GHS 0.05', '0.05'],
    [-235, 'GHS -2.35', '-2.35'],
    [0, 'GHS 0.00', '0.00'],
    [99999999999, 'GHS 999999999.99', '999999999.99'],
  ])('writes %s pesewas as %s', (pesewas, money, decimal) => {
    expect(moneyOf(pesewas)).toBe(money);
    expect(decimalOf(pesewas)).toBe(decimal);
  });
});
