// What the owner's records say about an agent: uploads of a disabled agent kept and marked, what a
// phone did before its account existed credited to it, every count of a day kept, and the CSV's figures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ownerSession,
  registration,
  startServer,
  upload,
  type OwnerSession,
  type TestServer,
} from './test_server';

/**
 * Both are replaced before each test, so helpers such as `csv` read them when called and use the
 * current server and session.
 */
let server: TestServer;
let owner: OwnerSession;
beforeEach(async () => {
  server = await startServer();
  owner = await ownerSession(server);
});
afterEach(() => server.close());

/**
 * An installation id is 32 characters here; repeating another letter gives a second phone that
 * cannot be confused with this one.
 */
const AMA = 'a'.repeat(32);
const DISABLED = { error: 'This account has been disabled by the network.', code: 'account_disabled' };

/**
 * Checks the 201 itself, so a failed registration stops the test here rather than in a later
 * figure. The returned account id is what the owner's actions and the CSV's agent filter take.
 */
async function register(installationId: string, username: string): Promise<number> {
  const answer = await server.api('registration', {
    body: registration({ installation_id: installationId, username, full_name: `Agent ${username}` }),
  });
  expect(answer.status).toBe(201);
  return answer.json.data.id;
}

/**
 * `query` is appended to a URL that already has parameters, so it must be empty or begin with `&`.
 */
const csv = async (query = '') =>
  (
    await server.fetch(`/owner.php?view=transactions&format=csv${query}`, {
      headers: { Cookie: owner.cookie },
    })
  ).text;

describe('a disabled agent', () => {
  it('can no longer post to the chat, move its zone, rate or register anew; its uploads are stored and marked', async () => {
    const id = await register(AMA, 'ama');
    expect(
      (await server.api('transactions', { body: upload({ installation_id: AMA, external_id: 'before' }) }))
        .status,
    ).toBe(201);
    // The clock moves between the upload and the disabling so that the two do not fall on the same
    // instant; the same step precedes the enabling below.
    server.advance(1);
    expect((await owner.post({ action: 'disable_agent', id: String(id) })).status).toBe(303);

    // The new registration uses a different username, so its refusal cannot be put down to the
    // name `ama` being taken.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['chat', { installation_id: AMA, message: 'Still here' }],
      ['zone/location', { installation_id: AMA, latitude: 5.6, longitude: -0.2 }],
      ['rating', { installation_id: AMA, rating: 5, feedback: '' }],
      ['registration', registration({ installation_id: AMA, username: 'ama.again' })],
    ];
    for (const [path, body] of refused) {
      const answer = await server.api(path, { body });
      // The path is passed as the message, so a failure inside the loop names its route.
      expect(answer.status, path).toBe(403);
      expect(answer.json, path).toEqual(DISABLED);
    }
    // Reads the chat as another phone: the empty list shows that the refused message was not
    // stored either.
    expect((await server.api('chat?installation_id=' + 'b'.repeat(32))).json.data).toEqual([]);

    // The money moved: the upload is stored, counted and marked.
    const during = await server.api('transactions', {
      body: upload({ installation_id: AMA, external_id: 'during', amount: 40 }),
    });
    expect(during.status).toBe(201);
    const list = (await owner.page('?view=transactions')).text;
    // With the `g` flag `match` gives every occurrence, or null for none, which fails too. Two
    // uploads exist by now and just one may carry the mark.
    expect(list.match(/Sent while disabled/g)).toHaveLength(1);
    expect((await owner.page()).text).toContain('Sent while disabled');

    server.advance(1);
    expect((await owner.post({ action: 'enable_agent', id: String(id) })).status).toBe(303);
    expect(
      (await server.api('transactions', { body: upload({ installation_id: AMA, external_id: 'after' }) }))
        .status,
    ).toBe(201);
    const lines = (await csv()).split('\r\n');
    // The column is looked up by its header, so the test does not depend on where it stands.
    const column = lines[0].split(',').indexOf('agent_disabled');
    // The commas on both sides make the id match a whole cell. A missing record gives undefined,
    // which fails the comparison below.
    const mark = (externalId: string) =>
      lines.find((line) => line.includes(`,${externalId},`))?.split(',')[column];
    // The mark belongs to the record: enabling the agent again leaves `during` at yes.
    expect([mark('before'), mark('during'), mark('after')]).toEqual(['no', 'yes', 'no']);
    expect((await server.api('chat', { body: { installation_id: AMA, message: 'Back' } })).status).toBe(201);
  });
});

