/*
 * Exercises TabsPage on fakes: its tab roots, the push registration, the activity log and the
 * unread count. Creating the page already starts the work, so a test builds one, waits on
 * registered, unread.ready or settle, and then reads the recorded requests, database writes or log
 * tags. The shell helper signs in owner 42, whose chat id is 42p in the paths below.
 */
import { describe, expect, it } from 'vitest';
import { TabsPage } from './tabs.page';
import { Keys } from '../domain/keys';
import { Pages } from '../domain/pages';
import { ClientService } from '../services/client-service';
import { FakeHttp } from '../adapters/http/fake-http';
import { MemoryStore } from '../adapters/store/memory-store';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { FakePlatform } from '../adapters/device/fake-device';
import { FakeDevicePush } from '../adapters/push/fake-push';
import { MemoryRealtimeDb } from '../adapters/realtime-db/memory-realtime-db';
import { settle, testConfig } from '../testing/fixtures';
import { ReadMarks } from '../services/read-marks';

function shell(opts: { device: boolean; pushId: string | null; stored?: Record<string, string> }) {
  // opts.stored is spread last, so a test can add keys or replace the default user and token.
  const store = new MemoryStore({
    [Keys.user]: JSON.stringify({ id: 42, name: 'Maya' }),
    [Keys.token]: 'tok',
    ...opts.stored,
  });
  const http = new FakeHttp(() => FakeHttp.json(200, {}));
  const config = testConfig();
  const db = new MemoryRealtimeDb();
  const logger = new MemoryLogger();
  const page = new TabsPage({
    config,
    client: new ClientService({ http, config, store }),
    platform: new FakePlatform(opts.device ? 'ios' : 'web'),
    store,
    push: new FakeDevicePush(opts.pushId),
    // Every call resolves to the same db, so the page and the test read and write one database.
    rtdb: async () => db,
    readMarks: new ReadMarks(store),
    logger,
  });
  return { page, http, db, logger };
}

describe('TabsPage', () => {
  it('has the three tab roots', () => {
    const { page } = shell({ device: false, pushId: null });
    expect([page.tab1Root, page.tab2Root, page.tab3Root]).toEqual([Pages.home, Pages.chats, Pages.account]);
  });

  it('on a device with a push id: writes it under the owner chat id and updates the user', async () => {
    const { page, http, db } = shell({
      device: true,
      pushId: 'sub-1',
      stored: { [Keys.defaultLanguage]: 'fr' },
    });
    await page.registered;
    // registered waits for the user update but not for the push id write, which the page starts
    // and leaves running. settle gives that write time to land.
    await settle();
    expect(db.writes).toEqual([{ path: 'lumora/user_fcm_ids/42p', value: 'sub-1' }]);
    const update = http.requests.find((r) => r.url.endsWith('api/user'))!;
    expect(JSON.parse(update.body!)).toEqual({ fcm_registration_id: 'sub-1', language: 'fr' });
    expect(http.requests.filter((r) => r.url.endsWith('api/activity-log'))).toHaveLength(1);
  });

  it('without a stored language the update carries the first available one', async () => {
    const { page, http } = shell({ device: true, pushId: 'sub-1' });
    await page.registered;
    // No settle is needed, since registered covers the user update. The expected 'en' is the first
    // entry of LANGUAGES in the fixtures.
    expect(JSON.parse(http.requests.find((r) => r.url.endsWith('api/user'))!.body!)).toMatchObject({
      language: 'en',
    });
  });

  it.each([
    ['a device without a push id', true],
    ['a browser', false],
  ])('%s: nothing registered, activity still logged', async (_n, device) => {
    // The browser gets an id on purpose, to show that the platform check alone stops it. The
    // device passes that check, gets no id and stops there.
    const { page, http, db } = shell({ device, pushId: device ? null : 'ignored' });
    await page.registered;
    await settle();
    expect(db.writes).toEqual([]);
    // Cutting each address down to what follows /api/ lets one comparison prove both points: the
    // activity was logged, and no user update was sent.
    expect(http.requests.map((r) => r.url.replace(/^.*\/api\//, ''))).toEqual(['activity-log']);
    expect(http.requests[0]!.headers['Authorization']).toBe('Bearer tok');
  });

  it('a refused activity log is only logged', async () => {
    const store = new MemoryStore();
    const http = new FakeHttp(() => FakeHttp.json(401, { message: 'Unauthenticated.' }));
    const logger = new MemoryLogger();
    new TabsPage({
      config: testConfig(),
      client: new ClientService({ http, config: testConfig(), store }),
      platform: new FakePlatform('web'),
      store,
      push: new FakeDevicePush(null),
      rtdb: async () => new MemoryRealtimeDb(),
      readMarks: new ReadMarks(store),
      logger,
    });
    await settle();
    // The exact list rules out a logActivity_success entry as well as any tag from push
    // registration, which a web platform skips.
    expect(logger.tags()).toEqual(['logActivity']);
  });

  it('counts the unread conversations of the owner’s inbox for the chats tab, and stops when destroyed', async () => {
    const { page, db } = shell({ device: false, pushId: null });
    // Makes a message from customer c9 to the owner. The same record is written to the
    // conversation and to the inbox.
    const fromC9 = (stamp: number) => ({
      id: `-K${stamp}`,
      chatId: 'c9-42p',
      body: 'hi',
      dateTimeStamp: String(stamp),
      senderId: 'c9',
      recipientId: '42p',
    });
    // Before ready, a count of 0 could just mean that the inbox has not been read yet.
    await page.unread.ready;
    expect(page.unread.count).toBe(0);
    // The message, not delivered yet, then the inbox entry, as the customer's app writes them.
    await db.set('lumora/chats/c9-42p/-K1', fromC9(1));
    await db.set('lumora/inbox/42p/c9', fromC9(1));
    // The count follows the writes asynchronously, so it is polled rather than read once.
    await expect.poll(() => page.unread.count).toBe(1);
    page.destroy();
    // A message from a second customer would raise the count to 2 if the page were still
    // listening. Staying at 1 after settle shows that destroy ended the updates.
    const fromC8 = { ...fromC9(2), chatId: 'c8-42p', senderId: 'c8', id: '-K2' };
    await db.set('lumora/chats/c8-42p/-K2', fromC8);
    await db.set('lumora/inbox/42p/c8', fromC8);
    await settle();
    expect(page.unread.count).toBe(1);
  });
});
