/*
 * Sends uploads to a newly started server and checks the status, the answer and what stays stored.
 * The bodies come from one helper with fixed default ids, so two plain uploads in a test are the
 * same record, and a test that wants separate records must override an id. A new record gives 201,
 * an identical repeat 200, the same ids with other content 409, and a malformed body 400. Since
 * the answer to a first upload does not prove what was kept, several tests send the record again
 * and compare the second answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerSession, startServer, upload, type TestServer } from './test_server';

let server: TestServer;
// A new server for each test: the default ids would otherwise already be taken, and the first
// upload would not give 201.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

describe('POST transactions', () => {
  it('stores a new record with 201 and answers it back', async () => {
    const answer = await server.api('transactions', { body: upload() });
    expect(answer.status).toBe(201);
    // The amount is answered as 12.5, in the unit of the request, although the table holds it in
    // pesewas.
    expect(answer.json.data).toMatchObject({
      external_id: '1773144000000000-3',
      installation_id: 'a'.repeat(32),
      service: 'CASH IN',
      amount: 12.5,
      status: 'SUCCESSFUL',
      carrier_response: 'You have received GHS 12.50',
      occurred_at: '2026-03-10T11:59:00.000Z',
    });
  });

  it('answers the same record sent again with 200 and its stored copy', async () => {
    const first = await server.api('transactions', { body: upload() });
    const again = await server.api('transactions', { body: upload() });
    expect(again.status).toBe(200);
    expect(again.json.data).toEqual(first.json.data);
  });

  // Each case gives the figures sent and the figures expected back. A figure left out is expected
  // as null, the same as one sent as null.
  it.each([
    [
      'all three figures',
      { carrier_transaction_id: 'GM260328.1028.C04014', balance_after: 1250, fee: 0.5 },
      { carrier_transaction_id: 'GM260328.1028.C04014', balance_after: 1250, fee: 0.5 },
    ],
    [
      'none of them, as an older terminal sends',
      {},
      { carrier_transaction_id: null, balance_after: null, fee: null },
    ],
    ['nulls', { carrier_transaction_id: null, fee: null }, { carrier_transaction_id: null, fee: null }],
    [
      'a record the agent settled',
      { settled_by: 'agent', fee: 2 },
      { settled_by: 'agent', fee: 2, balance_after: null },
    ],
  ])('stores the carrier figures: %s', async (_name, figures, stored) => {
    const answer = await server.api('transactions', { body: upload(figures) });
    expect(answer.status).toBe(201);
    expect(answer.json.data).toMatchObject(stored);
    // The store builds a new record's row from what was sent and reads the table only for a
    // repeat, so this second upload is what shows the stored figures.
    const again = await server.api('transactions', { body: upload(figures) });
    expect(again.json.data).toMatchObject(stored);
  });

  // "Infinity" is sent as text because JSON has no such number; a plain Number() conversion would
  // turn it into an infinite fee.
  it.each([
    ['a numeric transaction id', { carrier_transaction_id: 76664093335 }],
    ['a balance as text', { balance_after: 'lots' }],
    ['a fee that is not finite', { fee: 'Infinity' }],
    ['a settler that is not a text', { settled_by: true }],
  ])('refuses %s among the figures', async (_name, figures) => {
    expect((await server.api('transactions', { body: upload(figures) })).status).toBe(400);
  });

  // Each change leaves both ids alone, so the upload meets the stored record and differs from it
  // in one member.
  it.each([
    ['another amount', { amount: 999 }],
    ['another status', { status: 'FAILED' }],
    ['another service', { service: 'CASH OUT' }],
    ['a carrier text now missing', { carrier_response: null }],
  ])(
    'answers the same ids with %s by 409 and the stored record, which stays as it was',
    async (_n, change) => {
      const first = await server.api('transactions', { body: upload() });
      const other = await server.api('transactions', { body: upload(change) });
      expect(other.status).toBe(409);
      expect(other.json.error).toBe('Another record with this id was already uploaded from this device.');
      expect(other.json.data).toEqual(first.json.data);
      // Sending the original once more shows that the conflicting upload changed nothing: it still
      // matches and returns the first answer.
      expect((await server.api('transactions', { body: upload() })).json.data).toEqual(first.json.data);
    },
  );

  // A record is identified by installation and external id together, so the second device's upload
  // is new and not a conflict.
  it('keeps the same external id of two installations apart', async () => {
    expect((await server.api('transactions', { body: upload() })).status).toBe(201);
    expect(
      (await server.api('transactions', { body: upload({ installation_id: 'c'.repeat(32) }) })).status,
    ).toBe(201);
  });

  it('stores records of an installation without an account, with missing texts as null', async () => {
    // Covers a text sent as null and one left undefined, and also zero, the lowest amount
    // accepted.
    const answer = await server.api('transactions', {
      body: upload({ carrier_response: null, phone: undefined, amount: 0, status: 'FAILED' }),
    });
    expect(answer.status).toBe(201);
    expect(answer.json.data).toMatchObject({
      carrier_response: null,
      phone: null,
      amount: 0,
      status: 'FAILED',
    });
  });

  // The length cases are one character over their limits of 100, 40, 10,000 and 200, and
  // 1,000,000.01 is one pesewa over the amount limit, so a limit that shifts upwards shows here.
  it.each([
    ['no external_id', { external_id: undefined }],
    ['a null external_id', { external_id: null }],
    ['an empty external_id', { external_id: '' }],
    ['a numeric external_id', { external_id: 17 }],
    ['no installation_id', { installation_id: undefined }],
    ['a blank installation_id', { installation_id: '   ' }],
    ['a lower-case status', { status: 'successful' }],
    ['another status', { status: 'PENDING' }],
    ['no status', { status: null }],
    ['an amount as text', { amount: '12.5' }],
    ['no amount', { amount: undefined }],
    ['a null amount', { amount: null }],
    ['an amount that is a list', { amount: [12] }],
    ['a negative amount', { amount: -99_999 }],
    ['a huge amount', { amount: 1e308 }],
    ['an amount just over the bound', { amount: 1_000_000.01 }],
    ['a service of 101 characters', { service: 's'.repeat(101) }],
    ['a phone of 41 characters', { phone: '0'.repeat(41) }],
    ['a carrier text of 10001 characters', { carrier_response: 'x'.repeat(10_001) }],
    ['an external_id of 201 characters', { external_id: 'e'.repeat(201) }],
  ])('refuses %s with 400 and stores nothing', async (_name, overrides) => {
    const answer = await server.api('transactions', { body: upload(overrides) });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe('string');
    // A valid upload with the same ids is still new, so the refused body left nothing behind.
    expect((await server.api('transactions', { body: upload() })).status).toBe(201);
  });

  // The bound is inclusive: exactly 1,000,000 is stored, and with a bound of 500, 500 passes while
  // 500.01 is refused.
  it('takes amounts up to the bound, and a bound set for the server', async () => {
    expect((await server.api('transactions', { body: upload({ amount: 1_000_000 }) })).status).toBe(201);
    // This second server is not the one afterEach closes, so the finally block closes it even when
    // an expectation fails.
    const small = await startServer({ maxAmount: 500 });
    try {
      const over = await small.api('transactions', { body: upload({ amount: 500.01 }) });
      expect(over.status).toBe(400);
      expect(over.json.error).toBe('"amount" must be a number from 0 to 500.');
      expect((await small.api('transactions', { body: upload({ amount: 500 }) })).status).toBe(201);
    } finally {
      await small.close();
    }
  });

  it('files a record under the account signed in on the device at upload time', async () => {
    // Registers the account on the installation id that upload() uses by default. The uploads
    // below name no account; the device alone links them to this one.
    const owner = await server.api('registration', {
      body: {
        installation_id: 'a'.repeat(32),
        full_name: 'Kofi Boateng',
        phone: '0201234567',
        email: '',
        store_name: 'Kofi Cash Point',
        store_location: 'Kaneshie',
        username: 'kofi',
        password: 'password-1234',
        company_id: null,
        shop_id: null,
      },
    });
    expect(owner.status).toBe(201);
    await server.api('transactions', { body: upload({ amount: 40 }) });
    // Needs its own external id, or it would meet the first upload and be answered as a conflict.
    await server.api('transactions', { body: upload({ external_id: 'second', amount: 2.25 }) });
    await server.api('transactions', {
      body: upload({ external_id: 'third', amount: 100, status: 'FAILED' }),
    });
    const portal = (await (await ownerSession(server)).page()).text;
    // Three records, two of them successful, and 40 + 2.25 = 42.25: the failed 100 counts as a
    // record but adds no money. The s flag lets the pattern run across line breaks.
    expect(portal).toMatch(/Kofi Boateng.*?<td>3<\/td><td>2<\/td><td>GHS 42\.25<\/td>/s);
  });
});
