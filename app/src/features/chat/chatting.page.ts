import { Texts } from '../../domain/catalog-keys';
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Catalog } from '../../services/catalog';
import { Keys } from '../../domain/keys';
import { Helper } from '../../services/helper';
import type { FeedbackPort, OverlayHandle } from '../../ports/feedback';
import type { Logger } from '../../ports/logger';
import type { RealtimeDbPort, Unsubscribe } from '../../ports/realtime-db';
import { readJson, type KeyValueStore } from '../../ports/store';
import type { Chat } from '../../domain/records/chat';
import { EMPTY_PICTURE, messageTime, type Message } from '../../domain/records/message';
import {
  buildMessage,
  conversationPath,
  deliveredPath,
  readMessage,
  type ChatMessageRecord,
} from '../../../../shared/chat-contract';
import type { User } from '../../domain/records/user';
import type { ReadMarks } from '../../services/read-marks';
import type { Outbox } from '../../services/outbox';

export interface ChattingDeps {
  store: KeyValueStore;
  rtdb: () => Promise<RealtimeDbPort>;
  /** Keeps each message the owner sends until the database has it, and sends it on. */
  outbox: Outbox;
  catalog: Catalog;
  feedback: FeedbackPort;
  logger: Logger;
  readMarks: ReadMarks;
  now?: () => number;
  /** Scrolls the message list to its end (the view's part). */
  scrollToEnd?: () => void;
  /** The id of the composer's bar, which the screen's toasts keep clear of. */
  toastAnchor?: string;
}

export const PAGE_SIZE = 20;

/** One conversation, live: the last messages and every later one, and the owner's sending. */
export class ChattingPage {
  readonly userMe: User | null;
  readonly chatChild: string;
  /** In key order: older pages go in front, new messages at the end. */
  readonly messages = observable.array<Message>([], { deep: false });
  newMessageText = '';
  loadingOlder = false;
  /** No message is left before the first one shown. */
  reachedStart = false;
  private readonly keys = new Set<string>();
  private stop: Unsubscribe | null = null;
  private gone = false;
  /** Messages that come while another tab is shown are not read yet. */
  private inView = true;
  private greeted = false;
  /** The screen's toasts still up: they go with it, as they stand over its composer. */
  private readonly toasts = new Set<OverlayHandle>();
  /** Settles once the listening is set up (for tests). */
  readonly ready: Promise<void>;

  constructor(
    readonly chat: Chat,
    private readonly deps: ChattingDeps,
  ) {
    this.userMe = readJson<User>(deps.store, Keys.user);
    this.chatChild = Helper.getChatChild(chat.myId, chat.chatId);
    makeObservable<ChattingPage, 'received' | 'prepend' | 'setLoadingOlder' | 'showKept' | 'remove'>(this, {
      newMessageText: observable,
      loadingOlder: observable,
      reachedStart: observable,
      received: action,
      prepend: action,
      setLoadingOlder: action,
      setText: action,
      showKept: action,
      remove: action,
    });
    // Opening is reading: the row and the tab's badge clear at once, not after the messages load.
    this.markRead(chat.dateTimeStamp);
    this.ready = this.listen();
  }

  private get path(): string {
    return conversationPath(this.chatChild);
  }

  private get locale(): string {
    return Helper.getLocale(this.deps.store);
  }

  destroy(): void {
    this.gone = true;
    this.stop?.();
    this.stop = null;
    for (const toast of this.toasts) this.dismiss(toast);
    this.toasts.clear();
  }

  private dismiss(toast: OverlayHandle): void {
    toast.dismiss().catch((err: unknown) => this.deps.logger.log('toast', err));
  }

  /** What is on screen has been read, up to the newest stamp seen. */
  private markRead(stamp: string): void {
    if (!this.gone && this.inView) this.deps.readMarks.mark(this.chatChild, stamp);
  }

  setText(text: string): void {
    this.newMessageText = text;
  }

  sentByMe(m: Message): boolean {
    return m.senderId === this.chat.myId;
  }

