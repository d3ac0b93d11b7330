/*
 * Pins down the commission arithmetic, the reading of a schedule and the payment periods.
 * Schedules enter as decimal text in cedis and go through readSchedule, which returns either a
 * value or an error, while amounts and commissions are whole pesewas. Rates used in the arithmetic
 * are therefore built by the reader, never by hand. Periods are inclusive pairs of ISO days, and
 * the last case joins both halves by summing commissions per period and carrier.
 */
import { describe, expect, it } from 'vitest';
import {
  commissionOf,
  expectedCommission,
  periodOf,
  periodOfDay,
  periodSums,
  previousPeriod,
  readPaymentDays,
  readSchedule,
  scheduleJson,
  type CommissionRate,
} from './commission';

/**
 * Builds one rate through the reader, so the cases use the same parsed form as a real schedule. A
 * refused rate throws, which stops a mistyped fixture from passing as a rate.
 */
const percent = (text: string, minimum: string | null, cap: string | null): CommissionRate => {
  const read = readSchedule({
    rates: [{ carrier: 'MTN', service: 'CASH IN', kind: 'percent', percent: text, minimum, cap }],
  });
  if ('error' in read) throw new Error(read.error);
  return read.value.rates[0];
};

describe('commissionOf', () => {
  const half = percent('0.5', null, '10.00');
  const floored = percent('0.5', '0.50', '10.00');
  // The bands are listed out of order on purpose: the expected figures must not depend on the
  // order in which they were entered.
  const bands = (() => {
    const read = readSchedule({
      rates: [
        {
          carrier: 'Telecel',
          service: 'CASH OUT',
          kind: 'bands',
          bands: [
            { from: '50.01', to: '1000.00', amount: '2.00' },
            { from: '1.00', to: '50.00', amount: '0.50' },
            { from: '1000.01', to: null, amount: '5.00' },
          ],
        },
      ],
    });
    if ('error' in read) throw new Error(read.error);
    return read.value.rates[0];
  })();

  // Amount and expected commission are both in pesewas. At 0.5 %, 12345 gives 61.725 and so 62;
  // 500000 gives 2500, held at the cap of 1000; and 2000 gives 10, lifted to the minimum of 50. A
  // zero amount must stay at 0, so the minimum cannot apply to it.
  it.each<[string, CommissionRate, number, number]>([
    // Percent, rounded half up to the pesewa.
    ['0.5 % of GHS 100.00', half, 10000, 50],
    ['0.5 % of GHS 0.99 rounds down', half, 99, 0],
    ['0.5 % of GHS 1.00 is exactly half a pesewa, rounded up', half, 100, 1],
    ['0.5 % of GHS 123.45', half, 12345, 62],
    ['0.5 % of GHS 2,000.00 meets the cap', half, 200000, 1000],
    ['0.5 % of GHS 5,000.00 is held at the cap', half, 500000, 1000],
    ['a minimum lifts a small one', floored, 2000, 50],
    ['above the minimum, the share', floored, 20000, 100],
    ['nothing earns nothing, even with a minimum', floored, 0, 0],
    ['1.255 % of GHS 10.00', percent('1.255', null, null), 1000, 13],
    // Bands: inclusive ends, an open top, nothing outside.
    ['the first band', bands, 100, 50],
    ['the end of the first band', bands, 5000, 50],
    ['the next pesewa is the next band', bands, 5001, 200],
    ['the open top band', bands, 9_000_000, 500],
    ['below every band', bands, 99, 0],
  ])('%s', (_name, rate, amount, expected) => {
    expect(commissionOf(rate, amount)).toBe(expected);
  });

  // Null means that no rate covers the carrier and service, which differs from the 0 earned by an
  // amount below every band. The two misses change one key each, so both the carrier and the
  // service must match.
  it('is null, never a guess, for a carrier or service without a rate', () => {
    const read = readSchedule({
      rates: [
        { carrier: 'MTN', service: 'CASH IN', kind: 'percent', percent: '0.5', minimum: null, cap: null },
      ],
    });
    if ('error' in read) throw new Error(read.error);
    expect(expectedCommission(read.value, 'MTN', 'CASH IN', 10000)).toBe(50);
    expect(expectedCommission(read.value, 'Telecel', 'CASH IN', 10000)).toBeNull();
    expect(expectedCommission(read.value, 'MTN', 'CASH OUT', 10000)).toBeNull();
  });
});

