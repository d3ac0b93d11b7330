// The day's totals in slots: a database made before them keeps its figures, and groups stored at once
// add to several rows of a day on PostgreSQL that the readers add up again.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './db';
import { dayTotals } from './day_totals';
import { migrateTo } from './migrate';
import { testDatabase, type TestDatabase } from './test_server';
import type { Upload } from './uploads';

const postgres = (process.env.DATABASE_URL ?? '') !== '';
let target: TestDatabase;
let opened: OpenedDatabase | undefined;
beforeEach(async () => {
  if (postgres) target = await testDatabase();
  else {
    // A file, as the older schema is written by a connection of its own before the server opens it.
    const folder = mkdtempSync(join(tmpdir(), 'kuvandi-slots-'));
    target = {
      location: join(folder, 'kuvandi.sqlite'),
      drop: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
});
afterEach(async () => {
  await opened?.close();
  opened = undefined;
  await target.drop();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function rawDatabase(location: string): Kysely<any> {
  return new Kysely({
    dialect: postgres
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 1 }) })
      : new SqliteDialect({ database: new SqliteDatabase(location) }),
  });
}

const DEVICE = 'e'.repeat(32);

function record(external_id: string, day: string, status: string, amount_pesewas: number): Upload {
  return {
    installation_id: DEVICE,
    external_id,
    service: 'CASH IN',
    amount_pesewas,
    phone: '0241234567',
    network: 'MTN',
    status,
    carrier_response: 'ok',
    occurred_at: `${day}T11:00:00.000Z`,
    received_at: '2026-03-10T12:00:00.000Z',
    day,
  };
}

describe("the day's totals in slots", () => {
  it('keeps the figures of a database made before them, and adds new groups to them', async () => {
    const older = rawDatabase(target.location);
    try {
      await migrateTo(older, '0010_commission_float');
      await older
        .insertInto('daily_totals')
        .values([
          { day: '2026-03-09', status: 'SUCCESSFUL', count: 3, amount_pesewas: 4500 },
          { day: '2026-03-09', status: 'FAILED', count: 1, amount_pesewas: 700 },
          { day: '2026-03-10', status: 'SUCCESSFUL', count: 2, amount_pesewas: 2_000_000_000_000 },
        ])
        .execute();
    } finally {
      await older.destroy();
    }

    opened = await openDatabase(target.location, () => new Date('2026-03-10T12:00:00Z'));
    const { db, jobs } = opened;
    const moved = await db
      .selectFrom('daily_totals')
      .select(['day', 'status', 'slot'])
      .orderBy('day')
      .orderBy('status')
      .execute();
    expect(moved).toEqual([
      { day: '2026-03-09', status: 'FAILED', slot: 0 },
      { day: '2026-03-09', status: 'SUCCESSFUL', slot: 0 },
      { day: '2026-03-10', status: 'SUCCESSFUL', slot: 0 },
    ]);

    // Groups stored at once, as concurrent requests make them, each with records of both days.
    const groups = Array.from({ length: 12 }, (_, g) => [
      record(`g${g}-a`, '2026-03-10', 'SUCCESSFUL', 100),
      record(`g${g}-b`, '2026-03-09', g % 3 === 0 ? 'FAILED' : 'SUCCESSFUL', 10),
    ]);
    const answers = await Promise.all(groups.map((group) => jobs.storeUploads(group)));
    expect(answers.flat().every((answer) => answer.created)).toBe(true);

    expect(await dayTotals(db, '2026-03-01', '2026-03-31')).toEqual([
      { day: '2026-03-09', status: 'FAILED', count: 1 + 4, amount_pesewas: 700 + 40 },
      { day: '2026-03-09', status: 'SUCCESSFUL', count: 3 + 8, amount_pesewas: 4500 + 80 },
      { day: '2026-03-10', status: 'SUCCESSFUL', count: 2 + 12, amount_pesewas: 2_000_000_000_000 + 1200 },
    ]);
    // The range's ends are days of their own: the day before the first is left out.
    expect(await dayTotals(db, '2026-03-10', '2026-03-10')).toHaveLength(1);

    const slots = await db
      .selectFrom('daily_totals')
      .select('slot')
      .distinct()
      .where('day', '=', '2026-03-10')
      .execute();
    // SQLite's one writer never lets two groups meet at a row; PostgreSQL spreads them over the slots.
    if (postgres) expect(slots.length).toBeGreaterThan(1);
    else expect(slots).toEqual([{ slot: 0 }]);
  });
});
