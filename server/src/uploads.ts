// Storing a group of uploads so the record, the device's last upload and the running totals always change
// together: on SQLite one statement per table for the whole group in one database transaction, on
// PostgreSQL one statement for all of it, as each round trip to the server costs more than its work.
import { CompiledQuery, sql, type Insertable, type Selectable } from 'kysely';
import type { Db, TransactionTable } from './db';
import { DAY_SLOTS } from './day_totals';
import { isPostgres } from './migrate';
import { namedStatement } from './pg_named';
import { preparedRows } from './prepared';

export type Upload = Omit<Insertable<TransactionTable>, 'account_id'> & {
  installation_id: string;
  external_id: string;
  status: string;
  day: string;
  received_at: string;
  amount_pesewas: number;
};

export interface Stored {
  row: Selectable<TransactionTable>;
  created: boolean;
}

const keyOf = (installationId: string, externalId: string) => `${installationId}\u0000${externalId}`;

/** Counts one record of `pesewas` into the figures under `key`. */
function addTo<K>(
  totals: Map<string, K & { count: number; amount_pesewas: number }>,
  key: string,
  base: K,
  pesewas: number,
) {
  const entry = totals.get(key) ?? { ...base, count: 0, amount_pesewas: 0 };
  entry.count += 1;
  entry.amount_pesewas += pesewas;
  totals.set(key, entry);
}

const range = (count: number) => Array.from({ length: count }, (_, i) => i);

function uploadQueries(db: Db) {
  return {
    signedIn: preparedRows(db, (db, count, _columns, p) =>
      db
        .selectFrom('installations')
        .select(['installation_id', 'account_id'])
        .where(
          'installation_id',
          'in',
          range(count).map((i) => p(i, 'installation_id')),
        ),
    ),
    insert: preparedRows(db, (db, count, columns, p) =>
      db
        .insertInto('transactions')
        .values(
          range(count).map(
            (i) =>
              Object.fromEntries(
                columns.map((column) => [column, p(i, column)]),
              ) as Insertable<TransactionTable>,
          ),
        )
        .onConflict((oc) => oc.columns(['installation_id', 'external_id']).doNothing())
        // The rest of a new row is what was sent: reading it back cost more than the insert's indexes.
        .returning(['id', 'installation_id', 'external_id']),
    ),
    stored: preparedRows(db, (db, _count, _columns, p) =>
      db
        .selectFrom('transactions')
        .selectAll()
        .where('installation_id', '=', p(0, 'installation_id'))
        .where('external_id', '=', p(0, 'external_id')),
    ),
    devices: preparedRows(db, (db, count, _columns, p) =>
      db
        .insertInto('installations')
        .values(
          range(count).map((i) => ({
            installation_id: p(i, 'installation_id'),
            account_id: null,
            last_lat: null,
            last_lng: null,
            last_accuracy: null,
            located_at: null,
            last_upload_at: p(i, 'last_upload_at'),
          })),
        )
        .onConflict((oc) =>
          oc
            .column('installation_id')
            .doUpdateSet((eb) => ({ last_upload_at: eb.ref('excluded.last_upload_at') })),
        ),
    ),
    days: preparedRows(db, (db, count, _columns, p) =>
      db
        .insertInto('daily_totals')
        .values(
          range(count).map((i) => ({
            day: p(i, 'day'),
            status: p(i, 'status'),
            // One writer commits one group at a time: no group ever waits at a day's row here.
            slot: 0,
            count: p(i, 'count'),
            amount_pesewas: p(i, 'amount_pesewas'),
          })),
        )
        .onConflict((oc) =>
          oc.columns(['day', 'status', 'slot']).doUpdateSet((eb) => ({
            count: eb('daily_totals.count', '+', eb.ref('excluded.count')),
            amount_pesewas: eb('daily_totals.amount_pesewas', '+', eb.ref('excluded.amount_pesewas')),
          })),
        ),
    ),
    accounts: preparedRows(db, (db, count, _columns, p) =>
      db
        .insertInto('account_totals')
        .values(
          range(count).map((i) => ({
            account_id: p(i, 'account_id'),
            status: p(i, 'status'),
            count: p(i, 'count'),
            amount_pesewas: p(i, 'amount_pesewas'),
          })),
        )
        .onConflict((oc) =>
          oc.columns(['account_id', 'status']).doUpdateSet((eb) => ({
            count: eb('account_totals.count', '+', eb.ref('excluded.count')),
            amount_pesewas: eb('account_totals.amount_pesewas', '+', eb.ref('excluded.amount_pesewas')),
          })),
        ),
    ),
  };
}

type UploadQueries = ReturnType<typeof uploadQueries>;

