/*
 * Drives the account page over in-memory stores and fake adapters, with the session, outbox, read
 * marks, cue and client services wired between them. One builder assembles it all and returns the
 * parts, so a test can seed the store, act on the page and then read what reached the store, the
 * navigation, the browser or the log. Logout is also checked for the order of its steps, through
 * the recorded removals and the shared `ended` list. A button press is not awaited, so those tests
 * call settle before they assert.
 */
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
import { readFileSync } from 'node:fs';
import { KeyFamilies } from '../../domain/keys';
import { MemoryRealtimeDb } from '../../adapters/realtime-db/memory-realtime-db';
import { MemoryLocks } from '../../adapters/locks/memory-locks';
import { FakePushPost } from '../../adapters/push/fake-push';
import { Outbox, outboxKey } from '../../services/outbox';
import { OwnerSession } from '../../services/owner-session';
import { ReadMarks } from '../../services/read-marks';
import { buildMessage, type ChatMessageRecord } from '../../../../shared/chat-contract';

/**
 * Laid over the English catalogue in screen(), so the English labels asserted below win over the
 * file's; the Arabic texts come from the file alone.
 */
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
    // Noted whether or not the key is stored, so the list tells which removals were asked for, not
    // which entries existed.
    this.removed.push(key);
    super.remove(key);
  }
}

/**
 * Resolved against this module's own URL, so the texts are found from any working directory.
 */
