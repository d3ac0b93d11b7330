// Storing a group of uploads: one statement per table for the whole group, in one database transaction,
// so the record, the device's last upload and the running totals always change together.
import type { Insertable, Selectable } from 'kysely';
import type { Db, TransactionTable } from './db';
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
            count: p(i, 'count'),
            amount_pesewas: p(i, 'amount_pesewas'),
          })),
        )
        .onConflict((oc) =>
          oc.columns(['day', 'status']).doUpdateSet((eb) => ({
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

/** The upload store of `db`: a group of uploads in, whether each record is new and its stored row out. */
export function uploadStore(db: Db): (uploads: Upload[]) => Promise<Stored[]> {
  const queries = uploadQueries(db);
  return (uploads) => db.transaction().execute((trx) => storeAll(trx, queries, uploads));
}
