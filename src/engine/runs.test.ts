/*
 * Drives whole runs through `_run` on a terminal built from test doubles, then checks what was
 * dialled, shown, recorded or put under "To check". A test first sets how the bridge and the UI
 * will answer, then starts the run, then reads the calls, dialogs, snacks and records the doubles
 * collected. Direct runs get a single answer from `sendUssd`; interactive runs start a session
 * whose texts come back as the session page's result or as events emitted on the bridge. Recording
 * after such events is asynchronous, so those tests wait before they look. Recovery tests skip
 * `_run` and call `start()` on a store that already holds an open session.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPEN_SESSION_KEY } from './session_journal';
import { MemoryStore, makeTerminal, type TestTerminal } from '../app/testing';
import type { ChoiceDialog, FormDialog, PageRequest } from '../app/ui';
import type { JsonObject } from '../app/values';
import { PlatformError } from './telephony';
import {
  AFTER_OPEN_SETTINGS,
  ENABLE_AUTOMATION_TEXT,
  INVALID_START_CODE,
  NO_TEXT_RETURNED,
  RUN_PENDING,
  isRunPending,
} from './runs';
import { FAILED_MESSAGE, UNCONFIRMED_MESSAGE } from './outcome';

/**
 * Both inputs are valid, so a cash-in gets as far as the dial unless a test spoils one of them.
 */
function terminal(mode: 'interactive' | 'direct' = 'direct'): TestTerminal {
  const t = makeTerminal();
  t.state.runMode = mode;
  t.state.amountInput = '50';
  t.state.phoneInput = '0241234567';
  return t;
}

/**
 * Joins both ways of dialling, so an empty list shows that neither mode sent a code, even in a
 * test where the bridge was called for something else, such as opening the settings.
 */
const dialledCalls = (t: TestTerminal) => [
  ...t.bridge.called('sendUssd'),
  ...t.bridge.called('startInteractiveUssd'),
];

describe('before anything is dialled', () => {
  it('stops on invalid inputs without saving', async () => {
    const t = terminal();
    t.state.amountInput = '0';
    await t.state._run('cashIn');
    expect(t.state.inputErrors).toEqual({ amount: 'Enter a valid amount.' });
    // The state holds 'direct' while the store still has nothing, which shows that the inputs are
    // checked before the state is saved.
    expect(await t.store.get('runMode')).toBeNull();
    expect(t.bridge.calls).toEqual([]);
  });

  it('saves the whole state, settings as they stand, before the placeholder dialog', async () => {
    const t = terminal();
    t.state.runMode = 'direct';
    t.state.startCodes.set('merchant', ' *170# ');
    let savedAtDialog: (string | null)[] = [];
    // The store is read from inside the dialog because only that moment shows the order: once the
    // run is over, a save made after the dialog would look the same. Returning undefined is how a
    // cancelled dialog answers.
    t.ui.answerDialog = async () => {
      savedAtDialog = [await t.store.get('runMode'), await t.store.get('start_merchant')];
      return undefined;
    };
    await t.state._run('merchant');
    expect(savedAtDialog).toEqual(['direct', '*170#']);
    // Cancelled: dropped without a message, nothing dialled.
    expect(t.ui.snacks).toEqual([]);
    expect(dialledCalls(t)).toEqual([]);
  });

  it.each([
    ['*170#', '*170#'],
    ['  *170*{amount}#  ', '*170*50#'],
    ['*170*{phone}*{ref}#', '*170*0241234567*R1#'],
  ])('dials %j as %j', async (start, dialled) => {
    const t = terminal();
    t.state.startCodes.set('cashIn', start);
    // The sequence also names {ref}, so the form is asked for in every row, even where the start
    // code lacks that placeholder. In the last row {phone} becomes 0241234567 and {ref} becomes
    // R1, giving *170*0241234567*R1#.
    t.state.replySequences.set('cashIn', '1,{ref}');
    t.ui.answerDialog = (request) => (request.kind === 'form' ? { ref: 'R1' } : 'close');
    await t.state._run('cashIn');
    expect(t.bridge.called('sendUssd').map((c) => c.args[0])).toEqual([dialled]);
  });

  it('asks in direct mode for a placeholder only the sequence uses, and sends only the start code', async () => {
    const t = terminal();
    t.ui.answerDialog = (request) => (request.kind === 'form' ? { merchant_id: '77' } : 'close');
    await t.state._run('merchant');
    // The label is made from the placeholder's name: merchant_id becomes "Merchant Id". The 77
    // typed there does not reach the call below, as a direct run sends the start code alone; the
    // null beside it is the SIM when none was chosen.
    expect((t.ui.dialogs[0] as FormDialog).fields.map((f) => f.label)).toEqual(['Merchant Id']);
    expect(t.bridge.called('sendUssd').map((c) => c.args)).toEqual([['*170#', null]]);
  });

  // The rows break the required shape, a star first and a hash last, in different ways: empty, no
  // star, no hash, only blanks, and the two swapped. The refusal must come before any call to the
  // bridge.
  it.each(['', '170#', '*170', '   ', '#170*'])('refuses the start code %j', async (start) => {
    const t = terminal();
    t.state.startCodes.set('balance', start);
    await t.state._run('balance');
    expect(t.ui.snacks).toEqual([INVALID_START_CODE]);
    expect(t.bridge.calls).toEqual([]);
  });

  it('dials the custom start code of the settings for the custom service', async () => {
    const t = terminal();
    t.state.customStartCode = '*777#';
    // Both places hold a code for the custom service, so the number dialled tells which one wins:
    // *777# from the settings field, not *170# from the map.
    t.state.startCodes.set('custom', '*170#');
    await t.state._run('custom');
    expect(t.bridge.called('sendUssd').map((c) => c.args[0])).toEqual(['*777#']);
  });
});

