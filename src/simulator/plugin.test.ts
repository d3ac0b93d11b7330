/*
 * Exercises the simulated telephony plugin end to end: phone settings parsed from a query string
 * go into a real phone, the plugin runs on it, and the tests read what the plugin emits, returns
 * and leaves in the phone. Time is faked, so carrier screens and SMS arrive when a test advances
 * the clock. Calls that wait on a timer must therefore be started first, the clock moved next, and
 * the result examined last. Event order, session state, the open dialog and the SIM's float are
 * compared together, because they must agree after a PIN, a cancel or a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, bridgeOf } from '../engine/telephony';
import { parseSettings } from './params';
import { Phone } from './phone';
import { SimulatedTelephony } from './plugin';
import { CALL_ERROR_TEXT, SEPARATOR } from './session';

/**
 * Compared as a whole string, so a changed word or a changed order of entries fails several tests.
 * Replies below use these labels: '4' opens Pay Merchant and '6' opens Pay Bill.
 */
const ROOT = [
  'MTN MoMo Agent',
  '1. Cash In',
  '2. Cash Out',
  '3. Airtime',
  '4. Pay Merchant',
  '5. Agent Transfer',
  '6. Pay Bill',
  '7. My Wallet',
  '9. School Fees',
].join('\n');
/**
 * The prompt after replies '4', '123456' and '10'; the typed 10 comes back as GHS 10.00.
 */
const MERCHANT_PIN = 'Payment of GHS 10.00 to KWAME STORES. Enter PIN to confirm:';

/**
 * The fixed 0.5 makes pace and ids repeatable: a random delay is round(150 + 0.5 × 250) = 275 ms,
 * and a generated id digit is floor(0.5 × 10) = 5, or floor(0.5 × 9) + 1 = 5 in first place.
 */
function setup(search = 'accessibility=on') {
  const phone = new Phone(parseSettings(search));
  const plugin = new SimulatedTelephony(phone, { random: () => 0.5 });
  const events: unknown[] = [];
  // addListener has no await in its body, so the listener is registered before setup returns and
  // the promise can be dropped. The event name must match, since the plugin does not register a
  // listener under another name.
  void plugin.addListener('kelvora/events', (event) => events.push(event));
  return { phone, plugin, events };
}

/** Lets the carrier's timers run out. */
const settle = () => vi.runAllTimersAsync();

/**
 * Turns an expected rejection into a plain value. The code and message are picked out by hand so
 * that a test can compare them without the error object around them.
 */
async function codeOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  // Sits after the try block on purpose: thrown inside it, this error would be caught above and
  // handed back as if it were the plugin's refusal.
  throw new Error('the call did not fail');
}

