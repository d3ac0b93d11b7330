/*
 * Exercises the till's arithmetic on small hand-made records: decimal texts to pesewas and back,
 * the move each service makes in cash and e-float, day bounds, the close of a day and the e-float
 * readings. The rec helper builds successful records on SIM 1, and single fields are overridden to
 * make failures, reversals, stated balances or another SIM. The expected sums are in whole
 * pesewas. Lists given to the close, the service totals and floatNow stand newest first, an order
 * that serviceTotals relies on.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../app/values';
import { BUILT_IN_EFFECTS, MOVES, cashEffectOf, isAdjustable } from './cash_effect';
import { dayOf, dayStart } from './day';
import { decimalText, pesewasOf } from '../../common/money';
import {
  closeDay,
  expectedCash,
  floatAt,
  floatNow,
  isReversal,
  movesOf,
  serviceTotals,
  type BalanceNote,
} from './till';
import { floatBalanceNamed } from './balance_text';

/**
 * The counter keeps ids distinct for records made at the same instant. The "-1" that ends each id
 * is what simOf reads as the SIM, so an override such as '1-2' moves a record to SIM 2.
 */
let seq = 0;
/** A record on SIM 1 at an instant, successful unless told otherwise. */
const rec = (service: string, amount: string, time: string, extra: Partial<TransactionRecord> = {}) => ({
  id: `${Date.parse(time) * 1000 + seq++}-1`,
  service,
  amount,
  phone: '0241234567',
  network: 'MTN',
  status: 'SUCCESSFUL',
  time,
  carrierResponse: `${service} of GHS ${amount} was successful.`,
  ...extra,
});

describe('pesewas', () => {
  // The third decimal decides the rounding: '0.005' gives 1, '0.004' gives 0, and '12.345' gives
  // 1235. A comma is accepted only where three digits follow it, so '1,250.00' is 125000 but
  // '1,25' is null. Empty text and null also give null rather than 0, which lets a caller tell a
  // missing amount from a zero one.
  it.each([
    ['50', 5000],
    ['50.5', 5050],
    ['1,250.00', 125000],
    ['0.005', 1],
    ['0.004', 0],
    ['-10.00', -1000],
    ['12.345', 1235],
    ['1e2', 10000],
    [' 7.10 ', 710],
    ['abc', null],
    ['', null],
    ['1,25', null],
    [null, null],
  ])('%j reads as %j pesewas', (text, pesewas) => {
    expect(pesewasOf(text)).toBe(pesewas);
  });

  // The case of -5 guards the sign: its whole part is 0, so a sign taken from the whole part would
  // be lost and "-0.05" would read "0.05".
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-1000, '-10.00'],
    [-5, '-0.05'],
    [123456789, '1234567.89'],
  ])('%d pesewas are written %s', (pesewas, text) => {
    expect(decimalText(pesewas)).toBe(text);
  });

  // Added as floating-point numbers, ten times 0.1 gives 0.9999999999999999. Here each text
  // becomes 10 pesewas before it is added, so the drawer holds exactly 100.
  it('sums that drift in floating point stay exact', () => {
    const amounts = Array.from({ length: 10 }, () => '0.10');
    const records = amounts.map((amount) => rec('CASH IN', amount, '2026-03-10T09:00:00.000Z'));
    expect(expectedCash(0, records, '2026-03-10', {})).toBe(100);
  });
});

