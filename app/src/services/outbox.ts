import { action, makeObservable, observable } from 'mobx';
import {
  chatKey,
  conversationPath,
  inboxPath,
  messagePath,
  messageProblems,
  ownerChatId,
  parseChatKey,
  pushIdPath,
  readMessage,
  type ChatMessageRecord,
} from '../../../shared/chat-contract';
import { KeyFamilies, Keys } from '../domain/keys';
import type { User } from '../domain/records/user';
import type { LockPort } from '../ports/locks';
import type { Logger } from '../ports/logger';
import { PushUnreachable, type PushPostPort } from '../ports/push';
import { isRefusal, type RealtimeDbPort, type Unsubscribe } from '../ports/realtime-db';
import { readJson, type KeyValueStore } from '../ports/store';
import type { Catalog } from './catalog';

/** How a kept message stands: on its way, or refused for good until the owner acts. */
export type KeptState = 'sending' | 'failed';

/** Why the database will not take a message: its rules refuse it, or its conversation is gone. */
export type FailReason = 'refused' | 'gone';

/** What the phone keeps of one message until the database has it and its partner was told. */
export interface KeptMessage {
  /** The record as sent: its key, stamp and body never change on a resend. */
  record: ChatMessageRecord;
  /** The database has acknowledged the message itself; the inbox entries may still be owed. */
  stored: boolean;
  /**
   * The partner's notification: still to post, being posted, or posted. One found "posting"
   * after a restart may have gone out, so it is never posted again.
   */
  notice: 'due' | 'posting' | 'done';
  failed?: FailReason;
}

export interface OutboxDeps {
  store: KeyValueStore;
  rtdb: () => Promise<RealtimeDbPort>;
  pushPost: PushPostPort;
  catalog: Catalog;
  locks: LockPort;
  logger: Logger;
}

/** What `send` answers: whether the phone could keep the message, and when it is all done. */
export interface Sending {
  kept: boolean;
  done: Promise<void>;
}

const PREFIX = KeyFamilies.outbox;

/** The store key of one kept message: the owner's chat id (which never holds "-"), then its key. */
export function outboxKey(owner: string, id: string): string {
  return `${PREFIX}${owner}-${id}`;
}

/**
 * The owner's messages on their way to the database, kept on the phone under the owner's
 * chat id with the key each got when it was sent, so a closed app, a reload or a lost
 * connection sends each of them again under that same key and never makes a second copy.
 * After the message, its two inbox entries and one notification to the partner. One tab
 * at a time sends a message (a lock per message); the others wait and find it done.
 */
export class Outbox {
  /** The signed-in owner's kept messages that are not stored yet, by key. */
  private readonly shown = observable.map<string, { record: ChatMessageRecord; state: KeptState }>(
    {},
    { deep: false },
  );
  /** Messages the store could not keep: this run holds them alone. */
  private readonly unkept = new Map<string, KeptMessage>();
  /** Messages this tab is sending or waiting to send. */
  private readonly claimed = new Set<string>();
  private owner: string | null = null;
  private watching: Unsubscribe | null = null;
  /** A resend was asked for while a message was still being tried: try it again once that fails. */
  private askedAgain = false;
  /** Moves on at logout: work begun before it changes nothing after. */
  private generation = 0;

  constructor(private readonly deps: OutboxDeps) {
    makeObservable<Outbox, 'show' | 'unshow' | 'useOwner'>(this, {
      show: action,
      unshow: action,
      useOwner: action,
      stop: action,
    });
  }

