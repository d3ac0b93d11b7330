// Carrier texts the terminals could not settle, masked, and the owner's rules for them. A rule is
// never deleted, only switched off, so what it settled stays explained; each change of a rule gives
// it the rule set's next version.
import type { Kysely } from 'kysely';
import { idColumn } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // `rule_id` and `account_id` are plain integers without a foreign key, so the database does not
  // check them; carrier_rules is only created further down. The columns about settling may be
  // null, so a text can be stored while it is still open.
  await idColumn(db, db.schema.createTable('carrier_texts'))
    .addColumn('installation_id', 'text', (col) => col.notNull())
    .addColumn('account_id', 'integer')
    .addColumn('text_id', 'text', (col) => col.notNull())
    .addColumn('carrier', 'text', (col) => col.notNull())
    .addColumn('service', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('read_as', 'text')
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('shape', 'text', (col) => col.notNull())
    .addColumn('shape_key', 'text', (col) => col.notNull())
    .addColumn('settled_as', 'text')
    .addColumn('settled_by', 'text')
    .addColumn('rule_id', 'integer')
    .addColumn('reported_at', 'text', (col) => col.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  // The text id only has to be unique within one installation, so a text reported twice by the
  // same device cannot become two rows.
  await db.schema
    .createIndex('carrier_texts_installation_text')
    .unique()
    .on('carrier_texts')
    .columns(['installation_id', 'text_id'])
    .execute();
  // Texts with the same shape key lie together in id order, so one group can be counted or paged
  // without scanning the table.
  await db.schema
    .createIndex('carrier_texts_shape')
    .on('carrier_texts')
    .columns(['shape_key', 'id'])
    .execute();
  await db.schema.createIndex('carrier_texts_rule').on('carrier_texts').columns(['rule_id', 'id']).execute();
  await db.schema
    .createIndex('carrier_texts_carrier')
    .on('carrier_texts')
    .columns(['carrier', 'id'])
    .execute();

  // `carrier` and `shape_key` may be null, so a rule can be stored without naming either. A new
  // rule is on unless the insert says otherwise, but `version` has no default and must be given
  // each time.
  await idColumn(db, db.schema.createTable('carrier_rules'))
    .addColumn('carrier', 'text')
    .addColumn('meaning', 'text', (col) => col.notNull())
    .addColumn('phrase', 'text', (col) => col.notNull())
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('version', 'integer', (col) => col.notNull())
    .addColumn('shape_key', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Lets the highest version be read from the end of the index. It is not unique, so the database
  // itself does not keep two rules from holding the same version.
  await db.schema.createIndex('carrier_rules_version').on('carrier_rules').columns(['version']).execute();
}
