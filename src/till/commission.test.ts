/*
 * Exercises the commission and float features of the till through a fake terminal whose HTTP port
 * is answered in memory. The usual path is to load rates with `sync`, run transactions whose
 * carrier answers are scripted, then check the history records, the commission sums and the bodies
 * posted to the backend. The order matters: rates must be in place before a run, because the
 * expected commission is worked out when the record is made. Amounts appear as decimal text in
 * requests and answers, but as whole pesewas in balances and sums, so 4520 stands for GHS 45.20.
 * The balance parser and the float advice are checked directly from tables, without a terminal.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import type { HttpRequest } from '../platform/ports';
import { commissionBalanceNamed, floatBalanceNamed } from './balance_text';
import { COMMISSION_KEYS, FLOAT_REQUESTS_PATH, RATES_PATH, REQUEST_AMOUNT_MESSAGE } from './commission_state';
import { floatAdvice } from './float_advice';
import { closeTheDay, openDay } from './till_state';

const MTN_SIM = { subscriptionId: 1, slotIndex: 0, displayName: 'MTN GH', carrierName: 'MTN' };
const TELECEL_SIM = { subscriptionId: 2, slotIndex: 1, displayName: 'Telecel GH', carrierName: 'Telecel' };

/**
 * MTN has a rate for CASH IN only, so an MTN cash out is the case without a rate. At 0.5 percent a
 * cash in of 100 earns 0.50, while 300 would earn 1.50 and is held to 1.00 by the cap.
 */
const RATES = {
  set: true,
  rates: [
    { carrier: 'MTN', service: 'CASH IN', kind: 'percent', percent: '0.5', minimum: null, cap: '1.00' },
    {
      carrier: 'Telecel',
      service: 'CASH OUT',
      kind: 'bands',
      bands: [{ from: '1.00', to: null, amount: '0.40' }],
    },
  ],
  payment_days: [15, 27],
};

/**
 * Takes `unknown` so that a test can pass the answer of a network that has set no rates. `sent`
 * lives as long as the terminal and collects its requests in order.
 */
function terminal(rates: unknown = RATES) {
  const sent: { path: string; body: Record<string, unknown> | null }[] = [];
  const t = makeTerminal({
    http: async (request: HttpRequest) => {
      const url = new URL(request.url);
      // Recorded before any answer is chosen. Only the pathname is kept, so a query such as
      // `installation_id` is lost, and a request without a body is stored with null.
      sent.push({
        path: url.pathname,
        body: request.body ? (JSON.parse(request.body) as Record<string, unknown>) : null,
      });
      if (url.pathname.endsWith(RATES_PATH))
        return { statusCode: 200, body: JSON.stringify({ data: rates }) };
      // Must come before the next branch, which matches the same path for any method.
      // `requestFloat` accepts 201 alone; a 200 here would turn its result into `REQUEST_FAILED`.
      if (url.pathname.endsWith(FLOAT_REQUESTS_PATH) && request.method === 'POST')
        return { statusCode: 201, body: JSON.stringify({ data: { id: 1 } }) };
      if (url.pathname.endsWith(FLOAT_REQUESTS_PATH))
        return {
          statusCode: 200,
          body: JSON.stringify({
            data: [
              {
                id: 1,
                sim_name: 'MTN GH',
                amount: '500.00',
                status: 'sent',
                note: 'On its way',
                created_at: '',
              },
            ],
          }),
        };
      // Other calls, such as the SIM report, end here. `reportSims` counts only 200 as success and
      // so gives false, but `Commission` ignores that result and the body is still in `sent`.
      return { statusCode: 201, body: '{}' };
    },
  });
  t.state.installationId = 'f'.repeat(32);
  t.state.runMode = 'direct';
  t.state.sims = [MTN_SIM, TELECEL_SIM];
  t.state.selectedSubscriptionId = 1;
  return { ...t, sent };
}

async function run(
  t: ReturnType<typeof terminal>,
  service: 'cashIn' | 'cashOut' | 'commission',
  amount: string,
  answer: string,
) {
  t.state.amountInput = amount;
  t.state.phoneInput = '0241234567';
  // The scripted text stands in for the carrier's reply, so it alone decides whether the record
  // succeeds and which balances are read from it.
  t.bridge.sendAnswer = async () => ({ ok: true, response: answer });
  t.ui.answerDialog = async () => 'close';
  await t.state._run(service);
}