  /** The owner's message is on its way: the database has not acknowledged it yet. */
  isSending(m: Message): boolean {
    return this.deps.outbox.stateOf(m.id) === 'sending';
  }

  /** The database refused the owner's message for good: it waits to be sent again or dropped. */
  isFailed(m: Message): boolean {
    return this.deps.outbox.stateOf(m.id) === 'failed';
  }

  /** Sends a refused message again, under its own key. */
  resend(m: Message): Promise<void> {
    return this.deps.outbox.retry(m.id);
  }

  /** Gives a refused message up: it leaves the conversation and the phone. */
  drop(m: Message): void {
    if (!this.isFailed(m)) return;
    this.deps.outbox.drop(m.id);
    this.remove(m.id);
  }

  private remove(id: string): void {
    const i = this.messages.findIndex((m) => m.id === id);
    if (i >= 0) this.messages.splice(i, 1);
    this.keys.delete(id);
  }

  /** Entry: each time the screen has come into view. */
  enter(): void {
    this.inView = true;
    const newest = this.messages.at(-1);
    if (newest) this.markRead(newest.dateTimeStamp);
    this.scrollList();
  }

  /**
   * Has come into view. The first time, "Just a moment" shows: only now does the composer it
   * keeps clear of stand where it stays, as the screen slides in until then.
   */
  didEnter(): void {
    if (this.greeted || this.gone) return;
    this.greeted = true;
    this.deps.catalog.get(Texts.justAMoment).then(
      (t) => {
        if (!this.gone) this.showToast(t);
      },
      (err: unknown) => this.deps.logger.log('toast', err),
    );
  }

  /** Leave: another tab or screen is shown. */
  leave(): void {
    this.inView = false;
  }

  scrollList(): void {
    this.deps.scrollToEnd?.();
  }

  showToast(text: string): void {
    let handle: OverlayHandle | undefined;
    this.deps.feedback
      .toast({
        message: text,
        duration: 2000,
        position: 'bottom',
        positionAnchor: this.deps.toastAnchor,
        onDismiss: () => handle && this.toasts.delete(handle),
      })
      .then((h) => {
        handle = h;
        if (this.gone) this.dismiss(h);
        else this.toasts.add(h);
      })
      .catch((err: unknown) => this.deps.logger.log('toast', err));
  }

  private async listen(): Promise<void> {
    let db: RealtimeDbPort;
    try {
      db = await this.deps.rtdb();
    } catch (err) {
      this.deps.logger.log('child_added', err);
      return;
    }
    if (this.gone) return;
    this.stop = db.onChildAdded(this.path, (key, value) => this.received(db, key, value), {
      limitToLast: PAGE_SIZE,
      onError: (err) => this.deps.logger.log('child_added', err),
    });
    // What an earlier run kept and the database may not have yet goes out, and shows in its place.
    // Each message shows its own state and the outbox logs its failures: nothing waits here.
    void this.deps.outbox.resume();
    for (const record of this.deps.outbox.keptIn(this.chatChild)) this.showKept(record);
  }

  /** A kept message of the owner, in key order among those shown, until the database sends it. */
  private showKept(record: ChatMessageRecord): void {
    if (this.gone || this.keys.has(record.id)) return;
    const m: Message = { ...record, timeDiff: messageTime(record.dateTimeStamp, this.locale) };
    this.keys.add(m.id);
    const at = this.messages.findIndex((shown) => shown.id > m.id);
    if (at < 0) this.messages.push(m);
    else this.messages.splice(at, 0, m);
  }

  private received(db: RealtimeDbPort, key: string, value: unknown): void {
    if (this.gone || this.keys.has(key)) return;
    const m: Message | null = readMessage(value);
    if (!m) {
      this.deps.logger.log('child_skipped', value);
      return;
    }
    // The database key is the message's address, whatever its `id` field says.
    m.id = key;
    m.timeDiff = messageTime(m.dateTimeStamp, this.locale);
    this.addMessage(m);
    this.markDelivered(db);
    this.markRead(m.dateTimeStamp);
    this.scrollList();
  }

