// Device keys, owner sessions and sign-in counters: new tables only, so several server processes share
// what one of them learnt (an enrolled key, a signed-in owner, a wrong password).
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_keys')
    .ifNotExists()
    .addColumn('installation_id', 'varchar(128)', (col) => col.primaryKey())
    .addColumn('key_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('enrolled_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createTable('owner_sessions')
    .ifNotExists()
    .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('owner_user', 'varchar(200)', (col) => col.notNull())
    .addColumn('csrf', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('owner_sessions_owner')
    .ifNotExists()
    .on('owner_sessions')
    .columns(['owner_user', 'created_at'])
    .execute();
  await db.schema
    .createTable('rate_limits')
    .ifNotExists()
    .addColumn('key', 'varchar(300)', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('reset_at', 'varchar(32)', (col) => col.notNull())
    .execute();
}
