/*
 * Exercises the store profile's checks as plain functions and `ProfilePage` as a whole, with fakes
 * for the network, store, navigation and feedback. `editor` builds a page whose constructor
 * already starts the category request, and `HeldHttp` keeps each request pending until a test
 * answers it. A test therefore alternates between acting on the page, calling `settle()` so that
 * promises move on, and answering by path; an answer before its request has gone out throws.
 * Results are read back from the page's fields and from what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { ProfilePage, type ProfileParams } from './profile.page';
import { closesBeforeOpens, cutSeconds, firstFailure, pickerTime } from './profile-checks';
import { Keys } from '../../domain/keys';
import { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import { ClientService } from '../../services/client-service';
import { FakeHttp } from '../../adapters/http/fake-http';
import type { HttpRequest, HttpResponse } from '../../ports/http';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { MemoryStore } from '../../adapters/store/memory-store';
import type { StoreProfile } from '../../domain/records/store-profile';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

/**
 * The ids are numbers, as the backend sends them, while `setCategory` takes the id as text:
 * choosing Books is `setCategory('7')`. Id 3 is also the category of the profile stored in
 * `LATER`.
 */
const CATEGORIES = [
  { id: 3, title: 'Food' },
  { id: 7, title: 'Books' },
];
const USER = { id: 12, name: 'Amani', mobile_number: '+254700000001', email: 'a@shop.ke' };
/**
 * The toast, overlay and alert assertions compare with these texts. The tests of the check
 * functions and of `invalid` compare the catalog keys instead, so keys such as `store_name_err`
 * need no text here.
 */
const TEXTS = {
  loading: 'Loading',
  saving: 'Saving...',
  update_info_fail: 'Could not update your information',
  network_error: 'No connection',
  refused_name: 'The shop name was not accepted',
  refused_hours: 'The opening hours were not accepted',
  refused_address: 'The address was not accepted',
  store_pic_err: 'Please select image',
  store_address_err: 'Please locate store address on map',
  open_overnight: 'Open overnight?',
  open_overnight_message: 'The closing time is earlier than the opening time.',
  open_overnight_no: 'Change the hours',
  open_overnight_yes: 'Yes, overnight',
};

/** Requests wait until the test answers them, in any order. */
class HeldHttp extends FakeHttp {
  /**
   * Each waiting request sits beside the two functions that settle its promise. Entries are added
   * in the order the requests go out and leave only through `take`.
   */
  readonly held: { req: HttpRequest; answer: (r: HttpResponse) => void; fail: (e: Error) => void }[] = [];
  constructor() {
    // The arrow function may mention `this` inside the `super` call only because it runs later,
    // when a request is made. By then `super` has returned and `held` has been initialised; a
    // request made during the parent's constructor would fail here.
    super((req) => new Promise<HttpResponse>((answer, fail) => this.held.push({ req, answer, fail })));
  }
  /**
   * Picks the oldest waiting request whose URL ends in `path` and removes it, so two answers for
   * one path go to two separate requests. The method is not compared, only the end of the URL.
   */
  private take(path: string) {
    const i = this.held.findIndex((h) => h.req.url.endsWith(path));
    // Fails loudly when a test answers too early, for example without a `settle()` first, instead
    // of letting the answer vanish and a later assertion fail for an unclear reason.
    if (i < 0) throw new Error(`no request for ${path}`);
    return this.held.splice(i, 1)[0];
  }
  /**
   * Resolves the request whatever the status: a 500 or 422 is still a response that arrived.
   * Rejecting is left to `fail`, which stands for a request that got none.
   */
  answer(path: string, status: number, body: unknown): void {
    this.take(path)?.answer(FakeHttp.json(status, body));
  }
  /** The request never reaches the backend (no connection). */
  fail(path: string, err: Error): void {
    this.take(path)?.fail(err);
  }
  /**
   * Reads the inherited `requests` log and not `held`, so a body can be checked both before and
   * after its request was answered. The PUT filter keeps reads out; a PUT without a body counts as
   * `{}`.
   */
  bodies(path: string): Record<string, unknown>[] {
    return this.requests
      .filter((r) => r.url.endsWith(path) && r.method === 'PUT')
      .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
  }
}

/**
 * With no options the page finds neither a sign-in answer nor stored data. `drafts` is not passed,
 * so `page.draft` is null and the store holds just what the test put there and what the page
 * wrote. Two separate nav fakes let a test tell a pushed picker from a replaced root.
 */
