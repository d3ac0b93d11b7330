/*
 * Checks how phrase rules served by the network change the reading of carrier texts, first in the
 * classifier alone and then through a whole terminal. The second half runs on a fake server:
 * results are recorded, unclear ones wait as open entries, and a sync fetches rules that may
 * settle them. Each settlement is reported back, and rules and unsent reports are kept in the
 * store. Requests that the code sends without being awaited need a `settle()` before they are
 * inspected.
 */
import { describe, expect, it } from 'vitest';
import { PhraseRuleSet, type NetworkRule, type RuleMeaning } from '../../common/phrase_rules';
import { makeTerminal } from '../app/testing';
import type { HttpRequest } from '../platform/ports';
import { readCarrierText, recordCarrierResult, runContextOf } from './outcome';

/**
 * Builds a session's transcript, oldest screen first, with the separator between screens.
 */
const screens = (...texts: string[]) => texts.join('\n\n---\n\n');
const PIN = 'Cash In of GHS 50.00 to YAW OFORI (0241234567). Enter PIN to confirm:';
/**
 * A confirmation in words the built-in rules do not know: the first case below reads it as
 * unconfirmed.
 */
const REWORDED =
  'Done: GHS 50.00 credited to YAW OFORI (0241234567). Your float is now GHS 4,950.00. Ref 76337649028.';

const rule = (phrase: string, meaning: RuleMeaning, id = 7): NetworkRule => ({
  id,
  carrier: 'MTN',
  meaning,
  phrase,
});
const set = (...rules: NetworkRule[]) => new PhraseRuleSet(rules);
/**
 * `{money}` takes "GHS 50.00" and `...` spans the name, number and full stop up to "Your float is
 * now". Case does not matter, as the phrase is in lower case and the text is not.
 */
const CREDITED = rule('{money} credited to ... your float is now', 'success');

describe('the classifier with the network’s rules', () => {
  // Columns: name, transcript, network rules, expected outcome, and the id of the rule that
  // decided, if one did. Together the cases fix the order of precedence: a network success counts
  // only when no failure, pending answer, reversal or prompt speaks against it, while a network
  // failure or pending answer overrides a built-in success.
  it.each<[string, string, NetworkRule[], string, number | undefined]>([
    ['without rules a new phrasing stays open', screens(PIN, REWORDED), [], 'unconfirmed', undefined],
    ['a network success settles it', screens(PIN, REWORDED), [CREDITED], 'successful', 7],
    [
      'a rule of another carrier does not',
      screens(PIN, REWORDED),
      [{ ...CREDITED, carrier: 'AT' }],
      'unconfirmed',
      undefined,
    ],
    [
      'a built-in failure on an earlier screen still vetoes',
      screens('Invalid amount entered.', PIN, REWORDED),
      [CREDITED],
      'failed',
      undefined,
    ],
    [
      'a built-in pending answer is never outranked',
      screens(PIN, `${REWORDED} Your payment is pending.`),
      [CREDITED],
      'unconfirmed',
      undefined,
    ],
    [
      'nor a built-in reversal',
      screens(PIN, `${REWORDED} It has been reversed.`),
      [CREDITED],
      'failed',
      undefined,
    ],
    [
      'a network failure settles an open text',
      screens(PIN, 'Sorry, try again later.'),
      [rule('try again later', 'failure')],
      'failed',
      7,
    ],
    [
      'a network failure vetoes a built-in success, as a failure does',
      screens(PIN, 'Payment of GHS 50.00 successful. Refund to follow soon.'),
      [rule('refund to follow', 'failure')],
      'failed',
      7,
    ],
    [
      'a network pending answer holds a built-in success',
      screens(PIN, 'Transaction completed, kept for review.'),
      [rule('kept for review', 'pending')],
      'unconfirmed',
      7,
    ],
    [
      'a network prompt makes a screen an offer',
      screens(PIN, REWORDED),
      [CREDITED, rule('your float is now', 'prompt', 8)],
      'unconfirmed',
      undefined,
    ],
    [
      'a network success never confirms a PIN prompt',
      PIN,
      [rule('cash in of {money}', 'success')],
      'unconfirmed',
      undefined,
    ],
  ])('%s', (_name, text, rules, outcome, ruleId) => {
    // The carrier is MTN throughout, which is why the rule marked AT has no effect.
    const reading = readCarrierText(text, 'MTN', set(...rules));
    expect(reading.outcome).toBe(outcome);
    expect(reading.ruleId).toBe(ruleId);
  });

  it('reads the figures of a text a rule settles as of any confirmation', () => {
    const reading = readCarrierText(screens(PIN, REWORDED), 'MTN', set(CREDITED));
    // The rule supplies only the meaning; the figures come from the text. The amount is the 50.00
    // credited, not the 4,950.00 of the float.
    expect(reading).toMatchObject({ outcome: 'successful', amount: 50, namesAmount: true });
    expect(reading.reason).toContain("network's rule 7");
  });
});

