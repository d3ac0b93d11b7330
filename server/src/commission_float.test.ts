/*
 * Runs commission rates, float requests and the master agent role end to end against a server
 * started anew for each test. Two sides take part: phones call the API through server.api, and the
 * owner posts forms and reads pages through ownerSession. A test usually acts on one side and
 * checks the result on the other, so a stored value is seen both as JSON and as page text. An
 * owner's accepted post answers 303 and a refused one 400, and after a refusal the tests read the
 * state again where it must be unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerSession, registration, startServer, upload, type TestServer } from './test_server';

/**
 * Replaced before each test, so rates saved by one test are gone in the next; the refusal cases
 * count on this when they expect an empty list of rates.
 */
let server: TestServer;
beforeEach(async () => {
  // The pinned day decides the commission period: with the default payment days 15 and 27, 30
  // March falls in the period from 28 March to 15 April. It also makes answered_at an exact value
  // to compare.
  server = await startServer({ now: () => new Date('2026-03-30T10:00:00.000Z') });
});
afterEach(() => server.close());

const AMA = 'a'.repeat(32);
const KOFI = 'b'.repeat(32);

/**
 * Overrides are spread last and replace whole top-level fields, so an override of balances drops
 * both default SIMs instead of merging with them. Money is text with two decimals, and a null
 * balance is accepted for a SIM.
 */
function floatRequest(overrides: Record<string, unknown> = {}) {
  return {
    installation_id: AMA,
    sim: 1,
    sim_name: 'MTN',
    amount: '500.00',
    cash: '1200.00',
    balances: [
      { sim: 1, name: 'MTN', balance: '120.00' },
      { sim: 2, name: 'Telecel', balance: null },
    ],
    ...overrides,
  };
}

describe('commission rates', () => {
  it('serves none until the owner sets them, then the owner\u2019s schedule', async () => {
    const before = await server.api('commission/rates');
    expect(before.status).toBe(200);
    // Without a stored schedule the payment days still come back, and the flag set tells a
    // terminal that the owner has not chosen them.
    expect(before.json.data).toEqual({ set: false, rates: [], payment_days: [15, 27] });

    const owner = await ownerSession(server);
    // The empty minimum is read back as null, meaning no minimum. At 0.5 % the cap of 10.00 is
    // reached at an amount of 2,000.00.
    const saved = await owner.post({
      action: 'set_rate',
      carrier: 'MTN',
      service: 'CASH IN',
      kind: 'percent',
      percent: '0.5',
      minimum: '',
      cap: '10.00',
    });
    expect(saved.status).toBe(303);
    // One band per line, as from, to and amount. The empty upper end of the second band leaves it
    // open and comes back as null; it starts at 50.01, one pesewa above the first band's end, so
    // the two do not overlap.
    const bands = await owner.post({
      action: 'set_rate',
      carrier: 'Telecel',
      service: 'CASH OUT',
      kind: 'bands',
      bands: '1.00, 50.00, 0.50\n50.01, , 2.00',
    });
    expect(bands.status).toBe(303);
    // Given in falling order on purpose: the days are read back sorted, as 14 and 28.
    expect((await owner.post({ action: 'set_payment_days', payment_days: '28, 14' })).status).toBe(303);

    const after = await server.api('commission/rates');
    // The whole schedule is compared because it is stored as one JSON text: each save has to carry
    // over what the earlier ones set, or the MTN rate would be lost here.
    expect(after.json.data).toEqual({
      set: true,
      rates: [
        { carrier: 'MTN', service: 'CASH IN', kind: 'percent', percent: '0.5', minimum: null, cap: '10.00' },
        {
          carrier: 'Telecel',
          service: 'CASH OUT',
          kind: 'bands',
          bands: [
            { from: '1.00', to: '50.00', amount: '0.50' },
            { from: '50.01', to: null, amount: '2.00' },
          ],
        },
      ],
      payment_days: [14, 28],
    });
    const page = await owner.page('?view=commission');
    expect(page.text).toContain('0.5 %, at most GHS 10.00 per transaction');
  });

  // Each row holds the case's name, the form fields and a piece of the expected message. In the
  // overlap case the first band runs from 1 to 50 and the second from 40 upwards, so 40 to 50
  // would have two amounts.
  it.each<[string, Record<string, string>, string]>([
    [
      'a percent above 100',
      { kind: 'percent', percent: '150' },
      'the percent must be a number from 0 to 100',
    ],
    [
      'a cap below the minimum',
      { kind: 'percent', percent: '1', minimum: '5', cap: '1' },
      'cap must not be below',
    ],
    ['overlapping bands', { kind: 'bands', bands: '1, 50, 0.5\n40, , 1' }, 'the bands overlap'],
    ['an unknown carrier', { carrier: 'Glo', kind: 'percent', percent: '1' }, 'carrier must be MTN'],
  ])('refuses %s and keeps the schedule', async (_name, fields, message) => {
    const owner = await ownerSession(server);
    // The row's fields come last, so the unknown carrier case replaces MTN while the others keep
    // it.
    const refused = await owner.post({ action: 'set_rate', carrier: 'MTN', service: 'CASH IN', ...fields });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain(message);
    expect((await server.api('commission/rates')).json.data.rates).toEqual([]);
  });

  it('refuses payment days that are no days of a month', async () => {
    const owner = await ownerSession(server);
    // One bad day refuses the whole list: 15 alone would be valid, yet the default days stay as
    // they were.
    const refused = await owner.post({ action: 'set_payment_days', payment_days: '15, 40' });
    expect(refused.status).toBe(400);
    expect((await server.api('commission/rates')).json.data.payment_days).toEqual([15, 27]);
  });

  it('keeps each record\u2019s expected commission and sums it per agent for the period', async () => {
    expect((await server.api('registration', { body: registration({ installation_id: AMA }) })).status).toBe(
      201,
    );
    // The first two add up to 0.75. The third falls on payment day 27, which still belongs to the
    // period it closes; counted here, it would make 9.75.
    for (const [id, day, commission] of [
      ['r1', '2026-03-28T09:00:00.000Z', 0.5],
      ['r2', '2026-03-29T09:00:00.000Z', 0.25],
      // The period before: not in this one.
      ['r3', '2026-03-27T09:00:00.000Z', 9],
    ] as const) {
      const answer = await server.api('transactions', {
        body: upload({
          installation_id: AMA,
          external_id: id,
          occurred_at: day,
          expected_commission: commission,
        }),
      });
      expect(answer.status).toBe(201);
      expect(answer.json.data.expected_commission).toBe(commission);
    }
    // The phone's own report for the same period: its expected 0.75 matches the two uploads above,
    // and the carrier's figure is 0.05 lower. The balance of 120.00 lies under the low mark of
    // 500.00, which the owner's overview page must point out.
    const sims = await server.api('till/sims', {
      body: {
        installation_id: AMA,
        sims: [
          {
            sim: 1,
            name: 'MTN',
            balance: '120.00',
            confirmed_at: '2026-03-30T08:00:00.000Z',
            low_mark: '500.00',
            high_mark: '3000.00',
            expected_commission: '0.75',
            carrier_commission: '0.70',
            period_start: '2026-03-28',
            period_end: '2026-04-15',
          },
        ],
      },
    });
    expect(sims.status).toBe(200);
    const owner = await ownerSession(server);
    const page = (await owner.page('?view=commission')).text;
    expect(page).toContain('Commission from 2026-03-28 to 2026-04-15');
    // The columns are expected, carrier's figure and difference, the last taken as carrier minus
    // expected: 0.70 - 0.75 = -0.05.
    expect(page).toMatch(/Network total<\/th><th>GHS 0\.75<\/th><th>GHS 0\.70<\/th><th>GHS -0\.05<\/th>/);
    const overview = (await owner.page()).text;
    expect(overview).toMatch(/MTN GHS 120\.00, below GHS 500\.00/);
  });
});

