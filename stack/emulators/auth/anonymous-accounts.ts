// The anonymous accounts kept, bounded: one not signed in to nor refreshed for a long while
// goes, and when the bound is reached the least recently used ones make room for a new
// sign-up. A flood of sign-ups, limited per window (`rate-limits.ts`), can so never fill
// the store for good.
import type { AccountStore } from './accounts';
import type { RateLimits } from './rate-limits';

/** Idle accounts are looked for at most this often; a full store is looked at every time. */
const SWEEP_EVERY_MS = 60 * 1000;
/** Made room for at once when full: a share of the bound, so a flood does not pay per sign-up. */
const ROOM_SHARE = 0.01;

export class AnonymousAccounts {
  private lastSweep = -Infinity;

  constructor(
    private readonly accounts: AccountStore,
    private readonly limits: Pick<RateLimits, 'anonymousAccounts' | 'anonymousIdleMs'>,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Before an anonymous sign-up: idle accounts go, and a full store makes room. */
  makeRoom(now: number): void {
    const { anonymousAccounts: max, anonymousIdleMs: idle } = this.limits;
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      const gone = this.accounts.removeAnonymous(now - idle, Number.MAX_SAFE_INTEGER);
      if (gone > 0)
        this.log(`removed ${gone} anonymous account(s) unused for ${Math.round(idle / 3_600_000)} h`);
    }
    const over = this.accounts.anonymousCount() - max + 1;
    if (over <= 0) return;
    const gone = this.accounts.removeAnonymous(
      Number.MAX_SAFE_INTEGER,
      Math.max(over, Math.ceil(max * ROOM_SHARE)),
    );
    this.log(`${max} anonymous accounts kept: removed the ${gone} used least recently`);
  }
}