describe("the carrier's commission balance", () => {
  // Expected values are in pesewas: a thousands comma is dropped, and a single decimal counts as
  // tens, so 12.5 gives 1250. Null is expected when the text names only a float balance, or asks
  // for a PIN before showing an amount.
  it.each<[string, number | null]>([
    ['MTN MoMo: Your commission balance is GHS 45.20.', 4520],
    ['Telecel Cash agent account. Float balance: GHS 4,970.00. Commission balance: GHS 1,250.50.', 125050],
    ['Commission Bal: GHC 3.00', 300],
    ['Your Comm. wallet GH¢12.5 as at 20/12', 1250],
    ['Commission balance of GHS 0.75. Thank you.', 75],
    // A confirmation's own commission is that transaction's, not the balance.
    ['Cash In of GHS 300.00 was successful. Commission earned: GHS 1.50.', null],
    ['You have GHS 8.10 of commission available.', 810],
    ['Your float balance is GHS 4,970.00.', null],
    ['Commission Balance\nEnter PIN:', null],
  ])('%s', (text, pesewas) => {
    expect(commissionBalanceNamed(text)).toBe(pesewas);
  });

  it('is never taken for the e-float', () => {
    expect(floatBalanceNamed('MTN MoMo: Your commission balance is GHS 45.20.')).toBeNull();
  });
});

describe('expected commission on the records', () => {
  it('keeps what the network rate gives on a success, nothing without a rate or on a failure', async () => {
    const t = terminal();
    await t.state.commission.sync();
    expect(t.state.commission.source).toBe('network');
    await run(
      t,
      'cashIn',
      '300',
      'MTN MoMo: Cash In of GHS 300.00 was successful. New float balance: GHS 4,700.00.',
    );
    await run(t, 'cashOut', '50', 'MTN MoMo: Cash Out of GHS 50.00 was successful.');
    await run(t, 'cashIn', '20', 'Transaction failed. Insufficient funds.');
    // The newest record comes first, so the names run in the reverse order of the three runs.
    const [failed, cashOut, cashIn] = t.state.history.records;
    // 0.5 percent of 300 is 1.50, which the cap lowers to 1.00.
    expect(cashIn).toMatchObject({ expectedCommission: '1.00', commissionCarrier: 'MTN' });
    expect(cashOut.expectedCommission).toBeUndefined();
    expect(failed.status).toBe('FAILED');
    expect(failed.expectedCommission).toBeUndefined();
    // Found by its amount, because the other runs may upload too. The upload carries numbers, 300
    // and 1, where the record keeps the commission as the text '1.00'.
    const upload = t.sent.find((call) => call.path.endsWith('/transactions') && call.body?.amount === 300);
    expect(upload?.body?.expected_commission).toBe(1);
  });

  it("keeps the agent's own rates while the network sets none, and drops the network's it takes back", async () => {
    const none = terminal({ set: false, rates: [], payment_days: [15, 27] });
    expect(
      await none.state.commission.setAgentRate({
        carrier: 'MTN',
        service: 'CASH IN',
        kind: 'percent',
        percent: '1',
        minimum: null,
        cap: null,
      }),
    ).toBeUndefined();
    // An answer with `set: false` clears the schedule only when its source is the network, so the
    // rate the agent has just entered survives this sync.
    await none.state.commission.sync();
    expect(none.state.commission.source).toBe('agent');
    expect(none.state.commission.hasRates).toBe(true);
    expect(await none.store.get(COMMISSION_KEYS.schedule)).toContain('"source":"agent"');

    const t = terminal();
    await t.state.commission.sync();
    // The network has no AT rate, yet the change is refused: the source is checked before the rate
    // is looked at. The next call shows the same, as 200 percent gets this message and not one
    // about its value.
    expect(
      await t.state.commission.setAgentRate({
        carrier: 'AT',
        service: 'CASH IN',
        kind: 'percent',
        percent: '1',
      }),
    ).toContain('The network sets');
    expect(
      await t.state.commission.setAgentRate({
        carrier: 'MTN',
        service: 'CASH IN',
        kind: 'percent',
        percent: '200',
      }),
    ).toContain('The network sets');
  });

  it('refuses a wrong rate typed on the phone with its reason and keeps the rates', async () => {
    const t = terminal({ set: false, rates: [], payment_days: [15, 27] });
    const message = await t.state.commission.setAgentRate({
      carrier: 'MTN',
      service: 'CASH IN',
      kind: 'percent',
      percent: '0.5',
      minimum: '2',
      cap: '1',
    });
    // `setAgentRate` strips the leading "Rate N: " from the schedule reader's error, since the
    // agent typed just one rate. The schedule is replaced only after a successful read, so none is
    // left behind.
    expect(message).toBe('the cap must not be below the minimum.');
    expect(t.state.commission.hasRates).toBe(false);
  });

  it("sums the close per carrier and sets the SIM's period against the carrier's answer", async () => {
    const t = terminal();
    await t.state.commission.sync();
    await openDay(t.state, '500');
    await run(
      t,
      'cashIn',
      '100',
      'MTN MoMo: Cash In of GHS 100.00 was successful. New float balance: GHS 4,900.00.',
    );
    await run(
      t,
      'cashIn',
      '300',
      'MTN MoMo: Cash In of GHS 300.00 was successful. New float balance: GHS 4,600.00.',
    );
    // The balance is noted first, then the period is summed again from the records, which is what
    // gives `simCommission` its expected figure.
    await run(t, 'commission', '', 'MTN MoMo: Your commission balance is GHS 2.00.');
    const sim = t.state.commission.simCommission(1);
    // 0.50 for the 100 plus the capped 1.00 for the 300 makes 150 pesewas.
    expect(sim.expected).toBe(150);
    expect(sim.carrier?.balance).toBe(200);
    // `sync` already sent a report before the runs, so the last one is taken.
    const report = t.sent.filter((call) => call.path.endsWith('/till/sims')).pop();
    expect(report?.body?.sims).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          sim: 1,
          expected_commission: '1.50',
          carrier_commission: '2.00',
          balance: '4600.00',
        }),
      ]),
    );
    // 900 is the opening 500 plus the cash taken in, 100 and 300.
    const result = await closeTheDay(t.state, '900');
    // If the close is refused the expression is false, and the comparison fails instead of passing
    // unnoticed.
    expect('close' in result && result.close.commission).toEqual([
      { carrier: 'MTN', amount: 150, count: 2, uncovered: 0 },
    ]);
  });
});