describe('cash-effect table', () => {
  // The two numbers are multipliers of the amount, first for cash and then for e-float; at 10.00 a
  // cash in gives +1000 and -1000. PAY TO AGENT lowers the e-float and leaves the drawer alone,
  // and a service the table does not know, such as 'School fees', moves nothing until an effect is
  // chosen for it.
  it.each([
    ['CASH IN', 1, -1],
    ['CASH OUT', -1, 1],
    ['AIRTIME TRANSFER', 1, -1],
    ['PAY TO MERCHANT', 1, -1],
    ['BUY ECG CREDIT', 1, -1],
    ['PAY DStv', 1, -1],
    ['PAY WATER BILL', 1, -1],
    ['PAY TO AGENT', 0, -1],
    ['COMMISSION', 0, 0],
    ['BALANCE', 0, 0],
    ['CUSTOM USSD TRANSACTION', 0, 0],
    ['School fees', 0, 0],
  ])('%s moves cash by %d and e-float by %d times the amount', (service, cash, float) => {
    expect(movesOf(rec(service, '10.00', '2026-03-10T09:00:00.000Z'), {})).toEqual({
      cash: cash * 1000,
      float: float * 1000,
    });
  });

  it('custom and dashboard services take the effect the agent chose; built-ins keep theirs', () => {
    const chosen = {
      'School fees': 'cashUp',
      'CASH OUT': 'none',
      'CUSTOM USSD TRANSACTION': 'cashDown',
    } as const;
    expect(cashEffectOf('School fees', chosen)).toBe('cashUp');
    expect(cashEffectOf('CUSTOM USSD TRANSACTION', chosen)).toBe('cashDown');
    // The chosen map says 'none' for CASH OUT, yet the built-in effect wins, so a stored choice
    // cannot change how a built-in service is counted.
    expect(cashEffectOf('CASH OUT', chosen)).toBe('cashDown');
    expect(isAdjustable('School fees')).toBe(true);
    expect(isAdjustable('CUSTOM USSD TRANSACTION')).toBe(true);
    for (const label of Object.keys(BUILT_IN_EFFECTS)) expect(isAdjustable(label)).toBe(false);
    expect(MOVES[cashEffectOf('Unknown thing', {})]).toEqual({ cash: 0, float: 0 });
  });

  // Each case overrides one field of an otherwise successful 50.00 cash in. The first is stopped
  // by its status; the other two keep the status SUCCESSFUL and are stopped by the wording of the
  // carrier's last screen.
  it.each([
    ['a failure', { status: 'FAILED' }],
    [
      'a reversal',
      {
        carrierResponse: 'Cash In of GHS 50.00 was successful.\n\n---\n\nTransaction 123 has been reversed.',
      },
    ],
    ['a reversal notice', { carrierResponse: 'Reversal of GHS 50.00 completed.' }],
  ])('%s moves nothing', (_, extra) => {
    expect(movesOf(rec('CASH IN', '50.00', '2026-03-10T09:00:00.000Z', extra), {})).toEqual({
      cash: 0,
      float: 0,
    });
  });

  it('a confirmation prompt that says it cannot be reversed is no reversal', () => {
    const text =
      'Cash In of GHS 50.00. Once you have sent, this cannot be reversed. Enter PIN:\n\n---\n\nTelecel Cash: Cash In of GHS 50.00 was successful.';
    // Two things keep this a success: isReversal tests just the last screen, and its pattern wants
    // "has been", "was", "been" or "is" before "reversed", which "cannot be reversed" does not
    // offer.
    expect(isReversal(rec('CASH IN', '50.00', '2026-03-10T09:00:00.000Z', { carrierResponse: text }))).toBe(
      false,
    );
  });
});

describe("the till's day", () => {
  it.each([
    ['2026-03-10T23:59:59.999Z', '2026-03-10'],
    ['2026-03-11T00:00:00.000Z', '2026-03-11'],
    // 23:30 in Lagos (the test zone) is still 22:30 in Accra.
    ['2026-03-10T22:30:00.000Z', '2026-03-10'],
  ])('%s is in Accra on %s', (instant, day) => {
    expect(dayOf(Date.parse(instant))).toBe(day);
  });

  it('names each instant its own day in zones that change their clocks, however they are asked', () => {
    // New York moves an hour on 8 March 2026; Santiago's clock skips from 24:00 to 01:00 on 6 September.
    const zones = ['Africa/Accra', 'America/New_York', 'America/Santiago'];
    const from = Date.parse('2026-03-06T00:00:00Z');
    // Steps of 47 minutes do not divide the hour, so the instants fall at shifting minutes; 400 of
    // them span about 13 days and cross New York's change on 8 March.
    const instants = Array.from({ length: 400 }, (_, i) => from + i * 47 * 60_000);
    // These two instants are one millisecond apart on either side of Santiago's skipped midnight:
    // 23:59:59.999 on the 5th, then 01:00 on the 6th.
    instants.push(Date.parse('2026-09-06T03:59:59.999Z'), Date.parse('2026-09-06T04:00:00Z'));
    // The en-CA format writes YYYY-MM-DD, the same form dayOf returns, so the platform's own
    // calendar serves as the reference.
    const zoneDay = (instant: number, zone: string) =>
      new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      }).format(instant);
    // Forwards, backwards and scattered orders show that an answer does not depend on the instant
    // asked before it. The step of 7 shares no factor with the 402 instants, so the scattered
    // order still visits each one once.
    for (const zone of zones)
      for (const order of [
        instants,
        [...instants].reverse(),
        instants.map((_, i) => instants[(i * 7) % instants.length]),
      ])
        for (const instant of order)
          expect(dayOf(instant, zone), `${new Date(instant).toISOString()} in ${zone}`).toBe(
            zoneDay(instant, zone),
          );
  });

  // New York is already on summer time on 10 March, four hours behind UTC, so its day starts at
  // 04:00Z and not 05:00Z.
  it.each([
    ['Africa/Accra', '2026-03-10T00:00:00.000Z'],
    ['Africa/Lagos', '2026-03-09T23:00:00.000Z'],
    ['America/New_York', '2026-03-10T04:00:00.000Z'],
  ])('the day starts in %s at %s', (zone, start) => {
    expect(new Date(dayStart('2026-03-10', zone)).toISOString()).toBe(start);
  });
});

