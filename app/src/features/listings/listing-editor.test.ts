/*
 * Drives a listing editor through fakes and judges it from outside: the requests sent, toasts and
 * overlays, bus topics, the navigation stack and the record itself. `screen` wires one editor to
 * its fakes, and most groups run once for offers and once for events, with table rows giving what
 * differs. The cases follow a save along its path: the form's tests, the picker values, the dates
 * written into the record, the request, then either publishing and going back or a toast with the
 * input kept. The last groups cover leaving in the middle of a save and taking over a place picked
 * on another page.
 */
import { describe, expect, it } from 'vitest';
import { isObservable, observable } from 'mobx';
import { firstFormError, ListingEditor } from './listing-editor';
import { EVENT_KIND, OFFER_KIND, type ListingKind } from './kinds';
import { fromPicker, isoAt, toBackend } from './editor-dates';
import { EventBus, type BusTopics } from '../../domain/bus';
import { CueService } from '../../services/cue-service';
import { loadDateLocale } from '../../domain/dates';
import { Pages } from '../../domain/pages';
import { ClientService } from '../../services/client-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import type { HttpRequest, HttpResponse } from '../../ports/http';
import type { Listing } from '../../domain/records/offer';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

/**
 * The 42 seconds tell the two date forms apart: picker values keep them, the backend's text stops
 * at the minute.
 */
const NOW = new Date(2024, 2, 5, 15, 7, 42); // local time
/**
 * Offer and event texts differ wherever their keys do, so a toast also proves which kind's words
 * were used.
 */
const TEXTS = {
  store_pic_err: 'Please select image',
  offer_title_err: 'Enter offer title',
  offer_about_err: 'Enter offer about',
  offer_address_err: 'Choose offer location on map',
  offer_end_after_start_err: 'The offer must end after it starts',
  offer_end_passed_err: 'The offer must end later than now',
  event_title_err: 'Enter event title',
  event_about_err: 'Enter event about',
  event_address_err: 'Choose event location on map',
  event_end_after_start_err: 'The event cannot end before the day it starts',
  event_end_passed_err: 'The event has ended already',
  updating: 'Updating',
  saving: 'Saving...',
  updated: 'Updated',
  saved: 'Saved',
  updating_fail: 'Updating Failed',
  saving_fail: 'Saving Failed',
  network_error: 'No connection',
  refused_title: 'The title was not accepted',
  refused_dates: 'The dates were not accepted',
};

/** A record that passes every test of the form. */
const complete = (): Listing => ({
  image_url: 'https://files.test/p.png',
  title: 'Two for one',
  about: 'Bread',
  address: 'Columbia Road, London',
  latitude: '51.5291',
  longitude: '-0.0701',
});

/** A backend that echoes the record back with an id, as the real one does. */
const echo: FakeRoute = (req) => FakeHttp.json(200, { id: 41, ...JSON.parse(req.body ?? '{}') });

/**
 * Returns the very fakes the editor was given, so a test can look at each effect after acting on
 * `page`.
 */
function screen(kind: ListingKind, record?: Listing, opts: { route?: FakeRoute; lang?: string } = {}) {
  const http = new FakeHttp(opts.route ?? echo);
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({ en: TEXTS });
  // Made at once, as a screen is while its catalogue still loads.
  if (opts.lang) void catalog.use(opts.lang);
  const bus = new EventBus();
  // All four topics land in one list in order of arrival, so a topic published wrongly or twice
  // shows up as well.
  const published: { topic: string; payload: Listing }[] = [];
  for (const topic of ['offer:added', 'offer:updated', 'event:added', 'event:updated'] as const)
    bus.subscribe(topic, (payload: BusTopics[typeof topic]) => published.push({ topic, payload }));
  const nav = new FakeNav();
  // Two entries make a pop visible: after a good save only 'below' is left, after a failed one
  // both remain.
  nav.stack = [{ page: 'below' }, { page: kind.editPage }];
  // A token but no stored user: requests can be made, while no draft has an owner to be kept for.
  const store = new MemoryStore({ lumorp_token_kvr: 'tok' });
  const cue = new CueService(feedback, catalog, logger);
  const client = new ClientService({ http, config: testConfig(), store, now: () => NOW });
  const page = new ListingEditor(kind, record, {
    client,
    cue,
    catalog,
    bus,
    store,
    nav,
    logger,
    now: () => NOW,
  });
  return { page, http, feedback, logger, nav, store, published };
}

