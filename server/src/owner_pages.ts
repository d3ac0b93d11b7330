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

// Sessions' copies of one kept page: an owner reloading without pause is served the same bytes.
const MOST_COPIES = 8;

interface Kept {
  text: string;
  at: number;
  /** The page with a session's token in place, as sent, by token. */
  copies: Map<string, Buffer>;
}

export class OwnerPages {
  /** What a page is made with in place of a session's token: never a token of any session. */
  readonly standIn = `kept-page-token-${randomBytes(16).toString('hex')}`;
  private readonly kept = new Map<string, Kept>();
  /** Counts the owner's changes: a page begun before one is not kept after it. */
  private changes = 0;

  constructor(private readonly ctx: ApiContext) {}

  /**
   * The page under `key` for the session whose token is `token`, as UTF-8: a kept one while the server
   * is busy, else one `make` builds (with `standIn` as the token) and, while busy, keeps.
   */
  async page(key: string, token: string, make: () => Promise<string>): Promise<Buffer> {
    const now = this.ctx.now().getTime();
    const busy = uploadRate(this.ctx).atLeast(BUSY_RATE);
    let kept = busy ? this.kept.get(key) : undefined;
    if (kept === undefined || now - kept.at >= KEPT_MS || kept.at > now) {
      const changes = this.changes;
      const text = await make();
      kept = { text, at: now, copies: new Map() };
      if (busy && changes === this.changes) {
        if (this.kept.size >= MOST_KEPT) this.kept.clear();
        this.kept.set(key, kept);
      } else this.kept.delete(key);
    }
    let copy = kept.copies.get(token);
    if (copy === undefined) {
      copy = Buffer.from(kept.text.replaceAll(this.standIn, escapeHtml(token)), 'utf8');
      if (kept.copies.size >= MOST_COPIES) kept.copies.clear();
      kept.copies.set(token, copy);
    }
    return copy;
  }

  /** Drops every kept page: the owner changed something they would expect to see. */
  clear(): void {
    this.changes += 1;
    this.kept.clear();
  }
}
