import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { Keys } from '../../domain/keys';
import { conversationPath } from '../../../../shared/chat-contract';
import { MemoryRealtimeDb } from '../../adapters/realtime-db/memory-realtime-db';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakePushPost } from '../../adapters/push/fake-push';
import type { RealtimeDbPort } from '../../ports/realtime-db';
import { Chat } from '../../domain/records/chat';
import type { Message } from '../../domain/records/message';
import { settle, testCatalog } from '../../testing/fixtures';
import { ReadMarks } from '../../services/read-marks';
import { Outbox } from '../../services/outbox';
import { MemoryLocks } from '../../adapters/locks/memory-locks';
import { ChattingPage } from './chatting.page';

/**
 * The path is resolved from this source file, not from the working directory, so the tests find
 * the app's own catalogues wherever they are started.
 */
const catalogue = (code: string) =>
  JSON.parse(
    readFileSync(new URL(`../../../public/assets/i18n/${code}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;
const ENGLISH = catalogue('en');
const ARABIC = catalogue('ar');

/**
 * The chat id that belongs to the stored user 42 in open(). The two must change together, or the
 * page would take the owner's messages for someone else's.
 */
const ME = '42p';
const HIM = 'c9';
const KEY = 'c9-42p';
const CHATS = conversationPath(KEY);
/**
 * Base of all the stamps: message n is stamped NOW + n, while the page's clock in open() stands at
 * NOW + 1000. A message sent in a test is therefore newer than the seeded ones, whose numbers stay
 * far below 1000.
 */
const NOW = 1_709_651_220_000;

/**
 * Builds a full record as either side would have sent it: the direction swaps the sender and
 * recipient fields, and `over` replaces single fields last. The id pads n to four digits, so text
 * order equals number order up to 9999: -A0002 comes before -A0010, where unpadded -A2 would come
 * after -A10.
 */
function msg(n: number, from: 'me' | 'him', over: Partial<Message> = {}): Message {
  const mine = from === 'me';
  return {
    chatId: KEY,
    body: `m${n}`,
    dateTimeStamp: String(NOW + n),
    delivered: false,
    sent: true,
    recipientId: mine ? HIM : ME,
    recipientImage: mine ? 'img-sam' : 'img-maya',
    recipientName: mine ? 'Sam' : 'Maya',
    recipientStatus: mine ? 'sam@x' : 'maya@x',
    senderId: mine ? ME : HIM,
    senderName: mine ? 'Maya' : 'Sam',
    senderImage: mine ? 'img-maya' : 'img-sam',
    senderStatus: mine ? 'maya@x' : 'sam@x',
    id: `-A${String(n).padStart(4, '0')}`,
    ...over,
  };
}

/**
 * Messages m0 to m(count - 1), keyed by their own ids as the database holds them. They come from
 * the partner unless `from` says otherwise.
 */
function conversation(count: number, from: (i: number) => 'me' | 'him' = () => 'him') {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [msg(i, from(i)).id, msg(i, from(i))]));
}

/**
 * Opens a conversation between the owner and the partner. Page and outbox share the same store,
 * database and catalogue, so what a test changes on the returned objects is what both of them
 * meet.
 */
function open(
  opts: {
    messages?: Record<string, unknown>;
    /**
     * Null leaves the partner without a push id; left out, it is player-sam.
     */
    pushId?: string | null;
    user?: Record<string, unknown>;
    /**
     * Takes the place of the seeded database for page and outbox alike. The returned `db` is then
     * connected to neither of them.
     */
    rtdb?: () => Promise<RealtimeDbPort>;
    /** Whether the screen has come into view; it has unless told. */
    entered?: boolean;
  } = {},
) {
  const db = new MemoryRealtimeDb({
    lumora: {
      chats: { [KEY]: opts.messages ?? {} },
      user_fcm_ids: opts.pushId === null ? {} : { [HIM]: opts.pushId ?? 'player-sam' },
    },
  });
  const store = new MemoryStore({
    [Keys.user]: JSON.stringify(opts.user ?? { id: 42, name: 'Maya', email: 'maya@x', image_url: '' }),
  });
  // The name differs from the "Sam" in the messages, so a test can tell whether a detail came from
  // this row or from a message.
  const chat = new Chat({ chatId: HIM, myId: ME, chatName: 'Old name', chatImage: '', chatStatus: '' });
  const feedback = new FakeFeedback();
  const push = new FakePushPost();
  const logger = new MemoryLogger();
  let scrolls = 0;
  // The composer's wording is taken from the shipped catalogues, so a changed text there shows up
  // in these tests.
  const catalog = testCatalog({
    en: {
      just_a_mmnt: 'Just a moment',
      new_msg: 'New message',
      new_msg_from: 'You have a new message from',
      type_a_message: ENGLISH.type_a_message!,
    },
    ar: { type_a_message: ARABIC.type_a_message!, message_not_kept: ARABIC.message_not_kept! },
  });
  const readMarks = new ReadMarks(store);
  const rtdb = opts.rtdb ?? (async () => db);
  const outbox = new Outbox({ store, rtdb, pushPost: push, catalog, locks: new MemoryLocks(), logger });
  const page = new ChattingPage(chat, {
    store,
    rtdb,
    outbox,
    catalog,
    feedback,
    logger,
    readMarks,
    now: () => NOW + 1000,
    scrollToEnd: () => (scrolls += 1),
    toastAnchor: 'chat-footer-1',
  });
  // As the screen does once it has slid into view.
  if (opts.entered !== false) page.didEnter();
  return {
    db,
    page,
    chat,
    feedback,
    push,
    logger,
    readMarks,
    store,
    catalog,
    outbox,
    // A function, because the plain number would be copied here and miss later scrolls.
    scrolls: () => scrolls,
  };
}

/**
 * The bodies in list order, which lets one comparison check both content and order.
 */
const bodies = (p: ChattingPage) => p.messages.map((m) => m.body);

describe('ChattingPage: opening and listening', () => {
  it('a conversation of 30 shows the newest 20, oldest first, scrolled to the end, with "Just a moment"', async () => {
    const { page, feedback, scrolls } = open({ messages: conversation(30) });
    await page.ready;
    await settle();
    // Of m0 to m29 the newest twenty are m10 to m29, hence i + 10.
    expect(bodies(page)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 10}`));
    // The time of day alone, with its morning or afternoon mark in English.
    expect(page.messages[0]!.timeDiff).toMatch(/^\d{1,2}:\d{2}\s[AP]M$/);
    // A lower bound: twenty messages came in, and further scrolls do no harm.
    expect(scrolls()).toBeGreaterThanOrEqual(20);
    expect(feedback.toasts()).toEqual(['Just a moment']);
    expect(page.chatChild).toBe(KEY);
  });

  it('"Just a moment" waits for the screen to be in view, once; every toast keeps clear of the composer and goes with the screen', async () => {
    const { page, feedback } = open({ entered: false });
    await page.ready;
    await settle();
    expect(feedback.toasts()).toEqual([]);
    page.didEnter();
    await settle();
    // The second entry must not bring the toast again. The send after it has an empty field, which
    // gives the second toast expected below.
    page.didEnter();
    await page.send();
    await settle();
    expect(feedback.toasts()).toEqual(['Just a moment', 'Type a message!']);
    for (const o of feedback.overlays)
      expect(o.options).toMatchObject({ position: 'bottom', positionAnchor: 'chat-footer-1' });
    // They stand over the composer: closing the screen takes them away.
    expect(feedback.overlays.map((o) => o.open)).toEqual([true, true]);
    page.destroy();
    expect(feedback.overlays.map((o) => o.open)).toEqual([false, false]);
    // Closed before it came into view, it shows nothing.
    const closed = open({ entered: false });
    closed.page.destroy();
    closed.page.didEnter();
    await settle();
    expect(closed.feedback.toasts()).toEqual([]);
  });

  it("the partner's messages are marked delivered, in memory and in the database; the owner's are not", async () => {
    // The order is partner, owner, partner, so -A0001 is the one seeded message that must stay
    // unmarked.
    const { db, page } = open({ messages: conversation(3, (i) => (i === 1 ? 'me' : 'him')) });
    await page.ready;
    await db.set(`${CHATS}/-B1`, msg(7, 'him', { id: '-B1' }));
    await db.set(`${CHATS}/-B2`, msg(8, 'me', { id: '-B2' }));
    // The filter drops the test's own db.set calls and keeps the writes to the single delivered
    // field.
    const delivered = db.writes.filter((w) => w.path.endsWith('/delivered')).map((w) => w.path);
    expect(delivered).toEqual([
      `${CHATS}/-A0000/delivered`,
      `${CHATS}/-A0002/delivered`,
      `${CHATS}/-B1/delivered`,
    ]);
    expect(page.messages.map((m) => m.delivered)).toEqual([true, false, true, true, false]);
    expect(((await db.get(`${CHATS}/-B1`)) as Message).delivered).toBe(true);
  });

  it("each message refreshes the partner's details on the shared chat; a missing detail keeps the known one", async () => {
    const { db, page, chat } = open();
    await page.ready;
    // In a partner's message his details are the sender fields; in the owner's message below they
    // are the recipient fields.
    await db.set(`${CHATS}/-B1`, msg(1, 'him', { id: '-B1', senderName: 'Sam C.', senderImage: 'pic1' }));
    expect([chat.chatName, chat.chatImage, chat.chatStatus]).toEqual(['Sam C.', 'pic1', 'sam@x']);
    await db.set(
      `${CHATS}/-B2`,
      msg(2, 'me', { id: '-B2', recipientName: 'Samuel', recipientStatus: 7 as unknown as string }),
    );
    // The name is the new one, and the status 7 is no text, so sam@x stays. The picture goes from
    // pic1 to img-sam because msg() fills in recipientImage for an owner's message.
    expect([chat.chatName, chat.chatImage, chat.chatStatus]).toEqual(['Samuel', 'img-sam', 'sam@x']);
  });

  it('unreadable messages are skipped; markup, emoji, Arabic and long bodies stay as sent', async () => {
    const long = 'x'.repeat(10_000);
    const { db, page } = open();
    await page.ready;
    // The first two entries, a bare string and an object without ids, must leave no gap or empty
    // row: only the last two bodies are expected.
    for (const [k, v] of [
      ['-B1', 'text'],
      ['-B2', { body: 'no ids' }],
      ['-B3', msg(3, 'him', { body: '<script>alert(1)</script> 🙂 مرحبا' })],
      ['-B4', msg(4, 'him', { body: long })],
    ] as const)
      await db.set(`${CHATS}/${k}`, v);
    expect(bodies(page)).toEqual(['<script>alert(1)</script> 🙂 مرحبا', long]);
  });

  it('the notification goes to the push id the partner has when the message is stored; a listening error is only logged', async () => {
    const { db, page, logger, push } = open({ pushId: 'player-1' });
    await page.ready;
    // A push id the partner registers while the conversation is open is the one told.
    await db.set(`lumora/user_fcm_ids/${HIM}`, 'player-2');
    page.setText('hi');
    await page.send();
    expect(push.posted.map((n) => n.include_player_ids)).toEqual([['player-2']]);

    // A second conversation on a database that refuses listeners, with its own logger. The last
    // expectation shows that the first conversation logged no such error.
    const refused = new MemoryRealtimeDb();
    refused.failListens = true;
    const r = open({ rtdb: async () => refused });
    await settle();
    expect(r.logger.tags()).toContain('child_added');
    expect(r.page.messages).toHaveLength(0);
    expect(logger.tags()).not.toContain('child_added');
  });

  it('listening ends when the screen is closed', async () => {
    const { db, page } = open({ messages: conversation(2) });
    await page.ready;
    page.destroy();
    // The database still takes the message; the closed page must not add it to its list.
    await db.set(`${CHATS}/-B1`, msg(5, 'him', { id: '-B1' }));
    expect(bodies(page)).toEqual(['m0', 'm1']);
  });
});

