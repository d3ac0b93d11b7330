/*
 * Exercises the threaded SQLite database end to end through openDatabase, on real files and worker
 * threads. The first group covers ordinary use: what a read sees, errors carried between threads,
 * jobs beside transactions, reopening. The second kills threads or makes a start or a commit fail,
 * and steers restarts with supervised(): hold a part, terminate it, then release it. The third
 * streams uploads and samples the size of the log beside the file. Each test has a file of its own
 * in a shared folder and closes it in a finally block, because the folder is removed only at the
 * end.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseOptions, type OpenedDatabase } from './db';
import { WAL_LIMIT_BYTES } from './sqlite_connection';
import { DatabaseThreadStopped } from './sqlite_thread';
import { storedUpload } from './test_server';

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-threads-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Shared by every group, so that no two tests open the same file in the common folder.
 */
let files = 0;
const NOW = new Date('2026-03-10T12:00:00.000Z');
const open = () => openDatabase(join(folder, `db-${++files}.sqlite`), () => NOW);

const upload = storedUpload;

/**
 * A plain select outside a transaction, so its lease sends it to a running reader rather than the
 * writer. Ordering by id puts new titles last, which lets tests compare whole lists.
 */
const newsTitles = async ({ db }: OpenedDatabase) =>
  (await db.selectFrom('news').select('title').orderBy('id').execute()).map((row) => row.title);

/**
 * Given a trx, the insert joins that transaction. Given the outer db, it waits for the writer's
 * lock, so awaiting it that way inside an open transaction would never finish.
 */
const addNews = (db: OpenedDatabase['db'], title: string) =>
  db.insertInto('news').values({ title, body: '', created_at: NOW.toISOString() }).execute();

