// Load on the stack's database: three customers, each on a connection of its own, write 300
// messages apiece while the owner, through the app's own chat logic and database adapter,
// answers in all three conversations. Nothing may be lost, doubled or reordered.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { get, ref } from 'firebase/database';
import { FirebaseCloud } from '../../app/src/adapters/firebase/firebase-cloud';
import { lazyRealtimeDb } from '../../app/src/adapters/firebase/firebase-realtime-db';
import { MemoryStore } from '../../app/src/adapters/store/memory-store';
import { MemoryLogger } from '../../app/src/adapters/logger/memory-logger';
import { FakeFeedback } from '../../app/src/adapters/feedback/fake-feedback';
import { FakePushPost } from '../../app/src/adapters/push/fake-push';
import { FakeNav } from '../../app/src/adapters/nav/fake-nav';
import { Keys } from '../../app/src/domain/keys';
import { testCatalog } from '../../app/src/testing/fixtures';
import type { RealtimeDbPort } from '../../app/src/ports/realtime-db';
import { ChattingPage } from '../../app/src/features/chat/chatting.page';
import { ChatsPage } from '../../app/src/features/chat/chats.page';
import { Chat } from '../../app/src/domain/records/chat';
import { Customer, adminGet, customerDb, type CustomerConnection, type MessageRecord } from './chat-helpers';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { unsignedCustomToken } from '../../stack/emulators/rules/custom-token';
import { ReadMarks } from '../../app/src/services/read-marks';
import { Outbox } from '../../app/src/services/outbox';
import { MemoryLocks } from '../../app/src/adapters/locks/memory-locks';

const PER_CUSTOMER = 300;
/** The owner answers each message. */
const REPLY_EVERY = 1;
// An owner of its own, so the other flows' conversations stay apart from this one.
const OWNER_ID = 901;
/**
 * The same string serves as the `chat_id` claim at sign-in, as `myId` of each conversation, as
 * sender name in the owner's bodies and as a segment of the inbox paths, so all of these must
 * agree.
 */
const OWNER = `${OWNER_ID}p`;

/**
 * Assigned in `beforeAll`. The test hands it on through a function, so it is read only when a page
 * or the outbox asks for it.
 */
let db: RealtimeDbPort;
/**
 * Filled by the test in the order of its customer ids, because the checks look up a customer's
 * connection by index.
 */
const conns: CustomerConnection[] = [];