// Must run before a session starts, because the plugin's setTimeout and Date.now calls have to hit
// the fake clock; settle cannot drive real timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an interactive session', () => {
  it('answers each prompt with the next reply and stops at the PIN prompt', async () => {
    const { plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['4', '123456', '10'] });
    await settle();
    // Comparing the full list also shows what is absent: no step follows the PIN prompt. The index
    // counts replies sent, so it moves from 0 to 3 and stays there in the final status.
    expect(events).toEqual([
      { type: 'status', status: 'STARTING', index: 0 },
      { type: 'response', text: ROOT },
      { type: 'step', index: 1 },
      { type: 'response', text: 'Pay Merchant\nEnter merchant ID:' },
      { type: 'step', index: 2 },
      { type: 'response', text: 'Pay Merchant\nEnter amount:' },
      { type: 'step', index: 3 },
      { type: 'response', text: MERCHANT_PIN },
      { type: 'status', status: 'PIN_REQUIRED', index: 3 },
    ]);
    // The transcript holds the carrier's screens joined by SEPARATOR; the replies '4', '123456'
    // and '10' are not entries of their own.
    expect(await plugin.getUssdSessionState()).toEqual({
      status: 'PIN_REQUIRED',
      transcript: [
        ROOT,
        'Pay Merchant\nEnter merchant ID:',
        'Pay Merchant\nEnter amount:',
        MERCHANT_PIN,
      ].join(SEPARATOR),
      index: 3,
    });
    expect(plugin.currentSession()?.dialog()).toEqual({
      brand: 'MTN MoMo',
      text: MERCHANT_PIN,
      secret: true,
      phase: 'waiting',
    });
  });

  it('takes the PIN in the carrier dialog, then sends the carrier text and COMPLETED', async () => {
    const { phone, plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['4', '123456', '10'] });
    await settle();
    // Empties the array in place, because the plugin's listener keeps pushing into this same
    // object; a new array would stay empty.
    events.length = 0;
    plugin.submitReply('1234');
    // Read before the clock moves: submitReply changes the phase synchronously, while the
    // carrier's result waits for a timer.
    expect(plugin.currentSession()?.dialog()?.phase).toBe('sending');
    await settle();
    const text =
      'Payment made for GHS 10.00 to KWAME STORES. Current Balance: GHS 4,990.00 . Available Balance: ' +
      'GHS 4,990.00. Financial Transaction Id: 75555555555. Fee charged: GHS0.00 Tax charged: 0.';
    // settle also runs the SMS timer, so the SMS has to be filtered out to look at the session's
    // own two events. The slice below then proves the SMS came third, after COMPLETED.
    expect(events.filter((event) => (event as { type: string }).type !== 'sms')).toEqual([
      { type: 'response', text },
      { type: 'status', status: 'COMPLETED', index: 3 },
    ]);
    // The carrier's SMS follows the session, after it.
    expect(events.slice(2)).toEqual([
      expect.objectContaining({ type: 'sms', sender: 'MobileMoney', subscriptionId: 1 }),
    ]);
    // The float is counted in hundredths of a cedi: 500,000 − 10.00 × 100 = 499,000, the GHS
    // 4,990.00 quoted in the carrier's text.
    expect(phone.sims[0].float).toBe(499_000);
    // The PIN itself never leaves the carrier's dialog.
    expect(JSON.stringify(events)).not.toContain('1234');
    // COMPLETED does not close the window here: the result stays up until it is dismissed, and
    // dismissing it leaves the session's status as it was.
    expect(plugin.currentSession()?.dialog()).toMatchObject({ text, phase: 'result' });
    plugin.dismissDialog();
    expect(plugin.currentSession()?.dialog()).toBeNull();
    expect((await plugin.getUssdSessionState())?.status).toBe('COMPLETED');
  });

  it('a wrong PIN in the dialog fails the transaction', async () => {
    const { phone, plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['1', '0241234567', '50'] });
    await settle();
    plugin.submitReply('4321');
    await settle();
    // COMPLETED says that the carrier finished, not that money moved; the text and the untouched
    // float tell the failure. As the clock has run out, these being the last two events also shows
    // that no SMS was broadcast.
    expect(events.slice(-2)).toEqual([
      { type: 'response', text: 'Wrong PIN. Transaction failed.' },
      { type: 'status', status: 'COMPLETED', index: 3 },
    ]);
    expect(phone.sims[0].float).toBe(500_000);
  });

  it('"Cancel" at the PIN prompt ends the session and keeps the transcript', async () => {
    const { phone, plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['4', '123456', '10'] });
    await settle();
    // Taken before the cancel, so the later comparison proves that cancelling neither adds to the
    // transcript nor clears it.
    const before = (await plugin.getUssdSessionState())?.transcript;
    events.length = 0;
    plugin.cancelDialog();
    await settle();
    expect(events).toEqual([{ type: 'status', status: 'CANCELLED', index: 3 }]);
    expect(await plugin.getUssdSessionState()).toEqual({ status: 'CANCELLED', transcript: before, index: 3 });
    expect(String(before)).toContain(MERCHANT_PIN);
    expect(plugin.currentSession()?.dialog()).toBeNull();
    expect(phone.sims[0].float).toBe(500_000);
  });

  // The fourth reply, '1234', would be the right PIN. The session must stop at index 3 with that
  // reply unused, or a payment would go through without the person typing the PIN, and the float
  // would drop to 499,000.
  it('never types a PIN that the reply list carries', async () => {
    const { phone, plugin } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['4', '123456', '10', '1234'] });
    await settle();
    expect(await plugin.getUssdSessionState()).toMatchObject({ status: 'PIN_REQUIRED', index: 3 });
    expect(phone.sims[0].float).toBe(500_000);
  });

  // The reply list runs out at an ordinary prompt, so index equals the number of replies, 0 for
  // the empty list. What separates this status from PIN_REQUIRED is the prompt itself, hence the
  // check below that secret is false.
  it.each([
    { replies: [], prompt: ROOT, index: 0 },
    { replies: ['1'], prompt: "Cash In\nEnter customer's mobile number:", index: 1 },
    { replies: ['6', '1', '12345678'], prompt: 'ECG Prepaid\nEnter amount:', index: 3 },
  ])(
    'WAITING_FOR_USER after $index replies while the operator still asks',
    async ({ replies, prompt, index }) => {
      const { plugin, events } = setup();
      await plugin.startInteractiveUssd({ code: '*170#', replies });
      await settle();
      expect(events.slice(-2)).toEqual([
        { type: 'response', text: prompt },
        { type: 'status', status: 'WAITING_FOR_USER', index },
      ]);
      expect(plugin.currentSession()?.dialog()).toMatchObject({
        text: prompt,
        secret: false,
        phase: 'waiting',
      });
    },
  );

  it('lets the person go on by hand from WAITING_FOR_USER', async () => {
    const { plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['1'] });
    await settle();
    plugin.submitReply('0241234567');
    await settle();
    plugin.submitReply('20');
    await settle();
    // Replies typed by hand do not count as steps: the index stays at 1, for the one listed reply,
    // and no step event appears between the screens.
    expect(events.slice(-4)).toEqual([
      { type: 'response', text: 'Cash In\nEnter amount:' },
      { type: 'status', status: 'WAITING_FOR_USER', index: 1 },
      {
        type: 'response',
        text: expect.stringMatching(/^Cash In of GHS 20\.00 to .*\(0241234567\)\. Enter PIN/),
      },
      { type: 'status', status: 'PIN_REQUIRED', index: 1 },
    ]);
  });

  it('ends with COMPLETED when the carrier refuses a reply', async () => {
    const { plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['1', '02412', '50'] });
    await settle();
    // The short number '02412' is the second reply, and the carrier ends the session on it. The
    // third reply, '50', is therefore not sent and the index stops at 2.
    expect(events.slice(-3)).toEqual([
      { type: 'step', index: 2 },
      { type: 'response', text: 'Invalid mobile number. Enter a 10-digit number. Transaction failed.' },
      { type: 'status', status: 'COMPLETED', index: 2 },
    ]);
    expect(plugin.currentSession()?.dialog()).toBeNull();
  });

  it('CALL_ERROR for a code the carrier does not know', async () => {
    const { plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*999#', replies: ['1'] });
    await settle();
    // Skips the STARTING event. An unknown code is reported through events here, whereas sendUssd
    // answers it with ok: false.
    expect(events.slice(1)).toEqual([
      { type: 'response', text: CALL_ERROR_TEXT },
      { type: 'status', status: 'CALL_ERROR', index: 0 },
    ]);
  });

  it('a one-shot code completes with its text', async () => {
    const { plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*124#', replies: [] });
    await settle();
    // An empty reply list does not lead to WAITING_FOR_USER here, because a one-shot code leaves
    // no prompt open.
    expect(events.slice(1)).toEqual([
      { type: 'response', text: expect.stringContaining('Float balance: GHS 5,000.00') },
      { type: 'status', status: 'COMPLETED', index: 0 },
    ]);
  });

  it('stops at once on cancel, with nothing after CANCELLED', async () => {
    const { plugin, events } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['1', '0241234567', '50'] });
    // Stops the clock part way through the session, before it reaches a final status, so that the
    // cancel has something to interrupt.
    await vi.advanceTimersByTimeAsync(1_000);
    await plugin.cancelInteractiveUssd();
    // Counted after the cancel and before the timers run out: a carrier timer still pending at the
    // cancel must not add a late screen behind CANCELLED.
    const count = events.length;
    await settle();
    expect(events.length).toBe(count);
    expect(events[count - 1]).toMatchObject({ type: 'status', status: 'CANCELLED' });
    expect((await plugin.getUssdSessionState())?.status).toBe('CANCELLED');
  });

  it('paces the carrier with the ussdDelay setting', async () => {
    const { plugin, events } = setup('accessibility=on&ussdDelay=1000');
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['1'] });
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond short of the delay, only STARTING has been sent; the next millisecond brings
    // the first screen. The two checks together pin the delay to exactly 1,000 ms.
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(2);
  });

  // Covers a SIM chosen by id and, with no SIM named, the order of the SIM list. Each round gets
  // its own setup, so no session or event carries over.
  it('runs on the default SIM for calls', async () => {
    for (const [search, brand] of [
      ['accessibility=on&defaultSim=2', 'Telecel Cash Agent'],
      ['accessibility=on&sims=telecel,mtn', 'Telecel Cash Agent'],
      ['accessibility=on', 'MTN MoMo Agent'],
    ]) {
      const { plugin, events } = setup(search);
      await plugin.startInteractiveUssd({ code: '*170#', replies: [] });
      await settle();
      expect(events[1]).toMatchObject({
        type: 'response',
        text: expect.stringMatching(new RegExp(`^${brand}\\n`)),
      });
    }
  });

  it('falls back to the next inserted SIM when the default one is taken out', async () => {
    const { phone, plugin, events } = setup('accessibility=on&defaultSim=1');
    // The default id still names SIM 1, but defaultSim looks among the inserted SIMs alone, finds
    // no match and takes the first one left, the Telecel SIM.
    phone.update((p) => void (p.sims[0].inserted = false));
    await plugin.startInteractiveUssd({ code: '*170#', replies: [] });
    await settle();
    expect(events[1]).toMatchObject({ text: expect.stringMatching(/^Telecel Cash Agent/) });
  });

  // The plugin tests accessibility first, then the permission, then the SIM. Rows two and three
  // switch accessibility on, as they would otherwise stop at the first refusal.
  it.each([
    { search: '', code: 'ACCESSIBILITY_DISABLED', message: /accessibility service is off/ },
    { search: 'accessibility=on&permission=denied', code: 'PERMISSION_DENIED', message: /Phone permission/ },
    { search: 'accessibility=on&sims=none', code: 'NO_SIM', message: /No SIM card/ },
  ])('refuses to start: $code', async ({ search, code, message }) => {
    const { plugin, events } = setup(search);
    const error = await codeOf(plugin.startInteractiveUssd({ code: '*170#', replies: [] }));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    await settle();
    // The checks run before a session is created, so a refused start does not even send STARTING.
    expect(events).toEqual([]);
  });

  it('refuses a second session while the first still runs, and replaces one that waits', async () => {
    const { plugin } = setup();
    await plugin.startInteractiveUssd({ code: '*170#', replies: ['1'] });
    // The first start resolves once the session has begun, not when it ends, so without moving the
    // clock it is still busy. The refusal comes before the plugin cancels anything, which is why
    // the first session can go on to its prompt below.
    expect((await codeOf(plugin.startInteractiveUssd({ code: '*170#', replies: [] }))).code).toBe(
      'USSD_BUSY',
    );
    await settle();
    expect(plugin.currentSession()?.phase).toBe('waiting');
    await plugin.startInteractiveUssd({ code: '*124#', replies: [] });
    await settle();
    expect((await plugin.getUssdSessionState())?.status).toBe('COMPLETED');
  });

  it('stops sending events to a removed listener', async () => {
    const { plugin } = setup();
    const heard: unknown[] = [];
    // The plugin wraps the function in an entry of its own, so the handle is what removes it;
    // passing the same function again would add a second, separate entry.
    const handle = await plugin.addListener('kelvora/events', (event) => heard.push(event));
    await plugin.startInteractiveUssd({ code: '*124#', replies: [] });
    await handle.remove();
    await settle();
    // STARTING is sent during the start call, before the removal; the answer comes from a timer
    // afterwards and must not be heard.
    expect(heard).toEqual([{ type: 'status', status: 'STARTING', index: 0 }]);
  });
});

