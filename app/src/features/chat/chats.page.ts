import { makeObservable, observable, action } from 'mobx';
import { Keys } from '../../domain/keys';
import { Helper } from '../../services/helper';
import { Pages } from '../../domain/pages';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { RealtimeDbPort, Unsubscribe } from '../../ports/realtime-db';
import { readJson, type KeyValueStore } from '../../ports/store';
import { Chat } from '../../domain/records/chat';
import { inboxPath, ownerChatId, readMessage } from '../../../../shared/chat-contract';
import type { User } from '../../domain/records/user';
import type { ReadMarks } from '../../services/read-marks';
import { UNREAD_SCAN, UnreadCounter, type LastMessage } from './unread-counter';

export interface ChatsDeps {
  store: KeyValueStore;
  rtdb: () => Promise<RealtimeDbPort>;
  nav: NavPort;
  readMarks: ReadMarks;
  logger: Logger;
}

/** The owner's conversations, newest first, kept live from the owner's inbox. */
export class ChatsPage {
  readonly userMe: User | null;
  readonly myId: string;
  /** Every conversation received so far, newest first; the list shows this very list. */
  readonly chatsAll = observable.array<Chat>([], { deep: false });
  isLoading = true;
  /** Unread messages of each conversation, by partner id, once counted. */
  private readonly counter: UnreadCounter;
  private stops: Unsubscribe[] = [];
  private gone = false;
  /** Settles once the listening is set up (for tests). */
  readonly ready: Promise<void>;

  constructor(private readonly deps: ChatsDeps) {
    this.userMe = readJson<User>(deps.store, Keys.user);
    this.myId = this.userMe && this.userMe.id !== undefined ? ownerChatId(this.userMe.id) : '';
    this.counter = new UnreadCounter(this.myId, deps);
    makeObservable<ChatsPage, 'added' | 'changed' | 'loaded' | 'refreshed'>(this, {
      isLoading: observable,
      added: action,
      changed: action,
      loaded: action,
      refreshed: action,
    });
    this.ready = this.listen();
  }

  get chats(): readonly Chat[] {
    return this.chatsAll;
  }

  destroy(): void {
    this.gone = true;
    this.counter.destroy();
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  /**
   * The conversation holds messages of the partner not read here. One never opened on this
   * phone shows as read until its messages have been counted.
   */
  isUnread(chat: Chat): boolean {
    return (this.counter.unread(lastOf(chat)) ?? 0) > 0;
  }

  /** The unread count as shown, "20+" past the scan. */
  unreadLabel(chat: Chat): string {
    const n = this.counter.unread(lastOf(chat)) ?? 0;
    return n >= UNREAD_SCAN ? `${UNREAD_SCAN}+` : String(n);
  }

  /** Pull to refresh: the inbox read again; rows keep their objects, so an open conversation keeps its row. */
  async refresh(): Promise<void> {
    if (!this.myId) return;
    try {
      const db = await this.deps.rtdb();
      const value = await db.get(inboxPath(this.myId));
      if (this.gone) return;
      this.refreshed(value !== null && typeof value === 'object' ? Object.values(value) : []);
    } catch (err) {
      this.deps.logger.log('inbox', err);
    }
  }

  chatscreen(chat: Chat): Promise<void> {
    return this.deps.nav.push(Pages.chatting, { chat });
  }

  private async listen(): Promise<void> {
    if (!this.myId) return;
    const path = inboxPath(this.myId);
    let db: RealtimeDbPort;
    try {
      db = await this.deps.rtdb();
    } catch (err) {
      // Unreachable: the list stays in its loading state, as nothing arrived.
      this.deps.logger.log('inbox', err);
      return;
    }
    if (this.gone) return;
    const onError = (err: unknown) => this.deps.logger.log('inbox', err);
    this.stops.push(db.onChildAdded(path, (_k, v) => this.added(v), { onError }));
    this.stops.push(db.onChildChanged(path, (_k, v) => this.changed(v), { onError }));
    // The end of the inbox's current content: an empty inbox sends no entry at all.
    db.get(path).then(
      (value) => {
        if (value === null || typeof value !== 'object' || Object.keys(value).length === 0) this.loaded();
      },
      (err: unknown) => this.deps.logger.log('inbox', err),
    );
  }

  /**
   * The row's fields of an inbox entry, or null to skip it. An entry that is not between
   * the owner and someone would open a conversation of others, and the owner's replies
   * there would carry another sender's id.
   */
  private fieldsOf(value: unknown): Partial<Chat> | null {
    const m = readMessage(value);
    if (!m) return null;
    const mine = m.senderId === this.myId;
    if (!mine && m.recipientId !== this.myId) return null;
    const fields = Chat.fieldsOf(m, mine, Helper.getLocale(this.deps.store));
    return fields.chatId ? fields : null;
  }

  private added(value: unknown): void {
    if (this.gone) return;
    this.isLoading = false;
    const fields = this.fieldsOf(value);
    if (!fields) return;
    const chat = new Chat(fields);
    // One row a partner: the list is keyed by the partner's id.
    const twin = this.chatsAll.findIndex((c) => c.chatId === chat.chatId);
    if (twin >= 0) this.chatsAll.splice(twin, 1);
    // Newest first by the stamp's text; equal stamps keep no fixed order.
    const at = this.chatsAll.findIndex((c) => c.dateTimeStamp < chat.dateTimeStamp);
    this.chatsAll.splice(at < 0 ? this.chatsAll.length : at, 0, chat);
    this.recount(chat);
  }

  private changed(value: unknown): void {
    if (this.gone) return;
    this.isLoading = false;
    const fields = this.fieldsOf(value);
    if (!fields) return;
    const i = this.chatsAll.findIndex((c) => c.chatId === fields.chatId);
    if (i < 0) return;
    // The same object moves, so an open conversation that shares it keeps sharing it.
    const row = this.chatsAll[i]!;
    row.update(fields);
    if (i > 0) {
      this.chatsAll.splice(i, 1);
      this.chatsAll.unshift(row);
    }
    this.recount(row);
  }

  private refreshed(values: unknown[]): void {
    this.isLoading = false;
    for (const value of values) {
      const fields = this.fieldsOf(value);
      if (!fields) continue;
      const row = this.chatsAll.find((c) => c.chatId === fields.chatId);
      if (row) row.update(fields);
      else this.chatsAll.push(new Chat(fields));
    }
    const sorted = [...this.chatsAll].sort((a, b) => (a.dateTimeStamp < b.dateTimeStamp ? 1 : -1));
    this.chatsAll.replace(sorted);
    for (const row of sorted) this.recount(row);
  }

  private recount(chat: Chat): void {
    this.counter.recount(lastOf(chat));
  }

  private loaded(): void {
    this.isLoading = false;
  }
}

function lastOf(chat: Chat): LastMessage {
  return { partner: chat.chatId, senderId: chat.lastSenderId, dateTimeStamp: chat.dateTimeStamp };
}
