// The dashboard against the real database emulator (with the shipped rules), auth emulator
// and push sink, with the official SDK signed in as the owner listening where the owner's
// conversation screen would.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  limitToLast,
  onChildAdded,
  query,
  ref,
  set,
  type DataSnapshot,
} from 'firebase/database';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPush } from '../push/server';
import { startAuth } from '../emulators/auth/server';
import { startRtdb } from '../emulators/rtdb/server';
import { unsignedCustomToken } from '../emulators/rules/custom-token';
import { loadDatabaseRules } from '../emulators/rules/project';
import { LOCAL_PROJECT, type RunningService } from '../shared/service';
import { startDashboard } from './server';
import { request } from './test/fakes';

/**
 * Set once in beforeAll and shared by the tests, which run in order against the same database and
 * push sink, so what one test writes is still there for the next.
 */
let dataDir: string;
let services: RunningService[] = [];
let app: FirebaseApp;
let dashboard: string;

// The database, auth and push services start first because the dashboard is given their URLs. Port
// 0 asks for any free port, so the real addresses are known only from the returned handles.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dashboard-stack-'));
  const rtdb = await startRtdb({ port: 0, dataDir, rules: loadDatabaseRules() });
  const auth = await startAuth({ port: 0, dataDir });
  const push = await startPush({ port: 0, dataDir });
  const dash = await startDashboard({
    port: 0,
    dataDir,
    pushAppId: 'local-app',
    urls: { rtdb: rtdb.url, auth: auth.url, push: push.url, backend: 'http://127.0.0.1:8101' },
  });
  // The order matters twice: afterAll closes from the front, so the dashboard goes before the
  // services it calls, and the second test reads the database's URL from index 3.
  services = [dash, push, auth, rtdb];
  dashboard = dash.url;
  app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: LOCAL_PROJECT.projectId,
      databaseURL: `${rtdb.url}?ns=${LOCAL_PROJECT.databaseNamespace}`,
    },
    'dashboard-stack-test',
  );
  // The SDK must be pointed at the emulator before its first read or write; once the database
  // instance is in use, this call throws.
  connectDatabaseEmulator(getDatabase(app), '127.0.0.1', rtdb.port);
  const ownerAuth = getAuth(app);
  connectAuthEmulator(ownerAuth, auth.url, { disableWarnings: true });
  // From here the SDK's reads and writes are made as this user, with chat_id as a claim in the ID
  // token, so the shipped rules judge the listener and the push id writes below.
  await signInWithCustomToken(ownerAuth, unsignedCustomToken('owner-1p', { chat_id: '1p' }));
});