describe('sendUssd', () => {
  async function send(search: string, code: string, subscriptionId: number | null = null) {
    const { plugin } = setup(search);
    // Not awaited here: sendUssd waits three carrier delays before it answers, and on a fake clock
    // that wait would not end until settle runs.
    const answer = plugin.sendUssd({ code, subscriptionId });
    await settle();
    return answer;
  }

  // Besides plain codes, the rows cover spaces around a code, an id that no SIM has (99 falls back
  // to the SIM for calls), and a chained code: *170*7*1# walks through entries 7 and 1 and answers
  // with the screen it reaches, here a PIN prompt.
  it.each([
    { code: '*170#', id: null, answer: { ok: true, response: ROOT } },
    { code: ' *170# ', id: 1, answer: { ok: true, response: ROOT } },
    {
      code: '*170#',
      id: 2,
      answer: { ok: true, response: expect.stringMatching(/^Telecel Cash Agent\n1\. Cash In/) },
    },
    { code: '*170#', id: 99, answer: { ok: true, response: ROOT } },
    { code: '*170*7*1#', id: null, answer: { ok: true, response: 'Check Balance\nEnter PIN:' } },
    {
      code: '*124#',
      id: null,
      answer: {
        ok: true,
        response: 'MTN MoMo agent account. Float balance: GHS 5,000.00. Commission balance: GHS 0.00.',
      },
    },
    { code: '*999#', id: null, answer: { ok: false, failureCode: '-1' } },
    { code: '170', id: null, answer: { ok: false, failureCode: '-1' } },
  ])('answers $code on SIM $id once', async ({ code, id, answer }) => {
    expect(await send('', code, id)).toEqual(answer);
  });

  it('does not need the accessibility service', async () => {
    expect(await send('accessibility=off', '*124#')).toMatchObject({ ok: true });
  });

  it('knows no code on a SIM whose network has no menus here', async () => {
    // The entry leaves out the inserted flag and still counts as an inserted SIM; otherwise the
    // call would reject with NO_SIM instead of answering with a failure code.
    const sims = JSON.stringify([
      { subscriptionId: 7, slotIndex: 0, displayName: 'Glo', carrierName: 'Glo' },
    ]);
    expect(await send(`sims=${encodeURIComponent(sims)}`, '*170#')).toEqual({ ok: false, failureCode: '-1' });
  });

  it.each([
    { search: 'permission=denied', code: 'PERMISSION_DENIED' },
    { search: 'sims=none', code: 'NO_SIM' },
  ])('rejects with $code', async ({ search, code }) => {
    const { plugin } = setup(search);
    // No settle is needed: both refusals are thrown before sendUssd starts its wait.
    expect((await codeOf(plugin.sendUssd({ code: '*170#', subscriptionId: 1 }))).code).toBe(code);
  });
});

