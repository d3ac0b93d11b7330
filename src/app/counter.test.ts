/*
 * Checks the counter's rules at two levels: table-driven cases call the text, repeat, SIM and
 * token helpers directly, while the terminal cases drive whole runs through a test terminal. In
 * those runs the test supplies the carrier's answer and the dialog replies, moves the clock by
 * hand, then reads back the receipt, the input fields, the history and the count of `sendUssd`
 * calls. That count adds up over a test, so a second dial shows as length 2. Each terminal case
 * builds its own terminal, so no history passes between them.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal, type TestTerminal } from './testing';
import type { ChoiceDialog } from './ui';
import { REPEAT_WINDOW_MS, receiptText, recentTwin, repeatQuestion, spacedPhone } from './counter';
import { nextSim, otherNetworkQuestion, simLabel } from './sim_choice';
import { recordDetails, tokenIn } from './record_details';

/**
 * Its amount and number match what `terminal()` types in, and a run answered with it ends as
 * successful.
 */
const CONFIRMED = 'Cash In made for GHS 50.00 to 0241234567. Current Balance: GHS 4,950.00 .';
/**
 * Months count from zero here, so this is 15 January, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);
/**
 * The second SIM has an empty display name, so its label has to come from the carrier name.
 */
const SIMS = [
  { subscriptionId: 1, slotIndex: 0, displayName: 'MTN GH', carrierName: 'MTN' },
  { subscriptionId: 2, slotIndex: 1, displayName: '', carrierName: 'Telecel Ghana' },
];

/**
 * By default a successful cash-in one minute before `NOW`, which counts as a twin of the same
 * cash-in; overrides are spread last, so a case changes just the field it is about.
 */
const record = (over: Record<string, string> = {}) => ({
  id: 'r1',
  service: 'CASH IN',
  amount: '50.00',
  phone: '0241234567',
  network: 'MTN',
  status: 'SUCCESSFUL',
  time: new Date(NOW - 60_000).toISOString(),
  ...over,
});

describe('the receipt', () => {
  // The wording follows the service: cash out says "from" where cash in says "to". An empty phone
  // or amount drops its part of the sentence instead of leaving a gap, and 1234.5 is shown as
  // 1,234.50.
  it.each<[string, string, string, 'successful' | 'failed' | 'to check', string]>([
    ['CASH IN', '50', '0241234567', 'successful', 'Cash in GHS 50.00 to 024 123 4567: successful'],
    ['CASH OUT', '1234.5', '0241234567', 'failed', 'Cash out GHS 1,234.50 from 024 123 4567: failed'],
    ['PAY TO MERCHANT', '20', '', 'to check', 'Merchant payment GHS 20.00: to check'],
    ['Pay school fees', '', '+233241234567', 'successful', 'Pay school fees to +233 24 123 4567: successful'],
  ])('%s %s %s %s', (service, amount, phone, outcome, text) => {
    expect(receiptText(service, amount, phone, outcome)).toBe(text);
  });

  // Spaces already typed are regrouped rather than doubled, and a number too short to group comes
  // back unchanged.
  it.each([
    ['0241234567', '024 123 4567'],
    [' 024 123 4567 ', '024 123 4567'],
    ['+233241234567', '+233 24 123 4567'],
    ['12345', '12345'],
  ])('spaces %j as %j', (typed, shown) => {
    expect(spacedPhone(typed)).toBe(shown);
  });
});

describe('the same transaction again', () => {
  // The last column says whether a twin is expected. Amounts match by value, so "50" equals the
  // recorded "50.00", and 024… equals +23324…. The window case is one millisecond too old, and a
  // time that cannot be parsed gives no twin.
  it.each<[string, Record<string, string>, string, string, string, boolean]>([
    ['the same, a minute later', {}, 'CASH IN', '50', '0241234567', true],
    ['written another way', {}, 'CASH IN', '50.0', '024 123 4567', true],
    ['with +233', {}, 'CASH IN', '50', '+233241234567', true],
    ['another amount', {}, 'CASH IN', '60', '0241234567', false],
    ['another number', {}, 'CASH IN', '50', '0241234568', false],
    ['another service', {}, 'CASH OUT', '50', '0241234567', false],
    ['a failed one', { status: 'FAILED' }, 'CASH IN', '50', '0241234567', false],
    [
      'past the window',
      { time: new Date(NOW - REPEAT_WINDOW_MS - 1).toISOString() },
      'CASH IN',
      '50',
      '0241234567',
      false,
    ],
    ['an enquiry', { service: 'BALANCE' }, 'BALANCE', '50', '0241234567', false],
    [
      'its time written with an offset',
      { time: new Date(NOW - 60_000).toISOString().replace('Z', '+00:00') },
      'CASH IN',
      '50',
      '0241234567',
      true,
    ],
    ['a time that names none', { time: 'soon' }, 'CASH IN', '50', '0241234567', false],
  ])('%s', (_name, over, service, amount, phone, asks) => {
    expect(recentTwin([record(over)], service, amount, phone, NOW) !== null).toBe(asks);
  });

  it('reads a record again once its time is written again', () => {
    // The same object is passed twice with its time rewritten in between, so an answer remembered
    // for the object alone would fail the second check.
    const twin = record({});
    expect(recentTwin([twin], 'CASH IN', '50', '0241234567', NOW)).toBe(twin);
    twin.time = new Date(NOW - REPEAT_WINDOW_MS - 1).toISOString();
    expect(recentTwin([twin], 'CASH IN', '50', '0241234567', NOW)).toBeNull();
  });

  it('says when it was sent, in local time', () => {
    // The tests run in Africa/Lagos, an hour ahead of UTC.
    expect(repeatQuestion(record({ time: '2026-01-15T09:42:00.000Z' }))).toBe(
      'You sent GHS 50.00 to 024 123 4567 at 10:42. Send again?',
    );
  });
});

