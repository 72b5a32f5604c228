// The cloud refusing the owner's sign-in (its sessions revoked, the account disabled) ends the
// owner's time on the phone as logout does and shows the sign-in screen with the reason.
import { describe, expect, it } from 'vitest';
import { AppRoot } from './app-root';
import { EventBus } from '../domain/bus';
import { Keys } from '../domain/keys';
import { Pages } from '../domain/pages';
import { CueService } from '../services/cue-service';
import { ClientService } from '../services/client-service';
import { forgetOwnerKeys } from '../services/owner-keys';
import { FakeHttp } from '../adapters/http/fake-http';
import { MemoryStore } from '../adapters/store/memory-store';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { FakeFeedback } from '../adapters/feedback/fake-feedback';
import { FakeModal, FakeNav } from '../adapters/nav/fake-nav';
import { FakeDirection, FakePlatform, FakeSystemUi } from '../adapters/device/fake-device';
import { FakeCloud } from '../adapters/cloud/fake-cloud';
import { FakeDevicePush } from '../adapters/push/fake-push';
import { settle, testCatalog, testConfig } from '../testing/fixtures';

/**
 * Storage as a signed-in owner leaves it. The user, token and profile must be gone after a
 * refusal, while the language must survive it.
 */
const OWNER = {
  [Keys.user]: JSON.stringify({ id: 42, name: 'Maya' }),
  [Keys.token]: 'token-42',
  [Keys.profile]: JSON.stringify({ id: 9, about: 'Fresh bread' }),
  [Keys.defaultLanguage]: 'ar',
};

const ENDED = {
  en: 'Your sign-in has ended. Please sign in again.',
  ar: 'انتهى تسجيل دخولك. يرجى تسجيل الدخول مرة أخرى.',
};

/**
 * Builds an AppRoot on fakes over the given storage and returns what the tests observe. Awaiting
 * root.started is all a test needs for start-up, so it can choose to refuse the sign-in before or
 * after the first routing.
 */
function boot(stored: Record<string, string>) {
  const store = new MemoryStore(stored);
  // The profile request gets a complete profile and other requests an empty list, all with status
  // 200, so no failed request adds an alert or a navigation of its own.
  const http = new FakeHttp((req) =>
    req.url.endsWith('api/provider/profile')
      ? FakeHttp.json(200, { id: 9, about: 'Fresh bread' })
      : FakeHttp.json(200, []),
  );
  const config = testConfig();
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({
    en: { sign_in_ended: ENDED.en, error: 'Error', dismiss: 'Dismiss' },
    ar: { sign_in_ended: ENDED.ar, error: 'خطأ', dismiss: 'إغلاق' },
  });
  const nav = new FakeNav();
  // Holds until AppRoot calls watch below. A root that never subscribes makes refuse() throw,
  // which keeps it from looking like one that chose to ignore the refusal.
  let ended: () => void = () => {
    throw new Error('nobody watches the sign-in');
  };
  const ends: string[] = [];
  const root = new AppRoot({
    config,
    platform: new FakePlatform('web'),
    systemUi: new FakeSystemUi(),
    direction: new FakeDirection(),
    cue: new CueService(feedback, catalog, logger),
    bus: new EventBus(),
    catalog,
    store,
    nav,
    modal: new FakeModal(),
    client: new ClientService({ http, config, store }),
    cloud: new FakeCloud(),
    push: new FakeDevicePush(),
    logger,
    // Runs scheduled work at once, within the call that schedules it.
    schedule: (fn) => fn(),
    signInEnd: {
      watch: (fn) => (ended = fn),
      session: {
        // The call is noted and the owner's keys are removed before the promise resolves, so a
        // later look at storage finds no owner.
        end: async () => {
          ends.push('end');
          forgetOwnerKeys(store);
        },
      },
    },
  });
  // refuse reads ended when it is called. Returning ended itself would fix whichever function it
  // held at this moment.
  return { root, store, nav, feedback, ends, refuse: () => ended() };
}

describe('a sign-in the cloud refuses', () => {
  it.each([
    ['en', ENDED.en],
    ['ar', ENDED.ar],
  ])('ends the owner’s session and shows sign-in with the reason, in %s', async (lang, text) => {
    // The language comes after the spread, so it replaces the 'ar' in OWNER; otherwise the 'en'
    // case would run in Arabic.
    const app = boot({ ...OWNER, [Keys.defaultLanguage]: lang });
    await app.root.started;
    // Start-up has to land on the tabs first, so that the sign-in root found further down can only
    // come from the refusal.
    expect(app.nav.calls.at(-1)).toMatchObject({ op: 'setRoot', page: Pages.tabs });
    app.refuse();
    await settle();
    expect(app.ends).toEqual(['end']);
    for (const key of [Keys.user, Keys.token, Keys.profile]) expect(app.store.get(key)).toBeNull();
    expect(app.nav.calls.at(-1)).toMatchObject({ op: 'setRoot', page: Pages.signin });
    expect(app.feedback.lastAlert().subHeader).toBe(text);
    // The phone's language stays the owner's choice for the next sign-in.
    expect(app.store.get(Keys.defaultLanguage)).toBe(lang);
  });

  it('waits for start-up to route, so the tabs it routes to do not come back over sign-in', async () => {
    const app = boot(OWNER);
    app.refuse();
    await app.root.started;
    await settle();
    // Start-up is still running when the refusal comes. Handled at once, it would give the order
    // sign-in, tabs, and the owner would end up on the tabs with no session.
    const roots = app.nav.calls.filter((c) => c.op === 'setRoot').map((c) => c.page);
    expect(roots).toEqual([Pages.tabs, Pages.signin]);
  });

  it('ends a session once when told twice at once', async () => {
    const app = boot(OWNER);
    await app.root.started;
    app.refuse();
    // Nothing is awaited between the two calls, so the second arrives before any asynchronous work
    // of the first can finish. A check of storage alone may then still see the owner.
    app.refuse();
    await settle();
    expect(app.ends).toEqual(['end']);
    expect(app.feedback.alerts()).toHaveLength(1);
  });

  it('does nothing while no owner is signed in (a registration’s sign-in, or one already ended)', async () => {
    const app = boot({ [Keys.defaultLanguage]: 'en' });
    await app.root.started;
    // Start-up may navigate by itself, so the count is taken after it; only calls made because of
    // the refusal could raise it.
    const before = app.nav.calls.length;
    app.refuse();
    await settle();
    expect(app.ends).toEqual([]);
    expect(app.nav.calls.length).toBe(before);
    expect(app.feedback.alerts()).toEqual([]);
  });
});
