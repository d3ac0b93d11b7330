/*
 * Plays whole cash in and ECG runs against a test terminal and checks what the engine sends back,
 * shows the agent and records. Each test sets `answerPage` to a function that acts the carrier and
 * the agent: it emits screens, typed replies and a closing status in the order a phone would
 * report them, then returns the page's result. `_run` is awaited to its end, and only then are the
 * bridge's recorded calls, the history, the dialogs and the snacks inspected. The order of the
 * emits matters, because a typed reply is paired with the screen shown just before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTerminal, type TestTerminal } from '../app/testing';
import type { ChoiceDialog, PageRequest } from '../app/ui';
import { UNCONFIRMED_MESSAGE } from './outcome';

const CONFIRMED =
  'Cash In made for GHS 50.00 to YAW OFORI (0241234567). Current Balance: GHS 450.00 . Financial Transaction Id: 7123.';

/**
 * The amount and number typed here are the ones CONFIRMED names, so a run that ends on that text
 * can be matched to its input. `stepped` selects the session form in which each screen is answered
 * in turn.
 */
function terminal(): TestTerminal {
  const t = makeTerminal();
  t.state.runMode = 'interactive';
  t.state.amountInput = '50';
  t.state.phoneInput = '0241234567';
  t.bridge.stepped = true;
  return t;
}

/** The carrier shows `text`; with `index`, as a screen that waits for the engine's answer. */
function show(t: TestTerminal, text: string, index?: number) {
  t.bridge.emit({ type: 'response', text });
  // The guard decides on `screen` events alone; a `response` is merely remembered as the last
  // screen. A text shown without an index therefore adds nothing to `answers`.
  if (index !== undefined) t.bridge.emit({ type: 'screen', index, text });
}

const answers = (t: TestTerminal) => t.bridge.called('answerUssdScreen').map((call) => call.args);