describe('runs on the terminal', () => {
  function terminal(): TestTerminal {
    const t = makeTerminal();
    t.state.runMode = 'direct';
    t.bridge.sendAnswer = async () => ({ ok: true, response: CONFIRMED });
    t.state.amountInput = '50';
    t.state.phoneInput = '0241234567';
    return t;
  }

  it('clears the fields after a success and asks before the same again; Cancel dials nothing', async () => {
    const t = terminal();
    t.ui.answerDialog = () => 'close';
    await t.state._run('cashIn');
    expect(t.state.receipt?.text).toBe('Cash in GHS 50.00 to 024 123 4567: successful');
    expect([t.state.amountInput, t.state.phoneInput]).toEqual(['', '']);

    // Two minutes stay inside the repeat window. The question must still name 11:00, the time of
    // the first send, and not 11:02.
    t.clock.advance(2 * 60_000);
    t.state.amountInput = '50';
    t.state.phoneInput = '0241234567';
    const asked: ChoiceDialog[] = [];
    t.ui.answerDialog = (request) => {
      asked.push(request as ChoiceDialog);
      return 'cancel';
    };
    await t.state._run('cashIn');
    expect(asked.map((dialog) => dialog.text)).toEqual([
      'You sent GHS 50.00 to 024 123 4567 at 11:00. Send again?',
    ]);
    expect(t.bridge.called('sendUssd')).toHaveLength(1);
    // Nothing went out: the fields and the receipt stay as they were.
    expect([t.state.amountInput, t.state.phoneInput]).toEqual(['50', '0241234567']);

    // Only the repeat question is answered with "go"; other dialogs of the run are just closed.
    t.ui.answerDialog = (request) => ((request as ChoiceDialog).title === 'Sent already' ? 'go' : 'close');
    await t.state._run('cashIn');
    expect(t.bridge.called('sendUssd')).toHaveLength(2);
  });

  it('asks by what memory holds at each tap: a clock set back, a record settled since', async () => {
    const t = terminal();
    t.ui.answerDialog = () => 'close';
    await t.state._run('cashIn');
    // This is the history's own record, held so that its status can be changed in place further
    // down.
    const sent = t.state.history.records[0];
    // Fills the fields afresh, since a success clears them, and returns the repeat questions
    // raised by this one tap.
    const again = async () => {
      t.state.amountInput = '50';
      t.state.phoneInput = '0241234567';
      const asked: string[] = [];
      t.ui.answerDialog = (request) => {
        if ((request as ChoiceDialog).title === 'Sent already') asked.push('Sent already');
        return 'cancel';
      };
      await t.state._run('cashIn');
      return asked;
    };
    // Refused by the network: nothing is recorded, so memory is as it was at the next tap.
    t.bridge.sendAnswer = async () => ({ ok: false, failureCode: 'NETWORK' });
    // The sent record is now five minutes past the window, so no question comes.
    t.clock.advance(REPEAT_WINDOW_MS + 5 * 60_000);
    expect(await again()).toEqual([]);
    // Ten minutes back makes the record five minutes younger than the window, so it counts again
    // although the previous tap found nothing.
    t.clock.time -= 10 * 60_000;
    expect(await again()).toEqual(['Sent already']);
    // The clock has not moved since the last tap, so only the new status can explain the missing
    // question.
    sent.status = 'FAILED';
    t.state.history.changed(sent);
    expect(await again()).toEqual([]);
  });

  it('keeps the fields after a failure, for the retry', async () => {
    const t = terminal();
    // `ok: true` means only that the carrier replied; the text of the reply makes the run a
    // failure.
    t.bridge.sendAnswer = async () => ({ ok: true, response: 'Wrong PIN. Transaction failed.' });
    t.ui.answerDialog = () => 'close';
    await t.state._run('cashIn');
    expect(t.state.receipt?.text).toBe('Cash in GHS 50.00 to 024 123 4567: failed');
    expect([t.state.amountInput, t.state.phoneInput]).toEqual(['50', '0241234567']);
  });

  it('keeps the merchant id a payment was made to, and the line shows it', async () => {
    const t = terminal();
    t.state.phoneInput = '';
    t.bridge.sendAnswer = async () => ({
      ok: true,
      response: 'Payment made for GHS 50.00 to SHOP. Fee: GHS 0.00',
    });
    // The spaces around the id are deliberate: the record must hold it trimmed, as "M123".
    t.ui.answerDialog = (request) => (request.kind === 'form' ? { merchant_id: ' M123 ' } : 'close');
    await t.state._run('merchant');
    const made = t.state.history.records[0];
    expect(made).toMatchObject({
      service: 'PAY TO MERCHANT',
      status: 'SUCCESSFUL',
      details: { merchant_id: 'M123' },
    });
    expect(recordDetails(made)).toEqual(['Merchant M123']);

    // The same payment to the same merchant soon after is asked about; another merchant is not.
    t.clock.advance(60_000);
    t.state.amountInput = '50';
    const asked: string[] = [];
    // The dialog handler reads this variable when the form opens, so assigning "M124" later
    // changes the next run's answer.
    let merchant = 'M123';
    t.ui.answerDialog = (request) => {
      if (request.kind === 'form') return { merchant_id: merchant };
      if (request.title !== 'Sent already') return 'close';
      asked.push(request.text);
      return 'cancel';
    };
    await t.state._run('merchant');
    expect(asked).toEqual(['You sent GHS 50.00 to merchant M123 at 11:00. Send again?']);
    expect(t.bridge.called('sendUssd')).toHaveLength(1);
    merchant = 'M124';
    await t.state._run('merchant');
    // Still one question, but a second dial: with no phone number, the merchant id is what tells
    // the two payments apart.
    expect(asked).toHaveLength(1);
    expect(t.bridge.called('sendUssd')).toHaveLength(2);
  });

  it('asks before paying a number of another network than the SIM', async () => {
    const t = terminal();
    t.state.sims = SIMS;
    t.state.selectedSubscriptionId = 1;
    t.state.phoneInput = '0201234567';
    const asked: string[] = [];
    t.ui.answerDialog = (request) => {
      asked.push((request as ChoiceDialog).text);
      return 'cancel';
    };
    await t.state._run('cashIn');
    expect(asked).toEqual(['0201234567 is a Telecel number; the session runs on MTN GH. Continue?']);
    // Cancel comes before anything is dialled.
    expect(t.bridge.called('sendUssd')).toHaveLength(0);
  });
});

