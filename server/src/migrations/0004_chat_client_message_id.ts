// A device names each chat message it sends, so a message sent again after a lost answer is stored
// once. Messages without a name (older terminals) are not affected: NULLs never clash in the index.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('client_message_id', 'text').execute();
  await db.schema
    .createIndex('chat_messages_client_message')
    .unique()
    .on('chat_messages')
    .columns(['sender_installation_id', 'client_message_id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('chat_messages_client_message').execute();
  await db.schema.alterTable('chat_messages').dropColumn('client_message_id').execute();
}
