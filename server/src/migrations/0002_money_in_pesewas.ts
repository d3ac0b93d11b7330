// Amounts become whole pesewas, so sums over any number of records are exact.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('transactions')
    .addColumn('amount_pesewas', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  // The stored floating-point figures lie within far less than half a pesewa of the amounts sent.
  await db
    .updateTable('transactions')
    .set({ amount_pesewas: sql`cast(round(amount * 100) as bigint)` })
    .execute();
  await db.schema.alterTable('transactions').dropColumn('amount').execute();
}
