// Test support: a real server on 127.0.0.1 and an ephemeral port, with a throw-away database and a clock
// the test moves by hand. The database is in memory; with KUVANDI_TEST_DATABASE=file a SQLite file of its
// own in a temporary folder, on the database threads as `npm start` runs it; when DATABASE_URL names a
// PostgreSQL server, a database of its own on that server. Each is removed when the test server closes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import type { Upload } from './uploads';

export const API_KEY = 'test-key-for-loopback';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface CallOptions {
  body?: unknown;
  key?: string | null;
  /** The X-Device-Key; by default the own key of the installation the call names, null for none. */
  deviceKey?: string | null;
  headers?: Record<string, string>;
  method?: string;
}

/** Each test installation's own device key, derived from its id so every call of a test agrees. */
export function deviceKeyOf(installationId: string): string {
  return createHash('sha256').update(`test device ${installationId}`).digest('hex');
}

/** The installation id a call names, in its body or its query. */
function namedInstallation(path: string, body: unknown): string | null {
  if (typeof body === 'object' && body !== null && 'installation_id' in body) {
    const id = (body as { installation_id: unknown }).installation_id;
    if (typeof id === 'string') return id;
  }
  const query = path.indexOf('?');
  return query < 0 ? null : new URLSearchParams(path.slice(query + 1)).get('installation_id');
}

export interface TestServer {
  base: string;
  app: FastifyInstance;
  clock: { now: Date };
  /** Advances the clock by hours. */
  advance(hours: number): void;
  /** Calls an API path (under /api/) with the right key unless told otherwise; a body makes it a POST. */
  api(path: string, options?: CallOptions): Promise<Answer>;
  /** Calls any path of the server as it is. */
  fetch(path: string, init?: RequestInit): Promise<Answer>;
  close(): Promise<void>;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the test reads the text
  }
  return { status: response.status, headers: response.headers, text, json };
}

export interface TestDatabase {
  location: string;
  drop(): Promise<void>;
}

async function onAdminConnection<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A throw-away database: in memory, a new file, or a new one on the PostgreSQL server of DATABASE_URL. */
export async function testDatabase(): Promise<TestDatabase> {
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') {
    if (process.env.KUVANDI_TEST_DATABASE !== 'file')
      return { location: ':memory:', drop: async () => undefined };
    const folder = mkdtempSync(join(tmpdir(), 'kuvandi-test-'));
    return {
      location: join(folder, 'kuvandi.sqlite'),
      drop: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  const name = `kuvandi_test_${randomBytes(8).toString('hex')}`;
  await onAdminConnection(url, (client) => client.query(`create database ${name}`));
  const location = new URL(url);
  location.pathname = `/${name}`;
  return {
    location: location.href,
    drop: () =>
      onAdminConnection(url, (client) => client.query(`drop database if exists ${name} with (force)`)).then(
        () => undefined,
      ),
  };
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = { now: new Date('2026-03-10T12:00:00.000Z') };
  const database = options.database === undefined ? await testDatabase() : null;
  const app = await buildServer({
    database: database?.location ?? ':memory:',
    apiKey: API_KEY,
    now: () => clock.now,
    ...options,
  }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  // Dropped after the server closed its own connections.
  const close = async () => {
    try {
      await app.close();
    } finally {
      await database?.drop();
    }
  };
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const fetchPath = async (path: string, init?: RequestInit) => answerOf(await fetch(base + path, init));
  return {
    base,
    app,
    clock,
    advance(hours) {
      clock.now = new Date(clock.now.getTime() + hours * 3600_000);
    },
    api(path, { body, key = API_KEY, deviceKey, headers = {}, method } = {}) {
      const all: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (key !== null) all['X-API-Key'] = key;
      const named = namedInstallation(path, typeof body === 'string' ? parsed(body) : body);
      const device = deviceKey === undefined && named !== null ? deviceKeyOf(named) : deviceKey;
      if (device != null) all['X-Device-Key'] = device;
      Object.assign(all, headers);
      return fetchPath(`/api/${path}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers: all,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    fetch: fetchPath,
    close,
  };
}

/** An upload as the database's job stores it, past the API's checks. */
export function storedUpload(externalId: string): Upload {
  return {
    installation_id: 'a'.repeat(32),
    external_id: externalId,
    service: 'CASH IN',
    amount_pesewas: 1250,
    phone: '0241234567',
    network: 'MTN',
    status: 'SUCCESSFUL',
    carrier_response: 'You have received GHS 12.50',
    occurred_at: '2026-03-10T12:00:00.000Z',
    received_at: '2026-03-10T12:00:00.000Z',
    day: '2026-03-10',
    carrier_transaction_id: null,
    balance_after_pesewas: null,
    fee_pesewas: null,
    settled_by: null,
  };
}

/** A transaction upload body as the terminal builds it. */
export function upload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    external_id: '1773144000000000-3',
    installation_id: 'a'.repeat(32),
    service: 'CASH IN',
    amount: 12.5,
    phone: '0241234567',
    network: 'MTN',
    status: 'SUCCESSFUL',
    carrier_response: 'You have received GHS 12.50',
    occurred_at: '2026-03-10T11:59:00.000Z',
    ...overrides,
  };
}

/** A registration body as the terminal builds it. */
export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    installation_id: 'b'.repeat(32),
    full_name: 'Ama Mensah',
    phone: '0241234567',
    email: '',
    store_name: 'Ama Mobile Money',
    store_location: 'Makola Market',
    username: 'ama.mensah',
    password: 'kente-cloth-88',
    company_id: null,
    shop_id: null,
    ...overrides,
  };
}

/** A page with the white space around its tags removed, so tests can match rows and cells. */
export function compact(page: string): string {
  return page.replace(/\s*(<[^>]+>)\s*/g, '$1');
}

/** A page compacted, with every other run of white space made one space and none left before `>`. */
export function flat(page: string): string {
  return compact(page).replace(/\s+/g, ' ').replace(/ >/g, '>');
}

export interface OwnerSession {
  cookie: string;
  csrf: string;
  /** The portal page with `query`, compacted, every run of white space one space, none before `>`. */
  page(query?: string): Promise<{ status: number; text: string }>;
  /** Posts a portal form with the session's token. */
  post(fields: Record<string, string>): Promise<Answer>;
}

/** Signs in to the owner portal with the test server's owner and keeps the session. */
export async function ownerSession(
  server: TestServer,
  user = 'owner',
  password = 'orchid-lamp-gate-word',
): Promise<OwnerSession> {
  const send = (fields: Record<string, string>, cookie?: string) =>
    server.fetch('/owner.php', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(cookie ? { Cookie: cookie } : {}),
      },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
  const login = await send({ action: 'login', username: user, password });
  if (login.status !== 303) throw new Error(`owner sign-in answered ${login.status}`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const first = compact((await server.fetch('/owner.php', { headers: { Cookie: cookie } })).text);
  const csrf = /name="csrf" value="([^"]+)"/.exec(first)?.[1] ?? '';
  return {
    cookie,
    csrf,
    async page(query = '') {
      const answer = await server.fetch(`/owner.php${query}`, { headers: { Cookie: cookie } });
      return { status: answer.status, text: flat(answer.text) };
    },
    post: (fields) => send({ csrf, ...fields }, cookie),
  };
}
