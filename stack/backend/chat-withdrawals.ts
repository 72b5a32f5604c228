// Chat ids taken back from the sign-ins that carried them, once their account is removed
// (expired, replaced by a new registration of its number, or given way to a proven e-mail).
// The removal queues them in the same transaction (a trigger on users); the auth service is
// then told, one number at a time under that number's lock, so that a withdrawal never
// crosses a proof of the same number that is setting a new chat id.
import { ownerChatId, type ChatIdClaims } from './chat-claims';
import type { Db } from './db';
import type { KeyedLocks } from './keyed-locks';

export interface WithdrawalOptions {
  db: Db;
  claims: ChatIdClaims;
  locks: KeyedLocks;
  log: (line: string) => void;
  /** The first pause before a failed round is tried again; it doubles up to a minute. */
  retryMs?: number;
}

interface Queued {
  uid: string;
  user_id: number;
  mobile_number: string;
}

export class ChatWithdrawals {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private pause: number;
  private closed = false;

  constructor(private readonly o: WithdrawalOptions) {
    this.pause = o.retryMs ?? 2000;
  }

  /** Queues the withdrawal of `userId`'s chat id from the sign-in `uid` (when not final after all). */
  queue(uid: string, userId: number, mobile: string): void {
    this.o.db.transaction(() => {
      this.o.db
        .prepare('INSERT OR IGNORE INTO chat_withdrawals (uid, user_id, mobile_number) VALUES (?, ?, ?)')
        .run(uid, userId, mobile);
      this.o.db.prepare('DELETE FROM chat_sign_ins WHERE uid = ? AND user_id = ?').run(uid, userId);
    })();
  }

  /**
   * Tells the auth service every withdrawal queued for `mobile`; the caller holds the
   * number's lock. Rejects at the first one not taken, leaving it and the rest queued.
   */
  async drainNumber(mobile: string): Promise<void> {
    const rows = this.o.db
      .prepare(
        'SELECT uid, user_id, mobile_number FROM chat_withdrawals WHERE mobile_number = ? ORDER BY rowid',
      )
      .all(mobile) as Queued[];
    for (const row of rows) {
      if (this.closed) return;
      const chatId = ownerChatId(row.user_id);
      const withdrawn = await this.o.claims.withdrawChatId(row.uid, chatId);
      if (this.closed) return;
      this.o.db
        .prepare('DELETE FROM chat_withdrawals WHERE uid = ? AND user_id = ?')
        .run(row.uid, row.user_id);
      if (withdrawn) this.o.log(`backend: chat id ${chatId} taken back from a sign-in, its sessions revoked`);
    }
  }

  /** Drains the whole queue in the background; a round that fails is tried again later. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    this.running = this.round().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Settles once no round is under way (tests, and before the database closes). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.idle();
  }

  private async round(): Promise<void> {
    let failed = false;
    const numbers = this.o.db
      .prepare('SELECT DISTINCT mobile_number AS n FROM chat_withdrawals ORDER BY n')
      .all() as { n: string }[];
    for (const { n } of numbers) {
      if (this.closed) return;
      try {
        await this.o.locks.run(n, () => this.drainNumber(n));
      } catch (e) {
        failed = true;
        this.o.log(`backend: a chat id could not be taken back yet: ${(e as Error).message}`);
      }
    }
    if (!failed) {
      this.pause = this.o.retryMs ?? 2000;
      return;
    }
    if (this.closed) return;
    this.timer = setTimeout(() => this.kick(), this.pause);
    this.timer.unref();
    this.pause = Math.min(this.pause * 2, 60_000);
  }
}
