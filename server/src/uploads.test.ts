// The group store on the database the suite runs on: what each record is answered with, and that the
// device's last upload and both running totals follow the new records only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { storedUpload, testDatabase, type TestDatabase } from './test_server';
import type { Upload } from './uploads';
import { dayTotals } from './day_totals';

/**
 * Both are replaced before each test; record and signIn depend on the current ones, so signIn can
 * only run inside a test.
 */
let target: TestDatabase;
let opened: OpenedDatabase;
// A new empty database for each test: the figures expected below are absolute, so rows left by
// another test would change them.
beforeEach(async () => {
  target = await testDatabase();
  opened = await openDatabase(target.location, () => new Date('2026-03-10T12:00:00Z'));
});
// Closed before it is dropped, so no connection of this test is still open on the database being
// removed.
afterEach(async () => {
  await opened.close();
  await target.drop();
});

const SIGNED_IN = 'a'.repeat(32);
const ANONYMOUS = 'b'.repeat(32);

/**
 * The overrides are spread last and win. No field is derived from another: a record given another
 * `day` keeps the `received_at` of storedUpload.
 */
function record(installation_id: string, external_id: string, overrides: Partial<Upload> = {}): Upload {
  // Its own amount, time and text: the totals below are reckoned from them.
  return {
    ...storedUpload(external_id),
    installation_id,
    amount_pesewas: 1050,
    carrier_response: 'It\'s done, "GHS 10.50"',
    occurred_at: '2026-03-10T11:00:00.000Z',
    ...overrides,
  };
}

/**
 * Makes an account and then a device row that points at its id, which is returned. The device's
 * `last_upload_at` starts as null, so a value found there later came from the store.
 */
