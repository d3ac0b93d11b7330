// A record sent again after the carrier's SMS or the agent settled it: only that change is taken, and
// a status that changes moves the running totals with it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { dayTotals } from './day_totals';
import {
  ownerSession,
  registration,
  startServer,
  testDatabase,
  upload,
  type TestDatabase,
  type TestServer,
} from './test_server';
import type { Upload } from './uploads';

/**
 * Spread into request bodies and into a settlement. Keys written after the spread replace its own,
 * which is how a test turns the outcome into REVERSED or HELD and keeps the rest.
 */
const SMS = {
  sms_text: 'Payment made for GHS 12.50 to AMA. Transaction ID: 79710995814. Fee charged: GHS 0.10.',
  sms_received_at: '2026-03-10T11:59:08.000Z',
  sms_outcome: 'SUCCESSFUL',
};

describe('a record sent again with its settlement', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  // The second upload has its own `external_id`, so it is stored as a new record and not weighed
  // as a change to the first. Fields its body leaves out come back as null.
  it('stores the SMS of a record the SMS settled, and nulls for an older terminal', async () => {
    const settled = await server.api('transactions', { body: upload({ ...SMS, settled_by: 'sms' }) });
    expect(settled.status).toBe(201);
    expect(settled.json.data).toMatchObject({ ...SMS, settled_by: 'sms' });
    const older = await server.api('transactions', { body: upload({ external_id: 'old-1' }) });
    expect(older.json.data).toMatchObject({ sms_text: null, sms_received_at: null, sms_outcome: null });
  });

  // Each row gives the change merged into the second upload, the expected HTTP status and the
  // fields the answer must then hold. The last row changes only `fee`, which a settlement may fill
  // in, yet it is refused: with neither `settled_by` nor `sms_received_at` there is no settlement
  // to carry it.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['the SMS and the figures it adds', { ...SMS, fee: 0.1, balance_after: 40 }, 200, { ...SMS, fee: 0.1 }],
    [
      'a reversal',
      { ...SMS, sms_outcome: 'REVERSED' },
      200,
      { sms_outcome: 'REVERSED', status: 'SUCCESSFUL' },
    ],
    [
      "the agent's word after a reversal",
      { ...SMS, sms_outcome: 'REVERSED', settled_by: 'agent', status: 'FAILED' },
      200,
      { status: 'FAILED', settled_by: 'agent' },
    ],
    [
      'another status without the agent',
      { ...SMS, status: 'FAILED' },
      409,
      { status: 'SUCCESSFUL', sms_text: null },
    ],
    ['another amount', { ...SMS, amount: 99 }, 409, { amount: 12.5 }],
    [
      'another carrier id over the stored one',
      { ...SMS, carrier_transaction_id: 'other' },
      409,
      { carrier_transaction_id: 'MP1' },
    ],
    ['no settlement at all', { fee: 0.1 }, 409, { fee: null }],
  ])('%s: %i', async (_name, change, status, stored) => {
    // The resend repeats MP1 because `isLaterSettlement` refuses an upload whose carrier figure
    // differs from a stored one, and a missing figure counts as different. Without it the rows
    // expecting 200 would not get past that check.
    await server.api('transactions', { body: upload({ carrier_transaction_id: 'MP1' }) });
    const again = await server.api('transactions', {
      body: upload({ carrier_transaction_id: 'MP1', ...change }),
    });
    expect(again.status).toBe(status);
    // A refusal answers with the stored values too: after sending amount 99 the record still reads
    // 12.5.
    expect(again.json.data).toMatchObject(stored);
  });

  // The order of the uploads matters, since each answer depends on what the ones before it left
  // stored. Once the SMS of 11:59:08 is in, a copy without an SMS and one from 11:59:01 are both
  // refused. The same SMS again is accepted, because only an earlier time counts as older.
  it('never takes an older copy over a later SMS', async () => {
    await server.api('transactions', { body: upload() });
    expect((await server.api('transactions', { body: upload(SMS) })).status).toBe(200);
    expect((await server.api('transactions', { body: upload() })).status).toBe(409);
    const earlier = { ...SMS, sms_received_at: '2026-03-10T11:59:01.000Z' };
    expect((await server.api('transactions', { body: upload(earlier) })).status).toBe(409);
    expect((await server.api('transactions', { body: upload(SMS) })).status).toBe(200);
  });
});