describe('direct runs', () => {
  it('records a confirmed answer before showing it, with the chosen SIM', async () => {
    const t = terminal();
    t.state.selectedSubscriptionId = 5;
    t.bridge.sendAnswer = async () => ({ ok: true, response: 'Cash in of GHS 50.00 successful' });
    // Starts at -1 so that a dialog that never opened cannot be mistaken for one that opened
    // before the record was made, which would give 0.
    let historyAtDialog = -1;
    t.ui.answerDialog = () => {
      historyAtDialog = t.state.history.records.length;
      return 'close';
    };
    await t.state._run('cashIn');
    expect(t.bridge.called('sendUssd')[0].args).toEqual(['*170#', 5]);
    expect(historyAtDialog).toBe(1);
    expect(t.state.history.records[0]).toMatchObject({
      service: 'CASH IN',
      amount: '50.00',
      status: 'SUCCESSFUL',
    });
    const dialog = t.ui.dialogs[0] as ChoiceDialog;
    expect([dialog.title, dialog.text, dialog.selectable, dialog.buttons.map((b) => b.label)]).toEqual([
      'Network response',
      'Cash in of GHS 50.00 successful',
      true,
      ['Close'],
    ]);
  });

  it.each<JsonObject>([{ ok: true }, { ok: true, response: null }, { ok: true, response: '  ' }])(
    'shows "No text returned." for %j',
    async (answer) => {
      const t = terminal();
      t.bridge.sendAnswer = async () => answer;
      await t.state._run('balance');
      expect((t.ui.dialogs[0] as ChoiceDialog).text).toBe(NO_TEXT_RETURNED);
      // An accepted request is no proof that money moved. A missing, null or blank text confirms
      // nothing, so the agent is told so and the history stays empty.
      expect(t.ui.snacks).toEqual([UNCONFIRMED_MESSAGE]);
      expect(t.state.history.records).toEqual([]);
    },
  );

  // Only the boolean true counts as accepted, so the string 'true' is a refusal too. None of these
  // answers carries a failure code, which is why the message prints null.
  it.each<JsonObject | null>([null, {}, { ok: 'true' }])(
    'takes %j for a refusal without a code',
    async (answer) => {
      const t = terminal();
      t.bridge.sendAnswer = async () => answer;
      await t.state._run('balance');
      expect(t.ui.dialogs).toEqual([]);
      expect(t.ui.snacks).toEqual([
        'USSD failed. Android/carrier code: null. Use Interactive mode for multi-step USSD.',
      ]);
    },
  );

  it('reports a refused request with its failure code and records nothing', async () => {
    const t = terminal();
    // The text claims success on purpose: once `ok` is false the response must not be read for an
    // outcome, or a refused request would enter the history as a payment.
    t.bridge.sendAnswer = async () => ({ ok: false, failureCode: -1, response: 'Payment successful' });
    await t.state._run('balance');
    expect(t.ui.snacks).toEqual([
      'USSD failed. Android/carrier code: -1. Use Interactive mode for multi-step USSD.',
    ]);
    expect(t.state.history.records).toEqual([]);
  });

  it.each([
    [new PlatformError('NO_PERMISSION', 'Grant the phone permission'), 'Grant the phone permission'],
    [new PlatformError('USSD_BUSY'), 'USSD_BUSY'],
  ])('shows a platform error by its message, else its code', async (error, shown) => {
    const t = terminal();
    t.bridge.sendAnswer = () => Promise.reject(error);
    await t.state._run('balance');
    expect(t.ui.snacks).toEqual([shown]);
    expect(t.state.history.records).toEqual([]);
  });

  it('still records a direct answer when the home screen went away, but opens nothing', async () => {
    const t = terminal();
    t.bridge.sendAnswer = async () => {
      // The screen goes away after the dial and before the answer is handled. The carrier has
      // already acted by then, so the record must not depend on a screen being there; only the
      // dialog does.
      t.ui.mounted = false;
      return { ok: true, response: 'Transaction completed' };
    };
    await t.state._run('cashIn');
    expect(t.state.history.records).toHaveLength(1);
    expect(t.ui.dialogs).toEqual([]);
  });
});

