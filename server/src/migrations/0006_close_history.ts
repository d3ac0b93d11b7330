// Every close of a day is kept: an agent who counts again closes the day a second time, and the owner
// sees both counts. A close is one per installation, day and closing time, so one sent again is kept
// once.
import { sql, type Kysely } from 'kysely';
import { idColumn, isPostgres } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.alterTable('day_closes').dropConstraint('day_closes_installation_day').execute();
  } else {
    // SQLite cannot drop a table's unique constraint: the table is made anew with its rows.
    await idColumn(db, db.schema.createTable('day_closes_kept'))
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
      .execute();
    const columns = sql.raw(
      'id, installation_id, account_id, day, opening_cash, expected_cash, counted_cash, difference, floats, services, closed_at, received_at',
    );
    await sql`INSERT INTO day_closes_kept (${columns}) SELECT ${columns} FROM day_closes`.execute(db);
    await db.schema.dropTable('day_closes').execute();
    await db.schema.alterTable('day_closes_kept').renameTo('day_closes').execute();
    await db.schema.createIndex('day_closes_day').on('day_closes').columns(['day', 'account_id']).execute();
  }
  await db.schema
    .createIndex('day_closes_installation_day_closed')
    .unique()
    .on('day_closes')
    .columns(['installation_id', 'day', 'closed_at'])
    .execute();
}
