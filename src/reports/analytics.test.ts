/*
 * Checks the analytics functions from the starting range through the plotted days, the filter and
 * the daily series to the date buttons and texts, mostly as tables of cases. Expected days are
 * built in local time while record times are given in UTC, and the expectations hold for a local
 * zone one hour ahead of UTC in February and March. Run in another zone, the cases near midnight
 * would give other days. The clock-change case starts its own process so that it can choose its
 * zone.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../app/values';
import {
  _date,
  _days,
  _filtered,
  _series,
  countTitle,
  initialRange,
  pickEnd,
  pickStart,
  type DayRange,
} from './analytics';

/**
 * Months are written from 1 here and shifted for Date, which counts from 0: day(3, 5) is local
 * midnight on 5 March.
 */
const day = (month: number, date: number, year = 2026) => new Date(year, month - 1, date);
const range = (from: Date, to: Date): DayRange => ({ from, to });

/**
 * The defaults describe a record that the charts count, so a case that overrides one field shows
 * the effect of that field alone.
 */
const record = (fields: Partial<Record<string, string | null>>): TransactionRecord => ({
  service: 'CASH IN',
  amount: '10',
  network: 'MTN',
  status: 'SUCCESSFUL',
  time: '2026-03-05T10:00:00.000Z',
  ...fields,
});

describe('initial range', () => {
  // The fallback when no record has a readable time. Both ends are included, so the seven days
  // ending on 20 March start six days earlier, on the 14th.
  const now = Date.UTC(2026, 2, 20, 12);
  it.each([
    ['an empty history: the seven days ending today', [], range(day(3, 14), day(3, 20))],
    [
      'seven days ending on the newest record',
      [record({}), record({ time: '2026-02-01T10:00:00Z' })],
      range(day(2, 27), day(3, 5)),
    ],
    [
      'failed records and other services count for the range',
      [
        record({
          status: 'FAILED',
          service: 'AIRTIME TRANSFER',
          network: 'AT',
          time: '2026-03-10T10:00:00Z',
        }),
      ],
      range(day(3, 4), day(3, 10)),
    ],
    [
      'the newest local day: 23:30 UTC is the next day',
      [record({ time: '2026-03-10T23:30:00Z' })],
      range(day(3, 5), day(3, 11)),
    ],
    [
      'unreadable times are dropped',
      [record({ time: 'soon' }), record({ time: null })],
      range(day(3, 14), day(3, 20)),
    ],
  ])('%s', (_name, records, expected) => {
    expect(initialRange(records, now)).toEqual(expected);
  });
});

describe('_days', () => {
  // The day difference is held between 0 and 30 and then one is added. From 1 January to 28
  // February it is 58, cut to 30, giving 31 days; from 9 to 5 March it is -4, raised to 0, giving
  // the start day alone.
  it.each([
    ['one day', range(day(3, 5), day(3, 5)), 1, day(3, 5), day(3, 5)],
    ['seven days, both ends included', range(day(3, 1), day(3, 7)), 7, day(3, 1), day(3, 7)],
    ['across a month end', range(day(2, 27), day(3, 2)), 4, day(2, 27), day(3, 2)],
    ['31 days exactly', range(day(1, 1), day(1, 31)), 31, day(1, 1), day(1, 31)],
    ['1 January to 28 February plots January only', range(day(1, 1), day(2, 28)), 31, day(1, 1), day(1, 31)],
    ['a start after the end still plots its one day', range(day(3, 9), day(3, 5)), 1, day(3, 9), day(3, 9)],
  ])('%s', (_name, r, count, first, last) => {
    const days = _days(r);
    expect(days).toHaveLength(count);
    expect(days[0]).toEqual(first);
    expect(days.at(-1)).toEqual(last);
    // Each plotted day must be a local midnight; an hour other than 0 would show that days were
    // stepped by a fixed length of time.
    days.forEach((d) => expect(d.getHours()).toBe(0));
  });

  it('counts calendar days where clocks change, neither dropping nor repeating one', () => {
    // Europe/London moves its clocks on 29 March and 25 October 2026.
    const script = `
      import { _days } from ${JSON.stringify(fileURLToPath(new URL('./analytics.ts', import.meta.url)))};
      const spring = _days({ from: new Date(2026, 2, 27), to: new Date(2026, 2, 31) });
      const autumn = _days({ from: new Date(2026, 9, 24), to: new Date(2026, 9, 27) });
      console.log(JSON.stringify([spring, autumn].map((days) => days.map((d) => [d.getDate(), d.getHours()]))));
    `;
    // The zone is set in the child's environment before it starts, which leaves the zone of the
    // other tests alone. The tsx loader lets Node import the TypeScript module, and a child that
    // exits with an error makes execFileSync throw, failing the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'Europe/London' },
      encoding: 'utf8',
    });
    // From 27 to 31 March is 95 hours in this zone, so dividing by 24 and cutting would lose the
    // 31st. In autumn, 24-hour steps from midnight on the 24th would reach 23:00 on the 25th and
    // repeat that day.
    expect(JSON.parse(out)).toEqual([
      [
        [27, 0],
        [28, 0],
        [29, 0],
        [30, 0],
        [31, 0],
      ],
      [
        [24, 0],
        [25, 0],
        [26, 0],
        [27, 0],
      ],
    ]);
  });
});

