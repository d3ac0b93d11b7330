// Sign-in and registration limits, for agents and for the owner. The counters live in the database, so
// several server processes count together; an attempt is counted before the password is checked and
// given back when it was right, so only wrong attempts use up the allowance.
//
// Wrong passwords stop a user name only for the address that sent them: a stranger who guesses the
// owner's password from elsewhere never locks the owner out. Each address also has a wider allowance
// over all names, and each user name one over all addresses that only slows the answers down, so a
// guesser with many addresses still gets few guesses while the right password keeps working.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ApiContext } from './context';

export interface SignInLimitSettings {
  /** Wrong attempts allowed per user name from one address within one window. */
  attempts: number;
  windowMinutes: number;
  /** The longest a sign-in is held back while its user name draws wrong passwords from many addresses. */
  maxDelayMs?: number;
  /** Registrations (and so user-name checks) allowed per address in an hour. */
  registrations?: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimitSettings = { attempts: 10, windowMinutes: 15 };

/** An address may try this many times the attempts over all user names. */
const ADDRESS_FACTOR = 5;
const DELAY_STEP_MS = 250;
const DEFAULT_MAX_DELAY_MS = 3000;
const DEFAULT_REGISTRATIONS = 60;
const HOUR_MS = 60 * 60 * 1000;

/** Counters over the rate_limits table, on the server's own clock. */
class Counters {
  private writes = 0;
  constructor(private readonly ctx: ApiContext) {}

  /** Counts one hit under `key` in its window; how many the window holds now and its time left. */
  async hit(key: string, windowMs: number): Promise<{ hits: number; ttl: number }> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const nowIso = now.toISOString();
    const resetIso = new Date(now.getTime() + windowMs).toISOString();
    // Now and then, forget windows that have ended.
    if (++this.writes % 200 === 0)
      await db.deleteFrom('rate_limits').where('reset_at', '<=', nowIso).execute();
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: 1, reset_at: resetIso })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.reset_at <= ${nowIso} THEN 1 ELSE rate_limits.hits + 1 END`,
          reset_at: sql<string>`CASE WHEN rate_limits.reset_at <= ${nowIso} THEN ${resetIso} ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), ttl: Math.max(0, Date.parse(row.reset_at) - now.getTime()) };
  }

  async refund(key: string): Promise<void> {
    await this.ctx.db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END` })
      .where('key', '=', key)
      .where('reset_at', '>', this.ctx.now().toISOString())
      .execute();
  }
}

export function tooManyAttempts(ttlMs: number): string {
  return `Too many attempts. Try again in ${Math.max(1, Math.ceil(ttlMs / 60_000))} minutes.`;
}

export interface SignInAttempt {
  /** The refusal text while this address has used up its attempts for the name (or for all names). */
  refused: string | null;
  /** Gives the attempt back: the password was right. */
  succeeded(): Promise<void>;
}

export type SignInGate = (request: FastifyRequest, username: string) => Promise<SignInAttempt>;
/** The refusal text while the address has used up its registrations, else null. */
export type RegistrationGate = (request: FastifyRequest) => Promise<string | null>;

export interface SignInLimits {
  agents: SignInGate;
  owner: SignInGate;
  registrations: RegistrationGate;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes the gates; user names are counted without regard to case. */
export async function signInLimits(
  _app: FastifyInstance,
  ctx: ApiContext,
  settings: SignInLimitSettings,
): Promise<SignInLimits> {
  const counters = new Counters(ctx);
  const windowMs = settings.windowMinutes * 60_000;
  const maxDelay = settings.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;

  const gate =
    (scope: string): SignInGate =>
    async (request, username) => {
      const user = username.trim().toLowerCase();
      // JSON keeps a name with a colon from reading as another name and address.
      const pairKey = `${scope}:pair:${JSON.stringify([user, request.ip])}`;
      const addressKey = `${scope}:address:${request.ip}`;
      const userKey = `${scope}:user:${user}`;
      const pair = await counters.hit(pairKey, windowMs);
      const address = await counters.hit(addressKey, windowMs);
      const byUser = await counters.hit(userKey, windowMs);
      const over = [
        pair.hits > settings.attempts ? pair.ttl : null,
        address.hits > settings.attempts * ADDRESS_FACTOR ? address.ttl : null,
      ].filter((ttl): ttl is number => ttl !== null);
      const keys = [pairKey, addressKey, userKey];
      const succeeded = async () => {
        for (const key of keys) await counters.refund(key);
      };
      if (over.length > 0) return { refused: tooManyAttempts(Math.max(...over)), succeeded };
      // Beyond the allowance from everywhere together, every attempt waits a little longer, up to a bound.
      const extra = byUser.hits - settings.attempts;
      if (extra > 0) await wait(Math.min(maxDelay, extra * DELAY_STEP_MS));
      return { refused: null, succeeded };
    };

  const registrations: RegistrationGate = async (request) => {
    const counted = await counters.hit(`registration:address:${request.ip}`, HOUR_MS);
    return counted.hits > (settings.registrations ?? DEFAULT_REGISTRATIONS)
      ? tooManyAttempts(counted.ttl)
      : null;
  };

  return { agents: gate('agent'), owner: gate('owner'), registrations };
}

/**
 * Fastify's trust-proxy from the setting. `true` trusts the proxies on this machine and the private
 * networks, and the client is the nearest address before them: the one the proxy itself saw, never
 * the X-Forwarded-For entries a client wrote. A number trusts that many hops, a text those addresses.
 */
export function trustProxyOption(value: boolean | number | string | undefined) {
  if (value === true) return 'loopback, linklocal, uniquelocal';
  if (typeof value === 'number') return (_address: string, hop: number) => hop < value;
  return value ?? false;
}
