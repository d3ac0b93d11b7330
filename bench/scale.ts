// The server at network scale, on SQLite and (when DATABASE_URL names a PostgreSQL server) on PostgreSQL,
// side by side in one run:
//   1. POST /api/transactions from 50 connections with unique ids, against a Fastify hello-world POST that
//      parses the same body;
//   2. the owner's dashboard with 10,000 and with 1,000,000 stored transactions;
//   3. uploads while an owner keeps reloading the dashboard, against uploads alone (1,000,000 stored).
// Every server runs in its own process. Run: PG_FSYNC=on bash scripts/with-postgres.sh npx tsx bench/scale.ts
// (BENCH_SECONDS sets each load's length, BENCH_LARGE the large table's size).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db';
import { autocannon, type AutocannonRequest, type AutocannonResult } from './autocannon';

const print = (line: string) => process.stdout.write(`${line}\n`);
const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const large = Number(process.env.BENCH_LARGE ?? 1_000_000);
const small = 10_000;
const WARM_UP_SECONDS = 2;
const connections = 50;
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
function uploadRequest(request: AutocannonRequest): AutocannonRequest {
  sequence += 1;
  const device = sequence % devices.length;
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

function uploads(url: string, duration = seconds): Promise<AutocannonResult> {
  return autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        path: '/api/transactions',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-Key': apiKey },
        setupRequest: uploadRequest,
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

// ---------------------------------------------------------------- seeding

const SERVICES = ['CASH IN', 'CASH OUT', 'AIRTIME', 'TRANSFER'];
const NETWORKS = ['MTN', 'Telecel', 'AT'];

/** Row `i` of a seeded table: one of 200 agents, spread over the last 365 days. */
function seedRow(i: number) {
  const at = new Date(NOW - (i % 365) * 86_400_000 - (i % 86_400) * 1000).toISOString();
  return {
    installation_id: devices[i % AGENTS],
    external_id: `seed-${i}`,
    account_id: (i % AGENTS) + 1,
    service: SERVICES[i % 4],
    amount_pesewas: 100 + ((i * 7919) % 500_000),
    phone: '0241234567',
    network: NETWORKS[i % 3],
    status: i % 10 === 0 ? 'FAILED' : 'SUCCESSFUL',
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
    await sql`analyze`.execute(db);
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

// ---------------------------------------------------------------- run

interface Figures {
  helloRate: number;
  helloP99: number;
  uploadRate: number;
  uploadP99: number;
  uploadP50: number;
  uploadMax: number;
  dashboardSmall: number;
  dashboardLarge: number;
  seedSeconds: number;
  alone: number;
  underDashboard: number;
  reloadMedian: number;
}

async function measure(store: Store): Promise<Figures> {
  const serve = (location: string) =>
    startHost('server_host.ts', [location, apiKey, ...(store.name === 'PostgreSQL' ? ['50'] : [])]);

  // The yardstick runs right before the uploads, so both meet the same load on a shared machine.
  const helloHost = await startHost('hello_host.ts', []);
  let hello: AutocannonResult;
  try {
    await uploads(helloHost.url, WARM_UP_SECONDS);
    hello = await uploads(helloHost.url);
  } finally {
    await helloHost.stop();
  }
  const empty = await store.create('uploads');
  let upload: AutocannonResult;
  {
    await seed(empty.location, 0);
    const host = await serve(empty.location);
    try {
      // Each server is measured warm: compiled code, enrolled devices and open threads, as in service.
      await uploads(host.url, WARM_UP_SECONDS);
      upload = await uploads(host.url);
    } finally {
      await host.stop();
      await empty.drop();
    }
  }
  if (upload.non2xx > 0 || upload.errors > 0)
    throw new Error(`${store.name}: ${upload.non2xx} uploads failed`);

  const smallDb = await store.create('small');
  let dashboardSmall: number;
  try {
    await seed(smallDb.location, small);
    const host = await serve(smallDb.location);
    try {
      dashboardSmall = await dashboardMedian(host.url);
    } finally {
      await host.stop();
    }
  } finally {
    await smallDb.drop();
  }

  const largeDb = await store.create('large');
  try {
    const seedStart = performance.now();
    await seed(largeDb.location, large);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const host = await serve(largeDb.location);
    try {
      const dashboardLarge = await dashboardMedian(host.url);
      // Alone and with the owner, twice in turn, so a change of the machine's load weighs on both.
      const alone: number[] = [];
      const shared: number[] = [];
      const reloads: number[] = [];
      for (let round = 0; round < 2; round++) {
        alone.push((await uploads(host.url)).requests.average);
        const withOwner = await uploadsUnderDashboard(host.url);
        shared.push(withOwner.result.requests.average);
        reloads.push(...withOwner.reloads);
      }
      const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
      return {
        helloRate: hello.requests.average,
        helloP99: hello.latency.p99,
        uploadRate: upload.requests.average,
        uploadP99: upload.latency.p99,
        uploadP50: upload.latency.p50,
        uploadMax: upload.latency.max,
        dashboardSmall,
        dashboardLarge,
        seedSeconds,
        alone: mean(alone),
        underDashboard: mean(shared),
        reloadMedian: median(reloads),
      };
    } finally {
      await host.stop();
    }
  } finally {
    await largeDb.drop();
  }
}

try {
  const stores: Store[] = [sqliteStore];
  const url = process.env.DATABASE_URL;
  if (url !== undefined && url !== '') stores.push(postgresStore(url));
  const results: Array<[string, Figures]> = [];
  for (const store of stores) results.push([store.name, await measure(store)]);

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const column = (text: string) => text.padStart(16);
  const row = (label: string, values: string[]) => print(`${label.padEnd(46)}${values.map(column).join('')}`);
  print(`every load: ${connections} connections for ${seconds} s`);
  print(`large table: ${large.toLocaleString('en')} transactions of ${AGENTS} agents over 365 days`);
  print('');
  row(
    '',
    results.map(([name]) => name),
  );
  row(
    'hello-world POST just before, requests/s',
    results.map(([, f]) => `${f.helloRate.toFixed(0)} (p99 ${f.helloP99})`),
  );
  row(
    'POST transactions, requests/s',
    results.map(([, f]) => f.uploadRate.toFixed(0)),
  );
  row(
    '  share of the hello-world POST (target >= 0.4)',
    results.map(([, f]) => (f.uploadRate / f.helloRate).toFixed(3)),
  );
  row(
    '  latency p50 / p99 / max (p99 < 20 ms)',
    results.map(([, f]) => `${f.uploadP50} / ${f.uploadP99} / ${f.uploadMax} ms`),
  );
  row(
    `dashboard, median, ${small.toLocaleString('en')} stored`,
    results.map(([, f]) => ms(f.dashboardSmall)),
  );
  row(
    `dashboard, median, ${large.toLocaleString('en')} stored (< 50 ms)`,
    results.map(([, f]) => ms(f.dashboardLarge)),
  );
  row(
    '  large against small (target <= 1.5)',
    results.map(([, f]) => (f.dashboardLarge / f.dashboardSmall).toFixed(2)),
  );
  row(
    'uploads alone, requests/s (large table)',
    results.map(([, f]) => f.alone.toFixed(0)),
  );
  row(
    'uploads while the dashboard reloads',
    results.map(([, f]) => f.underDashboard.toFixed(0)),
  );
  row(
    '  share of uploads alone (target >= 0.8)',
    results.map(([, f]) => (f.underDashboard / f.alone).toFixed(3)),
  );
  row(
    '  dashboard median meanwhile',
    results.map(([, f]) => ms(f.reloadMedian)),
  );
  row(
    'seeding the large table',
    results.map(([, f]) => `${f.seedSeconds.toFixed(0)} s`),
  );
  print(`(machine load average at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} processors)`);
  if (stores.length === 1)
    print('PostgreSQL: not measured (set DATABASE_URL, or run through scripts/with-postgres.sh)');
} finally {
  rmSync(folder, { recursive: true, force: true });
}
