import { describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { inboxPath } from '../../../../shared/chat-contract';
import { MemoryRealtimeDb } from '../../adapters/realtime-db/memory-realtime-db';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { ReadMarks } from '../../services/read-marks';
import { UnreadInbox } from './unread-inbox';

const ME = '42p';
const entry = (partner: string, stamp: number, from: 'me' | 'them' = 'them') => ({
  id: `-K${stamp}`,
  chatId: `${partner}-${ME}`,
  body: 'hi',
  dateTimeStamp: String(stamp),
  senderId: from === 'me' ? ME : partner,
  recipientId: from === 'me' ? partner : ME,
});

function open(inbox: Record<string, unknown>, myId = ME) {
  const db = new MemoryRealtimeDb({ lumora: { inbox: { [ME]: inbox } } });
  const readMarks = new ReadMarks(new MemoryStore());
  const logger = new MemoryLogger();
  const unread = new UnreadInbox(myId, { rtdb: async () => db, readMarks, logger });
  return { db, readMarks, unread, logger };
}

describe('UnreadInbox: the chats tab’s count', () => {
  it('counts conversations whose last message is the partner’s and unread, live with the inbox and the marks', async () => {
    const { db, readMarks, unread } = open({
      a: entry('a', 10),
      b: entry('b', 20, 'me'),
      c: entry('c', 30),
      bad: { body: 'no id' },
    });
    await unread.ready;
    const seen: number[] = [];
    const stop = autorun(() => seen.push(unread.count));
    expect(unread.count).toBe(2);
    readMarks.mark(`c-${ME}`, '30');
    expect(unread.count).toBe(1);
    // The owner answered a: read or not, the owner wrote last.
    await db.set(inboxPath(ME, 'a'), entry('a', 40, 'me'));
    expect(unread.count).toBe(0);
    await db.set(inboxPath(ME, 'b'), entry('b', 50));
    await db.set(inboxPath(ME, 'd'), entry('d', 60));
    expect(unread.count).toBe(2);
    expect(seen).toEqual([2, 1, 0, 1, 2]);
    stop();
  });

  it('without an owner it listens to nothing; destroyed, it hears no more', async () => {
    const none = open({ a: entry('a', 10) }, '');
    await none.unread.ready;
    expect(none.unread.count).toBe(0);
    const { db, unread } = open({});
    await unread.ready;
    unread.destroy();
    await db.set(inboxPath(ME, 'a'), entry('a', 10));
    expect(unread.count).toBe(0);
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
