// Codes "sent" by text message: one session per send, single use, ten minutes long, dead
// after five wrong tries. Kept in memory: a restart asks for a new code, as a lost SMS would.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { DEFAULT_RATE_LIMITS, type CodeGuard, type RateLimits } from './rate-limits';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
// Proofs are forgotten past this many, so a loop cannot fill the memory.
const MAX_SESSIONS = 10_000;

export interface SentCode {
  phoneNumber: string;
  sessionInfo: string;
  code: string;
  sentAt: number;
}

interface Session extends SentCode {
  wrongTries: number;
  used: boolean;
}

export type CheckResult =
  | { ok: true; phoneNumber: string }
  | {
      ok: false;
      error: 'INVALID_SESSION_INFO' | 'SESSION_EXPIRED' | 'INVALID_CODE' | 'TOO_MANY_ATTEMPTS_TRY_LATER';
    };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const live = (s: Session, now: number) =>
  !s.used && s.wrongTries < MAX_WRONG_TRIES && now - s.sentAt <= CODE_LIFETIME_MS;

export class SessionBook {
  private readonly sessions = new Map<string, Session>();
  /** The sessions of each number, oldest first. */
  private readonly byNumber = new Map<string, string[]>();
  private readonly proofs = new Map<string, { phoneNumber: string; issuedAt: number }>();
  private readonly caps: Pick<RateLimits, 'pendingPerNumber' | 'pendingTotal'>;

  constructor(
    private readonly testNumbers: Record<string, string>,
    caps: Partial<Pick<RateLimits, 'pendingPerNumber' | 'pendingTotal'>> = {},
    private readonly guard?: CodeGuard,
  ) {
    this.caps = { ...DEFAULT_RATE_LIMITS, ...caps };
  }

  /**
   * Starts a session: the test number's fixed code, else six random digits. A number's
   * new code replaces its own oldest waiting one; no other number's code is ever dropped
   * for it: with every place taken by codes still waiting, the send is refused.
   */
  send(phoneNumber: string, now: number): SentCode | { error: 'QUOTA_EXCEEDED' } {
    this.prune(now);
    const mine = (this.byNumber.get(phoneNumber) ?? []).filter((k) => live(this.sessions.get(k)!, now));
    while (mine.length >= this.caps.pendingPerNumber) this.forget(mine.shift()!);
    if (this.sessions.size >= this.caps.pendingTotal) {
      for (const [k, s] of this.sessions) if (!live(s, now)) this.forget(k);
      if (this.sessions.size >= this.caps.pendingTotal) return { error: 'QUOTA_EXCEEDED' };
    }
    const code = this.testNumbers[phoneNumber] ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sessionInfo = randomBytes(24).toString('base64url');
    const session: Session = { phoneNumber, sessionInfo, code, sentAt: now, wrongTries: 0, used: false };
    this.sessions.set(sessionInfo, session);
    this.byNumber.set(phoneNumber, [...(this.byNumber.get(phoneNumber) ?? []), sessionInfo]);
    return { phoneNumber, sessionInfo, code, sentAt: now };
  }

  check(sessionInfo: string, code: string, now: number): CheckResult {
    const s = this.sessions.get(sessionInfo);
    if (!s) return { ok: false, error: 'INVALID_SESSION_INFO' };
    if (s.used || now - s.sentAt > CODE_LIFETIME_MS) return { ok: false, error: 'SESSION_EXPIRED' };
    if (s.wrongTries >= MAX_WRONG_TRIES) return { ok: false, error: 'TOO_MANY_ATTEMPTS_TRY_LATER' };
    // Checked before the code is: a number locked by guesses takes no code, not even the right one.
    if (this.guard?.locked(s.phoneNumber, now)) return { ok: false, error: 'TOO_MANY_ATTEMPTS_TRY_LATER' };
    if (!sameText(s.code, code)) {
      s.wrongTries += 1;
      this.guard?.wrongCode(s.phoneNumber, now);
      return { ok: false, error: 'INVALID_CODE' };
    }
    s.used = true;
    return { ok: true, phoneNumber: s.phoneNumber };
  }

  /**
   * A single-use proof that this number was verified, handed out when it could not be
   * linked; signing in with it signs in to the number's own account.
   */
  issueProof(phoneNumber: string, now: number): string {
    const proof = randomBytes(24).toString('base64url');
    this.proofs.set(proof, { phoneNumber, issuedAt: now });
    for (const [k, p] of this.proofs) {
      if (this.proofs.size <= MAX_SESSIONS && now - p.issuedAt <= CODE_LIFETIME_MS) break;
      this.proofs.delete(k);
    }
    return proof;
  }

  /** The number a proof stands for, once; undefined for an unknown, used or old proof. */
  useProof(proof: string, phoneNumber: string, now: number): string | undefined {
    const p = this.proofs.get(proof);
    if (!p || p.phoneNumber !== phoneNumber || now - p.issuedAt > CODE_LIFETIME_MS) return undefined;
    this.proofs.delete(proof);
    return p.phoneNumber;
  }

  /** Forgets every session and proof. */
  reset(): void {
    this.sessions.clear();
    this.byNumber.clear();
    this.proofs.clear();
  }

  /** The codes of sessions that can still be used, oldest first. */
  list(now: number): SentCode[] {
    const out: SentCode[] = [];
    for (const s of this.sessions.values()) {
      if (live(s, now)) {
        out.push({ phoneNumber: s.phoneNumber, sessionInfo: s.sessionInfo, code: s.code, sentAt: s.sentAt });
      }
    }
    return out;
  }

  /** Sessions are kept a while past their end, so a late try hears "expired", not "unknown". */
  private prune(now: number): void {
    for (const [key, s] of this.sessions) {
      if (now - s.sentAt <= 2 * CODE_LIFETIME_MS) break;
      this.forget(key);
    }
  }

  private forget(sessionInfo: string): void {
    const s = this.sessions.get(sessionInfo);
    if (!s) return;
    this.sessions.delete(sessionInfo);
    const rest = (this.byNumber.get(s.phoneNumber) ?? []).filter((k) => k !== sessionInfo);
    if (rest.length > 0) this.byNumber.set(s.phoneNumber, rest);
    else this.byNumber.delete(s.phoneNumber);
  }
}
