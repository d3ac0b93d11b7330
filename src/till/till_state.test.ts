/*
 * Runs the till against a simulated terminal: real till operations, with a fake carrier, server,
 * store and clock around them. Most cases open the day, let runs leave records and e-float
 * balances, close with a counted amount and then compare memory, stored text and posted bodies.
 * Amounts show up in two forms: pesewas as integers in memory and decimal text in the store and in
 * uploads, so 500.00 is 50000. Time moves only when a case advances the clock, while uploads that
 * a close starts finish on their own and have to be waited for.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal, type TestTerminal } from '../app/testing';
import type { ChoiceDialog } from '../app/ui';
import type { HttpRequest } from '../platform/ports';
import { CLOSE_PATH } from './close_upload';
import { beforeOpening, expectedCash } from './till';
import {
  COUNTED_MESSAGE,
  NO_OPENING_MESSAGE,
  OPENING_MESSAGE,
  REOPEN_TITLE,
  TILL_KEYS,
  closeTheDay,
  currentFloat,
  lowFloats,
  openDay,
  openingFor,
  setCashEffect,
  setThreshold,
  tillDay,
} from './till_state';
import { recordCarrierResult } from '../engine/outcome';

const MTN_SIM = { subscriptionId: 1, slotIndex: 0, displayName: 'MTN GH', carrierName: 'MTN' };

/** A terminal in direct mode whose carrier answers each code from `answers`, and a server that says `status`. */
function terminal(answers: Record<string, string> = {}, status: () => number = () => 201) {
  // Collects each request in the order it was sent, so cases can check both how many uploads went
  // out and what they held.
  const posted: { path: string; body: Record<string, unknown> }[] = [];
  const t = makeTerminal({
    http: async (request: HttpRequest) => {
      const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      posted.push({ path: new URL(request.url).pathname, body });
      // `status` is called per request rather than read once, so a case can change the server's
      // answer halfway through.
      return { statusCode: status(), body: '{}' };
    },
  });
  t.state.installationId = 'f'.repeat(32);
  t.state.runMode = 'direct';
  t.state.sims = [MTN_SIM];
  t.state.selectedSubscriptionId = 1;
  // A code missing from `answers` still succeeds, but with an empty text that names no balance.
  t.bridge.sendAnswer = async (code) => ({ ok: true, response: answers[code] ?? '' });
  return { ...t, posted };
}

/**
 * Sets the inputs as the agent would and runs one service. The start code picks the carrier's
 * reply, because `answers` is keyed by that code.
 */
async function run(t: TestTerminal, service: 'cashIn' | 'cashOut' | 'balance', amount = '', code = '*170#') {
  t.state.amountInput = amount;
  t.state.phoneInput = '0241234567';
  t.state.startCodes.set(service, code);
  // This replaces the dialog answer set earlier, so a case that needs its own answer must set it
  // after calling this helper.
  t.ui.answerDialog = async () => 'close';
  await t.state._run(service);
}

/**
 * A key that was never written reads as null, the same as a stored JSON null.
 */
const stored = async (t: TestTerminal, key: string) => JSON.parse((await t.store.get(key)) ?? 'null');

