// Statements that PostgreSQL parses and plans once per connection instead of at every run. An unnamed
// statement is planned anew each time: for the upload group's statement the plan took about as long as
// storing 25 records. Only statements whose text never changes are named, so each connection keeps a
// bounded set of them.
import type { PostgresPool, PostgresPoolClient } from 'kysely';

const names = new Map<string, string>();

/** Marks `text` as a statement to prepare once per connection; returns it unchanged. */
export function namedStatement(text: string): string {
  if (!names.has(text)) names.set(text, `kuvandi_${names.size + 1}`);
  return text;
}

interface PgClient {
  query(config: { name: string; text: string; values: unknown[] }): Promise<unknown>;
  query(text: unknown, values?: unknown): unknown;
  release(destroy?: boolean | Error): void;
}

interface PgPool {
  connect(): Promise<PgClient>;
  end(): Promise<void>;
}

/** `pool` with the marked statements sent as named ones. */
export function withNamedStatements(pool: PgPool): PostgresPool {
  const wrapped = new WeakMap<PgClient, PostgresPoolClient>();
  const wrap = (client: PgClient): PostgresPoolClient => {
    let found = wrapped.get(client);
    if (found === undefined) {
      found = {
        query: ((text: unknown, values?: ReadonlyArray<unknown>) => {
          const name = typeof text === 'string' ? names.get(text) : undefined;
          return name === undefined
            ? client.query(text, values)
            : client.query({ name, text: text as string, values: [...(values ?? [])] });
        }) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
      wrapped.set(client, found);
    }
    return found;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}
