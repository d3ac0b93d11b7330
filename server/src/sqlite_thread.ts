// A SQLite file on threads of its own. better-sqlite3 is synchronous, so on the main thread every
// statement stops every request; here one writer thread holds the only connection that writes, reader
// threads answer the reads made outside a transaction (WAL lets them run while the writer commits), and
// the main thread only sends statements and reads answers. Jobs run whole on the writer thread, a group
// of uploads in one message instead of a message per statement.
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { DatabaseJobs, JobName } from './db_jobs';
import type { SqliteRole } from './sqlite_connection';

type ThreadCall =
  | { kind: 'query'; sql: string; parameters: readonly unknown[] }
  | { kind: 'job'; name: JobName; payload: unknown }
  | { kind: 'close' };

export type ThreadRequest = ThreadCall & { id: number };

export interface ThreadError {
  message: string;
  name: string;
  code?: string;
  /** The failed statement ended the transaction it ran in. */
  aborted: boolean;
}

export type ThreadReply = { id: number; result: unknown } | { id: number; error: ThreadError };

export interface ThreadStart {
  file: string;
  role: SqliteRole;
}

type Pending = { resolve(value: unknown): void; reject(error: unknown): void };

const STOPPED = 'The database thread has stopped.';

function errorOf(reply: ThreadError): Error {
  const error = Object.assign(new Error(reply.message), { name: reply.name, code: reply.code });
  if (reply.aborted) markAsAbortedTransactionErrorOrThrow(error);
  return error;
}

class DatabaseThread {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: ThreadReply) => {
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(errorOf(reply.error));
      else waiting.resolve(reply.result);
    });
    const stop = (error: Error) => {
      this.stopped ??= error;
      for (const waiting of this.pending.values()) waiting.reject(this.stopped);
      this.pending.clear();
    };
    worker.on('error', (error) => stop(error));
    worker.on('exit', () => stop(new Error(STOPPED)));
  }

  static start(start: ThreadStart): Promise<DatabaseThread> {
    const worker = new Worker(new URL('./sqlite_worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./sqlite_worker.ts', import.meta.url).href, start },
    });
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) => reject(error instanceof Error ? error : new Error(STOPPED));
      worker.once('error', failed);
      worker.once('exit', failed);
      worker.once('message', (message: { ready?: true; error?: ThreadError }) => {
        worker.off('error', failed);
        worker.off('exit', failed);
        if (message.ready) resolve(new DatabaseThread(worker));
        else {
          void worker.terminate();
          reject(errorOf(message.error ?? { message: STOPPED, name: 'Error', aborted: false }));
        }
      });
    });
  }

  call(request: ThreadCall): Promise<unknown> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  query<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.call({ kind: 'query', sql: compiled.sql, parameters: compiled.parameters }) as Promise<
      QueryResult<R>
    >;
  }

  async close(): Promise<void> {
    if (this.stopped !== null) return;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    await this.call({ kind: 'close' }).catch(() => undefined);
    await exited;
  }
}

/** Waiters take the lock in the order they asked for it. */
class Mutex {
  private locked = false;
  private readonly waiters: Array<() => void> = [];

  async lock(): Promise<() => void> {
    if (this.locked) await new Promise<void>((resolve) => this.waiters.push(resolve));
    this.locked = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiters.shift();
      if (next !== undefined) next();
      else this.locked = false;
    };
  }
}

/**
 * What Kysely holds while it runs a query or a transaction. It takes the writer only when it needs it:
 * for a transaction, or for a statement that is not a plain select.
 */
class Lease implements DatabaseConnection {
  private unlock: (() => void) | null = null;

  constructor(private readonly driver: ThreadedSqliteDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const reader = this.unlock === null ? this.driver.nextReader() : null;
    if (reader !== null && SelectQueryNode.is(compiled.query)) return reader.query<R>(compiled);
    await this.holdWriter();
    return this.driver.writer().query<R>(compiled);
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (const row of rows) yield { rows: [row] };
  }

  async holdWriter(): Promise<void> {
    if (this.unlock === null) this.unlock = await this.driver.lockWriter();
  }

  release(): void {
    this.unlock?.();
    this.unlock = null;
  }
}

/**
 * Transactions take the file's write lock when they begin. A deferred one that reads first cannot take it
 * later once another process has written meanwhile, and fails without waiting.
 */
export class ImmediateSqliteDialect extends SqliteDialect {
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

export class ThreadedSqliteDriver implements Driver {
  private started: Promise<void> | null = null;
  private writerThread: DatabaseThread | null = null;
  private readerThreads: DatabaseThread[] = [];
  private checkpointer: DatabaseThread | null = null;
  private turn = 0;
  private readonly writerLock = new Mutex();

  constructor(
    private readonly file: string,
    private readonly readers: number,
  ) {}

  init(): Promise<void> {
    this.started ??= (async () => {
      // The writer first: it makes the file and turns on WAL, which the readers need.
      this.writerThread = await DatabaseThread.start({ file: this.file, role: 'writer' });
      const [checkpointer, ...readers] = await Promise.all(
        (['checkpointer', ...Array<'reader'>(this.readers).fill('reader')] as const).map((role) =>
          DatabaseThread.start({ file: this.file, role }),
        ),
      );
      this.checkpointer = checkpointer;
      this.readerThreads = readers;
    })();
    return this.started;
  }

  writer(): DatabaseThread {
    if (this.writerThread === null) throw new Error(STOPPED);
    return this.writerThread;
  }

  nextReader(): DatabaseThread | null {
    if (this.readerThreads.length === 0) return null;
    this.turn = (this.turn + 1) % this.readerThreads.length;
    return this.readerThreads[this.turn];
  }

  lockWriter(): Promise<() => void> {
    return this.writerLock.lock();
  }

  /**
   * Runs a job on the writer thread. It needs no turn of the writer here: the thread itself runs it
   * between the main thread's transactions, so the next job can be on its way while one runs.
   */
  async job<N extends JobName>(
    name: N,
    payload: Parameters<DatabaseJobs[N]>[0],
  ): Promise<Awaited<ReturnType<DatabaseJobs[N]>>> {
    await this.init();
    return (await this.writer().call({ kind: 'job', name, payload })) as Awaited<ReturnType<DatabaseJobs[N]>>;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).holdWriter();
    await this.writer().call({ kind: 'query', sql: 'begin immediate', parameters: [] });
  }

  async commitTransaction(): Promise<void> {
    await this.writer().call({ kind: 'query', sql: 'commit', parameters: [] });
  }

  async rollbackTransaction(): Promise<void> {
    await this.writer().call({ kind: 'query', sql: 'rollback', parameters: [] });
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).release();
  }

  async destroy(): Promise<void> {
    if (this.started === null) return;
    await this.started.catch(() => undefined);
    // The writer last: the last connection to close checkpoints the whole log into the file.
    await Promise.all([...this.readerThreads, this.checkpointer].map((thread) => thread?.close()));
    await this.writerThread?.close();
    this.readerThreads = [];
    this.checkpointer = null;
    this.writerThread = null;
  }
}

export class ThreadedSqliteDialect implements Dialect {
  constructor(private readonly driver: ThreadedSqliteDriver) {}

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
