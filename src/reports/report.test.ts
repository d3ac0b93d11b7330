/*
 * Checks the day report's functions on hand-made records, from reading a stored time, through
 * choosing the opening day and filtering the history, to the sums, file names and picker values.
 * `record` builds a row that the default `filter` lets through, so a case spells out just the
 * fields it is about. Expected instants are written with Date.UTC and expected days with the local
 * Date constructor, which keeps the two kinds of value apart. The cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../app/values';
import {
  _date,
  _successful,
  _total,
  _transactions,
  successfulText,
  initialDay,
  isoDay,
  parseTime,
  pickedDay,
  pickerMax,
  reportFileName,
  toggleNetwork,
  type ReportFilter,
  type ReportType,
} from './report';

// Tests run in Africa/Lagos (UTC+1), so a UTC/local mix-up moves records across midnight.

const record = (fields: Partial<Record<string, string | number | null>>): TransactionRecord => ({
  service: 'CASH IN',
  amount: '10',
  phone: '0244000000',
  network: 'MTN',
  status: 'SUCCESSFUL',
  time: '2026-02-01T10:00:00.000Z',
  ...fields,
});

/**
 * The day is 1 February 2026 at local midnight, since Date counts months from 0. Overrides are
 * spread last and replace whole fields: a given `selectedNetworks` takes the place of the three
 * networks and is not merged with them.
 */
const filter = (overrides: Partial<ReportFilter> = {}): ReportFilter => ({
  selectedDate: new Date(2026, 1, 1),
  selectedType: 'Money Transfer',
  selectedNetworks: ['MTN', 'Telecel', 'AT'],
  ...overrides,
});

