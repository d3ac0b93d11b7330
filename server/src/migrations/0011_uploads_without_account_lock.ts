// On PostgreSQL a transaction's account is no longer checked against the accounts table at each
// insert. The check locked the account's row (FOR KEY SHARE) once per stored record, a write to the
// accounts table and its log for every upload, and two groups of uploads of one agent shared the lock
// through a multixact: about a fifth of the upload statement's time. The account comes from the
// device's row in installations, which keeps its own reference to accounts, and accounts are never
// removed, so every stored account id still names an account. SQLite's check is a plain index lookup
// without a lock, and dropping it there would mean copying the whole table: it stays.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../migrate';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table transactions drop constraint if exists transactions_account_id_fkey`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`alter table transactions add constraint transactions_account_id_fkey
    foreign key (account_id) references accounts (id)`.execute(db);
}