describe('a SQLite file on database threads', () => {
  it('reads what was written, inside a transaction its own writes, and after a rollback none of them', async () => {
    const opened = await open();
    const { db } = opened;
    try {
      const before = await newsTitles(opened);
      await addNews(db, 'committed');
      expect(await newsTitles(opened)).toEqual([...before, 'committed']);

      await expect(
        db.transaction().execute(async (trx) => {
          await addNews(trx, 'undone');
          // The transaction's lease already holds the writer, so this select runs on the writer's
          // connection, the only one that can see the uncommitted row.
          expect((await trx.selectFrom('news').select('title').execute()).map((row) => row.title)).toContain(
            'undone',
          );
          // Meanwhile a read outside the transaction does not see it.
          expect(await newsTitles(opened)).toEqual([...before, 'committed']);
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await newsTitles(opened)).toEqual([...before, 'committed']);
    } finally {
      await opened.close();
    }
  });

  it("brings a statement's error back with its code and stays usable", async () => {
    const opened = await open();
    const { db } = opened;
    try {
      // A new database must already hold a news row: its id is used again below to break the
      // primary key.
      const [{ id }] = await db.selectFrom('news').select('id').limit(1).execute();
      const duplicate = db
        .insertInto('news')
        .values({ id, title: 'again', body: '', created_at: NOW.toISOString() })
        .execute();
      // The error is rebuilt on the main thread from the reply's fields, so the test matches the
      // code SQLite gave and not an error class.
      await expect(duplicate).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      await expect(
        db.transaction().execute(async (trx) => {
          await addNews(trx, 'inside');
          await trx
            .insertInto('news')
            .values({ id, title: 'again', body: '', created_at: NOW.toISOString() })
            .execute();
        }),
      ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      expect(await newsTitles(opened)).not.toContain('inside');
      // This insert needs the writer's lock, so it would hang if the failed transaction had not
      // given up its lease.
      await addNews(db, 'after');
      expect(await newsTitles(opened)).toContain('after');
    } finally {
      await opened.close();
    }
  });

  it('runs a job between transactions, never inside one that is open', async () => {
    const opened = await open();
    const { db, jobs } = opened;
    try {
      let stored: Promise<unknown> | null = null;
      await expect(
        db.transaction().execute(async (trx) => {
          await addNews(trx, 'rolled back');
          // Not awaited here: the job runs only once the transaction has ended, so waiting for it
          // inside the callback would block both.
          stored = jobs.storeUploads([upload('during')]);
          // Give the job every chance to run now.
          await new Promise((resolve) => setTimeout(resolve, 50));
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      // Had the job run inside the transaction, the rollback would have taken its row away too;
      // the select below checks that the row is really there.
      expect(await stored).toMatchObject([{ created: true, row: { external_id: 'during' } }]);
      const kept = await db.selectFrom('transactions').select('external_id').execute();
      expect(kept).toEqual([{ external_id: 'during' }]);
      expect(await newsTitles(opened)).not.toContain('rolled back');
    } finally {
      await opened.close();
    }
  });

  it('keeps everything in the file when it closes, and opens it again', async () => {
    const location = join(folder, 'reopened.sqlite');
    const first = await openDatabase(location, () => NOW);
    // Twenty calls of two uploads each, all on their way at once, make the 40 rows counted after
    // reopening.
    const groups = await Promise.all(
      Array.from({ length: 20 }, (_, i) => first.jobs.storeUploads([upload(`r-${i}-a`), upload(`r-${i}-b`)])),
    );
    expect(groups.flat().every((answer) => answer.created)).toBe(true);
    await first.close();
    const second = await openDatabase(location, () => NOW);
    try {
      const count = await second.db
        .selectFrom('transactions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      expect(count.count).toBe(40);
      // An upload stored before the close is recognised in the reopened file, so it is answered as
      // known and not created.
      expect(await second.jobs.storeUploads([upload('r-0-a')])).toMatchObject([{ created: false }]);
    } finally {
      await second.close();
    }
  });
});

/** A gate that holds a thread's restart until the test lets it go, and what the keeper said meanwhile. */
function supervised() {
  const lines: string[] = [];
  const fatal: string[] = [];
  const held = new Set<string>();
  // The resolver of a restart now waiting at the gate, by part name.
  const waiting = new Map<string, () => void>();
  const options: DatabaseOptions = {
    supervision: {
      log: (line) => lines.push(line),
      fatal: (line) => fatal.push(line),
      // The held set is looked at once, as a restart begins, so hold must come before terminate; a
      // later hold does not stop a restart that has passed this point.
      beforeRestart: (part) =>
        held.has(part) ? new Promise<void>((resolve) => waiting.set(part, resolve)) : Promise.resolve(),
    },
  };
  return {
    lines,
    fatal,
    options,
    hold: (part: string) => held.add(part),
    release(part: string) {
      // Leaving the set lets through a restart that has not reached the gate yet, and calling the
      // resolver wakes one that has, so release works in either case.
      held.delete(part);
      waiting.get(part)?.();
      waiting.delete(part);
    },
  };
}

/**
 * When time runs out it returns the last value instead of throwing, so the caller must assert on
 * the result; the failure then shows what was seen.
 */
async function eventually<T>(check: () => Promise<T>, ok: (value: T) => boolean, seconds = 15): Promise<T> {
  const until = Date.now() + seconds * 1000;
  for (;;) {
    const value = await check();
    if (ok(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const healthOf = async ({ health }: OpenedDatabase) =>
  Object.fromEntries((await health()).map((part) => [part.part, part.ok]));

/**
 * Sorted because the select has no order and retried uploads may be stored later than their
 * neighbours.
 */
const storedIds = async ({ db }: OpenedDatabase) =>
  (await db.selectFrom('transactions').select('external_id').execute()).map((row) => row.external_id).sort();

describe('database threads that stop', { timeout: 60_000 }, () => {
  it('start a killed writer again: calls in flight fail once, a retry stores each upload once', async () => {
    const watch = supervised();
    const opened = await openDatabase(join(folder, `db-${++files}.sqlite`), () => NOW, watch.options);
    try {
      await opened.jobs.storeUploads([upload('before')]);
      watch.hold('writer');
      // Left unawaited so that the jobs are in flight when the writer is killed. How many were
      // committed by then is open, so either outcome is accepted for each.
      const inFlight = Array.from({ length: 30 }, (_, i) => opened.jobs.storeUploads([upload(`k-${i}`)]));
      await opened.threads?.terminate('writer');
      const outcomes = await Promise.allSettled(inFlight);
      // The checkpoints are the writer's: they stop with it.
      expect(await healthOf(opened)).toMatchObject({ writer: false, 'reader 1': true, checkpointer: false });
      // The retries wait in currentWriter for the new thread, so the gate has to open first or
      // they would never settle.
      watch.release('writer');
      // The callers' own retry: what failed is sent again, what was stored is answered as known.
      const retried = await Promise.all(
        outcomes.map((outcome, i) =>
          outcome.status === 'fulfilled' ? outcome.value : opened.jobs.storeUploads([upload(`k-${i}`)]),
        ),
      );
      for (const outcome of outcomes)
        if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(DatabaseThreadStopped);
      expect(retried.flat().map((answer) => answer.row.external_id)).toEqual(
        Array.from({ length: 30 }, (_, i) => `k-${i}`),
      );
      // A job may have committed although its reply was lost. Its retry must not add a second row,
      // so exactly 31 ids are expected: "before" and k-0 to k-29.
      expect(await storedIds(opened)).toEqual(
        ['before', ...Array.from({ length: 30 }, (_, i) => `k-${i}`)].sort(),
      );
      expect(watch.lines).toEqual([
        expect.stringContaining('database writer thread stopped'),
        'database writer thread started again',
      ]);
      // Unlike toMatchObject above, toEqual also fails on extra parts, so this holds the default
      // to a single reader.
      expect(await healthOf(opened)).toEqual({
        writer: true,
        'reader 1': true,
        checkpointer: true,
        write: true,
      });
    } finally {
      await opened.close();
    }
  });

  it('fail the rest of a transaction whose writer was killed, never run it outside the transaction', async () => {
    const watch = supervised();
    const opened = await openDatabase(join(folder, `db-${++files}.sqlite`), () => NOW, watch.options);
    try {
      const before = await newsTitles(opened);
      await expect(
        opened.db.transaction().execute(async (trx) => {
          await addNews(trx, 'first half');
          await opened.threads?.terminate('writer');
          // The lease still holds the dead thread, whose call rejects at once. Had it asked for
          // the current writer, this row would have been committed on its own after the restart.
          await addNews(trx, 'second half');
        }),
      ).rejects.toBeInstanceOf(DatabaseThreadStopped);
      expect(await newsTitles(opened)).toEqual(before);
      await addNews(opened.db, 'after');
      expect(await newsTitles(opened)).toEqual([...before, 'after']);
    } finally {
      await opened.close();
    }
  });

  it('start a killed reader again while reads and writes go on', async () => {
    const watch = supervised();
    const opened = await openDatabase(join(folder, `db-${++files}.sqlite`), () => NOW, watch.options);
    try {
      watch.hold('reader 1');
      await opened.threads?.terminate('reader 1');
      // False either way: the slot is already empty, or the ping meets a thread that has stopped.
      expect((await healthOf(opened))['reader 1']).toBe(false);
      // Meanwhile every read still answers, on the writer.
      for (let i = 0; i < 6; i++) {
        // With the only reader down, nextReader returns null and the select falls to the writer,
        // so each new row must be visible at once.
        await addNews(opened.db, `while down ${i}`);
        expect(await newsTitles(opened)).toContain(`while down ${i}`);
      }
      watch.release('reader 1');
      const health = await eventually(
        () => healthOf(opened),
        (value) => value['reader 1'] === true,
      );
      expect(Object.values(health).every(Boolean)).toBe(true);
      expect(watch.lines).toContain('database reader 1 thread started again');
    } finally {
      await opened.close();
    }
  });

  it('end the process with a clear line when a thread cannot be started again', async () => {
    const watch = supervised();
    const location = join(folder, `db-${++files}.sqlite`);
    const opened = await openDatabase(location, () => NOW, watch.options);
    try {
      // The gate keeps the reader down until the file is gone; without it, the restart could open
      // the file before it is removed.
      watch.hold('reader 1');
      await opened.threads?.terminate('reader 1');
      // A reader opens only an existing file: with the file gone it cannot start.
      rmSync(location);
      watch.release('reader 1');
      // The keeper makes three attempts, after waits of 0, 250 and 1000 ms, so the line comes
      // after about 1.25 seconds plus the attempts, well within the default 15.
      await eventually(
        async () => watch.fatal.length,
        (count) => count > 0,
      );
      expect(watch.fatal).toEqual([
        expect.stringMatching(/^database reader 1 thread could not be started again: .+/),
      ]);
    } finally {
      // Closing still works with a reader that gave up, since destroy turns its failed start into
      // null and skips it.
      await opened.close();
    }
  });

  it('roll back a transaction whose commit fails and keep the writer usable', async () => {
    const opened = await open();
    const { db } = opened;
    try {
      const shops = async () =>
        (await db.selectFrom('shops').select('name').execute()).map((row) => row.name);
      const before = await shops();
      // Checked at the commit: a shop of a company that does not exist.
      await expect(
        db.transaction().execute(async (trx) => {
          // The setting lasts until the transaction ends, so it has to be made inside it. Without
          // it the insert itself would fail and the commit would never be tried.
          await sql`pragma defer_foreign_keys = on`.execute(trx);
          await trx.insertInto('shops').values({ company_id: 9999, name: 'Nowhere' }).execute();
        }),
      ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
      expect(await shops()).toEqual(before);
      // SQLite leaves a transaction open when its commit fails on a deferred key, so without a
      // rollback the begin here would be refused.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('shops').values({ company_id: 1, name: 'Later' }).execute();
      });
      expect(await shops()).toEqual([...before, 'Later']);
    } finally {
      await opened.close();
    }
  });

  it('finish the work queued when it closes, and lose none of what it acknowledged', async () => {
    const location = join(folder, `db-${++files}.sqlite`);
    const opened = await openDatabase(location, () => NOW);
    // The order matters below: indexes 0 to 39 are uploads and 40 to 49 are news, so outcome 45
    // belongs to "queued 5".
    const queued = [
      ...Array.from({ length: 40 }, (_, i) => opened.jobs.storeUploads([upload(`q-${i}`)])),
      ...Array.from({ length: 10 }, (_, i) => addNews(opened.db, `queued ${i}`)),
    ];
    const closed = opened.close();
    const outcomes = await Promise.allSettled(queued);
    await closed;
    const again = await openDatabase(location, () => NOW);
    try {
      const stored = new Set(await storedIds(again));
      const titles = new Set(await newsTitles(again));
      outcomes.forEach((outcome, i) => {
        // An insert still waiting for the writer's lock when the close takes effect may be
        // refused; only what was acknowledged must be in the file.
        if (outcome.status !== 'fulfilled') return;
        if (i < 40) expect(stored.has(`q-${i}`)).toBe(true);
        else expect(titles.has(`queued ${i - 40}`)).toBe(true);
      });
      // The uploads already with the writer when the close came were all stored.
      expect(outcomes.slice(0, 40).every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    } finally {
      await again.close();
    }
  });
});

describe('the write-ahead log', { timeout: 120_000 }, () => {
  /** Stores uploads as fast as the writer takes them until the log has taken `bytes`, sampling its size. */
  async function sustain(opened: OpenedDatabase, location: string, bytes: number) {
    const text = 'Transaction successful. '.repeat(40);
    let grown = 0;
    let largest = 0;
    let last = 0;
    let sequenceNumber = 0;
    const sampler = setInterval(() => {
      const size = statSync(`${location}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      // Only rises count, since the log shrinks when it is emptied: samples of 0, 10, 16, 0 and 5
      // MB give grown 21 and largest 16. Writes that reuse the log's space do not show, so grown
      // is a lower bound.
      if (size > last) grown += size - last;
      last = size;
      largest = Math.max(largest, size);
    }, 5);
    try {
      // Each of the four loops awaits its own call, so up to four groups of 100 are with the
      // writer at once. The sampler raises grown while they wait, which is what ends them.
      const writers = Array.from({ length: 4 }, async () => {
        while (grown < bytes) {
          const group = Array.from({ length: 100 }, () => ({
            ...upload(`w-${++sequenceNumber}`),
            carrier_response: text,
          }));
          await opened.jobs.storeUploads(group);
        }
      });
      await Promise.all(writers);
    } finally {
      clearInterval(sampler);
    }
    return { grown, largest, stored: sequenceNumber };
  }

  it('stays under 64 MB under a steady stream of uploads that writes far more', async () => {
    const location = join(folder, `db-${++files}.sqlite`);
    const opened = await openDatabase(location, () => NOW);
    try {
      const { grown, largest } = await sustain(opened, location, 160 * 1024 * 1024);
      expect(grown).toBeGreaterThan(160 * 1024 * 1024);
      // Shows that the sampler saw a real log, over 8 MB; a largest of 0 would otherwise pass the
      // upper bound too.
      expect(largest).toBeGreaterThan(WAL_LIMIT_BYTES / 2);
      expect(largest).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await opened.close();
    }
  });

  it('stays under 64 MB while the reader reads throughout', async () => {
    const location = join(folder, `db-${++files}.sqlite`);
    const opened = await openDatabase(location, () => NOW);
    let writing = true;
    let reads = 0;
    // Each read its own snapshot, one after another without pause, as an owner reloading the dashboard.
    const reader = (async () => {
      while (writing) {
        await opened.db
          .selectFrom('transactions')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        reads += 1;
      }
    })();
    try {
      const { grown, largest } = await sustain(opened, location, 160 * 1024 * 1024);
      expect(grown).toBeGreaterThan(160 * 1024 * 1024);
      expect(largest).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // The flag ends the read loop, and its last read is awaited before the close, so no query
      // meets a closed database.
      writing = false;
      await reader;
      await opened.close();
    }
    // Guards against passing because the reader hardly ran beside the writes.
    expect(reads).toBeGreaterThan(100);
  });

  it('is copied into the file while the writer rests, below the limit that empties it', async () => {
    const location = join(folder, `db-${++files}.sqlite`);
    const opened = await openDatabase(location, () => NOW);
    try {
      const fileSize = () => statSync(location).size;
      const before = fileSize();
      const { grown } = await sustain(opened, location, 4 * 1024 * 1024);
      // Below 16 MB the emptying at the limit is not due, so the growth of the file seen later has
      // to come from the copy made at rest.
      expect(grown).toBeLessThan(WAL_LIMIT_BYTES);
      // Until a copy the new pages are in the log only.
      expect(fileSize()).toBe(before);
      const after = await eventually(
        async () => fileSize(),
        (size) => size > before + 1024 * 1024,
        10,
      );
      expect(after).toBeGreaterThan(before + 1024 * 1024);
    } finally {
      await opened.close();
    }
  });
});