async function signIn(installationId: string): Promise<number> {
  const { db } = opened;
  const account = await db
    .insertInto('accounts')
    .values({
      username: 'ama',
      username_key: 'ama',
      password_hash: 'x',
      full_name: 'Ama Mensah',
      phone: '0241234567',
      email: '',
      store_name: 'Ama',
      store_location: 'Makola',
      company_id: null,
      shop_id: null,
      created_at: '2026-03-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('installations')
    .values({
      installation_id: installationId,
      account_id: account.id,
      last_lat: null,
      last_lng: null,
      last_accuracy: null,
      located_at: null,
      last_upload_at: null,
    })
    .execute();
  return account.id;
}

describe('a group of uploads', () => {
  it('answers each record by its ids, keeps the first of two copies and counts only new records', async () => {
    const account = await signIn(SIGNED_IN);
    const store = opened.jobs.storeUploads;
    // A group of one, stored beforehand, so that the next group holds a repeat of a record from an
    // earlier call.
    const [earlier] = await store([record(SIGNED_IN, 'r0', { amount_pesewas: 700 })]);
    expect(earlier).toMatchObject({ created: true, row: { external_id: 'r0', account_id: account } });

    // Five records with three new ones: r1 from each device, as the external id is only unique
    // within an installation, and the first r2. The differing amounts show which copy was kept.
    const answers = await store([
      record(SIGNED_IN, 'r1', { amount_pesewas: 100, received_at: '2026-03-10T12:00:01.000Z' }),
      record(ANONYMOUS, 'r1', { amount_pesewas: 200, status: 'FAILED', day: '2026-03-09' }),
      record(SIGNED_IN, 'r0', { amount_pesewas: 999 }),
      record(SIGNED_IN, 'r2', { amount_pesewas: 300, received_at: '2026-03-10T12:00:03.000Z' }),
      record(SIGNED_IN, 'r2', { amount_pesewas: 301 }),
    ]);
    expect(
      answers.map((a) => [a.row.installation_id, a.row.external_id, a.created, a.row.amount_pesewas]),
    ).toEqual([
      [SIGNED_IN, 'r1', true, 100],
      [ANONYMOUS, 'r1', true, 200],
      [SIGNED_IN, 'r0', false, 700],
      [SIGNED_IN, 'r2', true, 300],
      [SIGNED_IN, 'r2', false, 300],
    ]);
    expect(answers.map((a) => a.row.account_id)).toEqual([account, null, account, account, account]);
    // Five answers share four ids: the repeat of r0 has the id from the earlier call, and both
    // copies of r2 have one id.
    expect(answers[2].row.id).toBe(earlier.row.id);
    expect(new Set(answers.map((a) => a.row.id)).size).toBe(4);
    // This answer is read back from the table, so the quotes and the apostrophe must survive being
    // stored.
    expect(answers[2].row.carrier_response).toBe('It\'s done, "GHS 10.50"');

    const { db } = opened;
    const stored = await db
      .selectFrom('transactions')
      .select(['installation_id', 'external_id', 'amount_pesewas', 'account_id'])
      .orderBy('id')
      .execute();
    // In id order the rows follow the order sent, which is what makes the first copy of r2 win.
    expect(stored).toEqual([
      { installation_id: SIGNED_IN, external_id: 'r0', amount_pesewas: 700, account_id: account },
      { installation_id: SIGNED_IN, external_id: 'r1', amount_pesewas: 100, account_id: account },
      { installation_id: ANONYMOUS, external_id: 'r1', amount_pesewas: 200, account_id: null },
      { installation_id: SIGNED_IN, external_id: 'r2', amount_pesewas: 300, account_id: account },
    ]);
    // 700 + 100 + 300 = 1100 over three records; the refused 999 and 301 are in no total.
    const days = await dayTotals(db, '2026-01-01', '2026-12-31');
    expect(days).toEqual([
      { day: '2026-03-09', status: 'FAILED', count: 1, amount_pesewas: 200 },
      { day: '2026-03-10', status: 'SUCCESSFUL', count: 3, amount_pesewas: 1100 },
    ]);
    // The anonymous device's record has no account, so it adds no row here though it counts in its
    // day.
    const accounts = await db.selectFrom('account_totals').selectAll().execute();
    expect(accounts).toEqual([{ account_id: account, status: 'SUCCESSFUL', count: 3, amount_pesewas: 1100 }]);
    const devices = await db
      .selectFrom('installations')
      .select(['installation_id', 'account_id', 'last_upload_at'])
      .orderBy('installation_id')
      .execute();
    // The signed-in device takes the latest time among its new records, 12:00:03 from r2 over
    // 12:00:01 from r1. The anonymous device had no row before; the store made it, without an
    // account.
    expect(devices).toEqual([
      { installation_id: SIGNED_IN, account_id: account, last_upload_at: '2026-03-10T12:00:03.000Z' },
      { installation_id: ANONYMOUS, account_id: null, last_upload_at: '2026-03-10T12:00:00.000Z' },
    ]);
  });

  it('stores each record once when groups with the same records run at once', async () => {
    const store = opened.jobs.storeUploads;
    // Each group starts 20 records after the one before and wraps at 100, so neighbours share 20
    // records: 320 are sent, 100 are distinct. As 20 and 100 are even, a number keeps its parity
    // and so its device in every group.
    const groups = Array.from({ length: 8 }, (_, g) =>
      Array.from({ length: 40 }, (_, i) =>
        record(i % 2 === 0 ? SIGNED_IN : ANONYMOUS, `c${(g * 20 + i) % 100}`),
      ),
    );
    const settled = await Promise.allSettled(groups.map((group) => store(group)));
    // A group may fail as a whole (two groups waiting on each other's records); the caller then stores
    // its records one by one. None is ever stored twice or counted twice.
    const created = settled
      .flatMap((s) => (s.status === 'fulfilled' ? s.value : []))
      .filter((a) => a.created);
    // Runs after all groups have settled. A record that another group stored meanwhile is answered
    // as a repeat and filtered out.
    for (const [g, group] of groups.entries()) {
      if (settled[g].status === 'fulfilled') continue;
      for (const one of group) created.push(...(await store([one])).filter((a) => a.created));
    }
    const { db } = opened;
    const count = await db
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Read from the table itself and summed over all rows, since one day's count may be spread
    // over several slots.
    const totals = await db.selectFrom('daily_totals').select(['count']).execute();
    expect(Number(count.n)).toBe(
      new Set(groups.flat().map((r) => `${r.installation_id} ${r.external_id}`)).size,
    );
    expect(totals.reduce((sum, row) => sum + Number(row.count), 0)).toBe(Number(count.n));
    // Each record is answered as new exactly once.
    expect(created.length).toBe(Number(count.n));
  });
});