  /** The owner's messages of a conversation that the database does not hold yet, in key order. */
  keptIn(conversation: string): ChatMessageRecord[] {
    return [...this.shown.values()]
      .map((e) => e.record)
      .filter((r) => r.chatId === conversation)
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  stateOf(id: string): KeptState | null {
    return this.shown.get(id)?.state ?? null;
  }

  /** How many messages of the signed-in owner have not reached the database, in every tab. */
  unsentCount(): number {
    const owner = this.storedOwner();
    if (!owner) return 0;
    const ids = new Set<string>();
    for (const [id, entry] of this.keptOf(owner)) if (!entry.stored) ids.add(id);
    for (const [id, entry] of this.unkept) if (!entry.stored && entry.record.senderId === owner) ids.add(id);
    return ids.size;
  }

  /**
   * Keeps a new message, then sends it. Kept or not (a full store), it goes out; `done`
   * settles once it is stored and followed up, refused, or left for a later resend.
   */
  send(record: ChatMessageRecord): Sending {
    const owner = record.senderId;
    this.useOwner(owner);
    const entry: KeptMessage = { record, stored: false, notice: 'due' };
    const kept = this.save(owner, entry, this.generation);
    if (!kept) this.unkept.set(record.id, entry);
    this.show(record, 'sending');
    return { kept, done: this.deliver(owner, record.id, { fresh: true }) };
  }

  /**
   * Sends again every kept message of the signed-in owner that no tab is sending: at start,
   * when the connection returns, when a conversation opens. Refused ones wait for the owner.
   */
  async resume(): Promise<void> {
    const owner = this.storedOwner();
    if (!owner) return;
    this.useOwner(owner);
    const sends: Promise<void>[] = [];
    const send = (id: string, entry: KeptMessage) => {
      if (entry.failed) return;
      if (this.claimed.has(id)) this.askedAgain = true;
      else sends.push(this.deliver(owner, id, {}));
    };
    for (const [id, entry] of this.keptOf(owner)) {
      if (entry.stored) this.unshow(id);
      else this.show(entry.record, entry.failed ? 'failed' : 'sending');
      send(id, entry);
    }
    for (const [id, entry] of this.unkept) send(id, entry);
    await Promise.all(sends);
  }

  /** The owner sends a refused message again, under its own key. */
  retry(id: string): Promise<void> {
    const owner = this.owner;
    const entry = owner ? this.entryOf(owner, id) : null;
    if (!owner || !entry?.failed) return Promise.resolve();
    const again: KeptMessage = { ...entry, failed: undefined };
    this.put(owner, again, this.generation);
    this.show(entry.record, 'sending');
    return this.deliver(owner, id, { force: true });
  }

  /** The owner gives a refused message up: it leaves the phone. */
  drop(id: string): void {
    const owner = this.owner;
    if (!owner || this.stateOf(id) !== 'failed') return;
    this.forget(owner, id);
  }

  /**
   * Logout: nothing kept is sent any more, and what is under way changes nothing from now on.
   * The kept messages themselves go with the owner's other keys.
   */
  stop(): void {
    this.generation += 1;
    this.watching?.();
    this.watching = null;
    this.owner = null;
    this.shown.clear();
    this.unkept.clear();
    this.claimed.clear();
    this.askedAgain = false;
  }

  private storedOwner(): string | null {
    const user = readJson<User>(this.deps.store, Keys.user);
    const id = user?.id;
    return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
      ? ownerChatId(id)
      : null;
  }

  /** Another owner on the phone: what was shown of the one before goes, and is never sent. */
  private useOwner(owner: string): void {
    if (this.owner === owner) return;
    if (this.owner !== null) this.stop();
    this.owner = owner;
  }

  private show(record: ChatMessageRecord, state: KeptState): void {
    this.shown.set(record.id, { record, state });
  }

  private unshow(id: string): void {
    this.shown.delete(id);
  }

  /** The owner's kept messages as stored; records that are not the owner's own are let go. */
  private keptOf(owner: string): [string, KeptMessage][] {
    const start = `${PREFIX}${owner}-`;
    const out: [string, KeptMessage][] = [];
    for (const key of this.deps.store.keys()) {
      if (!key.startsWith(start)) continue;
      const id = key.slice(start.length);
      const entry = this.readEntry(key, owner, id);
      if (entry) out.push([id, entry]);
      else {
        this.deps.logger.log('outbox_unreadable', key);
        this.deps.store.remove(key);
      }
    }
    return out;
  }

  private readEntry(key: string, owner: string, id: string): KeptMessage | null {
    const v = readJson<Partial<KeptMessage>>(this.deps.store, key);
    if (!v || typeof v !== 'object') return null;
    const r = v.record;
    if (messageProblems(r).length > 0) return null;
    const record = r as ChatMessageRecord;
    // Only the owner's own message, under its own key, in a conversation of the owner's.
    const ids = parseChatKey(record.chatId);
    if (record.senderId !== owner || record.id !== id || !ids) return null;
    if (record.chatId !== chatKey(record.senderId, record.recipientId)) return null;
    const notice = v.notice === 'posting' || v.notice === 'done' ? v.notice : 'due';
    const failed = v.failed === 'refused' || v.failed === 'gone' ? v.failed : undefined;
    return { record, stored: v.stored === true, notice, ...(failed && { failed }) };
  }

  private entryOf(owner: string, id: string): KeptMessage | null {
    return this.readEntry(outboxKey(owner, id), owner, id) ?? this.unkept.get(id) ?? null;
  }

  /** Writes the entry where it lives (the store, or this run's memory); false when the store refused it. */
  private save(owner: string, entry: KeptMessage, generation: number): boolean {
    if (generation !== this.generation) return false;
    return this.deps.store.set(outboxKey(owner, entry.record.id), JSON.stringify(entry));
  }

  private put(owner: string, entry: KeptMessage, generation: number): void {
    if (generation !== this.generation) return;
    if (this.unkept.has(entry.record.id)) this.unkept.set(entry.record.id, entry);
    else if (!this.save(owner, entry, generation)) this.unkept.set(entry.record.id, entry);
  }

  private forget(owner: string, id: string): void {
    this.deps.store.remove(outboxKey(owner, id));
    this.unkept.delete(id);
    this.unshow(id);
  }

  /** Sends one kept message holding its lock; another tab's sending of it is waited for. */
  private async deliver(owner: string, id: string, how: { fresh?: boolean; force?: boolean }): Promise<void> {
    if (this.claimed.has(id)) return;
    this.claimed.add(id);
    const generation = this.generation;
    const current = () => generation === this.generation && this.storedOwner() === owner;
    let failed = false;
    try {
      await this.deps.locks.hold(`${PREFIX}${owner}-${id}`, true, async () => {
        // Another tab may have sent it, or given it up, while this one waited.
        const entry = this.entryOf(owner, id);
        if (!entry || !current()) {
          if (generation === this.generation) this.unshow(id);
          return;
        }
        if (entry.failed) {
          this.show(entry.record, 'failed');
          return;
        }
        await this.sendEntry(owner, entry, how, current);
      });
    } catch (err) {
      // Left for the next resend: the connection's return, the next start.
      this.deps.logger.log('outbox_send', err);
      failed = true;
    } finally {
      if (generation === this.generation) this.claimed.delete(id);
    }
    // The connection came back while this try was failing: it is tried again now.
    if (failed && this.askedAgain && generation === this.generation) {
      this.askedAgain = false;
      await this.resume();
    }
  }

  private async sendEntry(
    owner: string,
    kept: KeptMessage,
    how: { fresh?: boolean; force?: boolean },
    current: () => boolean,
  ): Promise<void> {
    const generation = this.generation;
    const db = await this.deps.rtdb();
    this.watchConnection(db);
    let entry = kept;
    const { record } = entry;
    if (!entry.stored) {
      const outcome = how.fresh ? await this.write(db, record) : await this.rewrite(db, record, !!how.force);
      if (!current()) return;
      if (outcome !== 'stored') {
        this.deps.logger.log('send', outcome);
        this.put(owner, { ...entry, failed: outcome }, generation);
        this.show(record, 'failed');
        return;
      }
      entry = { ...entry, stored: true };
      this.put(owner, entry, generation);
      this.unshow(record.id);
    }
    const inbox = this.writeInbox(db, record);
    if (entry.notice === 'due') {
      entry = { ...entry, notice: 'posting' };
      this.put(owner, entry, generation);
      const posted = await this.notify(db, record);
      entry = { ...entry, notice: posted ? 'done' : 'due' };
      this.put(owner, entry, generation);
    }
    await inbox;
    // A notification that could not reach the relay is posted with the next resend.
    if (current() && entry.notice !== 'due') this.forget(owner, record.id);
  }

  /** The first sending: a refusal may still be the database holding it already (a lost answer). */
  private async write(db: RealtimeDbPort, record: ChatMessageRecord): Promise<'stored' | FailReason> {
    try {
      await db.set(messagePath(record.chatId, record.id), record);
      return 'stored';
    } catch (err) {
      if (!isRefusal(err)) throw err;
      return (await this.holds(db, record)) ? 'stored' : 'refused';
    }
  }

  /**
   * A resend: the rules never let a stored message be written again, so what the database
   * already holds under the key is read first. A conversation that is gone is not made anew
   * unless the owner asks for it.
   */
  private async rewrite(
    db: RealtimeDbPort,
    record: ChatMessageRecord,
    force: boolean,
  ): Promise<'stored' | FailReason> {
    const there = await db.get(messagePath(record.chatId, record.id));
    if (there !== null && there !== undefined) return sameMessage(there, record) ? 'stored' : 'refused';
    if (!force && (await db.getLast(conversationPath(record.chatId), 1)).length === 0) return 'gone';
    return this.write(db, record);
  }

  private async holds(db: RealtimeDbPort, record: ChatMessageRecord): Promise<boolean> {
    return sameMessage(await db.get(messagePath(record.chatId, record.id)), record);
  }

  /**
   * Both inbox entries, unless a later message of the conversation has come meanwhile: its
   * sender wrote them, and a late copy of this one would hide it.
   */
  private async writeInbox(db: RealtimeDbPort, record: ChatMessageRecord): Promise<void> {
    try {
      const [last] = await db.getLast(conversationPath(record.chatId), 1);
      if (last && last[0] > record.id) return;
    } catch (err) {
      this.deps.logger.log('inbox_check', err);
    }
    await Promise.all(
      [inboxPath(record.recipientId, record.senderId), inboxPath(record.senderId, record.recipientId)].map(
        (path) => db.set(path, record).catch((err: unknown) => this.deps.logger.log('inbox_write', err)),
      ),
    );
  }

  /**
   * The partner's one notification, to the push id the database holds for them now; false
   * when the relay could not be reached (nothing was posted), true once it answered.
   */
  private async notify(db: RealtimeDbPort, record: ChatMessageRecord): Promise<boolean> {
    const { catalog, pushPost, logger } = this.deps;
    let playerId: string | null = null;
    try {
      const id = await db.get(pushIdPath(record.recipientId));
      playerId = typeof id === 'string' && id !== '' ? id : null;
    } catch (err) {
      logger.log('fcm_id', err);
    }
    try {
      const t = await catalog.getMany(['new_msg', 'new_msg_from'] as const);
      const res = await pushPost.post({
        include_player_ids: [playerId],
        headings: { en: t.new_msg },
        contents: { en: `${t.new_msg_from} ${record.senderName}` },
      });
      logger.log('notify_success', res);
    } catch (err) {
      logger.log('notify', err);
      return !(err instanceof PushUnreachable);
    }
    return true;
  }

  /** Once the database is open: each return of the connection sends what is still kept. */
  private watchConnection(db: RealtimeDbPort): void {
    if (this.watching) return;
    let wasConnected: boolean | null = null;
    this.watching = db.onConnection((connected) => {
      const back = connected && wasConnected === false;
      wasConnected = connected;
      // Each send logs its own failure and waits for the next return: nothing to report here.
      if (back) void this.resume();
    });
  }
}

/** Whether the database's record is this message: its key, sides, stamp and body. */
function sameMessage(value: unknown, record: ChatMessageRecord): boolean {
  const there = readMessage(value);
  return (
    !!there &&
    there.id === record.id &&
    there.chatId === record.chatId &&
    there.senderId === record.senderId &&
    there.recipientId === record.recipientId &&
    there.dateTimeStamp === record.dateTimeStamp &&
    there.body === record.body
  );
}
