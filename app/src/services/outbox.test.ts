/*
 * Follows a message from the phone to the database: kept in the store first, written once under
 * its own id, followed by two inbox entries and one notification, then let go. `phone` holds what
 * outlives a run of the app, and `run` starts an `Outbox` over it, so a second run acts as a
 * restart and two runs sharing locks act as two tabs. A case seeds the database with `serverTree`
 * or the store with `keep`, calls the outbox, and counts writes, posts and kept keys. Progress is
 * read from the `stored`, `notice` and `failed` fields of the kept entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildMessage,
  chatKey,
  conversationPath,
  inboxPath,
  messagePath,
  type ChatMessageRecord,
} from '../../../shared/chat-contract';
import { MemoryRealtimeDb } from '../adapters/realtime-db/memory-realtime-db';
import { MemoryStore } from '../adapters/store/memory-store';
import { MemoryLocks } from '../adapters/locks/memory-locks';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { FakePushPost } from '../adapters/push/fake-push';
import { KeyFamilies, Keys } from '../domain/keys';
import { settle, testCatalog } from '../testing/fixtures';
import { Outbox, outboxKey, type KeptMessage } from './outbox';
import { forgetOwnerKeys } from './owner-keys';

/**
 * The chat id of the user with id 42, whom `phone` signs in by default. The outbox must arrive at
 * this same text to find the owner's kept keys.
 */
const OWNER = '42p';
const PEER = 'c9';
/**
 * The greater text goes first, which gives "c9-42p".
 */
const KEY = chatKey(OWNER, PEER);
const SENT_AT = 1_709_651_220_000;

/**
 * Equal arguments give equal records, so a write can be compared with a fresh `record()`. `from`
 * changes the sender's id only; the recipient stays `PEER`.
 */
function record(id = '-K000100', body = 'hello', from = OWNER): ChatMessageRecord {
  return buildMessage(
    { id: from, name: 'Maya', image: 'assets/imgs/empty_dp.png', status: 'maya@x' },
    { id: PEER, name: 'Sam', image: '', status: '' },
    body,
    SENT_AT,
    id,
  );
}

/** The conversation as the customer began it, and the customer's push id. */
function serverTree(messages: Record<string, unknown> = {}) {
  // A minute older than the kept messages and with an id that sorts before theirs, so the
  // conversation exists and its last message does not hold back their inbox entries.
  const first = buildMessage(
    { id: PEER, name: 'Sam', image: '', status: '' },
    { id: OWNER, name: 'Maya', image: '', status: '' },
    'Open on Sunday?',
    SENT_AT - 60_000,
    '-A0001',
  );
  return {
    lumora: { chats: { [KEY]: { '-A0001': first, ...messages } }, user_fcm_ids: { [PEER]: 'player-sam' } },
  };
}

/** One phone: its store (signed in as `owner`), the push relay and the log, shared by its runs and tabs. */
function phone(owner: number | null = 42) {
  // With a null owner the store starts empty, as when nobody is signed in.
  const store = new MemoryStore(
    owner === null ? {} : { [Keys.user]: JSON.stringify({ id: owner, name: 'Maya' }) },
  );
  const push = new FakePushPost();
  const logger = new MemoryLogger();
  const catalog = testCatalog({
    en: { new_msg: 'New message', new_msg_from: 'You have a new message from' },
  });
  /** One run of the app (or one tab): locks of its own unless it shares a browser's. */
  const run = (db: MemoryRealtimeDb, locks = new MemoryLocks()) =>
    new Outbox({ store, rtdb: async () => db, pushPost: push, catalog, locks, logger });
  // Searches by the common prefix, so entries of other owners show up as well.
  const kept = () => [...store.data.keys()].filter((k) => k.startsWith(KeyFamilies.outbox));
  // Places an entry in the store without sending it, as an earlier run would have left it.
  const keep = (entry: KeptMessage, owner = OWNER) =>
    store.set(outboxKey(owner, entry.record.id), JSON.stringify(entry));
  return { store, push, logger, run, kept, keep };
}

/**
 * Looks at the log of writes and not at the tree: writing the same value twice would leave the
 * tree unchanged and hide a double send.
 */
const writesAt = (db: MemoryRealtimeDb, path: string) => db.writes.filter((w) => w.path === path);
const inboxWrites = (db: MemoryRealtimeDb) =>
  db.writes.filter((w) => w.path === inboxPath(PEER, OWNER) || w.path === inboxPath(OWNER, PEER));