  addMessage(m: Message): void {
    this.keys.add(m.id);
    this.messages.push(m);
    const mine = this.sentByMe(m);
    const fresh = {
      chatImage: mine ? m.recipientImage : m.senderImage,
      chatName: mine ? m.recipientName : m.senderName,
      chatStatus: mine ? m.recipientStatus : m.senderStatus,
    };
    // A message that lacks a detail does not blank what the conversation knows.
    this.chat.update(Object.fromEntries(Object.entries(fresh).filter(([, v]) => v !== '')));
  }

  private markDelivered(db: RealtimeDbPort): void {
    const last = this.messages.at(-1);
    if (!last || this.sentByMe(last)) return;
    last.delivered = true;
    db.set(deliveredPath(this.chatChild, last.id), true).catch((err: unknown) =>
      this.deps.logger.log('delivered', err),
    );
  }

  /** The page before the first message shown; the live listening goes on unchanged. */
  async loadOlder(): Promise<number> {
    const first = this.messages[0];
    if (this.loadingOlder || this.reachedStart || !first || this.gone) return 0;
    this.setLoadingOlder(true);
    try {
      const db = await this.deps.rtdb();
      const page = await db.getLast(this.path, PAGE_SIZE, first.id);
      if (this.gone) return 0;
      return this.prepend(page);
    } catch (err) {
      this.deps.logger.log('older', err);
      return 0;
    } finally {
      this.setLoadingOlder(false);
    }
  }

  private setLoadingOlder(v: boolean): void {
    this.loadingOlder = v;
  }

  private prepend(page: [string, unknown][]): number {
    if (page.length < PAGE_SIZE) this.reachedStart = true;
    const older: Message[] = [];
    for (const [key, value] of page) {
      const m: Message | null = readMessage(value);
      if (!m || this.keys.has(key)) continue;
      m.id = key;
      m.timeDiff = messageTime(m.dateTimeStamp, this.locale);
      this.keys.add(key);
      older.push(m);
    }
    this.messages.unshift(...older);
    return older.length;
  }

  /**
   * The send button: the message is kept on the phone under its new key and sent; once the
   * database confirms it, both inbox entries and the notification follow (the outbox sees to
   * it, also after a restart). It shows at once, marked as sending until the confirmation.
   */
  async send(): Promise<void> {
    const text = this.newMessageText;
    if (!text || text.trim() === '') {
      this.showToast(await this.deps.catalog.get('type_a_message'));
      return;
    }
    // Emptied at once, so a second tap cannot send the same text twice.
    this.setText('');
    let record: ChatMessageRecord;
    try {
      const db = await this.deps.rtdb();
      record = this.buildMessage(text, await db.newKey(this.path));
    } catch (err) {
      this.deps.logger.log('send', err);
      this.unsend(text);
      return;
    }
    const sending = this.deps.outbox.send(record);
    this.showKept(record);
    this.scrollList();
    if (!sending.kept) this.showToast(await this.deps.catalog.get('message_not_kept'));
    await sending.done;
  }

  /** Nothing could be sent: the text returns to an empty field. */
  private unsend(text: string): void {
    runInAction(() => {
      if (this.newMessageText === '') this.newMessageText = text;
    });
  }

  /** The owner's message to the partner: the owner's name, picture and e-mail as its sender. */
  buildMessage(body: string, id: string): ChatMessageRecord {
    const me = this.userMe;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const image = text(me?.image_url);
    const from = {
      id: this.chat.myId,
      name: text(me?.name),
      image: image || EMPTY_PICTURE,
      status: text(me?.email),
    };
    const to = {
      id: this.chat.chatId,
      name: this.chat.chatName,
      image: this.chat.chatImage,
      status: this.chat.chatStatus,
    };
    return buildMessage(from, to, body, (this.deps.now ?? Date.now)(), id);
  }
}