// The SDK app goes first so that its open database connection is gone before the servers close,
// and the directory is removed only once no service uses it.
afterAll(async () => {
  await deleteApp(app);
  for (const s of services) await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('with the real database and push sink', () => {
  it('delivers a customer message live to an SDK listener, into both inboxes, and notifies', async () => {
    const db = getDatabase(app);
    // The push id has to be stored before the message is sent, as the notification checked below
    // must be addressed to it.
    await set(ref(db, 'lumora/user_fcm_ids/1p'), 'player-maya');
    const seen: Record<string, unknown>[] = [];
    // The placeholder only gives the variable a value. A Promise runs its executor at once, so
    // arrived is already the real resolve when the listener is attached.
    let arrived: (m: Record<string, unknown>) => void = () => undefined;
    const live = new Promise<Record<string, unknown>>((resolve) => (arrived = resolve));
    // onChildAdded fires for each child already in the window of 20 and then for each new one, so
    // seeded messages reach seen before the posted one.
    const stop = onChildAdded(query(ref(db, 'lumora/chats/c1001-1p'), limitToLast(20)), (s: DataSnapshot) => {
      const v = s.val() as Record<string, unknown>;
      seen.push(v);
      // Matching on the body keeps seeded messages from resolving the promise; the "<3" also shows
      // that markup characters come through unchanged.
      if (v.body === 'Four buns, please <3') arrived(v);
    });

    const res = await request(`${dashboard}/api/chat/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ customerId: 'c1001', providerId: '1p', body: 'Four buns, please <3' }),
    });
    expect(res.status).toBe(201);
    const { record } = res.json() as { record: Record<string, unknown> };
    // This wait has no limit of its own: if the message never reaches the listener, the test ends
    // by the runner's timeout.
    const got = await live;
    stop();
    expect(got).toEqual(record);
    // The seeded conversation came first, and the new message sorts after it.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual(record);
    // The names and pictures are the ones the seeded conversation carries.
    expect(record).toMatchObject({
      senderName: 'Sam Carter',
      senderImage: 'http://127.0.0.1:8101/media/avatar-sam.svg',
      recipientName: 'Maya Okafor',
      recipientStatus: 'maya@lumora.example',
    });

    // Both inboxes hold the full record, keyed the opposite way round: owner then customer, and
    // customer then owner.
    for (const path of ['lumora/inbox/1p/c1001', 'lumora/inbox/c1001/1p']) {
      const entry = (await request(`${dashboard}/api/tree?path=${path}`)).json() as { value: unknown };
      expect(entry.value).toEqual(record);
    }
    const { notifications } = (await request(`${dashboard}/api/notifications`)).json() as {
      notifications: Record<string, unknown>[];
    };
    // Index 0 is taken as the newest notification, which the second test relies on too, since the
    // sink still holds this one by then.
    expect(notifications[0]).toMatchObject({
      app_id: 'local-app',
      include_player_ids: ['player-maya'],
      headings: { en: 'New message' },
      contents: { en: 'You have a new message from Sam Carter' },
    });

    const chat = (await request(`${dashboard}/api/chat?customer=c1001&provider=1p`)).json() as {
      messages: { id: string }[];
    };
    expect(chat.messages.at(-1)).toEqual(record);
  });

  it('notifies the owner’s push id for a new customer’s first message, which opens it to that customer', async () => {
    const db = getDatabase(app);
    // A different id from the first test's, so the notification left over from that test cannot
    // satisfy the check below.
    await set(ref(db, 'lumora/user_fcm_ids/1p'), 'player-maya-new');
    const admin = { Authorization: 'Bearer owner' };
    // Builds a direct REST address on the database, bypassing the dashboard; "lumora/inbox/c7777"
    // becomes "/lumora/inbox/c7777.json?ns=" plus the namespace.
    const at = (path: string) => `${services[3]!.url}/${path}.json?ns=${LOCAL_PROJECT.databaseNamespace}`;
    try {
      const res = await request(`${dashboard}/api/chat/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          customerId: 'c7777',
          customerName: 'Nia First',
          providerId: '1p',
          body: 'Hello!',
        }),
      });
      expect(res.status).toBe(201);
      const { notifications } = (await request(`${dashboard}/api/notifications`)).json() as {
        notifications: Record<string, unknown>[];
      };
      expect(notifications[0]).toMatchObject({
        include_player_ids: ['player-maya-new'],
        contents: { en: 'You have a new message from Nia First' },
      });
    } finally {
      // Runs even when an expectation fails, so the new customer does not stay in the shared
      // database. It takes the conversation, the customer's whole inbox and the single entry in
      // the owner's inbox.
      for (const path of ['lumora/chats/c7777-1p', 'lumora/inbox/c7777', 'lumora/inbox/1p/c7777'])
        await fetch(at(path), { method: 'DELETE', headers: admin });
    }
  });

  it('relays the database event stream, starting with the whole tree', async () => {
    // The event stream stays open, so the test needs the controller to end the request once it has
    // read enough.
    const ctl = new AbortController();
    const res = await fetch(`${dashboard}/api/tree/stream`, { signal: ctl.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // One event may arrive in several chunks, so text is gathered until the blank line that ends
    // an event. The stream option keeps a character split between two chunks intact.
    while (!/\n\n/.test(text)) text += decoder.decode((await reader.read()).value, { stream: true });
    ctl.abort();
    const first = text.split('\n\n')[0];
    expect(first).toMatch(/^event: put\ndata: /);
    // For "event: put\ndata: {...}" the split leaves the JSON text at index 1; path "/" means that
    // data is the whole tree.
    const payload = JSON.parse(first.split('\ndata: ')[1]) as { path: string; data: { lumora: object } };
    expect(payload.path).toBe('/');
    // Other keys under lumora are allowed; these three must be among them.
    expect(Object.keys(payload.data.lumora)).toEqual(
      expect.arrayContaining(['chats', 'inbox', 'user_fcm_ids']),
    );
  });
});
