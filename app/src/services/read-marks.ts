import { action, makeObservable, observable } from 'mobx';
import { Keys } from '../domain/keys';
import { readJson, writeJson, type KeyValueStore } from '../ports/store';
import { Helper } from './helper';
import type { Message } from '../domain/records/message';

/**
 * When each conversation was last read on this phone: the newest message stamp the owner
 * has had on screen, by conversation key (which names both sides, so a second owner on
 * the same phone keeps marks of their own). Stamps are compared with stamps, never with
 * this phone's clock, so a customer's clock running ahead or behind changes nothing.
 */
export class ReadMarks {
  private readonly marks = observable.map<string, string>({}, { deep: false });

  constructor(private readonly store: KeyValueStore) {
    const kept = readJson<Record<string, unknown>>(store, Keys.chatsRead);
    if (kept && typeof kept === 'object' && !Array.isArray(kept)) {
      for (const [key, stamp] of Object.entries(kept)) if (isStamp(stamp)) this.marks.set(key, stamp);
    }
    makeObservable(this, { mark: action, forget: action });
  }

  /** Logout: no mark of the owner's stays in memory (the stored ones go with the owner's keys). */
  forget(): void {
    this.marks.clear();
  }

  /** The newest stamp read in the conversation, or null when it was never opened here. */
  readUpTo(conversation: string): string | null {
    return this.marks.get(conversation) ?? null;
  }

  /** Records that the conversation has been read up to `stamp`; a mark never moves back. */
  mark(conversation: string, stamp: string): void {
    if (!isStamp(stamp)) return;
    const before = this.marks.get(conversation);
    if (before !== undefined && newer(before, stamp)) return;
    if (before === stamp) return;
    this.marks.set(conversation, stamp);
    writeJson(this.store, Keys.chatsRead, Object.fromEntries(this.marks));
  }

  /**
   * Whether `stamp` is later than what was read of the conversation here: null when it was
   * never opened on this phone, false for a stamp that is no millisecond count.
   */
  isPastMark(conversation: string, stamp: string): boolean | null {
    if (!isStamp(stamp)) return false;
    const read = this.readUpTo(conversation);
    return read === null ? null : newer(stamp, read);
  }

  /**
   * A message is unread when the partner sent it (not `myId`) and it is newer than the
   * conversation's mark; in a conversation never opened here, when it is not delivered yet:
   * no phone of the owner's has shown it.
   */
  isUnread(
    m: Pick<Message, 'senderId' | 'recipientId' | 'dateTimeStamp' | 'delivered'>,
    myId: string,
  ): boolean {
    if (!myId || m.senderId === myId || m.recipientId !== myId) return false;
    const past = this.isPastMark(Helper.getChatChild(myId, m.senderId), m.dateTimeStamp);
    return past ?? m.delivered !== true;
  }
}

function isStamp(v: unknown): v is string {
  return typeof v === 'string' && /^\d+$/.test(v);
}

/** Whether stamp `a` is later than `b`, as numbers (texts of other lengths compare wrongly). */
function newer(a: string, b: string): boolean {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? x.length > y.length : x > y;
}
