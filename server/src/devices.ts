// Device keys: the first request that names a new installation id enrols it with the key it carries,
// and every later request for that id must carry the same key. Only the key's SHA-256 is kept. An id
// the server already knows (an account is signed in on it, or it left records) and that has no key
// yet is enrolled only by a sign-in with its account's password from the device itself, or after the
// owner's reset of the device: installation ids are shown to other agents, so naming one proves
// nothing.
import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ApiContext } from './context';
import { HttpError, badRequest } from './http_errors';

export const DEVICE_KEY_HEADER = 'x-device-key';
const KEY_LENGTH = { min: 32, max: 256 };

export const MISSING_KEY = 'A valid X-Device-Key header is required.';
export const WRONG_KEY = 'This device key does not belong to this installation.';
export const SIGN_IN_REQUIRED = 'Sign in on this phone to confirm that it is yours.';
export const RESET_REQUIRED = "Ask the network's owner to reset this device in the owner portal.";

/** The codes a terminal acts on: sign in, or wait for the owner. */
export const DEVICE_CODES = { signIn: 'device_sign_in_required', reset: 'device_reset_required' } as const;

/** How long an owner's reset leaves a device open to enrol a new key. */
export const RESET_OPEN_MS = 24 * 60 * 60 * 1000;
/** Keys are cached for a while only: the owner's reset on another server process takes this long. */
const CACHE_MS = 30_000;

// The one-shot form: a Hash object for every request was a measurable part of an upload's cost.
function hashOf(key: string): string {
  return hash('sha256', key, 'hex');
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** Who may enrol a key for an id without one: anyone (a new id), the owner's reset, or its account. */
type Claim = { kind: 'new' } | { kind: 'reset' } | { kind: 'known'; accountId: number | null };

/** A sign-in from a known phone without a key: the route enrols the key once the password is right. */
export interface PendingEnrolment {
  installationId: string;
  /** The account signed in on the phone; only its password enrols the key. */
  accountId: number;
  /** Enrols the request's key; false when another key was enrolled meanwhile. */
  enrol(): Promise<boolean>;
}

const pending = new WeakMap<FastifyRequest, PendingEnrolment>();

export function pendingEnrolment(request: FastifyRequest): PendingEnrolment | undefined {
  return pending.get(request);
}

const byContext = new WeakMap<ApiContext, DeviceKeys>();

interface Cached {
  hash: string;
  until: number;
  /** The key that last matched `hash`: compared byte for byte, a digest per request cost more. */
  matched?: Buffer;
}

export class DeviceKeys {
  private readonly cache = new Map<string, Cached>();

  constructor(
    private readonly ctx: ApiContext,
    private readonly cacheLimit = 100_000,
  ) {
    byContext.set(ctx, this);
  }

  /** The keys of the server built on `ctx`, for the owner's reset. */
  static of(ctx: ApiContext): DeviceKeys | undefined {
    return byContext.get(ctx);
  }

  /** The stored key hash of an installation, cached for a while. */
  async storedHash(installationId: string): Promise<string | null> {
    const now = this.ctx.now().getTime();
    const cached = this.cache.get(installationId);
    if (cached !== undefined && cached.until > now) return cached.hash;
    const row = await this.ctx.db
      .selectFrom('device_keys')
      .select('key_hash')
      .where('installation_id', '=', installationId)
      .executeTakeFirst();
    if (!row) {
      this.cache.delete(installationId);
      return null;
    }
    this.remember(installationId, row.key_hash, now);
    return row.key_hash;
  }

  private remember(installationId: string, keyHash: string, now: number): void {
    this.cache.delete(installationId);
    if (this.cache.size >= this.cacheLimit) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(installationId, { hash: keyHash, until: now + CACHE_MS });
  }

  forget(installationId: string): void {
    this.cache.delete(installationId);
  }

  /** Enrols `keyHash` unless a key is there already; whether the stored key is this one. */
  async enrol(installationId: string, keyHash: string): Promise<boolean> {
    // Two first requests may race; the one the table keeps is the key, whichever process wrote it.
    await this.ctx.db
      .insertInto('device_keys')
      .values({
        installation_id: installationId,
        key_hash: keyHash,
        enrolled_at: this.ctx.now().toISOString(),
      })
      .onConflict((oc) => oc.column('installation_id').doNothing())
      .execute();
    const stored = await this.storedHash(installationId);
    if (stored === null) throw new Error('a device key could not be enrolled');
    return sameHash(keyHash, stored);
  }

  /** Whether an id without a key is new, open after the owner's reset, or known by its records. */
  async claimOf(installationId: string): Promise<Claim> {
    const { db } = this.ctx;
    const since = new Date(this.ctx.now().getTime() - RESET_OPEN_MS).toISOString();
    const reset = await db
      .selectFrom('device_resets')
      .select('installation_id')
      .where('installation_id', '=', installationId)
      .where('reset_at', '>', since)
      .executeTakeFirst();
    if (reset) return { kind: 'reset' };
    const installation = await db
      .selectFrom('installations')
      .select(['account_id', 'last_upload_at'])
      .where('installation_id', '=', installationId)
      .executeTakeFirst();
    if (installation?.account_id != null) return { kind: 'known', accountId: installation.account_id };
    if (installation?.last_upload_at != null) return { kind: 'known', accountId: null };
    const traces = await Promise.all([
      db
        .selectFrom('transactions')
        .select('id')
        .where('installation_id', '=', installationId)
        .limit(1)
        .executeTakeFirst(),
      db
        .selectFrom('day_closes')
        .select('id')
        .where('installation_id', '=', installationId)
        .limit(1)
        .executeTakeFirst(),
      db
        .selectFrom('chat_messages')
        .select('id')
        .where('sender_installation_id', '=', installationId)
        .limit(1)
        .executeTakeFirst(),
      db
        .selectFrom('ratings')
        .select('id')
        .where('installation_id', '=', installationId)
        .limit(1)
        .executeTakeFirst(),
    ]);
    return traces.some((row) => row !== undefined) ? { kind: 'known', accountId: null } : { kind: 'new' };
  }

  /** The owner's reset: the key goes, and the next key that comes within a day is enrolled. */
  async reset(installationId: string): Promise<void> {
    const now = this.ctx.now().toISOString();
    await this.ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('device_keys').where('installation_id', '=', installationId).execute();
      await trx
        .insertInto('device_resets')
        .values({ installation_id: installationId, reset_at: now })
        .onConflict((oc) => oc.column('installation_id').doUpdateSet({ reset_at: now }))
        .execute();
    });
    this.forget(installationId);
  }

  /** Enrols a key for an id opened by the owner's reset, and closes it again. */
  private async enrolAfterReset(installationId: string, keyHash: string): Promise<boolean> {
    const enrolled = await this.enrol(installationId, keyHash);
    await this.ctx.db.deleteFrom('device_resets').where('installation_id', '=', installationId).execute();
    return enrolled;
  }

  /**
   * Whether `key` is the one that matched `installationId`'s stored hash within the cache's time; false
   * says only that the full check must decide.
   */
  matchesRecently(installationId: string, key: string): boolean {
    const cached = this.cache.get(installationId);
    if (cached?.matched === undefined || cached.until <= this.ctx.now().getTime()) return false;
    const offered = Buffer.from(key, 'utf8');
    return offered.length === cached.matched.length && timingSafeEqual(offered, cached.matched);
  }

  /** Checks a request's key for `installationId`; a sign-in from a known phone is left to its route. */
  async check(request: FastifyRequest, installationId: string, key: string): Promise<void> {
    const keyHash = hashOf(key);
    const stored = await this.storedHash(installationId);
    if (stored !== null) {
      if (!sameHash(keyHash, stored)) throw new HttpError(401, WRONG_KEY);
      const cached = this.cache.get(installationId);
      if (cached?.hash === stored) cached.matched = Buffer.from(key, 'utf8');
      return;
    }
    const claim = await this.claimOf(installationId);
    // A first request of the same phone may have enrolled its key and left its traces meanwhile:
    // then the id is no longer new, and the key decides.
    if (claim.kind === 'known') {
      const enrolled = await this.storedHash(installationId);
      if (enrolled !== null) {
        if (!sameHash(keyHash, enrolled)) throw new HttpError(401, WRONG_KEY);
        return;
      }
    }
    if (claim.kind === 'new') {
      if (!(await this.enrol(installationId, keyHash))) throw new HttpError(401, WRONG_KEY);
      return;
    }
    if (claim.kind === 'reset') {
      if (!(await this.enrolAfterReset(installationId, keyHash))) throw new HttpError(401, WRONG_KEY);
      return;
    }
    if (claim.accountId === null) throw new HttpError(401, RESET_REQUIRED, DEVICE_CODES.reset);
    if (isSignIn(request)) {
      pending.set(request, {
        installationId,
        accountId: claim.accountId,
        enrol: () => this.enrol(installationId, keyHash),
      });
      return;
    }
    throw new HttpError(401, SIGN_IN_REQUIRED, DEVICE_CODES.signIn);
  }
}