describe('a session steered screen by screen', () => {
  // The reply is read off the menu shown, not fixed in advance: Cash In stands at 2 here, so '2'
  // goes back, while the next test lists it first and expects '1'.
  it('finds a moved entry by its words and completes the cash in', async () => {
    const t = terminal();
    t.ui.answerPage = () => {
      show(t, 'Agent\n1. Cash Out\n2. Cash In', 0);
      show(t, "Cash In\nEnter customer's mobile number:", 1);
      show(t, 'Cash In\nEnter amount:', 2);
      // Shown without an index, so nothing may be answered to the PIN prompt: the three replies
      // before it are the whole list.
      show(t, 'Cash In of GHS 50.00 to YAW. Enter PIN to confirm:');
      show(t, CONFIRMED);
      t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 3 });
      return { status: 'COMPLETED', transcript: '' };
    };
    await t.state._run('cashIn');
    expect(t.bridge.called('startSteppedUssd')[0].args).toEqual(['*170#', null, 20_000]);
    expect(t.bridge.called('startInteractiveUssd')).toEqual([]);
    expect(answers(t)).toEqual([
      [0, 'reply', '2'],
      [1, 'reply', '0241234567'],
      [2, 'reply', '50'],
    ]);
    expect(t.state.history.records).toHaveLength(1);
    expect(t.state.history.records[0]).toMatchObject({ status: 'SUCCESSFUL', amount: '50.00' });
    expect(t.state.history.records[0].menuStopStep).toBeUndefined();
  });

  it('stops before a changed prompt, hands the dialog to the agent and records nothing', async () => {
    const t = terminal();
    let shown: string | null = null;
    t.ui.answerPage = (page: PageRequest) => {
      show(t, 'Agent\n1. Cash In\n2. Cash Out', 0);
      // The number is due as step 2, but this screen asks for the amount. The guard stops inside
      // this emit, so the stop message can already be read when the page looks for it below.
      show(t, 'Cash In\nEnter amount:', 1);
      t.bridge.emit({ type: 'status', status: 'WAITING_FOR_USER', index: 1 });
      if (page.kind === 'session') shown = page.steps?.stopMessage ?? null;
      return {
        status: 'WAITING_FOR_USER',
        transcript: 'Agent\n1. Cash In\n2. Cash Out\n\n---\n\nCash In\nEnter amount:',
      };
    };
    await t.state._run('cashIn');
    const message =
      "The carrier's menu changed at step 2: it asked 'Enter amount' where the customer's number was due. Nothing was sent after step 1.";
    // Screen indexes count from 0 and the message counts steps from 1, so index 1 is "step 2".
    // Handing over passes no reply, hence `undefined`.
    expect(answers(t)).toEqual([
      [0, 'reply', '1'],
      [1, 'agent', undefined],
    ]);
    expect(shown).toBe(message);
    expect(t.state.history.records).toEqual([]);
    expect(t.ui.snacks).toEqual([message]);
    // The run must end with the stop message alone; the general unconfirmed notice would hide that
    // the cause is known.
    expect(t.ui.snacks).not.toContain(UNCONFIRMED_MESSAGE);
    // The owner hears of it too, once, though nothing was recorded.
    await vi.waitFor(() =>
      expect(t.state.carrierTexts.queue).toEqual([
        expect.objectContaining({ kind: 'menu_stop', service: 'CASH IN', text: 'Cash In\nEnter amount:' }),
      ]),
    );
  });

  it('keeps the stopped step with the record when the agent finishes by hand and the carrier confirms', async () => {
    const t = terminal();
    // Declines a dialog that may come up, so the test is about the record and not about saving
    // steps.
    t.ui.answerDialog = () => 'no';
    t.ui.answerPage = () => {
      show(t, 'Agent\n1. Cash In', 0);
      show(t, 'Cash In\nEnter amount:', 1);
      // The index of a typed event is ignored: '50' belongs to the amount screen because that was
      // the last one shown.
      t.bridge.emit({ type: 'typed', index: 1, text: '50' });
      show(t, "Cash In\nEnter customer's mobile number:");
      t.bridge.emit({ type: 'typed', index: 1, text: '0241234567' });
      show(t, 'Cash In of GHS 50.00 to YAW. Enter PIN to confirm:');
      show(t, CONFIRMED);
      t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 1 });
      return { status: 'COMPLETED', transcript: '' };
    };
    await t.state._run('cashIn');
    // The record keeps the screen and the piece due at the moment of the stop, not the later
    // screens the agent went through, and the step is stored as text.
    expect(t.state.history.records[0]).toMatchObject({
      status: 'SUCCESSFUL',
      menuStopStep: '2',
      menuStopScreen: 'Cash In\nEnter amount:',
      menuStopExpected: '{phone}',
    });
  });

  it('offers to save the path the agent finished by hand, placeholders put back', async () => {
    const t = terminal();
    // One saved step only: after Cash In is chosen nothing is left to send, so the next screen
    // goes to the agent without counting as a changed menu.
    t.state.replySequences.set('cashIn', '[Cash In]');
    t.ui.answerDialog = () => 'save';
    t.ui.answerPage = () => {
      show(t, 'Agent\n1. Cash Out\n2. Cash In', 0);
      show(t, "Cash In\nEnter customer's mobile number:", 1);
      t.bridge.emit({ type: 'status', status: 'WAITING_FOR_USER', index: 1 });
      // Typed with spaces, this differs from the run's '0241234567' as text. It still becomes
      // `{phone}`, because phone numbers are compared by their digits.
      t.bridge.emit({ type: 'typed', index: 1, text: '024 123 4567' });
      show(t, 'Cash In\nEnter amount:');
      t.bridge.emit({ type: 'typed', index: 1, text: '50' });
      show(t, 'Cash In of GHS 50.00 to YAW. Enter PIN to confirm:');
      show(t, CONFIRMED);
      t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 1 });
      return { status: 'COMPLETED', transcript: '' };
    };
    await t.state._run('cashIn');
    const dialog = t.ui.dialogs.find((d): d is ChoiceDialog => d.kind === 'choice');
    expect(dialog?.title).toBe('Save these steps for CASH IN?');
    expect(dialog?.text).toBe('[Cash In],{phone},{amount}');
    // Choosing 'save' replaces the stored '[Cash In]' with the full path, ready for the next run.
    expect(t.state.replySequences.get('cashIn')).toBe('[Cash In],{phone},{amount}');
    expect(answers(t)).toEqual([
      [0, 'reply', '2'],
      [1, 'agent', undefined],
    ]);
  });

  it('leaves a notice the agent passed by hand out of the saved steps', async () => {
    const t = terminal();
    t.state.replySequences.set('cashIn', '');
    t.ui.answerDialog = () => 'save';
    t.ui.answerPage = () => {
      show(t, 'MTN MoMo: Earn double commission this weekend!\n1. Continue\n0. Skip', 0);
      // Key 0 is the entry "Skip", so on its own this reply would be learned as '[Skip]'. It is
      // left out because the screen is a notice with a known way on, and the saved path starts at
      // '[Cash In]'.
      t.bridge.emit({ type: 'typed', index: 0, text: '0' });
      show(t, 'Agent\n1. Cash In');
      t.bridge.emit({ type: 'typed', index: 0, text: '1' });
      show(t, "Cash In\nEnter customer's mobile number:");
      t.bridge.emit({ type: 'typed', index: 0, text: '0241234567' });
      show(t, 'Cash In\nEnter amount:');
      t.bridge.emit({ type: 'typed', index: 0, text: '50' });
      show(t, CONFIRMED);
      t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 0 });
      return { status: 'COMPLETED', transcript: '' };
    };
    await t.state._run('cashIn');
    expect(t.state.replySequences.get('cashIn')).toBe('[Cash In],{phone},{amount}');
  });

  it('offers nothing when the carrier did not confirm', async () => {
    const t = terminal();
    t.state.replySequences.set('cashIn', '[Cash In]');
    t.ui.answerPage = () => {
      show(t, 'Agent\n1. Cash In', 0);
      show(t, "Cash In\nEnter customer's mobile number:", 1);
      t.bridge.emit({ type: 'typed', index: 1, text: '0241234567' });
      // The agent typed a number, so there is a path to learn ('[Cash In],{phone}'), but it led to
      // a failure and must not replace the stored steps.
      show(t, 'Invalid number. Transaction failed.');
      t.bridge.emit({ type: 'status', status: 'COMPLETED', index: 1 });
      return { status: 'COMPLETED', transcript: '' };
    };
    await t.state._run('cashIn');
    expect(t.ui.dialogs.filter((d) => d.kind === 'choice')).toEqual([]);
    expect(t.state.replySequences.get('cashIn')).toBe('[Cash In]');
  });

  it('gives a component without the step form only the replies before the first named entry', async () => {
    const t = terminal();
    t.bridge.stepped = false;
    t.state.replySequences.set('ecgCredit', '6,[ECG Prepaid],{meter_number},{amount}');
    t.ui.answerDialog = () => ({ meter_number: '12345678' });
    t.ui.answerPage = () => undefined;
    await t.state._run('ecgCredit');
    // '[ECG Prepaid]' can be turned into a key only by reading the menu, which this form cannot
    // do. The list is cut before it, leaving '6'; sending the meter number without that choice
    // would put it into the wrong screen.
    expect(t.bridge.called('startInteractiveUssd')[0].args).toEqual(['*170#', ['6'], null]);
  });
});
