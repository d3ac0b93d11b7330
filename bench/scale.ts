// The server at network scale, on SQLite and (when DATABASE_URL names a PostgreSQL server) on PostgreSQL,
// side by side in one run:
//   1. POST /api/transactions from 50 connections with unique ids, against a Fastify hello-world POST that
//      parses the same body;
//   2. the owner's dashboard with 10,000 and with 1,000,000 stored transactions;
//   3. uploads while an owner keeps reloading the dashboard, against uploads alone (1,000,000 stored);
//   4. the owner's transaction list under each combination of its filters, with 1,000,000 stored and in a
//      1,000-row sample of the same table that shows the same first pages, and the plan of each read.
// SQLite is seeded without ANALYZE, as its server never runs it; PostgreSQL is analysed after seeding,
// as its autovacuum does on any server within a minute of a bulk load, and checkpointed.
// Every server runs in its own process. Run: PG_FSYNC=on bash scripts/with-postgres.sh npx tsx bench/scale.ts
// (BENCH_SECONDS sets each load's length, BENCH_LARGE the large table's size, BENCH_ROUNDS the turns,
// BENCH_FILTER_ROUNDS the list's rounds; BENCH_STORES=sqlite or postgresql measures one database,
// BENCH_PARTS a comma list of uploads, dashboard, owner, filters and durability only those parts).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { isPostgresLocation, openDatabase } from '../server/src/db';
import { filteredTransactions, type TransactionFilter } from '../server/src/owner_network';
import { autocannon, type AutocannonRequest, type AutocannonResult } from './autocannon';
import { quantile } from './stats';
import { throwAwayDatabase } from './pg_database';
import { uploadBody } from './upload_body';

const print = (line: string) => process.stdout.write(`${line}\n`);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const large = Number(process.env.BENCH_LARGE ?? 1_000_000);
const small = 10_000;
const WARM_UP_SECONDS = 2;
// The loads compared with each other run in turn this many times (BENCH_ROUNDS).
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 50;
const PARTS = ['uploads', 'dashboard', 'owner', 'filters', 'durability'] as const;
type Part = (typeof PARTS)[number];
const chosenParts = (process.env.BENCH_PARTS ?? '').split(',').map((part) => part.trim().toLowerCase());
for (const part of chosenParts)
  if (part !== '' && !(PARTS as readonly string[]).includes(part))
    throw new Error(`BENCH_PARTS: no part "${part}" (parts: ${PARTS.join(', ')})`);
const measured = (part: Part) => chosenParts.every((name) => name === '') || chosenParts.includes(part);
const chosenStores = (process.env.BENCH_STORES ?? '').toLowerCase();
const apiKey = 'bench-key';
const AGENTS = 200;
const devices = Array.from({ length: AGENTS }, (_, i) => i.toString(16).padStart(32, '0'));
// Each device's own key: its first upload enrols it, as a terminal's does.
const deviceKeys = devices.map((device) => `bench-device-key-${device}`);
const NOW = Date.parse('2026-03-10T12:00:00.000Z');

// ---------------------------------------------------------------- processes

interface Host {
  url: string;
  stop(): Promise<void>;
}

async function startHost(script: string, args: string[]): Promise<Host> {
  const child: ChildProcess = fork(join(import.meta.dirname, script), args, {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { port: number }));
    child.once('exit', (code) => reject(new Error(`${script} stopped before listening (exit code ${code})`)));
  });
  return {
    url: `http://127.0.0.1:${ready.port}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.send('stop');
      await exited;
    },
  };
}

// ---------------------------------------------------------------- load

let sequence = 0;
function uploadRequest(request: AutocannonRequest, deviceCount: number): AutocannonRequest {
  sequence += 1;
  const device = sequence % deviceCount;
  return {
    ...request,
    headers: { ...request.headers, 'X-Device-Key': deviceKeys[device] },
    body: uploadBody(
      sequence,
      devices[device],
      `${1773144000000000 + sequence}-${process.pid}`,
      new Date(NOW).toISOString(),
    ),
  };
}

/** Uploads from `deviceCount` of the seeded devices in turn, over `load` connections. */
function uploads(
  url: string,
  duration = seconds,
  { load = connections, deviceCount = devices.length } = {},
): Promise<AutocannonResult> {
  return autocannon({
    url,
    connections: load,
    duration,
    requests: [
      {
        method: 'POST',
        path: '/api/transactions',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-Key': apiKey },
        setupRequest: (request) => uploadRequest(request, deviceCount),
      },
    ],
  });
}

async function ownerCookie(url: string): Promise<string> {
  const response = await fetch(`${url}/owner.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'login', username: 'owner', password: 'orchid-lamp-gate-word' }),
    redirect: 'manual',
  });
  if (response.status !== 303) throw new Error(`owner sign-in answered ${response.status}`);
  return (response.headers.get('set-cookie') ?? '').split(';')[0];
}