/**
 * A missing request or body reads as an empty record, so the test fails on its comparison and not
 * on parsing.
 */
const body = (req: HttpRequest | undefined) => JSON.parse(req?.body ?? '{}') as Listing;

describe('form tests, in order, each kind in its own words', () => {
  // Each case breaks one thing more than the next passes: only the first failing test is told.
  const cases: [string, Partial<Listing> | null, 'picture' | 'title' | 'about' | 'address' | null][] = [
    ['nothing at all', null, 'picture'],
    ['no picture', { image_url: '' }, 'picture'],
    ['no title', { title: undefined }, 'title'],
    ['an empty title', { title: '' }, 'title'],
    ['no about', { about: '' }, 'about'],
    ['no address', { address: '' }, 'address'],
    ['latitude "0"', { latitude: '0' }, 'address'],
    ['longitude 0', { longitude: 0 }, 'address'],
    ['latitude missing', { latitude: undefined }, 'address'],
    ['a coordinate that is no number', { longitude: 'east' }, 'address'],
    ['everything there', {}, null],
  ];
  // These dates pass every test (the end is the next morning), so in this table only the record's
  // fields can produce an error.
  const dates = { start: isoAt(NOW), end: isoAt(new Date(2024, 2, 6, 10, 0)), now: NOW };
  describe.each([
    [OFFER_KIND, 'offer_title_err', 'offer_about_err', 'offer_address_err'],
    [EVENT_KIND, 'event_title_err', 'event_about_err', 'event_address_err'],
  ] as const)('$param', (kind, title, about, address) => {
    // The table names fields, and this turns them into each kind's text keys; the picture's key is
    // the same for both kinds.
    const words = { picture: 'store_pic_err', title, about, address };
    it.each(cases)('%s', (_, change, field) => {
      // `null` stands for an empty record, while `{}` changes nothing in the complete one. A
      // member given as undefined still overrides the complete value, which is how 'no title' is
      // made.
      const r = change === null ? {} : { ...complete(), ...change };
      expect(firstFormError(kind, r, dates)).toBe(field === null ? null : words[field]);
    });
  });

  it.each([
    [OFFER_KIND, ['Enter offer title', 'Enter offer about']],
    [EVENT_KIND, ['Enter event title', 'Enter event about']],
  ] as const)('$param editor: one toast a Save, nothing sent', async (kind, texts) => {
    const { page, http, feedback } = screen(kind, undefined);
    // With the picture set, the first Save stops at the title and the second, once a title is
    // typed, at the about text.
    page.setImageUrl('https://files.test/p.png');
    await page.save();
    page.setTitle('Title');
    await page.save();
    expect(feedback.toasts()).toEqual(texts);
    expect(http.requests).toEqual([]);
  });
});

