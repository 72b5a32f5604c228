/*
 * Opens a listing editor twice or more over one in-memory store, so that what one opening typed is
 * found, offered and then restored or discarded by the next. Every opening gets its own fake HTTP,
 * feedback, bus and navigation; the store alone carries over, which imitates an app closed and
 * started again. The usual order is open, type, close, open again, answer the question. The later
 * cases tie the draft to saving: which answers of the backend remove it and which leave it in the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { observable } from 'mobx';
import { ListingEditor } from './listing-editor';
import { EVENT_KIND, OFFER_KIND, type ListingKind } from './kinds';
import { daysLater, isoAt } from './editor-dates';
import { EventBus } from '../../domain/bus';
import { Keys } from '../../domain/keys';
import { CueService } from '../../services/cue-service';
import { ClientService } from '../../services/client-service';
import { draftKey } from '../../services/drafts';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import type { Listing } from '../../domain/records/offer';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

/**
 * Months count from 0, so this is 5 March 2024 in local time. A fixed clock gives two openings the
 * same default dates unless a case passes another `now`.
 */
const NOW = new Date(2024, 2, 5, 15, 7, 42);
/**
 * The two button words are the same strings that `answer` hands to `feedback.press`.
 */
const TEXTS = {
  draft_found_title: 'Unsaved changes',
  draft_found_message: 'Restore it?',
  draft_dates_changed: 'Its dates have changed since.',
  draft_discard: 'Discard',
  draft_restore: 'Restore',
  offer_gone_err: 'This offer no longer exists',
  event_gone_err: 'This event no longer exists',
  updating_fail: 'Updating Failed',
  saving_fail: 'Saving Failed',
};
/**
 * In the draft keys below this id appears as '42p'.
 */
const OWNER = { id: 42, name: 'Amani' };

/**
 * A factory, because the editor changes the record it is given in place. With one shared object
 * the first opening's typing would already be in the second, and a restore would prove nothing.
 */
const listed = (): Listing =>
  observable({
    id: 7,
    image_url: 'https://files.test/old.png',
    title: 'Saved title',
    about: 'Bread',
    address: 'Columbia Road',
    latitude: 51.5291,
    longitude: -0.0701,
    start_date: '2024-03-01 09:00',
    end_date: '2024-04-01 18:00',
    interested_count: 3,
  });

/**
 * The body is spread after the id, so a record's own id wins: an edit of 7 is answered with 7, a
 * new record with 41.
 */
const echo: FakeRoute = (req) => FakeHttp.json(200, { id: 41, ...JSON.parse(req.body ?? '{}') });

/** One opening of an editor on a phone whose store is `store`. */
function open(
  kind: ListingKind,
  store: MemoryStore,
  record?: Listing,
  opts: { route?: FakeRoute; now?: Date } = {},
) {
  const http = new FakeHttp(opts.route ?? echo);
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({ en: TEXTS });
  const cue = new CueService(feedback, catalog, logger);
  const nav = new FakeNav();
  nav.stack = [{ page: 'below' }, { page: kind.editPage }];
  // One clock serves both the client and the editor; a case passes a later one to reopen on
  // another day.
  const now = opts.now ?? NOW;
  const page = new ListingEditor(kind, record, {
    client: new ClientService({ http, config: testConfig(), store, now: () => now }),
    cue,
    catalog,
    bus: new EventBus(),
    store,
    nav,
    logger,
    now: () => now,
    drafts: { store, feedback, catalog, notKept: () => undefined, delayMs: 0 },
  });
  /** The screen closed (the app swiped away): what was typed is written. */
  const close = () => page.draft?.end();
  // `offer()` resolves only once a button is pressed, so it is started without waiting, `settle`
  // lets the question appear, and then the button is pressed. Awaiting the offer first would hang
  // the test.
  const answer = async (button: 'Restore' | 'Discard') => {
    const offered = page.draft!.offer();
    await settle();
    feedback.press(button);
    return offered;
  };
  return { page, http, feedback, nav, close, answer };
}

/**
 * Both keys matter: the draft's owner comes from the stored user, and a token alone gives no
 * draft.
 */
const phone = () => new MemoryStore({ [Keys.token]: 'tok', [Keys.user]: JSON.stringify(OWNER) });
/**
 * The place is left out on purpose: a new record filled by this alone is still refused by the
 * form.
 */
const typeAll = (page: ListingEditor) => {
  page.setImageUrl('https://files.test/new.png');
  page.setTitle('Two for one');
  page.setAbout('Fresh bread');
};