describe('the close of a day', () => {
  const DAY = '2026-03-10';
  const notes: BalanceNote[] = [];
  // Cases are written oldest first and turned round here. No openedAt is given, so the whole day
  // counts towards the cash; `now` sets the instant of the closing float and does not cut off
  // later records, which is why a cash out at 23:30 still counts.
  const close = (
    records: TransactionRecord[],
    opening: number,
    counted: number,
    extra: BalanceNote[] = notes,
  ) =>
    closeDay({
      day: DAY,
      openingCash: opening,
      countedCash: counted,
      records: [...records].reverse(), // newest first, as the history is kept
      notes: extra,
      effects: {},
      sims: [{ sim: 1, name: 'MTN GH' }],
      now: Date.parse('2026-03-10T20:00:00.000Z'),
    });

  // In the second case only the 100.00 cash in and the 5.50 airtime reach the drawer: 10000 +
  // 10000 + 550 = 20550. In the last, the day includes its first instant and excludes the next
  // midnight, leaving 2200 - 300 = 1900.
  it.each([
    {
      name: 'cash in 50, cash out 20, counted 520 of 530',
      records: [
        rec('CASH IN', '50', '2026-03-10T09:00:00.000Z'),
        rec('CASH OUT', '20.00', '2026-03-10T10:00:00.000Z'),
      ],
      opening: 50000,
      counted: 52000,
      expected: 53000,
      difference: -1000,
    },
    {
      name: 'reversals and failures move nothing',
      records: [
        rec('CASH IN', '100.00', '2026-03-10T08:00:00.000Z'),
        rec('CASH OUT', '40.00', '2026-03-10T08:30:00.000Z', { status: 'FAILED' }),
        rec('CASH IN', '70.00', '2026-03-10T09:00:00.000Z', {
          carrierResponse: 'Transaction 5512 has been reversed. GHS 70.00 returned.',
        }),
        rec('AIRTIME TRANSFER', '5.50', '2026-03-10T11:00:00.000Z'),
        rec('PAY TO AGENT', '300.00', '2026-03-10T12:00:00.000Z'),
        rec('BALANCE', '999.00', '2026-03-10T13:00:00.000Z'),
      ],
      opening: 10000,
      counted: 20550,
      expected: 20550,
      difference: 0,
    },
    { name: 'an empty day', records: [], opening: 12345, counted: 12000, expected: 12345, difference: -345 },
    {
      name: 'a day across midnight in Accra: only the day itself counts',
      records: [
        rec('CASH IN', '11.00', '2026-03-09T23:59:59.000Z'),
        rec('CASH IN', '22.00', '2026-03-10T00:00:01.000Z'),
        // Past midnight in Lagos, but still the 10th in Accra.
        rec('CASH OUT', '3.00', '2026-03-10T23:30:00.000Z'),
        rec('CASH IN', '44.00', '2026-03-11T00:00:00.000Z'),
      ],
      opening: 0,
      counted: 1900,
      expected: 1900,
      difference: 0,
    },
  ])('$name', ({ records, opening, counted, expected, difference }) => {
    const result = close(records, opening, counted);
    expect(result.expectedCash).toBe(expected);
    expect(result.countedCash).toBe(counted);
    // The difference is counted less expected, so a drawer that is short gives a negative number:
    // 52000 - 53000 = -1000.
    expect(result.difference).toBe(difference);
    expect(result.day).toBe(DAY);
  });

  it('lists the totals per service with their fees, successes only', () => {
    const records = [
      rec('CASH IN', '50.00', '2026-03-10T09:00:00.000Z', { fee: '0.50' }),
      rec('CASH OUT', '20.00', '2026-03-10T09:30:00.000Z', { fee: '0.20' }),
      rec('CASH IN', '25.25', '2026-03-10T10:00:00.000Z'),
      rec('CASH IN', '80.00', '2026-03-10T10:30:00.000Z', { status: 'FAILED', fee: '9.00' }),
      rec('CASH IN', '30.00', '2026-03-09T10:30:00.000Z', { fee: '1.00' }),
    ];
    // CASH IN adds 5000 and 2525 to 7525; its second record has no fee and counts as 0, so the
    // fees stay at 50. The failed record's fee of 9.00 and the previous day's record are left out.
    // The list is reversed because serviceTotals walks from its end to find the order of first
    // appearance.
    expect(serviceTotals([...records].reverse(), DAY)).toEqual([
      { service: 'CASH IN', count: 2, amount: 7525, fees: 50 },
      { service: 'CASH OUT', count: 1, amount: 2000, fees: 20 },
    ]);
  });

  it("shows each SIM's float at both ends of the day", () => {
    const records = [
      rec('CASH IN', '50.00', '2026-03-10T09:00:00.000Z', { balanceAfter: '4950.00' }),
      rec('CASH OUT', '20.00', '2026-03-10T10:00:00.000Z'),
    ];
    const result = close(records, 50000, 52000, []);
    // Midnight comes before the only confirmation, 495000 at 09:00, so the 50.00 cash in that led
    // to it is taken back, giving 500000. The end adds the later cash out: 495000 + 2000 = 497000.
    // Both rest on moves, hence estimated.
    expect(result.floats).toEqual([
      { sim: 1, name: 'MTN GH', start: 500000, startEstimated: true, end: 497000, endEstimated: true },
    ]);
    // One note lies before the day and the other after its last move, so each end is read straight
    // from a confirmation.
    const confirmed = close(records, 50000, 52000, [
      { sim: 1, balance: 600000, at: Date.parse('2026-03-09T18:00:00.000Z') },
      { sim: 1, balance: 497000, at: Date.parse('2026-03-10T11:00:00.000Z') },
    ]);
    expect(confirmed.floats[0]).toMatchObject({
      start: 600000,
      startEstimated: false,
      end: 497000,
      endEstimated: false,
    });
  });
});

