// The network's commission schedule as the owner set it, kept as one JSON text: read whole and written
// whole, so a terminal never gets half of an owner's change.
import { emptySchedule, readSchedule, scheduleJson, type CommissionSchedule } from '../../common/commission';
import type { Db } from './db';

const KEY = 'commission_schedule';

/** The owner's schedule, and whether the owner ever set one; the default payment days until then. */
export async function networkSchedule(db: Db): Promise<{ schedule: CommissionSchedule; set: boolean }> {
  const row = await db
    .selectFrom('network_settings')
    .select('value')
    .where('key', '=', KEY)
    .executeTakeFirst();
  if (!row) return { schedule: emptySchedule(), set: false };
  let value: unknown;
  try {
    value = JSON.parse(row.value);
  } catch {
    value = null;
  }
  const read = readSchedule(value);
  return 'error' in read ? { schedule: emptySchedule(), set: false } : { schedule: read.value, set: true };
}

export async function saveSchedule(db: Db, schedule: CommissionSchedule, now: Date): Promise<void> {
  const value = JSON.stringify(scheduleJson(schedule));
  const updated_at = now.toISOString();
  await db
    .insertInto('network_settings')
    .values({ key: KEY, value, updated_at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at }))
    .execute();
}
