// What a large network needs: user names unique without regard to case in both databases, the
// network day of each transaction for filters, indexes for the owner's lists, and running totals that
// the owner's dashboard reads instead of scanning every transaction.
import { sql, type Kysely } from 'kysely';
import { networkDay, parseInstant } from '../time';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Works in batches of 1000 so a long history is never held in memory whole. No offset is needed: a
 * row that gets its day leaves the filter, so 2500 rows take three batches and a fourth, empty
 * read ends the loop. That relies on networkDay never returning the column's default, or the same
 * batch would come back forever.
 */
async function fillDays(db: AnyDb): Promise<void> {
  for (;;) {
    const rows: Array<{ id: number; occurred_at: string | null; received_at: string }> = await db
      .selectFrom('transactions')
      .select(['id', 'occurred_at', 'received_at'])
      .where('day', '=', '')
      .orderBy('id')
      .limit(1000)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      // A missing or unreadable device time falls back to the arrival: "not a time" received at
      // 2026-03-03T12:00Z is counted on 2026-03-03.
      const day = networkDay(parseInstant(row.occurred_at) ?? new Date(row.received_at));
      await db.updateTable('transactions').set({ day }).where('id', '=', row.id).execute();
    }
  }
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('username_key', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  // Must run before the unique index below: until then all accounts share the column's default and
  // any two would clash. "Kofi.Boateng" gets the key "kofi.boateng".
  await db
    .updateTable('accounts')
    .set({ username_key: sql`lower(username)` })
    .execute();
  await db.schema
    .createIndex('accounts_lower_username')
    .unique()
    .on('accounts')
    .column('username_key')
    .execute();

  await db.schema
    .alterTable('transactions')
    .addColumn('day', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  // Has to finish before daily_totals is filled, which groups by this column; the indexes come
  // afterwards, so the updates do not have to maintain them.
  await fillDays(db);
  await db.schema.dropIndex('transactions_account').ifExists().execute();
  for (const column of ['account_id', 'day', 'network', 'status']) {
    await db.schema
      .createIndex(`transactions_${column}`)
      .on('transactions')
      .columns([column, 'id'])
      .execute();
  }

  await db.schema
    .createTable('account_totals')
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('count', 'bigint', (col) => col.notNull())
    .addColumn('amount_pesewas', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('account_totals_key', ['account_id', 'status'])
    .execute();
  // Transactions without an account are left out, as the key column cannot be null. Successful
  // amounts of 1250, 10 and 20 pesewas become one row with count 3 and 1280; a failed one gets its
  // own row.
  await db
    .insertInto('account_totals')
    .columns(['account_id', 'status', 'count', 'amount_pesewas'])
    .expression((eb) =>
      eb
        .selectFrom('transactions')
        .select([
          'account_id',
          'status',
          eb.fn.countAll().as('count'),
          eb.fn.sum('amount_pesewas').as('amount_pesewas'),
        ])
        .where('account_id', 'is not', null)
        .groupBy(['account_id', 'status']),
    )
    .execute();

  await db.schema
    .createTable('daily_totals')
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('count', 'bigint', (col) => col.notNull())
    .addColumn('amount_pesewas', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('daily_totals_key', ['day', 'status'])
    .execute();
  // Transactions without an account do count here, so these totals can exceed those per account.
  // An empty table gives no groups and therefore no rows, which keeps a null sum out of the
  // not-null column.
  await db
    .insertInto('daily_totals')
    .columns(['day', 'status', 'count', 'amount_pesewas'])
    .expression((eb) =>
      eb
        .selectFrom('transactions')
        .select([
          'day',
          'status',
          eb.fn.countAll().as('count'),
          eb.fn.sum('amount_pesewas').as('amount_pesewas'),
        ])
        .groupBy(['day', 'status']),
    )
    .execute();
}