function editor(opts: { params?: ProfileParams; stored?: Record<string, string> } = {}) {
  const http = new HeldHttp();
  const store = new MemoryStore(opts.stored ?? {});
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({ en: TEXTS });
  const nav = new FakeNav();
  const rootNav = new FakeNav();
  const page = new ProfilePage(opts.params ?? {}, {
    client: new ClientService({ http, config: testConfig(), store }),
    cue: new CueService(feedback, catalog, logger),
    catalog,
    store,
    nav,
    rootNav,
    logger,
    feedback,
  });
  return { page, http, store, feedback, logger, nav, rootNav, catalog };
}

/**
 * Token and user together select the constructor's first-setup branch. The spread copies `USER`,
 * because a save writes `image_url` on the page's own user object and would otherwise change the
 * shared constant.
 */
const FIRST = { params: { login_res: { token: 'tok-new', user: { ...USER } } } };
/**
 * Without `params` the page reads user, token and profile from the store. `opens_at` has seconds
 * and `closes_at` has none, so a save covers both forms; `ratings` and `featured` have no form
 * field and show whether the whole record is sent.
 */
const LATER = {
  stored: {
    [Keys.user]: JSON.stringify(USER),
    [Keys.token]: 'tok-old',
    [Keys.profile]: JSON.stringify({
      id: 4,
      user: USER,
      image_url: 'https://files.test/shop.jpg',
      shop_name: 'Mama Shop',
      category_id: 3,
      about: 'Fresh food',
      opens_at: '09:30:00',
      closes_at: '18:00',
      address: 'Nairobi',
      latitude: -1.28,
      longitude: 36.82,
      ratings: 4.5,
      featured: true,
    }),
  },
};

/**
 * Fills enough to pass the checks, with hours inside one day so that no overnight question holds
 * up the save.
 */
function fillAll(page: ProfilePage): void {
  page.setImageUrl('https://files.test/new.jpg');
  page.setShopName('New Shop');
  page.setCategory('7');
  page.setAbout('All kinds');
  page.setOpensAt('08:00');
  page.setClosesAt('20:15');
  // The page has no setters for the place: in use it reaches the record through a saved pick on
  // `enter()`. The coordinates are text here, as in such a pick.
  page.storeRequest.address = 'London';
  page.storeRequest.latitude = '51.5074';
  page.storeRequest.longitude = '-0.1278';
}

/**
 * Gives null for an absent key, so a test can tell "never stored" from a stored record with other
 * values.
 */
const saved = (s: MemoryStore, key: string) => {
  const t = s.get(key);
  return t === null ? null : (JSON.parse(t) as Record<string, unknown>);
};

describe('profile checks', () => {
  // Passes every check as it stands, so each row below fails only through its own change. One
  // coordinate is text and the other a number because both forms are accepted.
  const full: StoreProfile = {
    image_url: 'u',
    shop_name: 'n',
    category_id: '7',
    about: 'a',
    opens_at: '08:00',
    closes_at: '20:00',
    address: 'x',
    latitude: '1.5',
    longitude: 2,
  };
  it.each<[string, Partial<StoreProfile>, string | null]>([
    [
      'nothing filled: only the picture is named',
      { ...Object.fromEntries(Object.keys(full).map((k) => [k, ''])) },
      'store_pic_err',
    ],
    ['no name', { shop_name: '' }, 'store_name_err'],
    ['a name of blanks passes', { shop_name: '   ' }, null],
    ['no category', { category_id: undefined }, 'store_category_err'],
    ['category -1', { category_id: -1 }, 'store_category_err'],
    ['category "-1"', { category_id: '-1' }, 'store_category_err'],
    ['category 0', { category_id: 0 }, 'store_category_err'],
    ['category empty text', { category_id: '' }, 'store_category_err'],
    ['no about', { about: '' }, 'store_about_err'],
    ['no opening time', { opens_at: '' }, 'store_opentime_err'],
    ['no closing time', { closes_at: '' }, 'store_closetime_err'],
    ['no address', { address: '' }, 'store_address_err'],
    ['latitude 0 as number', { latitude: 0 }, 'store_address_err'],
    ['latitude "0" as text', { latitude: '0' }, 'store_address_err'],
    ['longitude "0.0"', { longitude: '0.0' }, 'store_address_err'],
    ['no longitude', { longitude: undefined }, 'store_address_err'],
    ['all there', {}, null],
    ['two failures: the earlier one is named', { about: '', shop_name: '' }, 'store_name_err'],
  ])('%s', (_, change, key) => {
    // The later spread wins even when its value is `undefined`: `{ category_id: undefined }`
    // really clears the '7' of `full`, which is what the rows for a missing category or longitude
    // rely on.
    expect(firstFailure({ ...full, ...change })).toBe(key);
  });

  // Only a time of exactly three parts loses its last one: '09:30:00' becomes '09:30', while two
  // parts, four parts and empty text come back unchanged.
  it.each([
    ['09:30:00', '09:30'],
    ['09:30', '09:30'],
    ['', ''],
    ['1:2:3:4', '1:2:3:4'],
  ])('cuts %j to %j', (from, to) => expect(cutSeconds(from)).toBe(to));

  // A picker may hand over a full date and time, of which only hours and minutes are kept. Null
  // and unreadable text both give an empty string, which the checks then treat as a missing time.
  it.each([
    ['09:30', '09:30'],
    ['09:30:00', '09:30'],
    ['2026-12-24T18:05:00', '18:05'],
    [null, ''],
    ['garbage', ''],
  ])('a picker value %j shows as %j', (from, to) => expect(pickerTime(from)).toBe(to));
});

