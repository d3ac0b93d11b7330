// Queries built once and run many times with new values: the hot paths skip Kysely's query building and
// compiling on every request, and the SQLite driver's statement cache then reuses one prepared
// statement per text (PostgreSQL reuses its plan through the same text).
import type { CompiledQuery, Compilable, QueryResult } from 'kysely';
import type { Db } from './db';

const MARK = '\u0000param:';

export type Values = Record<string, unknown>;

/**
 * Builds the query once with a marker in place of each named value; each run puts the values back in
 * the marked places. `param(name)` stands for any column's value, whatever its type.
 */
export function prepare<R>(
  db: Db,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  build: (db: Db, param: (name: string) => any) => Compilable<R>,
): (executor: Db, values: Values) => Promise<QueryResult<R>> {
  const compiled = build(db, (name) => MARK + name).compile();
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : null,
  );
  return (executor, values) => {
    const parameters = compiled.parameters.map((fixed, i) => {
      const name = slots[i];
      if (name === null) return fixed;
      if (!(name in values)) throw new Error(`A prepared query misses its value "${name}".`);
      return values[name];
    });
    return executor.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>);
  };
}
