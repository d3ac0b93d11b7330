/*
 * Checks how savepoints behave inside one open transaction, using the running server's own
 * database handle instead of its HTTP API. Rows go into the news table between savepoint steps,
 * and the titles are read again after the commit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test_server';

let server: TestServer | null = null;
// The null reset and the optional call let this run even when a start failed and there is nothing
// to close.
afterEach(async () => {
  await server?.close();
  server = null;
});

// The same on every database the server runs on: in memory, a SQLite file on its threads, PostgreSQL.
describe('a savepoint inside a transaction', () => {
  it('undoes only what came after it, and the transaction commits the rest', async () => {
    server = await startServer();
    const { db } = server.app.database;
    const titles = async () =>
      (await db.selectFrom('news').select('title').orderBy('id').execute()).map((row) => row.title);
    const before = await titles();
    const add = (title: string) => ({ title, body: '', created_at: '2026-03-10T12:00:00.000Z' });
    // Each savepoint step returns a new handle, and the next statement is run on that one.
    const trx = await db.startTransaction().execute();
    await trx.insertInto('news').values(add('kept')).execute();
    const inner = await trx.savepoint('inner').execute();
    await inner.insertInto('news').values(add('undone')).execute();
    // Removes 'undone' but leaves the transaction open with 'kept' still in it.
    const back = await inner.rollbackToSavepoint('inner').execute();
    await back.insertInto('news').values(add('also kept')).execute();
    const again = await back.savepoint('second').execute();
    await again.insertInto('news').values(add('released')).execute();
    const done = await again.releaseSavepoint('second').execute();
    await done.commit().execute();
    // Releasing a savepoint keeps its rows, so only 'undone' is absent.
    expect(await titles()).toEqual([...before, 'kept', 'also kept', 'released']);
  });
});