describe('interactive runs', () => {
  // Makes the session page close at once with the given result. An undefined result stands for the
  // agent leaving with Back, which brings no transcript along.
  function session(t: TestTerminal, result: unknown) {
    t.ui.answerPage = () => result;
  }

  it('starts the session on the chosen SIM, follows it on the session screen and records its transcript', async () => {
    const t = terminal('interactive');
    t.state.selectedSubscriptionId = 3;
    // A stored sequence of digits, on a component without the step-by-step form.
    t.state.replySequences.set('cashIn', '1,{phone},{amount}');
    t.ui.answerPage = () => {
      // The agent changes the SIM and the amount while the session runs: the record keeps what ran.
      t.state.selectedSubscriptionId = 4;
      t.state.amountInput = '70';
      return { status: 'CANCELLED', transcript: 'Menu\n\n---\n\nYou have sent GHS 50.00 successfully' };
    };
    await t.state._run('cashIn');
    // The stored sequence 1,{phone},{amount} is filled in and split into three replies before the
    // session starts, so the change to 70 made later cannot reach it.
    expect(t.bridge.called('startInteractiveUssd')[0].args).toEqual(['*170#', ['1', '0241234567', '50'], 3]);
    // The id ends in the SIM the run started on. It stays 3 although the state says 4 by the time
    // the record is written.
    expect(String(t.state.history.records[0].id)).toMatch(/-3$/);
    expect(t.ui.pages).toEqual<PageRequest[]>([
      {
        kind: 'session',
        name: 'CASH IN',
        code: '*170#',
        replies: ['1', '0241234567', '50'],
        facts: { amount: '50', phone: '0241234567', sim: 'SIM 3' },
      },
    ]);
    // The status is not consulted: the transcript alone decides.
    expect(t.state.history.records[0]).toMatchObject({ status: 'SUCCESSFUL', amount: '50.00' });
    expect(t.state.receipt).toEqual({
      text: 'Cash in GHS 50.00 to 024 123 4567: successful',
      outcome: 'successful',
    });
    // What the agent typed meanwhile, for the next customer, stays.
    expect([t.state.amountInput, t.state.phoneInput]).toEqual(['70', '0241234567']);
  });

  it('records a failed transcript and says so', async () => {
    const t = terminal('interactive');
    // The status says the session completed, yet the record is a failure: the words "Wrong PIN"
    // decide.
    session(t, { status: 'COMPLETED', transcript: 'Wrong PIN' });
    await t.state._run('cashOut');
    expect(t.state.history.records[0]).toMatchObject({ service: 'CASH OUT', status: 'FAILED' });
    expect(t.ui.snacks).toEqual([FAILED_MESSAGE]);
  });

  describe('after the agent went back', () => {
    // The PIN prompt is the dividing line in the cases below. A session cancelled before or at it
    // leaves nothing behind; once something follows it without settling the outcome, the money may
    // have moved and the run goes to "To check".
    const pinPrompt = 'Cash In of GHS 50.00 to AMA. Enter PIN to confirm:';
    async function leftSession(t: TestTerminal) {
      session(t, undefined);
      await t.state._run('cashIn');
      // Leaving the screen must not cancel the session, because the carrier may still complete the
      // payment.
      expect(t.bridge.called('cancelInteractiveUssd')).toEqual([]);
      // A different amount is put in the field so that a record built from the current input,
      // instead of from the run, would show 999 and fail the match on 50.00.
      t.state.amountInput = '999';
    }
    // A timer of zero fires only after the promise callbacks already queued have run, which gives
    // the recording started by an emitted event time to finish.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it.each<[string, string[], string, JsonObject | null, number, number]>([
      [
        'a confirmation still records it, with the amount of the run',
        [pinPrompt, 'You have sent GHS 50.00 to AMA. Transaction ID: 5521.'],
        'COMPLETED',
        { amount: '50.00', status: 'SUCCESSFUL', carrierTransactionId: '5521' },
        0,
        0,
      ],
      [
        'a failure still records it',
        [pinPrompt, 'Wrong PIN. Transaction failed.'],
        'COMPLETED',
        { status: 'FAILED' },
        0,
        0,
      ],
      ['a cancel before the PIN records nothing', ['Cash In\nEnter amount:'], 'CANCELLED', null, 0, 0],
      [
        'a text after the PIN that settles nothing goes to "To check"',
        [pinPrompt, 'Thank you.'],
        'COMPLETED',
        null,
        1,
        0,
      ],
      ['a cancel at the PIN prompt records nothing', [pinPrompt], 'CANCELLED', null, 0, 0],
      [
        'the phone failing after the PIN goes to "To check"',
        [pinPrompt, 'Connection problem or invalid MMI code.'],
        'CALL_ERROR',
        null,
        1,
        0,
      ],
    ])('%s', async (_name, texts, status, record, toCheck) => {
      const t = terminal('interactive');
      await leftSession(t);
      for (const text of texts) t.bridge.emit({ type: 'response', text });
      // The texts alone write nothing here, even when one of them is the confirmation; it takes
      // the status that ends the session.
      expect(t.state.history.records).toEqual([]);
      t.bridge.emit({ type: 'status', status, index: 3 });
      await settle();
      if (record) expect(t.state.history.records[0]).toMatchObject(record);
      else expect(t.state.history.records).toEqual([]);
      expect(t.state.toCheck.entries).toHaveLength(toCheck);
      // It listens no more once recorded.
      t.bridge.emit({ type: 'status', status: 'COMPLETED' });
      await settle();
      expect(t.state.history.records.length + t.state.toCheck.entries.length).toBe(record ? 1 : toCheck);
    });

    it('waits while the carrier asks for the PIN, and the next run closes a session left there', async () => {
      const t = terminal('interactive');
      await leftSession(t);
      t.bridge.emit({ type: 'response', text: pinPrompt });
      // PIN_REQUIRED is a pause and not an end, so the run must stay open and not be filed as
      // unsettled yet.
      t.bridge.emit({ type: 'status', status: 'PIN_REQUIRED', index: 3 });
      await settle();
      expect(t.state.toCheck.entries).toEqual([]);
      // The person sent the PIN in the carrier's window; its answer settles nothing, and no end came.
      t.bridge.emit({ type: 'response', text: 'Request received.' });
      const transcript = `${pinPrompt}\n\n---\n\nRequest received.`;
      // What the bridge says now is the next session's.
      t.bridge.sessionState = async () => ({ status: 'STARTING', transcript: '' });
      session(t, undefined);
      // The cash-out is what closes the session left behind, so the entry checked below must carry
      // the service and amount of the earlier cash-in.
      await t.state._run('cashOut');
      expect(t.state.toCheck.entries).toHaveLength(1);
      expect(t.state.toCheck.entries[0]).toMatchObject({
        service: 'CASH IN',
        amount: '50.00',
        carrierResponse: transcript,
      });
    });
  });

  describe('recorded when the carrier has spoken', () => {
    const pinPrompt = 'Cash In of GHS 50.00 to AMA. Enter PIN to confirm:';
    const confirmation = 'You have sent GHS 50.00 to AMA. Transaction ID: 5521.';
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('writes the record while the screen still shows, and Done records nothing more', async () => {
      const t = terminal('interactive');
      let done: (value: unknown) => void = () => undefined;
      // The page stays open until the test calls `done`, so the record can be looked for while the
      // session screen is still showing. For the same reason the run is not awaited here.
      t.ui.answerPage = () => new Promise((resolve) => (done = resolve));
      const run = t.state._run('cashIn');
      await settle();
      // The session's texts are kept in the store as they come.
      t.bridge.emit({ type: 'response', text: pinPrompt });
      await settle();
      expect(JSON.parse(t.store.values.get(OPEN_SESSION_KEY)!)).toMatchObject({
        label: 'CASH IN',
        transcript: pinPrompt,
        amountInput: '50',
      });
      t.bridge.emit({ type: 'response', text: confirmation });
      t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 3 });
      // `t.history` is what was stored and `t.state.history` the list in memory. The write
      // finishes some time after the event, hence the polling.
      await vi.waitFor(() => expect(t.history.records()).toHaveLength(1));
      expect(t.history.records()[0]).toMatchObject({ status: 'SUCCESSFUL', carrierTransactionId: '5521' });
      // The kept session is removed once its record is written; left there, the next start would
      // find it and treat the run as unfinished.
      expect(t.store.values.has(OPEN_SESSION_KEY)).toBe(false);
      // Done hands over the same transcript a second time, which must not add a second record in
      // memory or in the store.
      done({ status: 'COMPLETED', transcript: `${pinPrompt}\n\n---\n\n${confirmation}` });
      await run;
      expect(t.state.history.records).toHaveLength(1);
      expect(t.history.records()).toHaveLength(1);
    });

    // Builds the store as an app stopped in mid-session leaves it. The id is the time of `at` in
    // microseconds, 1768471199000000 for 09:59:59, followed by a dash and 0, there being no chosen
    // SIM.
    function stoppedIn(transcript: string, id = '1768471199000000-0'): Record<string, string> {
      return {
        openSession: JSON.stringify({
          id,
          label: 'CASH IN',
          code: '*170#',
          amountInput: '50',
          phoneInput: '0241234567',
          subscriptionId: null,
          status: 'PIN_REQUIRED',
          transcript,
          at: '2026-01-15T09:59:59.000Z',
        }),
      };
    }

    // The columns after the name are the transcript kept in the store, the state the phone itself
    // reports (null for idle), and the expected numbers of records and of "To check" entries.
    it.each<[string, string, { status: string; transcript: string } | null, number, number]>([
      [
        'the texts kept show the confirmation: recorded',
        `${pinPrompt}\n\n---\n\n${confirmation}`,
        null,
        1,
        0,
      ],
      ['stopped at the PIN prompt: kept under "To check"', pinPrompt, null, 0, 1],
      [
        "the phone's own state went on to the confirmation: recorded from it",
        pinPrompt,
        { status: 'COMPLETED', transcript: `${pinPrompt}\n\n---\n\n${confirmation}` },
        1,
        0,
      ],
      ['stopped before the PIN: nothing moved, nothing kept', 'Cash In\nEnter amount:', null, 0, 0],
    ])(
      'a session the app was stopped in is found at the next start — %s',
      async (_name, kept, phone, records, toCheck) => {
        const t = makeTerminal({ storeValues: stoppedIn(kept) });
        // An idle phone with an empty transcript has nothing to add, so the kept texts alone
        // decide in those rows.
        t.bridge.sessionState = async () => phone ?? { status: 'IDLE', transcript: '', index: 0 };
        t.state.start();
        // Recovery runs asynchronously after `start()`, so the history may only be read once this
        // promise has resolved.
        await t.state.started;
        expect(t.history.records()).toHaveLength(records);
        expect(t.state.toCheck.entries).toHaveLength(toCheck);
        expect(t.store.values.has(OPEN_SESSION_KEY)).toBe(false);
        // The record takes over the id of the kept session, which is what lets a later start
        // recognise a session that was already recorded.
        if (records)
          expect(t.state.history.records[0]).toMatchObject({ id: '1768471199000000-0', amount: '50.00' });
        // Made when the carrier spoke, as far as the texts kept tell, not when the app found it.
        const made = t.state.history.records[0] ?? t.state.toCheck.entries[0];
        // When the phone supplies the confirmation, the texts kept do not tell when it came, so
        // the record gets the later time, 10:00:00. Otherwise the `at` of the kept session,
        // 09:59:59, is used.
        if (made) expect(made.time).toBe(phone ? '2026-01-15T10:00:00.000Z' : '2026-01-15T09:59:59.000Z');
        t.state.dispose();
      },
    );

    it('never records a session twice when the stop came after its record', async () => {
      const values = stoppedIn(`${pinPrompt}\n\n---\n\n${confirmation}`);
      const t = makeTerminal({ storeValues: values });
      // A record with the id of the kept session is already stored, as when the app stops between
      // writing the record and removing the session. Recovery must then add nothing but still
      // clear the session.
      await t.history.put([
        {
          key: 1,
          value: { id: '1768471199000000-0', status: 'SUCCESSFUL', time: '2026-01-15T09:59:59.000Z' },
        },
      ]);
      t.state.start();
      await t.state.started;
      expect(t.history.records()).toHaveLength(1);
      expect(t.store.values.has(OPEN_SESSION_KEY)).toBe(false);
      t.state.dispose();
    });

    it('follows a session the phone still runs after a restart, and records it when it ends', async () => {
      const t = makeTerminal({ storeValues: stoppedIn(pinPrompt) });
      // The phone reports the same session as still running, so recovery must go on listening: it
      // may neither record it nor put it under "To check" at the PIN prompt, as it does when the
      // phone is idle.
      t.bridge.sessionState = async () => ({ status: 'PIN_REQUIRED', transcript: pinPrompt, index: 3 });
      t.state.start();
      await t.state.started;
      expect(t.history.records()).toHaveLength(0);
      t.bridge.emit({ type: 'response', text: confirmation });
      // Changed before the end is emitted, so that a handler asking the bridge for the session on
      // that event gets the full transcript.
      t.bridge.sessionState = async () => ({
        status: 'COMPLETED',
        transcript: `${pinPrompt}\n\n---\n\n${confirmation}`,
      });
      t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 3 });
      await vi.waitFor(() => expect(t.history.records()).toHaveLength(1));
      expect(t.state.toCheck.entries).toEqual([]);
      t.state.dispose();
    });
  });

  it('keeps following a session left with Back when the phone refuses to start the next one', async () => {
    const t = terminal('interactive');
    session(t, undefined);
    await t.state._run('cashIn');
    t.bridge.emit({ type: 'response', text: 'Cash In of GHS 50.00 to AMA. Enter PIN to confirm:' });
    // The cash-out fails to start, so the cash-in is still the phone's session. Giving it up
    // before the new start has succeeded would lose the confirmation emitted below.
    t.bridge.startAnswer = () =>
      Promise.reject(new PlatformError('USSD_BUSY', 'Another USSD session is running.'));
    await t.state._run('cashOut');
    expect(t.ui.snacks).toEqual(['Another USSD session is running.']);
    t.bridge.emit({ type: 'response', text: 'You have sent GHS 50.00 to AMA.' });
    t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 3 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.state.history.records).toHaveLength(1);
    expect(t.state.history.records[0]).toMatchObject({
      service: 'CASH IN',
      status: 'SUCCESSFUL',
      amount: '50.00',
    });
  });

  it('opens no screen when the home screen went away while the session started', async () => {
    const t = terminal('interactive');
    // The screen goes away while the start is still being awaited, so whether it is there has to
    // be checked again before the session page opens.
    t.bridge.startAnswer = async () => void (t.ui.mounted = false);
    await t.state._run('cashIn');
    expect(t.ui.pages).toEqual([]);
  });

  it('reports a platform error of the start by its message', async () => {
    const t = terminal('interactive');
    t.bridge.startAnswer = () => Promise.reject(new PlatformError('CALL_ERROR', 'No SIM card'));
    await t.state._run('cashIn');
    expect(t.ui.snacks).toEqual(['No SIM card']);
    expect(t.ui.pages).toEqual([]);
  });

  // The columns are the dialog's answer, the snacks expected and how often the settings are
  // opened. Dismissing the dialog, which gives undefined, counts as a cancel.
  it.each([
    ['open', [AFTER_OPEN_SETTINGS], 1],
    ['cancel', [], 0],
    [undefined, [], 0],
  ])('with the accessibility service off, %s leaves the run unstarted', async (choice, snacks, opened) => {
    const t = terminal('interactive');
    t.bridge.accessibility = null;
    // The state wrongly believes the service is on while the bridge reports none. The run has to
    // ask the bridge afresh and correct the flag, which is checked further down.
    t.state.accessibilityEnabled = true;
    t.ui.answerDialog = () => choice;
    await t.state._run('cashIn');
    const dialog = t.ui.dialogs[0] as ChoiceDialog;
    expect([dialog.title, dialog.text, dialog.buttons.map((b) => b.label)]).toEqual([
      'Enable USSD automation',
      ENABLE_AUTOMATION_TEXT,
      ['Cancel', 'Open settings'],
    ]);
    expect(t.state.accessibilityEnabled).toBe(false);
    expect(t.ui.snacks).toEqual(snacks);
    expect(t.bridge.called('openAccessibilitySettings')).toHaveLength(opened);
    expect(dialledCalls(t)).toEqual([]);
  });
});