describe('the phone', () => {
  it('lists the inserted SIMs', async () => {
    const { phone, plugin } = setup('');
    // Four fields per SIM and no more: the wallet's float stays inside the simulator.
    expect(await plugin.getSims()).toEqual({
      value: [
        { subscriptionId: 1, slotIndex: 0, displayName: 'MTN GH', carrierName: 'MTN' },
        { subscriptionId: 2, slotIndex: 1, displayName: 'Telecel GH', carrierName: 'Telecel' },
      ],
    });
    phone.update((p) => void (p.sims[0].inserted = false));
    expect((await plugin.getSims())?.value?.map((sim) => sim.subscriptionId)).toEqual([2]);
  });

  it('refuses the SIM list without the phone permission, with a code and no message', async () => {
    const { plugin } = setup('permission=denied');
    // The catch turns the rejection into the value under test. Had the call succeeded, the SIM
    // list would land here and fail the PlatformError check.
    const error = await bridgeOf(plugin)
      .getSims()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'PERMISSION_DENIED', platformMessage: undefined });
  });

  it('reports the accessibility service and opens its switch', async () => {
    const { phone, plugin } = setup('');
    expect(await plugin.isAccessibilityEnabled()).toEqual({ value: false });
    // This opens the panel and lights up the section, but does not flip the switch; the test does
    // that itself further down, as the person would.
    await plugin.openAccessibilitySettings();
    expect(phone.panelOpen).toBe(true);
    expect(phone.highlight?.section).toBe('accessibility');
    phone.update((p) => void (p.accessibility = true));
    expect(await plugin.isAccessibilityEnabled()).toEqual({ value: true });
  });
});

