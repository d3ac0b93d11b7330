// Commission and float: the owner's commission schedule, each record's expected commission as the
// terminal worked it out, the master agents, each SIM's last reported float and commission, and the
// agents' float requests with their answers.
import type { Kysely } from 'kysely';
import { idColumn } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A setting is one row found by its key: the primary key refuses a second row, so a changed
  // value has to replace the old one.
  await db.schema
    .createTable('network_settings')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Nullable and without a default, so transactions stored earlier hold null here, which stays
  // distinct from an expected commission of 0.
  await db.schema.alterTable('transactions').addColumn('expected_commission_pesewas', 'bigint').execute();
  // A not-null column can join a table that already has rows only with a default; 0 fills the
  // existing accounts.
  await db.schema
    .alterTable('accounts')
    .addColumn('master_agent', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Installation and SIM together are the key: two SIMs of one phone take two rows, and a later
  // report has to overwrite its row, so no history is kept here.
  await db.schema
    .createTable('sim_floats')
    .addColumn('installation_id', 'text', (col) => col.notNull())
    .addColumn('sim', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('balance', 'bigint')
    .addColumn('confirmed_at', 'text')
    .addColumn('low_mark', 'bigint')
    .addColumn('high_mark', 'bigint')
    .addColumn('expected_commission', 'bigint')
    .addColumn('carrier_commission', 'bigint')
    .addColumn('period_start', 'text')
    .addColumn('period_end', 'text')
    .addColumn('reported_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('sim_floats_key', ['installation_id', 'sim'])
    .execute();
  // An insert must already give a status and a note; answered_at, cash and account_id can be null.
  await idColumn(db, db.schema.createTable('float_requests'))
    .addColumn('installation_id', 'text', (col) => col.notNull())
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id'))
    .addColumn('sim', 'integer', (col) => col.notNull())
    .addColumn('sim_name', 'text', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('cash', 'bigint')
    .addColumn('balances', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('answered_at', 'text')
    .execute();
  // With id second, one installation's requests come out of the index already in id order; the
  // next index does the same for one status.
  await db.schema
    .createIndex('float_requests_installation')
    .on('float_requests')
    .columns(['installation_id', 'id'])
    .execute();
  await db.schema
    .createIndex('float_requests_status')
    .on('float_requests')
    .columns(['status', 'id'])
    .execute();
}
