/*
 * Checks how carrier text is turned into an outcome, an amount and a network, and what a finished
 * run leaves in history. The first tables call the reading functions with bare text. The amount
 * and network tables also need a terminal from makeTerminal, whose input fields must be set before
 * the call because the functions read them as defaults. The recording tests then run the whole
 * path and look at the records in memory, the stored history and the messages shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTerminal } from '../app/testing';
import {
  FAILED_MESSAGE,
  PHONE_TEXT_MESSAGE,
  UNCONFIRMED_MESSAGE,
  carrierAmount,
  carrierConfirmedFailure,
  carrierConfirmedSuccess,
  carrierNetwork,
  isPinPrompt,
  onUssdEvent,
  recordCarrierResult,
} from './outcome';

/**
 * Builds a transcript of several screens. The separator matters because a PIN prompt silences only
 * its own screen: read as one screen, a prompt and the success after it would confirm nothing.
 */
const screens = (...texts: string[]) => texts.join('\n\n---\n\n');

type Outcome = 'success' | 'failure' | 'unconfirmed';
/**
 * The order of the two questions does not matter, since each reading has a single outcome. A text
 * holding both kinds of words is settled inside readCarrierText, where failure outranks success.
 */
function outcome(text: string): Outcome {
  if (carrierConfirmedSuccess(text)) return 'success';
  return carrierConfirmedFailure(text) ? 'failure' : 'unconfirmed';
}

describe('classification', () => {
  // No carrier is passed, so these rows use the rules for an unknown carrier. A failure on an
  // earlier screen still wins over a later success, because the verdicts of all screens are ranked
  // together and not by which came last.
  it.each<[string, string, Outcome]>([
    ['plain success', 'Cash In of GHS 50.00 to 0241234567 was successful.', 'success'],
    ['only says the transaction completed', 'Transaction completed.', 'success'],
    ['upper case success words', 'PAYMENT COMPLETE', 'success'],
    ['you sent', 'You sent GHS 5 to KOFI', 'success'],
    ['has been paid', 'Your bill has been paid', 'success'],
    ['a greeting alone', 'Welcome to MTN Mobile Money', 'unconfirmed'],
    ['an empty text', '', 'unconfirmed'],
    ['"unsuccessful" holds "successful"', 'Transaction unsuccessful', 'failure'],
    ['failure words in capitals', 'TRANSACTION FAILED', 'failure'],
    ['cancelled and canceled', 'Request canceled by user', 'failure'],
    ['insufficient funds', 'Insufficient balance. Payment of GHS 50 not possible', 'failure'],
    ['not completed', 'Your transaction was not completed', 'failure'],
    [
      'an invalid earlier screen followed by a success',
      screens('Invalid input. Try again', 'Payment of GHS 10.00 was successful'),
      'failure',
    ],
    ['success and failure on one screen', 'Transfer complete. 1 payment declined', 'failure'],
  ])('%s', (_name, text, expected) => expect(outcome(text)).toBe(expected));
});

