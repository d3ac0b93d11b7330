// The carrier's SMS a record keeps, when it came and what it said: a record settled by it, completed
// by it, or reversed or held by the carrier afterwards. Empty for records of terminals that send none.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('transactions').addColumn('sms_text', 'text').execute();
  await db.schema.alterTable('transactions').addColumn('sms_received_at', 'text').execute();
  await db.schema.alterTable('transactions').addColumn('sms_outcome', 'text').execute();
  // The owner's list of reversals and holds per agent reads only those rows.
  await db.schema
    .createIndex('transactions_sms_outcome')
    .on('transactions')
    .columns(['sms_outcome', 'account_id', 'id'])
    .execute();
}
