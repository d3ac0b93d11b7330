// The day's totals in slots: every upload group adds to its day's one row, so on PostgreSQL a second
// group waited at that row until the first had committed, its flush to disk included. Each day and
// status now has up to DAY_SLOTS rows that readers add up; a group adds to one of them. The figures
// there were already move to slot 0.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('daily_totals_slotted')
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('slot', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('count', 'bigint', (col) => col.notNull())
    .addColumn('amount_pesewas', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('daily_totals_slot_key', ['day', 'status', 'slot'])
    .execute();
  await db
    .insertInto('daily_totals_slotted')
    .columns(['day', 'status', 'slot', 'count', 'amount_pesewas'])
    .expression((eb) =>
      eb
        .selectFrom('daily_totals')
        .select(['day', 'status', eb.lit(0).as('slot'), 'count', 'amount_pesewas']),
    )
    .execute();
  await db.schema.dropTable('daily_totals').execute();
  await db.schema.alterTable('daily_totals_slotted').renameTo('daily_totals').execute();
}
