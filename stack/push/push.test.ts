// The push sink as the app and the dashboard use it: post, list, register, refuse.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { loadSigningKey, signIdToken } from '../shared/id-token';
import { LOCAL_PROJECT, type RunningService } from '../shared/service';
import { startPush } from './server';

/**
 * The service is started with this id and refuses any other, so bodies meant to be accepted must
 * carry it.
 */
const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const PARTNER = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * These four are shared by the helpers and replaced before each test. The helpers read them when
 * called, so none of them may run before beforeEach has.
 */
let dataDir: string;
let service: RunningService;
let logs: string[];
/**
 * Milliseconds, as Date.now gives them. Tests move time by assigning to it; nothing advances it on
 * its own.
 */
let clock: number;

const ORIGINS = ['http://127.0.0.1:8100', 'http://127.0.0.1:4000'];

/**
 * Called again after a close, this is a restart: dataDir stays the same while service is replaced.
 * Port 0 lets the system pick a free port, so the address must be read from service.url each time.
 */
async function start(): Promise<void> {
  service = await startPush({
    port: 0,
    dataDir,
    appId: APP_ID,
    origins: ORIGINS,
    log: (l) => logs.push(l),
    // A closure rather than a value, so a later change of clock reaches the service already
    // running.
    now: () => clock,
  });
}

/** The phone sign-in's ID token the app sends with each notification it asks for. */
function idToken(
  o: { key?: Parameters<typeof signIdToken>[0]; project?: string; age?: number } = {},
): string {
  // Whole seconds, taken from the test's clock and not the real one, so the token and the service
  // share one time. An age of 7200 dates the token two hours back, beyond the 3600 seconds given
  // above.
  const now = Math.floor(clock / 1000) - (o.age ?? 0);
  return signIdToken(
    o.key ?? loadSigningKey(dataDir),
    o.project ?? LOCAL_PROJECT.projectId,
    'uid-1',
    '+447700900123',
    3600,
    now,
  );
}

/**
 * The caller's headers are spread last, so an Authorization given there replaces the good token. A
 * string body goes out as it stands, which lets malformed JSON reach the server; anything else is
 * serialised. The answer is parsed whatever its status, so refusals must be JSON too.
 */