const catalogue = (code: string) =>
  JSON.parse(
    readFileSync(new URL(`../../../public/assets/i18n/${code}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

/**
 * `stored` seeds the store before any service is built on it, `route` answers the page's requests,
 * and demo mode is on unless the third argument turns it off.
 */
function screen(stored: Record<string, string> = {}, route?: FakeRoute, demoMode = true) {
  const store = new RecordingStore(stored);
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({ en: { ...catalogue('en'), ...TEXTS }, ar: catalogue('ar') });
  const http = new FakeHttp(route);
  const config = testConfig({ demoMode });
  // Two separate stacks: the rows open their screens on `nav`, while logout replaces the root on
  // `rootNav`. The tests check that neither receives the other's calls.
  const nav = new FakeNav();
  const rootNav = new FakeNav();
  const browser = new FakeSystemBrowser();
  // What logout reaches beyond the phone's store, in the order it happened.
  const ended: string[] = [];
  const db = new MemoryRealtimeDb();
  // The session and the test share this one instance, because marks also live in its memory and
  // logout has to clear them there as well as in the store.
  const readMarks = new ReadMarks(store);
  const outbox = new Outbox({
    store,
    // The same database goes back to the test, which reads its `writes` to see that logout sends
    // nothing.
    rtdb: async () => db,
    pushPost: new FakePushPost(),
    catalog,
    locks: new MemoryLocks(),
    logger,
  });
  const session = new OwnerSession({
    store,
    outbox,
    readMarks,
    // push returns the new length; `void` drops it, so the callback resolves to undefined.
    closeDatabase: async () => void ended.push('database closed'),
    signOut: async () => void ended.push('signed out'),
    logger,
  });
  // The original is bound before it is replaced. The wrapper can then note the moment and still do
  // the navigation, where a call to rootNav.setRoot from inside it would call itself without end.
  const setRoot = rootNav.setRoot.bind(rootNav);
  rootNav.setRoot = (...args) => {
    ended.push('sign-in shown');
    return setRoot(...args);
  };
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
    session,
  });
  return {
    page,
    store,
    feedback,
    logger,
    http,
    nav,
    rootNav,
    browser,
    ended,
    db,
    outbox,
    readMarks,
    catalog,
  };
}

const profile = (p: object) => JSON.stringify(p);

describe('AccountPage entry', () => {
  it('reads the stored profile at every entry and keeps the last one when none is stored', () => {
    const { page, store } = screen();
    page.enter();
    // Nothing has been stored yet, so the first entry shows the empty record: no name, the
    // placeholder picture and no rating.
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
    // An empty image_url brings the placeholder back, and a rating of 0 shows as '0', because only
    // a rating that is no number leaves the badge blank.
    page.enter();
    expect([page.shopName, page.picture, page.ratingText]).toEqual([
      'Corner Bakery & Co',
      'assets/imgs/empty_dp.png',
      '0',
    ]);

    store.remove(Keys.profile);
    // A removed key leaves the last record standing, unlike a stored text that cannot be used,
    // which empties it in the next test.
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
    // Replaced only after a good record has been shown, so the second entry proves that bad text
    // clears 'Before' rather than merely failing to load.
    store.set(Keys.profile, text);
    page.enter();
    expect(page.savedStore).toEqual({});
    expect([page.shopName, page.picture, page.ratingText]).toEqual(['', 'assets/imgs/empty_dp.png', '']);
  });

  // Numbers show in their shortest form, so 4 reads '4' and not '4.0'; null, a text and a missing
  // rating all show nothing.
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
    // The terms stand second, so a page that took the first setting instead of looking for the key
    // would pass on 'x'.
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

  // A missing key, a missing entry and JSON that does not parse must all still open the screen,
  // with '' and not undefined as its text.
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
  // Ten keys, of which logout removes five: user, token, profile, last place and home copy.
  // Settings, both language keys, the help answers and the demo flag must survive it.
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
    // Gives any work the press may have started the time to show; without it the empty lists below
    // could pass too early.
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
    // Sorted on both sides, because here only the set of remaining keys matters; the order of
    // removal is checked just before.
    expect([...store.data.keys()].sort()).toEqual(
      [Keys.setting, Keys.defaultLanguage, Keys.locale, Keys.faqs, Keys.isDemoMode].sort(),
    );
    expect(rootNav.calls).toEqual([{ op: 'setRoot', page: Pages.signin, params: undefined }]);
    expect(nav.calls).toEqual([]);
  });

  /** A message of the owner 1p that the database has not taken, kept as the outbox keeps it. */
  const kept = (id: string): ChatMessageRecord =>
    buildMessage(
      { id: '1p', name: 'Maya', image: '', status: '' },
      { id: 'c5', name: 'Sam', image: '', status: '' },
      `body ${id}`,
      1_709_651_220_000,
      id,
    );

  it('the database is closed and the cloud signed out before sign-in shows; no key of the owner stays, the read marks included', async () => {
    // Adds what the fixed keys do not cover: the read marks, a kept message and a draft. The last
    // two sit under keys that carry '1p', the chat id of the stored user 1, so logout cannot find
    // them by a constant name.
    const owners = {
      ...signedIn,
      [Keys.chatsRead]: '{"c5-1p":"1709651220000"}',
      [outboxKey('1p', '-K1')]: JSON.stringify({ record: kept('-K1'), stored: false, notice: 'due' }),
      [`${KeyFamilies.draft}1p_offer_new`]: '{"title":"Half"}',
    };
    const { page, store, feedback, ended, readMarks } = screen(owners);
    // Shows that the mark is known before logout; otherwise the null further down would also pass
    // for marks that were never loaded.
    expect(readMarks.readUpTo('c5-1p')).toBe('1709651220000');
    await page.alertLogout();
    feedback.press('Yes');
    await settle();
    expect(ended).toEqual(['database closed', 'signed out', 'sign-in shown']);
    expect([...store.data.keys()].sort()).toEqual(
      [Keys.setting, Keys.defaultLanguage, Keys.locale, Keys.faqs, Keys.isDemoMode].sort(),
    );
    // In memory too: a mark made by the next owner does not bring the old ones back.
    expect(readMarks.readUpTo('c5-1p')).toBeNull();
    readMarks.mark('c6-2p', '5');
    expect(store.get(Keys.chatsRead)).toBe('{"c6-2p":"5"}');
  });

  // Arabic has a form of its own for exactly two, written without a digit, while three shows the
  // '3'; English only tells one from more. A null message means that the expected text is put
  // together from the catalogue below.
  it.each([
    ['en', 1, '1 message not sent yet', 'Logging out drops them. Are you sure you want to logout?'],
    ['en', 2, '2 messages not sent yet', 'Logging out drops them. Are you sure you want to logout?'],
    ['ar', 2, 'رسالتان لم تُرسلا بعد', null],
    ['ar', 3, '3 رسائل لم تُرسل بعد', null],
  ])('%s, %i kept: the box names them; Yes drops them unsent', async (code, count, named, message) => {
    // A count of 2 gives '-K0' and '-K1'. With '-Kdone' added below, three entries are stored and
    // the box must still name two.
    const ids = Array.from({ length: count }, (_, i) => `-K${i}`);
    const stored = Object.fromEntries(
      ids.map((id) => [
        outboxKey('1p', id),
        JSON.stringify({ record: kept(id), stored: false, notice: 'due' }),
      ]),
    );
    // One already in the database, owing only its follow-up, is not counted as unsent.
    stored[outboxKey('1p', '-Kdone')] = JSON.stringify({
      record: kept('-Kdone'),
      stored: true,
      notice: 'due',
    });
    const { page, store, feedback, db, catalog } = screen({ ...signedIn, ...stored });
    // Switched before the box opens, so that its texts and its plural form are those of the
    // language under test.
    await catalog.use(code);
    await page.alertLogout();
    const box = feedback.lastAlert();
    expect(box.subHeader).toBe(named);
    if (message) expect(box.message).toBe(message);
    else expect(box.message).toBe(`${catalogue(code).unsent_dropped} ${catalogue(code).logout_message}`);
    // The fake finds a button by its text, so the press needs the label in the language in force.
    feedback.press(catalogue(code).yes!);
    await settle();
    // Matching on the family's prefix takes in '-Kdone' too: an entry that owes only its follow-up
    // goes with the rest.
    expect([...store.data.keys()].filter((k) => k.startsWith(KeyFamilies.outbox))).toEqual([]);
    expect(db.writes).toEqual([]);
  });

  it('with nothing kept the box has no count', async () => {
    const { page, feedback } = screen(signedIn);
    await page.alertLogout();
    // There is no form for zero: the sub-header is left out altogether.
    expect(feedback.lastAlert().subHeader).toBeUndefined();
  });
});

describe('AccountPage demo actions', () => {
  // Answers one exact address and gives 404 for the rest, so a wrong path or product name would
  // leave the browser unopened.
  const contact: FakeRoute = (req) =>
    req.url === 'https://maker.test/d/whatsapp.php?product_name=lumora'
      ? FakeHttp.json(200, { link: 'https://wa.me/440000000' })
      : FakeHttp.json(404, {});

  it('buy-this-app fetches the contact link behind an overlay and opens it outside the app', async () => {
    const { page, http, feedback, browser } = screen({ [Keys.token]: 'tok' }, contact);
    expect(page.demoMode).toBe(true);
    await page.buyThisApp();
    await settle();
    // A token is stored, yet the third column is undefined: the owner's token must not travel with
    // this request.
    expect(http.requests.map((r) => [r.method, r.url, r.headers['Authorization']])).toEqual([
      ['GET', 'https://maker.test/d/whatsapp.php?product_name=lumora', undefined],
    ]);
    // This list keeps overlays that have closed, while openLoadings holds those still showing;
    // together they prove that one overlay came and went.
    expect(feedback.overlays.filter((o) => o.kind === 'loading').map((o) => o.text)).toEqual([
      'Opening WhatsApp...',
    ]);
    expect(feedback.openLoadings()).toEqual([]);
    expect(browser.opened).toEqual(['https://wa.me/440000000']);
  });

  // The script link arrives in a well-formed 200 answer, so the page has to look at the link's
  // scheme and not just at its presence.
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
    // The same tag is expected whatever went wrong, and with no toast shown it is the trace the
    // failure leaves.
    expect(logger.tags()).toContain('Error rating:');
    expect(feedback.toasts()).toEqual([]);
  });

  it("developed-by opens the maker's site; a build without demo mode has no demo actions", async () => {
    const { page, browser } = screen();
    await page.developedBy();
    expect(browser.opened).toEqual(['https://maker.test/']);
    // The undefined keeps the route unset, so that the third argument can turn demo mode off.
    expect(screen({}, undefined, false).page.demoMode).toBe(false);
  });
});
