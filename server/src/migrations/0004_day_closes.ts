// Each agent's close of a day: one row per installation and day, money in whole pesewas, the floats per
// SIM and the totals per service as the JSON text the terminal sent.
import type { Kysely } from 'kysely';
import { idColumn } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('day_closes'))
    .addColumn('installation_id', 'text', (col) => col.notNull())
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('opening_cash', 'bigint', (col) => col.notNull())
    .addColumn('expected_cash', 'bigint', (col) => col.notNull())
    .addColumn('counted_cash', 'bigint', (col) => col.notNull())
    .addColumn('difference', 'bigint', (col) => col.notNull())
    .addColumn('floats', 'text', (col) => col.notNull())
    .addColumn('services', 'text', (col) => col.notNull())
    .addColumn('closed_at', 'text', (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('day_closes_installation_day', ['installation_id', 'day'])
    .execute();
  await db.schema.createIndex('day_closes_day').on('day_closes').columns(['day', 'account_id']).execute();
}