describe('readSchedule', () => {
  // A valid rate that the cases below spread and spoil in one respect, so that the refusal comes
  // from that change and not from another field.
  const rate = {
    carrier: 'MTN',
    service: 'CASH IN',
    kind: 'percent',
    percent: '0.5',
    minimum: null,
    cap: null,
  };
  // Band ends are inclusive, so two bands that share 50.00 overlap: that amount would have two
  // commissions. Adjoining bands must step by a pesewa, as 50.00 and 50.01 do above.
  it.each<[string, unknown, string]>([
    [
      'an unknown carrier',
      { rates: [{ ...rate, carrier: 'Vodafone' }] },
      'carrier must be MTN, Telecel or AT',
    ],
    [
      'a service without commission',
      { rates: [{ ...rate, service: 'BALANCE' }] },
      'choose one of the services',
    ],
    ['a percent above 100', { rates: [{ ...rate, percent: '101' }] }, 'percent must be a number'],
    ['a negative percent', { rates: [{ ...rate, percent: '-1' }] }, 'percent must be a number'],
    [
      'a cap below the minimum',
      { rates: [{ ...rate, minimum: '2.00', cap: '1.00' }] },
      'cap must not be below',
    ],
    ['three decimals of a cedi', { rates: [{ ...rate, cap: '1.005' }] }, 'the cap must be an amount'],
    ['a second rate for one service', { rates: [rate, rate] }, 'already has a rate'],
    [
      'overlapping bands',
      {
        rates: [
          {
            ...rate,
            kind: 'bands',
            bands: [
              { from: '1.00', to: '50.00', amount: '1.00' },
              { from: '50.00', to: null, amount: '2.00' },
            ],
          },
        ],
      },
      'the bands overlap',
    ],
    [
      'a band without an amount',
      { rates: [{ ...rate, kind: 'bands', bands: [{ from: '1.00' }] }] },
      'commission must be',
    ],
    ['no kind', { rates: [{ ...rate, kind: 'share' }] }, 'kind must be'],
    ['a payment day 32', { rates: [], payment_days: [15, 32] }, 'Payment days'],
  ])('refuses %s with a message', (_name, value, message) => {
    const read = readSchedule(value);
    // If the schedule were accepted, the left side would be false and toContain would fail, so a
    // wrongly accepted value cannot pass.
    expect('error' in read && read.error).toContain(message);
  });

  it('reads back what it writes', () => {
    const read = readSchedule({
      rates: [
        { ...rate, minimum: '0.50', cap: '10' },
        {
          carrier: 'AT',
          service: 'CASH OUT',
          kind: 'bands',
          bands: [{ from: '1', to: null, amount: '0.75' }],
        },
      ],
      payment_days: [27, 15, 15],
    });
    if ('error' in read) throw new Error(read.error);
    // Days come back sorted and without the repeated 15.
    expect(read.value.paymentDays).toEqual([15, 27]);
    const json = scheduleJson(read.value);
    expect(json.rates[0]).toMatchObject({ percent: '0.5', minimum: '0.50', cap: '10.00' });
    // Reading the written form must give an equal schedule, even though the text changed on the
    // way: the cap entered as 10 is written as 10.00.
    expect(readSchedule(json)).toEqual(read);
  });

  // This is the typed text form, comma-separated and in any order. Empty text is refused here,
  // although a schedule without payment_days is accepted above.
  it('takes payment days as the owner types them', () => {
    expect(readPaymentDays('27, 15')).toEqual({ value: [15, 27] });
    expect('error' in readPaymentDays('')).toBe(true);
    expect('error' in readPaymentDays('15, 0')).toBe(true);
  });
});

