// The owner's transaction list under every combination of its filters: the rows and pages it gives, and
// that each read goes through an index ending in the id, so its cost does not grow with the table.
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { isPostgres } from './migrate';
import { filteredTransactions, type TransactionFilter } from './owner_network';
import { testDatabase, type TestDatabase } from './test_server';

const AGENTS = 4;
/**
 * row() relies on this order: i % 3 picks among the first three, and the last is kept for
 * multiples of 7 that are not multiples of 11.
 */
const NETWORKS = ['MTN', 'Telecel', 'AT', 'Unknown'];
const DAYS = ['2026-03-08', '2026-03-09', '2026-03-10'];
/**
 * Enough rows for the narrowest filter to match. With all four set the one fit is record 637: 637
 * % 4 is 1, so its agent is 2; 637 is 49 * 13, so it is FAILED; 637 / 7 is 91 and 91 % 3 is 1, so
 * its day is 2026-03-09 and its network Unknown.
 */
const COUNT = 700;

/**
 * Values follow from i alone, so expectations can be worked out without the database. Days change
 * in blocks of seven: records 0 to 6 take the first day, 7 to 13 the second, and 21 starts over.
 */
function row(i: number) {
  return {
    installation_id: `device-${i % AGENTS}`,
    external_id: `r${i}`,
    // Every fifth record has no agent: its device had no account at the time.
    account_id: i % 5 === 0 ? null : (i % AGENTS) + 1,
    service: 'CASH IN',
    amount_pesewas: 100 + i,
    phone: null,
    network: i % 11 === 0 ? null : NETWORKS[i % 7 === 0 ? 3 : i % 3],
    status: i % 13 === 0 ? 'FAILED' : 'SUCCESSFUL',
    carrier_response: null,
    occurred_at: null,
    received_at: '2026-03-10T12:00:00.000Z',
    day: DAYS[Math.floor(i / 7) % 3],
  };
}

/** All 16 combinations of the four filters. */
const FILTERS: TransactionFilter[] = [null, 2].flatMap((agent) =>
  [null, '2026-03-09'].flatMap((day) =>
    [null, 'FAILED'].flatMap((status) =>
      [null, 'Unknown'].map((network) => ({ agent, day, status, network })),
    ),
  ),
);
/**
 * Names a case by the filters it sets: agent 2 with FAILED reads "agent + status".
 */
const label = (filter: TransactionFilter) =>
  Object.entries(filter)
    .filter(([, value]) => value !== null)
    .map(([key]) => key)
    .join(' + ') || 'none';

interface PlanLine {
  id: number;
  parent: number;
  detail: string;
}

let target: TestDatabase;
let opened: OpenedDatabase;
/**
 * Maps each database id to the record it was made from, so expected lists are computed in memory,
 * independently of the query under test.
 */
let ids: Map<number, ReturnType<typeof row>>;
beforeAll(async () => {
  target = await testDatabase();
  opened = await openDatabase(target.location, () => new Date('2026-03-10T12:00:00Z'));
  const { db } = opened;
  await db
    .insertInto('accounts')
    .values(
      Array.from({ length: AGENTS }, (_, i) => ({
        username: `agent${i}`,
        username_key: `agent${i}`,
        password_hash: 'x',
        full_name: `Agent ${i}`,
        phone: '0241234567',
        email: '',
        store_name: 'Store',
        store_location: 'Accra',
        company_id: null,
        shop_id: null,
        created_at: '2026-03-01T00:00:00.000Z',
      })),
    )
    .execute();
  const rows = Array.from({ length: COUNT }, (_, i) => row(i));
  const stored = await db.insertInto('transactions').values(rows).returning(['id', 'external_id']).execute();
  // Matched through the number in external_id ("r12" gives rows[12]), so nothing depends on the
  // order in which the insert returns its rows.
  ids = new Map(stored.map(({ id, external_id }) => [id, rows[Number(external_id.slice(1))]]));
});
afterAll(async () => {
  await opened.close();
  await target.drop();
});

