// Transaction upload: each record is kept once per installation and external id, so the terminal may
// send a record again (it does after a crash between upload and save) without counting it twice.
// The record, the device's last upload and the running totals change in one database transaction, so
// the owner's totals always match the stored records.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { asText, type JsonObject } from '../../src/app/values';
import type { ApiContext } from './context';
import type { Db, TransactionTable } from './db';
import { bodyObject, finiteNumberOf, installationIdOf } from './fields';
import { badRequest } from './http_errors';
import { MAX_CEDIS, cedisOf, pesewasOf } from './money';
import { prepare } from './prepared';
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

function uploadQueries(db: Db) {
  return {
    insert: prepare(db, (db, p) =>
      db
        .insertInto('transactions')
        .values({
          installation_id: p('installation_id'),
          external_id: p('external_id'),
          account_id: (eb) =>
            eb
              .selectFrom('installations')
              .select('account_id')
              .where('installation_id', '=', p('installation_id')),
          service: p('service'),
          amount_pesewas: p('amount_pesewas'),
          phone: p('phone'),
          network: p('network'),
          status: p('status'),
          carrier_response: p('carrier_response'),
          occurred_at: p('occurred_at'),
          received_at: p('received_at'),
          day: p('day'),
          carrier_transaction_id: p('carrier_transaction_id'),
          balance_after_pesewas: p('balance_after_pesewas'),
          fee_pesewas: p('fee_pesewas'),
          settled_by: p('settled_by'),
        })
        .onConflict((oc) => oc.columns(['installation_id', 'external_id']).doNothing())
        .returningAll(),
    ),
    stored: prepare(db, (db, p) =>
      db
        .selectFrom('transactions')
        .selectAll()
        .where('installation_id', '=', p('installation_id'))
        .where('external_id', '=', p('external_id')),
    ),
    device: prepare(db, (db, p) =>
      db
        .insertInto('installations')
        .values({
          installation_id: p('installation_id'),
          account_id: null,
          last_lat: null,
          last_lng: null,
          last_accuracy: null,
          located_at: null,
          last_upload_at: p('received_at'),
        })
        .onConflict((oc) => oc.column('installation_id').doUpdateSet({ last_upload_at: p('received_at') })),
    ),
    daily: prepare(db, (db, p) =>
      db
        .insertInto('daily_totals')
        .values({ day: p('day'), status: p('status'), count: 1, amount_pesewas: p('amount_pesewas') })
        .onConflict((oc) =>
          oc.columns(['day', 'status']).doUpdateSet((eb) => ({
            count: eb('daily_totals.count', '+', 1),
            amount_pesewas: eb('daily_totals.amount_pesewas', '+', eb.ref('excluded.amount_pesewas')),
          })),
        ),
    ),
    account: prepare(db, (db, p) =>
      db
        .insertInto('account_totals')
        .values({
          account_id: p('account_id'),
          status: p('status'),
          count: 1,
          amount_pesewas: p('amount_pesewas'),
        })
        .onConflict((oc) =>
          oc.columns(['account_id', 'status']).doUpdateSet((eb) => ({
            count: eb('account_totals.count', '+', 1),
            amount_pesewas: eb('account_totals.amount_pesewas', '+', eb.ref('excluded.amount_pesewas')),
          })),
        ),
    ),
  };
}

export function registerTransactionRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const queries = uploadQueries(db);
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
    const values = {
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
    };

    const { row, created } = await db.transaction().execute(async (trx) => {
      const inserted = (await queries.insert(trx, values)).rows[0];
      if (inserted === undefined) {
        return { row: (await queries.stored(trx, values)).rows[0], created: false };
      }
      await queries.device(trx, values);
      await queries.daily(trx, values);
      if (inserted.account_id !== null)
        await queries.account(trx, { ...values, account_id: inserted.account_id });
      return { row: inserted, created: true };
    });
    return reply.code(created ? 201 : 200).send({ data: transactionRecord(row) });
  });
}