/**
 * An entry from before anything reached the database, with its notification still to be posted.
 */
const due = (r = record()): KeptMessage => ({ record: r, stored: false, notice: 'due' });

// One group fakes the date; without this the changed clock would carry over into later cases.
afterEach(() => {
  vi.useRealTimers();
});

describe('Outbox: a message sent', () => {
  it('online: stored once, then both inbox entries and one notification; nothing stays kept', async () => {
    const p = phone();
    const db = new MemoryRealtimeDb(serverTree());
    const outbox = p.run(db);
    const sending = outbox.send(record());
    // The entry is in the store before `send` returns, so a message survives the app closing right
    // after. Only `done` waits for the network.
    expect(sending.kept).toBe(true);
    expect(p.kept()).toEqual([outboxKey(OWNER, '-K000100')]);
    expect(outbox.stateOf('-K000100')).toBe('sending');
    await sending.done;
    expect(writesAt(db, messagePath(KEY, '-K000100')).map((w) => w.value)).toEqual([record()]);
    expect(inboxWrites(db).map((w) => w.path)).toEqual([inboxPath(PEER, OWNER), inboxPath(OWNER, PEER)]);
    expect(p.push.posted).toEqual([
      {
        include_player_ids: ['player-sam'],
        headings: { en: 'New message' },
        contents: { en: 'You have a new message from Maya' },
      },
    ]);
    expect(p.kept()).toEqual([]);
    expect(outbox.stateOf('-K000100')).toBeNull();
  });

  it('offline: kept and marked sending until the acknowledgement, through a connection that comes and goes', async () => {
    const p = phone();
    const db = new MemoryRealtimeDb(serverTree());
    db.offline = true;
    const outbox = p.run(db);
    const sending = outbox.send(record());
    // Awaiting `done` would hang here, since a write made offline is not acknowledged until the
    // connection returns.
    await settle();
    expect(outbox.stateOf('-K000100')).toBe('sending');
    expect(outbox.keptIn(KEY).map((r) => r.id)).toEqual(['-K000100']);
    expect(outbox.unsentCount()).toBe(1);
    expect(p.push.posted).toEqual([]);
    // Three changes with no pause between them: an outbox that began again at each connection
    // would write or notify twice.
    db.goOnline();
    db.goOffline();
    db.goOnline();
    await sending.done;
    await settle();
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
    expect(p.push.posted).toHaveLength(1);
    expect(inboxWrites(db)).toHaveLength(2);
    expect([p.kept(), outbox.unsentCount()]).toEqual([[], 0]);
  });

  it('a store too full to keep it: the send still goes out, once, and says it was not kept', async () => {
    const p = phone();
    p.store.full = true;
    const db = new MemoryRealtimeDb(serverTree());
    const outbox = p.run(db);
    const sending = outbox.send(record());
    expect(sending.kept).toBe(false);
    // Counted although the store holds nothing, so during this run the outbox must know the
    // message from memory. Closing the app now would lose it, which is what `kept` being false
    // tells the caller.
    expect(outbox.unsentCount()).toBe(1);
    await sending.done;
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
    expect(p.push.posted).toHaveLength(1);
    expect(outbox.unsentCount()).toBe(0);
  });

  it('refused by the rules: shown as failed and kept; sent again under its key, or dropped', async () => {
    const p = phone();
    const db = new MemoryRealtimeDb(serverTree());
    db.refusedPaths.add(messagePath(KEY, '-K000100'));
    const outbox = p.run(db);
    // `done` fulfils on a refusal too. The outcome has to be read from `stateOf` or from the
    // `failed` field.
    await outbox.send(record()).done;
    expect(outbox.stateOf('-K000100')).toBe('failed');
    expect(JSON.parse(p.store.get(outboxKey(OWNER, '-K000100'))!)).toMatchObject({ failed: 'refused' });
    expect([p.push.posted, inboxWrites(db)]).toEqual([[], []]);
    // A start or a return of the connection does not send it on its own.
    await outbox.resume();
    expect(db.writes).toEqual([]);

    db.refusedPaths.clear();
    // A retry reuses the id and stamp of the first attempt, so the value written equals the
    // original record.
    await outbox.retry('-K000100');
    expect(writesAt(db, messagePath(KEY, '-K000100')).map((w) => w.value)).toEqual([record()]);
    expect([p.push.posted.length, p.kept()]).toEqual([1, []]);

    db.refusedPaths.add(messagePath(KEY, '-K000200'));
    await outbox.send(record('-K000200', 'second')).done;
    expect(outbox.stateOf('-K000200')).toBe('failed');
    // Dropping removes the entry from the store and from the count, with no write to the database.
    outbox.drop('-K000200');
    expect([outbox.stateOf('-K000200'), p.kept(), outbox.unsentCount()]).toEqual([null, [], 0]);
  });
});

