// The server at network scale, on SQLite and (when DATABASE_URL names a PostgreSQL server) on PostgreSQL,
// side by side in one run:
//   1. POST /api/transactions from 50 connections with unique ids, against a Fastify hello-world POST that
//      parses the same body;
//   2. the owner's dashboard with 10,000 and with 1,000,000 stored transactions;
//   3. uploads while an owner keeps reloading the dashboard, against uploads alone (1,000,000 stored);
//   4. the owner's transaction list under each combination of its filters, with 1,000 and with 1,000,000
//      stored, and the plan of each read at the large size.
// SQLite is seeded without ANALYZE, as its server never runs it; PostgreSQL is analysed after seeding,
// as its autovacuum does on any server within a minute of a bulk load, and checkpointed.
// Every server runs in its own process. Run: PG_FSYNC=on bash scripts/with-postgres.sh npx tsx bench/scale.ts
// (BENCH_SECONDS sets each load's length, BENCH_LARGE the large table's size, BENCH_ROUNDS the turns;
// BENCH_STORES=sqlite or postgresql measures one database, BENCH_PARTS a comma list of uploads,
// dashboard, owner, filters and durability only those parts).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { isPostgresLocation, openDatabase } from '../server/src/db';
import { filteredTransactions, type TransactionFilter } from '../server/src/owner_network';
import { autocannon, type AutocannonRequest, type AutocannonResult } from './autocannon';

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
    body: uploadBody(device),
  };
}

