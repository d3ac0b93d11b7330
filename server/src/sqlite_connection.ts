// One better-sqlite3 connection as the server uses it, whether it lives on the main thread (an in-memory
// database) or on a database thread (a file): the same settings, and prepared statements kept by text.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/**
 * A file has one writer, readers, and a checkpointer that copies the write-ahead log back into the file
 * beside them; a writer checkpointing itself would stop every upload for the time of the copy.
 */
export type SqliteRole = 'writer' | 'reader' | 'checkpointer';

export function openSqliteConnection(file: string, role: SqliteRole = 'writer'): SqliteDatabase.Database {
  if (file !== ':memory:' && role === 'writer') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file, { fileMustExist: role !== 'writer' });
  if (file !== ':memory:' && role === 'writer') {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('wal_autocheckpoint = 0');
    // The log is used again from its start after a complete checkpoint; what lies beyond is given back.
    sqlite.pragma('journal_size_limit = 67108864');
  }
  // A reader that tried to write would change the file behind the writer's back.
  if (role === 'reader') sqlite.pragma('query_only = ON');
  // The indexes of a million transactions outgrow the default 2 MB page cache; uploads then read pages back.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/**
 * The connection with its prepared statements kept by SQL text. Every query is parameterised, so the
 * texts are few, and preparing them anew on every request was a large share of a request's cost.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, limit = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SqliteDatabase.Statement {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (cache.size >= limit) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}
