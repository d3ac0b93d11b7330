// Device keys: the first request that names an installation id enrols it with the key it carries, and
// every later request for that id must carry the same key. Only the key's SHA-256 is kept; enrolled
// hashes never change, so every server process may cache them without asking the others.
import { hash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ApiContext } from './context';
import { HttpError, badRequest } from './http_errors';

export const DEVICE_KEY_HEADER = 'x-device-key';
const KEY_LENGTH = { min: 32, max: 256 };

export const MISSING_KEY = 'A valid X-Device-Key header is required.';
export const WRONG_KEY = 'This device key does not belong to this installation.';

// The one-shot form: a Hash object for every request was a measurable part of an upload's cost.
function hashOf(key: string): string {
  return hash('sha256', key, 'hex');
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

export class DeviceKeys {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly ctx: ApiContext,
    private readonly cacheLimit = 100_000,
  ) {}

  /** Whether `key` is the key of `installationId`, enrolling the installation when it has none yet. */
  async verify(installationId: string, key: string): Promise<boolean> {
    const hash = hashOf(key);
    const known = this.cache.get(installationId) ?? (await this.enrolled(installationId, hash));
    return sameHash(hash, known);
  }

  private async enrolled(installationId: string, hash: string): Promise<string> {
    const { db } = this.ctx;
    const find = () =>
      db
        .selectFrom('device_keys')
        .select('key_hash')
        .where('installation_id', '=', installationId)
        .executeTakeFirst();
    let row = await find();
    if (!row) {
      // Two first requests may race; the one the table keeps is the key, whichever process wrote it.
      await db
        .insertInto('device_keys')
        .values({
          installation_id: installationId,
          key_hash: hash,
          enrolled_at: this.ctx.now().toISOString(),
        })
        .onConflict((oc) => oc.column('installation_id').doNothing())
        .execute();
      row = await find();
    }
    if (!row) throw new Error('a device key could not be enrolled');
    if (this.cache.size >= this.cacheLimit) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(installationId, row.key_hash);
    return row.key_hash;
  }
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

/** The API scope's check: a request that names an installation acts for it only with its key. */
export function deviceCheck(keys: DeviceKeys) {
  return async (request: FastifyRequest): Promise<void> => {
    const installationId = namedInstallation(request);
    if (installationId === null) return;
    const key = request.headers[DEVICE_KEY_HEADER];
    if (typeof key !== 'string' || key.length < KEY_LENGTH.min || key.length > KEY_LENGTH.max) {
      throw new HttpError(401, MISSING_KEY);
    }
    if (!(await keys.verify(installationId, key))) throw new HttpError(401, WRONG_KEY);
  };
}
