// Limits on the phone sign-in that a loop would otherwise run without end: codes sent to
// one number, codes asked for by one caller, and wrong codes for one number across all of
// its sessions (five a session alone would let new sessions guess on). Answered as the
// real Identity Toolkit answers them; the test numbers are not throttled, as in production.
// Anonymous sign-ups are limited per caller and in all over a window of their own, and the
// anonymous accounts kept are bounded (`anonymous-accounts.ts`): never a refusal for good.

export interface RateLimits {
  /** The sliding window every count below is kept over. */
  windowMs: number;
  /** Codes sent to one number in the window. */
  sendsPerNumber: number;
  /** A shorter window, and the codes one number may get in it (Back and Continue pressed again and again). */
  numberBurstMs: number;
  sendsPerNumberBurst: number;
  /** Codes asked for by one caller (its address) in the window, to any numbers. */
  sendsPerClient: number;
  /** Wrong codes for one number in the window, whatever the session. */
  wrongCodesPerNumber: number;
  /** Codes of one number waiting at once; a new one replaces that number's oldest. */
  pendingPerNumber: number;
  /** Codes waiting at once in all; past it a send is refused, never another's code dropped. */
  pendingTotal: number;
  /** The window anonymous sign-ups are counted over, and how many one caller and all callers may make in it. */
  signUpWindowMs: number;
  signUpsPerClient: number;
  signUpsTotal: number;
  /** Anonymous accounts kept at most: past it the least recently used ones make room. */
  anonymousAccounts: number;
  /** An anonymous account neither signed in to nor refreshed for this long is removed. */
  anonymousIdleMs: number;
}

// Far above what a person or the browser tests reach (they sign the same numbers in many
// times within minutes), far below what a guessing or flooding loop needs.
export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = {
  windowMs: 5 * 60 * 1000,
  sendsPerNumber: 15,
  numberBurstMs: 60 * 1000,
  sendsPerNumberBurst: 5,
  sendsPerClient: 1000,
  wrongCodesPerNumber: 30,
  pendingPerNumber: 10,
  pendingTotal: 10_000,
  signUpWindowMs: 5 * 60 * 1000,
  signUpsPerClient: 300,
  signUpsTotal: 1000,
  anonymousAccounts: 20_000,
  anonymousIdleMs: 30 * 24 * 60 * 60 * 1000,
};

export type LimitError = 'TOO_MANY_ATTEMPTS_TRY_LATER' | 'QUOTA_EXCEEDED';

// Keys counted at once (numbers and callers); past it the expired ones go, and if none
// has expired the send is refused, so the counts cannot fill the memory either.
const MAX_KEYS = 50_000;

/** Hits per key over a sliding window. */
class WindowCount {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  count(key: string, now: number): number {
    const list = this.hits.get(key);
    if (!list) return 0;
    while (list.length > 0 && now - list[0]! >= this.windowMs) list.shift();
    if (list.length === 0) this.hits.delete(key);
    return list.length;
  }

  /** Whether `key` is counted already or a new key still fits. */
  room(key: string, now: number): boolean {
    if (this.hits.has(key) || this.hits.size < MAX_KEYS) return true;
    for (const k of [...this.hits.keys()]) this.count(k, now);
    return this.hits.size < MAX_KEYS;
  }

  /** Records a hit; false when no room is left for a new key. */
  add(key: string, now: number): boolean {
    if (!this.room(key, now)) return false;
    const list = this.hits.get(key);
    if (list) list.push(now);
    else this.hits.set(key, [now]);
    return true;
  }

  clear(): void {
    this.hits.clear();
  }
}

/** What the code sessions ask before a code is compared, and tell after a wrong one. */
export interface CodeGuard {
  locked(phoneNumber: string, now: number): boolean;
  wrongCode(phoneNumber: string, now: number): void;
}

export class SignInLimits implements CodeGuard {
  readonly limits: Readonly<RateLimits>;
  private readonly numberSends: WindowCount;
  private readonly numberBursts: WindowCount;
  private readonly clientSends: WindowCount;
  private readonly wrongCodes: WindowCount;
  private readonly clientSignUps: WindowCount;
  private readonly allSignUps: WindowCount;

  constructor(
    limits: Partial<RateLimits> = {},
    private readonly exempt: ReadonlySet<string> = new Set(),
  ) {
    this.limits = { ...DEFAULT_RATE_LIMITS, ...limits };
    this.numberSends = new WindowCount(this.limits.windowMs);
    this.numberBursts = new WindowCount(this.limits.numberBurstMs);
    this.clientSends = new WindowCount(this.limits.windowMs);
    this.wrongCodes = new WindowCount(this.limits.windowMs);
    this.clientSignUps = new WindowCount(this.limits.signUpWindowMs);
    this.allSignUps = new WindowCount(this.limits.signUpWindowMs);
  }

  /** Counts a send of a code to `phoneNumber` asked for by `client`, or says why not. */
  admitSend(phoneNumber: string, client: string, now: number): LimitError | undefined {
    const l = this.limits;
    if (this.clientSends.count(client, now) >= l.sendsPerClient) return 'TOO_MANY_ATTEMPTS_TRY_LATER';
    const counted = !this.exempt.has(phoneNumber);
    if (counted && this.numberSends.count(phoneNumber, now) >= l.sendsPerNumber)
      return 'TOO_MANY_ATTEMPTS_TRY_LATER';
    if (counted && this.numberBursts.count(phoneNumber, now) >= l.sendsPerNumberBurst)
      return 'TOO_MANY_ATTEMPTS_TRY_LATER';
    if (!this.clientSends.add(client, now)) return 'QUOTA_EXCEEDED';
    if (counted && !(this.numberSends.add(phoneNumber, now) && this.numberBursts.add(phoneNumber, now)))
      return 'QUOTA_EXCEEDED';
    return undefined;
  }

  /**
   * Counts an anonymous sign-up by `client`, or says why not: past either count of the
   * window it waits for the window, as the service's own "try later" says.
   */
  admitSignUp(client: string, now: number): LimitError | undefined {
    const l = this.limits;
    if (this.clientSignUps.count(client, now) >= l.signUpsPerClient) return 'TOO_MANY_ATTEMPTS_TRY_LATER';
    if (this.allSignUps.count('', now) >= l.signUpsTotal) return 'TOO_MANY_ATTEMPTS_TRY_LATER';
    if (!this.clientSignUps.add(client, now)) return 'TOO_MANY_ATTEMPTS_TRY_LATER';
    this.allSignUps.add('', now);
    return undefined;
  }

  locked(phoneNumber: string, now: number): boolean {
    if (this.exempt.has(phoneNumber)) return false;
    // A number that no longer fits the counts is locked: guessing never gets freer.
    if (!this.wrongCodes.room(phoneNumber, now)) return true;
    return this.wrongCodes.count(phoneNumber, now) >= this.limits.wrongCodesPerNumber;
  }

  wrongCode(phoneNumber: string, now: number): void {
    if (!this.exempt.has(phoneNumber)) this.wrongCodes.add(phoneNumber, now);
  }

  /** Forgets every count (the emulator's reset). */
  reset(): void {
    this.numberSends.clear();
    this.numberBursts.clear();
    this.clientSends.clear();
    this.wrongCodes.clear();
    this.clientSignUps.clear();
    this.allSignUps.clear();
  }
}