describe('a screen asking for the PIN is no confirmation', () => {
  const menu = 'Welcome to MTN MoMo\n1. Cash In\n2. Cash Out';
  const merchantPrompt = 'Payment of GHS 10.00 to KWAME STORES. Enter PIN to confirm:';
  // Failure words are tested before the PIN prompt and success words after it. So "Wrong PIN.
  // Transaction not completed." fails, while "You have sent GHS 20 to AMA? Enter your MM PIN:"
  // confirms nothing despite its success words.
  it.each<[string, string, Outcome]>([
    [
      'menus then a PIN prompt holding "payment of"',
      screens(menu, 'Enter amount', merchantPrompt),
      'unconfirmed',
    ],
    [
      'the same followed by the carrier success screen',
      screens(
        menu,
        'Enter amount',
        merchantPrompt,
        'Payment made for GHS 10.00 to KWAME STORES. Transaction successful.',
      ),
      'success',
    ],
    [
      'a PIN prompt followed by Wrong PIN',
      screens(menu, merchantPrompt, 'Wrong PIN. Transaction not completed.'),
      'failure',
    ],
    [
      'a direct answer that only asks for the PIN',
      'You have sent GHS 20 to AMA? Enter your MM PIN:',
      'unconfirmed',
    ],
    [
      '"you have sent" in a reversal warning',
      'Once you have sent, this cannot be reversed. Enter PIN:',
      'unconfirmed',
    ],
    ['a password prompt', 'Payment of GHS 5.00. Please confirm with your PASSWORD', 'unconfirmed'],
    ['input PIN, lower case', 'transfer complete once you input pin', 'unconfirmed'],
    [
      'a success screen that only warns about the PIN',
      'Payment successful. Never share your PIN.',
      'success',
    ],
  ])('%s', (_name, text, expected) => expect(outcome(text)).toBe(expected));

  // Both kinds of mistake cost something: a missed prompt lets an offer count as a confirmation,
  // and a false match hides a real success. The word PIN is therefore not enough, nor is "Enter"
  // in one sentence with PIN in the next.
  it.each([
    ['Enter PIN', true],
    ['enter your MM PIN', true],
    ['Input PIN', true],
    ['PIN:', true],
    ['pin :', true],
    ['Password', true],
    ['Type your Mobile Money PIN to approve', true],
    ['Enter passcode', true],
    ['Enter 1 to confirm', false],
    ['Do not share your PIN with anyone', false],
    ['Pinned message', false],
    ['Enter amount. Your PIN stays secret', false],
  ])('%j asks for a PIN: %s', (screen, asks) => expect(isPinPrompt(screen)).toBe(asks));
});

describe('the confirmed amount', () => {
  // A figure within 0.01 of the typed amount is returned with two decimals, so typed 50 and "GHS
  // 50" give 50.00. Without a match the figure stays as written, less its commas: typed 50 and
  // "GHS 1,050.5" give 1050.5. With no figure at all, the trimmed input is returned. In the last
  // row, 20.00 instead of 20 shows that the figure was read as an amount and not as a balance.
  it.each([
    ['50', 'Payment of GHS 50 successful', '50.00'],
    ['100', 'You sent GHS 100.00. New balance GHS 1,250.50', '100.00'],
    ['100', 'You sent GHC 99', '99'],
    ['50', 'Sent GHS 1,050.5 and GHS 2', '1050.5'],
    ['1050.5', 'Sent GHS 1,050.50', '1050.50'],
    ['20', 'Paid gh₵20 successfully', '20.00'],
    ['20', 'Paid GH₵ 19.999', '19.99'],
    [' 7.5 ', 'Transaction completed', '7.5'],
    ['abc', 'Sent ghs 3,000 then GHS 4', '3000'],
    ['', 'Sent GHS 12.5', '12.5'],
    ['20', 'Balance GHS , sent GHS 20', '20.00'],
  ])('typed %j and %j give %j', (typed, text, amount) => {
    const { state } = makeTerminal();
    state.amountInput = typed;
    expect(carrierAmount(state, text)).toBe(amount);
  });
});

describe('the confirmed network', () => {
  // The names of each SIM are searched together. The first is recognised by its carrierName alone,
  // the second by its displayName because its carrierName is blank.
  const sims = [
    { subscriptionId: 3, slotIndex: 0, displayName: 'SIM 1', carrierName: 'Telecel Ghana' },
    { subscriptionId: 5, slotIndex: 1, displayName: 'AirtelTigo', carrierName: '' },
  ];
  // The text outranks the SIM, and the SIM outranks the number's prefix. SIM 9 is not in the list,
  // so 024 decides and gives MTN; with neither a SIM nor a number the result is Unknown.
  it.each<[string, number | null, string, string]>([
    ['Your MoMo transfer is done', 3, '0201234567', 'MTN'],
    ['Vodafone Cash: sent', null, '0241234567', 'Telecel'],
    ['Airtel Tigo money sent', null, '', 'AT'],
    ['Sent successfully at 10:45', 3, '0241234567', 'AT'],
    ['Sent successfully. Thank you', 3, '0241234567', 'Telecel'],
    ['Sent successfully. Thank you', 5, '0241234567', 'AT'],
    ['Sent successfully. Thank you', 9, '0241234567', 'MTN'],
    ['Sent successfully. Thank you', null, '', 'Unknown'],
    ['Payment with data successful', null, '0271234567', 'AT'],
  ])('%j with SIM %s and phone %j gives %s', (text, sim, phone, network) => {
    const { state } = makeTerminal();
    state.sims = sims;
    // No context is passed below, so carrierNetwork builds one from the selected SIM and the phone
    // field.
    state.selectedSubscriptionId = sim;
    state.phoneInput = phone;
    expect(carrierNetwork(state, text)).toBe(network);
  });
});

