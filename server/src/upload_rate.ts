// How many uploads this process stores a second, for parts that do less while it is busy.
import type { ApiContext } from './context';

export class UploadRate {
  private second = 0;
  private current = 0;
  private previous = 0;

  constructor(private readonly now: () => Date) {}

  /** Counts `count` stored uploads now. */
  mark(count = 1): void {
    this.roll();
    this.current += count;
  }

  /** Whether this second or the one before held at least `perSecond` uploads. */
  atLeast(perSecond: number): boolean {
    this.roll();
    return this.current >= perSecond || this.previous >= perSecond;
  }

  private roll(): void {
    const second = Math.floor(this.now().getTime() / 1000);
    if (second === this.second) return;
    this.previous = second === this.second + 1 ? this.current : 0;
    this.current = 0;
    this.second = second;
  }
}

const rates = new WeakMap<ApiContext, UploadRate>();

/** The upload rate of the server built on `ctx`. */
export function uploadRate(ctx: ApiContext): UploadRate {
  let rate = rates.get(ctx);
  if (rate === undefined) {
    rate = new UploadRate(ctx.now);
    rates.set(ctx, rate);
  }
  return rate;
}
