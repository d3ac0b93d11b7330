// A record the terminal sends again after the carrier's SMS settled, completed, reversed or held it, or
// after the agent settled a record the SMS had put back under "To check". Only that kind of change is
// taken: the SMS and its settlement, carrier figures the record did not have, and the agent's status.
// Anything else under stored ids stays a conflict. A status that changes moves the running totals with
// it, in the same database transaction.
import type { Selectable } from 'kysely';
import type { Db, TransactionTable } from './db';
import type { Upload } from './uploads';

export interface Settlement {
  installation_id: string;
  external_id: string;
  status: string;
  settled_by: string | null;
  sms_text: string | null;
  sms_received_at: string | null;
  sms_outcome: string | null;
  carrier_transaction_id: string | null;
  balance_after_pesewas: number | null;
  fee_pesewas: number | null;
}

type Row = Selectable<TransactionTable>;

const SETTLEMENT_COLUMNS = new Set([
  'status',
  'settled_by',
  'sms_text',
  'sms_received_at',
  'sms_outcome',
  'carrier_transaction_id',
  'balance_after_pesewas',
  'fee_pesewas',
]);
/** The carrier's own figures: an SMS may add them, never write over them. */
const FIGURES = ['carrier_transaction_id', 'balance_after_pesewas', 'fee_pesewas'] as const;
// What the device said about the record; when it arrived, and so its day, are the server's own.
const SERVER_COLUMNS = new Set(['received_at', 'day']);

// PostgreSQL hands bigint columns back as text.
const same = (a: unknown, b: unknown) =>
  a === b || (a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b));

export function settlementOf(upload: Upload): Settlement {
  return {
    installation_id: upload.installation_id,
    external_id: upload.external_id,
    status: upload.status,
    settled_by: upload.settled_by ?? null,
    sms_text: upload.sms_text ?? null,
    sms_received_at: upload.sms_received_at ?? null,
    sms_outcome: upload.sms_outcome ?? null,
    carrier_transaction_id: upload.carrier_transaction_id ?? null,
    balance_after_pesewas: upload.balance_after_pesewas ?? null,
    fee_pesewas: upload.fee_pesewas ?? null,
  };
}

/** Whether `upload` differs from the stored row only by a later settlement of the same record. */
export function isLaterSettlement(stored: Row, upload: Record<string, unknown>): boolean {
  const row = stored as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(upload)) {
    if (SERVER_COLUMNS.has(key) || same(row[key], value)) continue;
    if (!SETTLEMENT_COLUMNS.has(key)) return false;
  }
  for (const figure of FIGURES)
    if (row[figure] !== null && row[figure] !== undefined && !same(row[figure], upload[figure])) return false;
  const settledBy = (upload.settled_by as string | null | undefined) ?? null;
  const receivedAt = (upload.sms_received_at as string | null | undefined) ?? null;
  if (settledBy === null && receivedAt === null) return false;
  // A settlement is never taken back by an older copy of the record.
  if (row.settled_by !== null && row.settled_by !== undefined && settledBy === null) return false;
  if (typeof row.sms_received_at === 'string' && (receivedAt === null || receivedAt < row.sms_received_at))
    return false;
  // Only the agent's own word changes a status the carrier's screen gave.
  if (row.status !== upload.status && settledBy !== 'agent') return false;
  return upload.status === 'SUCCESSFUL' || upload.status === 'FAILED';
}

async function settle(trx: Db, settlement: Settlement): Promise<Row | null> {
  const row = await trx
    .selectFrom('transactions')
    .selectAll()
    .where('installation_id', '=', settlement.installation_id)
    .where('external_id', '=', settlement.external_id)
    .executeTakeFirst();
  if (row === undefined || !isLaterSettlement(row, settlement as unknown as Record<string, unknown>))
    return null;
  const changes = {
    status: settlement.status,
    settled_by: settlement.settled_by,
    sms_text: settlement.sms_text,
    sms_received_at: settlement.sms_received_at,
    sms_outcome: settlement.sms_outcome,
    carrier_transaction_id: row.carrier_transaction_id ?? settlement.carrier_transaction_id,
    balance_after_pesewas: row.balance_after_pesewas ?? settlement.balance_after_pesewas,
    fee_pesewas: row.fee_pesewas ?? settlement.fee_pesewas,
  };
  await trx.updateTable('transactions').set(changes).where('id', '=', row.id).execute();
  if (row.status !== settlement.status) {
    const amount = Number(row.amount_pesewas);
    for (const [status, sign] of [
      [row.status, -1],
      [settlement.status, 1],
    ] as const) {
      await trx
        .insertInto('daily_totals')
        .values({ day: row.day, status, count: sign, amount_pesewas: sign * amount })
        .onConflict((oc) =>
          oc.columns(['day', 'status', 'slot']).doUpdateSet((eb) => ({
            count: eb('daily_totals.count', '+', sign),
            amount_pesewas: eb('daily_totals.amount_pesewas', '+', sign * amount),
          })),
        )
        .execute();
      if (row.account_id !== null)
        await trx
          .insertInto('account_totals')
          .values({ account_id: row.account_id, status, count: sign, amount_pesewas: sign * amount })
          .onConflict((oc) =>
            oc.columns(['account_id', 'status']).doUpdateSet((eb) => ({
              count: eb('account_totals.count', '+', sign),
              amount_pesewas: eb('account_totals.amount_pesewas', '+', sign * amount),
            })),
          )
          .execute();
    }
  }
  return { ...row, ...changes };
}

/** The settlement store of `db`: the stored row as it now is, or null when the change was not taken. */
export function settlementStore(db: Db): (settlement: Settlement) => Promise<Row | null> {
  return (settlement) => db.transaction().execute((trx) => settle(trx as unknown as Db, settlement));
}