describe('parseTime', () => {
  // An offset is subtracted to reach UTC: 10:00+02:00 is 08:00 and 10:00-0130 is 11:30, with or
  // without the colon. The fraction is cut to three digits, not rounded, so .123456 gives 123 ms.
  it.each([
    ['2026-02-01T23:30:00.000Z', Date.UTC(2026, 1, 1, 23, 30)],
    ['2026-02-01T23:30:00Z', Date.UTC(2026, 1, 1, 23, 30)],
    ['2026-02-01T23:30:00.123456Z', Date.UTC(2026, 1, 1, 23, 30, 0, 123)],
    ['2026-02-01T10:00:00+02:00', Date.UTC(2026, 1, 1, 8)],
    ['2026-02-01T10:00-0130', Date.UTC(2026, 1, 1, 11, 30)],
    ['2026-02-01 10:00:00Z', Date.UTC(2026, 1, 1, 10)],
    // Without an offset the time is local: midnight in Lagos is 23:00 UTC the day before.
    ['2026-02-01', Date.UTC(2026, 0, 31, 23)],
    ['2026-02-01T08:15:00', Date.UTC(2026, 1, 1, 7, 15)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s reads as its instant', (text, instant) => {
    // The optional chaining turns a null result into undefined, so a text that fails to read shows
    // up as a failed comparison instead of a thrown error.
    expect(parseTime(text)?.getTime()).toBe(instant);
  });

  // Some of these miss the pattern: other notations, bare digits, a zone without a time of day.
  // Others match it and fail the range checks. Those checks are needed because Date setters roll
  // over: 2026-02-30 would otherwise become 2 March, and 24:00 the next midnight.
  it.each([
    [undefined],
    [null],
    [''],
    ['abc'],
    ['March 5, 2026'],
    ['1769940000000'],
    [1769940000000],
    ['2026-13-01T00:00:00Z'],
    ['2026-02-30T00:00:00Z'],
    ['2025-02-29'],
    ['2026-02-01T24:00:00Z'],
    ['2026-02-01T10:60:00Z'],
    ['2026-02-01Z'],
    ['2026-02-01T10:00:00+25:00'],
  ])('%s does not read', (value) => {
    // Null is the required answer, not an Invalid Date. Such an object is truthy, so `initialDay`
    // would take its NaN as the latest time, and no later record could beat it.
    expect(parseTime(value)).toBeNull();
  });
});

describe('initial day', () => {
  // Noon UTC is 13:00 in Lagos, so "today" is 10 March on either reading and the fallback cases do
  // not depend on the zone.
  const now = Date.UTC(2026, 2, 10, 12);
  // In the case on comparing instants, 00:30+02:00 on 5 March is 22:30 UTC on the 4th, or 23:30 in
  // Lagos. The other record, 23:00Z, is Lagos midnight on the 5th. Sorting by text would pick the
  // first and open on 4 March.
  it.each([
    ['an empty history opens on today', [], new Date(2026, 2, 10)],
    [
      'the newest record of last week wins over today',
      [record({ time: '2026-03-03T09:00:00.000Z' })],
      new Date(2026, 2, 3),
    ],
    [
      'the newest instant counts, whatever its type, network or status',
      [
        record({ time: '2026-03-01T09:00:00.000Z' }),
        record({
          time: '2026-03-05T09:00:00.000Z',
          service: 'AIRTIME TRANSFER',
          network: 'Unknown',
          status: 'FAILED',
        }),
        record({ time: '2026-03-02T09:00:00.000Z' }),
      ],
      new Date(2026, 2, 5),
    ],
    [
      '23:30 UTC belongs to the next local day',
      [record({ time: '2026-03-04T23:30:00.000Z' })],
      new Date(2026, 2, 5),
    ],
    [
      'instants are compared, not texts',
      [record({ time: '2026-03-05T00:30:00+02:00' }), record({ time: '2026-03-04T23:00:00Z' })],
      new Date(2026, 2, 5),
    ],
    [
      'an unreadable time neither counts nor breaks',
      [record({ time: 'not a time' }), record({ time: null }), record({ time: '2026-02-20T10:00:00Z' })],
      new Date(2026, 1, 20),
    ],
    ['only unreadable times: today', [record({ time: '9999' })], new Date(2026, 2, 10)],
  ])('%s', (_name, records, day) => {
    // Dates are compared by their instant here, so the result has to be exactly local midnight and
    // not just fall somewhere on the right day.
    expect(initialDay(records, now)).toEqual(day);
  });
});

describe('_transactions', () => {
  // Each row holds a name, one record, the filter fields that differ, and whether the record is
  // listed. Empty overrides mean money transfers of 1 February on all three networks. PAY TO AGENT
  // appears twice on purpose: refused as money, accepted as a payment. Labels are upper-cased
  // before comparison, which is why "PAY DStv" still matches.
  const cases: [string, TransactionRecord, Partial<ReportFilter>, boolean][] = [
    ['a cash-in of the day', record({}), {}, true],
    [
      '23:30 UTC of the day before is local midnight-thirty of the day',
      record({ time: '2026-01-31T23:30:00.000Z' }),
      {},
      true,
    ],
    ['23:30 UTC of the day is the next local day', record({ time: '2026-02-01T23:30:00.000Z' }), {}, false],
    [
      '23:30 UTC lists under the next local day',
      record({ time: '2026-02-01T23:30:00.000Z' }),
      { selectedDate: new Date(2026, 1, 2) },
      true,
    ],
    ['network Unknown never lists', record({ network: 'Unknown' }), {}, false],
    ['networks compare case-sensitively', record({ network: 'mtn' }), {}, false],
    [
      'a network switched off hides its records',
      record({ network: 'Telecel' }),
      { selectedNetworks: ['MTN', 'AT'] },
      false,
    ],
    ['all chips off shows nothing', record({}), { selectedNetworks: [] }, false],
    ['an unreadable time never lists', record({ time: 'yesterday' }), {}, false],
    ['a missing time never lists', record({ time: null }), {}, false],
    ['Money: PAY TO AGENT is not money', record({ service: 'PAY TO AGENT' }), {}, false],
    ['Money: cash in in lower case is', record({ service: 'cash in' }), {}, true],
    ['Money: CASH OUT is', record({ service: 'CASH OUT' }), {}, true],
    ['Money: equality, not containment', record({ service: 'CASH IN BONUS' }), {}, false],
    ['a failed record is listed like a success', record({ status: 'FAILED' }), {}, true],
    [
      'Airtime: AIRTIME TRANSFER',
      record({ service: 'AIRTIME TRANSFER' }),
      { selectedType: 'Airtime Transfer' },
      true,
    ],
    ['Airtime: cash in is not airtime', record({}), { selectedType: 'Airtime Transfer' }, false],
    [
      'Custom: CUSTOM USSD TRANSACTION',
      record({ service: 'CUSTOM USSD TRANSACTION' }),
      { selectedType: 'Custom USSD' },
      true,
    ],
    [
      'Custom: an unnamed custom service',
      record({ service: 'Custom service' }),
      { selectedType: 'Custom USSD' },
      true,
    ],
    [
      'Custom: a named one without the word',
      record({ service: 'Susu deposit' }),
      { selectedType: 'Custom USSD' },
      false,
    ],
    ['a missing service matches no type', record({ service: null }), { selectedType: 'Custom USSD' }, false],
    ...(['PAY TO MERCHANT', 'BUY ECG CREDIT', 'PAY DStv', 'PAY WATER BILL', 'PAY TO AGENT'].map((service) => [
      `Payments: ${service}`,
      record({ service }),
      { selectedType: 'Payments' },
      true,
    ]) as [string, TransactionRecord, Partial<ReportFilter>, boolean][]),
    ['Payments: cash in is no payment', record({}), { selectedType: 'Payments' }, false],
    ['Money: a bill is no money transfer', record({ service: 'PAY DStv' }), {}, false],
  ];
  it.each(cases)('%s', (_name, rec, overrides, listed) => {
    // The list holds a single record, so the result is either that record or nothing, and one
    // assertion serves both outcomes.
    expect(_transactions([rec], filter(overrides))).toEqual(listed ? [rec] : []);
  });

  it('keeps history order and lists each record once', () => {
    // The refused record sits between two accepted ones to show that dropping it does not disturb
    // the rest. Record "a" is at 23:00 UTC on 31 January, exactly midnight in Lagos, so the first
    // instant of the day belongs to it.
    const records = [
      record({ id: 'c', time: '2026-02-01T18:00:00Z', service: 'CASH OUT' }),
      record({ id: 'skip', network: 'Unknown' }),
      record({ id: 'b', time: '2026-02-01T12:00:00Z', status: 'FAILED' }),
      record({ id: 'a', time: '2026-01-31T23:00:00Z' }),
    ];
    // The order is the input's own, newest first here. `_transactions` filters without sorting, so
    // a caller gets back whatever order it passed in.
    expect(_transactions(records, filter()).map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('_total', () => {
  // Unreadable amounts add 0 and leave the others intact. In the last row "NaN", "Infinity" and
  // "0x10" all drop out and 3 remains; a single NaN let through would spoil the whole sum.
  it.each([
    [[], 0],
    [['150'], 150],
    [['12.50', '7.25'], 19.75],
    [['abc', '20'], 20],
    [['', null, '5'], 5],
    [['1e2'], 100],
    [['NaN', 'Infinity', '0x10', '3'], 3],
  ])('amounts %j add up to %d', (amounts, total) => {
    // The amounts are added as floating-point numbers, so the sum is compared to nine decimals and
    // not for exact equality.
    expect(_total(amounts.map((amount) => record({ amount })))).toBeCloseTo(total, 9);
  });
});

describe('what the carrier confirmed', () => {
  it('sums and counts the successful records only, beside the total of all', () => {
    const records = [
      record({ amount: '600', status: 'SUCCESSFUL' }),
      record({ amount: '64.00', status: 'SUCCESSFUL' }),
      record({ amount: '1000', status: 'FAILED' }),
      record({ amount: 'abc', status: 'SUCCESSFUL' }),
    ];
    // 600 and 64.00 make 66400 pesewas. The successful record with the amount "abc" adds nothing
    // to the sum but is still counted, hence 3 and not 2.
    expect(_successful(records)).toEqual({ pesewas: 66400, count: 3 });
    expect(successfulText(records)).toBe('GHS 664.00 · 3');
    // `_total` ignores the status and works in cedis, not pesewas: 600 + 64 + 1000 = 1664, with
    // the failed record included.
    expect(_total(records)).toBe(1664);
  });

  it('reads GHS 0.00 · 0 for a day with no success', () => {
    // The failed record carries the default amount of 10, which must show up neither in the sum
    // nor in the count.
    expect(successfulText([record({ status: 'FAILED' })])).toBe('GHS 0.00 · 0');
    expect(successfulText([])).toBe('GHS 0.00 · 0');
  });
});

describe('network chips', () => {
  it('a chip switched off and on again goes to the end', () => {
    // `toggleNetwork` returns a new array and leaves its argument alone, so each result has to be
    // kept for the next step.
    let networks = toggleNetwork(['MTN', 'Telecel', 'AT'], 'MTN');
    expect(networks).toEqual(['Telecel', 'AT']);
    networks = toggleNetwork(networks, 'MTN');
    expect(networks).toEqual(['Telecel', 'AT', 'MTN']);
    // Starting from Telecel, AT, MTN, each nested call removes one network. The last chip may be
    // switched off too; nothing forces one to stay on.
    networks = toggleNetwork(toggleNetwork(toggleNetwork(networks, 'MTN'), 'AT'), 'Telecel');
    expect(networks).toEqual([]);
  });
});

describe('date texts and file names', () => {
  it.each([
    [new Date(2026, 2, 5), '05-03-2026'],
    [new Date(2026, 11, 31), '31-12-2026'],
    [new Date(2020, 0, 1), '01-01-2020'],
  ])('%s is %s', (date, text) => {
    expect(_date(date)).toBe(text);
  });

  // The type is put in lower case with hyphens for its spaces, and the date comes from `_date`, so
  // the name reads day first.
  it.each<[ReportType, Date, string]>([
    ['Custom USSD', new Date(2026, 1, 1), 'Kuvandi-custom-ussd-01-02-2026.pdf'],
    ['Payments', new Date(2026, 1, 1), 'Kuvandi-payments-01-02-2026.pdf'],
    ['Money Transfer', new Date(2026, 2, 5), 'Kuvandi-money-transfer-05-03-2026.pdf'],
    ['Airtime Transfer', new Date(2026, 11, 25), 'Kuvandi-airtime-transfer-25-12-2026.pdf'],
  ])('%s on %s is %s', (type, date, name) => {
    expect(reportFileName(type, date)).toBe(name);
  });
});

describe('date picker values', () => {
  it('goes up to the local day 365 days after now', () => {
    // 10 March 2026 23:30 UTC is 11 March in Lagos; 365 days later is 11 March 2027.
    expect(pickerMax(Date.UTC(2026, 2, 10, 23, 30))).toBe('2027-03-11');
    // Local midnight on 1 February is still 31 January in UTC for Lagos, so a version built on
    // toISOString would give the wrong day here.
    expect(isoDay(new Date(2026, 1, 1))).toBe('2026-02-01');
  });

  // A list is read by its first entry, and whatever follows the date is ignored. 31 February gives
  // null instead of rolling over to 3 March.
  it.each([
    ['2026-02-01', new Date(2026, 1, 1)],
    ['2026-02-01T13:45:00', new Date(2026, 1, 1)],
    [['2026-02-03'], new Date(2026, 1, 3)],
    [undefined, null],
    [null, null],
    ['', null],
    ['2026-02-31', null],
  ])('%j picks %s', (value, day) => {
    expect(pickedDay(value)).toEqual(day);
  });
});
