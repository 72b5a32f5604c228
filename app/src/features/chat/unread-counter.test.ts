import { describe, expect, it } from 'vitest';
import { chatKey, conversationPath, deliveredPath } from '../../../../shared/chat-contract';
import { MemoryRealtimeDb } from '../../adapters/realtime-db/memory-realtime-db';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import type { RealtimeDbPort } from '../../ports/realtime-db';
import { settle } from '../../testing/fixtures';
import { ReadMarks } from '../../services/read-marks';
import { UnreadCounter, type LastMessage } from './unread-counter';

const ME = '42p';
const HIM = 'c9';
const KEY = chatKey(ME, HIM);

/**
 * A conversation written as one letter a message, oldest first, at stamps 1, 2, 3…:
 * "T" the partner's not delivered yet, "t" the partner's delivered, "m" the owner's
 * (never delivered: the partner has not read it, which is not the owner's business).
 */
function conversation(spec: string, from = 1): Record<string, unknown> {
  return Object.fromEntries(
    [...spec].map((c, i) => {
      const mine = c === 'm';
      const stamp = from + i;
      const id = `-M${String(stamp).padStart(4, '0')}`;
      return [
        id,
        {
          id,
          chatId: KEY,
          body: `m${stamp}`,
          dateTimeStamp: String(stamp),
          delivered: c === 't',
          sent: true,
          senderId: mine ? ME : HIM,
          recipientId: mine ? HIM : ME,
        },
      ];
    }),
  );
}

/** The conversation's last message as its inbox entry names it. */
function lastOf(spec: string, from = 1): LastMessage {
  return {
    partner: HIM,
    senderId: spec.at(-1) === 'm' ? ME : HIM,
    dateTimeStamp: String(from + spec.length - 1),
  };
}

function open(spec: string, rtdb?: () => Promise<RealtimeDbPort>) {
  const db = new MemoryRealtimeDb({ lumora: { chats: { [KEY]: conversation(spec) } } });
  const readMarks = new ReadMarks(new MemoryStore());
  const logger = new MemoryLogger();
  const counter = new UnreadCounter(ME, { rtdb: rtdb ?? (async () => db), readMarks, logger });
  return { db, readMarks, logger, counter };
}

/** Appends messages to the conversation as the partner's app would, and returns the new last. */
async function write(db: MemoryRealtimeDb, spec: string, from: number): Promise<LastMessage> {
  for (const [id, m] of Object.entries(conversation(spec, from)))
    await db.set(`${conversationPath(KEY)}/${id}`, m);
  return lastOf(spec, from);
}