describe('the SIM in sight', () => {
  it('names each SIM and switches round', () => {
    expect(simLabel(SIMS, 1)).toBe('MTN GH');
    expect(simLabel(SIMS, 2)).toBe('Telecel Ghana');
    // An id that matches no SIM still gets a label, made from the id itself.
    expect(simLabel(SIMS, 9)).toBe('SIM 9');
    expect(nextSim(SIMS, 1)).toBe(2);
    expect(nextSim(SIMS, 2)).toBe(1);
    // With a single SIM there is nothing to switch to.
    expect(nextSim(SIMS.slice(0, 1), 1)).toBeNull();
  });

  // Null means no question: the number fits the SIM's network, or, like 12345, is too short to
  // tell.
  it.each<[number, string, string | null]>([
    [1, '0241234567', null],
    [1, '0201234567', '0201234567 is a Telecel number; the session runs on MTN GH. Continue?'],
    [2, '0561234567', '0561234567 is an AirtelTigo number; the session runs on Telecel Ghana. Continue?'],
    [1, '12345', null],
  ])('SIM %s and %s', (sim, phone, question) => {
    expect(otherNetworkQuestion(SIMS, sim, phone)).toBe(question);
  });
});

describe('what the customer asks about', () => {
  // The word "token" or "voucher" is not enough: a plausible code must follow, so "Token: 12"
  // gives null. A full stop after the code is left off, and a phone number without either word is
  // not taken for one.
  it.each<[string, string | null]>([
    [
      'Payment made for GHS 50.00 to ECG. Token: 1234-5678-9012-3456. Fee charged: GHS0.',
      'Token 1234-5678-9012-3456',
    ],
    ['You have paid GHS 20.00 to ECG. Token 55512345678901234567.', 'Token 55512345678901234567'],
    ['Your voucher 4471902 with GHS 20.00 has expired.', 'Voucher 4471902'],
    ['Your voucher code is AB12CD34.', 'Voucher AB12CD34'],
    ['Your payment with token has failed.', null],
    ['Token: 12. Thanks', null],
    ['Cash In made for GHS 50.00 to 0241234567.', null],
  ])('%s', (text, token) => {
    expect(tokenIn(text)).toBe(token);
  });

  // The empty merchant id gets no entry, and a token written in spaced groups is kept whole.
  it('lists the kept references before the token', () => {
    expect(
      recordDetails({
        details: { meter_number: '0412345678', merchant_id: '' },
        carrierResponse: 'Paid GHS 20.00 to ECG. Token: 1111 2222 3333.',
      }),
    ).toEqual(['Meter 0412345678', 'Token 1111 2222 3333']);
  });
});