describe('a second tap while a run is pending', () => {
  it('is refused, so a slow phone never dials twice', async () => {
    const t = terminal();
    let answer!: (value: { ok: boolean; response: string }) => void;
    t.bridge.sendAnswer = () => new Promise((resolve) => (answer = resolve));
    t.ui.answerDialog = () => 'close';
    const first = t.state._run('cashIn');
    // Lets the first run get through its save and reach the dial; before that `answer` is not yet
    // assigned and the call to it below would throw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isRunPending(t.state)).toBe(true);
    await t.state._run('cashIn');
    // Another service is refused as well: the pending mark belongs to the terminal as a whole and
    // not to one service.
    await t.state._run('cashOut');
    expect(t.ui.snacks).toEqual([RUN_PENDING, RUN_PENDING]);
    answer({ ok: true, response: 'Transaction completed' });
    await first;
    expect(t.bridge.called('sendUssd')).toHaveLength(1);
    expect(isRunPending(t.state)).toBe(false);
    t.bridge.sendAnswer = async () => ({ ok: true, response: 'Transaction completed' });
    // The success cleared the fields: the next customer's.
    expect([t.state.amountInput, t.state.phoneInput]).toEqual(['', '']);
    // The fields must be filled again, or the next cash-in would stop at the input check and the
    // count of dials would stay at one.
    t.state.amountInput = '60';
    t.state.phoneInput = '0241234567';
    await t.state._run('cashIn');
    expect(t.bridge.called('sendUssd')).toHaveLength(2);
  });

  it('is accepted again after a run that failed', async () => {
    const t = terminal();
    t.bridge.sendAnswer = () => Promise.reject(new Error('bridge gone'));
    await t.state._run('balance');
    expect(t.ui.snacks).toEqual(['bridge gone']);
    t.bridge.sendAnswer = async () => ({ ok: false, failureCode: 'X' });
    await t.state._run('balance');
    // The second dial shows that the pending mark is lifted even when the run before it ended in a
    // rejection.
    expect(t.bridge.called('sendUssd')).toHaveLength(2);
  });
});

