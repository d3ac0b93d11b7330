// The network's database: SQLite through Kysely, so every query is parameterised and the store can
// move to PostgreSQL later. The schema and the seed are made in code; both steps are safe to repeat.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';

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
  amount: number;
  phone: string | null;
  network: string | null;
  status: string;
  carrier_response: string | null;
  occurred_at: string | null;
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

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  companies: CompanyTable;
  shops: ShopTable;
  accounts: AccountTable;
  installations: InstallationTable;
  transactions: TransactionTable;
  zones: ZoneTable;
  news: NewsTable;
  chat_messages: ChatMessageTable;
  benefits: BenefitTable;
  ratings: RatingTable;
  services: ServiceTable;
  meta: MetaTable;
}

export type Db = Kysely<Database>;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS companies (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS shops (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     company_id INTEGER NOT NULL REFERENCES companies(id),
     name TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS accounts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     full_name TEXT NOT NULL,
     phone TEXT NOT NULL,
     email TEXT NOT NULL,
     store_name TEXT NOT NULL,
     store_location TEXT NOT NULL,
     company_id INTEGER REFERENCES companies(id),
     shop_id INTEGER REFERENCES shops(id),
     enabled INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS installations (
     installation_id TEXT PRIMARY KEY,
     account_id INTEGER REFERENCES accounts(id),
     last_lat REAL,
     last_lng REAL,
     last_accuracy REAL,
     located_at TEXT,
     last_upload_at TEXT)`,
  `CREATE INDEX IF NOT EXISTS installations_account ON installations(account_id)`,
  `CREATE TABLE IF NOT EXISTS transactions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     installation_id TEXT NOT NULL,
     external_id TEXT NOT NULL,
     account_id INTEGER REFERENCES accounts(id),
     service TEXT,
     amount REAL NOT NULL,
     phone TEXT,
     network TEXT,
     status TEXT NOT NULL,
     carrier_response TEXT,
     occurred_at TEXT,
     received_at TEXT NOT NULL,
     UNIQUE (installation_id, external_id))`,
  `CREATE INDEX IF NOT EXISTS transactions_account ON transactions(account_id)`,
  `CREATE TABLE IF NOT EXISTS zones (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     center_lat REAL NOT NULL,
     center_lng REAL NOT NULL,
     radius_km REAL NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS news (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS chat_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     sender_installation_id TEXT NOT NULL,
     sender_account_id INTEGER REFERENCES accounts(id),
     recipient_installation_id TEXT,
     message TEXT NOT NULL,
     created_at TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS chat_recipient ON chat_messages(recipient_installation_id, id)`,
  `CREATE TABLE IF NOT EXISTS benefits (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     title TEXT NOT NULL,
     days_required INTEGER NOT NULL,
     description TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ratings (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     installation_id TEXT NOT NULL,
     rating INTEGER NOT NULL,
     feedback TEXT NOT NULL,
     created_at TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS ratings_installation ON ratings(installation_id, id)`,
  `CREATE TABLE IF NOT EXISTS services (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     code TEXT NOT NULL,
     replies TEXT NOT NULL,
     created_at TEXT NOT NULL)`,
];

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
  close(): Promise<void>;
}

/**
 * better-sqlite3 with its prepared statements kept by SQL text. Every query is parameterised, so the
 * texts are few, and preparing them anew on every request was a large share of a request's cost.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, limit = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SqliteDatabase.Statement {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (cache.size >= limit) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** Opens (and on first use creates and seeds) the database in `file`, or an in-memory one for ':memory:'. */
export async function openDatabase(file: string, now: () => Date): Promise<OpenedDatabase> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  try {
    for (const statement of SCHEMA) await sql.raw(statement).execute(db);
    await seed(db, now().toISOString());
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, close: () => db.destroy() };
}

// Seeds once: what the owner later removes (services, news) must not come back on the next start.
async function seed(db: Db, createdAt: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
    if (done) return;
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
    await trx.insertInto('meta').values({ key: 'seeded', value: createdAt }).execute();
  });
}
