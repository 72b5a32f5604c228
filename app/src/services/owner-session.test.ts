/*
 * Runs a logout while a message is still being sent, with a real `Outbox`, `ReadMarks` and
 * `OwnerSession` over in-memory adapters. Each row makes neither or one of the two remote steps
 * fail, and the local clearing must come out the same. The database then comes back, to show that
 * the interrupted send neither posts a notification nor writes to the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../adapters/store/memory-store';
import { MemoryRealtimeDb } from '../adapters/realtime-db/memory-realtime-db';
import { MemoryLocks } from '../adapters/locks/memory-locks';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { FakePushPost } from '../adapters/push/fake-push';
import { KeyFamilies, Keys } from '../domain/keys';
import { testCatalog } from '../testing/fixtures';
import { buildMessage } from '../../../shared/chat-contract';
import { Outbox, outboxKey } from './outbox';
import { OwnerSession } from './owner-session';
import { ReadMarks } from './read-marks';

/**
 * The sender must be 42p, the chat id of stored user 42: the outbox counts only messages kept
 * under that owner.
 */
const record = buildMessage(
  { id: '42p', name: 'Maya', image: '', status: '' },
  { id: 'c9', name: 'Sam', image: '', status: '' },
  'on its way',
  1_709_651_220_000,
  '-K1',
);

describe('OwnerSession.end', () => {
  it.each([
    ['everything answers', false, false],
    ['the database cannot be closed', true, false],
    ['the cloud cannot sign out', false, true],
  ])('%s: nothing of the owner stays and nothing kept is sent', async (_, closeFails, signOutFails) => {
    const store = new MemoryStore({
      [Keys.user]: '{"id":42}',
      [Keys.token]: 'tok',
      [Keys.chatsRead]: '{"c9-42p":"1"}',
      [`${KeyFamilies.draft}42p_offer_new`]: '{}',
      [Keys.locale]: 'ar',
    });
    const db = new MemoryRealtimeDb();
    db.offline = true;
    const logger = new MemoryLogger();
    const push = new FakePushPost();
    const outbox = new Outbox({
      store,
      rtdb: async () => db,
      pushPost: push,
      catalog: testCatalog(),
      locks: new MemoryLocks(),
      logger,
    });
    const readMarks = new ReadMarks(store);
    const sending = outbox.send(record);
    // `send` saves the entry before its first await, so it can be read here without waiting.
    expect(store.get(outboxKey('42p', '-K1'))).not.toBeNull();
    const session = new OwnerSession({
      store,
      outbox,
      readMarks,
      closeDatabase: async () => {
        if (closeFails) throw new Error('closed already');
      },
      signOut: async () => {
        if (signOutFails) throw new Error('no network');
      },
      logger,
    });
    expect(session.unsentCount()).toBe(1);
    await session.end();
    expect([...store.data.keys()]).toEqual([Keys.locale]);
    expect([readMarks.readUpTo('c9-42p'), session.unsentCount()]).toEqual([null, 0]);
    // `filter(Boolean)` drops the `false` of a step that worked, so the first row expects no
    // logout tags.
    expect(logger.tags().filter((t) => t.startsWith('logout_'))).toEqual(
      [closeFails && 'logout_database', signOutFails && 'logout_sign_out'].filter(Boolean),
    );
    // Its acknowledgement coming later changes nothing.
    db.goOnline();
    // The send started at generation 0 and `stop` moved it to 1, so `current()` is false and it
    // ends before any notification.
    await sending.done;
    expect([push.posted, [...store.data.keys()]]).toEqual([[], [Keys.locale]]);
  });
});
