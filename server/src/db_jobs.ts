// Work that runs where the database's connection lives: on the database thread for a SQLite file, so the
// main thread never waits for its statements, and in this process otherwise. Each job takes and gives
// plain data, as it may cross between threads.
import type { Db } from './db';
import { uploadStore } from './uploads';
import { settlementStore } from './settlements';

export function databaseJobs(db: Db) {
  return { storeUploads: uploadStore(db), settleUpload: settlementStore(db) };
}

export type DatabaseJobs = ReturnType<typeof databaseJobs>;
export type JobName = keyof DatabaseJobs;
// Every job by name, checked against the jobs above: one left out here would not compile.
const NAMED: Record<JobName, true> = { storeUploads: true, settleUpload: true };
export const JOB_NAMES = Object.keys(NAMED) as JobName[];
