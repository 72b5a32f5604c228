import { describe, expect, it } from 'vitest';
import { Keys } from '../../domain/keys';
import { conversationPath, inboxPath } from '../../../../shared/chat-contract';
import { Pages } from '../../domain/pages';
import { MemoryRealtimeDb } from '../../adapters/realtime-db/memory-realtime-db';
import { MemoryStore } from '../../adapters/store/memory-store';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import type { RealtimeDbPort } from '../../ports/realtime-db';
import { settle } from '../../testing/fixtures';
import { ReadMarks } from '../../services/read-marks';
import { ChatsPage } from './chats.page';

/**
 * The owner's id as the inbox is keyed by it. It goes with the user open() stores, whose id is the
 * number 42: change one without the other and the page looks for a different inbox.
 */
const ME = '42p';

/** An inbox entry of the conversation with `partner`, sent by `from`. */
function entry(partner: string, stamp: number, body: string, from: 'me' | 'them' = 'them') {
  // Decides which side the owner takes: entry('a', 1, 'one') has sender a and recipient 42p, and
  // with 'me' the two swap, names and images included. The chatId is a-42p either way.
  const mine = from === 'me';
  return {
    chatId: `${partner}-${ME}`,
    body,
    dateTimeStamp: String(stamp),
    delivered: false,
    sent: true,
    recipientId: mine ? partner : ME,
    recipientImage: mine ? `img-${partner}` : 'img-me',
    recipientName: mine ? `Name ${partner}` : 'Maya',
    recipientStatus: mine ? `${partner}@x` : 'maya@x',
    senderId: mine ? ME : partner,
    senderName: mine ? 'Maya' : `Name ${partner}`,
    senderImage: mine ? 'img-me' : `img-${partner}`,
    senderStatus: mine ? 'maya@x' : `${partner}@x`,
    id: `-K${stamp}`,
  };
}

/**
 * A null inbox leaves the database tree empty. When `rtdb` is given the page reads from that
 * instead, and the returned `db` has no part in the test.
 */
function open(inbox: Record<string, unknown> | null, rtdb?: () => Promise<RealtimeDbPort>) {
  const db = new MemoryRealtimeDb(inbox ? { lumora: { inbox: { [ME]: inbox } } } : {});
  const store = new MemoryStore({ [Keys.user]: JSON.stringify({ id: 42, name: 'Maya' }) });
  const nav = new FakeNav();
  const logger = new MemoryLogger();
  const readMarks = new ReadMarks(store);
  const page = new ChatsPage({ store, rtdb: rtdb ?? (async () => db), nav, readMarks, logger });
  return { db, page, nav, logger, store, readMarks };
}

const names = (p: ChatsPage) => p.chats.map((c) => c.chatName);
const entryPath = (partner: string) => inboxPath(ME, partner);