async function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken()}`, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends no token, since the listings are read without one. The status is not looked at and T is
 * only asserted, so tests of refused reads call fetch themselves.
 */
async function list<T>(path: string): Promise<T> {
  return (await (await fetch(`${service.url}${path}`)).json()) as T;
}

// The notification the conversation screen posts after each message.
function chatNotification(partner: string | null) {
  // A null partner stays in the list: JSON carries [null], one entry that is no id, which is a
  // different case from an empty list.
  return {
    app_id: APP_ID,
    include_player_ids: [partner],
    headings: { en: 'New message' },
    contents: { en: 'You have a new message from Demo Store' },
  };
}

// A new directory for every test is what lets totals be counted from zero. The directory, logs and
// clock must be set before start, which hands them to the service. Month 0 is January.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-push-'));
  logs = [];
  clock = Date.UTC(2026, 0, 10, 9, 0, 0);
  await start();
});

// The service is closed first, so that it is no longer using the directory when that is removed.
afterEach(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('notifications', () => {
  it('records a notification with addressees, heading and content, newest first', async () => {
    const first = await post('/api/v1/notifications', chatNotification(PARTNER));
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), recipients: 1 });
    // One second later, so the two records differ in time. The first one's queued_at is therefore
    // expected at clock - 1000, divided down to whole seconds.
    clock += 1000;
    const second = await post('/api/v1/notifications', {
      ...chatNotification('c0ffee00-0000-4000-8000-000000000002'),
      data: { chat: 'p12_c1001' },
    });

    const page = await list<{ total_count: number; notifications: Record<string, unknown>[] }>(
      '/api/v1/notifications',
    );
    expect(page.total_count).toBe(2);
    expect(page.notifications.map((n) => n.id)).toEqual([second.json.id, first.json.id]);
    expect(page.notifications[1]).toMatchObject({
      app_id: APP_ID,
      include_player_ids: [PARTNER],
      headings: { en: 'New message' },
      contents: { en: 'You have a new message from Demo Store' },
      recipients: 1,
      queued_at: Math.floor((clock - 1000) / 1000),
    });
    expect(page.notifications[0]!.data).toEqual({ chat: 'p12_c1001' });
    expect(await list(`/api/v1/notifications/${String(first.json.id)}`)).toMatchObject({
      include_player_ids: [PARTNER],
    });
  });

  it.each([
    ['a null addressee (the partner has no push id)', [null]],
    ['an empty list', []],
    ['an empty id', ['']],
  ])(
    'records a notification to %s and answers like OneSignal that nobody is subscribed',
    async (_what, ids) => {
      const res = await post('/api/v1/notifications', { ...chatNotification(null), include_player_ids: ids });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({
        id: '',
        recipients: 0,
        errors: ['All included players are not subscribed'],
      });
      // The answer is a 200 with an empty id, yet the request is still recorded with its
      // addressees as sent. Leaving the addressee field out altogether is refused instead, as the
      // table further down shows.
      const page = await list<{ notifications: Record<string, unknown>[] }>('/api/v1/notifications');
      expect(page.notifications).toHaveLength(1);
      expect(page.notifications[0]).toMatchObject({ include_player_ids: ids, recipients: 0 });
    },
  );

  it('takes subscription ids as well as player ids, without any REST key', async () => {
    // Takes the player ids out of the body, so the subscription ids are the only addressees. Both
    // count, giving 2, although 'other' is not shaped like a UUID.
    const { include_player_ids: _unused, ...rest } = chatNotification(null);
    const res = await post('/api/v1/notifications', {
      ...rest,
      include_subscription_ids: [PARTNER, 'other'],
    });
    expect(res.json.recipients).toBe(2);
  });

  // Fields set to undefined are dropped by JSON.stringify, so those rows send a body without the
  // field. The 2001 ids of 36 characters come to about 78,000 characters with quotes and commas,
  // well below the 300,000 that bring a 413, so that row is refused for its count and not its
  // size.
  it.each([
    ['malformed JSON', '{"app_id": ', 400],
    ['a JSON array', '[1, 2]', 400],
    ['no app id', { ...chatNotification(PARTNER), app_id: undefined }, 400],
    ['another app id', { ...chatNotification(PARTNER), app_id: 'someone-else' }, 400],
    ['no addressees at all', { app_id: APP_ID, contents: { en: 'x' } }, 400],
    ['addressees that are not a list', { ...chatNotification(PARTNER), include_player_ids: PARTNER }, 400],
    ['addressees that are numbers', { ...chatNotification(PARTNER), include_player_ids: [42] }, 400],
    ['no contents', { ...chatNotification(PARTNER), contents: undefined }, 400],
    ['contents without English', { ...chatNotification(PARTNER), contents: { fr: 'Nouveau message' } }, 400],
    ['contents that are not texts', { ...chatNotification(PARTNER), contents: { en: 7 } }, 400],
    ['headings that are a text', { ...chatNotification(PARTNER), headings: 'New message' }, 400],
    ['data that is a list', { ...chatNotification(PARTNER), data: [1] }, 400],
    [
      'too many addressees',
      { ...chatNotification(PARTNER), include_player_ids: Array(2001).fill(PARTNER) },
      400,
    ],
    ['an oversized body', { ...chatNotification(PARTNER), data: { pad: 'x'.repeat(300_000) } }, 413],
  ])('refuses %s, records nothing and keeps serving', async (_what, body, status) => {
    const res = await post('/api/v1/notifications', body);
    expect(res.status).toBe(status);
    // Gives 'string' only when errors is a list whose first entry is a text; without a list the
    // expression is false and the check fails.
    expect(Array.isArray(res.json.errors) && typeof res.json.errors[0]).toBe('string');
    expect((await list<{ total_count: number }>('/api/v1/notifications')).total_count).toBe(0);
    // Comes after the count, because this good notification is itself recorded.
    expect((await post('/api/v1/notifications', chatNotification(PARTNER))).status).toBe(200);
  });

  // The headers are functions because the table is built while tests are being collected, before
  // beforeEach has set the directory and clock that idToken reads.
  it.each<[string, () => Record<string, string>]>([
    ['no ID token', () => ({ Authorization: '' })],
    ['a REST key instead of a token', () => ({ Authorization: 'Basic secret-rest-key' })],
    ['a token that is not one', () => ({ Authorization: 'Bearer not.a.token' })],
    [
      'a token signed with another key',
      () => ({
        Authorization: `Bearer ${idToken({ key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey })}`,
      }),
    ],
    ["another project's token", () => ({ Authorization: `Bearer ${idToken({ project: 'other-project' })}` })],
    ['an expired token', () => ({ Authorization: `Bearer ${idToken({ age: 7200 })}` })],
  ])('refuses a notification with %s and records nothing', async (_what, headers) => {
    const res = await post('/api/v1/notifications', chatNotification(PARTNER), headers());
    expect(res.status).toBe(401);
    expect(String((res.json.errors as string[])[0])).toMatch(/ID token/);
    expect((await list<{ total_count: number }>('/api/v1/notifications')).total_count).toBe(0);
  });

  it('pages the listing and refuses bad paging', async () => {
    // Posted one after another with the clock standing still, so the order rests on arrival and
    // not on time. Newest first is p-2, p-1, p-0; skipping one and taking one leaves p-1, while
    // total_count still tells all 3.
    for (let i = 0; i < 3; i++) await post('/api/v1/notifications', chatNotification(`p-${i}`));
    const page = await list<{ total_count: number; notifications: { include_player_ids: string[] }[] }>(
      '/api/v1/notifications?limit=1&offset=1',
    );
    expect(page.total_count).toBe(3);
    expect(page.notifications.map((n) => n.include_player_ids[0])).toEqual(['p-1']);
    expect((await fetch(`${service.url}/api/v1/notifications?limit=-1`)).status).toBe(400);
    expect((await fetch(`${service.url}/api/v1/notifications?offset=abc`)).status).toBe(400);
  });
});

describe('device registrations', () => {
  it('records a registration, keeps the id of a device that registers again, lists newest first', async () => {
    const a = await post('/api/v1/players', {
      app_id: APP_ID,
      device_type: 1,
      identifier: 'fcm-token-a',
      language: 'en',
    });
    expect(a.json).toEqual({ success: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const b = await post('/api/v1/players', { app_id: APP_ID, device_type: 0, identifier: 'apns-token-b' });
    // Same device type and identifier as the first registration, with only the language changed.
    const again = await post('/api/v1/players', {
      app_id: APP_ID,
      device_type: 1,
      identifier: 'fcm-token-a',
      language: 'ar',
    });
    expect(again.json.id).toBe(a.json.id);

    const page = await list<{ total_count: number; players: Record<string, unknown>[] }>('/api/v1/players');
    expect(page.total_count).toBe(2);
    // The repeat updated the first record where it stood: there are two players, not three, and
    // the device registered second is still listed first.
    expect(page.players.map((p) => p.id)).toEqual([b.json.id, a.json.id]);
    expect(page.players[1]).toMatchObject({ device_type: 1, identifier: 'fcm-token-a', language: 'ar' });
  });

  it.each([
    ['no device type', { app_id: APP_ID }],
    ['a device type that is a text', { app_id: APP_ID, device_type: 'android' }],
    ['a fractional device type', { app_id: APP_ID, device_type: 1.5 }],
    ['an identifier that is a number', { app_id: APP_ID, device_type: 1, identifier: 5 }],
    ['no app id', { device_type: 1 }],
  ])('refuses a registration with %s', async (_what, body) => {
    const res = await post('/api/v1/players', body);
    expect(res.status).toBe(400);
    expect((await list<{ total_count: number }>('/api/v1/players')).total_count).toBe(0);
  });
});

describe('the service', () => {
  it('keeps what it recorded across a restart', async () => {
    const n = await post('/api/v1/notifications', chatNotification(PARTNER));
    const p = await post('/api/v1/players', { app_id: APP_ID, device_type: 5 });
    // The close is awaited so that the first service is done with the directory before another
    // opens it. The new one is closed by afterEach.
    await service.close();
    await start();
    const notes = await list<{ notifications: { id: string }[] }>('/api/v1/notifications');
    const players = await list<{ players: { id: string }[] }>('/api/v1/players');
    expect(notes.notifications.map((x) => x.id)).toEqual([n.json.id]);
    expect(players.players.map((x) => x.id)).toEqual([p.json.id]);
  });

  it('answers CORS to the app and the dashboard only; refuses other pages outright', async () => {
    // Node's fetch sends an Origin set by hand, which a browser would not allow, so a page's
    // request can be imitated here.
    const preflight = (origin: string) =>
      fetch(`${service.url}/api/v1/notifications`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Headers': 'content-type,authorization' },
      });
    for (const origin of ORIGINS) {
      const pre = await preflight(origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    }
    // The text 'null' is what browsers send for a page with an opaque origin. The last entry
    // begins with an allowed origin, so it would pass if origins were compared by prefix and not
    // whole.
    for (const origin of ['http://evil.example', 'null', 'http://127.0.0.1:8100.evil.example']) {
      const pre = await preflight(origin);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      // A simple request that needs no preflight is refused before it changes anything.
      const simple = await post('/api/v1/players', { app_id: APP_ID, device_type: 5 }, { Origin: origin });
      // The token sent by post is good, so the refusal comes from the origin alone.
      expect(simple.status).toBe(403);
    }
    expect((await list<{ total_count: number }>('/api/v1/players')).total_count).toBe(0);
  });

  it('answers 404 and 405 in its error shape, and never logs a REST key', async () => {
    expect((await fetch(`${service.url}/api/v1/apps`)).status).toBe(404);
    expect((await fetch(`${service.url}/api/v1/players`, { method: 'DELETE' })).status).toBe(405);
    // Replaces the token with a key, which earns the 401 looked for in the log below; the next
    // post, with its usual token, earns the 200.
    await post('/api/v1/notifications', chatNotification(PARTNER), {
      Authorization: 'Basic secret-rest-key',
    });
    await post('/api/v1/notifications', chatNotification(PARTNER));
    // An empty log would pass this check too. The two after it show that both requests were
    // logged, the one carrying the key included.
    expect(logs.join('\n')).not.toContain('secret-rest-key');
    expect(logs.some((l) => l.includes('POST /api/v1/notifications 401'))).toBe(true);
    expect(logs.some((l) => l.includes('POST /api/v1/notifications 200'))).toBe(true);
  });
});