describe('Outbox: kept messages sent again', () => {
  /** What the database holds when the next run starts, after the run before sent `r` offline. */
  const cases: {
    name: string;
    /**
     * Builds the messages the second run finds in the database beside the customer's first one.
     */
    server: (r: ChatMessageRecord) => Record<string, unknown>;
    /**
     * Writes made by the second run alone. It is 0 where the record is already there, so the
     * outbox has to look before it writes.
     */
    writesOfMessage: number;
  }[] = [
    {
      name: 'the app closed offline: the write never left the phone',
      server: () => ({}),
      writesOfMessage: 1,
    },
    {
      name: 'a reload while the write was in flight: the database had it, the answer was lost',
      server: (r) => ({ [r.id]: r }),
      writesOfMessage: 0,
    },
    {
      name: 'the customer has marked the stored one delivered meanwhile',
      // Differs from the kept record in `delivered` and still counts as the same message, while a
      // different body under the same id is refused in a later case.
      server: (r) => ({ [r.id]: { ...r, delivered: true } }),
      writesOfMessage: 0,
    },
  ];

  it.each(cases)('$name: stored once under its own key and stamp, one notification', async (c) => {
    const p = phone();
    const first = p.run(new MemoryRealtimeDb(serverTree()));
    // The first run gets a database of its own, and whatever it had queued is left behind with it.
    // Only the phone's store links it to the next run.
    const before = new MemoryRealtimeDb(serverTree());
    before.offline = true;
    // Offline, the write is never acknowledged: this run only keeps the message.
    void p.run(before).send(record()).done;
    await settle();
    expect(p.kept()).toHaveLength(1);
    // The next run, with the clock set a day later: nothing of the message changes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 86,400,000 ms is one day. Only `Date` is faked, so the promises and timers behind `resume`
    // still run.
    vi.setSystemTime(SENT_AT + 86_400_000);
    const db = new MemoryRealtimeDb(serverTree(c.server(record())));
    const next = p.run(db);
    await next.resume();
    // A count of 1 gives a list with one record, a count of 0 the empty list.
    expect(writesAt(db, messagePath(KEY, '-K000100')).map((w) => w.value)).toEqual(
      Array(c.writesOfMessage).fill(record()),
    );
    const stored = (await db.get(messagePath(KEY, '-K000100'))) as ChatMessageRecord;
    expect([stored.id, stored.dateTimeStamp, stored.body]).toEqual(['-K000100', String(SENT_AT), 'hello']);
    expect(inboxWrites(db)).toHaveLength(2);
    expect(p.push.posted).toHaveLength(1);
    expect(p.kept()).toEqual([]);
    // Sending again changes nothing more.
    await next.resume();
    expect(p.push.posted).toHaveLength(1);
    expect(first.unsentCount()).toBe(0);
  });

  it('a relay out of reach: the notification waits, kept, and goes with the next resend; a relay that answered is not asked again', async () => {
    const p = phone();
    const db = new MemoryRealtimeDb(serverTree());
    const outbox = p.run(db);
    // Out of reach means that no answer came, so the notice stays "due". With `fail`, further
    // down, the relay does answer, if only with an error, and that settles the notification.
    p.push.unreachable = true;
    await outbox.send(record()).done;
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
    expect(JSON.parse(p.store.get(outboxKey(OWNER, '-K000100'))!)).toMatchObject({
      stored: true,
      notice: 'due',
    });
    // Stored already: not counted as unsent, not shown as sending.
    expect([outbox.unsentCount(), outbox.stateOf('-K000100')]).toEqual([0, null]);
    p.push.unreachable = false;
    p.push.fail = true;
    await outbox.resume();
    // Still one write: the entry says `stored`, so the resend goes straight on to what is left to
    // do.
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
    expect([p.push.posted.length, p.kept()]).toEqual([1, []]);
    await outbox.resume();
    expect(p.push.posted).toHaveLength(1);
  });

  it('a notification found under way after a restart is never posted again; the inbox entries are', async () => {
    const p = phone();
    // "posting" is kept while a post is under way. After a restart nobody can tell whether it went
    // out, and the outbox prefers a missing notification to a second one.
    p.keep({ record: record(), stored: true, notice: 'posting' });
    const db = new MemoryRealtimeDb(serverTree({ '-K000100': record() }));
    await p.run(db).resume();
    expect(p.push.posted).toEqual([]);
    expect(inboxWrites(db)).toHaveLength(2);
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toEqual([]);
    expect(p.kept()).toEqual([]);
  });

  it('a later message in the conversation keeps its inbox entries: the late one does not cover it', async () => {
    const p = phone();
    p.keep(due());
    // An answer from the customer, whose id sorts after the kept message's.
    const later = { ...record('-L000001', 'Thanks!', PEER), senderId: PEER, recipientId: OWNER };
    const db = new MemoryRealtimeDb(serverTree({ '-L000001': later }));
    await p.run(db).resume();
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
    // Only the inbox entries are held back, since they would show an older message as the newest.
    // The message itself is still stored and notified.
    expect(inboxWrites(db)).toEqual([]);
    expect(p.push.posted).toHaveLength(1);
  });

  it('a kept message whose conversation is gone is not sent into a new one; sent again, it is', async () => {
    const p = phone();
    p.keep(due());
    const db = new MemoryRealtimeDb({ lumora: { chats: {} } });
    const outbox = p.run(db);
    // The conversation is missing, so a resend marks the entry "gone" and leaves the database
    // alone. The explicit `retry` below goes ahead in spite of that.
    await outbox.resume();
    expect(db.writes).toEqual([]);
    expect(outbox.stateOf('-K000100')).toBe('failed');
    expect(JSON.parse(p.store.get(outboxKey(OWNER, '-K000100'))!)).toMatchObject({ failed: 'gone' });
    await outbox.retry('-K000100');
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
  });

  it('a different record under its key in the database is refused, never overwritten', async () => {
    const p = phone();
    p.keep(due());
    // Same id, other text: the record in the database wins and the kept one is marked as failed.
    const db = new MemoryRealtimeDb(serverTree({ '-K000100': record('-K000100', 'someone else') }));
    const outbox = p.run(db);
    await outbox.resume();
    expect([db.writes, outbox.stateOf('-K000100'), p.push.posted]).toEqual([[], 'failed', []]);
  });

  it('offline at the start: kept and shown as sending, sent when the connection returns', async () => {
    const p = phone();
    p.keep(due());
    const db = new MemoryRealtimeDb(serverTree());
    db.offline = true;
    const outbox = p.run(db);
    // `resume` returns while still offline, unlike the `done` of a send. No second call follows:
    // the return of the connection alone starts the sending.
    await outbox.resume();
    expect([outbox.stateOf('-K000100'), db.writes]).toEqual(['sending', []]);
    db.goOnline();
    await settle();
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
    expect(p.push.posted).toHaveLength(1);
    expect(p.kept()).toEqual([]);
  });

  it('two tabs: one sends, the other finds it done; one copy, one notification', async () => {
    const p = phone();
    p.keep(due());
    // Both records carry the same stamp, so their ids decide which one is later: 100 comes before
    // 101.
    p.keep(due(record('-K000101', 'second')));
    const db = new MemoryRealtimeDb(serverTree());
    // The shared locks make the two runs tabs of one browser. With locks of their own, both could
    // send the same entry.
    const browser = new MemoryLocks();
    const [a, b] = [p.run(db, browser), p.run(db, browser)];
    // The third call overlaps with the first one in the same tab, which must not send twice
    // either.
    await Promise.all([a.resume(), b.resume(), a.resume()]);
    for (const id of ['-K000100', '-K000101']) expect(writesAt(db, messagePath(KEY, id))).toHaveLength(1);
    expect(p.push.posted).toHaveLength(2);
    // The inbox entries end on the later of the two, whichever tab wrote them.
    for (const path of [inboxPath(PEER, OWNER), inboxPath(OWNER, PEER)])
      expect(((await db.get(path)) as ChatMessageRecord).id).toBe('-K000101');
    expect([a.stateOf('-K000100'), b.stateOf('-K000100'), p.kept()]).toEqual([null, null, []]);
  });

  it('a tab sending a new message while another starts: the other waits, then finds it done', async () => {
    const p = phone();
    const db = new MemoryRealtimeDb(serverTree());
    // Offline, the first tab's send stays open and keeps its lock for as long as the case needs.
    db.offline = true;
    const browser = new MemoryLocks();
    const [a, b] = [p.run(db, browser), p.run(db, browser)];
    const sending = a.send(record());
    await settle();
    // Not awaited yet: the second tab is waiting for a lock that is freed only after the
    // connection returns.
    const other = b.resume();
    await settle();
    expect(browser.held(outboxKey(OWNER, '-K000100'))).toBe(true);
    db.goOnline();
    await Promise.all([sending.done, other]);
    expect(writesAt(db, messagePath(KEY, '-K000100'))).toHaveLength(1);
    expect(p.push.posted).toHaveLength(1);
  });
});

