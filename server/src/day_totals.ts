// The running totals per day. Upload groups that commit at once on PostgreSQL add to different rows of
// a day (its slots), so none waits for another's commit at the day's row; a day's figure is their sum.
import type { Db } from './db';

export const DAY_SLOTS = 8;

export interface DayTotal {
  day: string;
  status: string;
  count: number;
  amount_pesewas: number;
}

/** Each day's and status's figures from `first` to `last`, both included. */
export async function dayTotals(db: Db, first: string, last: string): Promise<DayTotal[]> {
  const rows = await db
    .selectFrom('daily_totals')
    .select((eb) => [
      'day',
      'status',
      eb.fn.sum<number | string>('count').as('count'),
      eb.fn.sum<number | string>('amount_pesewas').as('amount_pesewas'),
    ])
    .where('day', '>=', first)
    .where('day', '<=', last)
    .groupBy(['day', 'status'])
    .orderBy('day')
    .orderBy('status')
    .execute();
  return rows.map((row) => ({
    day: row.day,
    status: row.status,
    count: Number(row.count),
    amount_pesewas: Number(row.amount_pesewas),
  }));
}
