// The network's database through Kysely, so every query is parameterised: an embedded SQLite file by
// default, or a PostgreSQL server when the location is a postgres:// address. The schema comes from the
// migrations; the seed is made once.
import { Kysely, PostgresDialect, SqliteDialect, sql, type Generated } from 'kysely';
import { databaseJobs, JOB_NAMES, type DatabaseJobs } from './db_jobs';
import { migrateToLatest } from './migrate';
import { withNamedStatements } from './pg_named';
import { openSqliteConnection, withStatementCache, type SqliteSynchronous } from './sqlite_connection';
import {
  ThreadedSqliteDialect,
  ThreadedSqliteDriver,
  type ThreadPart,
  type ThreadSupervision,
} from './sqlite_thread';
import type { SecurityTables } from './security_schema';

export interface CompanyTable {
  id: Generated<number>;
  name: string;
}

export interface ShopTable {
  id: Generated<number>;
  company_id: number;
  name: string;
}

export interface AccountTable {
  id: Generated<number>;
  username: string;
  /** The user name in lower case: unique, and what sign-in looks up, so names differ by more than case. */
  username_key: string;
  password_hash: string;
  full_name: string;
  phone: string;
  email: string;
  store_name: string;
  store_location: string;
  company_id: number | null;
  shop_id: number | null;
  enabled: Generated<number>;
  created_at: string;
  /** 1: the owner made this agent a master agent, who tops up other agents' float. */
  master_agent: Generated<number>;
}

/** One device: the account signed in on it, its last reported position and its last upload. */
export interface InstallationTable {
  installation_id: string;
  account_id: number | null;
  last_lat: number | null;
  last_lng: number | null;
  last_accuracy: number | null;
  located_at: string | null;
  last_upload_at: string | null;
}

export interface TransactionTable {
  id: Generated<number>;
  installation_id: string;
  external_id: string;
  account_id: number | null;
  service: string | null;
  amount_pesewas: number;
  phone: string | null;
  network: string | null;
  status: string;
  carrier_response: string | null;
  occurred_at: string | null;
  received_at: string;
  /** The network day (YYYY-MM-DD) the transaction happened on, for filters and daily totals. */
  day: string;
  /** The figures the carrier's text named; null when the terminal did not send them. */
  carrier_transaction_id: string | null;
  balance_after_pesewas: number | null;
  fee_pesewas: number | null;
  /** "agent" when the agent settled a record the carrier left unconfirmed, "sms" when the carrier's SMS did. */
  settled_by: string | null;
  /** A step of the automation that did not fit the carrier's screen: the step, the screen, what was due. */
  menu_stop_step: number | null;
  menu_stop_screen: string | null;
  menu_stop_expected: string | null;
  /** The carrier's SMS the record keeps, when it came and what it said; null when none was sent. */
  sms_text: string | null;
  sms_received_at: string | null;
  sms_outcome: string | null;
  /** What the terminal's commission rates gave for it; null without a rate. */
  expected_commission_pesewas: number | null;
}

/** Running totals per account and status, kept in the same database transaction as each upload. */
export interface AccountTotalTable {
  account_id: number;
  status: string;
  count: number;
  amount_pesewas: number;
}

/** Running totals per network day and status, kept like the account totals. */
export interface DailyTotalTable {
  day: string;
  status: string;
  /** One of the day's rows (0 to DAY_SLOTS - 1); the day's figure is the sum over them. */
  slot: Generated<number>;
  count: number;
  amount_pesewas: number;
}

/** One agent's close of one day; money in whole pesewas, floats and totals as JSON text. */
export interface DayCloseTable {
  id: Generated<number>;
  installation_id: string;
  account_id: number | null;
  day: string;
  opening_cash: number;
  expected_cash: number;
  counted_cash: number;
  difference: number;
  floats: string;
  services: string;
  closed_at: string;
  received_at: string;
}

export interface ZoneTable {
  id: Generated<number>;
  name: string;
  center_lat: number;
  center_lng: number;
  radius_km: number;
}

export interface NewsTable {
  id: Generated<number>;
  title: string;
  body: string;
  created_at: string;
}

export interface ChatMessageTable {
  id: Generated<number>;
  sender_installation_id: string;
  sender_account_id: number | null;
  recipient_installation_id: string | null;
  message: string;
  created_at: string;
  /** The sending device's own id of the message, so a message sent again is stored once. */
  client_message_id: string | null;
}

export interface BenefitTable {
  id: Generated<number>;
  title: string;
  days_required: number;
  description: string;
}

export interface RatingTable {
  id: Generated<number>;
  installation_id: string;
  rating: number;
  feedback: string;
  created_at: string;
}

export interface ServiceTable {
  id: Generated<number>;
  name: string;
  code: string;
  replies: string;
  created_at: string;
}