describe('e-float of a SIM', () => {
  const at = (iso: string) => Date.parse(iso);
  const records = [
    rec('CASH OUT', '20.00', '2026-03-10T10:00:00.000Z'),
    rec('CASH IN', '50.00', '2026-03-10T09:00:00.000Z', { balanceAfter: '4,950.00' }),
    rec('CASH IN', '5.00', '2026-03-10T09:30:00.000Z', { id: '1-2' }),
  ];

  // A pair holds the balance and whether it was estimated. At exactly 09:00 the confirmation
  // already includes its own transaction, so nothing is added to 495000; an hour earlier the 5000
  // is taken back to give 500000. Without a confirmation for the SIM the reading is null, not 0.
  it.each([
    ['no confirmation at all', [], [], '2026-03-10T12:00:00.000Z', null],
    [
      'the balance after a transaction, then one move',
      records,
      [],
      '2026-03-10T12:00:00.000Z',
      [497000, true],
    ],
    ['exactly at the confirmation', records, [], '2026-03-10T09:00:00.000Z', [495000, false]],
    ['before the first confirmation, taken back', records, [], '2026-03-10T08:00:00.000Z', [500000, true]],
    [
      'a BALANCE text after the moves',
      records,
      [{ sim: 1, balance: 497000, at: at('2026-03-10T11:00:00.000Z') }],
      '2026-03-10T12:00:00.000Z',
      [497000, false],
    ],
    [
      'another SIM is not counted',
      [rec('CASH IN', '5.00', '2026-03-10T09:30:00.000Z', { id: '9-2' })],
      [],
      '2026-03-10T12:00:00.000Z',
      null,
    ],
  ])('%s', (_, recs, extra, when, expected) => {
    const reading = floatAt(1, at(when), recs as TransactionRecord[], extra as BalanceNote[], {});
    expect(reading === null ? null : [reading.balance, reading.estimated]).toEqual(expected);
  });
});

