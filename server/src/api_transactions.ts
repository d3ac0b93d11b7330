// Transaction upload: each record is kept once per installation and external id, so the terminal may
// send a record again (it does after a crash between upload and save) without counting it twice.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { asText } from '../../src/app/values';
import type { ApiContext } from './context';
import type { TransactionTable } from './db';
import { bodyObject, finiteNumberOf, installationIdOf } from './fields';
import { badRequest } from './http_errors';

const STATUSES = new Set(['SUCCESSFUL', 'FAILED']);

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}

function transactionRecord(row: Selectable<TransactionTable>) {
  return {
    id: row.id,
    external_id: row.external_id,
    installation_id: row.installation_id,
    service: row.service,
    amount: row.amount,
    phone: row.phone,
    network: row.network,
    status: row.status,
    carrier_response: row.carrier_response,
    occurred_at: row.occurred_at,
    received_at: row.received_at,
  };
}

export function registerTransactionRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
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
    const amount = finiteNumberOf(body, 'amount');
    const receivedAt = ctx.now().toISOString();

    // One statement stores the record (or nothing, for a repeat) under the account signed in on the
    // device at this moment; no transaction is needed around it.
    const inserted = await db
      .insertInto('transactions')
      .values({
        installation_id: installationId,
        external_id: externalId,
        account_id: (eb) =>
          eb.selectFrom('installations').select('account_id').where('installation_id', '=', installationId),
        service: optionalText(body.service),
        amount,
        phone: optionalText(body.phone),
        network: optionalText(body.network),
        status,
        carrier_response: optionalText(body.carrier_response),
        occurred_at: optionalText(body.occurred_at),
        received_at: receivedAt,
      })
      .onConflict((oc) => oc.columns(['installation_id', 'external_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!inserted) {
      const stored = await db
        .selectFrom('transactions')
        .selectAll()
        .where('installation_id', '=', installationId)
        .where('external_id', '=', externalId)
        .executeTakeFirstOrThrow();
      return reply.code(200).send({ data: transactionRecord(stored) });
    }
    await db
      .insertInto('installations')
      .values({
        installation_id: installationId,
        account_id: null,
        last_lat: null,
        last_lng: null,
        last_accuracy: null,
        located_at: null,
        last_upload_at: receivedAt,
      })
      .onConflict((oc) => oc.column('installation_id').doUpdateSet({ last_upload_at: receivedAt }))
      .execute();
    return reply.code(201).send({ data: transactionRecord(inserted) });
  });
}
