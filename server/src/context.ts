import type { Db } from './db';
import type { DatabaseJobs } from './db_jobs';

/** What every route module is given: the database and the clock (tests pin it). */
export interface ApiContext {
  db: Db;
  jobs: DatabaseJobs;
  now: () => Date;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