function uploadBody(device: number): string {
  return JSON.stringify({
    external_id: `${1773144000000000 + sequence}-${process.pid}`,
    installation_id: devices[device],
    service: sequence % 2 === 0 ? 'CASH IN' : 'CASH OUT',
    amount: (sequence % 500) + 0.5,
    phone: '0241234567',
    network: 'MTN',
    status: sequence % 10 === 0 ? 'FAILED' : 'SUCCESSFUL',
    carrier_response: 'Transaction successful. Amount GHS 10.50',
    occurred_at: new Date(NOW).toISOString(),
  });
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

const tinyTable = 1000;
const FILTER_DAY = new Date(NOW - 3 * 86_400_000).toISOString().slice(0, 10);
/** Every combination of the list's four filters, each with a rare value where it has one. */
const FILTERS: TransactionFilter[] = [null, 2].flatMap((agent) =>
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

/**
 * The median time of the transaction list's first page under each filter, on two servers at once: their
 * loads alternate, so a change of the machine's load weighs on both alike.
 */
async function filterMedians(urls: [string, string], loads = 41): Promise<[number[], number[]]> {
  const cookies = await Promise.all(urls.map(ownerCookie));
  const load = async (server: number, filter: TransactionFilter) => {
    const start = performance.now();
    const response = await fetch(`${urls[server]}/owner.php?view=transactions${filterQuery(filter)}`, {
      headers: { Cookie: cookies[server] },
    });
    const text = await response.text();
    if (response.status !== 200 || !text.includes('<h2>Transactions</h2>'))
      throw new Error(`the filtered list answered ${response.status}`);
    return performance.now() - start;
  };
  const medians: [number[], number[]] = [[], []];
  for (const filter of FILTERS) {
    for (let i = 0; i < 3; i++) for (const server of [0, 1]) await load(server, filter);
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < loads; i++)
      for (const server of [0, 1]) times[server].push(await load(server, filter));
    for (const server of [0, 1]) medians[server].push(median(times[server]));
  }
  return medians;
}

/** Each filter's reads of the transactions table at `location`, and whether any reads it whole. */
async function filterPlans(location: string): Promise<string[]> {
  const { db, close } = await openDatabase(location, () => new Date(NOW));
  const postgres = isPostgresLocation(location);
  try {
    const plans: string[] = [];
    for (const filter of FILTERS) {
      const query = filteredTransactions(db, filter, null, 51).compile();
      const plan = await db.executeQuery<Record<string, string>>(
        CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${query.sql}`, [
          ...query.parameters,
        ]),
      );
      const text = plan.rows.map((line) => line['QUERY PLAN'] ?? line.detail).join('\n');
      const reads = postgres
        ? [
            ...text.matchAll(
              /(Seq Scan|Bitmap Heap Scan|Index Only Scan Backward using \w+|Index Scan Backward using \w+) on transactions/g,
            ),
          ].map((m) => m[1])
        : [
            ...text.matchAll(
              /(SCAN transactions|SEARCH transactions USING [A-Z ]*INDEX \w+|SEARCH transactions USING INTEGER PRIMARY KEY \(rowid<\?\))/g,
            ),
          ].map((m) => m[1]);
      const names = [
        ...new Set(
          reads.map((read) => read.replace(/^.*(INDEX|using) /, '').replace(/^SEARCH.*PRIMARY KEY.*$/, 'id')),
        ),
      ];
      plans.push(names.join(', '));
    }
    return plans;
  } finally {
    await close();
  }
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

/** A migrated database at `location` holding 200 agents, `count` transactions and matching totals. */
async function seed(location: string, count: number): Promise<void> {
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
      const rows = Array.from({ length: Math.min(batch, count - start) }, (_, i) => seedRow(start + i));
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
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'PostgreSQL',
    async create(label) {
      const name = `kuvandi_bench_${label}_${process.pid}`;
      await admin(`drop database if exists ${name} with (force)`);
      await admin(`create database ${name}`);
      const location = new URL(url);
      location.pathname = `/${name}`;
      return { location: location.href, drop: () => admin(`drop database if exists ${name} with (force)`) };
    },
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
  filters?: { tiny: number[]; large: number[]; plans: string[] };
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

async function measure(store: Store): Promise<Figures> {
  const serve = (location: string) =>
    startHost('server_host.ts', [location, apiKey, ...(store.name === 'PostgreSQL' ? ['50'] : [])]);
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

  // The small list is served beside the large one and measured with it.
  const tinyDb = measured('filters') ? await store.create('tiny') : undefined;
  let tinyHost: Host | undefined;
  if (tinyDb !== undefined) {
    await seed(tinyDb.location, tinyTable);
    tinyHost = await serve(tinyDb.location);
  }

  const largeDb = await store.create('large');
  try {
    const seedStart = performance.now();
    await seed(largeDb.location, large);
    figures.seedSeconds = (performance.now() - seedStart) / 1000;
    const plans = tinyHost !== undefined ? await filterPlans(largeDb.location) : [];
    const host = await serve(largeDb.location);
    try {
      if (measured('dashboard')) figures.dashboardLarge = await dashboardMedian(host.url);
      if (tinyHost !== undefined && tinyDb !== undefined) {
        try {
          const [tiny, largeTimes] = await filterMedians([tinyHost.url, host.url]);
          figures.filters = { tiny, large: largeTimes, plans };
        } finally {
          await tinyHost.stop();
          await tinyDb.drop();
        }
      }
      if (measured('owner')) figures.owner = await measureOwner(host.url);
      return figures;
    } finally {
      await host.stop();
    }
  } finally {
    await largeDb.drop();
    // Stopped and dropped already unless the large table failed before its measurement.
    await tinyHost?.stop();
    await tinyDb?.drop();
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
  /** One figure per database; a part left out shows as a dash. */
  const each = <T>(label: string, pick: (f: Figures) => T | undefined, show: (value: T) => string) =>
    row(
      label,
      results.map(([, f]) => {
        const value = pick(f);
        return value === undefined ? '-' : show(value);
      }),
    );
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
  const filtered = results.flatMap(([name, f]) =>
    f.filters === undefined ? [] : [[name, f.filters] as const],
  );
  if (filtered.length > 0) {
    const filterRow = (label: string, values: string[]) =>
      print(`${label.padEnd(46)}${values.map(column).join('')}`);
    print('');
    print(
      `transaction list, median of its first page, ${tinyTable.toLocaleString('en')} and ${large.toLocaleString('en')} stored, and large against small (target <= 1.5)`,
    );
    filterRow(
      '',
      filtered.map(([name]) => name),
    );
    FILTERS.forEach((filter, i) =>
      filterRow(
        `  ${filterName(filter)}`,
        filtered.map(
          ([, f]) =>
            `${f.tiny[i].toFixed(1)}/${f.large[i].toFixed(1)} ${(f.large[i] / f.tiny[i]).toFixed(2)}`,
        ),
      ),
    );
    filterRow(
      '  worst large against small (target <= 1.5)',
      filtered.map(([, f]) => Math.max(...f.large.map((t, i) => t / f.tiny[i])).toFixed(2)),
    );
    print('');
    print(`what each filter reads of the transactions table at ${large.toLocaleString('en')} stored`);
    for (const [name, f] of filtered) {
      FILTERS.forEach((filter, i) =>
        print(`  ${name.padEnd(12)}${filterName(filter).padEnd(34)}${f.plans[i]}`),
      );
    }
  }
  print(`(machine load average at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} processors)`);
  if (!postgres)
    print('PostgreSQL: not measured (set DATABASE_URL, or run through scripts/with-postgres.sh)');
  if (process.env.BENCH_SQLITE_DURABILITY !== 'off' && measured('durability') && stores.includes(sqliteStore))
    printSqliteDurability(await measureSqliteDurability());
} finally {
  rmSync(folder, { recursive: true, force: true });
}
