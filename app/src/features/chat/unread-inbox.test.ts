import { describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { conversationPath, inboxPath } from '../../../../shared/chat-contract';
import { MemoryRealtimeDb } from '../../adapters/realtime-db/memory-realtime-db';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { ReadMarks } from '../../services/read-marks';
import { settle } from '../../testing/fixtures';
import { UnreadInbox } from './unread-inbox';

const ME = '42p';
const entry = (partner: string, stamp: number, from: 'me' | 'them' = 'them', delivered = false) => ({
  id: `-K${stamp}`,
  chatId: `${partner}-${ME}`,
  body: 'hi',
  dateTimeStamp: String(stamp),
  delivered,
  senderId: from === 'me' ? ME : partner,
  recipientId: from === 'me' ? partner : ME,
});

/** The inbox of the owner from the conversations' last messages; each conversation holds its messages. */
function open(conversations: Record<string, ReturnType<typeof entry>[]>, myId = ME) {
  const inbox = Object.fromEntries(Object.entries(conversations).map(([p, ms]) => [p, ms.at(-1)]));
  const chats = Object.fromEntries(
    Object.entries(conversations).map(([p, ms]) => [
      `${p}-${ME}`,
      Object.fromEntries(ms.map((m) => [m.id, m])),
    ]),
  );
  const db = new MemoryRealtimeDb({ lumora: { inbox: { [ME]: inbox }, chats } });
  const readMarks = new ReadMarks(new MemoryStore());
  const logger = new MemoryLogger();
  const unread = new UnreadInbox(myId, { rtdb: async () => db, readMarks, logger });
  return { db, readMarks, unread, logger };
}

/** A message of the conversation with `partner`, then its inbox entry, as the sender writes them. */
async function send(db: MemoryRealtimeDb, m: ReturnType<typeof entry>, partner: string) {
  await db.set(`${conversationPath(`${partner}-${ME}`)}/${m.id}`, m);
  await db.set(inboxPath(ME, partner), m);
}

describe('UnreadInbox: the chats tab’s count', () => {
  it('counts conversations with a message of the partner’s not read, live with the inbox and the marks', async () => {
    const { db, readMarks, unread } = open({
      a: [entry('a', 10)],
      b: [entry('b', 15), entry('b', 20, 'me')],
      c: [entry('c', 25, 'them', true), entry('c', 30)],
      // Never opened here, but shown on another phone of the owner's: nothing new.
      d: [entry('d', 33, 'them', true), entry('d', 35, 'them', true)],
    });
    await unread.ready;
    await db.set(inboxPath(ME, 'bad'), { body: 'no id' });
    await expect.poll(() => unread.count).toBe(2);
    const seen: number[] = [];
    const stop = autorun(() => seen.push(unread.count));
    try {
      readMarks.mark(`c-${ME}`, '30');
      expect(unread.count).toBe(1);
      // The owner answered a: read or not, the owner wrote last.
      await send(db, entry('a', 40, 'me'), 'a');
      expect(unread.count).toBe(0);
      await send(db, entry('b', 50), 'b');
      await send(db, entry('e', 60), 'e');
      await expect.poll(() => unread.count).toBe(2);
      expect(seen.filter((n, i) => n !== seen[i - 1])).toEqual([2, 1, 0, 1, 2]);
    } finally {
      stop();
    }
  });

  it('without an owner it listens to nothing; destroyed, it hears no more', async () => {
    const none = open({ a: [entry('a', 10)] }, '');
    await none.unread.ready;
    await settle();
    expect(none.unread.count).toBe(0);
    const { db, unread, readMarks, logger } = open({});
    const alive = new UnreadInbox(ME, { rtdb: async () => db, readMarks, logger });
    await Promise.all([unread.ready, alive.ready]);
    unread.destroy();
    await send(db, entry('a', 10), 'a');
    await expect.poll(() => alive.count).toBe(1);
    expect(unread.count).toBe(0);
    alive.destroy();
  });

  it('a database that cannot be reached is logged and counts nothing', async () => {
    const logger = new MemoryLogger();
    const unread = new UnreadInbox(ME, {
      rtdb: () => Promise.reject(new Error('offline')),
      readMarks: new ReadMarks(new MemoryStore()),
      logger,
    });
    await unread.ready;
    expect(unread.count).toBe(0);
    expect(logger.tags()).toEqual(['unread']);
  });
});