describe('Outbox: whose messages', () => {
  it('another owner’s kept messages are never sent under the one signed in, nor counted', async () => {
    // User 43 is signed in while the entry lies under the key of "42p".
    const p = phone(43);
    p.keep(due());
    const db = new MemoryRealtimeDb(serverTree());
    const outbox = p.run(db);
    await outbox.resume();
    expect([db.writes, p.push.posted, outbox.unsentCount(), outbox.keptIn(KEY)]).toEqual([[], [], 0, []]);
    // The entry is passed over and not deleted, so it is still there for its owner.
    expect(p.kept()).toEqual([outboxKey(OWNER, '-K000100')]);
  });

  it('unreadable entries and records not the owner’s own under the owner’s keys are let go unsent', async () => {
    const p = phone();
    // Five entries, each broken in its own way: text that is not JSON, a sender other than the
    // owner, a record id that differs from the one in the key, a record with its fields missing,
    // and a conversation key naming another customer. Each is removed and logged once.
    p.store.set(outboxKey(OWNER, '-K1'), '{not json');
    p.store.set(outboxKey(OWNER, '-K2'), JSON.stringify(due(record('-K2', 'x', 'c1'))));
    p.store.set(outboxKey(OWNER, '-K3'), JSON.stringify(due(record('-K4'))));
    p.store.set(outboxKey(OWNER, '-K5'), JSON.stringify({ ...due(record('-K5')), record: { id: '-K5' } }));
    // A conversation key that does not join its two sides.
    p.store.set(
      outboxKey(OWNER, '-K6'),
      JSON.stringify(due({ ...record('-K6'), chatId: chatKey(OWNER, 'c8') })),
    );
    const db = new MemoryRealtimeDb(serverTree());
    await p.run(db).resume();
    expect([db.writes, p.push.posted, p.kept()]).toEqual([[], [], []]);
    expect(p.logger.tags().filter((t) => t === 'outbox_unreadable')).toHaveLength(5);
  });

  it('nobody signed in: nothing is sent', async () => {
    const p = phone(null);
    // The entry is complete and ready to go; the signed-in user is all that is missing.
    p.keep(due());
    const db = new MemoryRealtimeDb(serverTree());
    await p.run(db).resume();
    expect(db.writes).toEqual([]);
  });

  it('logout while a message is on its way: its acknowledgement changes nothing, nothing more is sent or kept', async () => {
    const p = phone();
    const db = new MemoryRealtimeDb(serverTree());
    db.offline = true;
    const outbox = p.run(db);
    const sending = outbox.send(record());
    await settle();
    // Stopping comes first, while the write is still open, and the keys are cleared after it. The
    // late acknowledgement would otherwise lead on to the inbox entries and the notification of a
    // user who has left.
    outbox.stop();
    forgetOwnerKeys(p.store);
    db.goOnline();
    // `done` fulfils after a stop as well, so a caller waiting on it is not left hanging.
    await sending.done;
    await settle();
    expect([p.push.posted, inboxWrites(db), p.kept(), outbox.stateOf('-K000100')]).toEqual([
      [],
      [],
      [],
      null,
    ]);
  });

  it('the lock of a message is held only while it is being sent', async () => {
    const p = phone();
    const db = new MemoryRealtimeDb(serverTree());
    const locks = new MemoryLocks();
    const outbox = new Outbox({
      store: p.store,
      rtdb: async () => db,
      pushPost: p.push,
      catalog: testCatalog(),
      locks,
      logger: p.logger,
    });
    db.offline = true;
    const sending = outbox.send(record());
    await settle();
    // The lock goes by the same text as the store key, so each message has its own and different
    // messages do not block one another.
    expect(locks.held(outboxKey(OWNER, '-K000100'))).toBe(true);
    db.goOnline();
    await sending.done;
    // Released by the time `done` fulfils, so another tab can take the message's lock from here
    // on.
    expect(locks.held(outboxKey(OWNER, '-K000100'))).toBe(false);
    expect(await db.getLast(conversationPath(KEY), 1)).toEqual([['-K000100', record()]]);
  });
});