async function loadDashboard(url: string, cookie: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${url}/owner.php`, { headers: { Cookie: cookie } });
  const text = await response.text();
  if (response.status !== 200 || !text.includes('Latest transactions')) throw new Error('no dashboard');
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function dashboardMedian(url: string, loads = 40): Promise<number> {
  const cookie = await ownerCookie(url);
  for (let i = 0; i < 5; i++) await loadDashboard(url, cookie);
  const times: number[] = [];
  for (let i = 0; i < loads; i++) times.push(await loadDashboard(url, cookie));
  return median(times);
}

/** Uploads from 50 connections while one owner reloads the dashboard without pause. */
async function uploadsUnderDashboard(url: string): Promise<{ result: AutocannonResult; reloads: number[] }> {
  const cookie = await ownerCookie(url);
  const reloads: number[] = [];
  let running = true;
  const owner = (async () => {
    while (running) reloads.push(await loadDashboard(url, cookie));
  })();
  const result = await uploads(url);
  running = false;
  await owner;
  return { result, reloads };
}

// ---------------------------------------------------------------- filters
// The list's first page under each filter with 1,000,000 stored, against a 1,000-row sample of the same
// table that holds each filter's newest 51 matches (a full page and the row that shows another follows)
// under their own ids: both sizes show the same rows, so what is compared is the cost of finding them,
// not of rendering more rows at one size than at the other. Each size's rows are printed and compared.

const tinyTable = 1000;
/** A page of the list and the row that tells whether another follows. */
const FIRST_PAGE = 51;
// The loads run in this many rounds (BENCH_FILTER_ROUNDS), each taking every filter in turn from a
// different first one; a round's ratio for a filter is the median of its loads at each size.
const filterRounds = Number(process.env.BENCH_FILTER_ROUNDS ?? 25);
const LOADS_PER_ROUND = 5;
const FILTER_AGENT = 2;
/** A day the measured agent worked (its rows fall on two days of every five), so "agent + day" shows rows. */
const FILTER_DAY = new Date(NOW - 2 * 86_400_000).toISOString().slice(0, 10);
/** Every combination of the list's four filters, each with a rare value where it has one. */
const FILTERS: TransactionFilter[] = [null, FILTER_AGENT].flatMap((agent) =>
  [null, FILTER_DAY].flatMap((day) =>
    [null, 'FAILED'].flatMap((status) =>
      [null, 'Unknown'].map((network) => ({ agent, day, status, network })),
    ),
  ),
);
const filterName = (filter: TransactionFilter) =>
  Object.entries(filter)
    .filter(([, value]) => value !== null)
    .map(([key]) => key)
    .join(' + ') || 'no filter';
const filterQuery = (filter: TransactionFilter) =>
  Object.entries(filter)
    .filter(([, value]) => value !== null)
    .map(([key, value]) => `&${key}=${encodeURIComponent(String(value))}`)
    .join('');
const matches = (filter: TransactionFilter, row: SeedRow) =>
  (filter.agent === null || row.account_id === filter.agent) &&
  (filter.day === null || row.day === filter.day) &&
  (filter.status === null || row.status === filter.status) &&
  (filter.network === null || row.network === filter.network);

/**
 * The seeded rows (by their index) of a `size`-row sample of a table of `count`: each filter's newest
 * FIRST_PAGE matches, then rows spread evenly over the table; oldest first.
 */
function sampleOf(count: number, size: number): number[] {
  const chosen = new Set<number>();
  const wanted = FILTERS.map(() => FIRST_PAGE);
  for (let i = count - 1; i >= 0 && wanted.some((left) => left > 0); i--) {
    const row = seedRow(i);
    FILTERS.forEach((filter, f) => {
      if (wanted[f] > 0 && matches(filter, row)) {
        wanted[f] -= 1;
        chosen.add(i);
      }
    });
  }
  const target = Math.min(size, count);
  for (let k = 0; k < target && chosen.size < target; k++) chosen.add(Math.floor((k * count) / target));
  for (let i = 0; chosen.size < target; i++) chosen.add(i);
  return [...chosen].sort((a, b) => a - b);
}

interface FilterFigures {
  /** Each filter's median over all its loads, at the sample's size and at the large size. */
  small: number[];
  large: number[];
  /** Each filter's ratio, large against small, in each round. */
  ratios: number[][];
  /** The rows each filter's first page shows at each size, and whether the two pages are the same. */
  shown: Array<{ small: number; large: number; same: boolean }>;
  plans: Array<{ small: FilterPlan; large: FilterPlan }>;
}

/** The first page of the list under `filter`: its load time, the rows it shows and its list as text. */
async function loadList(url: string, cookie: string, filter: TransactionFilter) {
  const start = performance.now();
  const response = await fetch(`${url}/owner.php?view=transactions${filterQuery(filter)}`, {
    headers: { Cookie: cookie },
  });
  const text = await response.text();
  const ms = performance.now() - start;
  const section = /<h2>Transactions<\/h2>[\s\S]*?<\/section>/.exec(text)?.[0];
  if (response.status !== 200 || section === undefined)
    throw new Error(`the filtered list answered ${response.status}`);
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(section)?.[1] ?? '';
  return { ms, rows: body.match(/<tr>/g)?.length ?? 0, section };
}

/**
 * Each filter's loads on the sample's server and the large one, in rounds: a round takes the filters in
 * turn from a different first one, and each filter's loads alternate between the two servers, the first
 * of them changing from round to round, so a change of the machine's load weighs on both alike.
 */
async function filterLoads(
  urls: [string, string],
): Promise<Pick<FilterFigures, 'small' | 'large' | 'ratios' | 'shown'>> {
  const cookies = await Promise.all(urls.map(ownerCookie));
  const shown: FilterFigures['shown'] = [];
  for (const filter of FILTERS) {
    const [small, large] = await Promise.all([0, 1].map((s) => loadList(urls[s], cookies[s], filter)));
    shown.push({ small: small.rows, large: large.rows, same: small.section === large.section });
    for (let i = 0; i < 3; i++) for (const s of [0, 1]) await loadList(urls[s], cookies[s], filter);
  }
  const all = FILTERS.map(() => [[], []] as [number[], number[]]);
  const ratios = FILTERS.map((): number[] => []);
  for (let round = 0; round < filterRounds; round++) {
    for (let step = 0; step < FILTERS.length; step++) {
      const f = (round + step) % FILTERS.length;
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const times: [number[], number[]] = [[], []];
      for (let i = 0; i < LOADS_PER_ROUND; i++)
        for (const s of order) times[s].push((await loadList(urls[s], cookies[s], FILTERS[f])).ms);
      ratios[f].push(median(times[1]) / median(times[0]));
      for (const s of [0, 1]) all[f][s].push(...times[s]);
    }
  }
  return {
    small: all.map((times) => median(times[0])),
    large: all.map((times) => median(times[1])),
    ratios,
    shown,
  };
}

interface FilterPlan {
  /** The indexes each read of the transactions table goes through ("id" for its key), and whether any reads it whole. */
  reads: string;
  whole: boolean;
  /** PostgreSQL: the buffers the statement read (hits and reads) and the rows its index-only reads fetched from the heap. */
  buffers?: number;
  heapFetches?: number;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Heap Fetches'?: number;
  'Shared Hit Blocks'?: number;
  'Shared Read Blocks'?: number;
  Plans?: PlanNode[];
}

/** How each filter's first page reads the transactions table at `location`. */
async function filterPlans(location: string): Promise<FilterPlan[]> {
  const { db, close } = await openDatabase(location, () => new Date(NOW));
  const postgres = isPostgresLocation(location);
  try {
    const plans: FilterPlan[] = [];
    for (const filter of FILTERS) {
      const query = filteredTransactions(db, filter, null, FIRST_PAGE).compile();
      const explain = postgres ? 'explain (analyze, buffers, format json)' : 'explain query plan';
      const result = await db.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
      );
      const reads: string[] = [];
      if (postgres) {
        const root = (result.rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0].Plan;
        let heapFetches = 0;
        let whole = false;
        const visit = (node: PlanNode) => {
          if (node['Relation Name'] === 'transactions') {
            // The key is read either for one id at a time or in its order, merged with the page's ids.
            const byKey = /^\(id = /.test(node['Index Cond'] ?? '') ? 'id' : 'in id order';
            reads.push(
              node['Index Name'] === 'transactions_pkey' ? byKey : (node['Index Name'] ?? node['Node Type']),
            );
            // A bitmap read takes the rows its index found, no more; only a sequential one reads them all.
            if (node['Node Type'] === 'Seq Scan') whole = true;
          }
          heapFetches += node['Heap Fetches'] ?? 0;
          node.Plans?.forEach(visit);
        };
        visit(root);
        plans.push({
          reads: [...new Set(reads)].join(', '),
          whole,
          buffers: (root['Shared Hit Blocks'] ?? 0) + (root['Shared Read Blocks'] ?? 0),
          heapFetches,
        });
      } else {
        const lines = result.rows.map((line) => ({
          id: Number(line.id),
          parent: Number(line.parent),
          detail: String(line.detail),
        }));
        let whole = false;
        for (const line of lines) {
          const search = /^SEARCH transactions USING (?:[A-Z ]*INDEX (\w+)|INTEGER PRIMARY KEY)/.exec(
            line.detail,
          );
          if (search !== null) reads.push(search[1] ?? 'id');
          else if (line.detail.startsWith('SCAN transactions')) {
            // The page's own read of the newest rows, in the key's order with no sort, stops at its LIMIT.
            const page = lines.find((other) => other.id === line.parent);
            const siblings = lines
              .filter((other) => other.parent === line.parent)
              .map((other) => other.detail);
            if (
              line.detail === 'SCAN transactions' &&
              page?.detail.startsWith('CO-ROUTINE') === true &&
              siblings.length === 1
            )
              reads.push('newest by id');
            else {
              whole = true;
              reads.push(line.detail);
            }
          }
        }
        plans.push({ reads: [...new Set(reads)].join(', '), whole });
      }
    }
    return plans;
  } finally {
    await close();
  }
}

/**
 * PostgreSQL's autovacuum visits a freshly loaded table within a minute, marking its pages all-visible so
 * that index-only reads need not fetch the rows; done here, before the plans and the loads, so it does not
 * run during them.
 */
async function vacuumed(store: Store, location: string): Promise<void> {
  if (store.name !== 'PostgreSQL') return;
  const { db, close } = await openDatabase(location, () => new Date(NOW));
  try {
    await sql`vacuum (analyze) transactions`.execute(db);
  } finally {
    await close();
  }
}

/** The list's figures on the large table at `largeLocation`, served at `largeUrl`, against its sample. */
async function measureFilters(store: Store, largeLocation: string, largeUrl: string): Promise<FilterFigures> {
  const sample = await store.create('tiny');
  try {
    const rows = sampleOf(large, tinyTable);
    await seed(sample.location, rows.length, (j) => ({ id: rows[j] + 1, ...seedRow(rows[j]) }));
    await vacuumed(store, largeLocation);
    await vacuumed(store, sample.location);
    const smallPlans = await filterPlans(sample.location);
    const largePlans = await filterPlans(largeLocation);
    const host = await serverFor(store, sample.location);
    try {
      const loads = await filterLoads([host.url, largeUrl]);
      return { ...loads, plans: FILTERS.map((_, f) => ({ small: smallPlans[f], large: largePlans[f] })) };
    } finally {
      await host.stop();
    }
  } finally {
    await sample.drop();
  }
}

function printFilters(results: Array<[string, FilterFigures]>): void {
  const column = (text: string) => text.padStart(34);
  const row = (label: string, values: string[]) => print(`${label.padEnd(36)}${values.map(column).join('')}`);
  const ratio = (f: FilterFigures, i: number) => quantile(f.ratios[i], 0.5);
  print('');
  print(
    `transaction list, first page: the rows it shows at ${tinyTable.toLocaleString('en')} (a sample of the large table) and at ${large.toLocaleString('en')} stored`,
  );
  /** A row a filter, a column a database. */
  const table = (cell: (f: FilterFigures, i: number) => string) => {
    row(
      '',
      results.map(([name]) => name),
    );
    FILTERS.forEach((filter, i) =>
      row(
        `  ${filterName(filter)}`,
        results.map(([, f]) => cell(f, i)),
      ),
    );
  };
  table((f, i) => {
    const { small, large: big, same } = f.shown[i];
    return `${small}/${big}${same ? '' : ' DIFFERENT'}`;
  });
  print('');
  print(
    `its median load, small/large, and large against small over ${filterRounds} rounds: median (quartiles) (target <= 1.5)`,
  );
  table(
    (f, i) =>
      `${f.small[i].toFixed(1)}/${f.large[i].toFixed(1)} ms ${ratio(f, i).toFixed(2)} (${quantile(f.ratios[i], 0.25).toFixed(2)}-${quantile(f.ratios[i], 0.75).toFixed(2)})`,
  );
  row(
    '  worst large against small (<= 1.5)',
    results.map(([, f]) => {
      const worst = FILTERS.map((_, i) => i).reduce((a, b) => (ratio(f, b) > ratio(f, a) ? b : a));
      return `${ratio(f, worst).toFixed(2)} (${filterName(FILTERS[worst])})`;
    }),
  );
  row(
    '  worst of the medians, large/small',
    results.map(([, f]) => Math.max(...f.large.map((t, i) => t / f.small[i])).toFixed(2)),
  );
  if (results.some(([, f]) => f.shown.some(({ same }) => !same)))
    print('  DIFFERENT: a filter showed other rows at the two sizes, so its times are not comparable');
  print('');
  print(
    'what each filter reads of the transactions table, small / large (PostgreSQL: buffers read, rows fetched by index-only reads)',
  );
  const planText = (plan: FilterPlan) =>
    `${plan.whole ? 'WHOLE TABLE ' : ''}${plan.reads}${plan.buffers === undefined ? '' : ` (${plan.buffers} buffers, ${plan.heapFetches} heap fetches)`}`;
  for (const [name, f] of results)
    FILTERS.forEach((filter, i) =>
      print(
        `  ${name.padEnd(12)}${filterName(filter).padEnd(34)}${planText(f.plans[i].small)}  |  ${planText(f.plans[i].large)}`,
      ),
    );
}

// ---------------------------------------------------------------- seeding

const SERVICES = ['CASH IN', 'CASH OUT', 'AIRTIME', 'TRANSFER'];
const NETWORKS = ['MTN', 'Telecel', 'AT'];

/** Row `i` of a seeded table: one of 200 agents, spread over the last 365 days; about one in a hundred
 * failed and one in a thousand on an unknown network, the rare values the filters are measured with. */
function seedRow(i: number) {
  const at = new Date(NOW - (i % 365) * 86_400_000 - (i % 86_400) * 1000).toISOString();
  return {
    installation_id: devices[i % AGENTS],
    external_id: `seed-${i}`,
    account_id: (i % AGENTS) + 1,
    service: SERVICES[i % 4],
    amount_pesewas: 100 + ((i * 7919) % 500_000),
    phone: '0241234567',
    network: i % 1009 === 0 ? 'Unknown' : NETWORKS[i % 3],
    status: i % 97 === 0 ? 'FAILED' : 'SUCCESSFUL',
    carrier_response: 'Transaction successful.',
    occurred_at: at,
    received_at: at,
    day: at.slice(0, 10),
  };
}

type SeedRow = ReturnType<typeof seedRow> & { id?: number };

/**
 * A migrated database at `location` holding 200 agents, `count` transactions and matching totals; the
 * transactions are `row(0)` to `row(count - 1)`, the seeded rows unless told.
 */
async function seed(location: string, count: number, row: (i: number) => SeedRow = seedRow): Promise<void> {
  const { db, close } = await openDatabase(location, () => new Date(NOW));
  try {
    await db
      .insertInto('accounts')
      .values(
        devices.map((_, i) => ({
          username: `agent_${i}`,
          username_key: `agent_${i}`,
          password_hash: 'scrypt$16384$8$1$AAAA$AAAA',
          full_name: `Agent ${String(i).padStart(3, '0')}`,
          phone: '0241234567',
          email: '',
          store_name: 'Store',
          store_location: 'Accra',
          company_id: null,
          shop_id: null,
          created_at: new Date(NOW).toISOString(),
        })),
      )
      .execute();
    await db
      .insertInto('installations')
      .values(
        devices.map((installation_id, i) => ({
          installation_id,
          account_id: i + 1,
          last_lat: null,
          last_lng: null,
          last_accuracy: null,
          located_at: null,
          last_upload_at: null,
        })),
      )
      .execute();
    // The agents' phones are enrolled already: a known phone without a key would have to sign in first.
    await db
      .insertInto('device_keys')
      .values(
        devices.map((installation_id, i) => ({
          installation_id,
          key_hash: createHash('sha256').update(deviceKeys[i]).digest('hex'),
          enrolled_at: new Date(NOW).toISOString(),
        })),
      )
      .execute();
    // Bulk inserts of 1,000 rows a statement (13,000 parameters, within both databases' limits).
    const batch = 1000;
    for (let start = 0; start < count; start += batch) {
      const rows = Array.from({ length: Math.min(batch, count - start) }, (_, i) => row(start + i));
      await db.insertInto('transactions').values(rows).execute();
    }
    await db
      .insertInto('account_totals')
      .columns(['account_id', 'status', 'count', 'amount_pesewas'])
      .expression((eb) =>
        eb
          .selectFrom('transactions')
          .select([
            'account_id',
            'status',
            eb.fn.countAll().as('count'),
            eb.fn.sum('amount_pesewas').as('amount_pesewas'),
          ])
          .where('account_id', 'is not', null)
          .groupBy(['account_id', 'status'])
          .$castTo<{ account_id: number; status: string; count: number; amount_pesewas: number }>(),
      )
      .execute();
    await db
      .insertInto('daily_totals')
      .columns(['day', 'status', 'count', 'amount_pesewas'])
      .expression((eb) =>
        eb
          .selectFrom('transactions')
          .select([
            'day',
            'status',
            eb.fn.countAll().as('count'),
            eb.fn.sum('amount_pesewas').as('amount_pesewas'),
          ])
          .groupBy(['day', 'status'])
          .$castTo<{ day: string; status: string; count: number; amount_pesewas: number }>(),
      )
      .execute();
    if (isPostgresLocation(location)) {
      await sql`analyze`.execute(db);
      // The load's pages written out now, not by checkpoints during the measurement, as on a server
      // that has been running since its data came in (SQLite's closing connection does the same).
      await sql`checkpoint`.execute(db);
    }
  } finally {
    await close();
  }
}

// ---------------------------------------------------------------- databases

interface Store {
  name: string;
  /** A new, empty database; `drop` removes it. */
  create(label: string): Promise<{ location: string; drop(): Promise<void> }>;
}

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-scale-'));

const sqliteStore: Store = {
  name: 'SQLite',
  async create(label) {
    const location = join(folder, `${label}.sqlite`);
    return { location, drop: async () => rmSync(location, { force: true }) };
  },
};

function postgresStore(url: string): Store {
  return {
    name: 'PostgreSQL',
    create: (label) => throwAwayDatabase(url, `kuvandi_bench_${label}_${process.pid}`),
  };
}

// ---------------------------------------------------------------- SQLite: the cost of a synced commit, the log's bound
// Kept apart from the comparison of the databases above: it measures only the SQLite file.
//   a. uploads with synchronous = FULL (every acknowledged upload on disk) against NORMAL (synced only at
//      checkpoints), the same load as above, in turns;
//   b. the write-ahead log's largest size during BENCH_WAL_SECONDS (60) of uploads from 20 devices.

interface SqliteDurability {
  full: number;
  fullP99: number;
  normal: number;
  normalP99: number;
  walSeconds: number;
  walUploads: number;
  walMaxBytes: number;
  walFailed: number;
}

function sqliteHost(location: string, synchronous: 'FULL' | 'NORMAL'): Promise<Host> {
  const previous = process.env.BENCH_SQLITE_SYNCHRONOUS;
  process.env.BENCH_SQLITE_SYNCHRONOUS = synchronous;
  try {
    return startHost('server_host.ts', [location, apiKey]);
  } finally {
    if (previous === undefined) delete process.env.BENCH_SQLITE_SYNCHRONOUS;
    else process.env.BENCH_SQLITE_SYNCHRONOUS = previous;
  }
}

async function syncedUploads(synchronous: 'FULL' | 'NORMAL'): Promise<AutocannonResult> {
  const empty = await sqliteStore.create(`sync-${synchronous}`);
  try {
    await seed(empty.location, 0);
    const host = await sqliteHost(empty.location, synchronous);
    try {
      await uploads(host.url, WARM_UP_SECONDS);
      const result = await uploads(host.url);
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`SQLite ${synchronous}: ${result.non2xx + result.errors} uploads failed`);
      return result;
    } finally {
      await host.stop();
    }
  } finally {
    await empty.drop();
  }
}

async function measureSqliteDurability(): Promise<SqliteDurability> {
  const full: AutocannonResult[] = [];
  const normal: AutocannonResult[] = [];
  for (let round = 0; round < 2; round++) {
    full.push(await syncedUploads('FULL'));
    normal.push(await syncedUploads('NORMAL'));
  }
  const mean = (results: AutocannonResult[], pick: (result: AutocannonResult) => number) =>
    results.reduce((sum, result) => sum + pick(result), 0) / results.length;

  const walSeconds = Number(process.env.BENCH_WAL_SECONDS ?? 60);
  const db = await sqliteStore.create('wal');
  try {
    await seed(db.location, 0);
    const host = await sqliteHost(db.location, 'FULL');
    try {
      let walMaxBytes = 0;
      const sampler = setInterval(() => {
        const size = statSync(`${db.location}-wal`, { throwIfNoEntry: false })?.size ?? 0;
        walMaxBytes = Math.max(walMaxBytes, size);
      }, 20);
      let result: AutocannonResult;
      try {
        // One connection per device, as 20 terminals uploading without pause.
        result = await uploads(host.url, walSeconds, { load: 20, deviceCount: 20 });
      } finally {
        clearInterval(sampler);
      }
      return {
        full: mean(full, (r) => r.requests.average),
        fullP99: mean(full, (r) => r.latency.p99),
        normal: mean(normal, (r) => r.requests.average),
        normalP99: mean(normal, (r) => r.latency.p99),
        walSeconds,
        walUploads: result.requests.total,
        walMaxBytes,
        walFailed: result.non2xx + result.errors,
      };
    } finally {
      await host.stop();
    }
  } finally {
    await db.drop();
  }
}

function printSqliteDurability(figures: SqliteDurability): void {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  print('');
  print(`SQLite file, uploads from ${connections} connections for ${seconds} s, two turns each:`);
  print(
    `  synchronous = FULL (the server's mode)     ${figures.full.toFixed(0).padStart(7)} requests/s, p99 ${figures.fullP99.toFixed(0)} ms`,
  );
  print(
    `  synchronous = NORMAL (anchor)              ${figures.normal.toFixed(0).padStart(7)} requests/s, p99 ${figures.normalP99.toFixed(0)} ms`,
  );
  print(
    `  FULL against NORMAL                        ${(figures.full / figures.normal).toFixed(3).padStart(7)}`,
  );
  print(
    `write-ahead log under ${figures.walSeconds} s of uploads from 20 devices (${figures.walUploads.toLocaleString('en')} uploads, ${figures.walFailed} failed):`,
  );
  print(`  largest size ${mb(figures.walMaxBytes)} (target <= 64 MB)`);
  if (figures.walFailed > 0)
    throw new Error(`${figures.walFailed} uploads failed while the log was measured`);
}

