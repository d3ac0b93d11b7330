/*
 * Asks a running test server for `/health` while its database threads are stopped, its log is
 * pinned or its writes are refused, and checks which parts the answer names and who is told the
 * reason. The tests on a SQLite file get their server from `fileServer`, which lets them hold back
 * a thread's restart, and poll with `until` for what recovers in the background. The running
 * server sits in the shared `server` variable, which `afterEach` closes even when a test fails.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { isPostgres } from './migrate';
import { WAL_BOUND_BYTES } from './sqlite_connection';
import { ownerSession, startServer, storedUpload, upload, type TestServer } from './test_server';

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-health-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});
let files = 0;

/**
 * Repeats `check` with pauses of 50 ms and gives back its last value even when the time ran out,
 * so the caller's own `expect` fails showing that value. The deadline is looked at only after a
 * check returns: one that hangs is not cut short, and one that throws ends the wait.
 */
async function until<T>(check: () => Promise<T>, ok: (value: T) => boolean, seconds = 15): Promise<T> {
  const end = Date.now() + seconds * 1000;
  for (;;) {
    const value = await check();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A server on a SQLite file whose threads' restarts the test holds and lets go. */
async function fileServer() {
  const location = join(folder, `health-${++files}.sqlite`);
  const held = new Map<string, Promise<void>>();
  const lets = new Map<string, () => void>();
  const lines: string[] = [];
  const started = await startServer({
    database: location,
    databaseOptions: {
      supervision: {
        log: (line) => lines.push(line),
        fatal: (line) => lines.push(`fatal: ${line}`),
        // A part without an entry restarts at once; a held one waits on its promise, so `hold` has
        // to come before the thread is stopped.
        beforeRestart: (part) => held.get(part) ?? Promise.resolve(),
      },
    },
  });
  server = started;
  return {
    server: started,
    location,
    lines,
    hold(part: string) {
      held.set(part, new Promise((resolve) => lets.set(part, resolve)));
    },
    release(part: string) {
      // Taken out first, so that a later restart of the same part does not wait; then the restart
      // already waiting goes on.
      held.delete(part);
      lets.get(part)?.();
    },
  };
}

describe('/health on a SQLite file', { timeout: 60_000 }, () => {
  it('names the writer, each reader, the checkpointer and the write when all answer', async () => {
    const { server } = await fileServer();
    const answer = await server.fetch('/health');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: 'ok',
      parts: ['writer', 'reader 1', 'checkpointer', 'write'].map((part) => ({ part, ok: true })),
    });
  });

  it.each(['writer', 'reader 1'])(
    'answers 503 naming the %s while it is down, and 200 again once it is started again',
    async (part) => {
      const { server, hold, release } = await fileServer();
      hold(part);
      await server.app.database.threads?.terminate(part);
      const down = await server.fetch('/health');
      expect(down.status).toBe(503);
      expect(down.json.down).toContain(part);
      expect(down.json.error).toContain(part);
      expect(down.json.error).not.toContain('starting again');
      // With the writer gone the list may name more than the writer, so only a stopped reader is
      // checked for an exact list.
      if (part !== 'writer') expect(down.json.down).toEqual([part]);
      release(part);
      expect(
        (
          await until(
            () => server.fetch('/health'),
            (answer) => answer.status === 200,
          )
        ).status,
      ).toBe(200);
    },
  );

  it('answers 503 naming the checkpointer while a read that never ends holds the log past its bound', async () => {
    const { server, location } = await fileServer();
    // Another program's read, left open: no copy of the log may pass the snapshot it reads.
    const other = new SqliteDatabase(location, { fileMustExist: true });
    // Tells `finally` whether the read is still open: a second `commit` would throw for want of a
    // transaction and hide the test's real failure.
    let reading = true;
    try {
      // A plain `begin` takes no snapshot yet; the `select` after it does, and from then on pins
      // the log.
      other.exec('begin');
      other.prepare('select count(*) from transactions').get();
      const text = 'Transaction successful. '.repeat(40);
      let sequence = 0;
      const walSize = () => statSync(`${location}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      // Stores batches of 200 rows, each with 24 × 40 = 960 characters of text, until the log
      // outgrows its bound. The running sequence gives the first batch the endings 1 to 200 and
      // the next 201 to 400, so no id repeats.
      while (walSize() <= WAL_BOUND_BYTES) {
        await server.app.database.jobs.storeUploads(
          Array.from({ length: 200 }, () => ({
            ...storedUpload(`1773144000000000-${++sequence}`),
            carrier_response: text,
          })),
        );
      }
      const down = await server.fetch('/health');
      expect(down.status).toBe(503);
      expect(down.json.down).toEqual(['checkpointer']);
      other.exec('commit');
      reading = false;
      // The writer, at rest, empties the log once nothing holds it.
      const again = await until(
        () => server.fetch('/health'),
        (answer) => answer.status === 200,
      );
      expect(again.status).toBe(200);
      // Copying the log into the database does not by itself shorten the file, so this shows it
      // was cut back too.
      expect(walSize()).toBeLessThan(WAL_BOUND_BYTES);
    } finally {
      if (reading) other.exec('commit');
      other.close();
    }
  });

  it('answers uploads again within seconds of a killed writer and loses none', async () => {
    const { server } = await fileServer();
    const body = (i: number) => upload({ external_id: `1773144000000000-${i}` });
    const first = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // The callbacks start in order within one turn: 0 to 19 have begun their upload when the
        // stop is asked for, 21 to 39 begin while it is under way, and 20 sends its own only after
        // it.
        if (i === 20) await server.app.database.threads?.terminate('writer');
        return server.api('transactions', { body: body(i) });
      }),
    );
    // A call caught by the stop is refused as a moment's trouble, never as a bad record.
    for (const answer of first) expect([200, 201, 503]).toContain(answer.status);
    // The terminal sends again what was not acknowledged, until it is.
    for (let i = 0; i < 40; i++) {
      if (first[i].status === 503) {
        // A 503 does not tell whether the row was stored, so the same id is sent again; the list
        // below would show a doubled row as well as a lost one.
        const again = await until(
          () => server.api('transactions', { body: body(i) }),
          (answer) => answer.status < 300,
        );
        expect(again.status).toBeLessThan(300);
      }
    }
    const stored = await server.app.database.db
      .selectFrom('transactions')
      .select('external_id')
      .orderBy('external_id')
      .execute();
    expect(stored.map((row) => row.external_id).sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `1773144000000000-${i}`).sort(),
    );
  });
});

describe('/health when the database cannot take a write', () => {
  it('answers 503 naming the write, and 200 once writes go through again', async () => {
    server = await startServer();
    const { db } = server.app.database;
    // Stands in for a full disk: every write of the probe fails.
    if (isPostgres(db)) {
      await sql`create function refuse_write() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device'; end $$`.execute(db);
    }
    // Signed in before the disk fills: a sign-in writes its session.
    const { cookie } = await ownerSession(server);
    if (isPostgres(db)) {
      await sql`create trigger refuse_write before insert or update on meta
        for each row execute function refuse_write()`.execute(db);
    } else {
      await sql`create trigger refuse_insert before insert on meta
        begin select raise(abort, 'database or disk is full'); end`.execute(db);
      await sql`create trigger refuse_update before update on meta
        begin select raise(abort, 'database or disk is full'); end`.execute(db);
    }
    // Anyone learns which part is down; only the owner learns the database's own words.
    const strangers: Array<Record<string, string>> = [{}, { Cookie: 'kuvandi_owner=not-a-session' }];
    for (const headers of strangers) {
      const full = await server.fetch('/health', { headers });
      expect(full.status).toBe(503);
      expect(full.json).toMatchObject({ status: 'unavailable', down: ['write'], error: 'Down: write.' });
      expect(full.json.parts).toContainEqual({ part: 'write', ok: false });
      // A part may carry these two keys and no others, so a reason added to it fails here; the raw
      // text is then searched for either database's wording.
      for (const part of full.json.parts) expect(Object.keys(part).sort()).toEqual(['ok', 'part']);
      expect(full.text).not.toMatch(/space|full/i);
    }
    const toOwner = await server.fetch('/health', { headers: { Cookie: cookie } });
    expect(toOwner.status).toBe(503);
    expect(toOwner.json).toMatchObject({ status: 'unavailable', down: ['write'] });
    expect(toOwner.json.error).toMatch(/^Down: write \(.*(No space left on device|disk is full).*\)\.$/);

    if (isPostgres(db)) await sql`drop trigger refuse_write on meta`.execute(db);
    else {
      await sql`drop trigger refuse_insert`.execute(db);
      await sql`drop trigger refuse_update`.execute(db);
    }
    // Asked once, without `until`: no thread has to restart here, so the first answer after the
    // triggers are gone must be good.
    expect((await server.fetch('/health')).status).toBe(200);
  });
});
