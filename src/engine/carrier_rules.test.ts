/*
 * Pins down what readCarrierText makes of carrier texts: the outcome, the figures and the notes
 * about the session. Recorded fixture texts run first, once with their carrier and once without,
 * and selected ones are then checked for id, balance and fee. Handwritten phrasings cover the
 * borders between successful, failed and unconfirmed. Seeded random texts and one oversized text
 * test the limits, where a reading must still be well formed and must not confirm too much.
 */
import { describe, expect, it } from 'vitest';
import texts from './fixtures/carrier-texts.json';
import { readCarrierText, type CarrierOutcome } from './outcome';
import type { CarrierName } from './carrier_rules';

interface FixtureText {
  text: string;
  carrier: string;
  kind: string;
  outcome: 'SUCCESSFUL' | 'FAILED' | 'UNCONFIRMED';
  amount: string | null;
}

/**
 * Translates the fixture's spelling of an outcome into the reader's. The Record type demands an
 * entry for each outcome that FixtureText allows.
 */
const OUTCOMES: Record<FixtureText['outcome'], CarrierOutcome> = {
  SUCCESSFUL: 'successful',
  FAILED: 'failed',
  UNCONFIRMED: 'unconfirmed',
};

/**
 * Narrows the fixture's free string to a CarrierName. Any other label gives undefined, so that
 * text is read as if no carrier were known.
 */
const known = (carrier: string): CarrierName | undefined =>
  carrier === 'MTN' || carrier === 'Telecel' || carrier === 'AT' ? carrier : undefined;

/**
 * The index leads each test title, which keeps titles distinct and names the position that byIndex
 * uses below. The cast is needed because a JSON import types outcome as a plain string; it checks
 * nothing at run time.
 */
const table = (texts as FixtureText[]).map(
  (entry, i) => [`${i} ${entry.carrier} ${entry.kind}`, entry] as const,
);

describe('real carrier texts', () => {
  it.each(table)('%s, read with its carrier', (_name, entry) => {
    const reading = readCarrierText(entry.text, known(entry.carrier));
    expect(reading.outcome).toBe(OUTCOMES[entry.outcome]);
    // The fixture stores amounts as strings, hence Number. For the other outcomes the amount is
    // left unchecked.
    if (entry.outcome === 'SUCCESSFUL') expect(reading.amount).toBe(Number(entry.amount));
  });

  // A SIM whose carrier is unknown, or a text that reached the wrong one, must read the same.
  it.each(table)('%s, read without a carrier', (_name, entry) => {
    expect(readCarrierText(entry.text).outcome).toBe(OUTCOMES[entry.outcome]);
  });
});

describe('the figures of a confirmation', () => {
  const byIndex = (i: number) => (texts as FixtureText[])[i].text;
  // Rows point at fixtures by position, so a text inserted in the middle of the JSON shifts the
  // rows after it; append new ones at the end. An undefined figure means the text states none,
  // which differs from zero: row 2 expects a fee of 0, row 11 expects no fee.
  it.each([
    [0, 'GM260328.1028.C04014', 100, 0.2],
    [2, '76664093335', 1037.64, 0],
    [3, '76982067554', 7445.59, 0],
    [4, '76785458115', 572.58, 2],
    [8, '79851134041', 240.72, 0.85],
    [11, '90000000011', 106.23, undefined],
    [28, '0000012289051596', 259.18, 0],
    [31, '0000012039324241', 1.53, 0.5],
    [34, '0000004818937046', undefined, undefined],
    [40, 'QA10TEST01', 2345.6, 23],
    [41, '34436500280', 1410121, 900],
    [47, '16803066185', undefined, undefined],
  ])('fixture text %i: id %s, balance %s, fee %s', (i, id, balance, fee) => {
    const reading = readCarrierText(byIndex(i));
    expect(reading.carrierTransactionId).toBe(id);
    expect(reading.balanceAfter).toBe(balance);
    expect(reading.fee).toBe(fee);
  });

  // Figures come back as plain numbers without the thousands comma: GHS1,461.73 must read as
  // 1461.73.
  it.each<[string, string, Partial<ReturnType<typeof readCarrierText>>]>([
    [
      'a balance answer names the balance but confirms nothing',
      'Your Telecel Cash wallet balance is GHS1,461.73.',
      { outcome: 'unconfirmed', balanceAfter: 1461.73, namesAmount: undefined },
    ],
    [
      'a fee written without a currency',
      'Payment made for GHS 5.00 to AMA. TRANSACTION FEE IS 0.50',
      { outcome: 'successful', amount: 5, fee: 0.5 },
    ],
    [
      'a tax next to the fee is neither fee nor amount',
      'You have paid GHS 12.00 to KOJO. Tax charged GHS 0.12. Fee charged: GHS 0.30',
      { outcome: 'successful', amount: 12, fee: 0.3 },
    ],
    [
      'a word for a fee that names the service, not the figure',
      'School fees payment of GHS 120.00 for account 2024 was successful. New float balance: GHS 4,880.00.',
      { outcome: 'successful', amount: 120, fee: undefined, balanceAfter: 4880 },
    ],
    [
      'the external id is not the transaction id',
      'You have received GHS 3.00. External Transaction Id: 555123. Transaction ID: 777888.',
      { carrierTransactionId: '777888' },
    ],
  ])('%s', (_name, text, expected) => {
    const reading = readCarrierText(text);
    // Only the keys a row lists are compared. A key written out as undefined still counts, because
    // Object.entries keeps it: the school fees row thereby demands that no fee is found.
    for (const [key, value] of Object.entries(expected))
      expect(reading[key as keyof typeof reading]).toEqual(value);
  });
});