describe('records made before the account', () => {
  it('are credited to the account the phone registers, in its totals too, and others’ stay theirs', async () => {
    // No account exists yet for this phone. The two amounts, 10 and 2.5, make the GHS 12.50
    // expected in the agents table after registration.
    for (const [externalId, amount] of [
      ['early-1', 10],
      ['early-2', 2.5],
    ] as const)
      expect(
        (
          await server.api('transactions', {
            body: upload({ installation_id: AMA, external_id: externalId, amount }),
          })
        ).status,
      ).toBe(201);
    // Kofi's record already belongs to an account when Ama registers, so it must not move to her.
    // His total is also GHS 12.50, so the counts, 2 against 1, tell the rows apart.
    const kofi = 'b'.repeat(32);
    await register(kofi, 'kofi');
    expect(
      (await server.api('transactions', { body: upload({ installation_id: kofi, external_id: 'k' }) }))
        .status,
    ).toBe(201);

    const id = await register(AMA, 'ama');
    const text = (await owner.page()).text;
    // The agents table: name, user, phone, store, company, count, successful, total.
    expect(text).toMatch(/<td>Agent ama<\/td><td>ama<\/td>.*?<td>2<\/td><td>2<\/td><td>GHS 12\.50<\/td>/);
    expect((await csv(`&agent=${id}`)).split('\r\n').filter((line) => line.includes(',early-'))).toHaveLength(
      2,
    );
    expect(text).toMatch(/<td>Agent kofi<\/td><td>kofi<\/td>.*?<td>1<\/td><td>1<\/td><td>GHS 12\.50<\/td>/);
  });
});

describe('records made on a phone before its agent signs in on it', () => {
  it('are credited to the account that signs in, once', async () => {
    const shop = 'c'.repeat(32);
    const id = await register(AMA, 'ama');
    expect(
      (
        await server.api('transactions', {
          body: upload({ installation_id: shop, external_id: 's1', amount: 4 }),
        })
      ).status,
    ).toBe(201);
    // Signing in twice checks that the credit is not repeated: the count must stay 1 and the total
    // GHS 4.00.
    const signIn = () =>
      server.api('auth/login', {
        body: { installation_id: shop, username: 'ama', password: 'kente-cloth-88' },
      });
    expect((await signIn()).status).toBe(200);
    expect((await signIn()).status).toBe(200);
    const text = (await owner.page()).text;
    expect(text).toMatch(/<td>Agent ama<\/td><td>ama<\/td>.*?<td>1<\/td><td>1<\/td><td>GHS 4\.00<\/td>/);
    expect((await csv(`&agent=${id}`)).split('\r\n').filter((line) => line.includes(',s1,'))).toHaveLength(1);
  });
});

describe('the CSV', () => {
  it('carries the carrier’s transaction id, fee, balance after and how each record was settled', async () => {
    await register(AMA, 'ama');
    const figures = { carrier_transaction_id: 'MP2603101159', fee: 0.5, balance_after: 1234.56 };
    expect(
      (
        await server.api('transactions', {
          body: upload({ installation_id: AMA, external_id: 'c1', ...figures }),
        })
      ).status,
    ).toBe(201);
    expect(
      (
        await server.api('transactions', {
          body: upload({ installation_id: AMA, external_id: 'c2', settled_by: 'agent' }),
        })
      ).status,
    ).toBe(201);
    const lines = (await csv()).split('\r\n');
    const first = lines[0].split(',').indexOf('carrier_transaction_id');
    // Takes five neighbouring cells starting at the carrier's id, so the order of those columns is
    // checked along with their values.
    const tail = (externalId: string) =>
      lines
        .find((line) => line.includes(`,${externalId},`))
        ?.split(',')
        .slice(first, first + 5);
    expect(tail('c1')).toEqual(['MP2603101159', '0.50', '1234.56', 'carrier', 'no']);
    // Figures that were not sent come out as empty cells, not as 0.00, so an unknown fee cannot be
    // read as a free transaction.
    expect(tail('c2')).toEqual(['', '', '', 'agent', 'no']);
  });
});