describe('float requests', () => {
  it('are made from the phone, listed for the owner, answered and read back by that phone only', async () => {
    // No account is registered first: a request belongs to the installation, and its account may
    // be null.
    const made = await server.api('float/requests', { body: floatRequest() });
    expect(made.status).toBe(201);
    expect(made.json.data).toMatchObject({
      sim: 1,
      sim_name: 'MTN',
      amount: '500.00',
      status: 'open',
      note: '',
    });
    // A second phone's request, so that the reads at the end can show that neither phone gets the
    // other's.
    const other = await server.api('float/requests', {
      body: floatRequest({ installation_id: KOFI, amount: '80.00' }),
    });
    expect(other.status).toBe(201);

    const owner = await ownerSession(server);
    const page = (await owner.page('?view=commission')).text;
    expect(page).toContain('GHS 500.00');
    expect(page).toContain('MTN: GHS 120.00');
    expect(page).toContain('Cash: GHS 1,200.00');

    const answered = await owner.post({
      action: 'answer_float',
      id: String(made.json.data.id),
      answer: 'sent',
      note: 'On its way',
    });
    expect(answered.status).toBe(303);
    // A request is answered once. A different second answer is refused, and the read below still
    // finds the first one with its note.
    const again = await owner.post({
      action: 'answer_float',
      id: String(made.json.data.id),
      answer: 'declined',
    });
    expect(again.status).toBe(400);
    expect(again.text).toContain('already answered');

    const own = await server.api(`float/requests?installation_id=${AMA}`);
    expect(own.status).toBe(200);
    expect(own.json.data).toHaveLength(1);
    expect(own.json.data[0]).toMatchObject({
      status: 'sent',
      note: 'On its way',
      answered_at: '2026-03-30T10:00:00.000Z',
    });
    const kofis = await server.api(`float/requests?installation_id=${KOFI}`);
    expect(kofis.json.data.map((row: { amount: string }) => row.amount)).toEqual(['80.00']);
  });

  it('acts for the calling device only', async () => {
    expect((await server.api('float/requests', { body: floatRequest() })).status).toBe(201);
    // Another phone naming Ama's installation carries its own key, not hers.
    const listed = await server.api(`float/requests?installation_id=${AMA}`, { deviceKey: 'f'.repeat(64) });
    expect(listed.status).toBe(401);
    // Writing is held to the device key just as reading is: a well-formed body does not help when
    // the key is not the installation's.
    const made = await server.api('float/requests', { body: floatRequest(), deviceKey: 'f'.repeat(64) });
    expect(made.status).toBe(401);
  });

  // Each case spoils one field of an otherwise valid request, so the message must name that field.
  // The amount "5" is refused here although the owner's rate form takes "5" as a minimum.
  it.each<[string, Record<string, unknown>, string]>([
    ['no amount', { amount: '0.00' }, 'more than 0.00'],
    ['an amount without two decimals', { amount: '5' }, '"amount" must be an amount'],
    [
      'a balance that is no amount',
      { balances: [{ sim: 1, name: 'MTN', balance: 'lots' }] },
      '"balance" must be',
    ],
    ['a SIM that is no number', { sim: 'one' }, '"sim" must be a whole number'],
  ])('refuses %s', async (_name, overrides, message) => {
    const refused = await server.api('float/requests', { body: floatRequest(overrides) });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toContain(message);
  });

  it('gives the owner the master agent flag to set', async () => {
    const agent = await server.api('registration', { body: registration({ installation_id: AMA }) });
    expect(agent.status).toBe(201);
    const owner = await ownerSession(server);
    const made = await owner.post({ action: 'master_agent', id: String(agent.json.data.id), master: '1' });
    expect(made.status).toBe(303);
    expect((await owner.page('?view=commission')).text).toMatch(/Master agent<\/td>/);
    // An id that belongs to no account is refused instead of being reported as a change that
    // touched nothing.
    expect((await owner.post({ action: 'master_agent', id: '999999', master: '1' })).status).toBe(400);
  });
});

