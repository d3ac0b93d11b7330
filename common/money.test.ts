/*
 * Pins the conversion between decimal cedis and whole pesewas in both directions. Tables pair an
 * input with its expected result, first for the parser on texts, numbers and values that are no
 * number, then for the formatter with and without thousands commas. A round trip joins the two, so
 * a change to signs, commas or decimals on one side alone fails here. The bounded reader has its
 * own cases because it throws where the parser gives null.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CEDIS, cedisOf, checkedPesewas, decimalText, ghs, ghsOf, pesewasOf, pesewasOr0 } from './money';

describe('pesewasOf', () => {
  it.each<[unknown, number | null]>([
    // Texts, as typed, stored and read from carriers' messages.
    ['1250', 125000],
    ['1250.00', 125000],
    ['12.5', 1250],
    ['.5', 50],
    ['7.', 700],
    [' 33.50 ', 3350],
    ['+4', 400],
    ['-2.345', -235],
    ['-0.004', 0],
    ['1.005', 101],
    ['1.004', 100],
    ['0.995', 100],
    ['1,250.50', 125050],
    ['4,950,000', 495000000],
    ['1e3', 100000],
    ['1.5e-1', 15],
    // Numbers, as the API and older records carry them: read through their shortest text.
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
    // Not numbers.
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12,5', null],
    ['1,25', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
    [{}, null],
    ['1e400', null],
  ])('reads %j as %s pesewas', (value, pesewas) => {
    // `toBe` tells -0 from 0, so "-0.004" passes because the parser leaves the sign off a zero
    // result. "-2.345" counts 200 + 34, adds 1 for the third decimal 5, and is then negated to
    // -235.
    expect(pesewasOf(value)).toBe(pesewas);
  });

  it('gives 0 in sums for what is not a number', () => {
    expect(pesewasOr0('abc')).toBe(0);
    // Each text becomes a whole number before the sum, 10 + 20, so the result is exact; 0.1 + 0.2
    // as floats is not 0.3.
    expect(pesewasOr0('0.10') + pesewasOr0('0.20')).toBe(30);
  });
});

describe('checkedPesewas', () => {
  it('takes a number of cedis within bounds', () => {
    // The bound is inclusive: this amount passes, and one cedi more is refused in the next test.
    expect(checkedPesewas(MAX_CEDIS)).toBe(MAX_CEDIS * 100);
    expect(checkedPesewas(-1.005)).toBe(-101);
  });

  it.each([Number.NaN, Infinity, -Infinity, MAX_CEDIS + 1, -MAX_CEDIS - 1])('refuses %s', (cedis) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => checkedPesewas(cedis)).toThrow(RangeError);
  });
});

describe('the formatter', () => {
  it.each([
    [125000, 'GHS 1,250.00', '1250.00', '1,250.00'],
    [123450, 'GHS 1,234.50', '1234.50', '1,234.50'],
    [99999, 'GHS 999.99', '999.99', '999.99'],
    [100000, 'GHS 1,000.00', '1000.00', '1,000.00'],
    [1250, 'GHS 12.50', '12.50', '12.50'],
    [5, 'GHS 0.05', '0.05', '0.05'],
    [-235, 'GHS -2.35', '-2.35', '-2.35'],
    [-1000, 'GHS -10.00', '-10.00', '-10.00'],
    // A till's shortfall beyond a thousand: the sign stays in front of the grouped figure.
    [-123450, 'GHS -1,234.50', '-1234.50', '-1,234.50'],
    [0, 'GHS 0.00', '0.00', '0.00'],
    [-0, 'GHS 0.00', '0.00', '0.00'],
    [495000000, 'GHS 4,950,000.00', '4950000.00', '4,950,000.00'],
    [99999999999, 'GHS 999,999,999.99', '999999999.99', '999,999,999.99'],
  ])('writes %s pesewas as %s', (pesewas, shown, decimal, grouped) => {
    expect(ghs(pesewas)).toBe(shown);
    expect(decimalText(pesewas)).toBe(decimal);
    // Grouping may change the whole part only; sign and decimals must match the ungrouped text.
    expect(decimalText(pesewas, { grouped: true })).toBe(grouped);
  });

  it.each([0, 1, 5, 99, 100, 1250, -1, -235, 125050, -123450, 99999999999, -99999999999])(
    'reads back what it writes for %s pesewas',
    (pesewas) => {
      expect(pesewasOf(decimalText(pesewas))).toBe(pesewas);
      expect(pesewasOf(decimalText(pesewas, { grouped: true }))).toBe(pesewas);
      // The prefix is cut off first, because the parser reads a bare figure and gives null for
      // text with a currency in it.
      expect(pesewasOf(ghs(pesewas).slice('GHS '.length))).toBe(pesewas);
      // Dividing by 100 can leave a float that is not exact, yet its shortest text still has the
      // right two decimals.
      expect(pesewasOf(cedisOf(pesewas))).toBe(pesewas);
    },
  );

  it.each<[unknown, string]>([
    // Typed as the agent likes, shown as a person reads it.
    ['1234.5', 'GHS 1,234.50'],
    ['12500', 'GHS 12,500.00'],
    ['4,950.00', 'GHS 4,950.00'],
    ['50', 'GHS 50.00'],
    ['0.005', 'GHS 0.01'],
    ['-20.004', 'GHS -20.00'],
    [33.5, 'GHS 33.50'],
    // What holds no number stays as stored.
    ['abc', 'GHS abc'],
    [undefined, 'GHS null'],
  ])('shows the stored amount %j as %s', (value, shown) => {
    expect(ghsOf(value)).toBe(shown);
  });

  it('shows a missing amount as the caller names it', () => {
    expect(ghsOf(undefined, '0')).toBe('GHS 0');
  });
});
