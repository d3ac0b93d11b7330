import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import type { Upload } from './uploads';

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-threads-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let files = 0;
const NOW = new Date('2026-03-10T12:00:00.000Z');
const open = () => openDatabase(join(folder, `db-${++files}.sqlite`), () => NOW);

function upload(externalId: string): Upload {
  return {
    installation_id: 'a'.repeat(32),
    external_id: externalId,
    service: 'CASH IN',
    amount_pesewas: 1250,
    phone: '0241234567',
    network: 'MTN',
    status: 'SUCCESSFUL',
    carrier_response: 'You have received GHS 12.50',
    occurred_at: NOW.toISOString(),
    received_at: NOW.toISOString(),
    day: '2026-03-10',
    carrier_transaction_id: null,
    balance_after_pesewas: null,
    fee_pesewas: null,
    settled_by: null,
  };
}

const newsTitles = async ({ db }: OpenedDatabase) =>
  (await db.selectFrom('news').select('title').orderBy('id').execute()).map((row) => row.title);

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
      const [{ id }] = await db.selectFrom('news').select('id').limit(1).execute();
      const duplicate = db
        .insertInto('news')
        .values({ id, title: 'again', body: '', created_at: NOW.toISOString() })
        .execute();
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
          stored = jobs.storeUploads([upload('during')]);
          // Give the job every chance to run now.
          await new Promise((resolve) => setTimeout(resolve, 50));
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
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
      expect(await second.jobs.storeUploads([upload('r-0-a')])).toMatchObject([{ created: false }]);
    } finally {
      await second.close();
    }
  });
});
