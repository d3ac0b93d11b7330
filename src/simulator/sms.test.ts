// The simulator's carrier SMS, read back by the terminal's reader: each carrier's phrasing says what
// it means, names the id of the screen it follows and the other party's number.
import { describe, expect, it } from 'vitest';
import { readCarrierSms } from '../engine/sms_reading';
import { carrierOfSender } from '../engine/carrier_rules';
import { CARRIERS, type CarrierId, type Deal, type TransactionKind } from './carriers';
import { SMS_SENDERS, parseSmsSettings, smsText, type SmsKind } from './sms';

/**
 * The stub carries just some of a transaction kind's fields, so the cast goes through unknown. Its
 * floatEffect of -1 makes smsText treat the deal as outgoing, which picks the "to" and "sent"
 * wordings rather than "from" and "received".
 */
const cashIn = {
  id: 'cashIn',
  title: 'Cash In',
  mtnVerb: 'Cash In made',
  target: { kind: 'subscriber', prompt: '' },
  floatEffect: -1,
  commissionRate: 0,
  phrase: () => '',
} as unknown as TransactionKind;
/**
 * Amounts are whole pesewas, so 4_550 is written as 45.50. The id needs ten digits because the AT
 * text slices it at six and the id patterns below count its digits.
 */
const deal: Deal = {
  kind: cashIn,
  amount: 4_550,
  target: 'KOFI MENSAH (0241234567)',
  balance: 95_450,
  fee: 0,
  id: '5555555555',
  token: '',
};
const AT = Date.UTC(2026, 3, 12, 21, 3, 42);
/**
 * With the id 5555555555, MTN puts a 7 in front, Telecel puts six zeros in front, and AT cuts it
 * into GM555555.5555.C55555.
 */
const SCREEN_IDS: Record<CarrierId, RegExp> = {
  MTN: /^7\d{10}$/,
  Telecel: /^0{6}\d{10}$/,
  AT: /^GM\d{6}\.\d{4}\.C\d{5}$/,
};

describe("the simulator's carrier SMS", () => {
  it.each(
    (['MTN', 'Telecel', 'AT'] as CarrierId[]).flatMap((carrier) =>
      (['confirmed', 'failed', 'reversed', 'held'] as SmsKind[]).map((kind) => [carrier, kind] as const),
    ),
  )('%s %s reads as it means', (carrier, kind) => {
    expect(carrierOfSender(SMS_SENDERS[carrier])).toBe(carrier);
    // The last argument is used by the reversed texts alone; the other kinds ignore it.
    const text = smsText(carrier, kind, deal, AT, '9876543210');
    const reading = readCarrierSms(text, carrier);
    expect(reading.outcome).toBe(
      { confirmed: 'SUCCESSFUL', failed: 'FAILED', reversed: 'REVERSED', held: 'HELD' }[kind],
    );
    expect(reading.amount).toBe(45.5);
    if (kind === 'confirmed') expect(reading.carrierTransactionId).toMatch(SCREEN_IDS[carrier]);
    if (kind === 'failed') expect(reading.carrierTransactionId).toBeUndefined();
    // The reversed and held MTN texts write the number as 233241234567, so here the reader has to
    // bring it back to the local form with its leading 0.
    if (carrier !== 'AT' || kind === 'confirmed') expect(reading.counterpart).toBe('0241234567');
    expect(CARRIERS[carrier].id).toBe(carrier);
  });

  // Each row lists just the settings it is about, since toMatchObject ignores the rest. In the
  // last row every value is unknown or out of range, so the defaults stay, such as 1500 for a
  // delay of -5.
  it.each<[string, Partial<ReturnType<typeof parseSmsSettings>>]>([
    ['', { mode: 'on', delay: 1500, permission: true, settles: 'confirmed', later: 'none' }],
    ['sms=twice&smsDelay=0', { mode: 'twice', delay: 0 }],
    ['sms=off', { mode: 'on', permission: false }],
    ['sms=none&smsOutcome=failed', { mode: 'none', settles: 'failed' }],
    ['smsLater=held&smsLaterDelay=100', { later: 'held', laterDelay: 100 }],
    ['sms=sometimes&smsDelay=-5&smsPermission=maybe', { mode: 'on', delay: 1500, permission: true }],
  ])('the address %j sets %j', (search, expected) =>
    expect(parseSmsSettings(new URLSearchParams(search))).toMatchObject(expected),
  );
});
