/*
 * Starts the whole app root on in-memory fakes and checks what it leaves behind: root screens set,
 * stored keys, requests sent, overlays, toasts and log tags. `boot` builds one start from a
 * config, a seeded store and a `Route` that plays the backend, and the tests then wait for
 * `root.started`. Later events enter through the bus, as `check:profile` or `language:selection`,
 * and `settle` lets the requests they cause finish before anything is read. A relaunch is played
 * by booting again with the store the first start left.
 */
import { describe, expect, it } from 'vitest';
import { AppRoot, DEMO_POPUP_DELAY_MS } from './app-root';
import { EventBus } from '../domain/bus';
import { Keys } from '../domain/keys';
import { CueService } from '../services/cue-service';
import { Pages } from '../domain/pages';
import { ClientService } from '../services/client-service';
import type { AppConfig } from '../domain/app-config';
import { FakeHttp } from '../adapters/http/fake-http';
import { MemoryStore } from '../adapters/store/memory-store';
import { MemoryLogger } from '../adapters/logger/memory-logger';
import { FakeFeedback } from '../adapters/feedback/fake-feedback';
import { FakeModal, FakeNav } from '../adapters/nav/fake-nav';
import { FakeDirection, FakePlatform, FakeSystemUi } from '../adapters/device/fake-device';
import { FakePhoneLanguages } from '../adapters/device/fake-phone-languages';
import { FakeCloud } from '../adapters/cloud/fake-cloud';
import { FakeDevicePush } from '../adapters/push/fake-push';
import type { HttpRequest, HttpResponse } from '../ports/http';
import { settle, testCatalog, testConfig } from '../testing/fixtures';

const USER = { id: 42, name: 'Maya', email: 'm@example.com' };
/**
 * The user inside differs from `USER` by name, so a test can tell whether the stored user came
 * from the profile or from the sign-in. The rating has two decimals to show the rounding: 4.25 is
 * stored as 4.3.
 */
const COMPLETE = { id: 9, about: 'Fresh bread', ratings: 4.25, user: { ...USER, name: 'Maya O.' } };

/**
 * A returned Error plays a request that gets no answer, and a promise lets a test hold an answer
 * back until it chooses to release it.
 */
