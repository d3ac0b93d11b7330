/*
 * Runs carrier answers through recordCarrierResult on a test terminal and looks at where they end
 * up: the "To check" list, the history, the store or the upload requests. The first group covers
 * which answers are kept and what the agent is told. The second starts from one kept entry and
 * settles it through the page that open() pushes, as the screen would, or reloads it from the
 * store. Both rest on the PIN prompt below, since an answer after it may mean that money moved.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import type { PageRequest } from '../app/ui';
import { UNCONFIRMED_MESSAGE, recordCarrierResult, runContextOf } from './outcome';
import { KEPT_TO_CHECK, TO_CHECK_NOTICE_ID } from './to_check';
import type { Notice } from '../platform/notifications';

/**
 * The sum and the fee are in the text on purpose: the settled record is expected to hold a fee of
 * 0.50, which no input field supplies.
 */
const pinPrompt = 'Transfer to AMA for GHS 50.00. Fee is GHS 0.50. Enter MM PIN or 2 to cancel.';
const screens = (...texts: string[]) => texts.join('\n\n---\n\n');

/**
 * The http stub answers 201 and keeps each parsed body. The posted array is shared, not copied, so
 * a test sees requests made after this returns.
 */
function terminal() {
  const posted: Record<string, unknown>[] = [];
  const t = makeTerminal({
    http: async (request) => {
      posted.push(JSON.parse(request.body ?? '{}'));
      return { statusCode: 201, body: '{}' };
    },
  });
  t.state.amountInput = '50';
  t.state.phoneInput = '0241234567';
  // Must match the SIM below: simName looks it up by this id to get "Telecel GH" and would
  // otherwise fall back to "SIM 2".
  t.state.selectedSubscriptionId = 2;
  t.state.sims = [{ subscriptionId: 2, slotIndex: 1, displayName: 'Telecel GH', carrierName: 'Telecel' }];
  return { ...t, posted };
}

describe('what goes to "To check"', () => {
  it('each kept entry renews one notice that counts them; a notice that fails changes nothing', async () => {
    const shown: Notice[] = [];
    const t = makeTerminal({ notices: { show: async (notice) => (shown.push(notice), true) } });
    t.state.amountInput = '50';
    const text = screens(pinPrompt, 'Your payment is being processed.');
    await recordCarrierResult(t.state, 'CASH IN', text, runContextOf(t.state), 'session');
    // The same text again makes a second entry, so the count goes from 1 to 2 and the notice body
    // turns plural under the same id.
    await recordCarrierResult(t.state, 'CASH IN', text, runContextOf(t.state), 'session');
    expect(shown.map((notice) => [notice.id, notice.body])).toEqual([
      [TO_CHECK_NOTICE_ID, 'The carrier has not confirmed a session. Open Kuvandi to settle it.'],
      [TO_CHECK_NOTICE_ID, 'The carrier has not confirmed 2 sessions. Open Kuvandi to settle them.'],
    ]);

    // keep() does not await the notice and catches its rejection; without that catch, the
    // rejection would go unhandled. The entry is already in the list by then.
    const failing = makeTerminal({ notices: { show: () => Promise.reject(new Error('not allowed')) } });
    failing.state.amountInput = '50';
    await recordCarrierResult(failing.state, 'CASH IN', text, runContextOf(failing.state), 'session');
    expect(failing.state.toCheck.entries).toHaveLength(1);
  });

  // The PIN prompt as the last screen is not kept, while the same prompt followed by an unclear
  // answer is. A direct answer has no PIN step, so there a sum still pending is kept and a bare
  // balance is not.
  it.each<[string, string, 'direct' | 'session', boolean]>([
    [
      'a session that went past the PIN to a text that settles nothing',
      screens('Menu', pinPrompt, 'Thank you for using MTN MoMo.'),
      'session',
      true,
    ],
    ['a session cancelled at the PIN prompt', screens('Menu', pinPrompt), 'session', false],
    [
      'a pending answer after the PIN',
      screens(pinPrompt, 'Your payment is being processed.'),
      'session',
      true,
    ],
    ['a session that ended before the PIN', screens('Menu', 'Enter amount:'), 'session', false],
    [
      'a direct answer about a sum that it does not confirm',
      'Your payment of GHS 50.00 is pending approval.',
      'direct',
      true,
    ],
    [
      'a direct answer naming only a balance',
      'Your Telecel Cash wallet balance is GHS461.73.',
      'direct',
      false,
    ],
    ['a direct menu', 'MTN MoMo Agent\n1. Cash In\n2. Cash Out', 'direct', false],
  ])('%s: %s', async (_name, text, source, kept) => {
    const { state, ui, store, history } = terminal();
    await recordCarrierResult(state, 'CASH IN', text, runContextOf(state), source);
    expect(state.history.records).toEqual([]);
    expect(state.toCheck.entries).toHaveLength(kept ? 1 : 0);
    // Compares the whole list, so a second message would fail as well as a wrong one.
    expect(ui.snacks).toEqual([kept ? KEPT_TO_CHECK : UNCONFIRMED_MESSAGE]);
    if (kept) {
      expect(state.toCheck.entries[0]).toMatchObject({
        service: 'CASH IN',
        phone: '0241234567',
        subscriptionId: 2,
        sim: 'Telecel GH',
        time: '2026-01-15T10:00:00.000Z',
        carrierResponse: text,
      });
      expect(JSON.parse((await store.get('toCheck'))!)).toEqual(state.toCheck.entries);
      expect(history.records()).toEqual([]);
    }
  });
});

