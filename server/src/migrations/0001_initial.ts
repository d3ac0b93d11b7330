// The schema as the server first made it. Every table is created only when missing, so a database made
// before schema versions existed takes this step without change and keeps its rows.
import type { Kysely } from 'kysely';
import { idColumn } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Tables are made in the order of their foreign keys: companies, then shops, then accounts, then
  // the tables that point to accounts. PostgreSQL refuses a reference to a table that does not
  // exist yet, so a table moved up past its target would stop the step on a new database.
  const schema = db.schema;
  await schema
    .createTable('meta')
    .ifNotExists()
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
  // The id has to come from idColumn, since the foreign keys below name `companies.id` and the two
  // databases number rows differently.
  await idColumn(db, schema.createTable('companies').ifNotExists())
    .addColumn('name', 'text', (col) => col.notNull())
    .execute();
  // A shop cannot be stored without its company, whereas an account below may have neither.
  await idColumn(db, schema.createTable('shops').ifNotExists())
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .execute();
  // The unique constraint compares user names letter by letter, so "Kofi" and "kofi" are two names
  // here; 0003 adds the key that treats them as one. `enabled` is 1 or 0 kept as an integer, and
  // an insert that leaves it out makes an enabled account.
  await idColumn(db, schema.createTable('accounts').ifNotExists())
    .addColumn('username', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('full_name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('store_name', 'text', (col) => col.notNull())
    .addColumn('store_location', 'text', (col) => col.notNull())
    .addColumn('company_id', 'integer', (col) => col.references('companies.id'))
    .addColumn('shop_id', 'integer', (col) => col.references('shops.id'))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // The device's own id is the key, so there is one row per installation. `account_id` may be
  // null, which lets a device be known before it belongs to an account, and the position columns
  // stay null until there is something to store.
  await schema
    .createTable('installations')
    .ifNotExists()
    .addColumn('installation_id', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id'))
    .addColumn('last_lat', 'double precision')
    .addColumn('last_lng', 'double precision')
    .addColumn('last_accuracy', 'double precision')
    .addColumn('located_at', 'text')
    .addColumn('last_upload_at', 'text')
    .execute();
  // Neither database indexes a foreign key column by itself; without this, finding the devices of
  // one account scans the table.
  await schema
    .createIndex('installations_account')
    .ifNotExists()
    .on('installations')
    .column('account_id')
    .execute();
  // An external id is unique only within its installation: two devices may both send "old-1", but
  // a second row with the same pair is refused. `occurred_at` may be null while `received_at` may
  // not, which gives 0003 a time to fall back on. `amount` exists only until 0002 turns it into
  // whole pesewas and drops it, so later steps cannot refer to it.
  await idColumn(db, schema.createTable('transactions').ifNotExists())
    .addColumn('installation_id', 'text', (col) => col.notNull())
    .addColumn('external_id', 'text', (col) => col.notNull())
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id'))
    .addColumn('service', 'text')
    .addColumn('amount', 'double precision', (col) => col.notNull())
    .addColumn('phone', 'text')
    .addColumn('network', 'text')
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('carrier_response', 'text')
    .addColumn('occurred_at', 'text')
    .addColumn('received_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('transactions_installation_external', ['installation_id', 'external_id'])
    .execute();
  // 0003 drops this index by name and puts one on account and id in its place.
  await schema
    .createIndex('transactions_account')
    .ifNotExists()
    .on('transactions')
    .column('account_id')
    .execute();
  await idColumn(db, schema.createTable('zones').ifNotExists())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('center_lat', 'double precision', (col) => col.notNull())
    .addColumn('center_lng', 'double precision', (col) => col.notNull())
    .addColumn('radius_km', 'double precision', (col) => col.notNull())
    .execute();
  await idColumn(db, schema.createTable('news').ifNotExists())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Sender account and recipient may both be null, but the sending installation may not; 0004
  // builds its unique index for repeated messages on that column.
  await idColumn(db, schema.createTable('chat_messages').ifNotExists())
    .addColumn('sender_installation_id', 'text', (col) => col.notNull())
    .addColumn('sender_account_id', 'integer', (col) => col.references('accounts.id'))
    .addColumn('recipient_installation_id', 'text')
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With the id as second column, one recipient's messages come out in the order of their ids
  // without a sort.
  await schema
    .createIndex('chat_recipient')
    .ifNotExists()
    .on('chat_messages')
    .columns(['recipient_installation_id', 'id'])
    .execute();
  await idColumn(db, schema.createTable('benefits').ifNotExists())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('days_required', 'integer', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .execute();
  await idColumn(db, schema.createTable('ratings').ifNotExists())
    .addColumn('installation_id', 'text', (col) => col.notNull())
    .addColumn('rating', 'integer', (col) => col.notNull())
    .addColumn('feedback', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // An installation may have several ratings, as nothing makes it unique; the id in the index lets
  // its latest one be found without reading the others.
  await schema
    .createIndex('ratings_installation')
    .ifNotExists()
    .on('ratings')
    .columns(['installation_id', 'id'])
    .execute();
  await idColumn(db, schema.createTable('services').ifNotExists())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('replies', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}