type Route = (req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>;

/**
 * Everything a test may inspect is returned beside the root. The start is already under way when
 * this returns, so a test that needs its outcome awaits `root.started` first.
 */
function boot(
  opts: {
    config?: Partial<AppConfig>;
    device?: boolean;
    stored?: Record<string, string>;
    route?: Route;
    /** The phone's languages, most wanted first. */
    phone?: string[];
  } = {},
) {
  const store = new MemoryStore(opts.stored);
  // A route given by a test replaces this one whole, so it has to answer the settings and profile
  // requests too, not just the one the test is about.
  const http = new FakeHttp(
    opts.route ??
      ((req) => {
        if (req.url.endsWith('api/settings')) return FakeHttp.json(200, [{ key: 'terms', value: 'T' }]);
        if (req.url.endsWith('api/provider/profile')) return FakeHttp.json(200, COMPLETE);
        return FakeHttp.json(200, {});
      }),
  );
  const config = testConfig(opts.config);
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog();
  const nav = new FakeNav();
  const modal = new FakeModal();
  const direction = new FakeDirection();
  const cloud = new FakeCloud();
  const push = new FakeDevicePush();
  const bus = new EventBus();
  const timers: { fn: () => void; ms: number }[] = [];
  const root = new AppRoot({
    config,
    platform: new FakePlatform(opts.device ? 'android' : 'web'),
    systemUi: new FakeSystemUi(),
    direction,
    phoneLanguages: new FakePhoneLanguages(opts.phone),
    cue: new CueService(feedback, catalog, logger),
    bus,
    catalog,
    store,
    nav,
    modal,
    client: new ClientService({ http, config, store }),
    cloud,
    push,
    logger,
    // Each callback is recorded with its delay, also one that runs at once, so tests pick out the
    // popup's timer by its delay and not by the length of the list. The popup's own callback waits
    // until a test calls it.
    schedule: (fn, ms) => {
      timers.push({ fn, ms });
      // The first screen's short wait for its texts runs at once here.
      if (ms < DEMO_POPUP_DELAY_MS) fn();
    },
  });
  return { root, store, http, feedback, logger, catalog, nav, modal, direction, cloud, push, bus, timers };
}

describe('start-up routing', () => {
  const user = JSON.stringify(USER);
  // The columns are the name, demo mode, whether it runs on a device, the stored keys, the
  // expected root page and whether the demo popup is due. The popup rows need all three: demo
  // mode, a device, and no demo flag stored yet; a stored user does not change them.
  it.each([
    [
      'demo, first launch on a device, user stored',
      true,
      true,
      { [Keys.user]: user },
      Pages.changeLanguage,
      true,
    ],
    ['demo, first launch on a device, nobody stored', true, true, {}, Pages.changeLanguage, true],
    ['demo, second launch on a device', true, true, { [Keys.isDemoMode]: 'true' }, Pages.signin, false],
    ['demo in a browser', true, false, {}, Pages.signin, false],
    ['demo in a browser, user stored', true, false, { [Keys.user]: user }, Pages.tabs, false],
    ['no demo, user stored', false, true, { [Keys.user]: user }, Pages.tabs, false],
    ['no demo, nobody stored', false, false, {}, Pages.signin, false],
    ['corrupt stored user reads as none', false, false, { [Keys.user]: '{"id":' }, Pages.signin, false],
  ])('%s', async (_name, demoMode, device, stored, rootPage, popup) => {
    const t = boot({ config: { demoMode }, device, stored });
    await t.root.started;
    // Comparing the full list of calls also shows that the start sets one root and does not
    // correct it with a second.
    expect(t.nav.calls).toEqual([{ op: 'setRoot', page: rootPage, params: undefined }]);
    const popupTimers = t.timers.filter((x) => x.ms === DEMO_POPUP_DELAY_MS);
    expect(popupTimers.length).toBe(popup ? 1 : 0);
    // The flag is expected after a first demo launch, which writes it, and after a second, which
    // found it. In a browser it stays null, so a demo there counts as no launch.
    expect(t.store.get(Keys.isDemoMode)).toBe(
      popup || (stored as Record<string, string>)[Keys.isDemoMode] ? 'true' : null,
    );
    // Nothing may be on screen before the delay has passed; calling the recorded callback stands
    // for its end.
    if (popup) {
      expect(t.modal.presented).toEqual([]);
      popupTimers[0]!.fn();
      expect(t.modal.presented).toEqual([{ page: Pages.qdPopup, params: undefined }]);
    }
  });

  it('initialises the cloud client with the six settings and applies the stored language', async () => {
    const t = boot({ stored: { [Keys.defaultLanguage]: 'ar' } });
    await t.root.started;
    // Both lists are sorted because only the set of names matters here, not the order in which
    // they are passed.
    expect(Object.keys(t.cloud.settings ?? {}).sort()).toEqual(
      ['apiKey', 'authDomain', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket'].sort(),
    );
    expect(t.direction).toMatchObject({ lang: 'ar', dir: 'rtl' });
    expect(t.store.get(Keys.locale)).toBe('ar');
    expect(t.catalog.lang).toBe('ar');
  });

  it.each([
    ['nothing stored', undefined],
    ['an unknown code stored', 'xx'],
  ])('%s: English is applied and stored as the locale', async (_n, stored) => {
    // No phone languages are given either, so neither a choice nor the phone can supply a language
    // and the fallback is what shows.
    const t = boot({ stored: stored ? { [Keys.defaultLanguage]: stored } : {} });
    await t.root.started;
    expect(t.direction).toMatchObject({ lang: 'en', dir: 'ltr' });
    expect(t.store.get(Keys.locale)).toBe('en');
  });

  it('stores the settings list; a failure keeps the earlier one', async () => {
    const ok = boot();
    await ok.root.started;
    // `started` does not wait for the settings answer, so the store is read only once the pending
    // requests have finished.
    await settle();
    expect(JSON.parse(ok.store.get(Keys.setting)!)).toEqual([{ key: 'terms', value: 'T' }]);

    const earlier = JSON.stringify([{ key: 'terms', value: 'old' }]);
    const failed = boot({
      stored: { [Keys.setting]: earlier },
      route: () => new TypeError('offline'),
    });
    // The start has to resolve although every request fails; a rejection here would fail the test
    // before the store is looked at.
    await failed.root.started;
    await settle();
    expect(failed.store.get(Keys.setting)).toBe(earlier);
    expect(failed.logger.tags()).toContain('setting_setup_error');
  });

  it('refreshes a stored profile when complete, and keeps it when the token is refused', async () => {
    const stored = {
      [Keys.user]: JSON.stringify(USER),
      [Keys.token]: 'tok',
      [Keys.profile]: '{"id":1}',
    };
    const t = boot({ stored });
    await t.root.started;
    await settle();
    expect(JSON.parse(t.store.get(Keys.profile)!)).toMatchObject({ id: 9, ratings: 4.3 });
    // The user inside the fetched profile replaces the stored one, so the name goes from Maya to
    // Maya O.
    expect(JSON.parse(t.store.get(Keys.user)!)).toEqual(COMPLETE.user);
    expect(t.http.requests.find((r) => r.url.endsWith('profile'))!.headers['Authorization']).toBe(
      'Bearer tok',
    );

    // Only the profile request is refused. The owner still lands on the tabs with the old profile,
    // so a stale token at start-up is no logout.
    const refused = boot({
      stored,
      route: (req) =>
        req.url.endsWith('profile')
          ? FakeHttp.json(401, { message: 'Unauthenticated.' })
          : FakeHttp.json(200, []),
    });
    await refused.root.started;
    await settle();
    expect(refused.nav.top()?.page).toBe(Pages.tabs);
    expect(refused.store.get(Keys.profile)).toBe('{"id":1}');
    expect(refused.logger.tags()).toContain('profile');
  });

  it('initialises push only on a device with both push settings', async () => {
    const device = boot({ device: true });
    await device.root.started;
    await settle();
    // The order counts: push is initialised with the configured id before the owner is asked for
    // permission.
    expect(device.push.calls).toEqual(['init:6c0f5a0e-4d3b-4b8a-9a51-1f2e3d4c5b6a', 'permission']);
    expect(device.logger.tags()).toContain('User accepted notifications: true');

    // One of the two settings left empty is enough to keep push off, even on a device.
    const noSender = boot({ device: true, config: { oneSignalGPSenderId: '' } });
    await noSender.root.started;
    const browser = boot({ device: false });
    await browser.root.started;
    await settle();
    // Joining both lists checks two starts at once: a single call in either would make the result
    // differ.
    expect([...noSender.push.calls, ...browser.push.calls]).toEqual([]);
  });
});

describe('start-up of an owner setting up the store', () => {
  const user = JSON.stringify(USER);
  const INCOMPLETE = { id: 9, about: '' };
  // The state a sign-in leaves when the store was not saved yet: user and token are kept, and the
  // flag says that the set-up is still open.
  const pending = { [Keys.user]: user, [Keys.token]: 'tok', [Keys.setupPending]: 'true' };
  // The editor opens only when a user, a token and the pending flag are all stored and the kept
  // profile is not complete. Taking one away changes the root: without the token or the flag it is
  // the tabs, without the user the sign-in. A complete kept profile leads to the tabs and also
  // clears the flag.
  it.each<[string, Record<string, string>, unknown, string, boolean]>([
    // stored, the backend's profile, root, set-up still pending
    ['signed in, no store', pending, INCOMPLETE, Pages.profile, true],
    [
      'signed in, an incomplete profile kept',
      { ...pending, [Keys.profile]: '{"id":9}' },
      INCOMPLETE,
      Pages.profile,
      true,
    ],
    [
      'the store saved since',
      { ...pending, [Keys.profile]: JSON.stringify(COMPLETE) },
      COMPLETE,
      Pages.tabs,
      false,
    ],
    ['no token kept', { [Keys.user]: user, [Keys.setupPending]: 'true' }, INCOMPLETE, Pages.tabs, true],
    ['nobody signed in', { [Keys.setupPending]: 'true' }, INCOMPLETE, Pages.signin, true],
    [
      'signed in, nothing pending, no profile kept',
      { [Keys.user]: user, [Keys.token]: 'tok' },
      INCOMPLETE,
      Pages.tabs,
      false,
    ],
  ])('%s', async (_n, stored, profile, rootPage, stillPending) => {
    const t = boot({
      stored,
      route: (req) =>
        req.url.endsWith('api/provider/profile') ? FakeHttp.json(200, profile) : FakeHttp.json(200, []),
    });
    await t.root.started;
    await settle();
    // The editor gets the same `login_res` payload as after a fresh sign-in, put together here
    // from the stored token and user.
    expect(t.nav.calls).toEqual([
      {
        op: 'setRoot',
        page: rootPage,
        params: rootPage === Pages.profile ? { login_res: { token: 'tok', user: USER } } : undefined,
      },
    ]);
    expect(t.store.get(Keys.setupPending) === 'true').toBe(stillPending);
  });

  // The root is chosen from what the phone kept, before the refreshed profile is in. This start
  // therefore still shows the editor, and the complete answer only clears the flag.
  it('a store set up on another phone meanwhile: the refreshed profile ends the set-up for the next start', async () => {
    const t = boot({
      stored: pending,
      route: (req) => (req.url.endsWith('profile') ? FakeHttp.json(200, COMPLETE) : FakeHttp.json(200, [])),
    });
    await t.root.started;
    await settle();
    expect(t.nav.top()?.page).toBe(Pages.profile);
    expect(t.store.get(Keys.setupPending)).toBeNull();
    // Copying every key into a new store plays the relaunch, with nothing carried over in memory.
    const next = boot({ stored: Object.fromEntries(t.store.keys().map((k) => [k, t.store.get(k)!])) });
    await next.root.started;
    expect(next.nav.top()?.page).toBe(Pages.tabs);
  });
});

describe('profile check', () => {
  const payload = { token: 'fresh-token', user: USER };
  // Answers the profile request with the given body and any other with an empty list, so the
  // profile is the only thing that varies between these tests.
  const answer =
    (body: unknown): Route =>
    (req) =>
      req.url.endsWith('profile') ? FakeHttp.json(200, body) : FakeHttp.json(200, []);

  it('a complete profile stores all three and shows the tabs', async () => {
    const t = boot({ route: answer(COMPLETE) });
    await t.root.started;
    // Published after the start has finished, so the root it set comes first in the calls and
    // `nav.top()` shows what the check did.
    t.bus.publish('check:profile', payload);
    await settle();
    // The overlay is read after the check has ended, which is why it is expected closed; its text
    // shows that it was the check's.
    expect(t.feedback.overlays[0]).toMatchObject({ kind: 'loading', text: 'Verifying profile', open: false });
    // The store held no token at boot, so this one can only come from the payload. As `find` takes
    // the first match, it also shows that no profile was requested earlier without it.
    expect(t.http.requests.find((r) => r.url.endsWith('profile'))!.headers['Authorization']).toBe(
      'Bearer fresh-token',
    );
    expect(t.store.get(Keys.token)).toBe('fresh-token');
    // Here the payload's user is stored, not the one inside the profile as in the refresh at
    // start-up.
    expect(JSON.parse(t.store.get(Keys.user)!)).toEqual(USER);
    expect(JSON.parse(t.store.get(Keys.profile)!)).toMatchObject({ id: 9 });
    expect(t.nav.top()).toEqual({ page: Pages.tabs, params: undefined });
  });

  // Each row breaks one condition for a complete profile: a text in `about`, an id other than 0,
  // and an id at all.
  it.each([
    ['empty about', { id: 9, about: '' }],
    ['id 0', { id: 0, about: 'x' }],
    ['no id', { about: 'x' }],
  ])(
    'an incomplete profile (%s) opens the editor with the payload; the sign-in is kept, no profile',
    async (_n, body) => {
      const t = boot({ route: answer(body) });
      await t.root.started;
      t.bus.publish('check:profile', payload);
      await settle();
      expect(t.feedback.toasts()).toEqual(['Setup profile first']);
      expect(t.nav.top()).toEqual({ page: Pages.profile, params: { login_res: payload } });
      // Token and pending flag have to be stored together: the flag without a token would open the
      // tabs on the next start, and the token without the flag would too.
      expect([Keys.token, Keys.setupPending, Keys.profile].map((k) => t.store.get(k))).toEqual([
        'fresh-token',
        'true',
        null,
      ]);
      expect(JSON.parse(t.store.get(Keys.user)!)).toEqual(USER);

      // The app reloads before the store is saved: the set-up opens again, signed in.
      const stored = Object.fromEntries(t.store.keys().map((k) => [k, t.store.get(k)!]));
      const again = boot({ stored, route: answer(body) });
      await again.root.started;
      // The payload matches the first one although nothing was published this time: it was rebuilt
      // from the store.
      expect(again.nav.calls).toEqual([
        { op: 'setRoot', page: Pages.profile, params: { login_res: payload } },
      ]);
    },
  );

  // A flag left by an earlier set-up must not outlive a complete profile, or it would describe a
  // store that is already set up.
  it('a complete profile after a pending set-up (another owner, or set up elsewhere) ends the set-up', async () => {
    const t = boot({ route: answer(COMPLETE), stored: { [Keys.setupPending]: 'true' } });
    await t.root.started;
    t.bus.publish('check:profile', payload);
    await settle();
    expect(t.store.get(Keys.setupPending)).toBeNull();
    expect(t.nav.top()).toEqual({ page: Pages.tabs, params: undefined });
  });

  it('a failure closes the overlay, toasts and stays', async () => {
    const t = boot({
      route: (req) => (req.url.endsWith('profile') ? new TypeError('offline') : FakeHttp.json(200, [])),
    });
    await t.root.started;
    // Counted after the start, so its own root call is not mistaken for a move caused by the
    // failed check.
    const before = t.nav.calls.length;
    t.bus.publish('check:profile', payload);
    await settle();
    expect(t.feedback.openLoadings()).toEqual([]);
    expect(t.feedback.toasts()).toEqual(['Something went wrong']);
    expect(t.nav.calls.length).toBe(before);
    // The token is stored only once the profile has answered, so a failed check leaves nobody half
    // signed in.
    expect(t.store.get(Keys.token)).toBeNull();
  });

  it('never logs the token, only tags and shapes', async () => {
    const t = boot({ route: answer(COMPLETE) });
    await t.root.started;
    t.bus.publish('check:profile', payload);
    await settle();
    const printed = t.logger.entries.map((e) => `${e.tag} ${e.shape ?? ''}`).join('\n');
    expect(printed).not.toContain('fresh-token');
    // Guards the line above: with nothing logged, the token would be missing from the output as
    // well and the test would prove nothing.
    expect(printed).toContain('res {');
  });
});

describe('the language of a start', () => {
  // The phone's list is walked in order and the first language the app offers wins, with its
  // region left out: from `ja-JP`, `de-AT`, `en` the first is skipped and `de` is taken, though
  // `en` would match exactly. `in-ID` has to be read as `id`. A valid stored choice goes before
  // the list, an unknown one does not.
  it.each<[string, Record<string, string>, string[], string, 'ltr' | 'rtl']>([
    ['a phone in Egyptian Arabic', {}, ['ar-EG', 'en-US'], 'ar', 'rtl'],
    ['a phone in Canadian French', {}, ['fr-CA', 'en'], 'fr', 'ltr'],
    ['a phone whose first language the app lacks', {}, ['ja-JP', 'de-AT', 'en'], 'de', 'ltr'],
    ['a phone in languages the app lacks', {}, ['ja-JP', 'zh-Hant-TW'], 'en', 'ltr'],
    ['an old code for Indonesian', {}, ['in-ID'], 'id', 'ltr'],
    ['a phone that names none', {}, [], 'en', 'ltr'],
    [
      'a language chosen before, whatever the phone',
      { [Keys.defaultLanguage]: 'sw' },
      ['ar-EG'],
      'sw',
      'ltr',
    ],
    ['English chosen on an Arabic phone', { [Keys.defaultLanguage]: 'en' }, ['ar'], 'en', 'ltr'],
    ['a corrupt choice: the phone decides', { [Keys.defaultLanguage]: 'xx' }, ['ar-SA'], 'ar', 'rtl'],
  ])('%s opens in %3$s', async (_n, stored, phone, lang, dir) => {
    // Not awaited yet on purpose: the request has to be there as soon as the root is built.
    const t = boot({ stored, phone });
    // The settings are asked for in it before start-up has even run.
    expect(t.http.requests.find((r) => r.url.endsWith('api/settings'))?.headers['Accept-Language']).toBe(
      lang,
    );
    await t.root.started;
    expect(t.direction).toMatchObject({ lang, dir });
    expect([t.catalog.lang, t.store.get(Keys.locale)]).toEqual([lang, lang]);
    // Only a choice is kept as one: the phone's language may change before the next start.
    expect(t.store.get(Keys.defaultLanguage)).toBe(stored[Keys.defaultLanguage] ?? null);
  });
});

describe('a language chosen before the sign-in', () => {
  // Lists the language updates in the order sent, each as the authorization header with its parsed
  // body, so that a repeated or missing one shows in a plain comparison.
  const userPuts = (t: ReturnType<typeof boot>) =>
    t.http.requests
      .filter((r) => r.method === 'PUT' && r.url.endsWith('api/user'))
      .map((r) => [r.headers['Authorization'], JSON.parse(r.body ?? '{}') as unknown]);

  it('reaches the backend with the first token; a later change on the account screen wins', async () => {
    const t = boot({
      route: (req) => (req.url.endsWith('profile') ? FakeHttp.json(200, COMPLETE) : FakeHttp.json(200, {})),
    });
    await t.root.started;
    t.bus.publish('language:selection', 'ar');
    await settle();
    // Without a token the choice is applied on the phone but kept back; the next sign-in takes it
    // along.
    expect(userPuts(t)).toEqual([]);
    expect(t.direction.dir).toBe('rtl');
    t.bus.publish('check:profile', { token: 'fresh-token', user: USER });
    await settle();
    expect(userPuts(t)).toEqual([['Bearer fresh-token', { language: 'ar' }]]);
    expect(t.store.get(Keys.languageUnsent)).toBeNull();
    // Signed in now: the account screen's change is sent at once, and the earlier one never again.
    t.bus.publish('language:selection', 'fr');
    // A second check with the same token would send `ar` again if the kept choice had not been
    // cleared, and that would undo `fr` on the backend.
    t.bus.publish('check:profile', { token: 'fresh-token', user: USER });
    await settle();
    expect(userPuts(t)).toEqual([
      ['Bearer fresh-token', { language: 'ar' }],
      ['Bearer fresh-token', { language: 'fr' }],
    ]);
    expect(t.catalog.lang).toBe('fr');
  });

  // The profile with id 0 leads to the editor instead of the tabs, which shows that the kept
  // language is sent on that path too. `tr` replaces `ar` before any token exists, so a single
  // update goes out.
  it('changed twice before the sign-in sends the last one; a first set-up sends it too', async () => {
    const t = boot({
      route: (req) => (req.url.endsWith('profile') ? FakeHttp.json(200, { id: 0 }) : FakeHttp.json(200, {})),
    });
    await t.root.started;
    t.bus.publish('language:selection', 'ar');
    t.bus.publish('language:selection', 'tr');
    t.bus.publish('check:profile', { token: 'setup-token', user: USER });
    await settle();
    expect(t.nav.top()?.page).toBe(Pages.profile);
    expect(userPuts(t)).toEqual([['Bearer setup-token', { language: 'tr' }]]);
  });

  // Arabic is in force here, but it comes from the phone and nobody chose it, so the backend is
  // told nothing.
  it('a sign-in without a language chosen before sends none', async () => {
    const t = boot({ phone: ['ar-EG'] });
    await t.root.started;
    t.bus.publish('check:profile', { token: 'fresh-token', user: USER });
    await settle();
    expect(userPuts(t)).toEqual([]);
  });
});

describe('language change', () => {
  it.each([
    ['ar', 'rtl'],
    ['fr', 'ltr'],
    ['en', 'ltr'],
  ])('%s: sends the language, applies it at once with direction %s', async (code, dir) => {
    const t = boot({ stored: { [Keys.token]: 'tok' } });
    await t.root.started;
    // Nothing is awaited between this call and the checks below, so an update that waited for the
    // backend's answer would fail them.
    t.bus.publish('language:selection', code);
    // Applied synchronously, before the language screen goes on.
    expect(t.direction).toMatchObject({ lang: code, dir });
    expect(t.store.get(Keys.locale)).toBe(code);
    const req = t.http.requests.find((r) => r.url.endsWith('api/user'))!;
    expect(req.method).toBe('PUT');
    expect(JSON.parse(req.body!)).toEqual({ language: code });
    expect(req.headers['Authorization']).toBe('Bearer tok');
  });

  it.each([
    ['no token stored', {}],
    ['an empty token', { [Keys.token]: '' }],
  ])(
    'with %s, nothing is sent (it would be refused) and the language is applied all the same',
    async (_n, stored) => {
      const t = boot({ stored });
      await t.root.started;
      t.bus.publish('language:selection', 'ar');
      await settle();
      expect(t.direction.dir).toBe('rtl');
      expect(t.store.get(Keys.locale)).toBe('ar');
      expect(t.http.requests.filter((r) => r.url.endsWith('api/user'))).toEqual([]);
    },
  );

  // The phone's language does not depend on the backend taking it: the 401 leaves a log entry and
  // the direction has changed all the same.
  it('a refused update is only logged; the language is applied', async () => {
    const t = boot({
      stored: { [Keys.token]: 'stale' },
      route: (req) => (req.url.endsWith('api/user') ? FakeHttp.json(401, {}) : FakeHttp.json(200, [])),
    });
    await t.root.started;
    t.bus.publish('language:selection', 'ar');
    await settle();
    expect(t.direction.dir).toBe('rtl');
    expect(t.logger.tags()).toContain('update_user');
  });
});

describe('help answers and terms after a language change', () => {
  /** A backend that answers settings and help in the language asked for, each when released. */
  function texts() {
    // Requests wait here in the order they were sent, so a test can check what was asked before
    // any answer exists, and then decide which answer comes first.
    const held: { lang: string; url: string; release: () => void }[] = [];
    const route: Route = (req) => {
      const lang = req.headers['Accept-Language'] ?? '?';
      if (req.url.endsWith('api/user')) return FakeHttp.json(200, {});
      // The body repeats the requested language, so the stored text tells which request it came
      // from.
      const body = req.url.endsWith('api/settings')
        ? [{ key: 'terms', value: `terms ${lang}` }]
        : [{ id: 1, title: `question ${lang}`, description: `answer ${lang}` }];
      return new Promise((resolve) =>
        held.push({ lang, url: req.url, release: () => resolve(FakeHttp.json(200, body)) }),
      );
    };
    return { held, route };
  }
  // The settings come first and the help answers second; a key that is not stored reads as null.
  const cached = (t: ReturnType<typeof boot>) => [
    JSON.parse(t.store.get(Keys.setting) ?? 'null'),
    JSON.parse(t.store.get(Keys.faqs) ?? 'null'),
  ];

  it('fetches both again in the new language and replaces what the phone kept', async () => {
    const b = texts();
    const t = boot({
      stored: { [Keys.token]: 'tok', [Keys.locale]: 'en', [Keys.faqs]: '[{"id":1,"title":"question en"}]' },
      route: b.route,
    });
    await t.root.started;
    // Answers the start's own requests and empties the list, so what is held afterwards belongs to
    // the language change alone.
    b.held.splice(0).forEach((h) => h.release());
    await settle();
    t.bus.publish('language:selection', 'ar');
    // Read before any settling: both requests go out during the publish itself, already in the new
    // language.
    expect(b.held.map((h) => [h.url.replace(/.*api\//, ''), h.lang])).toEqual([
      ['settings', 'ar'],
      ['faq-help', 'ar'],
    ]);
    b.held.forEach((h) => h.release());
    await settle();
    expect(cached(t)).toEqual([
      [{ key: 'terms', value: 'terms ar' }],
      [{ id: 1, title: 'question ar', description: 'answer ar' }],
    ]);
  });

  it('an answer for a language changed since is dropped; the later language is kept', async () => {
    const b = texts();
    const t = boot({ stored: { [Keys.locale]: 'en' }, route: b.route });
    await t.root.started;
    b.held.splice(0).forEach((h) => h.release());
    await settle();
    t.bus.publish('language:selection', 'ar');
    // Two changes in a row leave four requests held: settings and help in Arabic, then settings
    // and help in French.
    t.bus.publish('language:selection', 'fr');
    // The French answers come first, the Arabic ones last.
    const [arSettings, arFaqs, ...french] = b.held.splice(0);
    french.forEach((h) => h.release());
    await settle();
    // These answers arrive last and would overwrite the French texts if the latest arrival won;
    // what decides is the language in force.
    arSettings!.release();
    arFaqs!.release();
    await settle();
    expect(cached(t)).toEqual([
      [{ key: 'terms', value: 'terms fr' }],
      [{ id: 1, title: 'question fr', description: 'answer fr' }],
    ]);
  });

  it.each([
    ['a language stored but none in force yet', { [Keys.defaultLanguage]: 'ar' }, 'ar'],
    ['a language in force from the last run', { [Keys.defaultLanguage]: 'ar', [Keys.locale]: 'fr' }, 'ar'],
    ['a stored language the app does not offer', { [Keys.defaultLanguage]: 'xx' }, 'en'],
  ])('start-up with %s asks for the settings in the language it applies', async (_n, stored, lang) => {
    const b = texts();
    const t = boot({ stored, route: b.route });
    await t.root.started;
    b.held.forEach((h) => h.release());
    await settle();
    // The exact list shows that a start asks for the settings once and for no help answers. In the
    // second row the language in force was `fr`, yet the request goes out in the chosen `ar`.
    expect(b.held.map((h) => h.lang)).toEqual([lang]);
    expect(cached(t)[0]).toEqual([{ key: 'terms', value: `terms ${lang}` }]);
  });

  // The second row answers with status 200 but with an object where a list belongs, so a
  // successful status alone must not replace the kept answers.
  it.each<[string, Route]>([
    ['offline', () => new TypeError('offline')],
    ['a malformed help list', (req) => FakeHttp.json(200, req.url.endsWith('faq-help') ? { no: 1 } : [])],
  ])('%s: the help answers kept before stay', async (_n, route) => {
    const faqs = JSON.stringify([{ id: 1, title: 'question en', description: 'a' }]);
    const t = boot({ stored: { [Keys.faqs]: faqs }, route });
    await t.root.started;
    t.bus.publish('language:selection', 'ar');
    await settle();
    expect(t.store.get(Keys.faqs)).toBe(faqs);
    expect(t.logger.tags()).toContain('faqs');
  });
});

describe('a root screen that cannot load', () => {
  it('is logged at start-up and after the profile check; nothing is thrown', async () => {
    const t = boot();
    // Replaced after `boot` has returned, which is still in time: the start sets its root later
    // than the constructor runs.
    t.nav.setRoot = () => Promise.reject(new Error('chunk failed'));
    await expect(t.root.started).resolves.toBeUndefined();
    t.bus.publish('check:profile', { token: 'tok', user: USER });
    await settle();
    // One entry is from the start and one from the profile check, so neither failure is lost.
    expect(t.logger.tags().filter((x) => x === 'set_root')).toHaveLength(2);
    // The sign-in is stored even though its screen could not be shown, so the next start finds the
    // owner signed in.
    expect(t.store.get(Keys.token)).toBe('tok');
  });
});
