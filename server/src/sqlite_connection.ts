// One better-sqlite3 connection as the server uses it, whether it lives on the main thread (an in-memory
// database) or on a database thread (a file): the same settings, and prepared statements kept by text.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

export const BUSY_TIMEOUT_MS = 5000;

/** The size the write-ahead log is kept near; the writer empties it once it passes. */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

/** The log's bound: past it, something (a read that never ends) holds its copies up. */
export const WAL_BOUND_BYTES = 64 * 1024 * 1024;

/** A file has one writer, which also copies the write-ahead log back into the file, and readers. */
export type SqliteRole = 'writer' | 'reader';

const CACHE_KIB: Record<SqliteRole, number> = { writer: 8192, reader: 2048 };

/**
 * FULL: a commit is on the disk before its upload is acknowledged (one fsync of the log per commit, and a
 * group of uploads shares one commit). NORMAL syncs only at checkpoints: a power cut can take the last
 * commits back although their devices were told they were stored. Only benchmarks choose NORMAL.
 */
export type SqliteSynchronous = 'FULL' | 'NORMAL';

export interface SqliteConnectionOptions {
  synchronous?: SqliteSynchronous;
}

export function openSqliteConnection(
  file: string,
  role: SqliteRole = 'writer',
  { synchronous = 'FULL' }: SqliteConnectionOptions = {},
): SqliteDatabase.Database {
  if (file !== ':memory:' && role === 'writer') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file, { fileMustExist: role !== 'writer' });
  if (file !== ':memory:') {
    if (role === 'writer') {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('wal_autocheckpoint = 0');
    }
    // Per connection: the writer syncs its commits and the file it copies the log into.
    sqlite.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    // The log is used again from its start after a complete checkpoint; what lies beyond is given back.
    sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  }
  // A reader that tried to write would change the file behind the writer's back.
  if (role === 'reader') sqlite.pragma('query_only = ON');
  // The indexes of a million transactions outgrow the default 2 MB page cache, and uploads then read pages
  // back; yet each connection's cache stays filled once it is, so the sizes follow what each one touches:
  // the writer the hot ends of the indexes, a reader a page of the portal; what falls out of a cache is
  // read again from the system's cache of the file.
  sqlite.pragma(`cache_size = -${CACHE_KIB[role]}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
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