describe('picker values', () => {
  it('create mode starts now, to the second with the local offset; an offer ends a week later, an event today', () => {
    const offer = screen(OFFER_KIND).page;
    // The offset is matched by its shape only, since it depends on the time zone of the machine
    // running the test.
    expect(offer.dateTimeStart).toMatch(/^2024-03-05T15:07:42[+-]\d\d:\d\d$/);
    // Seven days on the calendar: the clock must still read 15:07:42 even where the offset changes
    // within that week.
    expect(offer.dateTimeEnd).toMatch(/^2024-03-12T15:07:42[+-]\d\d:\d\d$/);
    const event = screen(EVENT_KIND).page;
    expect(event.dateTimeEnd).toBe(event.dateTimeStart);
  });

  it('edit mode starts from the record’s own dates, read in local time', () => {
    const { page } = screen(OFFER_KIND, {
      id: 3,
      start_date: '2024-04-01 09:30',
      end_date: '2024-04-20 18:00',
    });
    // Turned back into local text, the values can be compared in any time zone.
    expect([toBackend(page.dateTimeStart), toBackend(page.dateTimeEnd)]).toEqual([
      '2024-04-01 09:30',
      '2024-04-20 18:00',
    ]);
  });

  it.each([
    [EVENT_KIND, '2024-03-05 15:07'],
    [OFFER_KIND, '2024-03-12 15:07'],
  ])('$param edit mode with unreadable dates starts now and ends as a new record would', (kind, end) => {
    const { page } = screen(kind, { id: 3, start_date: 'soon', end_date: '' });
    expect(toBackend(page.dateTimeStart)).toBe('2024-03-05 15:07');
    // The clock replaces what cannot be read, so the ends equal those of a new record: the start
    // itself for an event, seven days on for an offer.
    expect(toBackend(page.dateTimeEnd)).toBe(end);
  });

  it.each([
    // The time on the clock of the language: 12 hours with its mark in English and Arabic.
    ['offer', OFFER_KIND, 'en', '05 Mar 2024, 3:07 PM', { day: '05 Mar 2024', time: '3:07 PM' }],
    ['event', EVENT_KIND, 'en', '05 Mar 2024', { day: '05 Mar 2024' }],
    ['offer in Arabic', OFFER_KIND, 'ar', '05 مارس 2024, 3:07 م', { day: '05 مارس 2024', time: '3:07 م' }],
    ['offer in German', OFFER_KIND, 'de', '05 März 2024, 15:07', { day: '05 März 2024', time: '15:07' }],
  ])('%s shows its display pattern', async (_, kind, lang, text, parts) => {
    // Awaited before the editor is made, because `screen` starts the catalogue's language without
    // waiting for it.
    await loadDateLocale(lang);
    const { page } = screen(kind, undefined, { lang });
    // The formatter's spaces before a mark (narrow, no-break) differ between its releases.
    const spaced = (s: string | undefined) => s?.replace(/\s/g, ' ');
    const shown = page.pickerParts(page.dateTimeStart);
    expect(spaced(page.pickerText(page.dateTimeStart))).toBe(text);
    // `time: undefined` comes first so that a row with a time overrides it; an event's row names
    // none and so expects none.
    expect({ day: spaced(shown.day), time: spaced(shown.time) }).toEqual({ time: undefined, ...parts });
  });

  it('an offer picker takes the picked time; an event picker keeps the hour and minute it had', () => {
    const start = '2024-03-05T15:07:42+00:00';
    expect(toBackend(fromPicker(start, '2024-03-31T08:15', 'date-time'))).toBe('2024-03-31 08:15');
    // From 31 January to 29 February, a month of fewer days: changing the month alone would
    // overflow to 2 March, so the picked day, month and year have to be taken together.
    const kept = fromPicker(toPickerIso('2024-01-31 15:07'), '2024-02-29T00:00:00', 'date');
    expect(toBackend(kept)).toBe('2024-02-29 15:07');
    // An unreadable pick gives back the value it started from, unchanged.
    expect(fromPicker(start, 'not a date', 'date')).toBe(start);
  });
});

/** A local "YYYY-MM-DD HH:mm" as a picker value. */
function toPickerIso(local: string): string {
  // Uses the editor as the converter: a record's start is read as local time and comes out with
  // this machine's offset.
  return screen(OFFER_KIND, { id: 1, start_date: local }).page.dateTimeStart;
}

