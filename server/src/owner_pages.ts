// Portal pages kept for a moment while uploads pour in. Building the dashboard on the main thread cost
// the uploads more than its reads did (about 6 ms a page at a million records), so while the server
// stores BUSY_RATE uploads a second or more, a page made in the last KEPT_MS is shown again. A kept
// page is made with a stand-in for the session's token, and each session gets its own put in its
// place. A quiet server makes every page afresh; the owner's own changes drop the kept pages.
import { randomBytes } from 'node:crypto';
import type { ApiContext } from './context';
import { escapeHtml } from './html';
import { uploadRate } from './upload_rate';

export const BUSY_RATE = 200;
export const KEPT_MS = 2000;
const MOST_KEPT = 64;

export class OwnerPages {
  /** What a page is made with in place of a session's token: never a token of any session. */
  readonly standIn = `kept-page-token-${randomBytes(16).toString('hex')}`;
  private readonly kept = new Map<string, { text: string; at: number }>();
  /** Counts the owner's changes: a page begun before one is not kept after it. */
  private changes = 0;

  constructor(private readonly ctx: ApiContext) {}

  /**
   * The page under `key` for the session whose token is `token`: a kept one while the server is busy,
   * else one `make` builds (with `standIn` as the token) and, while busy, keeps.
   */
  async page(key: string, token: string, make: () => Promise<string>): Promise<string> {
    const now = this.ctx.now().getTime();
    const busy = uploadRate(this.ctx).atLeast(BUSY_RATE);
    const kept = busy ? this.kept.get(key) : undefined;
    let text: string;
    if (kept !== undefined && now - kept.at < KEPT_MS && kept.at <= now) text = kept.text;
    else {
      const changes = this.changes;
      text = await make();
      if (busy && changes === this.changes) {
        if (this.kept.size >= MOST_KEPT) this.kept.clear();
        this.kept.set(key, { text, at: now });
      } else this.kept.delete(key);
    }
    return text.replaceAll(this.standIn, escapeHtml(token));
  }

  /** Drops every kept page: the owner changed something they would expect to see. */
  clear(): void {
    this.changes += 1;
    this.kept.clear();
  }
}