describe('offer and event drafts', () => {
  it.each([
    ['a new offer', OFFER_KIND, undefined, 'offer_new'],
    ['a new event', EVENT_KIND, undefined, 'event_new'],
    ['an offer being edited', OFFER_KIND, listed, 'offer_7'],
    ['an event being edited', EVENT_KIND, listed, 'event_7'],
  ] as const)(
    '%s is kept per owner and record, and comes back after the app was closed',
    async (_, kind, make, record) => {
      const store = phone();
      const first = open(kind, store, make?.());
      typeAll(first.page);
      // 8 March differs from the end each row opens with (12 March for a new offer, 5 March for a
      // new event, 1 April for the edited ones), so the end is a real change in all four.
      first.page.pickEnd(daysLater(isoAt(NOW), 3));
      first.close();
      // Read straight after closing, with no wait between: ending the draft has to write at once,
      // as a closing app gives no later chance.
      expect(store.get(draftKey('42p', record))).not.toBeNull();

      const again = open(kind, store, make?.());
      expect(await again.answer('Restore')).toBe('restored');
      expect(again.page.record).toMatchObject({
        image_url: 'https://files.test/new.png',
        title: 'Two for one',
        about: 'Fresh bread',
      });
      expect(again.page.dateTimeEnd).toBe(first.page.dateTimeEnd);
      // What the form did not touch is the record's own, members the form never shows included.
      if (make) expect(again.page.record).toMatchObject({ interested_count: 3, address: 'Columbia Road' });
    },
  );

  it('another owner signed in on the phone never sees it, nor does another record', () => {
    const store = phone();
    const first = open(OFFER_KIND, store);
    typeAll(first.page);
    first.close();
    // The token and the draft stay where they are and only the user changes, so this shows that
    // the owner is part of the key.
    store.set(Keys.user, JSON.stringify({ id: 43 }));
    expect(open(OFFER_KIND, store).page.draft?.pending).toBe(false);
    store.set(Keys.user, JSON.stringify(OWNER));
    expect(open(EVENT_KIND, store).page.draft?.pending).toBe(false);
    expect(open(OFFER_KIND, store, listed()).page.draft?.pending).toBe(false);
    // The draft was there all along: without this line the three checks above would also pass if
    // it had been lost.
    expect(open(OFFER_KIND, store).page.draft?.pending).toBe(true);
  });

  it('with nobody stored there is nowhere to keep it, and the editor works as before', async () => {
    const store = new MemoryStore({ [Keys.token]: 'tok' });
    const { page, http } = open(OFFER_KIND, store);
    expect(page.draft).toBeNull();
    typeAll(page);
    await page.save();
    expect(http.requests).toHaveLength(0); // no place yet: refused on the form
    // With no owner there is no exact key to look up, so all keys are searched by their prefix.
    expect(store.keys().filter((k) => k.startsWith('lumorp_draft_'))).toEqual([]);
  });

  it('discard leaves the form as opened and removes the draft', async () => {
    const store = phone();
    const first = open(OFFER_KIND, store, listed());
    first.page.setTitle('Typed, not saved');
    first.close();
    const again = open(OFFER_KIND, store, listed());
    expect(await again.answer('Discard')).toBe('discarded');
    expect(again.page.record.title).toBe('Saved title');
    expect(store.get(draftKey('42p', 'offer_7'))).toBeNull();
  });

  it('a new record’s dates left as they were are not brought back: the new opening’s own stay', async () => {
    const store = phone();
    const first = open(OFFER_KIND, store);
    first.page.setTitle('Two for one');
    first.close();
    const later = new Date(2024, 2, 9, 8, 0, 0);
    const again = open(OFFER_KIND, store, undefined, { now: later });
    await again.answer('Restore');
    expect(again.page.record.title).toBe('Two for one');
    // Only the title differs from what the first opening began with, so the restore carries no
    // `start`, and the picker keeps 9 March 08:00 instead of going back to 5 March 15:07.
    expect(again.page.dateTimeStart).toBe(isoAt(later));
  });

  it('a failed save keeps the draft; a successful one removes it, Save tapped twice sending it once', async () => {
    const store = phone();
    const place = { address: 'Columbia Road', latitude: 51.5, longitude: -0.07 };
    // Looked up at each request through the arrow passed as `route`, so the answer can change
    // while the same editor stays open.
    let answerWith: FakeRoute = () => FakeHttp.json(500, {});
    const { page, http, close } = open(OFFER_KIND, store, undefined, { route: (req) => answerWith(req) });
    typeAll(page);
    Object.assign(page.record, place);
    await page.save();
    // Writes the draft now, so the check does not depend on a timer.
    page.draft?.flush();
    expect(store.get(draftKey('42p', 'offer_new'))).not.toBeNull();
    answerWith = echo;
    await Promise.all([page.save(), page.save()]);
    expect(http.requests.filter((r) => r.method === 'POST')).toHaveLength(2); // the failed one and one more
    expect(store.get(draftKey('42p', 'offer_new'))).toBeNull();
    // Closing normally writes what was typed; after a successful save it must not bring the
    // removed draft back.
    close();
    expect(store.get(draftKey('42p', 'offer_new'))).toBeNull();
  });

  it('an offer ended meanwhile: the question says so, and Restore keeps its dates as they are now', async () => {
    const store = phone();
    const first = open(OFFER_KIND, store, listed());
    first.page.setTitle('New words');
    first.page.pickEnd(daysLater(first.page.dateTimeEnd, 10));
    first.close();
    // Ended from its detail screen since: the list holds the record with its new end.
    const ended = { ...listed(), end_date: '2024-03-05 15:07' };
    // The end is now 2024-03-05 15:07, while the draft knew only 2024-04-01 18:00, both as its
    // base and as its last value. Matching neither, it counts as moved, and the restore leaves out
    // both pickers but not the title.
    const again = open(OFFER_KIND, store, observable(ended));
    const endBefore = again.page.dateTimeEnd;
    const offered = again.page.draft!.offer();
    await settle();
    expect(again.feedback.lastAlert().message).toBe('Restore it? Its dates have changed since.');
    again.feedback.press('Restore');
    await offered;
    expect(again.page.record.title).toBe('New words');
    expect(again.page.dateTimeEnd).toBe(endBefore);
  });

  it('a failed save of the record’s own dates does not count as a change made elsewhere', async () => {
    const store = phone();
    const first = open(OFFER_KIND, store, listed(), { route: () => FakeHttp.json(500, {}) });
    first.page.pickEnd(daysLater(first.page.dateTimeEnd, 10));
    // The save writes the new end into the record before sending, so the draft's last known end is
    // 11 April and its base is still 1 April. The reopened record has 1 April, which matches the
    // base: that is why both are compared before the dates count as moved.
    await first.page.save();
    first.close();
    const again = open(OFFER_KIND, store, listed());
    const offered = again.page.draft!.offer();
    await settle();
    expect(again.feedback.lastAlert().message).toBe('Restore it?');
    again.feedback.press('Restore');
    await offered;
    expect(again.page.dateTimeEnd).toBe(first.page.dateTimeEnd);
  });

  it.each([
    [OFFER_KIND, 'This offer no longer exists'],
    [EVENT_KIND, 'This event no longer exists'],
  ] as const)('$param gone from the backend: the save says so and its draft goes', async (kind, text) => {
    const store = phone();
    const { page, feedback } = open(kind, store, listed(), {
      route: () => FakeHttp.json(404, { message: 'No such record' }),
    });
    page.setTitle('Words for nothing');
    // Puts the draft in the store before the save, so that its removal afterwards can be seen.
    page.draft?.flush();
    expect(store.get(draftKey('42p', `${kind.param}_7`))).not.toBeNull();
    await page.save();
    await settle();
    expect(feedback.toasts()).toEqual([text]);
    // Ending the draft after the record is gone must not write it again.
    page.draft?.end();
    expect(store.get(draftKey('42p', `${kind.param}_7`))).toBeNull();
    // What was typed is still on the screen to copy.
    expect(page.record.title).toBe('Words for nothing');
  });

  it('a new record’s save answered "not found" is a failed save like any other: the draft stays', async () => {
    const store = phone();
    // The same 404 as for a vanished record, but on a create there was no record to lose, so the
    // text is the general one.
    const { page, feedback } = open(OFFER_KIND, store, undefined, { route: () => FakeHttp.json(404, {}) });
    typeAll(page);
    Object.assign(page.record, { address: 'Columbia Road', latitude: 51.5, longitude: -0.07 });
    await page.save();
    await settle();
    expect(feedback.toasts()).toEqual(['Saving Failed']);
    page.draft?.end();
    expect(store.get(draftKey('42p', 'offer_new'))).not.toBeNull();
  });
});