describe('ChatsPage: the list', () => {
  it('stamps 1, 3 and 2 show 3, 2, 1; new entries take their place by time', async () => {
    // Written in the order 1, 3, 2, so a list that merely kept the order of arrival would fail.
    const { db, page } = open({
      a: entry('a', 1, 'one'),
      c: entry('c', 3, 'three'),
      b: entry('b', 2, 'two'),
    });
    await page.ready;
    expect(page.chats.map((c) => c.lastMessage)).toEqual(['three', 'two', 'one']);
    expect(page.isLoading).toBe(false);
    await db.set(entryPath('d'), entry('d', 4, 'four'));
    // Arrives last but carries the lowest stamp, so it must land at the bottom: the time places a
    // row, not the moment it was written.
    await db.set(entryPath('e'), entry('e', 0, 'zero'));
    expect(page.chats.map((c) => c.lastMessage)).toEqual(['four', 'three', 'two', 'one', 'zero']);
  });

  it('a new message in the third conversation moves that row, the same object, to the top', async () => {
    const { db, page } = open({
      a: entry('a', 1, 'one'),
      b: entry('b', 2, 'two'),
      c: entry('c', 3, 'three'),
    });
    await page.ready;
    // Newest first gives c, b, a, so the third row is the one with stamp 1.
    const third = page.chats[2]!;
    expect(third.chatName).toBe('Name a');
    // Sent by the owner this time, which swaps sender and recipient; the row must still be named
    // after the partner.
    await db.set(entryPath('a'), entry('a', 9, 'again', 'me'));
    expect(names(page)).toEqual(['Name a', 'Name c', 'Name b']);
    // Identity, not equality: a row replaced by an equal copy would leave anyone holding the old
    // object with stale data.
    expect(page.chats[0]).toBe(third);
    expect(third).toMatchObject({ lastMessage: 'again', dateTimeStamp: '9', chatId: 'a', myId: ME });
    expect(page.chats).toBe(page.chatsAll);
  });

  it('a change for a partner without a row, or an unreadable change, is ignored', async () => {
    const { db, page } = open({ a: entry('a', 1, 'one') });
    await page.ready;
    // Written outside the listening's view first, so the next write is a change.
    db.tree.lumora = {
      inbox: {
        [ME]: { ...((await db.get(inboxPath(ME))) as object), z: entry('z', 5, 'x') },
      },
    };
    await db.set(entryPath('z'), entry('z', 6, 'y'));
    // Row a exists, so this reaches a real row; with no ids in the entry, its text must stay
    // 'one'.
    await db.set(entryPath('a'), { body: 'no ids' });
    expect(page.chats.map((c) => c.lastMessage)).toEqual(['one']);
  });

  it.each([
    ['owner sent it: the recipient', 'me', 'Name p', 'img-p'],
    ['partner sent it: the sender', 'them', 'Name p', 'img-p'],
  ] as const)('the row names the partner when the %s', async (_l, from, name, image) => {
    const { page } = open({ p: entry('p', 1, 'x', from) });
    await page.ready;
    // The row's chatId is the partner's id alone, p, while the entry's own chatId is p-42p. Both
    // cases expect the same row, whichever side the partner was on.
    expect(page.chats[0]).toMatchObject({ chatId: 'p', myId: ME, chatName: name, chatImage: image });
  });

  it('entries without id or chatId, or not records at all, never show a row but end the loading', async () => {
    const { page } = open({
      a: { ...entry('a', 1, 'x'), chatId: '' },
      b: { ...entry('b', 2, 'x'), id: undefined },
      c: 'just a text',
    });
    await page.ready;
    expect(page.chats).toEqual([]);
    // No row came of the three entries, yet the inbox has been read, so the loading state must not
    // hang on a row appearing.
    expect(page.isLoading).toBe(false);
  });

  it('entries not between the owner and a partner never show a row, nor change one', async () => {
    // Entry x names two strangers, and e has the owner as sender but nobody as recipient; only a
    // has 42p on one side and a partner on the other.
    const { db, page } = open({
      a: entry('a', 1, 'one'),
      x: { ...entry('x', 5, 'between others'), senderId: 'x', recipientId: 'y' },
      e: { ...entry('e', 6, 'no partner', 'me'), recipientId: '' },
    });
    await page.ready;
    expect(page.chats.map((c) => c.chatId)).toEqual(['a']);
    // Written under a's own path with a newer stamp, so only the foreign recipient can be the
    // reason to turn it down.
    await db.set(entryPath('a'), { ...entry('a', 9, 'hijack'), recipientId: 'someone' });
    expect(page.chats.map((c) => [c.lastMessage, c.myId])).toEqual([['one', ME]]);
  });

  it('a malformed field shows as empty text; markup stays text', async () => {
    // The name is an object instead of a string and must become '', not "[object Object]". The
    // body passes through unchanged, since it is the row's template that puts it in as text.
    const { page } = open({ a: { ...entry('a', 1, '<img src=x onerror=alert(1)>'), senderName: { x: 1 } } });
    await page.ready;
    expect(page.chats[0]).toMatchObject({ chatName: '', lastMessage: '<img src=x onerror=alert(1)>' });
  });
});