describe('phrasings beyond the fixture', () => {
  // Money going back reads as failed even when worded as a success, as in 'Reversal of GHS 9.00
  // completed successfully.' Advice on how to reverse leaves a payment successful, and a reversal
  // request still being processed is unconfirmed.
  it.each<[string, CarrierOutcome]>([
    ['Payment of GHS 10.00 was not successful.', 'failed'],
    ['Transfer not successful', 'failed'],
    ['Payment of GHS 5.00 could not be processed.', 'failed'],
    ['Your transfer of GHS 8.00 cannot be completed at this time.', 'failed'],
    ['Your payment of GHS 50.00 is pending approval.', 'unconfirmed'],
    ['Your cash out of GHS 70.00 is being processed. You will get an SMS.', 'unconfirmed'],
    ['Dear customer, the payment of GHS 12.00 to ESI has been reversed.', 'failed'],
    ['VENDOR has successfully refunded GHS 3.00 to your wallet.', 'failed'],
    ['Reversal of GHS 9.00 completed successfully.', 'failed'],
    ['Your voucher of GHS 15.00 expired on 2026-01-01.', 'failed'],
    ['Cash In received for GHS 90.00 from YAW. Current Balance: GHS 10.00', 'successful'],
    ['You bought GHS41.00 of airtime for 0241234567.', 'successful'],
    ['You have withdrawn GHS40.00 from AGENT 12.', 'successful'],
    ['Cash Out made for GHS200.00 to AKUA. Fee charged: GHS2.00', 'successful'],
    ['You have transferred GHS 20.00 to 0201234567.', 'successful'],
    ['You do not have sufficient funds to complete this transaction.', 'failed'],
    ['Incorrect PIN. You have 2 attempts left.', 'failed'],
    ['You have exceeded your daily transaction limit.', 'failed'],
    ['Transaction not allowed for this account.', 'failed'],
    ['Duplicate transaction. Please wait 5 minutes and try again.', 'failed'],
    ['Your request is being processed. You will receive an SMS confirmation shortly.', 'unconfirmed'],
    ['Your reversal request has been received and is being processed.', 'unconfirmed'],
    ['You have successfully recharged GHS 5.00 airtime for 0244123456.', 'successful'],
    ['You have bought 1GB data for GHS 10.00. Your new balance is GHS 40.00.', 'successful'],
    ['Reversal for transaction 5521 processed. GHS 5.00 is back in your wallet.', 'failed'],
    ['Refund of GHS 3.00 to your wallet.', 'failed'],
    [
      'You have sent GHS 5.00 to ESI. Sent to a wrong number? Call 100 for a reversal of the transfer.',
      'successful',
    ],
    ['You have paid GHS 6.00 to AMA. Sharing your PIN is not allowed.', 'successful'],
    // A question before the deal holds the success words of the deal.
    ['Payment of GHS 10.00 to KWAME STORES.\n1. Confirm\n2. Cancel', 'unconfirmed'],
    ['You have sent GHS 10.00 to AMA? Reply 1 to confirm.', 'unconfirmed'],
    // The confirmation phrasings need an amount on their screen; the original words do not.
    ['You have received a message from MTN.', 'unconfirmed'],
    ['Payment made for your order. Thank you.', 'unconfirmed'],
    ['Transaction completed.', 'successful'],
    // Warnings inside real confirmations are no failure.
    ['You have sent GHS 5.00 to ESI. If you did not authorise this, call 100.', 'successful'],
    ['You have paid GHS 6.00. To reverse, call 100. Never share your PIN.', 'successful'],
  ])('%j is %s', (text, outcome) => expect(readCarrierText(text).outcome).toBe(outcome));

  it('reads a confirmation after the phone reported its own code done', () => {
    // The divider separates the screens of a session. The last screen here is the phone's own, so
    // the outcome and the amount must come from the one before it.
    const reading = readCarrierText('You have paid GHS 6.00 to ESI.\n\n---\n\nMMI complete.');
    expect(reading).toMatchObject({ outcome: 'successful', amount: 6 });
  });

  it.each(['Connection problem or invalid MMI code.', 'USSD code running...', 'MMI complete'])(
    '%j is the phone speaking, not a carrier',
    (text) => expect(readCarrierText(text)).toMatchObject({ outcome: 'unconfirmed', phoneOnly: true }),
  );

  it('notes a session that went on past the PIN prompt', () => {
    const transcript = [
      'Cash In\nEnter amount:',
      'Cash In of GHS 5.00 to AMA. Enter PIN:',
      'Please wait',
    ].join('\n\n---\n\n');
    // The PIN prompt is the second of three screens, and the screen after it is what sets pastPin.
    // The mark leaves the outcome unconfirmed.
    expect(readCarrierText(transcript)).toMatchObject({ outcome: 'unconfirmed', pastPin: true });
    expect(readCarrierText('Cash In\nEnter amount:').pastPin).toBeUndefined();
    // Left at the PIN prompt: the PIN never went out.
    expect(
      readCarrierText(transcript.split('\n\n---\n\n').slice(0, 2).join('\n\n---\n\n')).pastPin,
    ).toBeUndefined();
  });
});

