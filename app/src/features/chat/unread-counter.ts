import { action, makeObservable, observable } from 'mobx';
import { chatKey, conversationPath, readMessage } from '../../../../shared/chat-contract';
import type { Logger } from '../../ports/logger';
import type { RealtimeDbPort } from '../../ports/realtime-db';
import type { ReadMarks } from '../../services/read-marks';

/** How far back a conversation's unread messages are counted; more show as "20+". */
export const UNREAD_SCAN = 20;

/** A conversation's last message, as much of it as its unread state needs. */
export interface LastMessage {
  /** The partner's chat id. */
  partner: string;
  senderId: string;
  dateTimeStamp: string;
}

export interface UnreadCounterDeps {
  rtdb: () => Promise<RealtimeDbPort>;
  readMarks: ReadMarks;
  logger: Logger;
}

interface Count {
  n: number;
  /** The read mark the count was made against. */
  mark: string | null;
}

/**
 * The partner's unread messages of each conversation, counted among its last ones: those
 * past the read mark, or, in a conversation never opened on this phone, those not delivered
 * yet. Only the conversation knows which: an inbox entry is its last message alone, and its
 * `delivered` is never changed.
 */
export class UnreadCounter {
  private readonly counts = observable.map<string, Count>({}, { deep: false });
  /** Conversations being read, with the last message to count again for once the read is done. */
  private readonly reading = new Map<string, LastMessage | null>();
  private gone = false;

  constructor(
    private readonly myId: string,
    private readonly deps: UnreadCounterDeps,
  ) {
    makeObservable<UnreadCounter, 'setCount'>(this, { setCount: action });
  }

  /**
   * How many unread messages the conversation holds: 0 when it is read or the owner wrote
   * last; null while one never opened here has not been counted yet.
   */
  unread(last: LastMessage): number | null {
    const past = this.pastMark(last);
    if (past === false) return 0;
    const key = chatKey(this.myId, last.partner);
    const marks = this.deps.readMarks;
    const counted = this.counts.get(last.partner);
    // A count made against another mark says nothing about this one.
    const n = counted && counted.mark === marks.readUpTo(key) ? counted.n : undefined;
    // Past the mark the last message itself is unread, whatever an older count said.
    if (past) return Math.max(n ?? 1, 1);
    return n ?? null;
  }

  /**
   * Whether the last message is past the read mark (null: never opened here); false when the
   * owner wrote it, so nothing before it is news.
   */
  private pastMark(last: LastMessage): boolean | null {
    if (!this.myId || !last.partner || last.senderId !== last.partner) return false;
    return this.deps.readMarks.isPastMark(chatKey(this.myId, last.partner), last.dateTimeStamp);
  }

  /** Counts the conversation again, when its last message may be unread. */
  recount(last: LastMessage): void {
    if (this.gone || this.pastMark(last) === false) return;
    // One read at a time per conversation: a burst of messages reads it once more, not once each.
    if (this.reading.has(last.partner)) {
      this.reading.set(last.partner, last);
      return;
    }
    this.reading.set(last.partner, null);
    const key = chatKey(this.myId, last.partner);
    const { readMarks, logger } = this.deps;
    this.deps
      .rtdb()
      .then((db) => db.getLast(conversationPath(key), UNREAD_SCAN))
      .then(
        (page) => {
          let n = 0;
          for (const [, v] of page) {
            const m = readMessage(v);
            if (m && readMarks.isUnread(m, this.myId)) n += 1;
          }
          this.setCount(last.partner, { n, mark: readMarks.readUpTo(key) });
        },
        (err: unknown) => {
          logger.log('unread_count', err);
          // Not known: the partner's last message stands for the count.
          this.setCount(last.partner, { n: 1, mark: readMarks.readUpTo(key) });
        },
      )
      .finally(() => {
        const again = this.reading.get(last.partner);
        this.reading.delete(last.partner);
        if (again) this.recount(again);
      })
      .catch((err: unknown) => logger.log('unread_count', err));
  }

  destroy(): void {
    this.gone = true;
  }

  private setCount(partner: string, count: Count): void {
    if (!this.gone) this.counts.set(partner, count);
  }
}
