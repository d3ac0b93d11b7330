// Every upload writes each index of the transactions table. Status and network have a handful of values,
// so the owner's lists filtered by them alone read newest first through the key just as well; the
// indexes for agent and day, which narrow a list to a small part, stay.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('transactions_status').ifExists().execute();
  await db.schema.dropIndex('transactions_network').ifExists().execute();
}
