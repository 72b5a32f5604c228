import { makeObservable, observable, action } from 'mobx';
import { Keys } from '../../domain/keys';
import { DbPaths } from '../../domain/db-paths';
import { Helper } from '../../services/helper';
import { Pages } from '../../domain/pages';
import type { Logger } from '../../ports/logger';
import type { NavPort } from '../../ports/nav';
import type { RealtimeDbPort, Unsubscribe } from '../../ports/realtime-db';
import { readJson, type KeyValueStore } from '../../ports/store';
import { Chat } from '../../domain/records/chat';
import { readMessage } from '../../domain/records/message';
import type { User } from '../../domain/records/user';

export interface ChatsDeps {
  store: KeyValueStore;
  rtdb: () => Promise<RealtimeDbPort>;
  nav: NavPort;
  logger: Logger;
}

/** The owner's conversations, newest first, kept live from the owner's inbox. */
export class ChatsPage {
  readonly userMe: User | null;
  readonly myId: string;
  /** Every conversation received so far, newest first; the list shows this very list. */
  readonly chatsAll = observable.array<Chat>([], { deep: false });
  isLoading = true;
  private stops: Unsubscribe[] = [];
  private gone = false;
  /** Settles once the listening is set up (for tests). */
  readonly ready: Promise<void>;

  constructor(private readonly deps: ChatsDeps) {
    this.userMe = readJson<User>(deps.store, Keys.user);
    this.myId = this.userMe && this.userMe.id !== undefined ? `${String(this.userMe.id)}p` : '';
    makeObservable<ChatsPage, 'added' | 'changed' | 'loaded'>(this, {
      isLoading: observable,
      added: action,
      changed: action,
      loaded: action,
    });
    this.ready = this.listen();
  }

  get chats(): readonly Chat[] {
    return this.chatsAll;
  }

  destroy(): void {
    this.gone = true;
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  chatscreen(chat: Chat): Promise<void> {
    return this.deps.nav.push(Pages.chatting, { chat });
  }

  private async listen(): Promise<void> {
    if (!this.myId) return;
    const path = `${DbPaths.inbox}/${this.myId}`;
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
  }

  private loaded(): void {
    this.isLoading = false;
  }
}