describe('settling', () => {
  async function kept() {
    const t = terminal();
    await recordCarrierResult(
      t.state,
      'CASH IN',
      screens('Menu', pinPrompt, 'Request received.'),
      runContextOf(t.state),
      'session',
    );
    // Moves the clock on, so a record stamped when it is settled would no longer show the 10:00 at
    // which the carrier answered.
    t.clock.advance(3_600_000);
    // What the agent types later has nothing to do with the entry.
    t.state.amountInput = '5';
    t.state.phoneInput = '';
    await t.state.toCheck.open();
    // Narrows the page to the kind that has entries and settle; settling through it runs the
    // callback that the agent's screen gets.
    const page = t.ui.pages[0] as Extract<PageRequest, { kind: 'toCheck' }>;
    return { ...t, page, id: String(page.entries[0].id) };
  }

  it.each(['SUCCESSFUL', 'FAILED'] as const)(
    "as %s makes an ordinary record marked as the agent's, and uploads it",
    async (verdict) => {
      const { state, page, id, posted, store } = await kept();
      await page.settle(id, verdict);
      expect(state.toCheck.entries).toEqual([]);
      expect(state.history.records[0]).toMatchObject({
        service: 'CASH IN',
        amount: '50.00',
        phone: '0241234567',
        status: verdict,
        time: '2026-01-15T10:00:00.000Z',
        fee: '0.50',
        settledBy: 'agent',
      });
      // record() passes no id to addRecord, so the ending shows that the entry's subscription id,
      // 2, still reached the new record.
      expect(String(state.history.records[0].id)).toMatch(/-2$/);
      // Lets promise work still queued after settle() run, so that the upload is there to be
      // counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(posted).toHaveLength(1);
      // The record holds the fee as the text "0.50", whereas the upload carries the number 0.5.
      expect(posted[0]).toMatchObject({ status: verdict, settled_by: 'agent', fee: 0.5 });
      expect(JSON.parse((await store.get('toCheck'))!)).toEqual([]);
    },
  );

  it('as "no money moved" leaves no record and uploads nothing', async () => {
    const { state, page, id, posted, store } = await kept();
    // An entry without a recordId is saved away and settle() returns before it reaches record(),
    // hence an empty stored list and no history.
    await page.settle(id, 'dismiss');
    expect(state.toCheck.entries).toEqual([]);
    expect(state.history.records).toEqual([]);
    expect(posted).toEqual([]);
    expect(await store.get('toCheck')).toBe('[]');
  });

  it('keeps waiting entries across a restart, and is not uploaded meanwhile', async () => {
    const { store, posted } = await kept();
    // Shares nothing but the store with the first terminal, so the entry found after _load() must
    // have been read from there.
    const again = makeTerminal({ store });
    await again.state._load();
    expect(again.state.toCheck.entries).toHaveLength(1);
    await again.state.uploads.sync();
    expect(posted).toEqual([]);
  });
});
