// Schema versions: every file `NNNN_name.ts` under migrations/ is one step, applied once, in name
// order, by Kysely's migrator. Steps are written with the schema builder so one set serves SQLite and
// PostgreSQL; `idColumn` is the one place the two differ.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  Migrator,
  PostgresAdapter,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  sql,
} from 'kysely';

const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+\.(ts|js)$/;
const FOLDER = join(import.meta.dirname, 'migrations');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const file of readdirSync(FOLDER)
      .filter((name) => MIGRATION_FILE.test(name))
      .sort()) {
      const module = (await import(pathToFileURL(join(FOLDER, file)).href)) as Migration;
      migrations[file.replace(/\.(ts|js)$/, '')] = module;
    }
    return migrations;
  }
}

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An auto-numbered integer primary key: `serial` on PostgreSQL, SQLite's rowid alias elsewhere. */
export function idColumn<T extends string, C extends string>(
  db: AnyDb,
  table: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C | 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/** Brings the database to the newest version; a failed step is rolled back and reported. */
export function migrateToLatest(db: AnyDb): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateToLatest());
}

/** Brings the database to the version of the step named `step`: an older server's schema, for tests. */
export function migrateTo(db: AnyDb, step: string): Promise<void> {
  return migrate(db, (migrator) => migrator.migrateTo(step));
}

async function migrate(db: AnyDb, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  // On PostgreSQL the migrator looks for its own tables across every schema it can see; naming the
  // current one keeps databases that share a server (one schema each) apart.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(),
    allowUnorderedMigrations: true,
    migrationTableSchema,
  });
  const { error, results } = await run(migrator);
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `The database could not be migrated${failed ? ` (step ${failed})` : ''}: ${String(error)}`,
      {
        cause: error,
      },
    );
  }
}
