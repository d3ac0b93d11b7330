// A step of the terminal's automation that did not fit the carrier's screen (a changed menu), kept with
// the record the agent then finished by hand; the owner portal lists which services met one, where.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('transactions').addColumn('menu_stop_step', 'integer').execute();
  await db.schema.alterTable('transactions').addColumn('menu_stop_screen', 'text').execute();
  await db.schema.alterTable('transactions').addColumn('menu_stop_expected', 'text').execute();
  // Only the few records with a stop are in it, so the portal's list reads them alone.
  await db.schema
    .createIndex('transactions_menu_stops')
    .on('transactions')
    .columns(['service', 'network', 'received_at'])
    .where(sql.ref('menu_stop_step'), 'is not', null)
    .execute();
}