describe('float requests', () => {
  it('are sent with the SIM and the balances, and their answers read back', async () => {
    const t = terminal();
    expect(await t.state.commission.requestFloat(1, 'lots')).toBe(REQUEST_AMOUNT_MESSAGE);
    // Both refusals return before anything is posted, so the first float request with a body is
    // the one for 500.
    expect(await t.state.commission.requestFloat(1, '0')).toBe(REQUEST_AMOUNT_MESSAGE);
    expect(await t.state.commission.requestFloat(1, '500')).toBe('Float request sent.');
    // The read back of the list uses the same path without a body, hence the null check.
    const post = t.sent.find((call) => call.path.endsWith(FLOAT_REQUESTS_PATH) && call.body !== null);
    expect(post?.body).toMatchObject({
      installation_id: 'f'.repeat(32),
      sim: 1,
      sim_name: 'MTN GH',
      amount: '500.00',
    });
    // Can be checked at once because `requestFloat` waits for the list to be read again before it
    // returns.
    expect(t.state.commission.requests).toEqual([
      { id: 1, simName: 'MTN GH', amount: '500.00', status: 'sent', note: 'On its way', createdAt: '' },
    ]);
  });
});

describe('float advice', () => {
  const reading = (balance: number) => ({
    balance,
    estimated: false,
    confirmedBalance: balance,
    confirmedAt: 0,
  });
  // Arguments are the SIMs, the chosen SIM and the cash in amount in pesewas, or null when only
  // the marks matter. A SIM without a reading can't be offered, and a float equal to the amount is
  // enough. In the last case MTN lacks 20000 - 5000 = 15000, shown as GHS 150.00, and Telecel is
  // 400000 - 300000 = 100000 over, shown as GHS 1,000.00.
  it.each<[string, Parameters<typeof floatAdvice>, string[]]>([
    [
      'names the SIM that can serve the amount',
      [
        [
          { sim: 1, name: 'MTN', reading: reading(12000) },
          { sim: 2, name: 'Telecel', reading: reading(240000) },
        ],
        1,
        50000,
      ],
      ['MTN float GHS 120.00 is below this cash in; Telecel has GHS 2,400.00.'],
    ],
    [
      'says when no SIM can',
      [
        [
          { sim: 1, name: 'MTN', reading: reading(12000) },
          { sim: 2, name: 'Telecel', reading: null },
        ],
        1,
        50000,
      ],
      ['MTN float GHS 120.00 is below this cash in; no other SIM has enough.'],
    ],
    [
      'says nothing when the SIM has enough',
      [[{ sim: 1, name: 'MTN', reading: reading(12000) }], 1, 12000],
      [],
    ],
    [
      'moves e-float into band',
      [
        [
          { sim: 1, name: 'MTN', reading: reading(5000), low: 20000, high: 300000 },
          { sim: 2, name: 'Telecel', reading: reading(400000), low: 10000, high: 300000 },
        ],
        1,
        null,
      ],
      [
        "MTN: buy GHS 150.00 of e-float with cash to reach its low mark; sell Telecel's e-float above its high mark for that cash.",
        'Telecel: sell GHS 1,000.00 of e-float for cash to stay below its high mark.',
      ],
    ],
  ])('%s', (_name, args, lines) => {
    expect(floatAdvice(...args)).toEqual(lines);
  });
});