describe('any text at all', () => {
  // A fixed seed, so a failure here can be replayed.
  let seed = 0x9e3779b9;
  // A xorshift generator. The bitwise steps leave a signed 32-bit number, so >>> 0 makes it
  // unsigned before the division, giving a value from 0 up to but not including 1. The seed must
  // not be zero, since zero would then repeat forever.
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const pieces = [
    'GHS',
    ' ',
    '1,000.50',
    'Fee',
    'balance',
    'successful',
    'not',
    'PIN',
    '\n\n---\n\n',
    '.',
    'ID:',
    '₵',
  ];
  // Shadows the imported fixture texts inside this block. Every third text has up to 4000 parts,
  // the others up to 60; each part is, with even odds, one of the pieces or a single character
  // with a code below 0x3000, control characters included.
  const texts = Array.from({ length: 300 }, (_, i) =>
    Array.from({ length: 1 + Math.floor(next() * (i % 3 === 0 ? 4000 : 60)) }, () =>
      next() < 0.5
        ? pieces[Math.floor(next() * pieces.length)]
        : String.fromCharCode(Math.floor(next() * 0x3000)),
    ).join(''),
  );

  it('reads without throwing and gives a known outcome with finite figures', () => {
    for (const text of texts) {
      const reading = readCarrierText(text);
      expect(['successful', 'failed', 'unconfirmed']).toContain(reading.outcome);
      // A missing figure is fine in noise, but NaN or Infinity would mean that a number was
      // misread.
      for (const figure of [reading.amount, reading.balanceAfter, reading.fee])
        if (figure !== undefined) expect(Number.isFinite(figure)).toBe(true);
    }
  });

  it('confirms nothing in a text beyond what any carrier sends', () => {
    // The sentence is 32 characters long, so the flood has 128,000. Its first 200 hold six whole
    // sentences and still read as successful with amount 20, which shows that length, not
    // repetition, withholds the confirmation.
    const flood = 'You have sent GHS 20.00 to AMA. '.repeat(4000);
    expect(readCarrierText(flood)).toMatchObject({ outcome: 'unconfirmed' });
    expect(readCarrierText(flood.slice(0, 200))).toMatchObject({ outcome: 'successful', amount: 20 });
  });
});