describe('a master agent', () => {
  it("sees and answers other agents' open requests of its company, never its own", async () => {
    const master = await server.api('registration', {
      body: registration({ installation_id: AMA, username: 'ama', company_id: 1 }),
    });
    const agent = await server.api('registration', {
      body: registration({
        installation_id: KOFI,
        username: 'kofi',
        full_name: 'Kofi Boateng',
        company_id: 1,
      }),
    });
    // Esi is in company 2, while Ama and Kofi share company 1; her request tests the company
    // limit.
    const elsewhere = 'c'.repeat(32);
    await server.api('registration', {
      body: registration({
        installation_id: elsewhere,
        username: 'esi',
        full_name: 'Esi Owusu',
        company_id: 2,
      }),
    });
    expect([master.status, agent.status]).toEqual([201, 201]);
    const own = await server.api('float/requests', { body: floatRequest() });
    const kofis = await server.api('float/requests', {
      body: floatRequest({ installation_id: KOFI, amount: '80.00' }),
    });
    const esis = await server.api('float/requests', { body: floatRequest({ installation_id: elsewhere }) });

    // Not a master agent yet: nothing to answer.
    expect((await server.api(`float/incoming?installation_id=${AMA}`)).json.data).toEqual({
      master: false,
      requests: [],
    });
    const refused = await server.api('float/answer', {
      body: { installation_id: AMA, id: kofis.json.data.id, answer: 'sent' },
    });
    expect(refused.status).toBe(403);

    const owner = await ownerSession(server);
    await owner.post({ action: 'master_agent', id: String(master.json.data.id), master: '1' });
    const incoming = await server.api(`float/incoming?installation_id=${AMA}`);
    expect(incoming.json.data.master).toBe(true);
    // The whole list is compared, so it also proves that Ama's own request and Esi's are left out.
    expect(incoming.json.data.requests).toEqual([
      expect.objectContaining({ id: kofis.json.data.id, agent_name: 'Kofi Boateng', amount: '80.00' }),
    ]);
    // Both requests exist, but a master agent gets 404 for them, as if they did not, while 403 is
    // for a phone without the flag.
    for (const id of [own.json.data.id, esis.json.data.id]) {
      const outOfReach = await server.api('float/answer', {
        body: { installation_id: AMA, id, answer: 'sent' },
      });
      expect(outOfReach.status).toBe(404);
    }
    const sent = await server.api('float/answer', {
      body: { installation_id: AMA, id: kofis.json.data.id, answer: 'sent', note: 'Sent 80' },
    });
    expect(sent.status).toBe(200);
    expect(sent.json.data).toMatchObject({ status: 'sent', note: 'Sent 80' });
    // The API reports an already answered request as 409, where the owner's form gives 400. Kofi's
    // own read below shows that the late "declined" changed nothing.
    const twice = await server.api('float/answer', {
      body: { installation_id: AMA, id: kofis.json.data.id, answer: 'declined' },
    });
    expect(twice.status).toBe(409);
    expect((await server.api(`float/requests?installation_id=${KOFI}`)).json.data[0]).toMatchObject({
      status: 'sent',
    });
    // Another phone naming the master's installation has no power.
    const stranger = await server.api(`float/incoming?installation_id=${AMA}`, { deviceKey: 'e'.repeat(64) });
    expect(stranger.status).toBe(401);
  });
});