beforeAll(async () => {
  const { hostname, port } = new URL(inject('urls').rtdb);
  const cloud = new FirebaseCloud({ database: { host: hostname, port: Number(port) } });
  cloud.initialize({
    apiKey: 'local',
    authDomain: 'demo-lumora.firebaseapp.com',
    databaseURL: `http://${hostname}:${port}?ns=demo-lumora-default-rtdb`,
    projectId: 'demo-lumora',
    storageBucket: 'demo-lumora.appspot.com',
    messagingSenderId: '000000000000',
  });
  db = await lazyRealtimeDb(cloud)();
  // The owner's app is signed in with its chat id, as after the phone sign-in and verify-mobile.
  const auth = getAuth(await cloud.app());
  // Has to come before the sign-in: the auth SDK takes an emulator only before its first network
  // call.
  connectAuthEmulator(auth, inject('urls').auth!, { disableWarnings: true });
  await signInWithCustomToken(auth, unsignedCustomToken(`load-owner-${process.pid}`, { chat_id: OWNER }));
});
afterAll(async () => {
  await Promise.all(conns.map((c) => c.close()));
  // The list of apps is read after the customers' connections have closed, so an app already
  // deleted by then is not deleted a second time.
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

/** Bodies name their sender and their place in that sender's row: "c8001#17". */
function senderOrderKept(bodies: string[]): boolean {
  // Holds the last number seen from each sender. How the senders interleave is free; only each
  // one's own run must be 0, 1, 2 and so on.
  const last = new Map<string, number>();
  for (const b of bodies) {
    const [who, n] = b.split('#');
    // An unseen sender counts as -1, so its first number must be 0. After "c8001#0", "901p#0" and
    // "c8001#1" pass, while "c8001#2" (a gap) or "c8001#0" again (a double) fails. Messages
    // missing at the end go unnoticed here, which is why the caller also checks the length.
    if (Number(n) !== (last.get(who!) ?? -1) + 1) return false;
    last.set(who!, Number(n));
  }
  return true;
}

describe('chat load on the stack', () => {
  it('3 customers × 300 messages with the owner answering: none lost, none doubled, order kept', async () => {
    const store = new MemoryStore({
      [Keys.user]: JSON.stringify({ id: OWNER_ID, name: 'Load Owner', email: 'load@x.test' }),
    });
    const deps = {
      store,
      rtdb: async () => db,
      catalog: testCatalog({ en: { new_msg: 'New message', new_msg_from: 'You have a new message from' } }),
      feedback: new FakeFeedback(),
      logger: new MemoryLogger(),
      readMarks: new ReadMarks(store),
    };
    const list = new ChatsPage({ ...deps, nav: new FakeNav() });
    const ids = ['c8001', 'c8002', 'c8003'];
    // `Promise.all` keeps the order of `ids`, so `connections[n]` belongs to `ids[n]`.
    const connections = await Promise.all(
      ids.map((id) => customerDb(inject('urls') as { rtdb: string; auth: string }, id)),
    );
    conns.push(...connections);
    const customers = ids.map((id, n) => {
      const conn = connections[n]!;
      return new Customer(conn.db, id, `Customer ${id}`, {
        id: OWNER,
        name: 'Load Owner',
        image: '',
        status: 'load@x.test',
      });
    });
    // One push recorder and one outbox serve all three conversations, so the count at the end
    // covers them together.
    const push = new FakePushPost();
    const outbox = new Outbox({ ...deps, pushPost: push, locks: new MemoryLocks() });
    const screens = customers.map(
      (c) =>
        new ChattingPage(new Chat({ chatId: c.party.id, myId: OWNER, chatName: c.party.name }), {
          ...deps,
          outbox,
        }),
    );
    await Promise.all(screens.map((s) => s.ready));
    const heard = customers.map((c) => c.listen());

    // The three conversations run at the same time. Within one, the customer waits for each write,
    // but the owner's sends are only collected, so many can be pending at once and must still come
    // out in order.
    await Promise.all(
      customers.map(async (c, n) => {
        const screen = screens[n]!;
        const replies: Promise<void>[] = [];
        for (let i = 0; i < PER_CUSTOMER; i++) {
          await c.send(`${c.party.id}#${i}`);
          if (i % REPLY_EVERY === REPLY_EVERY - 1) {
            // Replies are numbered from 0 without gaps. With a reply to each message, i = 5 gives
            // "901p#5"; with one every 3, i = 2 and i = 5 would give 0 and 1.
            screen.setText(`${OWNER}#${(i - REPLY_EVERY + 1) / REPLY_EVERY}`);
            // The next `setText` can run while this send is pending, so each send must keep its
            // own text or the checks for doubles below fail.
            replies.push(screen.send());
          }
        }
        await Promise.all(replies);
      }),
    );
    // The owner has the last word in each conversation.
    for (const s of screens) {
      // The replies took 0 to 299, so 300 continues the owner's run.
      s.setText(`${OWNER}#${PER_CUSTOMER / REPLY_EVERY}`);
      await s.send();
    }

    // 300 from the customer, 300 replies and the last word make 601. `REPLY_EVERY` must divide
    // `PER_CUSTOMER` evenly, or this is no whole number.
    const total = PER_CUSTOMER + PER_CUSTOMER / REPLY_EVERY + 1;
    await expect
      .poll(() => [...screens.map((s) => s.messages.length), ...heard.map((h) => h.seen.length)], {
        timeout: 20_000,
      })
      .toEqual(Array(6).fill(total));
    for (const [n, c] of customers.entries()) {
      const stored = (await get(ref(conns[n]!.db, `lumora/chats/${c.key}`))).val() as Record<
        string,
        MessageRecord
      >;
      // The database's key order is the order of sending of each side.
      const keyOrder = Object.entries(stored)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([, m]) => m.body);
      // Three views of one conversation: the database by key, the owner's screen and the
      // customer's listener.
      for (const bodies of [
        keyOrder,
        screens[n]!.messages.map((m) => m.body),
        heard[n]!.seen.map((m) => m.body),
      ]) {
        expect(bodies).toHaveLength(total);
        expect(new Set(bodies).size).toBe(total);
        expect(senderOrderKept(bodies)).toBe(true);
      }
      const last = screens[n]!.messages.at(-1)!;
      expect(last.body).toBe(`${OWNER}#${PER_CUSTOMER / REPLY_EVERY}`);
      for (const path of [`lumora/inbox/${OWNER}/${c.party.id}`, `lumora/inbox/${c.party.id}/${OWNER}`])
        await expect
          .poll(async () => ((await adminGet(inject('urls').rtdb!, path)) as { id?: string } | null)?.id)
          .toBe(last.id);
    }
    // The owner's list: one row a customer, each ending on the owner's last word.
    await expect
      .poll(() => list.chats.map((c) => [c.chatId, c.lastMessage]).sort())
      .toEqual(customers.map((c) => [c.party.id, `${OWNER}#${PER_CUSTOMER / REPLY_EVERY}`]));
    // One notification for each owner message, 3 × 301 = 903; the customers' own messages add
    // none.
    expect(push.posted).toHaveLength(3 * (PER_CUSTOMER / REPLY_EVERY + 1));
    heard.forEach((h) => h.stop());
    screens.forEach((s) => s.destroy());
    list.destroy();
  });
});