describe('a store that refuses to save', () => {
  // Only writes are refused, and only while `full` is set, so a test can choose the moment in a
  // run at which saving starts to fail.
  class FullStore extends MemoryStore {
    full = false;
    override async set(key: string, value: string) {
      if (this.full) throw new Error('The quota has been exceeded.');
      await super.set(key, value);
    }
  }

  it('stops the run before the dial, with its message', async () => {
    const store = new FullStore();
    const t = makeTerminal({ store });
    t.state.amountInput = '50';
    t.state.phoneInput = '0241234567';
    t.state.runMode = 'direct';
    // Set just before the run, so the save that precedes the dial is what fails. Nothing has been
    // sent yet, and stopping here costs the customer nothing.
    store.full = true;
    await t.state._run('cashIn');
    expect(t.ui.snacks).toEqual(['The quota has been exceeded.']);
    expect(t.bridge.calls).toEqual([]);
    // The next tap is not refused as pending.
    store.full = false;
    t.ui.answerDialog = () => 'close';
    await t.state._run('cashIn');
    expect(t.bridge.called('sendUssd')).toHaveLength(1);
  });

  it('still shows and uploads a confirmed record that could not be stored', async () => {
    const store = new FullStore();
    const posted: string[] = [];
    const t = makeTerminal({
      store,
      http: async (request) => {
        posted.push(request.url);
        // The upload is refused with 503, but its address is noted first, so the test can tell
        // that it was tried.
        return { statusCode: 503, body: '' };
      },
    });
    t.state.amountInput = '50';
    t.state.phoneInput = '0241234567';
    t.state.runMode = 'direct';
    // The history has its own `put`, so it must be made to fail separately from the key-value
    // store.
    t.history.put = async () => {
      throw new Error('The quota has been exceeded.');
    };
    t.bridge.sendAnswer = async () => {
      // The store fills up only when the carrier answers. Full any earlier, it would stop the run
      // at the save before the dial, as in the test above.
      store.full = true;
      return { ok: true, response: 'Transaction completed' };
    };
    const redraws = t.ui.redraws;
    await t.state._run('cashIn');
    // The money has moved, so the record must stay in memory, be drawn and be uploaded although
    // neither store took it; the failed save shows up as one message.
    expect(t.state.history.records).toHaveLength(1);
    expect(t.ui.redraws).toBeGreaterThan(redraws);
    expect(t.ui.snacks).toEqual(['The quota has been exceeded.']);
    expect(posted.filter((url) => url.endsWith('/api/transactions'))).toHaveLength(1);
  });
});
