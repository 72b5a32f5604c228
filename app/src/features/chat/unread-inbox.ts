import { action, computed, makeObservable, observable } from 'mobx';
import { inboxPath, readMessage } from '../../../../shared/chat-contract';
import type { Logger } from '../../ports/logger';
import type { RealtimeDbPort, Unsubscribe } from '../../ports/realtime-db';
import type { ReadMarks } from '../../services/read-marks';
import { UnreadCounter, type LastMessage } from './unread-counter';

export interface UnreadInboxDeps {
  rtdb: () => Promise<RealtimeDbPort>;
  readMarks: ReadMarks;
  logger: Logger;
}

/**
 * How many conversations hold a message the owner has not read: those whose inbox entry
 * (the conversation's last message) comes from the partner, counted as the chats list counts
 * them. Kept live from the owner's inbox for the tab bar, which shows it before the chats
 * list has ever been opened.
 */
export class UnreadInbox {
  /** The last message of each conversation, by partner id. */
  private readonly last = observable.map<string, LastMessage>({}, { deep: false });
  private readonly counter: UnreadCounter;
  private stops: Unsubscribe[] = [];
  private gone = false;
  /** Settles once the listening is set up (for tests). */
  readonly ready: Promise<void>;

  constructor(
    private readonly myId: string,
    private readonly deps: UnreadInboxDeps,
  ) {
    this.counter = new UnreadCounter(myId, deps);
    makeObservable<UnreadInbox, 'entry'>(this, { count: computed, entry: action });
    this.ready = myId ? this.listen() : Promise.resolve();
  }

  get count(): number {
    let n = 0;
    for (const last of this.last.values()) if ((this.counter.unread(last) ?? 0) > 0) n += 1;
    return n;
  }

  destroy(): void {
    this.gone = true;
    this.counter.destroy();
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  private async listen(): Promise<void> {
    const path = inboxPath(this.myId);
    let db: RealtimeDbPort;
    try {
      db = await this.deps.rtdb();
    } catch (err) {
      this.deps.logger.log('unread', err);
      return;
    }
    if (this.gone) return;
    const onError = (err: unknown) => this.deps.logger.log('unread', err);
    this.stops.push(db.onChildAdded(path, (key, v) => this.entry(key, v), { onError }));
    this.stops.push(db.onChildChanged(path, (key, v) => this.entry(key, v), { onError }));
  }

  private entry(key: string, value: unknown): void {
    if (this.gone) return;
    const m = readMessage(value);
    // An entry not between the owner and someone is no conversation of the owner's.
    const partner =
      m?.senderId === this.myId ? m.recipientId : m?.recipientId === this.myId ? m.senderId : '';
    if (!m || !partner) {
      this.last.delete(key);
      return;
    }
    const last = { partner, senderId: m.senderId, dateTimeStamp: m.dateTimeStamp };
    this.last.set(key, last);
    this.counter.recount(last);
  }
}
