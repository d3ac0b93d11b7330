/*
 * Checks the wording an agent reads about a session: sessionVerdict turns a status, a transcript
 * and a service into a title with figures, and carrierReason picks the sentence that explains a
 * refusal. Transcripts are built from the sample screens below, joined with the separator that the
 * engine exports. Most cases share a status and differ in their last screen, because COMPLETED
 * alone does not say whether money moved.
 */
import { describe, expect, it } from 'vitest';
import { carrierReason, sessionVerdict } from './verdict';
import { SCREEN_SEPARATOR } from './outcome';
import type { SessionView } from './session_view';

const MENU = 'MTN MoMo Agent\n1. Cash In\n2. Cash Out';
const PIN = 'Cash In of GHS 50.00 to 0241234567. Enter PIN to confirm:';
/**
 * Its sum differs from the 50.00 in the PIN prompt, so the test can tell which screen the amount
 * was read from.
 */
const CONFIRMED =
  'Cash In made for GHS 1,250.00 to 0241234567. Current Balance: GHS 4,950.00 . Available Balance: GHS 4,950.00. ' +
  'Financial Transaction Id: 71234567890. Fee charged: GHS0.50 Tax charged: 0.';
const INSUFFICIENT =
  'Your payment of GHS 50.00 to 0241234567 has failed. Insufficient float balance. Your float balance is GHS 10.00.';

/**
 * Without screens the transcript is empty, as for a session that is still dialling.
 */
const view = (status: string, ...screens: string[]): SessionView => ({
  status,
  transcript: screens.join(SCREEN_SEPARATOR),
  index: 3,
});

describe('the session verdict', () => {
  it('leads a confirmation with its figures', () => {
    // Money is in pesewas: GHS 1,250.00 becomes 125000, past the thousands comma, and the fee of
    // GHS0.50 becomes 50.
    expect(sessionVerdict(view('COMPLETED', MENU, PIN, CONFIRMED), 'CASH IN', 'MTN')).toEqual({
      kind: 'successful',
      title: 'Successful',
      amount: 125000,
      balanceAfter: 495000,
      fee: 50,
      carrierTransactionId: '71234567890',
    });
  });

  // COMPLETED leads to a failure, "To check", "Not recorded" or a plain answer, depending on the
  // text and the service. A status the code does not know must read as running, not as an outcome.
  it.each<[string, SessionView, string, string]>([
    ['a session still dialling', view('STARTING'), 'CASH IN', 'Running…'],
    ['an unknown status, as running', view('DIALLING', MENU), 'CASH IN', 'Running…'],
    ['the PIN prompt', view('PIN_REQUIRED', MENU, PIN), 'CASH IN', 'Waiting for your PIN'],
    [
      'a wrong PIN',
      view('COMPLETED', MENU, PIN, 'Wrong PIN. Transaction failed.'),
      'CASH IN',
      'Failed: Wrong PIN',
    ],
    [
      'a refusal in the carrier words, balance left out',
      view('COMPLETED', MENU, PIN, INSUFFICIENT),
      'CASH IN',
      'Failed: Your payment of GHS 50.00 to 0241234567 has failed. Insufficient float balance',
    ],
    [
      'an answer past the PIN that settles nothing',
      view('COMPLETED', MENU, PIN, 'Your request is being processed. Please wait for confirmation.'),
      'CASH IN',
      'To check: the carrier has not confirmed',
    ],
    ['a stop before the PIN', view('CANCELLED', MENU), 'CASH IN', 'Stopped: nothing was recorded'],
    [
      'a menu left waiting',
      view('WAITING_FOR_USER', MENU),
      'CASH IN',
      'Not recorded: the carrier did not confirm it',
    ],
    [
      'the phone own text',
      view('COMPLETED', 'Connection problem or invalid MMI code.'),
      'CASH IN',
      'Not recorded: the phone could not run the code',
    ],
    [
      'a balance enquiry',
      view('COMPLETED', 'Your balance is GHS 4,950.00'),
      'BALANCE',
      'The carrier answered',
    ],
  ])('%s', (_name, session, service, title) => {
    expect(sessionVerdict(session, service, 'MTN').title).toBe(title);
  });

  it('never names a status code', () => {
    for (const status of [
      'STARTING',
      'PIN_REQUIRED',
      'WAITING_FOR_USER',
      'CANCELLED',
      'CALL_ERROR',
      'COMPLETED',
    ])
      expect(sessionVerdict(view(status, MENU), 'CASH IN').title).not.toMatch(
        /[A-Z]+_[A-Z]+|STARTING|COMPLETED/,
      );
  });
});

describe('the carrier reason', () => {
  // "Transaction failed" gives way to a sentence that says why, and is returned when it stands
  // alone. Balance sentences and a leading receipt number are left out, the point in GHS50.00 does
  // not end a sentence, and a text without a refusal gives null.
  it.each<[string, string | null]>([
    [
      'Transaction failed. You do not have enough money in your Telecel Cash account to perform this transaction. Your Telecel Cash balance is GHS10.00.',
      'You do not have enough money in your Telecel Cash account to perform this transaction',
    ],
    ['Transaction failed.', 'Transaction failed'],
    [
      '0000001234 confirmed. Your Cash In of GHS50.00 to 0201234567 has been reversed. Your new Telecel Cash balance is GHS10.00.',
      'Your Cash In of GHS50.00 to 0201234567 has been reversed',
    ],
    [
      `${MENU}${SCREEN_SEPARATOR}Payment of GHS 5.00 was reversed. New balance: GHS 4.00.`,
      'Payment of GHS 5.00 was reversed',
    ],
    ['Your balance is GHS 4,950.00.', null],
  ])('%s', (text, reason) => {
    expect(carrierReason(text)).toBe(reason);
  });

  it('cuts a long reason', () => {
    // One sentence of well over 460 characters, so there is no shorter one to pick; the limit of
    // 160 includes the ellipsis.
    const reason = carrierReason(`Transaction failed because ${'the system is busy and '.repeat(20)}retry.`);
    expect(reason!.length).toBeLessThanOrEqual(160);
    expect(reason!.endsWith('…')).toBe(true);
  });
});
