// A SQLite file on threads of its own. better-sqlite3 is synchronous, so on the main thread every
// statement stops every request; here one writer thread holds the only connection that writes and
// copies the write-ahead log back into the file, reader threads answer the reads made outside a
// transaction (WAL lets them run while the writer commits), and the main thread only sends statements
// and reads answers. Jobs run whole on the writer thread, a group of uploads in one message instead of
// a message per statement.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { DatabaseJobs, JobName } from './db_jobs';
import { WAL_BOUND_BYTES, type SqliteRole, type SqliteSynchronous } from './sqlite_connection';

type ThreadCall =
  | { kind: 'query'; sql: string; parameters: readonly unknown[] }
  | { kind: 'job'; name: JobName; payload: unknown }
  | { kind: 'ping' }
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
  synchronous: SqliteSynchronous;
}

type Pending = { resolve(value: unknown): void; reject(error: unknown): void };

/** A call that was on its way when its thread stopped; the thread is started again, so a retry works. */
export class DatabaseThreadStopped extends Error {
  constructor(message = 'The database thread has stopped.') {
    super(message);
    this.name = 'DatabaseThreadStopped';
  }
}

function errorOf(reply: ThreadError): Error {
  const error = Object.assign(new Error(reply.message), { name: reply.name, code: reply.code });
  if (reply.aborted) markAsAbortedTransactionErrorOrThrow(error);
  return error;
}

// Compiled (npm start) the worker is plain JavaScript beside this file; from the sources it is bundled
// once per process (see sqlite_worker_build.ts). Either way a thread loads no TypeScript loader.
let workerScript: Promise<URL> | null = null;
function workerOf(start: ThreadStart): Promise<Worker> {
  workerScript ??= import.meta.url.endsWith('.js')
    ? Promise.resolve(new URL('./sqlite_worker.js', import.meta.url))
    : import('./sqlite_worker_build').then(({ builtWorker }) => builtWorker());
  // A small young generation, as the main thread's --max-semi-space-size: after a load the threads'
  // heaps would otherwise stay at their high-water mark while the server idles.
  return workerScript.then(
    (script) =>
      new Worker(script, { workerData: { start }, resourceLimits: { maxYoungGenerationSizeMb: 6 } }),
  );
}

