/*
 * Checks how a carrier SMS is tied to a session and what it then changes there, by running real
 * wordings through the reader and passing the result to the pure matching functions. Two small
 * builders supply a session and an SMS that fit each other, and each table row changes only what
 * its case is about. The first group covers the choice of session, the duplicate key and the time
 * window; the second covers the effect on a session already chosen. No store, clock or phone is
 * involved, so times are plain offsets from one fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE_MS, matchSms, smsEffect, smsKey, type IncomingSms, type SmsSession } from './sms_match';
import { readCarrierSms } from './sms_reading';

/**
 * Months count from zero here, so 3 is April: this is the very moment CONFIRMED names, read as
 * UTC.
 */
const T = Date.UTC(2026, 3, 12, 21, 3, 42);
/**
 * Carries a transaction id, an amount and a number, so it can match by id or, failing that, by
 * amount and number.
 */
const CONFIRMED =
  '0000012681581064 Confirmed. GHS17.00 sent to  0241000222 AKOSUA BOATENG on MTN MOBILE MONEY on 2026-04-12 at 21:03:42. Your Telecel Cash balance is GHS76.39. You were charged GHS0.09.';
/**
 * Gives a name but neither number nor id, which leaves the amount alone to find the session;
 * matching then accepts exactly one candidate.
 */
const BY_NAME =
  'Payment made for GHS 30.00 to EBENEZER MENSAH. Current Balance: GHS 468.61. Fee charged: GHS 0.00.';
/**
 * Its transaction id is the reversal's own, not that of the transfer undone, so the match has to
 * come from amount and number. The number has the 233 prefix and must be read into the local form
 * that sessions hold.
 */
const REVERSED =
  "Y'ello Valued Customer, the transfer of GHS 17.00 from 233241000222 has been reversed on 2026-04-13 12:52:23, with transaction ID:93569919264. Your new balance is GHS 93.39.";
const HELD =
  "Y'ello Valued customer, the transfer of GHS 17.00 from 233241000222 has been withheld and is pending reversal within 15 days. Thank you.";
/**
 * Its amount and number would fit the session given in its case, 100 pesewas and 0505000555; the
 * outcome is checked before any session, so it still matches nothing.
 */
const NOTICE =
  'Transaction ID: 0000011956068751 confirmed from 555. You have received airtime of GHS1.00 from 233505000555 - ANSAH YAW on 2026-02-03 at 16:01:10.';

/**
 * Fits CONFIRMED as it stands: 1700 pesewas is GHS17.00 and the phone is in local form. Without a
 * carrier id it can be matched by amount even to an SMS that has one.
 */
const session = (over: Partial<SmsSession>): SmsSession => ({
  id: 's',
  kind: 'toCheck',
  subscriptionId: 3,
  at: T - 10_000,
  amount: 1700,
  phone: '0241000222',
  status: 'OPEN',
  ...over,
});
/**
 * Arrives 18 seconds after the default session, well inside the window. The sender plays no part
 * in matching or in the key; the SIM does, and 3 is the session's too.
 */
const sms = (text: string, over: Partial<IncomingSms> = {}): IncomingSms => ({
  sender: 'T-CASH',
  text,
  receivedAt: T + 8_000,
  subscriptionId: 3,
  ...over,
});