describe('e-float now, from the newest records', () => {
  const history = [
    rec('CASH OUT', '20.00', '2026-03-10T10:00:00.000Z'),
    rec('CASH IN', '5.00', '2026-03-10T09:30:00.000Z', { id: '1-2' }),
    rec('CASH IN', '50.00', '2026-03-10T09:00:00.000Z', { balanceAfter: '4950.00' }),
    rec('AIRTIME TRANSFER', '10.00', '2026-03-10T08:00:00.000Z'),
    rec('CASH IN', '70.00', '2026-03-10T07:00:00.000Z', { balanceAfter: '5060.00' }),
  ];
  const note = (balance: number, iso: string): BalanceNote => ({ sim: 1, balance, at: Date.parse(iso) });
  // Noon is later than all the records and notes here. floatNow has no upper limit in time while
  // floatAt ignores what comes after its instant, so the two agree only for such a moment.
  const now = Date.parse('2026-03-10T12:00:00.000Z');

  it.each([
    ['no stored confirmation: the newest balance after', []],
    ['a BALANCE text between transactions', [note(497500, '2026-03-10T09:45:00.000Z')]],
    ['a BALANCE text after them all', [note(497000, '2026-03-10T11:00:00.000Z')]],
    ['an old BALANCE text', [note(100000, '2026-03-09T11:00:00.000Z')]],
  ])('agrees with the float at the present: %s', (_, notes) => {
    expect(floatNow(1, history, notes, {})).toEqual(floatAt(1, now, history, notes, {}));
    expect(floatNow(2, history, notes, {})).toEqual(floatAt(2, now, history, notes, {}));
  });

  it('reads nothing past the latest confirmation', () => {
    const endless = [
      rec('CASH IN', '1.00', '2026-03-10T10:00:00.000Z', { balanceAfter: '99.00' }),
      ...Array.from({ length: 5 }, () => ({
        // These entries have no id, so simOf gives null and floatNow passes over them before
        // asking for the time; the getter would throw if it were touched.
        get time(): string {
          throw new Error('read');
        },
      })),
    ];
    expect(floatNow(1, endless, [], {})).toMatchObject({ balance: 9900, estimated: false });
  });
});

describe('e-float after a "To check" entry is settled', () => {
  it('follows the latest balance by the time of the carrier text, not of the settling', () => {
    // Newest first as memory holds them: the cash in settled last, under its own earlier time.
    const history = [
      rec('CASH IN', '50.00', '2026-03-10T09:00:00.000Z', { balanceAfter: '4950.00', settledBy: 'agent' }),
      rec('CASH OUT', '30.00', '2026-03-10T09:10:00.000Z', { balanceAfter: '4980.00' }),
    ];
    // The cash in stands first in the list, but its text is from 09:00. The balance stated at
    // 09:10 is newer and is the one used, with no move after it.
    expect(floatNow(1, history, [], {})).toMatchObject({ balance: 498000, estimated: false });
    // A transaction after the latest text moves the estimate from there.
    const later = [rec('CASH IN', '20.00', '2026-03-10T09:20:00.000Z'), ...history];
    // The 20.00 cash in at 09:20 follows the latest text, so 498000 - 2000 = 496000.
    expect(floatNow(1, later, [], {})).toMatchObject({ balance: 496000, estimated: true });
  });
});

describe('the e-float a carrier text names', () => {
  // A commission balance is never taken for the float, whichever of the two the text names first,
  // and alone it gives null. A menu entry or a transaction amount is no balance either. The amount
  // may follow GHS without a space, or be written as GHC with one decimal: 12.5 gives 1250.
  it.each([
    ['MTN MoMo: Your float balance is GHS 4,970.00.', 497000],
    ['MTN MoMo agent account. Float balance: GHS 5,000.00. Commission balance: GHS 12.00.', 500000],
    [
      'Cash In of GHS 50.00 to YAW OFORI was successful. New float balance: GHS 4,950.00. Transaction ID: 1.',
      495000,
    ],
    ['Insufficient float balance. Your float balance is GHS 20.00. Transaction failed.', 2000],
    ['MTN MoMo: Your commission balance is GHS 3.10.', null],
    ['Commission balance: GHS 12.00. Float balance: GHS 5,000.00.', 500000],
    ['Charge: GHS 0.50 ELevy:GHS 0.00. Your Curr Bal: GHS 4,950.00, Avail Bal: GHS 4,950.00.', 495000],
    ['Confirmed. Your Telecel Cash balance is GHS2,950.00.', 295000],
    ['Check Balance\nEnter PIN:', null],
    ['Cash In of GHS 50.00 was successful.', null],
    ['Menu\n\n---\n\nBalance: GHC 12.5', 1250],
  ])('%j gives %j', (text, pesewas) => {
    expect(floatBalanceNamed(text)).toBe(pesewas);
  });
});