describe('ChatsPage: loading and life', () => {
  it('an empty inbox ends the loading state once it has been read', async () => {
    const { page } = open(null);
    expect(page.isLoading).toBe(true);
    await page.ready;
    await settle();
    expect(page.isLoading).toBe(false);
    expect(page.chats).toEqual([]);
  });

  // Two kinds of failure: a connection that gives no answer and one that is refused. Only the
  // refusal has an error to log. The test waits with settle() and not on `ready`, as the first
  // page has nothing to finish.
  it('a database that cannot be reached leaves the list loading and shows nothing', async () => {
    const never = open(null, () => new Promise<RealtimeDbPort>(() => undefined));
    const failing = open(null, () => Promise.reject(new Error('offline')));
    await settle();
    expect([never.page.isLoading, failing.page.isLoading]).toEqual([true, true]);
    expect(failing.logger.tags()).toEqual(['inbox']);
  });

  it('listening ends when the screen is destroyed', async () => {
    const { db, page } = open({ a: entry('a', 1, 'one') });
    await page.ready;
    page.destroy();
    // One new entry and one change to an existing row, so both kinds of listening are shown to
    // have stopped.
    await db.set(entryPath('b'), entry('b', 2, 'two'));
    await db.set(entryPath('a'), entry('a', 3, 'three'));
    expect(page.chats.map((c) => c.lastMessage)).toEqual(['one']);
  });

  it('a tap pushes the conversation with that very row', async () => {
    const { page, nav } = open({ a: entry('a', 1, 'one') });
    await page.ready;
    await page.chatscreen(page.chats[0]!);
    expect(nav.top()?.page).toBe(Pages.chatting);
    // The same object is handed over, so what the conversation changes on it shows in the list's
    // row too.
    expect(nav.top()?.params?.chat).toBe(page.chats[0]);
  });
});

/** `n` messages of `partner` in the conversation, at stamps 1..n, the last `mine` ones the owner's. */
function messages(partner: string, n: number, mine = 0): Record<string, unknown> {
  return Object.fromEntries(
    Array.from({ length: n }, (_, i) => {
      // The owner's messages are the newest ones: with n = 5 and mine = 2, indexes 3 and 4
      // qualify, which are stamps 4 and 5.
      const e = entry(partner, i + 1, `m${i + 1}`, i >= n - mine ? 'me' : 'them');
      // Padded to three digits so that the keys sort as text in the order of the stamps: -M010
      // comes after -M009, where -M10 would come before -M9.
      return [`-M${String(i + 1).padStart(3, '0')}`, e];
    }),
  );
}

