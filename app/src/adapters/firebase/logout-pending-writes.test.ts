// Logout against the real web SDK and the local services: a write the owner left queued
// offline goes with the deleted app, and is never sent once the next owner is online.
import { getDatabase, goOffline, goOnline } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import { unsignedCustomToken } from '../../../../stack/emulators/rules/custom-token';
import { chatKey, messagePath } from '../../../../shared/chat-contract';
import { MemoryLocks } from '../locks/memory-locks';
import { MemoryLogger } from '../logger/memory-logger';
import { FakePushPost } from '../push/fake-push';
import { MemoryStore } from '../store/memory-store';
import { Outbox } from '../../services/outbox';
import { OwnerSession } from '../../services/owner-session';
import { ReadMarks } from '../../services/read-marks';
import { testCatalog } from '../../testing/fixtures';
import { ADMIN_HEADERS, dbUrl, messageOf, useLocalFirebase } from '../../testing/local-firebase';
import { openAuth, signOutOfCloud } from './firebase-auth';
import { lazyRealtimeDb, type LazyRealtimeDb } from './firebase-realtime-db';

const local = useLocalFirebase('logout-pending-writes');

const CUSTOMER = 'c5';
const FIRST = { uid: 'owner-first', chatId: '41p' };
const NEXT = { uid: 'owner-next', chatId: '43p' };

const admin = (path: string, init: RequestInit = {}) =>
  fetch(dbUrl(local, path), { ...init, headers: ADMIN_HEADERS });

afterEach(async () => {
  await admin('lumora', { method: 'DELETE' });
});

async function signIn(owner: { uid: string; chatId: string }): Promise<void> {
  const { sdk, auth } = await openAuth(local.cloud);
  await sdk.signInWithCustomToken(auth, unsignedCustomToken(owner.uid, { chat_id: owner.chatId }));
}

/** Logout as the app wires it: the database closed, the cloud signed out, the owner's keys gone. */
function sessionOf(rtdb: LazyRealtimeDb): OwnerSession {
  const store = new MemoryStore({});
  const logger = new MemoryLogger();
  const outbox = new Outbox({
    store,
    rtdb,
    pushPost: new FakePushPost(),
    catalog: testCatalog(),
    locks: new MemoryLocks(),
    logger,
  });
  return new OwnerSession({
    store,
    outbox,
    readMarks: new ReadMarks(store),
    closeDatabase: rtdb.close,
    signOut: () => signOutOfCloud(local.cloud),
    logger,
  });
}

/** The database's refusals of writes logged since `from`. */
const refusedWrites = (from: number) =>
  local.rtdbLog.slice(from).filter((line) => /^rtdb: refused (p|m|o|om) /.test(line));

describe('a write queued offline when the owner logs out', () => {
  const firstKey = chatKey(CUSTOMER, FIRST.chatId);
  const nextKey = chatKey(CUSTOMER, NEXT.chatId);

  it('reaches the database when the same owner comes back online', async () => {
    await signIn(FIRST);
    const rtdb = lazyRealtimeDb(local.cloud);
    const db = await rtdb();
    goOffline(getDatabase(await local.cloud.app()));
    const queued = db.set(messagePath(firstKey, 'm1'), messageOf(FIRST.chatId, CUSTOMER, 'm1'));
    expect(await (await admin(messagePath(firstKey, 'm1'))).json()).toBeNull();
    goOnline(getDatabase(await local.cloud.app()));
    await queued;
    expect(await (await admin(messagePath(firstKey, 'm1'))).json()).toMatchObject({ id: 'm1' });
  });

  it('is never sent, nor tried, under the next owner who signs in and goes online', async () => {
    const logFrom = local.rtdbLog.length;
    await signIn(FIRST);
    const rtdb = lazyRealtimeDb(local.cloud);
    const firstDb = await rtdb();
    goOffline(getDatabase(await local.cloud.app()));
    const queued = firstDb.set(messagePath(firstKey, 'm1'), messageOf(FIRST.chatId, CUSTOMER, 'm1'));
    // Never acknowledged: nothing waits for it, and a failure of it is no test's failure.
    void queued.catch(() => undefined);
    await sessionOf(rtdb).end();

    await signIn(NEXT);
    const nextDb = await rtdb();
    expect(nextDb).not.toBe(firstDb);
    // Acknowledged once online: anything the connection had queued went out before it.
    await nextDb.set(messagePath(nextKey, 'n1'), messageOf(NEXT.chatId, CUSTOMER, 'n1'));

    expect(await (await admin(messagePath(nextKey, 'n1'))).json()).toMatchObject({ id: 'n1' });
    expect(await (await admin(`lumora/chats/${firstKey}`)).json()).toBeNull();
    expect(refusedWrites(logFrom)).toEqual([]);
  });
});
