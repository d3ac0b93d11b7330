import type { Db } from './db';

/** What every route module is given: the database and the clock (tests pin it). */
export interface ApiContext {
  db: Db;
  now: () => Date;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
