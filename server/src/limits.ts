// Sign-in limits per address and per user name, for agents and for the owner. The counters live in the
// database, so several server processes count together; an attempt is counted before the password
// is checked and given back when it was right, so only wrong attempts use up the allowance.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ApiContext } from './context';

export interface SignInLimitSettings {
  /** Wrong attempts allowed per address and per user name within one window. */
  attempts: number;
  windowMinutes: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitSettings = { attempts: 10, windowMinutes: 15 };

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit over the rate_limits table, on the server's own clock. */
function databaseStore(ctx: ApiContext) {
  let writes = 0;
  const answer = (promise: Promise<{ hits: number; reset_at: string } | undefined>, done: Counted) => {
    promise.then(
      (row) => {
        const ttl = row ? Math.max(0, Date.parse(row.reset_at) - ctx.now().getTime()) : 0;
        done(null, { current: row && ttl > 0 ? row.hits : 0, ttl });
      },
      (error: Error) => done(error),
    );
  };
  return class DatabaseStore {
    incr(key: string, done: Counted, timeWindow: number): void {
      const now = ctx.now();
      const nowIso = now.toISOString();
      const resetIso = new Date(now.getTime() + timeWindow).toISOString();
      const write = async () => {
        // Now and then, forget windows that have ended.
        if (++writes % 200 === 0)
          await ctx.db.deleteFrom('rate_limits').where('reset_at', '<=', nowIso).execute();
        return ctx.db
          .insertInto('rate_limits')
          .values({ key, hits: 1, reset_at: resetIso })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${nowIso} THEN 1 ELSE rate_limits.hits + 1 END`,
              reset_at: sql<string>`CASE WHEN rate_limits.reset_at <= ${nowIso} THEN ${resetIso} ELSE rate_limits.reset_at END`,
            }),
          )
          .returning(['hits', 'reset_at'])
          .executeTakeFirst();
      };
      answer(write(), done);
    }

    read(key: string, done: Counted): void {
      answer(
        ctx.db
          .selectFrom('rate_limits')
          .select(['hits', 'reset_at'])
          .where('key', '=', key)
          .executeTakeFirst(),
        done,
      );
    }

    decr(key: string, done: Counted): void {
      const nowIso = ctx.now().toISOString();
      const write = async () => {
        await ctx.db
          .updateTable('rate_limits')
          .set({ hits: sql<number>`CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END` })
          .where('key', '=', key)
          .where('reset_at', '>', nowIso)
          .execute();
        return ctx.db
          .selectFrom('rate_limits')
          .select(['hits', 'reset_at'])
          .where('key', '=', key)
          .executeTakeFirst();
      };
      answer(write(), done);
    }

    child(): this {
      return this;
    }
  };
}

export function tooManyAttempts(ttlMs: number): string {
  return `Too many attempts. Try again in ${Math.max(1, Math.ceil(ttlMs / 60_000))} minutes.`;
}

export interface SignInAttempt {
  /** The refusal text while the address or the user name has used up its attempts. */
  refused: string | null;
  /** Gives the attempt back: the password was right. */
  succeeded(): Promise<void>;
}

export type SignInGate = (request: FastifyRequest, username: string) => Promise<SignInAttempt>;

export interface SignInLimits {
  agents: SignInGate;
  owner: SignInGate;
}

/** Registers the limiter and makes the two gates; user names are counted without regard to case. */
export async function signInLimits(
  app: FastifyInstance,
  ctx: ApiContext,
  settings: SignInLimitSettings,
): Promise<SignInLimits> {
  const store = databaseStore(ctx);
  await app.register(rateLimit, { global: false, store });
  const common = { max: settings.attempts, timeWindow: settings.windowMinutes * 60_000 };
  const usernames = new WeakMap<FastifyRequest, string>();

  const gate = (scope: string): SignInGate => {
    const byAddress = app.createRateLimit({
      ...common,
      keyGenerator: (request) => `${scope}:address:${request.ip}`,
    });
    const byUser = app.createRateLimit({
      ...common,
      keyGenerator: (request) => `${scope}:user:${usernames.get(request) ?? ''}`,
    });
    return async (request, username) => {
      usernames.set(request, username.trim().toLowerCase());
      const checks = [byAddress, byUser];
      const results = [];
      for (const check of checks) results.push(await check(request));
      const exceeded = results.filter((result) => !result.isAllowed && result.isExceeded);
      const ttl = Math.max(0, ...exceeded.map((result) => (result.isAllowed ? 0 : result.ttl)));
      return {
        refused: exceeded.length > 0 ? tooManyAttempts(ttl) : null,
        succeeded: async () => {
          for (const check of checks) await check(request, { refund: true });
        },
      };
    };
  };
  return { agents: gate('agent'), owner: gate('owner') };
}
