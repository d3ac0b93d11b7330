/*
 * Follows a carrier's text through three steps: maskCarrierText hides customers' numbers and
 * names, textShape turns the masked text into a key for grouping, and suggestedPhrase turns that
 * key into a phrase. Masking is checked from both sides, since a missed number exposes a customer
 * while an over-eager mask would spoil ids, amounts and dates.
 */
import { describe, expect, it } from 'vitest';
import { maskCarrierText, suggestedPhrase, textShape } from './carrier_texts';
import { SCREEN_SEPARATOR } from './phrase_rules';

describe('masking a carrier text', () => {
  it.each([
    ['a local number', 'Cash In to 0241234567 done', 'Cash In to *******567 done'],
    ['a number in groups', 'sent to 024 123 4567.', 'sent to *** *** *567.'],
    ['a number with the country code', 'from 233590000001 has', 'from *********001 has'],
    ['after a plus', 'call +233241234567 now', 'call +*********567 now'],
    [
      'a name after "to", up to the carrier’s own words',
      'Payment made for GHS 20.00 to AKOSUA MENSAH Current Balance: GHS 1037.64',
      'Payment made for GHS 20.00 to *** *** Current Balance: GHS 1037.64',
    ],
    [
      'a name after "from", past its number',
      'GHS33.50 sent to 0594000553 - KOFI ADJEI on MTN MOBILE MONEY',
      'GHS33.50 sent to *******553 - *** *** on MTN MOBILE MONEY',
    ],
    [
      'a name ended by a full stop',
      'Cash Out made for GHS200.00 to BOAFO LIMITED. Current',
      'Cash Out made for GHS200.00 to *** ***. Current',
    ],
    [
      'the carrier’s own words after "to"',
      'You have sent GHS 5 to your mobile money wallet',
      'You have sent GHS 5 to your mobile money wallet',
    ],
  ])('%s', (_name, text, masked) => {
    expect(maskCarrierText(text, 'MTN')).toBe(masked);
  });

  // These come close to looking like phones. The ids have eleven and sixteen digits, not ten or
  // twelve; 2450000000.00 runs on into a decimal point; and "2026-03-02 12" joins into the ten
  // digits 2026030212, which are kept only because a ten-digit phone must start with 0.
  it.each([
    ['a transaction id', 'Financial Transaction Id: 76337649028.'],
    ['a sixteen-digit id', '0000012289051596 Confirmed.'],
    ['an amount', 'Your balance is GHS 1,037.64 and 2450000000.00'],
    ['a date and a time', 'at 2026-03-02 12:20:20.'],
    ['an id of letters and digits', 'Trans ID: GM260328.1028.C04014'],
  ])('keeps %s', (_name, text) => {
    expect(maskCarrierText(text, 'MTN')).toBe(text);
  });

  it('masks every screen, masks nothing twice, and keeps the closing screens of a long session', () => {
    const text = ['Enter number', 'Send to 0241234567?', 'Sent to AMA 0241234567.'].join(SCREEN_SEPARATOR);
    const masked = maskCarrierText(text, 'MTN');
    expect(masked).toBe(
      ['Enter number', 'Send to *******567?', 'Sent to *** *******567.'].join(SCREEN_SEPARATOR),
    );
    // A second pass finds only 567 after the stars, a run too short to be a phone.
    expect(maskCarrierText(masked, 'MTN')).toBe(masked);
    const long = Array.from({ length: 40 }, (_, i) => `Screen ${i} ${'x'.repeat(300)}`).join(
      SCREEN_SEPARATOR,
    );
    // Screens are kept from the last one backwards, so the limit drops the oldest and the answer
    // stays whole.
    const kept = maskCarrierText(long, 'MTN');
    expect(kept.length).toBeLessThanOrEqual(4_000);
    expect(kept.endsWith(`Screen 39 ${'x'.repeat(300)}`)).toBe(true);
  });
});

describe('the shape of a text', () => {
  it('is the same for texts that differ only in figures and names', () => {
    const one = maskCarrierText(
      'Done: GHS 50.00 credited to YAW OFORI (0241234567). Your float is now GHS 4,950.00. Ref 76337649028.',
      'MTN',
    );
    // Three names here against two above: the count of masked words must not reach the shape.
    const two = maskCarrierText(
      'Done: GHS 7.25 credited to ABENA KORKOR NYARKO (0551234567). Your float is now GHS 12.00. Ref 70000000001.',
      'MTN',
    );
    expect(textShape(one, 'MTN')).toBe(textShape(two, 'MTN'));
    expect(textShape(one, 'MTN')).toBe(
      'done {money} credited to {number} your float is now {money} ref {number}',
    );
    expect(textShape('Done: GHS 50.00 debited from you.', 'MTN')).not.toBe(textShape(one, 'MTN'));
  });

  it('is read from the answer, the last screen, and gives a phrase to start from', () => {
    // This text was never masked; AMA drops out because it is in capitals and outside the
    // carrier's vocabulary.
    const shape = textShape(
      ['MTN MoMo Agent 1. Cash In', 'Done: GHS 5.00 credited to AMA.'].join(SCREEN_SEPARATOR),
    );
    expect(shape).toBe('done {money} credited to');
    // The inner number becomes a gap, while the one at the end is dropped, as a phrase may not end
    // in a gap.
    expect(suggestedPhrase('done {money} credited to {number} your float is now {money} ref {number}')).toBe(
      'done {money} credited to ... your float is now {money} ref',
    );
  });
});