// The last two pairs are the dates expected in the request, for a new record and for an edited
// one. A record running from 2024-04-01 09:30 to 2024-04-20 18:00 goes out as it is for an offer;
// for an event the hours are widened to 00:00 and 23:59.
describe.each([
  // Left at its defaults an offer runs for a week; an event is today's, all day.
  [
    OFFER_KIND,
    'offers',
    'offer',
    ['2024-03-05 15:07', '2024-03-12 15:07'],
    ['2024-04-01 09:30', '2024-04-20 18:00'],
  ],
  [
    EVENT_KIND,
    'events',
    'event',
    ['2024-03-05 00:00', '2024-03-05 23:59'],
    ['2024-04-01 00:00', '2024-04-20 23:59'],
  ],
] as const)('saving: $param', (kind, path, noun, [startSent, endSent], [editedStart, editedEnd]) => {
  it('create: sends the new record with both dates, toasts, publishes the backend’s record, pops', async () => {
    const { page, http, feedback, published, nav } = screen(kind);
    Object.assign(page.record, complete());
    await page.save();
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST https://api.example.test/api/provider/${path}`,
    ]);
    // Compared whole, so a create sends the form's fields and the two dates and nothing more; the
    // display fields checked below are added after the answer.
    expect(body(http.requests[0])).toEqual({
      ...complete(),
      start_date: startSent,
      end_date: endSent,
    });
    // The third value tells whether it is still open: the loading overlay came first and is
    // closed, the toast is still showing.
    expect(feedback.overlays.map((o) => [o.kind, o.text, o.open])).toEqual([
      ['loading', 'Saving...', false],
      ['toast', 'Saved', true],
    ]);
    // The id 41 exists only in the backend's answer, so the published record is not the one that
    // was typed.
    expect(published.map((p) => [p.topic, p.payload.id])).toEqual([[`${noun}:added`, 41]]);
    const payload = published[0]!.payload;
    // Whoever receives the record can then follow later changes, since the editor changes an
    // edited record in place.
    expect(isObservable(payload)).toBe(true);
    // The client's display fields are on the published record.
    expect(Object.keys(payload)).toEqual(
      expect.arrayContaining(kind === OFFER_KIND ? ['dateDiff', 'dateDiffType'] : ['dateFrom', 'dateTo']),
    );
    expect(nav.stack.map((e) => e.page)).toEqual(['below']);
    // Published as it is saved: not ended.
    expect(payload.ended).toBe(false);
  });

  it('Save tapped again while one runs sends and publishes one record', async () => {
    // Holds each answer back until the test lets it go, so the first save is still running when
    // Save is tapped again.
    const waiting: (() => void)[] = [];
    const { page, http, published, nav } = screen(kind, undefined, {
      route: (req) => new Promise<HttpResponse>((r) => waiting.push(() => r(echo(req) as HttpResponse))),
    });
    Object.assign(page.record, complete());
    const first = page.save();
    // Called in the same turn as the first, before anything was awaited; the third comes after the
    // request has gone out. The guard has to hold at both moments.
    const second = page.save();
    await settle();
    const third = page.save();
    await settle();
    // Answers every waiting request, so a second one sent by mistake would finish and be counted
    // instead of leaving the test hanging.
    for (const answer of waiting) answer();
    await Promise.all([first, second, third]);
    expect(http.requests).toHaveLength(1);
    expect(published.map((p) => p.topic)).toEqual([`${noun}:added`]);
    expect(nav.stack.map((e) => e.page)).toEqual(['below']);
  });

  it('a failed save leaves Save working for another try', async () => {
    let fail = true;
    const { page, http, published } = screen(kind, undefined, {
      // `fail` is read at each request, so the same open editor meets a failure first and a
      // success next.
      route: (req) => (fail ? FakeHttp.json(500, {}) : echo(req)),
    });
    Object.assign(page.record, complete());
    await page.save();
    fail = false;
    await page.save();
    expect(http.requests).toHaveLength(2);
    expect(published.map((p) => p.topic)).toEqual([`${noun}:added`]);
  });

  it('edit: the same object is edited in place and sent whole, display fields and unknown members too', async () => {
    // Holds members the form neither shows nor fills, to see whether they survive an edit.
    const record = observable({
      ...complete(),
      id: 7,
      interested_count: 12,
      dateDiff: 3,
      dateFrom: '01 Apr',
      extra_member: { kept: true },
      start_date: '2024-04-01 09:30',
      end_date: '2024-04-20 18:00',
    });
    const { page, http, feedback, published } = screen(kind, record);
    // The same object, not a copy: a list holding this record sees the edit without being told.
    expect(page.record).toBe(record);
    page.setTitle('New title');
    expect(record.title).toBe('New title');
    await page.save();
    expect(http.requests[0]?.method).toBe('PUT');
    expect(http.requests[0]?.url).toBe(`https://api.example.test/api/provider/${path}/7`);
    const sent = body(http.requests[0]);
    // PUT conventionally replaces the whole record, so members the form does not know have to
    // travel along with those it does.
    expect(sent).toMatchObject({
      id: 7,
      interested_count: 12,
      dateDiff: 3,
      dateFrom: '01 Apr',
      extra_member: { kept: true },
      title: 'New title',
      // Changing only the title keeps the days (an event's run whole).
      start_date: editedStart,
      end_date: editedEnd,
    });
    expect(feedback.toasts()).toEqual(['Updated']);
    // The first overlay is the loading one, with the words for an edit and not those for a new
    // record.
    expect(feedback.overlays[0]?.text).toBe('Updating');
    expect(published.map((p) => p.topic)).toEqual([`${noun}:updated`]);
  });

  // Refused field names count only on a 422 and are looked up in the form's order, so the title is
  // told before the end date even when the answer lists it last. A name without a text of its own
  // falls back to the general failure. The last two rows answer 200: a success also needs a record
  // with an id.
  it.each([
    ['an error status', () => FakeHttp.json(422, { message: 'no' }), 'Saving Failed'],
    [
      'a refused title',
      () =>
        FakeHttp.json(422, {
          message: 'raw words',
          errors: { title: ['title is longer than 200 characters'] },
        }),
      'The title was not accepted',
    ],
    [
      'refused dates and title: the first in the form',
      () => FakeHttp.json(422, { errors: { end_date: ['x'], title: ['x'] } }),
      'The title was not accepted',
    ],
    [
      'a refused end date',
      () => FakeHttp.json(422, { errors: { end_date: ['x'] } }),
      'The dates were not accepted',
    ],
    [
      'a refused member the form does not name',
      () => FakeHttp.json(422, { errors: { id: ['x'] } }),
      'Saving Failed',
    ],
    [
      'field names on another status',
      () => FakeHttp.json(500, { errors: { title: ['x'] } }),
      'Saving Failed',
    ],
    ['a network failure', () => new Error('offline'), 'No connection'],
    ['an answer that is not a record', () => FakeHttp.json(200, [1, 2]), 'Saving Failed'],
    ['a record without an id', () => FakeHttp.json(200, { message: 'ok' }), 'Saving Failed'],
  ])('%s: overlay gone, failure toast and tag, the screen and its input stay', async (_, answer, toast) => {
    const { page, feedback, logger, published, nav } = screen(kind, undefined, { route: answer });
    Object.assign(page.record, complete());
    await page.save();
    expect(feedback.openLoadings()).toEqual([]);
    expect(feedback.toasts()).toEqual([toast]);
    expect(logger.tags()).toContain(kind.addTag);
    expect(published).toEqual([]);
    expect(nav.stack).toHaveLength(2);
    // The dates are written into the record before it is sent and stay there after a failure, next
    // to everything that was typed.
    expect(page.record).toMatchObject({ ...complete(), start_date: startSent, end_date: endSent });
  });

  it('an edit that fails offline says there is no connection, not the generic text', async () => {
    // The record has no dates, so the pickers take a new record's defaults, and the form lets the
    // save go on to the request.
    const { page, feedback } = screen(kind, { ...complete(), id: 5 }, { route: () => new Error('offline') });
    await page.save();
    expect(feedback.toasts()).toEqual(['No connection']);
  });

  it('after Save every missing field is marked, and a mark goes once its field is filled', async () => {
    const { page, feedback, http } = screen(kind);
    // Nothing is filled in yet, but marks wait for the first Save, so a freshly opened form shows
    // none.
    expect(page.invalid).toEqual({});
    await page.save();
    // One toast, the first in the form's order; the marks show all that is missing.
    expect(feedback.toasts()).toEqual(['Please select image']);
    expect(page.invalid).toEqual({
      picture: 'store_pic_err',
      title: kind.errors.title,
      about: kind.errors.about,
      address: kind.errors.address,
    });
    // No second Save follows: once the form has been tried, the marks follow each change as it is
    // made.
    page.setTitle('Two for one');
    // 1 March is before the start of 5 March, so the end gains a mark it did not have at the Save.
    page.pickEnd('2024-03-01T10:00:00');
    expect(page.invalid).toEqual({
      picture: 'store_pic_err',
      about: kind.errors.about,
      address: kind.errors.address,
      end: kind.errors.endNotAfterStart,
    });
    expect(http.requests).toEqual([]);
  });

  // In the first row the end is before its start and also before now, and the start is what gets
  // told: that test comes first. In the second row 4 March follows the start of 1 March but is the
  // day before the clock's 5 March, so only the second test fails.
  it.each([
    ['before the start', '2024-03-01T10:00:00', '2024-03-02 10:00', 'endNotAfterStart'],
    ['after the start but already past', '2024-03-04T10:00:00', '2024-03-01 10:00', 'endPassed'],
  ] as const)('an end %s is told on the end before sending', async (_, end, start, problem) => {
    const { page, http, feedback } = screen(kind, {
      ...complete(),
      id: 5,
      start_date: start,
      end_date: '2024-04-20 18:00',
    });
    page.pickEnd(end);
    await page.save();
    expect(feedback.toasts()).toEqual([TEXTS[kind.errors[problem] as keyof typeof TEXTS]]);
    expect(page.invalid).toEqual({ end: kind.errors[problem] });
    expect(http.requests).toEqual([]);
    // A picked end reaches the record only when the form passes, so a refused Save leaves the
    // record's own date alone.
    expect(page.record.end_date).toBe('2024-04-20 18:00');
  });
});