/** Stores a group of uploads with one statement per table; each answer says whether its record is new. */
async function storeAll(trx: Db, queries: UploadQueries, uploads: Upload[]): Promise<Stored[]> {
  // Each record goes under the account signed in on its device at this moment.
  const devices = [...new Set(uploads.map((upload) => upload.installation_id))].map((installation_id) => ({
    installation_id,
  }));
  const signedIn = new Map(
    (await queries.signedIn(trx, devices, [])).rows.map((row) => [row.installation_id, row.account_id]),
  );
  const rows = uploads.map((upload) => ({
    ...upload,
    account_id: signedIn.get(upload.installation_id) ?? null,
  }));
  const columns = Object.keys(rows[0]);
  const inserted = (await queries.insert(trx, rows, columns)).rows;
  // Of two copies in one group, the first is the one stored.
  const sent = new Map<string, (typeof rows)[number]>();
  for (const row of rows) {
    const key = keyOf(row.installation_id, row.external_id);
    if (!sent.has(key)) sent.set(key, row);
  }
  const fresh = new Map<string, Selectable<TransactionTable>>();
  for (const { id, installation_id, external_id } of inserted) {
    const key = keyOf(installation_id, external_id);
    fresh.set(key, { ...(sent.get(key) as (typeof rows)[number]), id } as Selectable<TransactionTable>);
  }

  const answers: Stored[] = [];
  const claimed = new Set<string>();
  for (const upload of uploads) {
    const key = keyOf(upload.installation_id, upload.external_id);
    const row = fresh.get(key);
    if (row !== undefined) {
      // A second copy of a record in the same group is a repeat of the first.
      answers.push({ row, created: !claimed.has(key) });
      claimed.add(key);
      continue;
    }
    const [stored] = (await queries.stored(trx, [upload], [])).rows;
    if (stored === undefined) throw new Error('A record that was refused as a repeat is not stored.');
    answers.push({ row: stored, created: false });
  }
  if (fresh.size === 0) return answers;

  const lastUploads = new Map<string, string>();
  const days = new Map<string, { day: string; status: string; count: number; amount_pesewas: number }>();
  const accounts = new Map<
    string,
    { account_id: number; status: string; count: number; amount_pesewas: number }
  >();
  for (const row of fresh.values()) {
    const last = lastUploads.get(row.installation_id);
    if (last === undefined || last < row.received_at) lastUploads.set(row.installation_id, row.received_at);
    addTo(days, `${row.day}\u0000${row.status}`, { day: row.day, status: row.status }, row.amount_pesewas);
    if (row.account_id !== null)
      addTo(
        accounts,
        `${row.account_id}\u0000${row.status}`,
        { account_id: row.account_id, status: row.status },
        row.amount_pesewas,
      );
  }
  // Rows in key order: two server instances that update the same rows then take their locks in one
  // order and never wait for each other in a circle.
  const inKeyOrder = <V>(entries: Map<string, V>) =>
    [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, value]) => value);
  const lastUploadRows = [...lastUploads]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([installation_id, last_upload_at]) => ({ installation_id, last_upload_at }));
  await queries.devices(trx, lastUploadRows, []);
  await queries.days(trx, inKeyOrder(days), []);
  if (accounts.size > 0) await queries.accounts(trx, inKeyOrder(accounts), []);
  return answers;
}

// The sent columns with their PostgreSQL types; each travels as one array, so the statement's text is
// the same for every group.
const SENT_COLUMNS = [
  ['installation_id', 'text'],
  ['external_id', 'text'],
  ['service', 'text'],
  ['amount_pesewas', 'bigint'],
  ['phone', 'text'],
  ['network', 'text'],
  ['status', 'text'],
  ['carrier_response', 'text'],
  ['occurred_at', 'text'],
  ['received_at', 'text'],
  ['day', 'text'],
  ['carrier_transaction_id', 'text'],
  ['balance_after_pesewas', 'bigint'],
  ['fee_pesewas', 'bigint'],
  ['settled_by', 'text'],
  ['menu_stop_step', 'integer'],
  ['menu_stop_screen', 'text'],
  ['menu_stop_expected', 'text'],
  ['sms_text', 'text'],
  ['sms_received_at', 'text'],
  ['sms_outcome', 'text'],
  ['expected_commission_pesewas', 'bigint'],
] as const satisfies ReadonlyArray<readonly [keyof Upload, string]>;
// Every member of an upload is sent: a column added to uploads and not listed above does not compile.
const EVERY_COLUMN_SENT: Record<Exclude<keyof Upload, (typeof SENT_COLUMNS)[number][0] | 'id'>, never> = {};
void EVERY_COLUMN_SENT;