describe('a day at the till', () => {
  it('opens with the counted cash, follows the runs and closes with the difference', async () => {
    const t = terminal({
      '*170*1#': 'MTN MoMo: Cash In of GHS 50.00 was successful. New float balance: GHS 4,950.00.',
      '*170*2#': 'MTN MoMo: Cash Out of GHS 20.00 was successful.',
      '*124#': 'MTN MoMo agent account. Float balance: GHS 4,970.00. Commission balance: GHS 0.25.',
    });
    // No message means the amount was accepted.
    expect(await openDay(t.state, '500')).toBeUndefined();
    expect(await stored(t, TILL_KEYS.opening)).toEqual({
      day: '2026-01-15',
      cash: '500.00',
      at: '2026-01-15T10:00:00.000Z',
    });

    await run(t, 'cashIn', '50', '*170*1#');
    // Places the cash out a minute after the cash in, whose text confirmed the float.
    t.clock.advance(60_000);
    await run(t, 'cashOut', '20', '*170*2#');
    // The cash out text names no balance, so the float is worked out from the last confirmed one:
    // 495000 plus the 2000 that came in gives 497000, marked as estimated.
    expect(currentFloat(t.state, 1)).toMatchObject({
      balance: 497000,
      estimated: true,
      confirmedBalance: 495000,
    });
    t.clock.advance(60_000);
    await run(t, 'balance', '', '*124#');
    // The enquiry names the same 4,970.00, so the figure stays and only its estimated mark goes.
    expect(currentFloat(t.state, 1)).toMatchObject({ balance: 497000, estimated: false });

    // Cash in fills the drawer and cash out empties it: 500 + 50 - 20 = 530 expected. Counting 520
    // leaves a difference of -10.00, negative when cash is short.
    const result = await closeTheDay(t.state, '520.00');
    expect(result).toMatchObject({
      close: {
        day: '2026-01-15',
        openingCash: 50000,
        expectedCash: 53000,
        countedCash: 52000,
        difference: -1000,
      },
    });
    // The float at the start was never confirmed. It is worked back from the first confirmed
    // balance, 4,950.00 plus the 50.00 paid out, hence 5000.00 with `startEstimated`.
    expect(await stored(t, TILL_KEYS.closes)).toMatchObject([
      {
        day: '2026-01-15',
        openingCash: '500.00',
        expectedCash: '530.00',
        countedCash: '520.00',
        difference: '-10.00',
        floats: [
          {
            sim: 1,
            name: 'MTN GH',
            start: '5000.00',
            startEstimated: true,
            end: '4970.00',
            endEstimated: false,
          },
        ],
        services: [
          { service: 'CASH IN', count: 1, amount: '50.00', fees: '0.00' },
          { service: 'CASH OUT', count: 1, amount: '20.00', fees: '0.00' },
        ],
      },
    ]);
    // `closeTheDay` starts the upload without awaiting it, so one turn of the event loop is given
    // for the request and its answer to be handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const sent = t.posted.filter((post) => post.path.endsWith(CLOSE_PATH));
    expect(sent.map((post) => post.body)).toEqual([
      expect.objectContaining({
        installation_id: 'f'.repeat(32),
        day: '2026-01-15',
        opening_cash: '500.00',
        counted_cash: '520.00',
        difference: '-10.00',
      }),
    ]);
    expect(t.state.till.closes[0].backendSynced).toBe(true);
  });

  // Each row fails at a different check. '5O0' holds a letter O, and the empty count is refused
  // before the missing opening is looked at, which is why it gives the counted-cash message. '10'
  // is a valid amount and so gets as far as the opening check.
  it.each([
    ['opening cash', (t: TestTerminal) => openDay(t.state, '5O0'), OPENING_MESSAGE],
    ['negative opening cash', (t: TestTerminal) => openDay(t.state, '-5'), OPENING_MESSAGE],
    [
      'counted cash',
      (t: TestTerminal) => closeTheDay(t.state, '').then((r) => ('message' in r ? r.message : '')),
      COUNTED_MESSAGE,
    ],
    [
      'a close before the day is open',
      (t: TestTerminal) => closeTheDay(t.state, '10').then((r) => ('message' in r ? r.message : '')),
      NO_OPENING_MESSAGE,
    ],
    [
      'three decimals',
      (t: TestTerminal) => setThreshold(t.state, 1, '1.005'),
      expect.stringContaining('low-float'),
    ],
  ])('refuses bad %s with a message and keeps nothing', async (_, act, message) => {
    const t = terminal();
    expect(await act(t)).toEqual(message);
    // A refusal returns before anything is saved, so not even an empty value may appear under a
    // till key.
    for (const key of Object.values(TILL_KEYS)) expect(await t.store.get(key), key).toBeNull();
    expect(t.state.till.closes).toEqual([]);
    expect(t.state.till.opening).toBeNull();
  });

  it('a second close of the day replaces the first and is sent again', async () => {
    const t = terminal();
    await openDay(t.state, '100');
    await closeTheDay(t.state, '90');
    await closeTheDay(t.state, '100');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the second close is left: 100 - 100 = 0, not the first one's -10.00.
    expect(t.state.till.closes.map((close) => close.difference)).toEqual([0]);
    // The replacement is a new object without the uploaded mark, so it counts as pending even if
    // the first was accepted.
    expect(t.posted.map((post) => post.body.counted_cash)).toEqual(['90.00', '100.00']);
  });

  it('carries the last counted cash into the next day', async () => {
    const t = terminal();
    await openDay(t.state, '100');
    await closeTheDay(t.state, '87.50');
    // A full day later the stored opening no longer matches the date, so `openingFor` falls back
    // to the latest earlier close.
    t.clock.advance(24 * 3600_000);
    // `at` is null because nobody counted the drawer today; no record is then treated as done
    // before the count.
    expect(openingFor(t.state, tillDay(t.state))).toEqual({ cash: 8750, carried: true, at: null });
    // The carried cash is enough to close on; `openDay` need not be called first.
    expect(await closeTheDay(t.state, '87.50')).toMatchObject({
      close: { openingCash: 8750, difference: 0 },
    });
  });
});

