// The owner's resets of devices, and the times each agent was disabled, so the uploads a disabled
// agent's phone kept sending stay marked after the agent is enabled again.
import type { Kysely } from 'kysely';
import { idColumn } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_resets')
    .addColumn('installation_id', 'varchar(128)', (col) => col.primaryKey())
    .addColumn('reset_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await idColumn(db, db.schema.createTable('account_disablements'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
    .addColumn('disabled_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('enabled_at', 'varchar(32)')
    .execute();
  await db.schema
    .createIndex('account_disablements_account')
    .on('account_disablements')
    .columns(['account_id', 'disabled_at'])
    .execute();
  // Agents disabled before this step: from now on, as nobody knows since when.
  const disabled = await db.selectFrom('accounts').select('id').where('enabled', '=', 0).execute();
  const now = new Date().toISOString();
  for (const { id } of disabled)
    await db
      .insertInto('account_disablements')
      .values({ account_id: id, disabled_at: now, enabled_at: null })
      .execute();
}
