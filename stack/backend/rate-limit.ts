// Sliding-window counts per key (a caller's address, a number). Only admitted requests are
// counted, so a caller that keeps asking past its limit does not push its own window on,
// and nobody is kept out longer than one window.
export interface WindowLimit {
  /** Requests admitted per key within `windowMs`. */
  max: number;
  windowMs: number;
}

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: WindowLimit,
    /** Keys tracked at once; past it the stalest are forgotten (bounded memory). */
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts a request of `key` at `now`; answers 0 when admitted, else the seconds to wait. */
  take(key: string, now: number): number {
    const from = now - this.limit.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > from);
    if (list.length >= this.limit.max) {
      this.hits.set(key, list);
      return Math.max(1, Math.ceil((list[0]! + this.limit.windowMs - now) / 1000));
    }
    list.push(now);
    // Re-inserted last: the map's order is the keys' last use, stalest first.
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > this.maxKeys) this.prune(from);
    return 0;
  }

  private prune(from: number): void {
    for (const [key, list] of this.hits) {
      if (this.hits.size <= this.maxKeys && list[list.length - 1]! > from) break;
      this.hits.delete(key);
    }
  }
}