describe('uploads of closes', () => {
  it('keeps a refused close pending and sends it on the next tick', async () => {
    // Read through the closure below, so assigning it later changes the reply to the next request.
    let status = 503;
    const t = terminal({}, () => status);
    // The retry comes from the started terminal's tick, which the other cases do without.
    t.state.start();
    await t.state.started;
    await openDay(t.state, '10');
    await closeTheDay(t.state, '10');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A refused close has no mark at all rather than false, and the stored copy must agree.
    expect(t.state.till.closes[0].backendSynced).toBeUndefined();
    expect((await stored(t, TILL_KEYS.closes))[0].backendSynced).toBeUndefined();

    status = 200;
    t.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.state.till.closes[0].backendSynced).toBe(true);
    expect((await stored(t, TILL_KEYS.closes))[0].backendSynced).toBe(true);
    // One refused attempt and one accepted; posts to other paths are filtered out.
    const closes = t.posted.filter((post) => post.path.endsWith(CLOSE_PATH));
    expect(closes).toHaveLength(2);
    t.state.dispose();
  });
});

describe('the till in the store', () => {
  it('comes back after a restart', async () => {
    const t = terminal();
    await openDay(t.state, '500');
    await setThreshold(t.state, 1, '100');
    await setCashEffect(t.state, 'School fees', 'cashUp');
    await closeTheDay(t.state, '480');
    // Lets the upload finish and save its mark, since the closes are compared below with that mark
    // included.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Shares only the store and the clock, so whatever it knows of the till must have come from
    // stored text.
    const again = makeTerminal({ store: t.store, clock: t.clock });
    await again.state._load();
    // The clock has not moved since opening, so `now()` is still the opening time. It also shows
    // that the time survives being stored as ISO text.
    expect(again.state.till.opening).toEqual({ day: '2026-01-15', cash: 50000, at: t.clock.now() });
    expect(again.state.till.thresholds).toEqual({ '1': 10000 });
    expect(again.state.till.effects).toEqual({ 'School fees': 'cashUp' });
    expect(again.state.till.closes).toEqual(t.state.till.closes);
  });

  it('starts empty from values it cannot read, and keeps the rest of the state', async () => {
    // Each key fails in its own way: a day that is no date, text that is not JSON, and maps or
    // lists where one entry is bad and another good.
    const t = makeTerminal({
      storeValues: {
        [TILL_KEYS.opening]: '{"day":"yesterday","cash":"5"}',
        [TILL_KEYS.balances]: 'not json',
        [TILL_KEYS.thresholds]: '{"1":"abc","2":"20.00"}',
        [TILL_KEYS.cashEffects]: '{"A":"lots","B":"none"}',
        [TILL_KEYS.closes]:
          '[{"day":"2026-01-14"},{"day":"2026-01-13","openingCash":"1.00","expectedCash":"1.00","countedCash":"1.00","difference":"0.00","floats":[],"services":[],"closedAt":"2026-01-13T18:00:00.000Z"}]',
        runMode: 'direct',
      },
    });
    await t.state._load();
    expect(t.state.till.opening).toBeNull();
    expect(t.state.till.balances).toEqual([]);
    // Entries are decoded one by one, so 'abc' is dropped while "20.00" survives as 2000.
    expect(t.state.till.thresholds).toEqual({ '2': 2000 });
    expect(t.state.till.effects).toEqual({ B: 'none' });
    // The first close has a day but no amounts, so it is left out; the complete one stays.
    expect(t.state.till.closes.map((close) => close.day)).toEqual(['2026-01-13']);
    expect(t.state.runMode).toBe('direct');
  });
});