describe('a run above the chosen SIM float', () => {
  it('names the SIM that holds enough when it asks', async () => {
    const t = terminal();
    t.state.till.balances.push(
      { sim: 1, balance: 12000, at: t.clock.now() },
      { sim: 2, balance: 240000, at: t.clock.now() },
    );
    const asked: string[] = [];
    // Collects the text of choice dialogs only, and answers each dialog with cancel.
    t.ui.answerDialog = async (request) => {
      if (request.kind === 'choice') asked.push(request.text ?? '');
      return 'cancel';
    };
    t.state.amountInput = '500';
    t.state.phoneInput = '0241234567';
    await t.state._run('cashIn');
    expect(asked).toEqual([
      'GHS 500.00 is more than the e-float of MTN GH (GHS 120.00). Telecel GH has GHS 2,400.00. Run it anyway?',
    ]);
    expect(t.state.till.advice('500')).toEqual([
      'MTN GH float GHS 120.00 is below this cash in; Telecel GH has GHS 2,400.00.',
    ]);
  });
});

describe('a master agent on the phone', () => {
  it('lists the requests to answer and answers one, with the server saying why it refuses', async () => {
    // Once set, the list comes back empty and a further answer gets 409, as from a server that
    // takes one answer per request.
    let answered = false;
    const bodies: unknown[] = [];
    const t = makeTerminal({
      http: async (request: HttpRequest) => {
        const path = new URL(request.url).pathname;
        if (path.endsWith('/float/incoming'))
          return {
            statusCode: 200,
            body: JSON.stringify({
              data: {
                master: true,
                requests: answered
                  ? []
                  : [
                      {
                        id: 7,
                        agent_name: 'Kofi Boateng',
                        sim_name: 'MTN GH',
                        amount: '80.00',
                        balances: [{ sim: 1, name: 'MTN GH', balance: '12.00' }],
                        created_at: '',
                      },
                    ],
              },
            }),
          };
        if (path.endsWith('/float/answer')) {
          bodies.push(JSON.parse(request.body ?? '{}'));
          if (answered)
            return { statusCode: 409, body: JSON.stringify({ error: 'This request was already answered.' }) };
          answered = true;
          return { statusCode: 200, body: JSON.stringify({ data: { id: 7 } }) };
        }
        return { statusCode: 404, body: '{}' };
      },
    });
    t.state.installationId = 'a'.repeat(32);
    const { commission } = t.state;
    await commission.refreshIncoming();
    expect(commission.master).toBe(true);
    expect(commission.incoming).toEqual([
      { id: 7, agentName: 'Kofi Boateng', simName: 'MTN GH', amount: '80.00', balances: 'MTN GH: GHS 12.00' },
    ]);
    // Undefined means accepted. The note is trimmed before sending, and the list is fetched again
    // before the call returns, so `incoming` is already empty below.
    expect(await commission.answerIncoming(7, 'sent', ' On its way ')).toBeUndefined();
    expect(bodies[0]).toEqual({ installation_id: 'a'.repeat(32), id: 7, answer: 'sent', note: 'On its way' });
    expect(commission.incoming).toEqual([]);
    // The id is sent without a look at the phone's own list, so the refusal comes from the server.
    // Its error text is shown for a 4xx status; other failures give `ANSWER_FAILED`.
    expect(await commission.answerIncoming(7, 'declined', '')).toBe('This request was already answered.');
  });
});
