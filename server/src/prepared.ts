// Queries built once per shape and run many times with new values. Building and compiling a statement
// of many rows costs more than running it, so each shape (a number of rows and their columns) is built
// once with a marker in place of every value; a run puts the values back in the marked places, and the
// SQLite driver's statement cache then reuses one prepared statement per shape.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './db';

const MARK = '\u0000param\u0000';

/** Stands for the value of `column` in row `row` of the values handed to a run. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Param = (row: number, column: string) => any;

type Slot = [row: number, column: string] | null;

interface Shape<R> {
  compiled: CompiledQuery<R>;
  slots: Slot[];
}

export function preparedRows<R>(
  db: Db,
  build: (db: Db, rows: number, columns: readonly string[], param: Param) => Compilable<R>,
  limit = 1000,
): (
  executor: Db,
  rows: ReadonlyArray<Record<string, unknown>>,
  columns: readonly string[],
) => Promise<QueryResult<R>> {
  const shapes = new Map<string, Shape<R>>();
  return (executor, rows, columns) => {
    const key = `${rows.length}\u0000${columns.join('\u0000')}`;
    let shape = shapes.get(key);
    if (shape === undefined) {
      const compiled = build(
        db,
        rows.length,
        columns,
        (row, column) => `${MARK}${row}${MARK}${column}`,
      ).compile();
      const slots = compiled.parameters.map((value): Slot => {
        if (typeof value !== 'string' || !value.startsWith(MARK)) return null;
        const [row, column] = value.slice(MARK.length).split(MARK);
        return [Number(row), column];
      });
      shape = { compiled, slots };
      if (shapes.size >= limit) shapes.clear();
      shapes.set(key, shape);
    }
    const { compiled, slots } = shape;
    const parameters = slots.map((slot, i) =>
      slot === null ? compiled.parameters[i] : rows[slot[0]][slot[1]],
    );
    return executor.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>);
  };
}