describe('a step-by-step session', () => {
  // The carrier's next screen, well before the component's wait for an answer runs out.
  const step = () => vi.advanceTimersByTimeAsync(100);
  // Narrows the mixed event list to screen events, so that status events between them do not shift
  // the positions being compared.
  const screens = (events: unknown[]) =>
    events.filter(
      (e): e is { type: 'screen'; index: number; text: string } => (e as { type: string }).type === 'screen',
    );

  it('reports each screen and waits for the answer; the PIN prompt is never offered', async () => {
    const { plugin, events } = setup('accessibility=on&ussdDelay=0');
    // settle would not do in this session: running every timer would also run out the wait for an
    // answer. With 60,000 ms allowed and 100 ms per step, that wait cannot end during the test.
    await plugin.startSteppedUssd({ code: '*170#', timeoutMs: 60_000 });
    await step();
    expect(screens(events)).toEqual([{ type: 'screen', index: 0, text: ROOT }]);
    // An answer must carry the index of the screen now showing. Index 3 does not match screen 0,
    // so it is turned down, and the screen stays open for the correct answer that follows.
    expect(await plugin.answerUssdScreen({ index: 3, action: 'reply', reply: '4' })).toEqual({
      value: false,
    });
    expect(await plugin.answerUssdScreen({ index: 0, action: 'reply', reply: '4' })).toEqual({ value: true });
    await step();
    await plugin.answerUssdScreen({ index: 1, action: 'reply', reply: '123456' });
    await step();
    await plugin.answerUssdScreen({ index: 2, action: 'reply', reply: '10' });
    await step();
    expect(screens(events).map((e) => e.text)).toEqual([
      ROOT,
      'Pay Merchant\nEnter merchant ID:',
      'Pay Merchant\nEnter amount:',
    ]);
    // The PIN prompt takes index 3 but comes as a status and not as a screen event, so the
    // component is not asked to answer it.
    expect(events.at(-1)).toEqual({ type: 'status', status: 'PIN_REQUIRED', index: 3 });
    // Told to type into the PIN prompt, it refuses.
    expect(await plugin.answerUssdScreen({ index: 3, action: 'reply', reply: '1234' })).toEqual({
      value: false,
    });
    expect(plugin.currentSession()?.dialog()?.secret).toBe(true);
  });

  it('leaves the screen to the agent when told, or when no answer comes in time', async () => {
    const { plugin, events } = setup('accessibility=on&ussdDelay=0');
    // The clock moves 6,000 ms against a wait of 5,000 ms, so the time limit alone hands the
    // screen to the person.
    await plugin.startSteppedUssd({ code: '*170#', timeoutMs: 5_000 });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(events.at(-1)).toEqual({ type: 'status', status: 'WAITING_FOR_USER', index: 0 });

    // The session above is waiting for the person and so is not busy; this start closes it and
    // begins again at index 0.
    await plugin.startSteppedUssd({ code: '*170#', timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(10);
    await plugin.answerUssdScreen({ index: 0, action: 'agent' });
    expect(events.at(-1)).toEqual({ type: 'status', status: 'WAITING_FOR_USER', index: 0 });
    // The person goes on in the carrier's window; what they type is told.
    plugin.submitReply('1');
    // Checked before the clock moves, while the typed event is still the last one; the carrier's
    // next screen would come after it.
    expect(events.at(-1)).toEqual({ type: 'typed', index: 0, text: '1' });
  });

  it('ends the session on "stop"', async () => {
    const { plugin, events } = setup('accessibility=on&ussdDelay=0');
    // Without timeoutMs, Number(undefined) is NaN and the plugin falls back to its default wait.
    await plugin.startSteppedUssd({ code: '*170#' });
    await vi.advanceTimersByTimeAsync(10);
    await plugin.answerUssdScreen({ index: 0, action: 'stop' });
    expect(events.at(-1)).toEqual({ type: 'status', status: 'CANCELLED', index: 0 });
  });

  // A fixed reply would go astray on these menus: Pay Merchant moves from 4 to 2 when reordered,
  // and Cash In from 1 to 2 behind the new entry.
  it.each([
    ['reordered', '1. Cash Out\n2. Pay Merchant\n3. Cash In'],
    ['new-entry', '1. Send to Bank\n2. Cash In'],
    ['promo', 'MTN MoMo: Earn double commission on every Cash In this weekend!\n1. Continue\n0. Skip'],
  ])('menus=%s changes the first screen', async (menus, start) => {
    const { plugin, events } = setup(`accessibility=on&ussdDelay=0&menus=${menus}`);
    await plugin.startSteppedUssd({ code: '*170#', timeoutMs: 60_000 });
    await step();
    // Looks for the text anywhere in the screen, as a title line may stand above the entries.
    expect(screens(events)[0].text).toContain(start);
  });
});

describe("the carrier's SMS", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function pay(search: string) {
    const t = setup(search);
    await t.plugin.startInteractiveUssd({ code: '*170#', replies: ['4', '123456', '10'] });
    // The session must reach the PIN prompt before the PIN is submitted. The second settle then
    // runs the SMS timers too, including a repeat or a later message that the first SMS schedules.
    await settle();
    t.plugin.submitReply('1234');
    await settle();
    // A function and not a ready list, so the events are filtered at the moment of the call.
    const sms = () =>
      t.events.filter((event) => (event as { type: string }).type === 'sms') as { text: string }[];
    return { ...t, sms };
  }

  // The count is of broadcasts, not of messages received: a late SMS lands in the inbox quietly
  // and so counts 0. A repeat carries the same text, a reversal or hold follows a confirmation as
  // a second message, and a pending payment that is refused brings the failure alone.
  it.each<[string, number, RegExp[]]>([
    [
      'accessibility=on',
      1,
      [/^Payment made for GHS 10\.00 to KWAME STORES\..*Financial Transaction Id: 7\d+\./],
    ],
    ['accessibility=on&sms=twice', 2, [/^Payment made for/, /^Payment made for/]],
    ['accessibility=on&sms=none', 0, []],
    ['accessibility=on&sms=late', 0, []],
    ['accessibility=on&sms=off', 0, []],
    ['accessibility=on&smsLater=reversed', 2, [/^Payment made for/, /has been reversed on/]],
    ['accessibility=on&smsLater=held', 2, [/^Payment made for/, /withheld and is pending reversal/]],
    ['accessibility=on&carrierAnswer=pending', 1, [/^Payment made for/]],
    ['accessibility=on&carrierAnswer=pending&smsOutcome=failed', 1, [/has failed/]],
  ])('%s: %i SMS broadcast', async (search, count, texts) => {
    const { sms } = await pay(search);
    expect(sms()).toHaveLength(count);
    texts.forEach((pattern, i) => expect(sms()[i].text).toMatch(pattern));
  });

  it('keeps every SMS in the inbox, and answers the sweep only with the permission', async () => {
    // The late mode stands for an SMS that came while the app was away: nothing is broadcast, so
    // the inbox sweep is the way to find it.
    const { plugin, phone } = await pay('accessibility=on&sms=late');
    expect(phone.inbox).toHaveLength(1);
    expect((await plugin.getSmsSince({ since: 0 }))?.value).toHaveLength(1);
    expect((await plugin.getSmsPermission())?.value).toBe('granted');
    // Set directly on the phone, because the plugin reads the permission anew on each call.
    // Without it the sweep answers an empty list and does not reject, though the inbox still holds
    // the message.
    phone.sms.permission = false;
    expect((await plugin.getSmsSince({ since: 0 }))?.value).toEqual([]);
    expect((await plugin.getSmsPermission())?.value).toBe('denied');
  });

  it('a reversal gives the e-float back; a pending payment refused by SMS too', async () => {
    // The payment takes 500,000 to 499,000 and the reversal puts the 1,000 back. A hold moves
    // nothing, so the float stays at 499,000.
    expect((await pay('accessibility=on&smsLater=reversed')).phone.sims[0].float).toBe(500_000);
    expect((await pay('accessibility=on&smsLater=held')).phone.sims[0].float).toBe(499_000);
    expect((await pay('accessibility=on&carrierAnswer=pending&smsOutcome=failed')).phone.sims[0].float).toBe(
      500_000,
    );
  });

  it('a text sent by hand from another sender is kept in the inbox but never reaches the terminal', async () => {
    const { plugin, phone, events } = setup();
    // receiveSms stores and broadcasts at once, so no timer has to run. The sender decides what is
    // passed on, not the wording: this text names an amount and is still held back.
    plugin.receiveSms('Mum', 'Come home, GHS 5.00 sent to you', 1);
    plugin.receiveSms('MobileMoney', 'Payment made for GHS 5.00 to AMA.', 2);
    expect(phone.inbox).toHaveLength(2);
    expect(events).toEqual([
      expect.objectContaining({ type: 'sms', sender: 'MobileMoney', subscriptionId: 2 }),
    ]);
    // The sweep applies the same sender filter as the broadcast, so one of the two stored messages
    // comes back.
    expect((await plugin.getSmsSince({ since: 0 }))?.value).toHaveLength(1);
  });
});
