// The body of a database thread: one connection to the SQLite file, statements and jobs run one at a time
// in the order they arrive. See sqlite_thread.ts.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';
import type { DatabaseJobs } from './db_jobs';
import { idleTrim } from './idle_trim';
import {
  BUSY_TIMEOUT_MS,
  WAL_LIMIT_BYTES,
  openSqliteConnection,
  withStatementCache,
} from './sqlite_connection';
import type { ThreadError, ThreadReply, ThreadRequest, ThreadStart } from './sqlite_thread';

const port = parentPort;
if (port === null) throw new Error('sqlite_worker.ts runs as a worker thread');
const { file, role, synchronous } = (workerData as { start: ThreadStart }).start;
// While the writer rests it copies the log back into the file this often.
const CHECKPOINT_MS = 1000;
// Between transactions the log's size is looked at this often: under a steady stream of uploads it
// grows by megabytes a second.
const WAL_LOOK_MS = 100;
const walSize = () => statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;

// How long a truncation may hold the write lock waiting for readers: uploads wait meanwhile.
const TRUNCATE_WAIT_MS = 250;
// After a truncation that readers held up, the next waits this long, so a long read does not stall
// the uploads again and again.
const TRUNCATE_RETRY_MS = 1000;

/**
 * Copies the whole log into the file and starts it again from empty. It holds the write lock while it
 * waits for readers still on older pages, so it runs only once the log has passed its limit, and waits
 * briefly. "locked": another checkpoint was running, nothing was done; "readers": a read held it up.
 */
function truncateLog(sqlite: SqliteDatabase.Database): 'done' | 'locked' | 'readers' {
  sqlite.pragma(`busy_timeout = ${TRUNCATE_WAIT_MS}`);
  try {
    const [result] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number; log: number }>;
    if (result === undefined || result.busy === 0) return 'done';
    return result.log === -1 ? 'locked' : 'readers';
  } finally {
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

function threadError(error: unknown, aborted: boolean): ThreadError {
  const { message, name, code } = error as { message?: unknown; name?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    name: typeof name === 'string' ? name : 'Error',
    ...(typeof code === 'string' ? { code } : {}),
    aborted,
  };
}

try {
  const sqlite = openSqliteConnection(file, role, { synchronous });
  const connection = withStatementCache(sqlite);
  let jobs: DatabaseJobs | null = null;
  let checkpoints: NodeJS.Timeout | null = null;
  // Work came since the last look: the writer is not resting.
  let worked = false;
  // Commits since the last checkpoint that copied everything.
  let written = false;
  if (role === 'writer') {
    // A copy runs on this thread, so uploads wait for it: while the writer rests it makes passive copies,
    // which leave little to copy once the log passes its limit under load.
    let truncateAfter = 0;
    checkpoints = setInterval(() => {
      const resting = !worked;
      worked = false;
      if (!resting || !written || sqlite.inTransaction) return;
      try {
        if (walSize() >= WAL_LIMIT_BYTES) {
          if (Date.now() < truncateAfter) return;
          if (truncateLog(sqlite) === 'done') written = false;
          else truncateAfter = Date.now() + TRUNCATE_RETRY_MS;
          return;
        }
        // Passive: it copies what it can without waiting for, or holding up, any reader.
        const [result] = sqlite.pragma('wal_checkpoint(PASSIVE)') as Array<{
          busy: number;
          log: number;
          checkpointed: number;
        }>;
        if (result !== undefined && result.busy === 0 && result.checkpointed === result.log) written = false;
      } catch {
        // A busy moment; the next look copies what this one could not.
      }
    }, CHECKPOINT_MS);
  }
  // The writer empties the log once it passes the limit, between its transactions: it waits only for
  // reads that began before the copy ended.
  let lookAfter = 0;
  const boundLog = () => {
    if (role !== 'writer' || sqlite.inTransaction || Date.now() < lookAfter) return;
    lookAfter = Date.now() + WAL_LOOK_MS;
    try {
      if (walSize() < WAL_LIMIT_BYTES) return;
      const outcome = truncateLog(sqlite);
      if (outcome === 'done') written = false;
      // A long read is given a little time before the next try.
      else if (outcome === 'readers') lookAfter = Date.now() + TRUNCATE_RETRY_MS;
    } catch {
      // A moment's trouble; a later commit tries again.
    }
  };
  if (role === 'writer') jobs = (await import('./sqlite_writer_jobs')).writerJobs(connection);

  const query = (sql: string, parameters: readonly unknown[]) => {
    const statement = connection.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  };

  const handle = async (request: ThreadRequest): Promise<ThreadReply> => {
    const inTransaction = sqlite.inTransaction;
    try {
      if (request.kind === 'query') return { id: request.id, result: query(request.sql, request.parameters) };
      if (request.kind === 'job') {
        if (jobs === null) throw new Error('Jobs run on the writer thread.');
        const job = jobs[request.name] as (payload: unknown) => Promise<unknown>;
        return { id: request.id, result: await job(request.payload) };
      }
      if (request.kind === 'ping') return { id: request.id, result: null };
      if (checkpoints !== null) clearInterval(checkpoints);
      sqlite.close();
      return { id: request.id, result: null };
    } catch (error) {
      return { id: request.id, error: threadError(error, inTransaction && !sqlite.inTransaction) };
    }
  };

  // One at a time, in arrival order; a job that arrives while a transaction of the main thread is open
  // waits for its end, so it never runs inside that transaction.
  const waitingJobs: ThreadRequest[] = [];
  const answer = async (request: ThreadRequest) => {
    const reply = await handle(request);
    try {
      port.postMessage(reply);
    } catch (error) {
      // An answer that cannot cross to the main thread fails its call, not the thread.
      port.postMessage({ id: request.id, error: threadError(error, false) });
    }
    if (request.kind === 'close') port.close();
  };
  let turn: Promise<unknown> = Promise.resolve();
  // Pages a load brought into the cache are given back once the thread rests; they are read again
  // from the file (or the system's cache of it) when next needed.
  const idle = idleTrim(() => sqlite.pragma('shrink_memory'));
  port.on('message', (request: ThreadRequest) => {
    if (request.kind === 'close') idle.stop();
    else idle.busy();
    if (request.kind !== 'ping') worked = true;
    turn = turn.then(async () => {
      // Here, not on arrival: a copy that ends before this runs does not hold what it writes.
      if (request.kind !== 'ping') written = true;
      if (request.kind === 'job' && sqlite.inTransaction) {
        waitingJobs.push(request);
        return;
      }
      await answer(request);
      while (!sqlite.inTransaction && waitingJobs.length > 0)
        await answer(waitingJobs.shift() as ThreadRequest);
      if (request.kind !== 'close') boundLog();
    });
  });
  port.postMessage({ ready: true });
} catch (error) {
  port.postMessage({ error: threadError(error, false) });
}