describe('balance enquiries', () => {
  const transcript = [
    'MTN MoMo Agent\n1. Cash In\n2. Cash Out\n7. My Wallet',
    'My Wallet\n1. Check Balance\n2. Commission Balance',
    'Check Balance\nEnter PIN:',
    'MTN MoMo: Your float balance is GHS 4,970.00.',
  ].join('\n\n---\n\n');

  // The second row changes only the wording of the last screen. A commission balance is money but
  // not e-float, so no note may come of it.
  it.each([
    ['BALANCE', transcript, [{ sim: 2, balance: 497000 }]],
    ['COMMISSION', transcript.replace('Your float balance', 'Your commission balance'), []],
  ])(
    'a %s session past the PIN is nothing to settle; a float it names is noted for the SIM it ran on',
    async (label, text, notes) => {
      const t = terminal();
      // The terminal still has SIM 1 selected, while the session's inputs name SIM 2; the note
      // must follow the inputs.
      t.state.sims = [MTN_SIM, { ...MTN_SIM, subscriptionId: 2, slotIndex: 1, displayName: 'MTN 2' }];
      // The agent chose another SIM while the session ran on SIM 2.
      await recordCarrierResult(
        t.state,
        label,
        text,
        { amountInput: '', phoneInput: '', subscriptionId: 2 },
        'session',
      );
      expect(t.state.toCheck.entries).toEqual([]);
      expect(t.state.history.records).toEqual([]);
      expect(t.state.till.balances.map(({ sim, balance }) => ({ sim, balance }))).toEqual(notes);
    },
  );

  it('a cash in left open past the PIN still waits under "To check"', async () => {
    const t = terminal();
    // The first replacement matches only the third screen, since in the menu "Check Balance" is
    // followed by another entry. The new last screen gives no outcome, so it is unknown whether
    // the money moved.
    const open = transcript
      .replace('Check Balance\nEnter PIN:', 'Cash In of GHS 50.00 to KOFI. Enter PIN to confirm:')
      .replace('MTN MoMo: Your float balance is GHS 4,970.00.', 'Your request is being processed.');
    await recordCarrierResult(
      t.state,
      'CASH IN',
      open,
      { amountInput: '50', phoneInput: '0241234567', subscriptionId: 1 },
      'session',
    );
    expect(t.state.toCheck.entries).toHaveLength(1);
  });
});

describe('e-float warnings', () => {
  const balanceText = 'MTN MoMo: Your float balance is GHS 80.00.';

  it('lists a SIM whose float is below its warning level', async () => {
    const t = terminal({ '*124#': balanceText });
    await run(t, 'balance', '', '*124#');
    // Without a warning level a SIM is not looked at, however little it holds.
    expect(lowFloats(t.state)).toEqual([]);
    await setThreshold(t.state, 1, '100');
    expect(lowFloats(t.state)).toEqual([{ name: 'MTN GH', balance: 8000, threshold: 10000 }]);
    // The level itself is not low: 8000 is not below 8000.
    await setThreshold(t.state, 1, '80');
    expect(lowFloats(t.state)).toEqual([]);
  });

  // The limit lies exactly at the float: 8001 pesewas against 8000 asks, 8000 does not. Rows that
  // expect no question still answer 'cancel', so an unwanted question would stop the run and show
  // up in `dialled`.
  it.each([
    ['a cash in above the float, cancelled', 'cashIn', '80.01', 'cancel', true, false],
    ['a cash in above the float, run anyway', 'cashIn', '80.01', 'run', true, true],
    ['a cash in within the float', 'cashIn', '80.00', 'cancel', false, true],
    ['a cash out, which brings e-float in', 'cashOut', '500', 'cancel', false, true],
  ] as const)('%s', async (_, service, amount, answer, asked, dialled) => {
    const t = terminal({ '*124#': balanceText, '*170#': 'Done.' });
    await run(t, 'balance', '', '*124#');
    const dialogs: ChoiceDialog[] = [];
    t.state.amountInput = amount;
    // Only the float question gets the row's answer; other dialogs are closed as usual.
    t.ui.answerDialog = async (request) => {
      if (request.kind === 'choice' && request.title === 'Not enough e-float') {
        dialogs.push(request);
        return answer;
      }
      return 'close';
    };
    // The balance enquiry may have dialled already, so only calls beyond this count belong to the
    // run under test.
    const before = t.bridge.called('sendUssd').length;
    await t.state._run(service);
    expect(dialogs.length > 0).toBe(asked);
    // The text has no "estimated" because the enquiry confirmed the balance, and suggests no other
    // SIM because the phone has just one.
    if (asked)
      expect(dialogs[0].text).toBe(
        'GHS 80.01 is more than the e-float of MTN GH (GHS 80.00). Run it anyway?',
      );
    expect(t.bridge.called('sendUssd').length > before).toBe(dialled);
  });
});