/** A carrier text a terminal could not settle, masked on the phone and again here. */
export interface CarrierTextTable {
  id: Generated<number>;
  installation_id: string;
  account_id: number | null;
  /** The terminal's own id of the text, so a text sent again is kept once. */
  text_id: string;
  carrier: string;
  service: string;
  kind: string;
  /** "pending" when the built-in rules read a pending answer, which no network rule outranks. */
  read_as: string | null;
  text: string;
  /** The text's words with figures and names taken out; texts of one shape form a group. */
  shape: string;
  shape_key: string;
  settled_as: string | null;
  settled_by: string | null;
  rule_id: number | null;
  reported_at: string;
  settled_at: string | null;
}

/** One of the owner's phrase rules; switched off, never deleted. */
export interface CarrierRuleTable {
  id: Generated<number>;
  carrier: string | null;
  meaning: string;
  phrase: string;
  enabled: number;
  /** The rule set's version at this rule's last change. */
  version: number;
  shape_key: string | null;
  created_at: string;
  updated_at: string;
}

/** Settings the owner changes in the portal, as JSON text by key. */
export interface NetworkSettingTable {
  key: string;
  value: string;
  updated_at: string;
}

/** Each SIM's float and commission as its phone last reported them; money in pesewas. */
export interface SimFloatTable {
  installation_id: string;
  sim: number;
  name: string;
  balance: number | null;
  confirmed_at: string | null;
  low_mark: number | null;
  high_mark: number | null;
  expected_commission: number | null;
  carrier_commission: number | null;
  period_start: string | null;
  period_end: string | null;
  reported_at: string;
}

/** An agent's request for float; "open" until the owner marks it "sent" or "declined". */
export interface FloatRequestTable {
  id: Generated<number>;
  installation_id: string;
  account_id: number | null;
  sim: number;
  sim_name: string;
  amount: number;
  cash: number | null;
  /** The agent's balances per SIM when asking, as JSON text. */
  balances: string;
  status: string;
  note: string;
  created_at: string;
  answered_at: string | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database extends SecurityTables {
  companies: CompanyTable;
  shops: ShopTable;
  accounts: AccountTable;
  installations: InstallationTable;
  transactions: TransactionTable;
  account_totals: AccountTotalTable;
  daily_totals: DailyTotalTable;
  day_closes: DayCloseTable;
  zones: ZoneTable;
  news: NewsTable;
  chat_messages: ChatMessageTable;
  benefits: BenefitTable;
  ratings: RatingTable;
  services: ServiceTable;
  carrier_texts: CarrierTextTable;
  carrier_rules: CarrierRuleTable;
  meta: MetaTable;
  network_settings: NetworkSettingTable;
  sim_floats: SimFloatTable;
  float_requests: FloatRequestTable;
}

export type Db = Kysely<Database>;

const COMPANIES = ['Gold Coast Payments', 'Volta Cash Partners', 'Adinkra Agent Network'];

const SHOPS: Array<{ company: number; name: string }> = [
  { company: 0, name: 'Makola Market Kiosk' },
  { company: 0, name: 'Osu Oxford Street' },
  { company: 1, name: 'Kaneshie Station' },
  { company: 1, name: 'Madina Junction' },
  { company: 2, name: 'Tema Community 1' },
];

// Circles around Accra; where two overlap, a position belongs to the nearer centre.
const ZONES = [
  { name: 'Accra Central', center_lat: 5.548, center_lng: -0.205, radius_km: 2 },
  { name: 'Accra North', center_lat: 5.6037, center_lng: -0.187, radius_km: 2 },
  { name: 'Osu & Labone', center_lat: 5.56, center_lng: -0.175, radius_km: 1.8 },
  { name: 'Madina', center_lat: 5.669, center_lng: -0.166, radius_km: 2.5 },
  { name: 'Tema', center_lat: 5.6698, center_lng: -0.0166, radius_km: 4 },
];

// Inserted in this order, so the welcome item is the newest and shows first.
const NEWS = [
  {
    title: 'Float top-up reminder',
    body: 'Keep enough e-float and cash before the evening rush. Your company contact can help with a top-up.',
  },
  {
    title: 'Welcome to the Kuvandi network',
    body: 'Every confirmed transaction you record is uploaded to the network automatically. Check the zone map to meet the agents near you.',
  },
];

const BENEFITS = [
  { title: 'Starter badge', days_required: 3, description: 'Shown to your company as a reliable new agent.' },
  { title: 'Priority support', days_required: 7, description: 'Your support requests are answered first.' },
  { title: 'Float bonus', days_required: 14, description: 'A float top-up bonus from your company.' },
  { title: 'Gold agent', days_required: 30, description: 'Featured to customers in your zone.' },
];

// A dashboard service takes its code and every reply piece away from the devices' own services, so the
// seeds use codes and pieces of their own rather than the common *170# menus.
const SERVICES = [
  { name: 'NHIS membership renewal', code: '*929#', replies: '{nhis_number}' },
  { name: 'GRA tax payment', code: '*222*{tin}#', replies: '' },
];

export interface OpenedDatabase {
  db: Db;
  /** Work that runs where the connection lives (see db_jobs.ts). */
  jobs: DatabaseJobs;
  /** Every part the server needs to store and read, each answering or named as down. */
  health(): Promise<HealthPart[]>;
  /** A SQLite file's threads, for tests that end one as a crash would. */
  threads?: { terminate(part: string): Promise<void> };
  close(): Promise<void>;
}

export type HealthPart = ThreadPart;

export interface DatabaseOptions {
  /** PostgreSQL only: the most connections to keep open. */
  poolSize?: number;
  /** SQLite file only; FULL unless a benchmark compares. */
  sqliteSynchronous?: SqliteSynchronous;
  /** SQLite file only: where the threads' keeper reports, and what ends the process. */
  supervision?: Partial<ThreadSupervision>;
}

const STANDARD_SUPERVISION: ThreadSupervision = {
  log: (line) => process.stderr.write(`${line}\n`),
  fatal: (line) => {
    process.stderr.write(`${line}; stopping the server so that its supervisor starts it again\n`);
    process.exit(1);
  },
};

export function isPostgresLocation(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

// One reader: the portal's reads are short, and every thread keeps a heap of its own. While it is down
// the writer reads.
const READER_THREADS = 1;

interface Opened {
  db: Db;
  jobs?: DatabaseJobs;
  threads?: ThreadedSqliteDriver;
}

function openSqlite(file: string, options: DatabaseOptions): Opened {
  // An in-memory database lives in one connection, so it cannot move to threads of its own.
  if (file === ':memory:') {
    return {
      db: new Kysely<Database>({
        dialect: new SqliteDialect({ database: withStatementCache(openSqliteConnection(file)) }),
      }),
    };
  }
  const driver = new ThreadedSqliteDriver(
    file,
    READER_THREADS,
    { ...STANDARD_SUPERVISION, ...options.supervision },
    options.sqliteSynchronous,
  );
  return {
    threads: driver,
    db: new Kysely<Database>({ dialect: new ThreadedSqliteDialect(driver) }),
    jobs: Object.fromEntries(
      JOB_NAMES.map((name) => [name, (payload: never) => driver.job(name, payload)]),
    ) as DatabaseJobs,
  };
}

const INT8 = 20;
const NUMERIC = 1700;

async function openPostgres(url: string, options: DatabaseOptions): Promise<Opened> {
  // Loaded only here: a SQLite server keeps no PostgreSQL client in memory.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // Counts and pesewa sums come back as numbers, as they do from SQLite; they stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle (a database restart) is dropped by the pool and replaced on the
  // next query; without a listener its error would end the process.
  pool.on('error', () => undefined);
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) }) };
}

