import { action, computed, makeObservable, observable } from 'mobx';
import { inboxPath, readMessage } from '../../../../shared/chat-contract';
import type { Message } from '../../domain/records/message';
import type { Logger } from '../../ports/logger';
import type { RealtimeDbPort, Unsubscribe } from '../../ports/realtime-db';
import type { ReadMarks } from '../../services/read-marks';

export interface UnreadInboxDeps {
  rtdb: () => Promise<RealtimeDbPort>;
  readMarks: ReadMarks;
  logger: Logger;
}

/**
 * How many conversations hold a message the owner has not read: those whose inbox entry
 * (the conversation's last message) comes from the partner and is newer than the read mark.
 * Kept live from the owner's inbox for the tab bar, which shows it before the chats list
 * has ever been opened.
 */
export class UnreadInbox {
  /** The last message of each conversation, by partner id. */
  private readonly last = observable.map<string, Message>({}, { deep: false });
  private stops: Unsubscribe[] = [];
  private gone = false;
  /** Settles once the listening is set up (for tests). */
  readonly ready: Promise<void>;

  constructor(
    private readonly myId: string,
    private readonly deps: UnreadInboxDeps,
  ) {
    makeObservable<UnreadInbox, 'entry'>(this, { count: computed, entry: action });
    this.ready = myId ? this.listen() : Promise.resolve();
  }

  get count(): number {
    let n = 0;
    for (const m of this.last.values()) if (this.deps.readMarks.isUnread(m, this.myId)) n += 1;
    return n;
  }

  destroy(): void {
    this.gone = true;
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

  private entry(partner: string, value: unknown): void {
    if (this.gone) return;
    const m = readMessage(value);
    if (m) this.last.set(partner, m);
    else this.last.delete(partner);
  }
}
