/*
 * Runs the statement wrapper against a fake pool that records what would be sent, so no PostgreSQL
 * is needed. Statements are marked first and then queried through a wrapped client, and the
 * recorded arguments show which form each one took.
 */
import { describe, expect, it } from 'vitest';
import { namedStatement, withNamedStatements } from './pg_named';

/**
 * Every connect hands out the same client, and `sent` keeps the argument list of each query in
 * call order.
 */
function fakePool() {
  const sent: unknown[][] = [];
  const client = {
    query: (...args: unknown[]) => {
      sent.push(args);
      return Promise.resolve({ rows: [] });
    },
    release: () => undefined,
  };
  return { sent, pool: { connect: async () => client, end: async () => undefined } };
}

describe('named PostgreSQL statements', () => {
  it('sends a marked statement by its name and every other one as it is', async () => {
    const { sent, pool } = fakePool();
    const marked = namedStatement('select $1::int as marked');
    const client = await withNamedStatements(pool).connect();
    await client.query(marked, [1]);
    await client.query(marked, [2]);
    await client.query('select $1::int as other', [3]);
    const [first, second, other] = sent;
    expect(first[0]).toMatchObject({ text: marked, values: [1] });
    const name = (first[0] as { name: string }).name;
    // Only the pattern is checked, because the number depends on how many texts this module has
    // marked before.
    expect(name).toMatch(/^kuvandi_\d+$/);
    expect(second[0]).toEqual({ name, text: marked, values: [2] });
    // An unmarked statement keeps its two separate arguments instead of becoming a config object.
    expect(other).toEqual(['select $1::int as other', [3]]);
  });

  it('gives two statements two names', async () => {
    const { sent, pool } = fakePool();
    const client = await withNamedStatements(pool).connect();
    await client.query(namedStatement('select 1 as one'), []);
    await client.query(namedStatement('select 2 as two'), []);
    const names = sent.map(([config]) => (config as { name: string }).name);
    expect(new Set(names).size).toBe(2);
  });
});