// These work on the database's jobs directly, without a server, so that the totals can be read
// right after a settlement.
describe('the running totals of a settled record', () => {
  let target: TestDatabase;
  let opened: OpenedDatabase;
  beforeEach(async () => {
    target = await testDatabase();
    opened = await openDatabase(target.location, () => new Date('2026-03-10T12:00:00Z'));
  });
  // Closed before the drop, so that the test holds no open connection to the database being
  // removed.
  afterEach(async () => {
    await opened.close();
    await target.drop();
  });

  // Storing the row counts 1 and 1050 under SUCCESSFUL. The settlement then adds -1 and -1050
  // there, and 1 and 1050 under FAILED.
  it('move from the old status to the new one, once', async () => {
    const row: Upload = {
      installation_id: 'a'.repeat(32),
      external_id: 'r1',
      service: 'CASH IN',
      amount_pesewas: 1050,
      phone: '0241234567',
      network: 'MTN',
      status: 'SUCCESSFUL',
      carrier_response: 'done',
      occurred_at: '2026-03-10T11:00:00.000Z',
      received_at: '2026-03-10T12:00:00.000Z',
      day: '2026-03-10',
    };
    await opened.jobs.storeUploads([row]);
    // `settled_by: 'agent'` is what allows the move to FAILED; with the SMS alone a changed status
    // is refused. The null figures pass because the stored row has none to contradict.
    const settlement = {
      installation_id: row.installation_id,
      external_id: 'r1',
      status: 'FAILED',
      settled_by: 'agent',
      ...SMS,
      sms_outcome: 'REVERSED',
      carrier_transaction_id: null,
      balance_after_pesewas: null,
      fee_pesewas: null,
    };
    // A refused settlement would give null here instead of the row.
    expect(await opened.jobs.settleUpload(settlement)).toMatchObject({
      status: 'FAILED',
      settled_by: 'agent',
    });
    // The same settlement again moves nothing more.
    expect(await opened.jobs.settleUpload(settlement)).toMatchObject({ status: 'FAILED' });
    // The SUCCESSFUL entry stays in the list at zero, since totals are adjusted and not deleted.
    // `Number` evens out bigint columns, which PostgreSQL returns as text.
    const days = await dayTotals(opened.db, '2026-01-01', '2026-12-31');
    expect(days.map((day) => [day.status, Number(day.count), Number(day.amount_pesewas)])).toEqual([
      ['FAILED', 1, 1050],
      ['SUCCESSFUL', 0, 0],
    ]);
  });
});

describe('the owner portal', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  it('shows how each transaction was settled and lists reversals and holds per agent', async () => {
    const ama = 'a'.repeat(32);
    const kofi = 'b'.repeat(32);
    for (const [installation_id, username, full_name] of [
      [ama, 'agent_a', 'Ama Mensah'],
      [kofi, 'agent_b', 'Kofi Boateng'],
    ])
      expect(
        (await server.api('registration', { body: registration({ installation_id, username, full_name }) }))
          .status,
      ).toBe(201);
    const send = (body: Record<string, unknown>) => server.api('transactions', { body: upload(body) });
    await send({ installation_id: ama, external_id: 'screen' });
    await send({ installation_id: ama, external_id: 'agent', settled_by: 'agent' });
    await send({ installation_id: kofi, external_id: 'sms', settled_by: 'sms', ...SMS });
    // Stored first without an SMS, then sent again below under the same ids. The amount of 30 has
    // to be repeated, because a settlement may not change it.
    await send({ installation_id: ama, external_id: 'reversed', amount: 30 });
    const reversal = {
      sms_text: 'the transfer of GHS 30.00 from 233241234567 has been reversed',
      sms_received_at: '2026-03-10T13:00:00.000Z',
      sms_outcome: 'REVERSED',
    };
    // 200 and not 201: the reversal changes the stored record instead of adding one.
    expect(
      (await send({ installation_id: ama, external_id: 'reversed', amount: 30, ...reversal })).status,
    ).toBe(200);
    // Here the SMS comes with the first upload, so the hold is stored at once and no later
    // settlement is involved.
    await send({ installation_id: kofi, external_id: 'held', amount: 40, ...SMS, sms_outcome: 'HELD' });

    const owner = await ownerSession(server);
    const page = (await owner.page()).text;
    // The page escapes apostrophes, so the expected texts hold `&#39;`.
    expect(page).toContain('By the carrier&#39;s screen');
    expect(page).toContain('By the agent');
    expect(page).toContain('By the carrier&#39;s SMS');
    expect(page).toContain('By the carrier&#39;s screen; reversed by the carrier');
    // Cutting the page at the heading keeps the checks below from matching the same names and
    // texts further up.
    const section = page.slice(page.indexOf('<h2>Reversals and holds</h2>'));
    // `indexOf` gives -1 for a missing name, and position 0 is the section heading itself, so a
    // name that is listed is above 0.
    expect(section.indexOf('<h3>Ama Mensah</h3>')).toBeGreaterThan(0);
    expect(section.indexOf('<h3>Kofi Boateng</h3>')).toBeGreaterThan(section.indexOf('<h3>Ama Mensah</h3>'));
    expect(section).toContain('Reversed by the carrier');
    expect(section).toContain('Held by the carrier, pending reversal');
    expect(section).toContain('has been reversed');
    // The record with the id "screen" was neither reversed nor held, so its id must not stand as
    // an element's whole text from this heading to the end of the page.
    expect(section).not.toContain('>screen<');
  });
});