// ---------------------------------------------------------------- run

interface UploadFigures {
  /** Each round's share of the hello-world POST. */
  shares: number[];
  helloRate: number;
  helloP99: number;
  uploadRate: number;
  uploadP99: number;
  uploadP50: number;
  uploadMax: number;
}

interface OwnerFigures {
  /** Each round's share of uploads alone while the owner reloads. */
  ownerShares: number[];
  alone: number;
  underDashboard: number;
  reloadMedian: number;
}

interface Figures {
  uploads?: UploadFigures;
  dashboardSmall?: number;
  dashboardLarge?: number;
  seedSeconds?: number;
  owner?: OwnerFigures;
  filters?: FilterFigures;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function measureUploads(
  store: Store,
  serve: (location: string) => Promise<Host>,
): Promise<UploadFigures> {
  // The yardstick and the uploads run in turn, so a change of a shared machine's load weighs on both
  // alike; each server is measured warm (compiled code, enrolled devices, open threads).
  const helloHost = await startHost('hello_host.ts', []);
  const empty = await store.create('uploads');
  const hello: AutocannonResult[] = [];
  const upload: AutocannonResult[] = [];
  try {
    await seed(empty.location, 0);
    const host = await serve(empty.location);
    try {
      await uploads(helloHost.url, WARM_UP_SECONDS);
      await uploads(host.url, WARM_UP_SECONDS);
      for (let round = 0; round < rounds; round++) {
        hello.push(await uploads(helloHost.url));
        upload.push(await uploads(host.url));
      }
    } finally {
      await host.stop();
    }
  } finally {
    await helloHost.stop();
    await empty.drop();
  }
  const failed = upload.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
  if (failed > 0) throw new Error(`${store.name}: ${failed} uploads failed`);
  const meanRate = (results: AutocannonResult[]) => mean(results.map((result) => result.requests.average));
  return {
    shares: upload.map((result, i) => result.requests.average / hello[i].requests.average),
    helloRate: meanRate(hello),
    helloP99: Math.max(...hello.map((result) => result.latency.p99)),
    uploadRate: meanRate(upload),
    uploadP99: Math.max(...upload.map((result) => result.latency.p99)),
    uploadP50: Math.max(...upload.map((result) => result.latency.p50)),
    uploadMax: Math.max(...upload.map((result) => result.latency.max)),
  };
}

async function measureOwner(url: string): Promise<OwnerFigures> {
  // Alone and with the owner in turn, so a change of the machine's load weighs on both.
  const alone: number[] = [];
  const shared: number[] = [];
  const reloads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const lone = await uploads(url);
    const withOwner = await uploadsUnderDashboard(url);
    for (const result of [lone, withOwner.result])
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${result.non2xx + result.errors} uploads failed on the large table`);
    alone.push(lone.requests.average);
    shared.push(withOwner.result.requests.average);
    reloads.push(...withOwner.reloads);
  }
  return {
    ownerShares: shared.map((rate, i) => rate / alone[i]),
    alone: mean(alone),
    underDashboard: mean(shared),
    reloadMedian: median(reloads),
  };
}

/** The server on the database at `location` of `store`, in its own process. */
function serverFor(store: Store, location: string): Promise<Host> {
  return startHost('server_host.ts', [location, apiKey, ...(store.name === 'PostgreSQL' ? ['50'] : [])]);
}

async function measure(store: Store): Promise<Figures> {
  const serve = (location: string) => serverFor(store, location);
  const figures: Figures = {};
  if (measured('uploads')) figures.uploads = await measureUploads(store, serve);

  if (measured('dashboard')) {
    const smallDb = await store.create('small');
    try {
      await seed(smallDb.location, small);
      const host = await serve(smallDb.location);
      try {
        figures.dashboardSmall = await dashboardMedian(host.url);
      } finally {
        await host.stop();
      }
    } finally {
      await smallDb.drop();
    }
  }
  if (!measured('dashboard') && !measured('owner') && !measured('filters')) return figures;

  const largeDb = await store.create('large');
  try {
    const seedStart = performance.now();
    await seed(largeDb.location, large);
    figures.seedSeconds = (performance.now() - seedStart) / 1000;
    const host = await serve(largeDb.location);
    try {
      if (measured('dashboard')) figures.dashboardLarge = await dashboardMedian(host.url);
      // The list against a sample of this table, served beside it.
      if (measured('filters')) figures.filters = await measureFilters(store, largeDb.location, host.url);
      if (measured('owner')) figures.owner = await measureOwner(host.url);
      return figures;
    } finally {
      await host.stop();
    }
  } finally {
    await largeDb.drop();
  }
}

try {
  const stores: Store[] = [];
  if (chosenStores === '' || chosenStores === 'sqlite') stores.push(sqliteStore);
  const url = process.env.DATABASE_URL;
  const postgres = url !== undefined && url !== '';
  if (postgres && (chosenStores === '' || chosenStores === 'postgresql')) stores.push(postgresStore(url));
  if (stores.length === 0) throw new Error(`BENCH_STORES=${chosenStores}: no database to measure`);
  const results: Array<[string, Figures]> = [];
  for (const store of stores) results.push([store.name, await measure(store)]);

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const column = (text: string) => text.padStart(16);
  const row = (label: string, values: string[]) => print(`${label.padEnd(46)}${values.map(column).join('')}`);
  /** One figure per database; a part left out shows as a dash, and a part measured nowhere not at all. */
  const each = <T>(label: string, pick: (f: Figures) => T | undefined, show: (value: T) => string) => {
    const values = results.map(([, f]) => pick(f));
    if (values.every((value) => value === undefined)) return;
    row(
      label,
      values.map((value) => (value === undefined ? '-' : show(value))),
    );
  };
  print(`every load: ${connections} connections for ${seconds} s`);
  print(`large table: ${large.toLocaleString('en')} transactions of ${AGENTS} agents over 365 days`);
  print('');
  row(
    '',
    results.map(([name]) => name),
  );
  each(
    'hello-world POST in turn with it, requests/s',
    (f) => f.uploads,
    (u) => `${u.helloRate.toFixed(0)} (p99 ${u.helloP99})`,
  );
  each(
    'POST transactions, requests/s',
    (f) => f.uploads,
    (u) => u.uploadRate.toFixed(0),
  );
  each(
    '  share of the hello-world POST (target >= 0.4)',
    (f) => f.uploads,
    (u) => (u.uploadRate / u.helloRate).toFixed(3),
  );
  each(
    '    each round',
    (f) => f.uploads,
    (u) => u.shares.map((share) => share.toFixed(2)).join('/'),
  );
  each(
    '  latency p50 / p99 / max (p99 < 20 ms)',
    (f) => f.uploads,
    (u) => `${u.uploadP50} / ${u.uploadP99} / ${u.uploadMax} ms`,
  );
  each(`dashboard, median, ${small.toLocaleString('en')} stored`, (f) => f.dashboardSmall, ms);
  each(`dashboard, median, ${large.toLocaleString('en')} stored (< 50 ms)`, (f) => f.dashboardLarge, ms);
  each(
    '  large against small (target <= 1.5)',
    (f) =>
      f.dashboardLarge !== undefined && f.dashboardSmall !== undefined
        ? f.dashboardLarge / f.dashboardSmall
        : undefined,
    (ratio) => ratio.toFixed(2),
  );
  each(
    'uploads alone, requests/s (large table)',
    (f) => f.owner,
    (o) => o.alone.toFixed(0),
  );
  each(
    'uploads while the dashboard reloads',
    (f) => f.owner,
    (o) => o.underDashboard.toFixed(0),
  );
  each(
    '  share of uploads alone (target >= 0.8)',
    (f) => f.owner,
    (o) => (o.underDashboard / o.alone).toFixed(3),
  );
  each(
    '    each round',
    (f) => f.owner,
    (o) => o.ownerShares.map((share) => share.toFixed(2)).join('/'),
  );
  each('  dashboard median meanwhile', (f) => f.owner?.reloadMedian, ms);
  each(
    'seeding the large table',
    (f) => f.seedSeconds,
    (value) => `${value.toFixed(0)} s`,
  );
  const lists = results.flatMap(([name, f]) =>
    f.filters === undefined ? [] : [[name, f.filters] as [string, FilterFigures]],
  );
  if (lists.length > 0) printFilters(lists);
  print(`(machine load average at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} processors)`);
  if (!postgres)
    print('PostgreSQL: not measured (set DATABASE_URL, or run through scripts/with-postgres.sh)');
  if (process.env.BENCH_SQLITE_DURABILITY !== 'off' && measured('durability') && stores.includes(sqliteStore))
    printSqliteDurability(await measureSqliteDurability());
} finally {
  rmSync(folder, { recursive: true, force: true });
}
