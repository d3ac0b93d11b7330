// Transaction upload: each record is kept once per installation and external id, so the terminal may
// send a record again (it does after a crash between upload and save) without counting it twice.
// The record, the device's last upload and the running totals change in one database transaction
// (shared with the uploads that arrive at the same moment), so the owner's totals always match the
// stored records. A record sent again must be the same record: a different payload under stored ids
// is a conflict, answered with the stored record.
import type { FastifyInstance } from 'fastify';
import type { Insertable, Selectable } from 'kysely';
import { asText } from '../../src/app/values';
import type { ApiContext } from './context';
import type { Db, TransactionTable } from './db';
import { batched } from './group_commit';
import { MAX_CEDIS, cedisOf, pesewasOf } from './money';
import { preparedRows } from './prepared';
import { INSTALLATION_ID, field, requestShape } from './schemas';
import { networkDay, parseInstant } from './time';

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}

/** A figure in cedis an older terminal does not send, kept in pesewas. */
function optionalPesewas(value: number | null | undefined): number | null {
  return value === undefined || value === null ? null : pesewasOf(value);
}

/** The shape of an upload; 0 is the terminal's amount for a record without one. */
export function uploadShape(maxAmount: number) {
  const figure = (key: string) =>
    field.optionalNumber(-MAX_CEDIS, MAX_CEDIS, `"${key}" must be a number or null.`);
  return requestShape({
    body: {
      external_id: field.filled(200, '"external_id" must be a non-empty text.'),
      installation_id: INSTALLATION_ID,
      service: field.scalar(100, '"service" must be a text of at most 100 characters.'),
      amount: field.number(0, maxAmount, `"amount" must be a number from 0 to ${maxAmount}.`),
      phone: field.scalar(40, '"phone" must be a text of at most 40 characters.'),
      network: field.scalar(40, '"network" must be a text of at most 40 characters.'),
      status: field.oneOf(['SUCCESSFUL', 'FAILED'], '"status" must be "SUCCESSFUL" or "FAILED".'),
      carrier_response: field.scalar(
        10_000,
        '"carrier_response" must be a text of at most 10000 characters.',
      ),
      occurred_at: field.scalar(64, '"occurred_at" must be a text of at most 64 characters.'),
      carrier_transaction_id: field.text(200, '"carrier_transaction_id" must be a text.'),
      balance_after: figure('balance_after'),
      fee: figure('fee'),
      settled_by: field.text(200, '"settled_by" must be a text.'),
    },
  });
}

interface UploadBody {
  installation_id: string;
  external_id: string;
  status: string;
  amount: number;
  service?: unknown;
  phone?: unknown;
  network?: unknown;
  carrier_response?: unknown;
  occurred_at?: unknown;
  carrier_transaction_id?: string | null;
  balance_after?: number | null;
  fee?: number | null;
  settled_by?: string | null;
}

// What the device said about the record; when it arrived, and so its day, are the server's own.
const SERVER_COLUMNS = new Set(['received_at', 'day']);

function samePayload(stored: Selectable<TransactionTable>, upload: Record<string, unknown>): boolean {
  return Object.entries(upload).every(
    ([key, value]) => SERVER_COLUMNS.has(key) || (stored as Record<string, unknown>)[key] === value,
  );
}

export function transactionRecord(row: Selectable<TransactionTable>) {
  return {
    id: row.id,
    external_id: row.external_id,
    installation_id: row.installation_id,
    service: row.service,
    amount: cedisOf(row.amount_pesewas),
    phone: row.phone,
    network: row.network,
    status: row.status,
    carrier_response: row.carrier_response,
    occurred_at: row.occurred_at,
    received_at: row.received_at,
    carrier_transaction_id: row.carrier_transaction_id ?? null,
    balance_after: row.balance_after_pesewas === null ? null : cedisOf(Number(row.balance_after_pesewas)),
    fee: row.fee_pesewas === null ? null : cedisOf(Number(row.fee_pesewas)),
    settled_by: row.settled_by ?? null,
  };
}

type Upload = Omit<Insertable<TransactionTable>, 'account_id'> & {
  installation_id: string;
  external_id: string;
  status: string;
  day: string;
  received_at: string;
  amount_pesewas: number;
};

interface Stored {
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
        .returningAll(),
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
  const fresh = new Map(inserted.map((row) => [keyOf(row.installation_id, row.external_id), row]));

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
  if (inserted.length === 0) return answers;

  const lastUploads = new Map<string, string>();
  const days = new Map<string, { day: string; status: string; count: number; amount_pesewas: number }>();
  const accounts = new Map<
    string,
    { account_id: number; status: string; count: number; amount_pesewas: number }
  >();
  for (const row of inserted) {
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

export function registerTransactionRoutes(
  api: FastifyInstance,
  ctx: ApiContext,
  limits: { maxAmount: number },
): void {
  const { db } = ctx;
  const queries = uploadQueries(db);
  const store = batched((uploads: Upload[]) =>
    db.transaction().execute((trx) => storeAll(trx, queries, uploads)),
  );

  api.post('/transactions', uploadShape(Math.min(limits.maxAmount, MAX_CEDIS)), async (request, reply) => {
    const body = request.body as UploadBody;
    const receivedAt = ctx.now().toISOString();
    const occurredAt = optionalText(body.occurred_at);
    const upload: Upload = {
      installation_id: body.installation_id,
      external_id: body.external_id,
      service: optionalText(body.service),
      amount_pesewas: pesewasOf(body.amount),
      phone: optionalText(body.phone),
      network: optionalText(body.network),
      status: body.status,
      carrier_response: optionalText(body.carrier_response),
      occurred_at: occurredAt,
      received_at: receivedAt,
      // The day it happened on the device; a time that does not parse falls back to its arrival.
      day: networkDay(parseInstant(occurredAt) ?? new Date(receivedAt)),
      carrier_transaction_id: body.carrier_transaction_id ?? null,
      balance_after_pesewas: optionalPesewas(body.balance_after),
      fee_pesewas: optionalPesewas(body.fee),
      settled_by: body.settled_by ?? null,
    };
    const { row, created } = await store(upload);
    if (!created && !samePayload(row, upload)) {
      return reply.code(409).send({
        error: 'Another record with this id was already uploaded from this device.',
        data: transactionRecord(row),
      });
    }
    return reply.code(created ? 201 : 200).send({ data: transactionRecord(row) });
  });
}