describe('leaving while a save runs', () => {
  // Both ways out have to stop a running save: closing the screen for good, and leaving it while
  // it stays on the stack.
  it.each([
    ['going back (the screen closes)', (p: ListingEditor) => p.destroy()],
    ['the picker pushed over it', (p: ListingEditor) => p.leave()],
  ])('%s: request aborted, overlay gone; no toast, no topic, no pop', async (_, leave) => {
    // A placeholder until the route is called and puts the real resolver here, so `settle` has to
    // run before it is used.
    let answer: (r: HttpResponse) => void = () => undefined;
    const { page, http, feedback, published, nav } = screen(OFFER_KIND, undefined, {
      route: () => new Promise<HttpResponse>((r) => (answer = r)),
    });
    Object.assign(page.record, complete());
    const saving = page.save();
    await settle();
    // Shows that the overlay was open before leaving; otherwise finding none later would prove
    // nothing.
    expect(feedback.openLoadings()).toHaveLength(1);
    leave(page);
    await settle();
    expect(http.requests[0]?.signal?.aborted).toBe(true);
    // The fake still answers after the abort, as a late response might, and the editor must drop
    // it without publishing.
    answer(FakeHttp.json(200, { id: 9 }));
    await settle();
    expect(feedback.openLoadings()).toEqual([]);
    expect(feedback.toasts()).toEqual([]);
    expect(published).toEqual([]);
    // A pop at this point would close whatever page is on top by then, not the editor that started
    // the save.
    expect(nav.stack).toHaveLength(2);
    // Its answer was dropped: nothing of it is awaited.
    void saving;
  });
});

describe('the picked place', () => {
  it('is copied at each entry into the record and then removed, numbers or text alike', () => {
    const { page, store, nav } = screen(EVENT_KIND, { ...complete(), id: 2 });
    // Nothing is stored yet at the first entry, so the record must keep the address it came with.
    page.entry();
    expect(page.record.address).toBe('Columbia Road, London');
    // The fake stack pushes at once; the test reads it without waiting.
    void page.checkForLocation();
    expect(nav.top()?.page).toBe(Pages.selectArea);
    // Written the way the area page leaves it: `name`, `lat` and `lng` become the record's
    // address, latitude and longitude.
    store.set('lumorp_location_kvr', JSON.stringify({ name: 'Ankara', lat: 39.93, lng: 32.86 }));
    page.entry();
    expect(page.record).toMatchObject({ address: 'Ankara', latitude: 39.93, longitude: 32.86 });
    // Removed once taken, so a later entry does not put the same place over a newer address.
    expect(store.get('lumorp_location_kvr')).toBeNull();
    store.set('lumorp_location_kvr', '{broken');
    page.entry();
    // Text that cannot be parsed is passed over without throwing, and the last good place stays.
    expect(page.record.address).toBe('Ankara');
  });
});