describe('ChatsPage: unread conversations', () => {
  it('a row is unread when its last message is the partner’s and newer than the read mark; the count is of the partner’s newer messages', async () => {
    const { db, page, readMarks } = open({
      a: entry('a', 5, 'five'),
      b: entry('b', 7, 'mine', 'me'),
      c: entry('c', 3, 'three'),
    });
    // Marks are kept under the full conversation id, c-42p, not under the row's shorter chatId.
    // This one equals c's last stamp, so c counts as read.
    readMarks.mark(`c-${ME}`, '3');
    readMarks.mark(`a-${ME}`, '2');
    // The count is taken from the conversation and not from the inbox entry, so its messages must
    // be there before the page counts.
    await db.set(conversationPath(`a-${ME}`), messages('a', 5));
    await page.ready;
    await settle();
    const row = (id: string) => page.chats.find((c) => c.chatId === id)!;
    // a: three of the partner's messages after stamp 2; b: the owner wrote last; c: read up to its last.
    expect([row('a'), row('b'), row('c')].map((c) => page.isUnread(c))).toEqual([true, false, false]);
    // With a read mark the row is known to be unread at once, but its number has to be fetched,
    // hence the poll.
    await expect.poll(() => page.unreadLabel(row('a'))).toBe('3');
    // The owner opens it elsewhere: the row is read at once.
    readMarks.mark(`a-${ME}`, '5');
    // Checked with no wait in between: the mark alone must settle it, without another read of the
    // database.
    expect(page.isUnread(row('a'))).toBe(false);
    // A new message of c's partner makes c unread, counted from what c's conversation holds.
    await db.set(`${conversationPath(`c-${ME}`)}/-M004`, entry('c', 4, 'four'));
    // Follows the message itself, so a count set off by this entry finds it. The mark is still 3
    // and the conversation holds only stamp 4, which gives 1.
    await db.set(entryPath('c'), entry('c', 4, 'four'));
    expect(page.isUnread(row('c'))).toBe(true);
    await expect.poll(() => page.unreadLabel(row('c'))).toBe('1');
  });

  it('never opened here: the partner’s messages not delivered yet are counted, and only once counted is the row unread', async () => {
    /** Stamps 1.. of the partner's messages, `d` delivered (shown on another phone) and `u` not. */
    const conversationOf = (partner: string, marks: string) =>
      Object.fromEntries(
        [...marks].map((c, i) => [
          `-M${String(i + 1).padStart(3, '0')}`,
          { ...entry(partner, i + 1, `m${i + 1}`), delivered: c === 'd' },
        ]),
      );
    const { db, page } = open({
      a: entry('a', 5, 'm5'),
      b: entry('b', 3, 'm3'),
    });
    // Three delivered, then two not, so the expected count is 2 of 5. No read mark is set in this
    // test, which leaves the delivered flags to decide.
    await db.set(conversationPath(`a-${ME}`), conversationOf('a', 'dddu' + 'u'));
    await db.set(conversationPath(`b-${ME}`), conversationOf('b', 'ddd'));
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Bound because the method is called later on its own, without the database in front of it.
    // The replacement holds back reads until answer() is called, which makes the uncounted state
    // observable.
    const getLast = db.getLast.bind(db);
    db.getLast = async (...args) => {
      await held;
      return getLast(...args);
    };
    await page.ready;
    const row = (id: string) => page.chats.find((c) => c.chatId === id)!;
    // Not counted yet: no row claims what it cannot know.
    expect(page.chats.map((c) => page.isUnread(c))).toEqual([false, false]);
    answer();
    // Polled before isUnread is checked, because without a read mark the row turns unread only
    // once its count has arrived.
    await expect.poll(() => page.unreadLabel(row('a'))).toBe('2');
    expect(page.isUnread(row('a'))).toBe(true);
    // Every message of b was shown on another phone of the owner's: nothing new here.
    expect([page.isUnread(row('b')), page.unreadLabel(row('b'))]).toEqual([false, '0']);
    // A new message of b's partner is counted alone.
    await db.set(`${conversationPath(`b-${ME}`)}/-M004`, entry('b', 4, 'm4'));
    // entry() leaves `delivered` false, so b now holds three delivered messages and one that is
    // not: the count goes from 0 to 1.
    await db.set(entryPath('b'), entry('b', 4, 'm4'));
    await expect.poll(() => page.unreadLabel(row('b'))).toBe('1');
  });

  it('more unread than the counted last messages show as "20+"; a count that cannot be read shows 1', async () => {
    const { db, page, logger } = open({ a: entry('a', 30, 'm30') });
    // None of the 30 is delivered and no mark is set, so the true count lies above 20 and the
    // label must say so with a plus.
    await db.set(conversationPath(`a-${ME}`), messages('a', 30));
    await page.ready;
    await expect.poll(() => page.unreadLabel(page.chats[0]!)).toBe('20+');

    const broken = new MemoryRealtimeDb({ lumora: { inbox: { [ME]: { b: entry('b', 2, 'two') } } } });
    // Replaced before the page is made, so its first count already fails. The row must then show 1
    // and not 0, and the error goes to the log.
    broken.getLast = () => Promise.reject(new Error('denied'));
    const other = open(null, async () => broken);
    await other.page.ready;
    await settle();
    expect(other.page.unreadLabel(other.page.chats[0]!)).toBe('1');
    expect(other.logger.tags()).toContain('unread_count');
    // The first page counted without an error, so passing the limit of 20 must not be logged as a
    // failure.
    expect(logger.tags()).not.toContain('unread_count');
  });

  it('pull to refresh reads the inbox again, keeps each row’s object and adds what was missed', async () => {
    const { db, page } = open({ a: entry('a', 1, 'one'), b: entry('b', 2, 'two') });
    await page.ready;
    const a = page.chats.find((c) => c.chatId === 'a')!;
    // Entries the listening never delivered, written into the tree behind its back.
    const inbox = (db.tree.lumora as { inbox: Record<string, Record<string, unknown>> }).inbox[ME]!;
    inbox.a = entry('a', 5, 'five');
    inbox.c = entry('c', 3, 'three');
    inbox.x = { body: 'no id' };
    // Confirms that the edits above went unnoticed; otherwise the refresh below would prove
    // nothing.
    expect(page.chats.map((c) => c.lastMessage)).toEqual(['two', 'one']);
    await page.refresh();
    // Row a moved from second to first place, stamp 1 to 5, and is still the same object. The
    // entry without ids, x, adds no row, which leaves stamps 5, 3 and 2.
    expect(page.chats[0]).toBe(a);
    expect(page.chats.map((c) => c.lastMessage)).toEqual(['five', 'three', 'two']);
  });
});
