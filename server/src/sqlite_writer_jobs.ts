// The writer thread's jobs, loaded by the writer alone: readers need no Kysely.
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './db';
import { databaseJobs, type DatabaseJobs } from './db_jobs';

/**
 * Transactions take the file's write lock when they begin. A deferred one that reads first cannot take it
 * later once another process has written meanwhile, and fails without waiting.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

/**
 * The jobs' own Kysely shares the writer thread's one connection; the main thread holds the writer while
 * a job runs, so no transaction of its own is open on it meanwhile.
 */
export function writerJobs(database: SqliteDialectConfig['database']): DatabaseJobs {
  return databaseJobs(new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) }));
}