describe('recording', () => {
  // The spaces around the amount and phone are deliberate: a record must hold them trimmed.
  function terminal() {
    const t = makeTerminal();
    t.state.amountInput = ' 50 ';
    t.state.phoneInput = ' 0241234567 ';
    t.state.selectedSubscriptionId = 3;
    return t;
  }

  it('records a confirmed success at the front with the carrier amount and network, and saves it', async () => {
    const { state, ui, history } = terminal();
    // An existing record shows that the new one goes in front of it and does not replace it.
    state.history.records = [{ id: 'old', status: 'SUCCESSFUL', backendSynced: true }];
    // The text names Telecel although the 024 prefix would give MTN, so the network on the record
    // must come from the text.
    await recordCarrierResult(state, 'CASH IN', 'Cash in of GHS 50 to 024... via Telecel successful');
    const record = state.history.records[0];
    // Object.keys also lists keys whose value is undefined, so a figure the text does not name
    // must be left off the record entirely.
    expect(Object.keys(record)).toEqual([
      'id',
      'service',
      'amount',
      'phone',
      'network',
      'status',
      'time',
      'carrierResponse',
    ]);
    // The id is the clock in microseconds plus the SIM's subscription id, and the time is the same
    // reading cut to milliseconds.
    expect(record).toMatchObject({
      id: `${Date.UTC(2026, 0, 15, 10) * 1000}-3`,
      service: 'CASH IN',
      amount: '50.00',
      phone: '0241234567',
      network: 'Telecel',
      status: 'SUCCESSFUL',
      time: '2026-01-15T10:00:00.000Z',
    });
    expect(state.history.records).toHaveLength(2);
    expect((history.records()[0] as { id: string }).id).toBe(record.id);
    expect(ui.snacks).toEqual([]);
    expect(ui.redraws).toBeGreaterThan(0);
  });

  it('keeps the figures of the confirming text on the record, and records the SIM that ran', async () => {
    const { state } = terminal();
    const context = { amountInput: '33.5', phoneInput: '0594000553', subscriptionId: 7 };
    // Changed after the context was fixed, as when the agent types during a run. The record must
    // show 33.50, not 999.
    state.amountInput = '999';
    await recordCarrierResult(
      state,
      'CASH IN',
      '0000012289051596 Confirmed. GHS33.50 sent to 0594000553 - KOFI. Your Telecel Cash balance is GHS1,259.18. You were charged GHS0.00.',
      context,
    );
    // A fee of 0.00 is kept, because figures are left out only when undefined, not when zero.
    expect(state.history.records[0]).toMatchObject({
      id: expect.stringMatching(/-7$/),
      amount: '33.50',
      phone: '0594000553',
      carrierTransactionId: '0000012289051596',
      balanceAfter: '1259.18',
      fee: '0.00',
    });
  });

  it.each(['Connection problem or invalid MMI code.', 'USSD code running...'])(
    "records nothing for the phone's own text %j and says the phone could not run the code",
    async (text) => {
      // The phone's own texts are dropped before any verdict, so "invalid" in one of them cannot
      // be recorded as a carrier failure.
      const { state, ui } = terminal();
      await recordCarrierResult(state, 'CASH IN', text);
      expect(state.history.records).toEqual([]);
      expect(ui.snacks).toEqual([PHONE_TEXT_MESSAGE]);
    },
  );

  it('records a failure with the typed amount and the prefix network, and says so', async () => {
    const { state, ui } = terminal();
    await recordCarrierResult(state, 'CASH OUT', 'Telecel: GHS 49 transaction failed');
    // A failed record is given neither amount nor network from the text, so addRecord falls back
    // to the typed 50 and the 024 prefix, not 49 and Telecel.
    expect(state.history.records[0]).toMatchObject({ amount: '50', network: 'MTN', status: 'FAILED' });
    expect(ui.snacks).toEqual([FAILED_MESSAGE]);
  });

  it('records nothing for an unconfirmed text', async () => {
    const { state, ui, history } = terminal();
    // A direct answer is kept for a later check only if it names a transaction amount; a balance
    // does not count as one.
    await recordCarrierResult(state, 'BALANCE', 'Your balance is GHS 20');
    expect(state.history.records).toEqual([]);
    expect(history.records()).toEqual([]);
    expect(ui.snacks).toEqual([UNCONFIRMED_MESSAGE]);
  });

  it('gives two records made in one millisecond different ids, 0 standing for no SIM', async () => {
    const { state } = terminal();
    state.selectedSubscriptionId = null;
    await recordCarrierResult(state, 'CASH IN', 'successful');
    await recordCarrierResult(state, 'CASH IN', 'successful');
    // Records are newest first, so the second call's record comes out first.
    const [second, first] = state.history.records.map((r) => String(r.id));
    expect(second).not.toBe(first);
    expect(first.endsWith('-0') && second.endsWith('-0')).toBe(true);
    expect(state.history.records[0].time).toBe(state.history.records[1].time);
  });

  it('keeps every record of a busy day in the store and prunes only old uploaded ones, later', async () => {
    const { state, history, clock } = terminal();
    const day = 24 * 60 * 60 * 1000;
    const old = new Date(clock.now() - 91 * day).toISOString();
    const today = new Date(clock.now() - 60_000).toISOString();
    // The keys of the three groups do not overlap: 1000 to 1999, 2 to 501, and 1. An overlap would
    // overwrite entries and spoil the counts below.
    await history.put([
      ...Array.from({ length: 1000 }, (_, i) => ({
        key: 1000 + i,
        value: { id: `t${i}`, status: 'SUCCESSFUL', time: today, backendSynced: true },
      })),
      ...Array.from({ length: 500 }, (_, i) => ({
        key: 2 + i,
        value: { id: `old-uploaded-${i}`, status: 'SUCCESSFUL', time: old, backendSynced: true },
      })),
      { key: 1, value: { id: 'old-pending', status: 'SUCCESSFUL', time: old } },
    ]);
    await state._load();
    await recordCarrierResult(state, 'CASH IN', 'successful');
    // The record is saved with most of the pruning still to come: it waits for no one.
    const ids = () => history.records().map((r) => (r as { id: string }).id);
    expect(ids().filter((id) => id.startsWith('old-uploaded')).length).toBeGreaterThan(0);
    // Each round moves the test clock and then yields to a real timer, so that pruning left
    // running in the background can go on.
    for (let i = 0; i < 10; i++) {
      clock.advance(1);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await vi.waitFor(() => expect(ids().filter((id) => id.startsWith('old-uploaded'))).toEqual([]));
    expect(ids()).toContain('old-pending');
    expect(ids().filter((id) => id.startsWith('t'))).toHaveLength(1000);
    // The 1000 records of today, the old one not yet uploaded and the new one make 1002.
    expect(history.entries.size).toBe(1002);
  });

  it('redraws the home screen on session events only while it is shown', () => {
    const { state, ui } = terminal();
    for (const event of [
      { type: 'response' },
      { type: 'status' },
      { type: 'step' },
      { type: 'other' },
      'text',
      null,
    ]) {
      // Three of the six events have a type that redraws; the unknown type, the plain string and
      // null are ignored without an error.
      onUssdEvent(state, event);
    }
    expect(ui.redraws).toBe(3);
    // onUssdEvent does not look at this flag itself; it still calls state.redraw, and the count
    // must stay at 3.
    ui.mounted = false;
    onUssdEvent(state, { type: 'status' });
    expect(ui.redraws).toBe(3);
  });
});