describe('payment periods', () => {
  // A period starts the day after one payment day and ends on the next, both included. With day 30
  // in 2028, January pays on the 30th and February on its last day, the 29th, so the period runs
  // from 31 January to 29 February.
  it.each<[string, number[], string, string]>([
    // With the 15th and the 27th: 16th–27th, and 28th to the next month's 15th.
    ['2026-03-15', [15, 27], '2026-02-28', '2026-03-15'],
    ['2026-03-16', [15, 27], '2026-03-16', '2026-03-27'],
    ['2026-03-27', [15, 27], '2026-03-16', '2026-03-27'],
    ['2026-03-28', [15, 27], '2026-03-28', '2026-04-15'],
    ['2026-12-31', [15, 27], '2026-12-28', '2027-01-15'],
    ['2027-01-01', [15, 27], '2026-12-28', '2027-01-15'],
    // A payment day past the month's end is its last day: the 31st in February.
    ['2026-02-28', [31], '2026-02-01', '2026-02-28'],
    ['2026-03-01', [31], '2026-03-01', '2026-03-31'],
    ['2028-02-29', [30], '2028-01-31', '2028-02-29'],
  ])('%s with days %j runs from %s to %s', (day, days, start, end) => {
    expect(periodOfDay(day, days)).toEqual({ start, end });
  });

  it('finds the period before', () => {
    expect(previousPeriod({ start: '2026-03-28', end: '2026-04-15' }, [15, 27])).toEqual({
      start: '2026-03-16',
      end: '2026-03-27',
    });
  });

  it('puts an instant in the period of its day in Accra, whatever the zone the process runs in', () => {
    // 23:30 in Accra on the 27th: the tests run in Lagos, where it is already the 28th.
    const lateOn27th = Date.UTC(2026, 2, 27, 23, 30);
    // Guards the premise: unless the process's own zone already shows the 28th, the next check
    // would pass even with local dates. Reading the day as the 28th would move the instant into
    // the period ending on 15 April.
    expect(new Date(lateOn27th).getDate()).toBe(28);
    expect(periodOf(lateOn27th, [15, 27])).toEqual({ start: '2026-03-16', end: '2026-03-27' });
  });

  // The second period holds 50 + 25 + 100 = 175 from three MTN entries on both sides of 1 April.
  // The entry with a null commission adds nothing to the amount or the count and is reported as
  // uncovered. One second separates 15 April's last entry from the next period.
  it('sums per period and carrier across a month boundary', () => {
    const at = (iso: string) => Date.parse(iso);
    const sums = periodSums(
      [
        { at: at('2026-03-28T08:00:00Z'), carrier: 'MTN', commission: 50 },
        { at: at('2026-03-31T23:59:00Z'), carrier: 'MTN', commission: 25 },
        { at: at('2026-04-01T00:01:00Z'), carrier: 'MTN', commission: 100 },
        { at: at('2026-04-15T23:59:59Z'), carrier: 'Telecel', commission: 10 },
        { at: at('2026-04-16T00:00:00Z'), carrier: 'MTN', commission: 7 },
        { at: at('2026-04-02T10:00:00Z'), carrier: 'MTN', commission: null },
        { at: at('2026-03-27T23:00:00Z'), carrier: 'MTN', commission: 1 },
      ],
      [15, 27],
    );
    // The order matters too: the earliest period comes first although its entry was given last,
    // and MTN precedes Telecel within a period.
    expect(
      sums.map((sum) => [
        sum.period.start,
        sum.period.end,
        sum.carrier,
        sum.amount,
        sum.count,
        sum.uncovered,
      ]),
    ).toEqual([
      ['2026-03-16', '2026-03-27', 'MTN', 1, 1, 0],
      ['2026-03-28', '2026-04-15', 'MTN', 175, 3, 1],
      ['2026-03-28', '2026-04-15', 'Telecel', 10, 1, 0],
      ['2026-04-16', '2026-04-27', 'MTN', 7, 1, 0],
    ]);
  });
});