// Each row gives the SMS, the sessions, the keys already seen, the expected session id or null,
// and how it matched or why not. The default session ends at T - 10 s, so its window runs from T -
// 2 min 10 s to T + 14 min 50 s: an SMS at T + 16 min or T - 10 min falls outside. A reversal has
// 16 days instead, so three days later still fits.
describe('matching an SMS to a session of the same SIM', () => {
  it.each<[string, IncomingSms, SmsSession[], string[], string | null, string]>([
    [
      'by the carrier transaction id, though the amount was never read',
      sms(CONFIRMED),
      [
        session({
          id: 'a',
          amount: null,
          phone: '',
          carrierTransactionId: '0000012681581064',
          status: 'SUCCESSFUL',
        }),
      ],
      [],
      'a',
      'id',
    ],
    [
      'by amount and number',
      sms(CONFIRMED),
      [session({ id: 'a' }), session({ id: 'b', amount: 1800 })],
      [],
      'a',
      'amount',
    ],
    [
      'two candidates: the nearest session',
      sms(CONFIRMED),
      [session({ id: 'early', at: T - 9 * MINUTE_MS }), session({ id: 'near', at: T - MINUTE_MS })],
      [],
      'near',
      'amount',
    ],
    [
      'too late after the session',
      sms(CONFIRMED, { receivedAt: T + 16 * MINUTE_MS }),
      [session({})],
      [],
      null,
      'noSession',
    ],
    [
      'before the session',
      sms(CONFIRMED, { receivedAt: T - 10 * MINUTE_MS }),
      [session({})],
      [],
      null,
      'noSession',
    ],
    ['another number', sms(CONFIRMED), [session({ phone: '0241000999' })], [], null, 'noSession'],
    [
      'the same SMS again',
      sms(CONFIRMED),
      [session({})],
      [smsKey(sms(CONFIRMED), readCarrierSms(CONFIRMED))],
      null,
      'duplicate',
    ],
    ['on the other SIM', sms(CONFIRMED, { subscriptionId: 5 }), [session({})], [], null, 'noSession'],
    [
      'a session with another carrier id',
      sms(CONFIRMED),
      [session({ carrierTransactionId: '0000099' })],
      [],
      null,
      'noSession',
    ],
    [
      'a reversal days after a success',
      sms(REVERSED, { receivedAt: T + 3 * 24 * 60 * MINUTE_MS }),
      [session({ id: 'ok', kind: 'record', status: 'SUCCESSFUL', carrierTransactionId: '0000012681581064' })],
      [],
      'ok',
      'amount',
    ],
    [
      'a hold does not undo a failure',
      sms(HELD, { receivedAt: T + MINUTE_MS }),
      [session({ kind: 'record', status: 'FAILED' })],
      [],
      null,
      'noSession',
    ],
    ['an SMS with no session', sms(CONFIRMED), [], [], null, 'noSession'],
    [
      'a notice is no transaction',
      sms(NOTICE),
      [session({ amount: 100, phone: '0505000555' })],
      [],
      null,
      'notATransaction',
    ],
    [
      'named by name only: the one session of that amount',
      sms(BY_NAME, { sender: 'MobileMoney' }),
      [session({ id: 'one', amount: 3000, phone: '0244000111' }), session({ id: 'other', amount: 1700 })],
      [],
      'one',
      'amount',
    ],
    [
      'named by name only, two sessions of that amount: no guess',
      sms(BY_NAME, { sender: 'MobileMoney' }),
      [session({ id: 'x', amount: 3000 }), session({ id: 'y', amount: 3000, at: T - 2000 })],
      [],
      null,
      'ambiguous',
    ],
    [
      'a session an SMS already confirmed takes no second one by amount',
      sms(CONFIRMED),
      [
        session({ id: 'done', confirmedBySms: true, status: 'SUCCESSFUL' }),
        session({ id: 'open', at: T - 5 * MINUTE_MS }),
      ],
      [],
      'open',
      'amount',
    ],
  ])('%s', (_name, message, sessions, seen, expected, how) => {
    const match = matchSms(message, readCarrierSms(message.text), sessions, new Set(seen));
    if (expected === null) {
      // A duplicate has no reason field, so its kind is compared instead; an unexpected match
      // yields "session", which equals no expected reason and fails the row.
      expect(
        match.kind === 'duplicate' ? 'duplicate' : match.kind === 'unmatched' ? match.reason : match.kind,
      ).toBe(how);
    } else {
      expect(match).toMatchObject({ kind: 'session', session: { id: expected }, by: how });
    }
  });

  it('two SMS with the same transaction id are one, whatever their wording', () => {
    // The changed wording would give a different key if the text were used; with an id the key is
    // SIM, id and outcome, so both copies share one.
    const again = CONFIRMED.replace('Your Telecel Cash balance', 'Balance');
    expect(smsKey(sms(again), readCarrierSms(again))).toBe(smsKey(sms(CONFIRMED), readCarrierSms(CONFIRMED)));
    expect(smsKey(sms(CONFIRMED, { subscriptionId: 5 }), readCarrierSms(CONFIRMED))).not.toBe(
      smsKey(sms(CONFIRMED), readCarrierSms(CONFIRMED)),
    );
  });

  it('takes the window the agent set', () => {
    // Comes 20 min 10 s after the session: past the default 15 minutes, within the 30 passed
    // below.
    const late = sms(CONFIRMED, { receivedAt: T + 20 * MINUTE_MS });
    expect(matchSms(late, readCarrierSms(late.text), [session({})], new Set()).kind).toBe('unmatched');
    expect(matchSms(late, readCarrierSms(late.text), [session({})], new Set(), 30 * MINUTE_MS).kind).toBe(
      'session',
    );
  });
});

describe('what a matched SMS does', () => {
  const FAILED =
    'Failed. Your Transfer of GHS17.00 sent to 0241000222 on 2026-04-12 at 21:03:42 was unsuccessful.';
  // Says "confirmed" and carries an id, yet must be read as pending: otherwise it would settle an
  // open session before the carrier has finished.
  const PENDING =
    '0000011712246829 confirmed. Your request of GHS17.00 has been received. Kindly wait for confirmation.';
  // Only status and amount steer the effect, so the sessions can keep the builder's "toCheck" kind
  // even when their status is that of a record. GHS71.00 reads as 7100 pesewas against the
  // session's 1700, which blocks settling and turns a success into a contradiction.
  it.each<[string, SmsSession['status'], string, string]>([
    ['a confirmation settles an open session', 'OPEN', CONFIRMED, 'settle SUCCESSFUL'],
    ['a failure settles an open session', 'OPEN', FAILED, 'settle FAILED'],
    ['a please-wait leaves it open, beside the screens', 'OPEN', PENDING, 'annotate'],
    [
      'a confirmation of another amount settles nothing',
      'OPEN',
      CONFIRMED.replace('GHS17.00', 'GHS71.00'),
      'annotate',
    ],
    ['a confirmation completes a success', 'SUCCESSFUL', CONFIRMED, 'enrich'],
    ['a reversal reopens a success', 'SUCCESSFUL', REVERSED, 'reopen REVERSED'],
    ['a hold reopens a success', 'SUCCESSFUL', HELD, 'reopen HELD'],
    ['a failure contradicts a success', 'SUCCESSFUL', FAILED, 'reopen CONTRADICTS'],
    ['a confirmation contradicts a failure', 'FAILED', CONFIRMED, 'reopen CONTRADICTS'],
    [
      'another amount contradicts a success',
      'SUCCESSFUL',
      CONFIRMED.replace('GHS17.00', 'GHS71.00'),
      'reopen CONTRADICTS',
    ],
    ['a please-wait after a success changes nothing', 'SUCCESSFUL', PENDING, 'none'],
  ])('%s', (_name, status, text, expected) => {
    const effect = smsEffect(session({ status }), readCarrierSms(text));
    // Flattens the effect to one string, adding the status or the reason only for the kinds that
    // have one, so a row can state its whole expectation as text.
    const shown =
      effect.kind === 'settle'
        ? `settle ${effect.status}`
        : effect.kind === 'reopen'
          ? `reopen ${effect.why}`
          : effect.kind;
    expect(shown).toBe(expected);
  });
});
