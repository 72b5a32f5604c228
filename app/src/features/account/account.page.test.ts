import { describe, expect, it } from 'vitest';
import { AccountPage } from './account.page';
import { Keys } from '../../domain/keys';
import { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import { ClientService } from '../../services/client-service';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { MemoryStore } from '../../adapters/store/memory-store';
import { FakeSystemBrowser } from '../../adapters/browser/fake-browser';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

const TEXTS = {
  logout_title: 'Logout',
  logout_message: 'Are you sure you want to logout?',
  no: 'No',
  yes: 'Yes',
  opening_WhatsApp: 'Opening WhatsApp...',
};

/** A store that also records the order of removals. */
class RecordingStore extends MemoryStore {
  readonly removed: string[] = [];
  override remove(key: string): void {
    this.removed.push(key);
    super.remove(key);
  }
}

function screen(stored: Record<string, string> = {}, route?: FakeRoute, demoMode = true) {
  const store = new RecordingStore(stored);
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({ en: TEXTS });
  const http = new FakeHttp(route);
  const config = testConfig({ demoMode });
  const nav = new FakeNav();
  const rootNav = new FakeNav();
  const browser = new FakeSystemBrowser();
  const page = new AccountPage({
    config,
    store,
    catalog,
    cue: new CueService(feedback, catalog, logger),
    client: new ClientService({ http, config, store }),
    feedback,
    nav,
    rootNav,
    browser,
    logger,
  });
  return { page, store, feedback, logger, http, nav, rootNav, browser };
}

const profile = (p: object) => JSON.stringify(p);

describe('AccountPage entry', () => {
  it('reads the stored profile at every entry and keeps the last one when none is stored', () => {
    const { page, store } = screen();
    page.enter();
    expect(page.savedStore).toEqual({});
    expect([page.shopName, page.picture, page.ratingText]).toEqual(['', 'assets/imgs/empty_dp.png', '']);

    store.set(
      Keys.profile,
      profile({ id: 7, shop_name: 'Corner Bakery', image_url: 'https://p/1.png', ratings: 4.5 }),
    );
    page.enter();
    expect([page.shopName, page.picture, page.ratingText]).toEqual([
      'Corner Bakery',
      'https://p/1.png',
      '4.5',
    ]);

    // A save in the profile editor, then the return to the hub.
    store.set(Keys.profile, profile({ id: 7, shop_name: 'Corner Bakery & Co', image_url: '', ratings: 0 }));
    page.enter();
    expect([page.shopName, page.picture, page.ratingText]).toEqual([
      'Corner Bakery & Co',
      'assets/imgs/empty_dp.png',
      '0',
    ]);

    store.remove(Keys.profile);
    page.enter();
    expect(page.shopName).toBe('Corner Bakery & Co');
  });

  it.each([
    ['corrupt JSON', '{"shop_name": "Half'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('a stored profile that is %s shows the empty record', (_name, text) => {
    const { page, store } = screen({ [Keys.profile]: profile({ shop_name: 'Before', ratings: 3 }) });
    page.enter();
    store.set(Keys.profile, text);
    page.enter();
    expect(page.savedStore).toEqual({});
    expect([page.shopName, page.picture, page.ratingText]).toEqual(['', 'assets/imgs/empty_dp.png', '']);
  });

  it.each([
    [{ ratings: 4.5 }, '4.5'],
    [{ ratings: 4 }, '4'],
    [{ ratings: 0 }, '0'],
    [{ ratings: null }, ''],
    [{ ratings: 'lots' }, ''],
    [{}, ''],
  ])('the rating badge of %j reads %j', (p, text) => {
    const { page } = screen({ [Keys.profile]: profile(p) });
    page.enter();
    expect(page.ratingText).toBe(text);
  });
});

describe('AccountPage rows', () => {
  it('open their screens on the tab stack with the parameters each needs', async () => {
    const stored = { id: 7, shop_name: 'Corner Bakery' };
    const settings = [
      { key: 'about', value: 'x' },
      { key: 'terms', value: '<p>Be kind</p>' },
    ];
    const { page, nav, rootNav } = screen({
      [Keys.profile]: profile(stored),
      [Keys.setting]: JSON.stringify(settings),
    });
    page.enter();
    await page.profilePage();
    await page.review();
    await page.help();
    await page.condition();
    await page.changeLanguage();
    expect(nav.calls.map((c) => [c.page, c.params])).toEqual([
      [Pages.profile, undefined],
      [Pages.review, { pro: stored }],
      [Pages.help, undefined],
      [Pages.condition, { terms: '<p>Be kind</p>' }],
      [Pages.changeLanguage, undefined],
    ]);
    // The reviews get the very record shown, not a copy.
    expect(nav.calls[1]?.params?.pro).toBe(page.savedStore);
    expect(rootNav.calls).toEqual([]);
  });

  it.each([
    ['no settings stored', {}],
    ['settings without terms', { [Keys.setting]: '[{"key":"about","value":"x"}]' }],
    ['corrupt settings', { [Keys.setting]: '{oops' }],
  ])('with %s the terms screen opens with an empty text', async (_name, stored) => {
    const { page, nav } = screen(stored);
    await page.condition();
    expect(nav.top()).toEqual({ page: Pages.condition, params: { terms: '' } });
  });
});

describe('AccountPage logout', () => {
  const signedIn = {
    [Keys.user]: '{"id":1}',
    [Keys.token]: 'tok',
    [Keys.profile]: '{"id":7}',
    [Keys.location]: '{"name":"Here","lat":1,"lng":2}',
    [Keys.homeCopy]: '{"user":"1","rows":[]}',
    [Keys.setting]: '[]',
    [Keys.defaultLanguage]: 'ar',
    [Keys.locale]: 'ar',
    [Keys.faqs]: '[]',
    [Keys.isDemoMode]: 'true',
  };

  it('asks first; No changes nothing', async () => {
    const { page, store, feedback, rootNav, nav } = screen(signedIn);
    await page.alertLogout();
    const box = feedback.lastAlert();
    expect([box.header, box.message, box.buttons.map((b) => [b.text, b.role])]).toEqual([
      'Logout',
      'Are you sure you want to logout?',
      [
        ['No', 'cancel'],
        ['Yes', undefined],
      ],
    ]);
    feedback.press('No');
    await settle();
    expect(store.removed).toEqual([]);
    expect(rootNav.calls).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('Yes removes the user, profile, token, last place and home copy, in that order, and sets sign-in as the root', async () => {
    const { page, store, feedback, rootNav, nav } = screen(signedIn);
    await page.alertLogout();
    feedback.press('Yes');
    await settle();
    expect(store.removed).toEqual([Keys.user, Keys.profile, Keys.token, Keys.location, Keys.homeCopy]);
    expect([...store.data.keys()].sort()).toEqual(
      [Keys.setting, Keys.defaultLanguage, Keys.locale, Keys.faqs, Keys.isDemoMode].sort(),
    );
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: Pages.signin, params: undefined }]);
    expect(nav.calls).toEqual([]);
  });
});

describe('AccountPage demo actions', () => {
  const contact: FakeRoute = (req) =>
    req.url === 'https://maker.test/d/whatsapp.php?product_name=lumora'
      ? FakeHttp.json(200, { link: 'https://wa.me/440000000' })
      : FakeHttp.json(404, {});

  it('buy-this-app fetches the contact link behind an overlay and opens it outside the app', async () => {
    const { page, http, feedback, browser } = screen({ [Keys.token]: 'tok' }, contact);
    expect(page.demoMode).toBe(true);
    await page.buyThisApp();
    await settle();
    expect(http.requests.map((r) => [r.method, r.url, r.headers['Authorization']])).toEqual([
      ['GET', 'https://maker.test/d/whatsapp.php?product_name=lumora', undefined],
    ]);
    expect(feedback.overlays.filter((o) => o.kind === 'loading').map((o) => o.text)).toEqual([
      'Opening WhatsApp...',
    ]);
    expect(feedback.openLoadings()).toEqual([]);
    expect(browser.opened).toEqual(['https://wa.me/440000000']);
  });

  it.each<[string, FakeRoute]>([
    ['a network failure', () => new Error('offline')],
    ['an error status', () => FakeHttp.json(500, { message: 'down' })],
    ['an answer without link', () => FakeHttp.json(200, { url: 'https://x' })],
    ['a script link', () => FakeHttp.json(200, { link: 'javascript:alert(1)' })],
    ['an answer that is not JSON', () => ({ status: 200, text: '<html>' })],
  ])('buy-this-app with %s closes the overlay, logs and opens nothing', async (_name, route) => {
    const { page, feedback, browser, logger } = screen({}, route);
    await page.buyThisApp();
    await settle();
    expect(feedback.openLoadings()).toEqual([]);
    expect(browser.opened).toEqual([]);
    expect(logger.tags()).toContain('Error rating:');
    expect(feedback.toasts()).toEqual([]);
  });

  it("developed-by opens the maker's site; a build without demo mode has no demo actions", async () => {
    const { page, browser } = screen();
    await page.developedBy();
    expect(browser.opened).toEqual(['https://maker.test/']);
    expect(screen({}, undefined, false).page.demoMode).toBe(false);
  });
});
