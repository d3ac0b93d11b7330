// The owner's sessions, kept in the database so a restart signs nobody out and several server processes
// share them. The table holds the SHA-256 of each cookie, never the cookie; an owner holds a bounded
// number of sessions (the oldest goes), and ended ones are purged at every sign-in.
import { createHash, randomBytes } from 'node:crypto';
import type { ApiContext } from './context';

export interface OwnerSession {
  tokenHash: string;
  csrf: string;
}

export const MAX_SESSIONS_PER_OWNER = 5;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export class OwnerSessions {
  constructor(
    private readonly ctx: ApiContext,
    private readonly lifetimeMs: number,
    private readonly maxPerOwner = MAX_SESSIONS_PER_OWNER,
  ) {}

  /** Opens a session for `user` and gives its cookie value. */
  async open(user: string): Promise<string> {
    const { db } = this.ctx;
    const now = this.ctx.now();
    const token = randomBytes(32).toString('base64url');
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('owner_sessions').where('expires_at', '<=', now.toISOString()).execute();
      await trx
        .insertInto('owner_sessions')
        .values({
          token_hash: hashOf(token),
          owner_user: user,
          csrf: randomBytes(32).toString('base64url'),
          created_at: now.toISOString(),
          expires_at: new Date(now.getTime() + this.lifetimeMs).toISOString(),
        })
        .execute();
      const kept = await trx
        .selectFrom('owner_sessions')
        .select('token_hash')
        .where('owner_user', '=', user)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(this.maxPerOwner)
        .execute();
      await trx
        .deleteFrom('owner_sessions')
        .where('owner_user', '=', user)
        .where(
          'token_hash',
          'not in',
          kept.map((row) => row.token_hash),
        )
        .execute();
    });
    return token;
  }

  /** The live session of a cookie value, or null. */
  async find(token: string | undefined): Promise<OwnerSession | null> {
    if (token === undefined || token === '' || token.length > 200) return null;
    const row = await this.ctx.db
      .selectFrom('owner_sessions')
      .select(['token_hash', 'csrf'])
      .where('token_hash', '=', hashOf(token))
      .where('expires_at', '>', this.ctx.now().toISOString())
      .executeTakeFirst();
    return row ? { tokenHash: row.token_hash, csrf: row.csrf } : null;
  }

  async close(session: OwnerSession): Promise<void> {
    await this.ctx.db.deleteFrom('owner_sessions').where('token_hash', '=', session.tokenHash).execute();
  }
}