function isSignIn(request: FastifyRequest): boolean {
  return request.method === 'POST' && request.routeOptions.url === '/api/auth/login';
}

/** The installation ids a request names as its caller: the body's and the query's "installation_id". */
function namedInstallation(request: FastifyRequest): string | null {
  const named: unknown[] = [];
  for (const source of [request.body, request.query]) {
    if (typeof source === 'object' && source !== null && !Array.isArray(source)) {
      const value = (source as Record<string, unknown>).installation_id;
      if (value !== undefined && value !== null) named.push(value);
    }
  }
  if (named.length === 2 && named[0] !== named[1]) {
    throw badRequest('The body and the query name different installations.');
  }
  // A value of the wrong shape is refused by the route itself, and enrols nothing.
  const [id] = named;
  return typeof id === 'string' && id.trim() !== '' && id.length <= 128 ? id : null;
}

/**
 * The API scope's check: a request that names an installation acts for it only with its key. A hook
 * with a callback: a key that matched a moment ago passes without a promise of its own.
 */
export function deviceCheck(keys: DeviceKeys) {
  return (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void => {
    let installationId: string | null;
    try {
      installationId = namedInstallation(request);
    } catch (error) {
      return done(error as Error);
    }
    if (installationId === null) return done();
    const key = request.headers[DEVICE_KEY_HEADER];
    if (typeof key !== 'string' || key.length < KEY_LENGTH.min || key.length > KEY_LENGTH.max) {
      return done(new HttpError(401, MISSING_KEY));
    }
    if (keys.matchesRecently(installationId, key)) return done();
    keys.check(request, installationId, key).then(() => done(), done);
  };
}