describe('UnreadCounter: what is unread in a conversation', () => {
  it.each([
    ['never opened here: the partner’s messages not delivered yet', 'ttTtT', null, 2],
    ['never opened, every message delivered (shown on another phone): read', 'tttt', null, 0],
    ['never opened, the owner answered last: read', 'TTm', null, 0],
    ['never opened, the owner’s own undelivered messages do not count', 'TmTmmT', null, 3],
    ['never opened, more than the last twenty: twenty of them', 'T'.repeat(25), null, 20],
    ['read up to the second: the partner’s after it, delivered or not', 'ttTtT', 2, 3],
    ['read up to the first: the owner’s replies after it do not count', 'tTmT', 1, 2],
    ['read up to the last: read', 'TTT', 3, 0],
  ])('%s', async (_case, spec, mark, expected) => {
    const { counter, readMarks } = open(spec);
    if (mark !== null) readMarks.mark(KEY, String(mark));
    counter.recount(lastOf(spec));
    await expect.poll(() => counter.unread(lastOf(spec))).toBe(expected);
  });

  it('never opened: unknown until counted; past the mark: at least the last message at once', async () => {
    const never = open('TT');
    expect(never.counter.unread(lastOf('TT'))).toBeNull();
    never.counter.recount(lastOf('TT'));
    await expect.poll(() => never.counter.unread(lastOf('TT'))).toBe(2);

    const marked = open('tTT');
    marked.readMarks.mark(KEY, '1');
    expect(marked.counter.unread(lastOf('tTT'))).toBe(1);
    marked.counter.recount(lastOf('tTT'));
    await expect.poll(() => marked.counter.unread(lastOf('tTT'))).toBe(2);
  });

  it('messages arriving are counted as they come; one delivered later no longer counts', async () => {
    const { db, counter } = open('tt');
    counter.recount(lastOf('tt'));
    await expect.poll(() => counter.unread(lastOf('tt'))).toBe(0);
    // Counted as read, the conversation is still read again for a new message of the partner.
    let last = await write(db, 'T', 3);
    counter.recount(last);
    await expect.poll(() => counter.unread(last)).toBe(1);
    last = await write(db, 'TT', 4);
    counter.recount(last);
    await expect.poll(() => counter.unread(last)).toBe(3);
    // Another phone of the owner's showed two of them; then the partner writes once more.
    await db.set(deliveredPath(KEY, '-M0003'), true);
    await db.set(deliveredPath(KEY, '-M0004'), true);
    last = await write(db, 'T', 6);
    counter.recount(last);
    await expect.poll(() => counter.unread(last)).toBe(2);
    // The owner answers from elsewhere: read, with no read of the conversation needed.
    last = await write(db, 'm', 7);
    expect(counter.unread(last)).toBe(0);
  });

  it('opened here: the mark rules at once, and an older count never shows against it', async () => {
    const { db, counter, readMarks } = open('TTT');
    counter.recount(lastOf('TTT'));
    await expect.poll(() => counter.unread(lastOf('TTT'))).toBe(3);
    readMarks.mark(KEY, '3');
    expect(counter.unread(lastOf('TTT'))).toBe(0);
    const last = await write(db, 'T', 4);
    // Three were counted before the mark: the new message alone is past it.
    expect(counter.unread(last)).toBe(1);
    counter.recount(last);
    await settle();
    expect(counter.unread(last)).toBe(1);
  });

  it('a burst of messages reads the conversation once more, not once each', async () => {
    const { db, counter } = open('T');
    let reads = 0;
    const getLast = db.getLast.bind(db);
    db.getLast = (...args) => {
      reads += 1;
      return getLast(...args);
    };
    // Five more messages whose inbox reports come at once, before the first read answers.
    const lasts = [lastOf('T')];
    for (let i = 2; i <= 6; i += 1) lasts.push(await write(db, 'T', i));
    for (const last of lasts) counter.recount(last);
    await expect.poll(() => counter.unread(lasts.at(-1)!)).toBe(6);
    expect(reads).toBe(2);
  });

  it('a conversation that cannot be read counts the last message alone, and says so', async () => {
    const { counter, logger } = open('TTT', () => Promise.reject(new Error('denied')));
    counter.recount(lastOf('TTT'));
    await expect.poll(() => counter.unread(lastOf('TTT'))).toBe(1);
    expect(logger.tags()).toEqual(['unread_count']);
  });

  it('destroyed, it counts no more', async () => {
    const { counter } = open('TT');
    counter.destroy();
    counter.recount(lastOf('TT'));
    await settle();
    expect(counter.unread(lastOf('TT'))).toBeNull();
  });

  it.each([
    ['no owner', '', lastOf('T')],
    ['no partner', ME, { ...lastOf('T'), partner: '' }],
    ['a stamp that is no millisecond count', ME, { ...lastOf('T'), dateTimeStamp: 'soon' }],
  ])('%s: nothing unread, nothing read', async (_case, myId, last) => {
    const db = new MemoryRealtimeDb({ lumora: { chats: { [KEY]: conversation('T') } } });
    let reads = 0;
    db.getLast = async () => {
      reads += 1;
      return [];
    };
    const counter = new UnreadCounter(myId, {
      rtdb: async () => db,
      readMarks: new ReadMarks(new MemoryStore()),
      logger: new MemoryLogger(),
    });
    counter.recount(last);
    await settle();
    expect(counter.unread(last)).toBe(0);
    expect(reads).toBe(0);
  });
});