describe('the filtered transaction list', () => {
  it.each(FILTERS.map((filter) => [label(filter), filter] as const))(
    'gives every matching record once, newest first, page by page (%s)',
    async (_label, filter) => {
      const expected = [...ids]
        .filter(
          ([, r]) =>
            (filter.agent === null || r.account_id === filter.agent) &&
            (filter.day === null || r.day === filter.day) &&
            (filter.status === null || r.status === filter.status) &&
            (filter.network === null || r.network === filter.network),
        )
        .map(([id]) => id)
        .sort((a, b) => b - a);
      const seen: number[] = [];
      let before: number | null = null;
      for (;;) {
        const page = await filteredTransactions(opened.db, filter, before, 7).execute();
        seen.push(...page.map((r) => r.id));
        // A short page ends the walk. Without filters, 700 records make 100 full pages, and one
        // more empty read stops the loop.
        if (page.length < 7) break;
        before = page[page.length - 1].id;
      }
      expect(seen).toEqual(expected);
      // Guards against a case that passes because both lists are empty.
      expect(expected.length).toBeGreaterThan(0);
    },
  );

  it.each([
    ['the first page', null],
    ['an older page', 1000],
  ] as const)(
    'reads each combination of filters through an index that ends in the id, then its rows by id (%s)',
    async (_page, before) => {
      const { db } = opened;
      const postgres = isPostgres(db);
      const expectedIndex = (filter: TransactionFilter) => {
        const { agent, day, network } = filter;
        if (agent !== null && day !== null) return 'transactions_by_agent_day';
        const key = [agent !== null && 'agent', day !== null && 'day', network !== null && 'network'].filter(
          Boolean,
        );
        if (key.length > 0) return `transactions_by_${key.join('_')}`;
        return filter.status !== null ? 'transactions_by_status' : null;
      };
      const plans = await db.connection().execute(async (connection) => {
        // A table this small is cheaper to read whole, or to merge with the page in the key's order; what is
        // checked is that an index serves each read and that the page's rows can be fetched by their ids.
        if (postgres)
          await sql`set enable_seqscan = off; set enable_bitmapscan = off; set enable_mergejoin = off; set enable_hashjoin = off`.execute(
            connection,
          );
        const found: Array<{ name: string; filter: TransactionFilter; plan: string; lines: PlanLine[] }> = [];
        for (const filter of FILTERS) {
          const query = filteredTransactions(connection, filter, before, 51).compile();
          const plan = await connection.executeQuery<Record<string, string | number>>(
            CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${query.sql}`, [
              ...query.parameters,
            ]),
          );
          const lines = plan.rows.map((line) => ({
            id: Number(line.id),
            parent: Number(line.parent),
            detail: String(line['QUERY PLAN'] ?? line.detail),
          }));
          found.push({
            name: label(filter),
            filter,
            plan: lines.map((line) => line.detail).join('\n'),
            lines,
          });
        }
        if (postgres) await sql`reset all`.execute(connection);
        return found;
      });
      for (const { name, filter, plan, lines } of plans) {
        const index = expectedIndex(filter);
        const reads = postgres
          ? [...plan.matchAll(/(?:Index|Index Only) Scan Backward using (\w+) on transactions/g)].map(
              (m) => m[1],
            )
          : [...plan.matchAll(/SEARCH transactions USING (?:COVERING )?INDEX (\w+) \(/g)].map((m) => m[1]);
        if (index === null) {
          expect(new Set(reads), name).toEqual(new Set(postgres ? ['transactions_pkey'] : []));
          if (!postgres && before !== null)
            expect(plan, name).toContain('SEARCH transactions USING INTEGER PRIMARY KEY (rowid<?)');
          if (!postgres && before === null) {
            // The newest rows are read from the table's end, in the key's order, and no more than the page:
            // the one scan is the page's own, with no sort of its rows, so its LIMIT stops it.
            const scans = lines.filter((line) => line.detail.startsWith('SCAN transactions'));
            expect(
              scans.map((line) => line.detail),
              name,
            ).toEqual(['SCAN transactions']);
            const page = lines.find((line) => line.id === scans[0].parent);
            expect(page?.detail, name).toBe('CO-ROUTINE page');
            expect(
              lines.filter((line) => line.parent === page?.id).map((line) => line.detail),
              name,
            ).toEqual(['SCAN transactions']);
          }
        } else {
          // One read per status when the filters name none.
          expect(reads, name).toEqual(Array(filter.status === null ? 2 : 1).fill(index));
        }
        // The page's rows are then fetched one by one through the key, once per read of ids.
        const fetches = postgres
          ? plan.match(/Index Scan using transactions_pkey on transactions[^\n]*\n\s*Index Cond: \(id = /g)
          : plan.match(/SEARCH transactions USING INTEGER PRIMARY KEY \(rowid=\?\)/g);
        expect(fetches?.length ?? 0, `${name}: ${plan}`).toBeGreaterThanOrEqual(1);
        // Nothing else reads the table whole (the first page's scan without filters is checked above).
        if (postgres) expect(plan, name).not.toMatch(/Seq Scan on transactions/);
        else if (before !== null || index !== null) expect(plan, name).not.toMatch(/SCAN transactions/);
      }
    },
  );
});
