/*
 * Drives the store profile page over in-memory fakes to check when a half-filled form is kept,
 * offered back and removed. Closing and reopening the app is played by ending one page's draft and
 * opening a second page on the same `MemoryStore`; the store is all that carries over between the
 * two. Each test therefore types, ends the draft, reopens, and then answers the restore question
 * or looks at the stored entry directly.
 */
import { describe, expect, it } from 'vitest';
import { ProfilePage, type ProfileParams } from './profile.page';
import { Keys } from '../../domain/keys';
import { CueService } from '../../services/cue-service';
import { ClientService } from '../../services/client-service';
import { draftKey } from '../../services/drafts';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { MemoryStore } from '../../adapters/store/memory-store';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

const USER = { id: 12, name: 'Amani', mobile_number: '+254700000001', email: 'a@shop.ke' };
const KEY = draftKey('12p', 'profile');
const TEXTS = {
  draft_found_title: 'Unsaved changes',
  draft_found_message: 'Restore it?',
  draft_discard: 'Discard',
  draft_restore: 'Restore',
  update_info_fail: 'Could not update your information',
};

/** The backend: categories, and the profile's save answered with `profileStatus`. */
const backend =
  (profileStatus: number): FakeRoute =>
  (req) => {
    if (req.url.endsWith('api/category')) return FakeHttp.json(200, [{ id: 7, title: 'Books' }]);
    if (req.url.endsWith('api/user')) return FakeHttp.json(200, USER);
    // Any other address counts as the profile's save, so a status of 500 fails that alone while
    // categories and user still load. The body sent is echoed back with an id, and a request
    // without one is read as an empty object.
    return FakeHttp.json(profileStatus, { id: 4, ...JSON.parse(req.body ?? '{}') });
  };

function open(store: MemoryStore, params: ProfileParams, profileStatus = 200) {
  const http = new FakeHttp(backend(profileStatus));
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({ en: TEXTS });
  const page = new ProfilePage(params, {
    client: new ClientService({ http, config: testConfig(), store }),
    cue: new CueService(feedback, catalog, logger),
    catalog,
    store,
    nav: new FakeNav(),
    rootNav: new FakeNav(),
    logger,
    feedback,
    drafts: { store, feedback, catalog, notKept: () => undefined, delayMs: 0 },
  });
  // The offer is started but not awaited at first: its outcome depends on a button that is pressed
  // only after `settle` has let the question come up.
  const answer = async (button: 'Restore' | 'Discard') => {
    const offered = page.draft!.offer();
    await settle();
    feedback.press(button);
    return offered;
  };
  return { page, feedback, answer };
}

/**
 * Values that give no entry in `profileFailures`: the category is not "-1" and both coordinates
 * are non-zero. The hours are in order too, since "20:15" does not sort before "08:00".
 */
function fillAll(page: ProfilePage): void {
  page.setImageUrl('https://files.test/new.jpg');
  page.setShopName('New Shop');
  page.setCategory('7');
  page.setAbout('All kinds');
  page.setOpensAt('08:00');
  page.setClosesAt('20:15');
  Object.assign(page.storeRequest, { address: 'London', latitude: '51.5074', longitude: '-0.1278' });
}

const FIRST: ProfileParams = { login_res: { token: 'tok-new', user: { ...USER } } };
/**
 * A function, so that each test starts from its own store and no draft leaks from one to the next.
 */
const signedIn = () => new MemoryStore({ [Keys.user]: JSON.stringify(USER), [Keys.token]: 'tok-old' });

describe('store profile draft', () => {
  it.each([
    ['on the first set-up, before anything of the sign-in is stored', () => new MemoryStore(), FIRST],
    ['on a later edit', signedIn, {}],
  ] as const)('%s: what was typed comes back after the app was closed', async (_, phone, params) => {
    // Made once per case and handed to both pages; a second call would give a store without the
    // draft.
    const store = phone();
    const first = open(store, params);
    fillAll(first.page);
    first.page.draft?.end();
    const again = open(store, params);
    expect(again.page.draft?.pending).toBe(true);
    expect(await again.answer('Restore')).toBe('restored');
    expect(again.page.storeRequest).toMatchObject({
      image_url: 'https://files.test/new.jpg',
      shop_name: 'New Shop',
      category_id: '7',
      about: 'All kinds',
      opens_at: '08:00',
      closes_at: '20:15',
      address: 'London',
      latitude: '51.5074',
    });
  });

  it('a failed save keeps the draft, a successful one removes it', async () => {
    const store = signedIn();
    const failing = open(store, {}, 500);
    fillAll(failing.page);
    await failing.page.saveStoreDetails();
    await settle();
    expect(failing.feedback.toasts()).toContain('Could not update your information');
    // Ending the draft after the failed save must leave the stored entry in place.
    failing.page.draft?.end();
    expect(store.get(KEY)).not.toBeNull();

    const again = open(store, {});
    await again.answer('Restore');
    await again.page.saveStoreDetails();
    await settle();
    // Ended before the check, so that an entry written back at the end would be caught.
    again.page.draft?.end();
    expect(store.get(KEY)).toBeNull();
    expect(JSON.parse(store.get(Keys.profile)!)).toMatchObject({ shop_name: 'New Shop' });
  });

  it('discard opens the form as it was; another owner signing in never sees it', async () => {
    const store = new MemoryStore();
    const first = open(store, FIRST);
    first.page.setShopName('Typed by the first owner');
    first.page.draft?.end();
    // Id 13 on the store that still holds the draft of id 12: nothing is pending, and the form
    // opens blank.
    const other = open(store, { login_res: { token: 't2', user: { id: 13, name: 'Baraka' } } });
    expect(other.page.draft?.pending).toBe(false);
    expect(other.page.storeRequest.shop_name).toBe('');
    // The first owner is still offered the draft, so the other sign-in left it alone; only the
    // discard removes it.
    const again = open(store, FIRST);
    expect(await again.answer('Discard')).toBe('discarded');
    expect(again.page.storeRequest.shop_name).toBe('');
    expect(store.get(KEY)).toBeNull();
  });
});
