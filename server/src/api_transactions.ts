// Transaction upload: each record is kept once per installation and external id, so the terminal may
// send a record again (it does after a crash between upload and save) without counting it twice.
// The record, the device's last upload and the running totals change in one database transaction
// (shared with the uploads that arrive at the same moment), so the owner's totals always match the
// stored records. A record sent again must be the same record: a different payload under stored ids
// is a conflict, answered with the stored record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Selectable } from 'kysely';
import { asText } from '../../common/values';
import { Transaction, conflict, data } from './answers';
import type { ApiContext } from './context';
import type { TransactionTable } from './db';
import { batched } from './group_commit';
import { isPostgres } from './migrate';
import { uploadRate } from './upload_rate';
import { MAX_CEDIS, cedisOf, checkedPesewas } from '../../common/money';
import type { TransactionUpload } from '../../common/upload';
import { INSTALLATION_ID, field, routeShape, type Field } from './schemas';
import { networkDay, parseInstant } from './time';
import type { Upload } from './uploads';
import { isLaterSettlement, settlementOf } from './settlements';

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : asText(value);
}

/** A figure in cedis an older terminal does not send, kept in pesewas. */
function optionalPesewas(value: number | null | undefined): number | null {
  return value === undefined || value === null ? null : checkedPesewas(value);
}

/** The shape of an upload; 0 is the terminal's amount for a record without one. */
export function uploadShape(maxAmount: number) {
  const figure = (key: string) =>
    field.optionalNumber(-MAX_CEDIS, MAX_CEDIS, `"${key}" must be a number or null.`);
  const body = {
    external_id: field.filled(200, '"external_id" must be a non-empty text.'),
    installation_id: INSTALLATION_ID,
    service: field.scalar(100, '"service" must be a text of at most 100 characters.'),
    amount: field.number(0, maxAmount, `"amount" must be a number from 0 to ${maxAmount}.`),
    phone: field.scalar(40, '"phone" must be a text of at most 40 characters.'),
    network: field.scalar(40, '"network" must be a text of at most 40 characters.'),
    status: field.oneOf(['SUCCESSFUL', 'FAILED'], '"status" must be "SUCCESSFUL" or "FAILED".'),
    carrier_response: field.scalar(10_000, '"carrier_response" must be a text of at most 10000 characters.'),
    occurred_at: field.scalar(64, '"occurred_at" must be a text of at most 64 characters.'),
    carrier_transaction_id: field.text(200, '"carrier_transaction_id" must be a text.'),
    balance_after: figure('balance_after'),
    fee: figure('fee'),
    settled_by: field.text(200, '"settled_by" must be a text.'),
    menu_stop_step: field.optional(
      field.integer(1, 1000, '"menu_stop_step" must be a whole number from 1 to 1000, or null.'),
    ),
    menu_stop_screen: field.text(2_000, '"menu_stop_screen" must be a text of at most 2000 characters.'),
    menu_stop_expected: field.text(200, '"menu_stop_expected" must be a text of at most 200 characters.'),
    sms_text: field.text(2_000, '"sms_text" must be a text of at most 2000 characters.'),
    sms_received_at: field.text(64, '"sms_received_at" must be a text of at most 64 characters.'),
    sms_outcome: field.text(40, '"sms_outcome" must be a text of at most 40 characters.'),
    expected_commission: figure('expected_commission'),
  } satisfies Record<keyof TransactionUpload, Field>;
  return routeShape({
    body,
    response: {
      200: data(Transaction),
      201: data(Transaction),
      409: conflict(Transaction),
    },
  });
}

// What the device said about the record; when it arrived, and so its day, are the server's own.
const SERVER_COLUMNS = new Set(['received_at', 'day']);

function samePayload(stored: Selectable<TransactionTable>, upload: Record<string, unknown>): boolean {
  return Object.entries(upload).every(
    ([key, value]) => SERVER_COLUMNS.has(key) || (stored as Record<string, unknown>)[key] === value,
  );
}

/** A stopped step's screen and piece are kept only with the step they describe. */
function menuStop(body: TransactionUpload) {
  const { menu_stop_step: step, menu_stop_screen: screen, menu_stop_expected: expected } = body;
  const kept = step !== undefined && step !== null;
  return {
    menu_stop_step: kept ? step : null,
    menu_stop_screen: kept ? (screen ?? null) : null,
    menu_stop_expected: kept ? (expected ?? null) : null,
  };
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
    sms_text: row.sms_text ?? null,
    sms_received_at: row.sms_received_at ?? null,
    sms_outcome: row.sms_outcome ?? null,
    expected_commission:
      row.expected_commission_pesewas === null || row.expected_commission_pesewas === undefined
        ? null
        : cedisOf(Number(row.expected_commission_pesewas)),
  };
}

export const transactionRoutes: FastifyPluginAsyncTypebox<{ ctx: ApiContext; maxAmount: number }> = async (
  api,
  { ctx, maxAmount },
) => {
  // SQLite's one writer takes two groups at once: the next is on its way while it stores one.
  // PostgreSQL stores four at once, each adding to its own slot of the day's totals: two measured 0.33
  // of the hello-world POST, four 0.40 to 0.45.
  const store = batched(ctx.jobs.storeUploads, 256, isPostgres(ctx.db) ? 4 : 2);
  const rate = uploadRate(ctx);

  api.post('/transactions', uploadShape(Math.min(maxAmount, MAX_CEDIS)), async (request, reply) => {
    // What the schema admits is the shared shape of an upload.
    const body: TransactionUpload = request.body;
    const receivedAt = ctx.now().toISOString();
    const occurredAt = optionalText(body.occurred_at);
    const upload: Upload = {
      installation_id: body.installation_id,
      external_id: body.external_id,
      service: optionalText(body.service),
      amount_pesewas: checkedPesewas(body.amount),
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
      ...menuStop(body),
      sms_text: body.sms_text ?? null,
      sms_received_at: body.sms_received_at ?? null,
      sms_outcome: body.sms_outcome ?? null,
      expected_commission_pesewas: optionalPesewas(body.expected_commission),
    };
    const { row, created } = await store(upload);
    if (created) rate.mark();
    if (!created && !samePayload(row, upload) && isLaterSettlement(row, upload)) {
      const settled = await ctx.jobs.settleUpload(settlementOf(upload));
      if (settled !== null) return reply.code(200).send({ data: transactionRecord(settled) });
    }
    if (!created && !samePayload(row, upload)) {
      return reply.code(409).send({
        error: 'Another record with this id was already uploaded from this device.',
        data: transactionRecord(row),
      });
    }
    return reply.code(created ? 201 : 200).send({ data: transactionRecord(row) });
  });
};