describe('_filtered', () => {
  const r = range(day(3, 1), day(3, 7));
  // The service is put in upper case before it is compared, but status and network must match as
  // stored. For the time cases, local midnight on 1 March is 23:00 UTC on 28 February, so 22:59
  // falls outside.
  it.each([
    ['a successful MTN cash-in inside the range', record({}), true],
    ['cash out counts too', record({ service: 'CASH OUT' }), true],
    ['service in lower case', record({ service: 'cash out' }), true],
    ['a failed record', record({ status: 'FAILED' }), false],
    ['status compared as stored', record({ status: 'successful' }), false],
    ['another network', record({ network: 'Telecel' }), false],
    ['network compared as stored', record({ network: 'mtn' }), false],
    ['pay to agent', record({ service: 'PAY TO AGENT' }), false],
    ['airtime', record({ service: 'AIRTIME TRANSFER' }), false],
    ['the first day, local midnight', record({ time: '2026-02-28T23:00:00Z' }), true],
    ['the evening before the first day', record({ time: '2026-02-28T22:59:00Z' }), false],
    ['the last day, late evening', record({ time: '2026-03-07T22:30:00Z' }), true],
    ['23:30 UTC of the last day is past it locally', record({ time: '2026-03-07T23:30:00Z' }), false],
    ['an unreadable time', record({ time: 'x' }), false],
  ])('%s', (_name, rec, counted) => {
    expect(_filtered([rec], r, 'MTN')).toEqual(counted ? [rec] : []);
  });
});

describe('_series', () => {
  const r = range(day(3, 4), day(3, 6));
  // The unreadable amount still counts as a record but adds nothing, so 4 March reads 2 and 100.
  // The cash-in at 23:30 UTC on the 5th belongs to the 6th locally, which leaves the 5th at zero.
  const records = [
    record({ time: '2026-03-04T08:00:00Z', amount: '100' }),
    record({ time: '2026-03-04T09:00:00Z', amount: 'abc' }),
    record({ time: '2026-03-05T23:30:00Z', amount: '7.5' }), // local 6 March
    record({ time: '2026-03-06T10:00:00Z', service: 'CASH OUT', amount: '40' }),
    record({ time: '2026-03-06T11:00:00Z', service: 'cash out', amount: '2.25' }),
    record({ time: '2026-03-06T12:00:00Z', status: 'FAILED', amount: '999' }),
  ];
  // The failed record of 999 is removed here, not in _series, which looks only at service, time
  // and amount and relies on filtered input.
  const filtered = _filtered(records, r, 'MTN');
  const days = _days(r);
  it.each([
    ['CASH IN', false, [2, 0, 1]],
    ['CASH IN', true, [100, 0, 7.5]],
    ['CASH OUT', false, [0, 0, 2]],
    ['CASH OUT', true, [0, 0, 42.25]],
  ])('%s with value %s', (label, asValue, expected) => {
    expect(_series(filtered, days, label, asValue)).toEqual(expected);
  });

  // A day without records still gets a figure, so the series stays as long as the list of days.
  it('is all zeros for an empty history', () => {
    expect(_series([], _days(range(day(3, 1), day(3, 7))), 'CASH IN', true)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

describe('date buttons', () => {
  const r = range(day(3, 5), day(3, 10));
  it.each([
    ['start inside the range', pickStart(r, day(3, 7)), range(day(3, 7), day(3, 10))],
    ['start after the end moves the end to it', pickStart(r, day(3, 12)), range(day(3, 12), day(3, 12))],
    ['start on the end day', pickStart(r, day(3, 10)), range(day(3, 10), day(3, 10))],
    ['end inside the range', pickEnd(r, day(3, 8)), range(day(3, 5), day(3, 8))],
    ['end before the start moves the start to it', pickEnd(r, day(3, 2)), range(day(3, 2), day(3, 2))],
  ])('%s', (_name, picked, expected) => {
    expect(picked).toEqual(expected);
    // Checked beside the exact dates because the range must stay in order whichever button was
    // used; equal ends are allowed and mean one day.
    expect(picked.from.getTime()).toBeLessThanOrEqual(picked.to.getTime());
  });
});

describe('texts', () => {
  // Only MTN gets a longer name in the title; the other networks appear as they are stored.
  it.each([
    ['MTN', 'MTN Mobile Money Transfer Analytics'],
    ['Telecel', 'Telecel Transfer Analytics'],
    ['AT', 'AT Transfer Analytics'],
  ] as const)('%s is titled %s', (network, title) => {
    expect(countTitle(network)).toBe(title);
  });

  it.each([
    [day(3, 5), '05-Mar-2026'],
    [day(1, 31), '31-Jan-2026'],
    [day(12, 1, 2027), '01-Dec-2027'],
  ])('%s reads %s', (date, text) => {
    expect(_date(date)).toBe(text);
  });
});
