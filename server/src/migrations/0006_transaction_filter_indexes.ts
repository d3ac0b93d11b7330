// The owner's transaction list is read newest first, a page at a time: each combination of its filters
// has an index that ends in the id, so a page reads its own rows and no more, however long the history.
// A list without a status filter reads each of the two statuses apart, so no index is needed both with
// and without the status; one agent's day is few rows, read through its own index whatever the network.
import type { Kysely } from 'kysely';

const FILTER_INDEXES: Record<string, string[]> = {
  transactions_by_status: ['status', 'id'],
  transactions_by_agent: ['account_id', 'status', 'id'],
  transactions_by_day: ['day', 'status', 'id'],
  transactions_by_network: ['network', 'status', 'id'],
  transactions_by_agent_day: ['account_id', 'day', 'status', 'id'],
  transactions_by_agent_network: ['account_id', 'network', 'status', 'id'],
  transactions_by_day_network: ['day', 'network', 'status', 'id'],
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, columns] of Object.entries(FILTER_INDEXES)) {
    await db.schema.createIndex(name).ifNotExists().on('transactions').columns(columns).execute();
  }
  // Both are the first columns of an index above.
  await db.schema.dropIndex('transactions_account_id').ifExists().execute();
  await db.schema.dropIndex('transactions_day').ifExists().execute();
}