describe('ProfilePage creation', () => {
  it('first setup takes the sign-in answer and opens an empty form; categories load under an overlay', async () => {
    const t = editor(FIRST);
    // The category request goes out only after the overlay's text has been awaited, so the request
    // log and the overlay are looked at after this step.
    await settle();
    expect([t.page.tokenToUse, t.page.user.id, t.page.firstSetup, t.page.storeRequest.shop_name]).toEqual([
      'tok-new',
      12,
      true,
      '',
    ]);
    // The store is empty here, so this token can only have come from the sign-in answer.
    expect(t.http.requests[0]?.headers.Authorization).toBe('Bearer tok-new');
    expect(t.feedback.openLoadings().map((o) => o.text)).toEqual(['Loading']);
    t.http.answer('api/category', 200, CATEGORIES);
    await settle();
    expect(t.page.categories).toEqual(CATEGORIES);
    expect(t.feedback.openLoadings()).toEqual([]);
  });

  it('later edits take the stored user, token and profile; a stored profile without about is not used', async () => {
    const t = editor(LATER);
    // No `settle()` is needed: the constructor sets these fields synchronously, before the
    // category answer matters.
    expect([t.page.tokenToUse, t.page.firstSetup, t.page.storeRequest.shop_name]).toEqual([
      'tok-old',
      false,
      'Mama Shop',
    ]);
    // An empty `about` makes the constructor discard the whole stored record, not just that field,
    // so the name 'Old' is gone too.
    const empty = editor({
      stored: {
        ...LATER.stored,
        [Keys.profile]: JSON.stringify({ id: 4, shop_name: 'Old', about: '' }),
      },
    });
    expect(empty.page.storeRequest.shop_name).toBe('');
  });

  it('a category list failure is logged only; the list stays empty', async () => {
    const t = editor(LATER);
    await settle();
    t.http.answer('api/category', 500, { message: 'down' });
    await settle();
    // The failure ends in the log under 'cat_err' and shows no toast, since the owner did not ask
    // for the list and can still fill in the other fields.
    expect([t.page.categories, t.logger.tags().includes('cat_err'), t.feedback.toasts()]).toEqual([
      [],
      true,
      [],
    ]);
  });
});