function terminal(
  answer: (request: HttpRequest) => { statusCode: number; body: string } = () => ({
    statusCode: 201,
    body: '{}',
  }),
) {
  const requests: { path: string; body: Record<string, unknown> | null }[] = [];
  const t = makeTerminal({
    http: async (request) => {
      // Leaves the bare endpoint name, so '/api/carrier-texts' is logged as 'carrier-texts'.
      const path = new URL(request.url).pathname.replace('/api/', '');
      // Logged before the answer is made, so attempts the server turns down are counted too.
      requests.push({ path, body: request.body ? JSON.parse(request.body) : null });
      return answer(request);
    },
  });
  t.state.installationId = 'e'.repeat(32);
  t.state.amountInput = '50';
  t.state.phoneInput = '0241234567';
  t.state.selectedSubscriptionId = 1;
  t.state.sims = [{ subscriptionId: 1, slotIndex: 0, displayName: 'MTN GH', carrierName: 'MTN' }];
  return { ...t, requests };
}

const rulesAnswer = (version: number, data: unknown[]) => ({
  statusCode: 200,
  body: JSON.stringify({ version, data }),
});
/**
 * A zero timer fires after the promise callbacks already queued, which gives reports sent in the
 * background time to reach the fake server.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('open "To check" entries and new rules', () => {
  it('reports the kept text masked, settles it when a rule arrives, tells the agent, and reports that', async () => {
    // Read anew at each request, so assigning it later changes what the next sync receives.
    let served = rulesAnswer(0, []);
    const t = terminal((request) =>
      request.url.endsWith('carrier-rules') ? served : { statusCode: 201, body: '{}' },
    );
    // Both sessions were started with the same typed amount (a recorded one clears the fields).
    const typed = runContextOf(t.state);
    await recordCarrierResult(t.state, 'CASH IN', screens(PIN, REWORDED), typed, 'session');
    // Only the first "50.00" is replaced, so the confirmation says 20.00 while the float and the
    // PIN prompt stay as they were. The record further down still shows 50.00, taken from the
    // prompt.
    await recordCarrierResult(
      t.state,
      'CASH IN',
      screens(PIN, REWORDED.replace('50.00', '20.00')),
      typed,
      'session',
    );
    // Entries stand newest first, so `entries[0]`, settled next, is the second session.
    expect(t.state.toCheck.entries).toHaveLength(2);
    // The agent settles the second one as failed before any rule comes.
    await t.state.toCheck.settle(String(t.state.toCheck.entries[0].id), 'FAILED');
    await settle();
    const reported = t.requests.filter((r) => r.path === 'carrier-texts').map((r) => r.body!);
    expect(reported[0]).toMatchObject({
      carrier: 'MTN',
      service: 'CASH IN',
      kind: 'to_check',
      read_as: 'unclear',
    });
    // Names become stars and a number keeps its last three digits: 0241234567 turns into
    // *******567.
    expect(reported[0].text).toContain('credited to *** *** (*******567)');
    expect(JSON.stringify(reported)).not.toContain('YAW');
    expect(reported.at(-1)).toMatchObject({ settled_as: 'FAILED', settled_by: 'agent' });

    // Rule 13 consists of gaps with no word to match and would fit nearly any text. The sync drops
    // it, so only rule 12 is in the set afterwards.
    served = rulesAnswer(3, [
      { ...CREDITED, id: 12 },
      { id: 13, carrier: null, meaning: 'success', phrase: '... ...' },
    ]);
    // Fetching the rules also reads the open entries again. Only the first session is still open;
    // the one the agent settled keeps its result.
    await t.state.carrierRules.sync();
    await settle();
    expect(t.state.carrierRules.set?.rules.map((r) => r.id)).toEqual([12]);
    expect(t.state.toCheck.entries).toEqual([]);
    const records = t.state.history.records;
    // The record holds the rule's id as text, the report to the server as a number.
    expect(records.map((r) => [r.amount, r.status, r.settledBy, r.ruleId])).toEqual([
      ['50.00', 'SUCCESSFUL', 'rule', '12'],
      // The amount the PIN prompt named, which the agent typed.
      ['50.00', 'FAILED', 'agent', undefined],
    ]);
    expect(t.ui.snacks.at(-1)).toBe(
      'A rule of the network settled CASH IN GHS 50.00 from "To check" as successful.',
    );
    expect(t.requests.filter((r) => r.path === 'carrier-texts').at(-1)!.body).toMatchObject({
      settled_as: 'SUCCESSFUL',
      settled_by: 'rule',
      rule_id: 12,
    });
    const upload = t.requests.filter((r) => r.path === 'transactions').map((r) => r.body!);
    // Order and number of uploads are left open; what counts is that both ways of settling reach
    // the server.
    expect(upload.map((b) => [b.status, b.settled_by])).toEqual(
      expect.arrayContaining([
        ['SUCCESSFUL', 'rule'],
        ['FAILED', 'agent'],
      ]),
    );

    // The rules are kept: the next start reads the new phrasing at once, as the rule's.
    expect(JSON.parse((await t.store.get('carrierRules'))!)).toMatchObject({ version: 3 });
    // This server refuses everything, so a rule found here can only have come from the copied
    // store.
    const next = terminal(() => ({ statusCode: 503, body: '' }));
    for (const [key, value] of t.store.values) next.store.values.set(key, value);
    await next.state.carrierRules.load(next.store);
    expect(readCarrierText(screens(PIN, REWORDED), 'MTN', next.state.carrierRules.set).ruleId).toBe(12);
  });

  it('a rule switched off stops: the next session waits under "To check" again', async () => {
    let served = rulesAnswer(1, [CREDITED]);
    const t = terminal((request) =>
      request.url.endsWith('carrier-rules') ? served : { statusCode: 201, body: '{}' },
    );
    // Synced before the session is recorded, so the rule settles the result at once and no entry
    // is opened.
    await t.state.carrierRules.sync();
    await recordCarrierResult(t.state, 'CASH IN', screens(PIN, REWORDED), runContextOf(t.state), 'session');
    expect(t.state.history.records[0]).toMatchObject({
      status: 'SUCCESSFUL',
      settledBy: 'rule',
      ruleId: '7',
    });
    // A newer version replaces the whole set: an empty list removes rule 7 rather than leaving it
    // in force.
    served = rulesAnswer(2, []);
    await t.state.carrierRules.sync();
    await recordCarrierResult(t.state, 'CASH IN', screens(PIN, REWORDED), runContextOf(t.state), 'session');
    expect(t.state.toCheck.entries).toHaveLength(1);
    // Still one record: the new session waits, and the one rule 7 settled earlier stays in the
    // history.
    expect(t.state.history.records).toHaveLength(1);
  });

  it('keeps a report that could not be sent and sends it once the server answers', async () => {
    let up = false;
    const t = terminal(() => (up ? { statusCode: 201, body: '{}' } : { statusCode: 503, body: '' }));
    await recordCarrierResult(t.state, 'CASH IN', screens(PIN, REWORDED), runContextOf(t.state), 'session');
    await settle();
    // The refused report stays queued both in memory and in the store, so it is not lost if the
    // app closes before the server answers.
    expect(t.state.carrierTexts.queue).toHaveLength(1);
    expect(JSON.parse((await t.store.get('carrierTextQueue'))!)).toHaveLength(1);
    up = true;
    await t.state.carrierTexts.sync();
    expect(t.state.carrierTexts.queue).toEqual([]);
    // Two requests for one report: the attempt that got 503 and the one that went through.
    expect(t.requests.filter((r) => r.path === 'carrier-texts' && r.body!.kind === 'to_check')).toHaveLength(
      2,
    );
  });
});
