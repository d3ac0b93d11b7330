// The figures a carrier's confirmation names, and who settled a record the carrier left open. All of
// them are empty for records of terminals that do not send them.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('transactions').addColumn('carrier_transaction_id', 'text').execute();
  await db.schema.alterTable('transactions').addColumn('balance_after_pesewas', 'bigint').execute();
  await db.schema.alterTable('transactions').addColumn('fee_pesewas', 'bigint').execute();
  await db.schema.alterTable('transactions').addColumn('settled_by', 'text').execute();
}