describe('ChattingPage: older messages', () => {
  // With 45 messages, m25 to m44 show at opening. The first call puts m5 to m24 in front and
  // returns 20, the second puts m0 to m4 there and returns 5. Getting fewer than 20 is what shows
  // the start has been reached.
  it('the 20 before the oldest shown go in front, then the rest, then nothing more', async () => {
    const { db, page } = open({ messages: conversation(45) });
    await page.ready;
    expect(await page.loadOlder()).toBe(20);
    expect(bodies(page).slice(0, 3)).toEqual(['m5', 'm6', 'm7']);
    expect(page.reachedStart).toBe(false);
    expect(await page.loadOlder()).toBe(5);
    expect(bodies(page)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i}`));
    expect(page.reachedStart).toBe(true);
    expect(await page.loadOlder()).toBe(0);
    // The live listening goes on below.
    await db.set(`${CHATS}/-Z1`, msg(99, 'him', { id: '-Z1' }));
    expect(bodies(page).at(-1)).toBe('m99');
    expect(page.messages).toHaveLength(46);
  });
});

describe('ChattingPage: sending', () => {
  it('writes the fourteen fields in order, then both inbox entries, then notifies; the field empties', async () => {
    const { db, page, push } = open();
    await page.ready;
    await settle();
    page.setText('  hello there ');
    await page.send();
    await settle();
    // The message can be taken as the first write because the conversation starts empty: no
    // partner's message is there to cause a delivered write before it.
    const [message, ...inbox] = db.writes;
    expect(message!.path).toBe(`${CHATS}/-K000001`);
    // Checked apart from the values, since toEqual on objects ignores the order of their keys.
    expect(Object.keys(message!.value as object)).toEqual([
      'chatId',
      'body',
      'dateTimeStamp',
      'delivered',
      'sent',
      'recipientId',
      'recipientImage',
      'recipientName',
      'recipientStatus',
      'senderId',
      'senderName',
      'senderImage',
      'senderStatus',
      'id',
    ]);
    // The body keeps its outer spaces, although blank text is refused. The partner's details come
    // from the chat row, as no message has refreshed them, and the user's empty image_url gives
    // way to the placeholder picture.
    expect(message!.value).toEqual({
      chatId: KEY,
      body: '  hello there ',
      dateTimeStamp: String(NOW + 1000),
      delivered: false,
      sent: true,
      recipientId: HIM,
      recipientImage: '',
      recipientName: 'Old name',
      recipientStatus: '',
      senderId: ME,
      senderName: 'Maya',
      senderImage: 'assets/imgs/empty_dp.png',
      senderStatus: 'maya@x',
      id: '-K000001',
    });
    expect(inbox.map((w) => w.path)).toEqual([`lumora/inbox/${HIM}/${ME}`, `lumora/inbox/${ME}/${HIM}`]);
    // Comparing the JSON text also holds the inbox copies to the same field order.
    expect(inbox.every((w) => JSON.stringify(w.value) === JSON.stringify(message!.value))).toBe(true);
    expect(push.posted).toEqual([
      {
        include_player_ids: ['player-sam'],
        headings: { en: 'New message' },
        contents: { en: 'You have a new message from Maya' },
      },
    ]);
    // It entered the list through the listening, drawn on the sent side.
    expect(bodies(page)).toEqual(['  hello there ']);
    expect(page.sentByMe(page.messages[0]!)).toBe(true);
    expect(page.newMessageText).toBe('');
  });

  it.each([[''], ['   '], ['\n\t ']])(
    'blank text %j shows "Type a message!" from the catalogue and writes nothing',
    async (text) => {
      const { db, page, feedback, push } = open();
      await settle();
      page.setText(text);
      await page.send();
      // The English catalogue keeps the very words customers' phones have always shown.
      expect(ENGLISH.type_a_message).toBe('Type a message!');
      expect(feedback.toasts()).toContain('Type a message!');
      expect(db.writes).toEqual([]);
      expect(push.posted).toEqual([]);
    },
  );

  it('a blank text in Arabic is refused in Arabic', async () => {
    const { page, feedback, catalog } = open();
    await catalog.use('ar');
    await settle();
    // No text is set first: the field starts out empty, which counts as blank.
    await page.send();
    expect(feedback.toasts()).toContain('اكتب رسالة!');
  });

  it('a refused message write: no inbox entry, no notification; shown as not sent, then sent again or dropped', async () => {
    // The seeded message is the owner's on purpose. A partner's message would be marked delivered
    // at opening, and that write would break the empty db.writes expected below.
    const { db, page, push, logger, store } = open({ messages: conversation(1, () => 'me') });
    await page.ready;
    db.failWrites = true;
    page.setText('will fail');
    await page.send();
    expect(db.writes).toEqual([]);
    expect(push.posted).toEqual([]);
    expect(bodies(page)).toEqual(['m0', 'will fail']);
    const failed = page.messages[1]!;
    expect([page.isFailed(failed), page.isSending(failed)]).toEqual([true, false]);
    expect(page.newMessageText).toBe('');
    expect(logger.tags()).toContain('send');

    // Sent again once the database takes it: under the same key, once, and followed up.
    db.failWrites = false;
    await page.resend(failed);
    // The first path ends in the id the failed message already had. A new key would leave the
    // message twice in the conversation if the earlier write had got through after all.
    expect(db.writes.map((w) => w.path)).toEqual([
      `${CHATS}/${failed.id}`,
      `lumora/inbox/${HIM}/${ME}`,
      `lumora/inbox/${ME}/${HIM}`,
    ]);
    expect(push.posted).toHaveLength(1);
    expect([page.isFailed(failed), page.isSending(failed)]).toEqual([false, false]);
    expect(bodies(page)).toEqual(['m0', 'will fail']);

    // A second refused one is dropped: it leaves the list and the phone.
    db.failWrites = true;
    page.setText('drop me');
    await page.send();
    const dropped = page.messages.at(-1)!;
    expect(page.isFailed(dropped)).toBe(true);
    page.drop(dropped);
    expect(bodies(page)).toEqual(['m0', 'will fail']);
    // Nothing is left under the outbox prefix, neither for the dropped message nor for the one
    // sent again before it.
    expect([...store.data.keys()].filter((k) => k.startsWith('lumorp_outbox_'))).toEqual([]);
  });

  it('messages an earlier run kept show at opening in key order, sending or not sent, and the sending one goes out', async () => {
    // Text as the outbox stores it for one message. JSON.stringify leaves out an undefined
    // `failed`, so a message still on its way has no such field.
    const kept = (id: string, body: string, failed?: 'refused') =>
      JSON.stringify({ record: msg(9, 'me', { id, body }), stored: false, notice: 'due', failed });
    const { db, page, store, push } = open({ messages: conversation(3) });
    await page.ready;
    page.destroy();
    store.set(`lumorp_outbox_${ME}--A0001m`, kept('-A0001m', 'not sent', 'refused'));
    store.set(`lumorp_outbox_${ME}--A0005`, kept('-A0005', 'on its way'));
    // Offline before the new outbox exists, so -A0005 is still unconfirmed when the page opens and
    // can be seen as sending.
    db.goOffline();
    const logger = new MemoryLogger();
    const outbox = new Outbox({
      store,
      rtdb: async () => db,
      pushPost: push,
      catalog: testCatalog(),
      locks: new MemoryLocks(),
      logger,
    });
    const reopened = new ChattingPage(page.chat, {
      store,
      rtdb: async () => db,
      outbox,
      catalog: testCatalog(),
      feedback: new FakeFeedback(),
      logger,
      readMarks: new ReadMarks(store),
    });
    await reopened.ready;
    // Kept and stored messages are merged by key: -A0001m sorts after its prefix -A0001 and before
    // -A0002.
    expect(reopened.messages.map((m) => m.id)).toEqual(['-A0000', '-A0001', '-A0001m', '-A0002', '-A0005']);
    const [refused, sending] = ['-A0001m', '-A0005'].map((id) => reopened.messages.find((m) => m.id === id)!);
    expect([reopened.isFailed(refused!), reopened.isSending(sending!)]).toEqual([true, true]);
    db.goOnline();
    // The outbox sends -A0005 by itself, so there is no promise of a send to await; the test polls
    // until the message is no longer sending.
    await vi.waitFor(() => expect(reopened.isSending(sending!)).toBe(false));
    expect(((await db.get(`${CHATS}/-A0005`)) as Message).body).toBe('on its way');
    expect(push.posted).toHaveLength(1);
    // The refused one waits for the owner; the one sent is not shown twice.
    expect(reopened.isFailed(refused!)).toBe(true);
    // The message is known from the outbox and also arrives from the database once stored; both
    // must end up as one row.
    expect(reopened.messages.filter((m) => m.id === '-A0005')).toHaveLength(1);
    reopened.destroy();
  });

  // Unlike a refused write, which leaves a failed row and an empty field, this leaves no row at
  // all, so the text has to return to the field or it would be lost.
  it('a database that cannot be opened sends nothing and the text goes back into the field', async () => {
    const { page, push, logger } = open({ rtdb: () => Promise.reject(new Error('no network')) });
    page.setText('not yet');
    await page.send();
    expect(page.messages).toHaveLength(0);
    expect(push.posted).toEqual([]);
    expect(page.newMessageText).toBe('not yet');
    expect(logger.tags()).toContain('send');
  });

  it('a store too full to keep the message still sends it, and the owner is told it was not kept', async () => {
    const { db, page, push, feedback, store, catalog } = open({ messages: conversation(1) });
    await catalog.use('ar');
    await page.ready;
    // Set after opening, so that it is the send that meets the full store.
    store.full = true;
    page.setText('kept in memory only');
    await page.send();
    expect(feedback.toasts()).toContain(ARABIC.message_not_kept);
    expect(((await db.get(`${CHATS}/-K000001`)) as Message).body).toBe('kept in memory only');
    expect(push.posted).toHaveLength(1);
  });

  it('offline: the message shows at once as sending; inbox and notification follow the confirmation', async () => {
    const { db, page, push } = open();
    await page.ready;
    await settle();
    db.offline = true;
    page.setText('from the tunnel');
    // Not awaited yet: the send finishes after the confirmation, which comes with goOnline()
    // below.
    const sent = page.send();
    await settle();
    expect(bodies(page)).toEqual(['from the tunnel']);
    expect(page.isSending(page.messages[0]!)).toBe(true);
    // The database double lists a write when it is asked for, before it is confirmed. The message
    // is therefore here already, while the inbox entries, which wait for the confirmation, are
    // not.
    expect(db.writes.map((w) => w.path)).toEqual([`${CHATS}/-K000001`]);
    expect(push.posted).toEqual([]);
    db.goOnline();
    await sent;
    expect(page.isSending(page.messages[0]!)).toBe(false);
    expect(db.writes.map((w) => w.path)).toEqual([
      `${CHATS}/-K000001`,
      `lumora/inbox/${HIM}/${ME}`,
      `lumora/inbox/${ME}/${HIM}`,
    ]);
    expect(push.posted).toHaveLength(1);
  });

  it('a partner without a push id still gets the message; the failed notification is only logged', async () => {
    const { db, page, push, logger, feedback } = open({ pushId: null });
    await page.ready;
    push.fail = true;
    page.setText('hi');
    await page.send();
    expect(((await db.get(`${CHATS}/-K000001`)) as Message).body).toBe('hi');
    // The post is attempted even without a push id, with null in its place. The toast list below
    // shows that the owner hears nothing of the failure.
    expect(push.posted[0]!.include_player_ids).toEqual([null]);
    expect(logger.tags()).toContain('notify');
    expect(feedback.toasts()).toEqual(['Just a moment']);
  });

  it('two quick sends write two messages with increasing keys, each followed by its own inbox entries', async () => {
    const { db, page } = open({
      user: { id: 42, name: 'Maya', email: 'maya@x', image_url: 'https://me.png' },
    });
    await page.ready;
    // The second text is set before the first send has finished, so send() must take the text out
    // of the field at once, before it waits for anything.
    page.setText('one');
    const a = page.send();
    page.setText('two');
    const b = page.send();
    await Promise.all([a, b]);
    const paths = db.writes.map((w) => w.path);
    expect(paths.filter((p) => p.startsWith(CHATS))).toEqual([`${CHATS}/-K000001`, `${CHATS}/-K000002`]);
    // indexOf finds the first inbox write, which must come after the first message: the inbox
    // never names a message that is not stored yet. How the second message falls between them is
    // left open.
    expect(paths.indexOf(`${CHATS}/-K000001`)).toBeLessThan(paths.indexOf(`lumora/inbox/${HIM}/${ME}`));
    // Both messages write to the same inbox entry, so the later one must be what remains.
    expect(((await db.get(`lumora/inbox/${HIM}/${ME}`)) as Message).body).toBe('two');
    expect((db.writes[0]!.value as Message).senderImage).toBe('https://me.png');
  });
});

describe('ChattingPage: read marks', () => {
  it('opening reads the conversation up to its last message; each message seen while in view moves the mark', async () => {
    const { db, page, chat, readMarks } = open({ messages: conversation(3) });
    // The row in open() has no stamp, so entering the screen has nothing to mark until the
    // messages load.
    expect(readMarks.readUpTo(KEY)).toBeNull();
    await page.ready;
    await settle();
    // Three messages carry NOW to NOW + 2, and the mark takes the newest stamp.
    expect(readMarks.readUpTo(KEY)).toBe(String(NOW + 2));
    await db.set(`${CHATS}/-A0005`, msg(5, 'him'));
    expect(readMarks.readUpTo(KEY)).toBe(String(NOW + 5));
    // Another tab shown: what comes meanwhile stays unread until the conversation is back.
    page.leave();
    await db.set(`${CHATS}/-A0006`, msg(6, 'him'));
    expect(readMarks.readUpTo(KEY)).toBe(String(NOW + 5));
    // The message at NOW + 6 lies past the mark at NOW + 5, so it counts as unread until enter()
    // moves the mark up to it.
    expect(readMarks.isUnread(msg(6, 'him'), ME)).toBe(true);
    page.enter();
    expect(readMarks.readUpTo(KEY)).toBe(String(NOW + 6));
    // Closed: nothing more is marked.
    page.destroy();
    await db.set(`${CHATS}/-A0007`, msg(7, 'him'));
    expect(readMarks.readUpTo(KEY)).toBe(String(NOW + 6));
    expect(chat.chatId).toBe(HIM);
  });

  it('the stamp of the row it was opened from is read at once, before any message loads', () => {
    const store = new MemoryStore({ [Keys.user]: JSON.stringify({ id: 42 }) });
    const readMarks = new ReadMarks(store);
    const chat = new Chat({ chatId: HIM, myId: ME, dateTimeStamp: String(NOW) });
    // A database that never opens: no message can arrive, so the mark can come from nothing but
    // the row's own stamp. For the same reason the test must not await page.ready.
    const rtdb = () => new Promise<RealtimeDbPort>(() => undefined);
    const catalog = testCatalog();
    const logger = new MemoryLogger();
    const locks = new MemoryLocks();
    const page = new ChattingPage(chat, {
      store,
      rtdb,
      outbox: new Outbox({ store, rtdb, pushPost: new FakePushPost(), catalog, locks, logger }),
      catalog,
      feedback: new FakeFeedback(),
      logger,
      readMarks,
    });
    // Checked right after construction, without didEnter() or any wait, so the mark has to be set
    // while the page is being built.
    expect(readMarks.readUpTo(KEY)).toBe(String(NOW));
    page.destroy();
  });
});