describe('ProfilePage entry, leave and the hand-back', () => {
  it('an entry copies a saved pick into the record and removes the key', () => {
    const t = editor({
      ...FIRST,
      stored: { [Keys.location]: '{"name":"London","lat":"51.5074","lng":"-0.1278"}' },
    });
    t.page.enter();
    expect([
      t.page.storeRequest.address,
      t.page.storeRequest.latitude,
      t.page.storeRequest.longitude,
    ]).toEqual(['London', '51.5074', '-0.1278']);
    // Removing the key makes a pick count once; otherwise each later entry would lay the same
    // place over the record again.
    expect(t.store.get(Keys.location)).toBeNull();
  });

  it('the address row pushes the picker on the screen own stack, opening at the store place', async () => {
    const t = editor(LATER);
    await t.page.checkForLocation();
    expect(t.nav.calls).toEqual([
      { op: 'push', page: Pages.selectArea, params: { start: { name: 'Nairobi', lat: -1.28, lng: 36.82 } } },
    ]);
    // A first set-up has no place yet: the picker starts at the phone's position.
    const first = editor(FIRST);
    await first.page.checkForLocation();
    expect(first.nav.calls.at(-1)).toEqual({ op: 'push', page: Pages.selectArea, params: { start: null } });
  });

  it('leaving drops the category request and hides the overlay; coming back asks again', async () => {
    const t = editor(FIRST);
    await settle();
    t.page.leave();
    await settle();
    expect(t.feedback.openLoadings()).toEqual([]);
    // The fake still holds the dropped request, so this plays an answer that arrives after the
    // screen was left. It must not fill the list.
    t.http.answer('api/category', 200, CATEGORIES);
    await settle();
    expect(t.page.categories).toEqual([]);
    t.page.enter();
    await settle();
    t.http.answer('api/category', 200, CATEGORIES);
    await settle();
    expect(t.page.categories).toEqual(CATEGORIES);
    expect(t.http.requests.filter((r) => r.url.endsWith('api/category'))).toHaveLength(2);
    // The list is now loaded in the language in force, so this entry sends nothing and the count
    // stays at two: the dropped request and its repeat.
    t.page.enter();
    await settle();
    expect(t.http.requests.filter((r) => r.url.endsWith('api/category'))).toHaveLength(2);
  });

  it('asks in the language in force, and again at an entry once another is in force', async () => {
    const t = editor(LATER);
    await settle();
    t.http.answer('api/category', 200, CATEGORIES);
    await settle();
    await t.catalog.use('ar');
    // The list came in 'en' and the catalog now says 'ar'; `enter()` sees the difference, resets
    // the loading state and asks again.
    t.page.enter();
    await settle();
    t.http.answer('api/category', 200, [{ id: 3, title: 'طعام' }]);
    await settle();
    expect(t.page.categories).toEqual([{ id: 3, title: 'طعام' }]);
    // The same language still in force: nothing is asked again.
    t.page.enter();
    await settle();
    await t.catalog.use('fr');
    t.page.enter();
    await settle();
    t.http.answer('api/category', 200, [{ id: 3, title: 'Alimentation' }]);
    await settle();
    expect(t.page.categories).toEqual([{ id: 3, title: 'Alimentation' }]);
    const asked = t.http.requests.filter((r) => r.url.endsWith('api/category'));
    // Exactly three requests for four loading chances: the second entry under 'ar' added none.
    expect(asked.map((r) => r.headers['Accept-Language'])).toEqual(['en', 'ar', 'fr']);
  });
});

