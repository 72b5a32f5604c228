// Budgets per caller: a bucket of writes and one of bytes for each connection and each
// signed-in user (REST callers by user, else by address), so that one caller writing as
// fast as it can waits for itself and nobody else does. A caller past its budget is slowed,
// never refused: its requests wait, in order, and a WebSocket's socket is no longer read
// meanwhile, so the client's own sends back up. Besides, the requests of all callers take
// at most a slice of each turn of the event loop, so that /health and every other socket
// are served between them.

export interface PaceLimits {
  /** Writes (puts, merges, on-disconnect writes) one caller may make each second, and at once. */
  writesPerSecond: number;
  writeBurst: number;
  /** Request bytes one caller may send each second, and at once. */
  bytesPerSecond: number;
  byteBurst: number;
  /** Milliseconds of request work in one turn of the event loop; the rest waits for the next. */
  turnMs: number;
}

export const DEFAULT_PACE: PaceLimits = {
  writesPerSecond: 500,
  writeBurst: 1000,
  bytesPerSecond: 4 * 1024 * 1024,
  byteBurst: 8 * 1024 * 1024,
  turnMs: 20,
};

/** What a request costs its caller. */
export interface Cost {
  writes: number;
  bytes: number;
}

/** Filled at `rate` a second up to `burst`; a request larger than the burst takes it below zero. */
class Bucket {
  private level: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.level = burst;
    this.at = now;
  }

  private refill(now: number): void {
    this.level = Math.min(this.burst, this.level + ((now - this.at) * this.rate) / 1000);
    this.at = now;
  }

  /**
   * Milliseconds until the bucket holds `amount`, or is full for an amount larger than it
   * holds at all (such a request then takes it below zero); 0 when it does now.
   */
  wait(amount: number, now: number): number {
    this.refill(now);
    const need = Math.min(amount, this.burst);
    // Less than a nanosecond short is rounding, not a wait.
    return this.level >= need ? 0 : Math.max(0, Math.ceil(((need - this.level) * 1000) / this.rate - 1e-6));
  }

  take(amount: number, now: number): void {
    this.refill(now);
    this.level -= amount;
  }

  full(now: number): boolean {
    this.refill(now);
    return this.level >= this.burst;
  }
}

interface Budget {
  writes: Bucket;
  bytes: Bucket;
}

export class Pacer {
  readonly limits: PaceLimits;
  private readonly budgets = new Map<string, Budget>();
  private turnUsed = 0;
  private turnOpen = false;
  private sweptAt: number;

  constructor(
    limits: Partial<PaceLimits> = {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limits = { ...DEFAULT_PACE, ...limits };
    this.sweptAt = now();
  }

  private budget(key: string, now: number): Budget {
    let b = this.budgets.get(key);
    if (!b) {
      const l = this.limits;
      b = {
        writes: new Bucket(l.writesPerSecond, l.writeBurst, now),
        bytes: new Bucket(l.bytesPerSecond, l.byteBurst, now),
      };
      this.budgets.set(key, b);
    }
    return b;
  }

  /** Milliseconds until each caller named has the budget for `cost`; 0 when they have it now. */
  delay(keys: readonly string[], cost: Cost = { writes: 0, bytes: 0 }): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const b = this.budgets.get(key);
      if (b) wait = Math.max(wait, b.writes.wait(cost.writes, now), b.bytes.wait(cost.bytes, now));
    }
    return wait;
  }

  /** Takes a request's cost from each caller named. */
  charge(keys: readonly string[], cost: Cost): void {
    const now = this.now();
    for (const key of keys) {
      const b = this.budget(key, now);
      if (cost.writes > 0) b.writes.take(cost.writes, now);
      if (cost.bytes > 0) b.bytes.take(cost.bytes, now);
    }
    // Callers whose buckets are full again are forgotten, so the map holds active callers only.
    if (now - this.sweptAt > 10_000) {
      this.sweptAt = now;
      for (const [key, b] of this.budgets)
        if (b.writes.full(now) && b.bytes.full(now)) this.budgets.delete(key);
    }
  }

  /** True once this turn of the event loop has had its share of request work. */
  turnSpent(): boolean {
    return this.turnOpen && this.turnUsed >= this.limits.turnMs;
  }

  /** Runs a request's work, counting its time against the turn. */
  timed<T>(work: () => T): T {
    if (!this.turnOpen) {
      this.turnOpen = true;
      this.turnUsed = 0;
      // The turn ends where the event loop checks for immediates, after its I/O.
      setImmediate(() => (this.turnOpen = false));
    }
    const started = performance.now();
    try {
      return work();
    } finally {
      this.turnUsed += performance.now() - started;
    }
  }

  /** Resolves once the callers named may go on and the turn has room; their cost is then taken. */
  async admit(keys: readonly string[], cost: Cost): Promise<void> {
    for (;;) {
      if (this.turnSpent()) {
        await new Promise((r) => setImmediate(r));
        continue;
      }
      const wait = this.delay(keys, cost);
      if (wait > 0) {
        await new Promise((r) => setTimeout(r, wait));
        continue;
      }
      this.charge(keys, cost);
      return;
    }
  }
}

