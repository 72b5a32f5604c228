// The database as the Firebase Admin SDK sees it: pointed at the emulator by
// FIREBASE_DATABASE_EMULATOR_HOST, as at Firebase's own. Any database URL is served, as its
// own namespace with the shipped rules; apps with databaseAuthVariableOverride are held to
// those rules as that caller, apps without one are the administrator.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App, type AppOptions } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOCAL_PROJECT } from '../../../shared/service';
import { loadDatabaseRules } from '../../rules/project';
import { startHarness, type Harness } from './helpers';

const PROJECT = LOCAL_PROJECT.projectId;
const APP_NS = LOCAL_PROJECT.databaseNamespace;
/** What the Admin SDK's rules calls send: the emulator's administrator, as its own credential. */
const OWNER_CREDENTIAL = {
  getAccessToken: () => Promise.resolve({ access_token: 'owner', expires_in: 3600 }),
};

let h: Harness;
let hostBefore: string | undefined;
const apps: App[] = [];
let appCount = 0;

beforeAll(async () => {
  h = await startHarness({ seed: false, rules: loadDatabaseRules() });
  hostBefore = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${h.svc.port}`;
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
});

afterAll(async () => {
  if (hostBefore === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  else process.env.FIREBASE_DATABASE_EMULATOR_HOST = hostBefore;
  await h?.cleanup();
});

/** A named app of its own, deleted after the test. */
function adminApp(options: AppOptions = {}): App {
  const app = initializeApp(
    { projectId: PROJECT, databaseURL: `https://${PROJECT}.firebaseio.com`, ...options },
    `admin-sdk-rtdb-${appCount++}`,
  );
  apps.push(app);
  return app;
}

function db(options: AppOptions = {}): Database {
  return getDatabase(adminApp(options));
}

/** A namespace name no earlier run or test used. */
const fresh = (): string => `scratch-${randomBytes(5).toString('hex')}`;

