/*
 * Checks that money stays exact from upload to display. The first test writes straight to a
 * database and compares its sum with one worked out in BigInt; the others upload through a running
 * server and read the totals back from the owner portal's pages. Amounts travel as decimal numbers
 * but are stored as whole pesewas, a hundredth of a cedi, which is what keeps the sums exact.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { checkedPesewas, ghs } from '../../common/money';
import { ownerSession, registration, startServer, testDatabase, upload } from './test_server';

describe('exact money', () => {
  it('sums 100,000 amounts with two decimals exactly to the pesewa', async () => {
    // Amounts from 0.00 to 999.99 in a fixed order, as decimal numbers the way the API receives them.
    const amounts = Array.from({ length: 100_000 }, (_, i) => ((i * 7919) % 1_000_003) / 100);
    // Each amount is rounded to whole pesewas before it is added, so 79.19 counts as 7919n and no
    // fraction is carried along.
    const exact = amounts.reduce((sum, amount) => sum + BigInt(Math.round(amount * 100)), 0n);
    // Adding the same figures as floating-point numbers drifts off the pesewa.
    const floating = amounts.reduce((sum, amount) => sum + amount, 0);
    // Guards the test itself: if the floating-point sum happened to be right, these amounts could
    // not tell exact adding from inexact.
    expect(floating).not.toBe(Number(exact) / 100);

    const target = await testDatabase();
    const { db, close } = await openDatabase(target.location, () => new Date('2026-03-10T12:00:00Z'));
    try {
      // Fifty inserts of 2,000 rows, since databases limit the bound values in one statement and
      // each row has twelve columns. The index restarts in every slice, so start is added to keep
      // external_id unique.
      for (let start = 0; start < amounts.length; start += 2000) {
        await db
          .insertInto('transactions')
          .values(
            amounts.slice(start, start + 2000).map((amount, i) => ({
              installation_id: 'e'.repeat(32),
              external_id: String(start + i),
              account_id: null,
              service: 'CASH IN',
              amount_pesewas: checkedPesewas(amount),
              phone: null,
              network: 'MTN',
              status: 'SUCCESSFUL',
              carrier_response: null,
              occurred_at: null,
              received_at: '2026-03-10T12:00:00.000Z',
              day: '2026-03-10',
            })),
          )
          .execute();
      }
      const row = await db
        .selectFrom('transactions')
        .select((eb) => eb.fn.sum<number>('amount_pesewas').as('total'))
        .executeTakeFirstOrThrow();
      // A driver may hand a sum back as a number or as a string of digits; BigInt takes either.
      expect(BigInt(row.total)).toBe(exact);
      // Builds the expected text without the formatter under test: 102100n gives "1021", then
      // "1,021", and the remainder is padded to two digits, "00".
      const whole = (exact / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
      expect(ghs(Number(row.total))).toBe(`GHS ${whole}.${String(exact % 100n).padStart(2, '0')}`);
    } finally {
      await close();
      await target.drop();
    }
  });
});

describe('running totals', () => {
  it('follow every upload once, per agent and per day, and match the stored records', async () => {
    const server = await startServer();
    try {
      const device = 'b'.repeat(32);
      expect(
        (await server.api('registration', { body: registration({ installation_id: device }) })).status,
      ).toBe(201);
      const amounts = [0.1, 0.2, 19.99, 1000.01, 0.7];
      for (const [i, amount] of amounts.entries()) {
        const body = upload({ installation_id: device, external_id: `t${i}`, amount });
        expect((await server.api('transactions', { body })).status).toBe(201);
        // A repeat is stored once and counted once.
        expect((await server.api('transactions', { body })).status).toBe(200);
      }
      // A failed upload adds to the number of records but not to the money.
      await server.api('transactions', {
        body: upload({ installation_id: device, external_id: 'f1', amount: 3.3, status: 'FAILED' }),
      });
      // A device without an account counts in the network's days, not under an agent.
      await server.api('transactions', {
        body: upload({ installation_id: 'f'.repeat(32), external_id: 'n1', amount: 5 }),
      });

      const owner = await ownerSession(server);
      const page = (await owner.page()).text;
      // Six records, five of them successful: 0.10 + 0.20 + 19.99 + 1,000.01 + 0.70 is 1,021.00.
      // Counting the repeats, the failed 3.30 or the other device's 5.00 would change the row.
      expect(page).toContain('<td>6</td><td>5</td><td>GHS 1,021.00</td>');
    } finally {
      await server.close();
    }
  });
});

describe('uploads that arrive together', () => {
  it('store each record once, answer 201 only for the first copy, and count each once', async () => {
    const server = await startServer();
    try {
      const device = 'b'.repeat(32);
      // Awaited before the burst, so the account exists when the first upload arrives.
      await server.api('registration', { body: registration({ installation_id: device }) });
      // 60 records at once, every third one sent twice in the same burst, all with 0.10.
      const bodies = Array.from({ length: 60 }, (_, i) =>
        upload({ installation_id: device, external_id: `burst-${i}`, amount: 0.1 }),
      );
      // Indexes 0, 3, up to 57 are sent again: 20 repeats, 80 requests in all. Nothing fixes which
      // copy of a pair is handled first, so the checks below count answers and do not look at
      // their order.
      const burst = [...bodies, ...bodies.filter((_, i) => i % 3 === 0)];
      const answers = await Promise.all(burst.map((body) => server.api('transactions', { body })));
      const created = answers
        .filter((answer) => answer.status === 201)
        .map((answer) => answer.json.data.external_id);
      // Both checks are needed: 60 distinct ids show that no record was missed, and a length of 60
      // that none was created twice.
      expect(new Set(created).size).toBe(60);
      expect(created).toHaveLength(60);
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(20);
      for (const answer of answers) expect(answer.json.data.amount).toBe(0.1);

      const page = (await (await ownerSession(server)).page()).text;
      // 60 times 10 pesewas is 600, GHS 6.00; with the repeats counted it would be 80 records and
      // GHS 8.00.
      expect(page).toContain('<td>60</td><td>60</td><td>GHS 6.00</td>');
      const days = (await (await ownerSession(server)).page('?view=days')).text;
      expect(days).toContain('<td>2026-03-10</td><td>60</td><td>GHS 6.00</td><td>0</td>');
    } finally {
      await server.close();
    }
  });
});