/** A burst ends after this long without a request held. */
const BURST_QUIET_MS = 10_000;

/**
 * One WebSocket's requests, run in order: at once while its callers have budget and the turn
 * has room, else held (the socket paused) until they do. Nothing is dropped.
 */
export class Lane<M> {
  private readonly held: { msg: M; cost: Cost }[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private stopped = false;
  private bursting = false;
  private quiet: NodeJS.Timeout | undefined;
  /** Requests held in this burst. */
  private heldInBurst = 0;

  constructor(
    private readonly pacer: Pacer,
    private readonly o: {
      keys: () => string[];
      run: (msg: M) => void;
      pause: () => void;
      resume: () => void;
      /** Told once when a burst of held requests starts, and once when it has been over a while. */
      onBurst?: (state: 'start' | 'end', held: number) => void;
    },
  ) {}

  push(msg: M, cost: Cost): void {
    if (this.stopped) return;
    const wait = this.pacer.delay(this.o.keys(), cost);
    if (this.held.length === 0 && !this.pacer.turnSpent() && wait === 0) return this.runOne(msg, cost);
    // Held for the turn alone, the caller is not past its budget: only that is told.
    if (this.held.length === 0) this.o.pause();
    if (wait > 0) this.pastBudget();
    this.held.push({ msg, cost });
    if (this.bursting) this.heldInBurst++;
    this.schedule();
  }

  /** Requests waiting now. */
  get waiting(): number {
    return this.held.length;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.held.length = 0;
    clearTimeout(this.timer as NodeJS.Timeout);
    clearImmediate(this.timer as NodeJS.Immediate);
    this.timer = undefined;
    clearTimeout(this.quiet);
    if (this.bursting) this.o.onBurst?.('end', this.heldInBurst);
  }

  private pastBudget(): void {
    clearTimeout(this.quiet);
    if (this.bursting) return;
    this.bursting = true;
    this.heldInBurst = 0;
    this.o.onBurst?.('start', 0);
  }

  private runOne(msg: M, cost: Cost): void {
    this.pacer.charge(this.o.keys(), cost);
    this.pacer.timed(() => this.o.run(msg));
  }

  private schedule(): void {
    if (this.timer !== undefined || this.stopped) return;
    const head = this.held[0];
    const wait = this.pacer.turnSpent() || !head ? 0 : this.pacer.delay(this.o.keys(), head.cost);
    const go = () => {
      this.timer = undefined;
      this.pump();
    };
    this.timer = wait > 0 ? setTimeout(go, wait) : setImmediate(go);
  }

  private pump(): void {
    while (this.held.length > 0 && !this.stopped) {
      if (this.pacer.turnSpent()) return this.schedule();
      if (this.pacer.delay(this.o.keys(), this.held[0]!.cost) > 0) {
        this.pastBudget();
        return this.schedule();
      }
      const { msg, cost } = this.held.shift()!;
      this.runOne(msg, cost);
    }
    if (this.stopped) return;
    this.o.resume();
    if (!this.bursting) return;
    this.quiet = setTimeout(() => {
      this.bursting = false;
      this.o.onBurst?.('end', this.heldInBurst);
    }, BURST_QUIET_MS);
    this.quiet.unref();
  }
}