describe('ProfilePage save', () => {
  // Answers the categories first, so that their overlay is closed and no request is waiting.
  // Whatever overlay or held request a test then sees belongs to the save.
  async function ready(opts: Parameters<typeof editor>[0]) {
    const t = editor(opts);
    await settle();
    t.http.answer('api/category', 200, CATEGORIES);
    await settle();
    return t;
  }

  it('a failed check shows its toast and sends nothing', async () => {
    const t = await ready(FIRST);
    await t.page.saveStoreDetails();
    await settle();
    expect(t.feedback.toasts()).toEqual(['Please select image']);
    expect(t.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('after Save every missing field is marked at once, and a mark goes once its field is filled', async () => {
    const t = await ready(FIRST);
    // Nothing is marked before the first Save, although the form is empty, because `invalid`
    // depends on `checked`.
    expect(t.page.invalid).toEqual({});
    t.page.setShopName('Amani Bakes');
    await t.page.saveStoreDetails();
    expect(t.feedback.toasts()).toEqual(['Please select image']);
    expect(t.page.invalid).toEqual({
      picture: 'store_pic_err',
      category: 'store_category_err',
      about: 'store_about_err',
      opens: 'store_opentime_err',
      closes: 'store_closetime_err',
      address: 'store_address_err',
    });
    t.page.setImageUrl('https://files.test/new.jpg');
    t.page.setOpensAt('08:30');
    t.page.setShopName('');
    // `invalid` is worked out from the record on each read, so no second Save is needed: picture
    // and opening time drop out, and the emptied name comes in, in form order.
    expect(Object.keys(t.page.invalid)).toEqual(['name', 'category', 'about', 'closes', 'address']);
  });

  it('sends the picture to the user and the whole record, the category as id text and times as HH:mm', async () => {
    const t = await ready(LATER);
    t.page.setCategory('7');
    await t.page.saveStoreDetails();
    await settle();
    expect(t.http.bodies('api/user')).toEqual([{ image_url: 'https://files.test/shop.jpg' }]);
    const [body] = t.http.bodies('api/provider/profile');
    expect(body).toMatchObject({
      id: 4,
      category_id: '7',
      opens_at: '09:30',
      closes_at: '18:00',
      featured: true,
      ratings: 4.5,
    });
    // The profile call is still unanswered, so the saving overlay must stay; only its outcome or a
    // leave closes it.
    expect(t.feedback.openLoadings().map((o) => o.text)).toEqual(['Saving...']);
  });

  // The last column tells whose user record ends up stored. With the user answer first, it is held
  // back and the profile's success writes the screen's own user. With the profile first, that user
  // is written and the later answer then replaces it.
  it.each([
    ['user first, then profile', ['api/user', 'api/provider/profile'], 'screen'],
    ['profile first, then user', ['api/provider/profile', 'api/user'], 'answer'],
  ])('first setup, %s: everything is stored and the tabs become root', async (_, order, lastUser) => {
    const t = await ready(FIRST);
    // Start-up kept the sign-in while the set-up was pending.
    t.store.set(Keys.setupPending, 'true');
    fillAll(t.page);
    await t.page.saveStoreDetails();
    await settle();
    const answers: Record<string, unknown> = {
      'api/user': { ...USER, image_url: 'https://files.test/new.jpg', from: 'answer' },
      'api/provider/profile': { id: 9, shop_name: 'New Shop', about: 'All kinds', ratings: 3.96 },
    };
    for (const path of order) {
      t.http.answer(path, 200, answers[path]);
      // Lets the first answer run its handlers to the end before the second comes; the order under
      // test depends on it.
      await settle();
    }
    expect(saved(t.store, Keys.profile)).toMatchObject({ id: 9, ratings: 4 });
    expect(t.store.get(Keys.token)).toBe('tok-new');
    const user = saved(t.store, Keys.user);
    expect(user).toMatchObject({ id: 12, image_url: 'https://files.test/new.jpg' });
    // `from` exists only in the backend's answer, so it reveals which of the two records was
    // written last.
    expect(user?.from).toBe(lastUser === 'answer' ? 'answer' : undefined);
    expect(t.store.get(Keys.setupPending)).toBeNull();
    expect(t.rootNav.calls).toEqual([{ op: 'setRoot', page: Pages.tabs, params: undefined }]);
    expect(t.feedback.openLoadings()).toEqual([]);
  });

  // Status 0 marks the row where no response arrives at all. In the row with two refused fields
  // the answer lists latitude first, yet the hours are named: the order of the form decides, not
  // that of the answer.
  it.each([
    ['a refused name', 422, { errors: { shop_name: ['too long'] } }, 'The shop name was not accepted'],
    [
      'refused hours and place: the first in the form',
      422,
      { errors: { latitude: ['x'], closes_at: ['x'] } },
      'The opening hours were not accepted',
    ],
    [
      'a refusal of a member the form does not name',
      422,
      { errors: { ratings: ['x'] } },
      'Could not update your information',
    ],
    [
      'a refusal without fields',
      422,
      { message: 'The store profile cannot be saved' },
      'Could not update your information',
    ],
    [
      'a server failure with field names',
      500,
      { errors: { shop_name: ['x'] } },
      'Could not update your information',
    ],
    ['no connection', 0, null, 'No connection'],
  ])(
    'first setup, %s: toast, nothing stored even after the user call, the form keeps its values',
    async (_, status, body, toast) => {
      const t = await ready(FIRST);
      fillAll(t.page);
      await t.page.saveStoreDetails();
      await settle();
      // The user call succeeds while the profile is still open. On first setup that must store
      // nothing, or a failed profile would leave a user behind without its token.
      t.http.answer('api/user', 200, USER);
      await settle();
      if (status === 0) t.http.fail('api/provider/profile', new TypeError('Failed to fetch'));
      else t.http.answer('api/provider/profile', status, body);
      await settle();
      expect(t.feedback.toasts()).toEqual([toast]);
      // The store began empty, so no keys at all means that neither user, token nor profile was
      // written.
      expect([...t.store.data.keys()]).toEqual([]);
      expect(t.rootNav.calls).toEqual([]);
      expect(t.page.storeRequest).toMatchObject({
        shop_name: 'New Shop',
        category_id: '7',
        address: 'London',
        closes_at: '20:15',
      });
      expect(t.feedback.openLoadings()).toEqual([]);
    },
  );

  it('later edit: a failed user call stores the screen user with the new picture; a failed profile stores nothing else', async () => {
    const t = await ready(LATER);
    t.page.setImageUrl('https://files.test/other.jpg');
    await t.page.saveStoreDetails();
    await settle();
    t.http.answer('api/user', 500, {});
    t.http.answer('api/provider/profile', 422, {});
    await settle();
    // The save puts the new picture on the screen's user before it sends anything, so the fallback
    // after a failed user call stores that picture. Outside first setup this does not wait for the
    // profile.
    expect(saved(t.store, Keys.user)).toMatchObject({
      id: 12,
      image_url: 'https://files.test/other.jpg',
    });
    expect(saved(t.store, Keys.profile)?.image_url).toBe('https://files.test/shop.jpg');
  });

  it('leaving while saving drops both calls: nothing is stored and the overlay goes', async () => {
    const t = await ready(LATER);
    // A copy is needed: `store.data` itself would change along with the store and always equal
    // itself.
    const before = new Map(t.store.data);
    await t.page.saveStoreDetails();
    await settle();
    t.page.leave();
    t.http.answer('api/user', 200, { ...USER, image_url: 'changed' });
    t.http.answer('api/provider/profile', 200, { id: 4, about: 'changed' });
    await settle();
    expect(t.store.data).toEqual(before);
    expect([t.rootNav.calls, t.feedback.openLoadings()]).toEqual([[], []]);
  });
  describe('hours that close before they open', () => {
    it.each<[string, string, string, boolean]>([
      ['a day', '09:00', '18:00', false],
      ['23:59 to 15:48', '23:59', '15:48', true],
      ['an evening into the night', '22:00', '02:00', true],
      ['the same time', '09:00', '09:00', false],
      ['seconds as the backend keeps them', '09:30:00', '09:15', true],
      ['a minute apart', '12:01', '12:00', true],
      ['no opening time yet', '', '10:00', false],
    ])('%s: asked %s', (_, opens, closes, asked) => {
      // The comparison is strict and works on the time, not on its spelling: equal times are not
      // asked about, '09:30:00' against '09:15' is, and a missing opening time never is.
      expect(closesBeforeOpens(opens, closes)).toBe(asked);
    });

    async function saveOvernight() {
      const t = await ready(LATER);
      t.page.setOpensAt('23:59');
      t.page.setClosesAt('15:48');
      // Not awaited, because the save stays pending until a button of the alert is pressed.
      const saving = t.page.saveStoreDetails();
      await settle();
      expect(t.feedback.lastAlert()).toMatchObject({
        header: 'Open overnight?',
        message: 'The closing time is earlier than the opening time.',
      });
      expect(t.http.bodies('api/provider/profile')).toEqual([]);
      // The pending promise travels inside an object; returned bare from an async function it
      // would be waited for, and the test could never press the button.
      return { ...t, saving };
    }

    it('"Change the hours" sends nothing and says so to the screen', async () => {
      const t = await saveOvernight();
      t.feedback.press('Change the hours');
      expect(await t.saving).toBe('change-hours');
      await settle();
      expect(t.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
      // The question comes before the saving overlay is shown, so choosing to change the hours
      // leaves none to close.
      expect(t.feedback.openLoadings()).toEqual([]);
    });

    it('"Yes, overnight" saves the hours as they are', async () => {
      const t = await saveOvernight();
      t.feedback.press('Yes, overnight');
      // `undefined` tells the screen that there is nothing to correct. It does not mean the
      // profile is stored: both calls are still unanswered at this point.
      expect(await t.saving).toBeUndefined();
      await settle();
      expect(t.http.bodies('api/provider/profile')).toEqual([
        expect.objectContaining({ opens_at: '23:59', closes_at: '15:48' }),
      ]);
    });

    it('hours within a day are saved without a question', async () => {
      const t = await ready(LATER);
      await t.page.saveStoreDetails();
      await settle();
      expect(t.feedback.alerts()).toEqual([]);
      expect(t.http.bodies('api/provider/profile')).toHaveLength(1);
    });
  });
});