describe('opening the day again', () => {
  // Only the value 'replace' changes the cash; dismissing gives undefined and counts as keeping.
  it.each([
    ['Keep', 'keep', 50000],
    ['dismissing the question', undefined, 50000],
    ['Replace', 'replace', 60000],
  ])('asks before it replaces the opening cash — %s', async (_name, answer, cash) => {
    const t = terminal();
    await openDay(t.state, '500');
    const asked: ChoiceDialog[] = [];
    t.ui.answerDialog = async (request) => {
      asked.push(request as ChoiceDialog);
      return answer;
    };
    // Keeping and replacing both return undefined, so the result alone doesn't tell which
    // happened; the cash is checked below.
    expect(await openDay(t.state, '600')).toBeUndefined();
    expect(asked.map((request) => [request.title, request.text])).toEqual([
      [REOPEN_TITLE, 'Today was opened with GHS 500.00. Replace it with GHS 600.00?'],
    ]);
    expect(t.state.till.opening?.cash).toBe(cash);
    // The same amount again is nothing to ask about.
    await openDay(t.state, answer === 'replace' ? '600' : '500');
    // `openDay` returns before the dialog when the amount equals the one already open, so the
    // count stays at one.
    expect(asked).toHaveLength(1);
  });

  it('keeps what was done before the drawer was counted apart from the expected cash', async () => {
    const t = terminal({ '*170*1#': 'MTN MoMo: Cash In of GHS 50.00 was successful.' });
    await run(t, 'cashIn', '50', '*170*1#');
    // Makes the opening later than the first cash in, whose 50.00 is thus already part of the 500
    // counted.
    t.clock.advance(60_000);
    await openDay(t.state, '500');
    // Past the window in which the same cash in again is asked about first.
    t.clock.advance(11 * 60_000);
    await run(t, 'cashIn', '50', '*170*1#');
    const opening = openingFor(t.state, tillDay(t.state))!;
    const day = tillDay(t.state);
    // 500 + 50 for the second cash in only; counting both would give 60000.
    expect(expectedCash(opening.cash, t.state.history.records, day, {}, opening.at)).toBe(55000);
    expect(beforeOpening(t.state.history.records, day, opening.at, {})).toEqual({ count: 1, cash: 5000 });
    const result = await closeTheDay(t.state, '550');
    // The close reads its records through the history store and must reach the same 55000 as the
    // sum over memory above.
    expect(result).toMatchObject({ close: { expectedCash: 55000, difference: 0 } });
  });
});

describe('the close of a busy day', () => {
  it('adds up every record of the day from the store, reading it a slice at a time', async () => {
    const t = terminal();
    await openDay(t.state, '0');
    const now = t.clock.now();
    // The records below end 1,000,000 ms after `now`. Moving 2,000,000 ms puts them all after the
    // opening and before the close, still on the same day.
    t.clock.advance(2_000_000);
    // A thousand records of today that memory no longer holds, each GHS 10.00 of cash in.
    await t.history.put(
      Array.from({ length: 1000 }, (_, i) => ({
        key: 1 + i,
        value: {
          id: `${i}-1`,
          service: 'CASH IN',
          amount: '10',
          status: 'SUCCESSFUL',
          time: new Date(now + 1000 + i * 1000).toISOString(),
          carrierResponse: 'Cash In of GHS 10.00 was successful.',
          backendSynced: true,
        },
      })),
    );
    // Confirms that memory is empty, so a close that relied on it alone would expect 0.
    expect(t.state.history.records).toEqual([]);
    // Not awaited here: between slices the close waits on the terminal's clock, which stands still
    // until the loop below advances it.
    const closing = closeTheDay(t.state, '10000');
    let slices = 0;
    let result: Awaited<typeof closing> | undefined;
    void closing.then((done) => (result = done));
    // Each turn first lets pending promises run, so the close can reach its next pause, then moves
    // the clock to release it.
    while (result === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      t.clock.advance(1);
      slices++;
    }
    expect(slices).toBeGreaterThan(2);
    // 1000 records of 10.00 make 10,000.00, or 1,000,000 pesewas, which equals the counted cash.
    expect(result).toMatchObject({
      close: { expectedCash: 1_000_000, difference: 0, services: [{ service: 'CASH IN', count: 1000 }] },
    });
  });
});
