// Transaction upload: each record is kept once per installation and external id, so the terminal may
// send a record again (it does after a crash between upload and save) without counting it twice.
// The record, the device's last upload and the running totals change in one database transaction
// (shared with the uploads that arrive at the same moment), so the owner's totals always match the
// stored records.
import type { FastifyInstance } from 'fastify';
import type { Insertable, Selectable } from 'kysely';
import { asText, type JsonObject } from '../../src/app/values';
import type { ApiContext } from './context';
import type { Db, TransactionTable } from './db';
import { bodyObject, finiteNumberOf, installationIdOf } from './fields';
import { batched } from './group_commit';
import { badRequest } from './http_errors';
import { MAX_CEDIS, cedisOf, pesewasOf } from './money';
import { preparedRows } from './prepared';
import { networkDay, parseInstant } from './time';

const STATUSES = new Set(['SUCCESSFUL', 'FAILED']);

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}

/** A text an older terminal does not send: absent or null is null. */
function optionalBoundedText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 200) throw badRequest(`"${key}" must be a text.`);
  return value;
}

/** A figure in cedis an older terminal does not send, kept in pesewas. */
function optionalPesewas(body: JsonObject, key: string): number | null {
  return body[key] === undefined || body[key] === null
    ? null
    : pesewasOf(finiteNumberOf(body, key, -MAX_CEDIS, MAX_CEDIS));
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

/** Adds `count` and `pesewas` to the figures under `key`. */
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

export function registerTransactionRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const queries = uploadQueries(db);
  const store = batched((uploads: Upload[]) =>
    db.transaction().execute((trx) => storeAll(trx, queries, uploads)),
  );

  api.post('/transactions', async (request, reply) => {
    const body = bodyObject(request.body);
    const installationId = installationIdOf(body.installation_id);
    const externalId = body.external_id;
    if (typeof externalId !== 'string' || externalId.trim() === '' || externalId.length > 200) {
      throw badRequest('"external_id" must be a non-empty text.');
    }
    const status = body.status;
    if (typeof status !== 'string' || !STATUSES.has(status)) {
      throw badRequest('"status" must be "SUCCESSFUL" or "FAILED".');
    }
    const amountPesewas = pesewasOf(finiteNumberOf(body, 'amount', -MAX_CEDIS, MAX_CEDIS));
    const receivedAt = ctx.now().toISOString();
    const carrierTransactionId = optionalBoundedText(body, 'carrier_transaction_id');
    const settledBy = optionalBoundedText(body, 'settled_by');
    const occurredAt = optionalText(body.occurred_at);
    const { row, created } = await store({
      installation_id: installationId,
      external_id: externalId,
      service: optionalText(body.service),
      amount_pesewas: amountPesewas,
      phone: optionalText(body.phone),
      network: optionalText(body.network),
      status,
      carrier_response: optionalText(body.carrier_response),
      occurred_at: occurredAt,
      received_at: receivedAt,
      // The day it happened on the device; a time that does not parse falls back to its arrival.
      day: networkDay(parseInstant(occurredAt) ?? new Date(receivedAt)),
      carrier_transaction_id: carrierTransactionId,
      balance_after_pesewas: optionalPesewas(body, 'balance_after'),
      fee_pesewas: optionalPesewas(body, 'fee'),
      settled_by: settledBy,
    });
    return reply.code(created ? 201 : 200).send({ data: transactionRecord(row) });
  });
}
