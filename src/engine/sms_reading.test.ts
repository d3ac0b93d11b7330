/*
 * Runs the SMS reader over a fixture of carrier messages and over sentences written here, and
 * checks which sender names count as a carrier. Fixture figures are text and the reader's are
 * numbers, so both are brought to pesewas before they meet. The second block picks messages by
 * their position in the fixture, so the order of that list is part of the test.
 */
import { describe, expect, it } from 'vitest';
import messages from './fixtures/carrier-sms.json';
import { readCarrierSms, type SmsOutcome } from './sms_reading';
import { carrierOfSender, type CarrierName } from './carrier_rules';
import { pesewasOf } from '../../common/money';

interface FixtureSms {
  text: string;
  carrier: string;
  service: string;
  outcome: SmsOutcome;
  amount?: string;
  transaction_id?: string;
  balance_after?: string;
  fee?: string;
}

/**
 * "GHS 1,250.50" reaches pesewasOf as "1250.50". A figure absent from the fixture stays undefined,
 * which then requires the reader to have found none.
 */
const figure = (written: string | undefined) =>
  written === undefined ? undefined : pesewasOf(written.replace(/^GHS\s*/, '').replace(/,/g, ''));
/**
 * Rounding is needed because 0.29 * 100 gives 28.999999999999996, which toBe would not accept as
 * 29.
 */
const inPesewas = (value: number | undefined) => (value === undefined ? undefined : Math.round(value * 100));

/**
 * The index keeps titles apart when carrier and service repeat.
 */
const table = (messages as FixtureSms[]).map(
  (entry, i) => [`${i} ${entry.carrier} ${entry.service}`, entry] as const,
);

describe('the carriers SMS, read as a careful agent reads them', () => {
  it.each(table)('%s', (_name, entry) => {
    // Each message is read with its carrier named and again without, and both readings must agree
    // with the fixture.
    for (const carrier of [entry.carrier as CarrierName, undefined]) {
      const reading = readCarrierSms(entry.text, carrier);
      expect(reading.outcome).toBe(entry.outcome);
      expect(inPesewas(reading.amount)).toBe(figure(entry.amount));
      expect(reading.carrierTransactionId).toBe(entry.transaction_id);
      expect(inPesewas(reading.balanceAfter)).toBe(figure(entry.balance_after));
      expect(inPesewas(reading.fee)).toBe(figure(entry.fee));
    }
  });
});

describe('what only an SMS names', () => {
  const text = (i: number) => (messages as FixtureSms[])[i].text;
  it.each<[number, string | undefined, string | undefined]>([
    [0, '0594000111', '2026-04-13T19:44:46.000Z'],
    [1, '0241000222', '2026-04-12T21:03:42.000Z'],
    [2, undefined, '2026-03-27T13:57:04.000Z'],
    [3, '0542000333', '2026-03-18T12:02:34.000Z'],
    [5, '0505000555', '2026-02-03T16:01:10.000Z'],
    [7, undefined, '2026-01-10T16:33:34.000Z'],
    [8, undefined, '2026-04-21T17:35:03.000Z'],
    [10, undefined, undefined],
    [14, undefined, undefined],
    [15, '0597000101', undefined],
    [16, '0594000202', '2026-11-15T12:52:23.000Z'],
  ])('fixture SMS %i: the other party %s, written at %s', (i, counterpart, written) => {
    const reading = readCarrierSms(text(i));
    expect(reading.counterpart).toBe(counterpart);
    // toISOString throws on an invalid date, so a missing time is passed through as undefined.
    expect(reading.writtenAt === undefined ? undefined : new Date(reading.writtenAt).toISOString()).toBe(
      written,
    );
  });

  it.each([
    [
      'a hold in other words',
      'Dear customer, GHS 50.00 sent to 0244000111 is on hold pending reversal.',
      'HELD',
    ],
    [
      'interest paid',
      'Interest of GHS 0.42 has been paid into your wallet. Your balance is GHS 10.42.',
      'NOT_A_TRANSACTION',
    ],
    ['a balance alert', 'Your MoMo balance is GHS 120.00.', 'NOT_A_TRANSACTION'],
    [
      'a reversal in other words',
      'Your payment of GHS 12.00 to 0201000333 was reversed. Transaction ID: 5551234.',
      'REVERSED',
    ],
    [
      'an impossible date names no time',
      'Payment made for GHS 5.00 to 0241000222 on 2026-02-31 at 10:00:00.',
      'SUCCESSFUL',
    ],
  ])('%s', (_name, sms, outcome) => {
    const reading = readCarrierSms(sms);
    expect(reading.outcome).toBe(outcome);
    // Date.UTC rolls 31 February 2026 over to 3 March; writtenTimeOf notices the changed month and
    // gives no time, while the outcome is still read.
    if (sms.includes('2026-02-31')) expect(reading.writtenAt).toBeUndefined();
  });

  // Containing a carrier's name is not enough: "MTN-Promo" must stay unknown.
  it.each([
    ['MobileMoney', 'MTN'],
    ['T-CASH', 'Telecel'],
    ['TelecelCash', 'Telecel'],
    ['AT Money', 'AT'],
    ['+233244000111', undefined],
    ['MTN-Promo', undefined],
    ['Mum', undefined],
  ])('the sender %j is the carrier %s', (sender, carrier) => expect(carrierOfSender(sender)).toBe(carrier));
});