class DatabaseThread {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped: Error | null = null;
  private closing = false;
  /** Resolves when the thread has ended, for whatever reason. */
  readonly ended: Promise<Error>;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: ThreadReply) => {
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiting.reject(errorOf(reply.error));
      else waiting.resolve(reply.result);
    });
    this.ended = new Promise((resolve) => {
      const stop = (error: Error) => {
        if (this.stopped !== null) return;
        this.stopped = new DatabaseThreadStopped();
        for (const waiting of this.pending.values()) waiting.reject(this.stopped);
        this.pending.clear();
        resolve(error);
      };
      worker.on('error', (error) => stop(error));
      worker.on('exit', (code) => stop(new Error(`exit code ${code}`)));
    });
  }

  /** The thread ended without being asked to. */
  get lost(): Promise<Error | null> {
    return this.ended.then((error) => (this.closing ? null : error));
  }

  static async start(start: ThreadStart): Promise<DatabaseThread> {
    const worker = await workerOf(start);
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) =>
        reject(
          error instanceof Error ? error : new DatabaseThreadStopped('The database thread did not start.'),
        );
      worker.once('error', failed);
      worker.once('exit', failed);
      worker.once('message', (message: { ready?: true; error?: ThreadError }) => {
        worker.off('error', failed);
        worker.off('exit', failed);
        if (message.ready) resolve(new DatabaseThread(worker));
        else {
          void worker.terminate();
          reject(
            errorOf(
              message.error ?? {
                message: 'The database thread did not start.',
                name: 'Error',
                aborted: false,
              },
            ),
          );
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

  /** Whether the thread answers within `ms`: it may be alive but stuck. */
  async answers(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    try {
      return await Promise.race([
        this.call({ kind: 'ping' }).then(
          () => true,
          () => false,
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the thread as a crash would: its calls in flight fail. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
    await this.ended;
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.stopped !== null) return;
    await this.call({ kind: 'close' }).catch(() => undefined);
    await this.ended;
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
 * for a transaction, or for a statement that is not a plain select. Every statement of one lease goes to
 * the writer it took: if that thread stops, the rest of its transaction fails instead of running on the
 * new writer outside any transaction.
 */
class Lease implements DatabaseConnection {
  private unlock: (() => void) | null = null;
  private held: DatabaseThread | null = null;

  constructor(private readonly driver: ThreadedSqliteDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.unlock === null && SelectQueryNode.is(compiled.query)) {
      const reader = this.driver.nextReader();
      if (reader !== null) return reader.query<R>(compiled);
    }
    return (await this.writer()).query<R>(compiled);
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (const row of rows) yield { rows: [row] };
  }

  async writer(): Promise<DatabaseThread> {
    if (this.unlock === null) {
      this.unlock = await this.driver.lockWriter();
      try {
        this.held = await this.driver.currentWriter();
      } catch (error) {
        this.release();
        throw error;
      }
    }
    if (this.held === null) throw new DatabaseThreadStopped();
    return this.held;
  }

  release(): void {
    this.unlock?.();
    this.unlock = null;
    this.held = null;
  }
}

/** What the threads' keeper tells the process; by default standard error, and a lost thread ends it. */
export interface ThreadSupervision {
  log(line: string): void;
  /** A thread could not be started again: the process cannot serve, so a supervisor should restart it. */
  fatal(line: string): void;
  /** Waited for before a thread is started again (tests hold a thread down with it). */
  beforeRestart?(part: string): Promise<void>;
}

export interface ThreadPart {
  part: string;
  ok: boolean;
  detail?: string;
}

interface Slot {
  part: string;
  role: SqliteRole;
  thread: DatabaseThread | null;
  /** The running thread, or the one being started. */
  ready: Promise<DatabaseThread>;
}

// A start that fails is tried again after these waits before the process gives up.
const RESTART_WAITS_MS = [0, 250, 1000];
const PING_MS = 3000;

export class ThreadedSqliteDriver implements Driver {
  private started: Promise<void> | null = null;
  private writerSlot: Slot | null = null;
  private readerSlots: Slot[] = [];
  private turn = 0;
  private closing = false;
  private readonly writerLock = new Mutex();
  private readonly startOf: (role: SqliteRole) => ThreadStart;

  constructor(
    private readonly file: string,
    private readonly readers: number,
    private readonly supervision: ThreadSupervision,
    synchronous: SqliteSynchronous = 'FULL',
  ) {
    this.startOf = (role) => ({ file, role, synchronous });
  }

  init(): Promise<void> {
    this.started ??= (async () => {
      // The writer first: it makes the file and turns on WAL, which the readers need.
      this.writerSlot = await this.open('writer', 'writer');
      this.readerSlots = await Promise.all(
        Array.from({ length: this.readers }, (_, i) => this.open(`reader ${i + 1}`, 'reader')),
      );
    })();
    return this.started;
  }

  private async open(part: string, role: SqliteRole): Promise<Slot> {
    const ready = DatabaseThread.start(this.startOf(role));
    const slot: Slot = { part, role, thread: await ready, ready };
    this.watch(slot);
    return slot;
  }

  /** A thread that ends unasked is replaced; calls in flight on it have failed, later ones wait. */
  private watch(slot: Slot): void {
    const thread = slot.thread;
    if (thread === null) return;
    void thread.lost.then((reason) => {
      if (reason === null || this.closing || slot.thread !== thread) return;
      slot.thread = null;
      this.supervision.log(`database ${slot.part} thread stopped (${reason.message}); starting it again`);
      slot.ready = this.restart(slot);
      // Callers see the failure through their own calls.
      slot.ready.catch(() => undefined);
    });
  }

  private async restart(slot: Slot): Promise<DatabaseThread> {
    await this.supervision.beforeRestart?.(slot.part);
    let failure: unknown = null;
    for (const wait of RESTART_WAITS_MS) {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.closing) throw new DatabaseThreadStopped();
      try {
        const thread = await DatabaseThread.start(this.startOf(slot.role));
        if (this.closing) {
          await thread.close();
          throw new DatabaseThreadStopped();
        }
        slot.thread = thread;
        this.watch(slot);
        this.supervision.log(`database ${slot.part} thread started again`);
        return thread;
      } catch (error) {
        if (error instanceof DatabaseThreadStopped && this.closing) throw error;
        failure = error;
      }
    }
    const reason = failure instanceof Error ? failure.message : String(failure);
    this.supervision.fatal(`database ${slot.part} thread could not be started again: ${reason}`);
    throw failure instanceof Error ? failure : new Error(reason);
  }

  private slots(): Slot[] {
    return [this.writerSlot, ...this.readerSlots].filter((slot): slot is Slot => slot !== null);
  }

  /** The writer, waiting for it while it is being started again. */
  async currentWriter(): Promise<DatabaseThread> {
    await this.init();
    if (this.closing || this.writerSlot === null) throw new DatabaseThreadStopped();
    return this.writerSlot.thread ?? this.writerSlot.ready;
  }

  /** A running reader in turn; none while all are down, and the writer reads instead. */
  nextReader(): DatabaseThread | null {
    for (let tried = 0; tried < this.readerSlots.length; tried++) {
      this.turn = (this.turn + 1) % this.readerSlots.length;
      const thread = this.readerSlots[this.turn].thread;
      if (thread !== null) return thread;
    }
    return null;
  }

  lockWriter(): Promise<() => void> {
    return this.writerLock.lock();
  }

  /**
   * Each thread's state: running and answering, or which part is down; and the checkpointer, the
   * writer's copies of the log, which is down while the writer is or once the log is past its bound.
   */
  async health(): Promise<ThreadPart[]> {
    await this.init();
    const threads = await Promise.all(
      this.slots().map(async ({ part, thread }): Promise<ThreadPart> => {
        if (thread === null) return { part, ok: false, detail: 'starting again' };
        return (await thread.answers(PING_MS))
          ? { part, ok: true }
          : { part, ok: false, detail: 'not answering' };
      }),
    );
    const log = statSync(`${this.file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
    const checkpointer: ThreadPart = !threads[0].ok
      ? { part: 'checkpointer', ok: false, detail: 'the writer is down' }
      : log > WAL_BOUND_BYTES
        ? {
            part: 'checkpointer',
            ok: false,
            detail: `the write-ahead log is past ${WAL_BOUND_BYTES / 1024 / 1024} MB: a read holds its copies up`,
          }
        : { part: 'checkpointer', ok: true };
    return [...threads, checkpointer];
  }

  /** Ends one thread as a crash would ("writer", "reader 1"); it is started again. */
  async terminate(part: string): Promise<void> {
    await this.init();
    const slot = this.slots().find((candidate) => candidate.part === part);
    if (slot?.thread == null) throw new Error(`No running database thread "${part}".`);
    await slot.thread.terminate();
  }

  /**
   * Runs a job on the writer thread. It needs no turn of the writer here: the thread itself runs it
   * between the main thread's transactions, so the next job can be on its way while one runs.
   */
  async job<N extends JobName>(
    name: N,
    payload: Parameters<DatabaseJobs[N]>[0],
  ): Promise<Awaited<ReturnType<DatabaseJobs[N]>>> {
    const writer = await this.currentWriter();
    return (await writer.call({ kind: 'job', name, payload })) as Awaited<ReturnType<DatabaseJobs[N]>>;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (
      await (connection as Lease).writer()
    ).call({ kind: 'query', sql: 'begin immediate', parameters: [] });
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (await (connection as Lease).writer()).call({ kind: 'query', sql: 'commit', parameters: [] });
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (await (connection as Lease).writer()).call({ kind: 'query', sql: 'rollback', parameters: [] });
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${savepointName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${savepointName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${savepointName(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).release();
  }

  async destroy(): Promise<void> {
    if (this.started === null) return;
    await this.started.catch(() => undefined);
    this.closing = true;
    // A thread being started again is either running by now or has given up.
    const threads = await Promise.all(this.slots().map((slot) => slot.ready.catch(() => null)));
    const [writer, ...others] = threads;
    // The writer last: the last connection to close checkpoints the whole log into the file.
    await Promise.all(others.map((thread) => thread?.close()));
    await writer?.close();
    this.readerSlots = [];
    this.writerSlot = null;
  }
}

function savepointName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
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