const NAMES = SENT_COLUMNS.map(([name]) => name).join(', ');
const SENT_NAMES = SENT_COLUMNS.map(([name]) => `s.${name}`).join(', ');
const ARRAYS = SENT_COLUMNS.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
const POSITION = `$${SENT_COLUMNS.length + 1}::integer[]`;
const SLOT = `$${SENT_COLUMNS.length + 2}::integer`;

// New records are inserted in the order sent, so of two copies in one group the first is kept; the
// totals are added in key order, so two servers that add to the same rows lock them in one order and
// never wait for each other in a circle. A record already stored is left as it is and counted nowhere.
const STORE_GROUP = namedStatement(`with sent as (
  select * from unnest(${ARRAYS}, ${POSITION}) as t(${NAMES}, position)
), inserted as (
  insert into transactions (${NAMES}, account_id)
  select ${SENT_NAMES}, i.account_id
  from sent s left join installations i on i.installation_id = s.installation_id
  order by s.position
  on conflict (installation_id, external_id) do nothing
  returning id, installation_id, external_id, account_id, status, day, amount_pesewas, received_at
), devices as (
  insert into installations (installation_id, last_upload_at)
  select installation_id, max(received_at) from inserted group by installation_id order by installation_id
  on conflict (installation_id) do update set last_upload_at = excluded.last_upload_at
), days as (
  insert into daily_totals (day, status, slot, count, amount_pesewas)
  select day, status, ${SLOT}, count(*), sum(amount_pesewas) from inserted group by day, status
  order by day, status
  on conflict (day, status, slot) do update set count = daily_totals.count + excluded.count,
    amount_pesewas = daily_totals.amount_pesewas + excluded.amount_pesewas
), accounts as (
  insert into account_totals (account_id, status, count, amount_pesewas)
  select account_id, status, count(*), sum(amount_pesewas) from inserted where account_id is not null
  group by account_id, status order by account_id, status
  on conflict (account_id, status) do update set count = account_totals.count + excluded.count,
    amount_pesewas = account_totals.amount_pesewas + excluded.amount_pesewas
)
select id, installation_id, external_id, account_id from inserted`);

async function storeAllOnPostgres(db: Db, uploads: Upload[], slot: number): Promise<Stored[]> {
  const parameters: unknown[] = SENT_COLUMNS.map(([name]) => uploads.map((upload) => upload[name] ?? null));
  parameters.push(
    uploads.map((_, i) => i),
    slot,
  );
  const inserted = await db.executeQuery(
    CompiledQuery.raw(STORE_GROUP, parameters) as CompiledQuery<{
      id: number;
      installation_id: string;
      external_id: string;
      account_id: number | null;
    }>,
  );
  const fresh = new Map<string, { id: number; account_id: number | null }>();
  for (const row of inserted.rows) fresh.set(keyOf(row.installation_id, row.external_id), row);

  const answers: Array<Stored | undefined> = [];
  const repeats: Upload[] = [];
  const claimed = new Set<string>();
  for (const upload of uploads) {
    const key = keyOf(upload.installation_id, upload.external_id);
    const row = fresh.get(key);
    if (row !== undefined && !claimed.has(key)) {
      claimed.add(key);
      answers.push({
        row: { ...upload, id: row.id, account_id: row.account_id } as Selectable<TransactionTable>,
        created: true,
      });
    } else {
      answers.push(undefined);
      repeats.push(upload);
    }
  }
  if (repeats.length === 0) return answers as Stored[];
  // A repeat is answered with what is stored, committed by now whichever group stored it.
  const stored = await db
    .selectFrom('transactions')
    .selectAll()
    .where(
      sql<boolean>`(installation_id, external_id) in (select * from unnest(${repeats.map(
        (upload) => upload.installation_id,
      )}::text[], ${repeats.map((upload) => upload.external_id)}::text[]))`,
    )
    .execute();
  const byKey = new Map(stored.map((row) => [keyOf(row.installation_id, row.external_id), row]));
  return answers.map((answer, i) => {
    if (answer !== undefined) return answer;
    const row = byKey.get(keyOf(uploads[i].installation_id, uploads[i].external_id));
    if (row === undefined) throw new Error('A record that was refused as a repeat is not stored.');
    return { row, created: false };
  });
}

/** The upload store of `db`: a group of uploads in, whether each record is new and its stored row out. */
export function uploadStore(db: Db): (uploads: Upload[]) => Promise<Stored[]> {
  if (isPostgres(db)) {
    // Groups in flight at once take different slots of the day's totals in turn.
    let turn = 0;
    return (uploads) => {
      turn = (turn + 1) % DAY_SLOTS;
      return storeAllOnPostgres(db, uploads, turn);
    };
  }
  const queries = uploadQueries(db);
  return (uploads) => db.transaction().execute((trx) => storeAll(trx, queries, uploads));
}