/** Reads as the emulator's administrator over REST, to see what landed where. */
async function restGet(ns: string, path: string): Promise<unknown> {
  const res = await h.rest(`/${path}.json?ns=${encodeURIComponent(ns)}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** The namespaces with a data folder. */
const folders = (): string[] => readdirSync(join(h.dir, 'rtdb')).sort();

describe('any namespace', () => {
  // The database URL as a developer would write it; the SDK turns it into `?ns=` on the emulator.
  const urls: [string, (name: string) => string][] = [
    ['a project’s default URL', (name) => `https://${name}.firebaseio.com`],
    ['a regional URL', (name) => `https://${name}.europe-west1.firebasedatabase.app`],
    ['the emulator’s own form', (name) => `http://127.0.0.1:9000?ns=${name}`],
  ];

  it.each(urls)('serves %s as a namespace of its own, created on first use', async (_label, url) => {
    const name = fresh();
    expect(existsSync(join(h.dir, 'rtdb', name))).toBe(false);
    const value = { by: url(name), at: Date.now() };
    const admin = db({ databaseURL: url(name) });
    await admin.ref('probe/value').set(value);
    try {
      expect((await admin.ref('probe/value').once('value')).val()).toEqual(value);
      expect(await restGet(name, 'probe/value')).toEqual(value);
      // Each namespace has its own tree and data folder: the app's knows nothing of it.
      expect(await restGet(APP_NS, 'probe/value')).toBeNull();
      expect(existsSync(join(h.dir, 'rtdb', name, 'writes.log'))).toBe(true);
    } finally {
      await admin.ref('probe').remove();
    }
  });

  it('keeps two apps of two namespaces apart, also on the same path', async () => {
    const [a, b] = [fresh(), fresh()];
    const dbA = db({ databaseURL: `https://${a}.firebaseio.com` });
    const dbB = db({ databaseURL: `https://${b}.firebaseio.com` });
    await Promise.all([dbA.ref('probe').set('from a'), dbB.ref('probe').set('from b')]);
    try {
      expect([
        (await dbA.ref('probe').once('value')).val(),
        (await dbB.ref('probe').once('value')).val(),
      ]).toEqual(['from a', 'from b']);
    } finally {
      await Promise.all([dbA.ref('probe').remove(), dbB.ref('probe').remove()]);
    }
  });

  // Names that cannot be a database's (`<name>.firebaseio.com`): the SDK is shut down with
  // the reason, which it prints, and no folder is made for them.
  const odd: [string, string, string][] = [
    ['an underscore', 'https://odd_name.firebaseio.com', 'odd_name'],
    ['capitals', 'http://127.0.0.1:9000?ns=Scratch', 'Scratch'],
    ['a space', 'http://127.0.0.1:9000?ns=odd%20name', 'odd name'],
    ['a leading hyphen', 'http://127.0.0.1:9000?ns=-scratch', '-scratch'],
    ['more than 63 characters', `http://127.0.0.1:9000?ns=${'a'.repeat(64)}`, 'a'.repeat(64)],
  ];

  it.each(odd)('refuses a namespace with %s', async (_label, url, name) => {
    const before = folders();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const write = db({ databaseURL: url }).ref('probe').set(1);
      write.catch(() => undefined);
      await vi.waitFor(() => {
        expect(warn.mock.calls.flat().join('\n')).toContain(`Invalid namespace ${JSON.stringify(name)}`);
      });
    } finally {
      warn.mockRestore();
    }
    const rest = await h.rest(`/probe.json?ns=${encodeURIComponent(name)}`, {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(rest.status).toBe(400);
    expect(folders()).toEqual(before);
  });

  it('refuses over REST the names the SDK itself will not send, making no folder outside its own', async () => {
    const before = folders();
    for (const name of ['..', '../escaped', 'a.b', 'a/b', 'café', '']) {
      const res = await h.rest(`/probe.json?ns=${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: { Authorization: 'Bearer owner' },
        body: '1',
      });
      expect([name, res.status]).toEqual([name, 400]);
    }
    expect(folders()).toEqual(before);
    expect(existsSync(join(h.dir, 'escaped'))).toBe(false);
  });

  it('loads the rules of one namespace through setRules, leaving the others’ as they were', async () => {
    const name = fresh();
    const credential = OWNER_CREDENTIAL;
    const own = db({ databaseURL: `https://${name}.firebaseio.com`, credential });
    const app = db({ databaseURL: `http://127.0.0.1:9000?ns=${APP_NS}`, credential });
    const shipped = await app.getRulesJSON();
    expect(await own.getRulesJSON()).toEqual(shipped);
    await own.setRules({ rules: { open: { '.read': true, '.write': true } } });
    try {
      expect(await own.getRulesJSON()).toEqual({ rules: { open: { '.read': true, '.write': true } } });
      expect(await app.getRulesJSON()).toEqual(shipped);
      // Held to the new rules as a stranger: the open place is writable there only.
      const strangerOwn = db({
        databaseURL: `https://${name}.firebaseio.com`,
        databaseAuthVariableOverride: null,
      });
      const strangerApp = db({
        databaseURL: `http://127.0.0.1:9000?ns=${APP_NS}`,
        databaseAuthVariableOverride: null,
      });
      await strangerOwn.ref('open/x').set(1);
      await expect(strangerApp.ref('open/x').set(1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    } finally {
      await own.setRules(shipped as object);
      await own.ref('open').remove();
    }
  });
});

describe('databaseAuthVariableOverride', () => {
  /** A chat id the shipped rules let write its own push id, and read its own inbox. */
  const ME = '1p';
  type Outcome = 'ok' | 'denied';
  // Each caller against the same operations: read my inbox, write my push id, write another's.
  const callers: [string, object | null | undefined, [Outcome, Outcome, Outcome]][] = [
    ['null: nobody signed in', null, ['denied', 'denied', 'denied']],
    ['a uid without a chat id', { uid: 'u-admin-sdk' }, ['denied', 'denied', 'denied']],
    ['a uid with my chat id', { uid: 'u-admin-sdk', token: { chat_id: ME } }, ['ok', 'ok', 'denied']],
    ['a chat id outside the token', { uid: 'u-admin-sdk', chat_id: ME }, ['denied', 'denied', 'denied']],
    ['none: the administrator', undefined, ['ok', 'ok', 'ok']],
  ];
  const spaces: [string, () => string][] = [
    ['the app’s namespace', () => APP_NS],
    ['a namespace created on first use', fresh],
  ];
  const cases = spaces.flatMap(([where, name]) =>
    callers.map(([who, override, expected]) => ({ where, name, who, override, expected })),
  );

  it.each(cases)('$who in $where', async ({ name, override, expected }) => {
    const ns = name();
    const databaseURL = `http://127.0.0.1:9000?ns=${ns}`;
    const admin = db({ databaseURL });
    const entry = { seeded: randomBytes(4).toString('hex') };
    await admin.ref(`lumora/inbox/${ME}/c1001`).set(entry);
    try {
      const as = db({
        databaseURL,
        ...(override !== undefined && { databaseAuthVariableOverride: override }),
      });
      const outcome = (p: Promise<unknown>): Promise<Outcome> =>
        p.then(
          () => 'ok',
          (e: { code?: string }) => {
            expect(e.code).toBe('PERMISSION_DENIED');
            return 'denied';
          },
        );
      const read = as.ref(`lumora/inbox/${ME}`).once('value');
      const got = await Promise.all([
        outcome(read),
        outcome(as.ref(`lumora/user_fcm_ids/${ME}`).set('push-me')),
        outcome(as.ref('lumora/user_fcm_ids/c1001').set('push-other')),
      ]);
      expect(got).toEqual(expected);
      if (got[0] === 'ok') expect((await read).val()).toEqual({ c1001: entry });
      // What was refused changed nothing; what passed is there.
      const stored = (await restGet(ns, 'lumora/user_fcm_ids')) as Record<string, string> | null;
      expect(stored?.[ME]).toBe(got[1] === 'ok' ? 'push-me' : undefined);
      expect(stored?.c1001).toBe(got[2] === 'ok' ? 'push-other' : undefined);
    } finally {
      await admin.ref('lumora').remove();
    }
  });

  it('lets the administrator write past every rule and remove what it wrote', async () => {
    const admin = db({ databaseURL: `http://127.0.0.1:9000?ns=${APP_NS}` });
    await admin.ref('outside/the/rules').set({ n: 1 });
    try {
      expect(await restGet(APP_NS, 'outside')).toEqual({ the: { rules: { n: 1 } } });
      await admin.ref('outside').update({ 'the/rules/n': 2, more: true });
      expect((await admin.ref('outside').once('value')).val()).toEqual({
        the: { rules: { n: 2 } },
        more: true,
      });
    } finally {
      await admin.ref('outside').remove();
    }
    expect(await restGet(APP_NS, 'outside')).toBeNull();
  });
});