/**
 * Opens the database at `location` (a SQLite file, created with its folder when missing, ':memory:', or
 * a postgres:// address), brings its schema to the newest version and seeds it on first use.
 */
export async function openDatabase(
  location: string,
  now: () => Date,
  options: DatabaseOptions = {},
): Promise<OpenedDatabase> {
  const postgres = isPostgresLocation(location);
  const opened = postgres ? await openPostgres(location, options) : openSqlite(location, options);
  const { db, threads } = opened;
  try {
    await migrateToLatest(db);
    await seed(db, now().toISOString());
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    jobs: opened.jobs ?? databaseJobs(db),
    health: async () => [
      ...(threads ? await threads.health() : [await part('database', () => sql`select 1`.execute(db))]),
      await part('write', () => writeProbe(db, now)),
    ],
    ...(threads ? { threads } : {}),
    close: () => db.destroy(),
  };
}

const HEALTH_MS = 3000;

/** One part's check: down when it fails or takes longer than a load balancer waits. */
async function part(name: string, check: () => Promise<unknown>): Promise<HealthPart> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>(
    (resolve) => (timer = setTimeout(() => resolve('not answering'), HEALTH_MS)),
  );
  try {
    const failure = await Promise.race([
      check().then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
      late,
    ]);
    return failure === null ? { part: name, ok: true } : { part: name, ok: false, detail: failure };
  } finally {
    clearTimeout(timer);
  }
}

/** A small committed write: a full disk or a file that can no longer be written fails it. */
async function writeProbe(db: Db, now: () => Date): Promise<void> {
  const value = now().toISOString();
  await db
    .insertInto('meta')
    .values({ key: 'health_probe', value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

// Seeds once: what the owner later removes (services, news) must not come back on the next start. The
// mark goes in first, so of several servers starting together on one database only one seeds.
async function seed(db: Db, createdAt: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: createdAt })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!marked) return;
    const companyIds: number[] = [];
    for (const name of COMPANIES) {
      const row = await trx
        .insertInto('companies')
        .values({ name })
        .returning('id')
        .executeTakeFirstOrThrow();
      companyIds.push(row.id);
    }
    for (const shop of SHOPS) {
      await trx
        .insertInto('shops')
        .values({ company_id: companyIds[shop.company], name: shop.name })
        .execute();
    }
    await trx.insertInto('zones').values(ZONES).execute();
    await trx
      .insertInto('news')
      .values(NEWS.map((item) => ({ ...item, created_at: createdAt })))
      .execute();
    await trx.insertInto('benefits').values(BENEFITS).execute();
    await trx
      .insertInto('services')
      .values(SERVICES.map((service) => ({ ...service, created_at: createdAt })))
      .execute();
  });
}
