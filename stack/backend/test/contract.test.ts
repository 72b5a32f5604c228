// The REST paths the app calls, answered from the seeded demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES, EVENTS, FAQS, OFFERS, RATINGS } from '../seed/content';
import { DEMO_NUMBER, SECOND_NUMBER, TestBackend, list, obj, page, type Json } from './helpers';

/**
 * Shared by the blocks that add or change records, so their tests cannot count on seed totals.
 * Blocks that need the untouched seed start a backend of their own.
 */
let t: TestBackend;
let demo: string;
let second: string;

beforeAll(async () => {
  t = await TestBackend.start();
  demo = await t.signIn(DEMO_NUMBER);
  second = await t.signIn(SECOND_NUMBER);
});
afterAll(() => t.dispose());

/**
 * A 24-hour time from 00:00 to 23:59 without seconds. It is applied to the seeded store only;
 * hours sent with seconds are answered as they were sent.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
// Every member a record of each kind is answered with: its own, never one a caller added.
const LISTING_MEMBERS = [
  'about',
  'address',
  'created_at',
  'end_date',
  'id',
  'image_url',
  'interested_count',
  'latitude',
  'longitude',
  'start_date',
  'title',
  'updated_at',
  'user_id',
];
/**
 * The member lists are alphabetical because they are compared with sorted keys. A new member must
 * go in its sorted place, and any member missing from the list fails the test.
 */
const USER_MEMBERS = [
  'created_at',
  'email',
  'fcm_registration_id',
  'id',
  'image_url',
  'language',
  'mobile_number',
  'name',
  'role',
  'updated_at',
];
/**
 * Besides the store's own columns this holds the nested user and the two rating totals, which an
 * owner can send but not set.
 */
const STORE_MEMBERS = [
  'about',
  'address',
  'category_id',
  'closes_at',
  'created_at',
  'id',
  'image_url',
  'latitude',
  'longitude',
  'opens_at',
  'ratings',
  'ratingscount',
  'shop_name',
  'updated_at',
  'user',
  'user_id',
];
/**
 * Date and time to the minute, with no zone; localMs depends on exactly this shape.
 */
const LOCAL_DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/**
 * Reads the text in the time zone of the test process. Date counts months from 0, so "2030-03-01
 * 18:00" becomes year 2030, month 2, day 1, 18:00. An ISO text has no space to split at and would
 * throw.
 */
function localMs(text: string): number {
  const [d, h] = text.split(' ') as [string, string];
  const [y, mo, day] = d.split('-').map(Number) as [number, number, number];
  const [hh, mm] = h.split(':').map(Number) as [number, number];
  return new Date(y, mo - 1, day, hh, mm).getTime();
}

describe('open lists', () => {
  it('answers health, settings with marked-up terms, and a dozen help answers', async () => {
    expect((await t.call('GET', '/health')).body).toEqual({ status: 'ok' });

    const settings = list((await t.call('GET', '/api/settings')).body);
    const terms = settings.find((s) => s.key === 'terms');
    expect(typeof terms?.value).toBe('string');
    // The terms must hold a heading, a list and a link, so the app has each kind of markup to
    // show.
    expect(terms!.value).toMatch(/<h[23]>/);
    expect(terms!.value).toMatch(/<(ul|ol)>\s*<li>/);
    expect(terms!.value).toMatch(/<a href="[^"]+">/);
    // An exact match of keys, so no internal column of the settings can slip into this open list.
    for (const s of settings) expect(Object.keys(s).sort()).toEqual(['key', 'value']);

    const faqs = list((await t.call('GET', '/api/faq-help')).body);
    expect(faqs).toHaveLength(FAQS.length);
    expect(faqs.length).toBeGreaterThanOrEqual(12);
    // Compares the number of distinct ids with the number of entries; a repeated id makes it
    // smaller.
    expect(new Set(faqs.map((f) => f.id)).size).toBe(faqs.length);
    for (const f of faqs) {
      expect(typeof f.id).toBe('number');
      expect(String(f.title).length).toBeGreaterThan(5);
      expect(String(f.description).length).toBeGreaterThan(20);
    }
  });

  it('lists categories to a signed-in owner only', async () => {
    // Without a token the list is refused, unlike the settings and help answers above.
    expect((await t.call('GET', '/api/category')).status).toBe(401);
    const cats = list((await t.call('GET', '/api/category', { token: demo })).body);
    expect(cats.map((c) => c.title)).toEqual(CATEGORIES);
    // Bounds on the seed itself: adding categories beyond twelve, or cutting them below eight,
    // fails here even if the route is right.
    expect(cats.length).toBeGreaterThanOrEqual(8);
    expect(cats.length).toBeLessThanOrEqual(12);
    for (const c of cats) expect(typeof c.id).toBe('number');
  });
});

describe('check-user', () => {
  // The role sent is not matched against the account: the providers are found although every call
  // says customer. Numbers are compared as written, so the demo number typed with spaces is
  // unknown.
  it.each([
    ['the demo provider', DEMO_NUMBER, 200],
    ['the provider without a store', SECOND_NUMBER, 200],
    ['a customer (the app sends role customer for everyone)', '+447700900789', 200],
    ['an unknown number', '+447700900999', 404],
    ['a number typed with spaces', '+44 7700 900123', 404],
  ])('%s', async (_name, mobile, status) => {
    const r = await t.call('POST', '/api/check-user', { body: { mobile_number: mobile, role: 'customer' } });
    expect(r.status).toBe(status);
    // Found or not, the answer carries a message text.
    expect(typeof obj(r.body).message).toBe('string');
  });
});

describe('the demo store', () => {
  // These read the seed as it was written: a backend of their own that no other test writes to.
  let t: TestBackend;
  let demo: string;
  beforeAll(async () => {
    t = await TestBackend.start();
    demo = await t.signIn(DEMO_NUMBER);
  });
  afterAll(() => t.dispose());

  it('signs the demo provider in with id 1 and a complete user record', async () => {
    // The number in the body and the phone token in the header belong together; both are made from
    // the same demo number.
    const r = await t.call('POST', '/api/verify-mobile', {
      body: { mobile_number: DEMO_NUMBER },
      headers: { 'X-Phone-Auth-Token': t.idToken(DEMO_NUMBER) },
    });
    const body = obj(r.body);
    expect(typeof body.token).toBe('string');
    // Decodes the session token to bytes: at least 16, that is 128 bits, whatever its length as
    // text.
    expect(Buffer.from(String(body.token), 'base64url').length).toBeGreaterThanOrEqual(16);
    const user = obj(body.user);
    expect(user).toMatchObject({ id: 1, mobile_number: DEMO_NUMBER, role: 'provider', language: 'en' });
    expect(String(user.name).length).toBeGreaterThan(2);
    expect(String(user.email)).toContain('@');
    // Searches the whole record as text, so a password or hash member is caught at any depth.
    expect(JSON.stringify(user)).not.toMatch(/password|hash/);
  });

  it('answers a complete profile with hours, category, position, picture and the rating average', async () => {
    const p = obj((await t.call('GET', '/api/provider/profile', { token: demo })).body);
    expect(p.id).toBe(1);
    expect(String(p.about).length).toBeGreaterThan(20);
    expect(String(p.shop_name).length).toBeGreaterThan(2);
    expect(String(p.address)).toContain('London');
    expect(p.opens_at).toMatch(HHMM);
    expect(p.closes_at).toMatch(HHMM);
    // Keeps the position around London: latitude between 51.3 and 51.7, and on the next line
    // longitude between -0.4 and 0.2.
    expect(Math.abs(Number(p.latitude) - 51.5)).toBeLessThan(0.2);
    expect(Math.abs(Number(p.longitude) + 0.1)).toBeLessThan(0.3);
    const cats = list((await t.call('GET', '/api/category', { token: demo })).body);
    // The store's category has to be one the category list offers, or its id would point at
    // nothing.
    expect(cats.map((c) => c.id)).toContain(p.category_id);
    expect(obj(p.user)).toMatchObject({ id: 1, mobile_number: DEMO_NUMBER });
    // Position 1 of each seeded rating is its number of stars. The average is worked out again
    // here, and the comparison to two places allows a difference below 0.005.
    const avg = RATINGS.reduce((s, r) => s + r[1], 0) / RATINGS.length;
    expect(p.ratings).toBeCloseTo(avg, 2);

    expect(String(p.image_url).startsWith(`${t.url}/media/`)).toBe(true);
    // Fetched without a token, as an img element would do it, so pictures must be open to read.
    const pic = await fetch(String(p.image_url));
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/svg+xml');
    expect(pic.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(await pic.text()).toMatch(/^<svg /);
  });

  it.each([
    ['offers', OFFERS.length],
    ['events', EVENTS.length],
  ])('pages its %s ten at a time, newest first, empty past the end', async (kind, count) => {
    // Gathers the three pages, so that order, duplicates and dates can be checked across page
    // borders.
    const seen: Json[] = [];
    for (let n = 1; n <= 3; n++) {
      const r = obj((await t.call('GET', `/api/provider/${kind}?page=${n}`, { token: demo })).body);
      expect(r.total).toBe(count);
      const items = list(r.data);
      // Pages 1 and 2 are full and page 3 holds the rest: with 25 records that is 5. The seed
      // therefore needs between 20 and 30 of each kind for this to hold.
      expect(items).toHaveLength(n < 3 ? 10 : count - 20);
      seen.push(...items);
    }
    // A page past the end is an empty list and not an error, whether it is the next one or far
    // beyond.
    expect(page((await t.call('GET', `/api/provider/${kind}?page=4`, { token: demo })).body)).toEqual([]);
    expect(page((await t.call('GET', `/api/provider/${kind}?page=999`, { token: demo })).body)).toEqual([]);
    const ids = seen.map((o) => Number(o.id));
    // Newest first means falling ids. Together with the count of distinct ids below, this shows
    // that no record is repeated or skipped between pages.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(count);
    for (const o of seen) {
      expect(typeof o.title).toBe('string');
      expect(typeof o.about).toBe('string');
      // The backslashes are doubled because the pattern is built from a string; the address of
      // this run's backend is put in front.
      expect(String(o.image_url)).toMatch(new RegExp(`^${t.url}/media/(offer|event)-\\d+\\.svg$`));
      expect(typeof o.latitude).toBe('number');
      expect(typeof o.longitude).toBe('number');
      expect(o.start_date).toMatch(LOCAL_DATE);
      expect(o.end_date).toMatch(LOCAL_DATE);
      // An end equal to the start is allowed; an end before it is not.
      expect(localMs(String(o.end_date))).toBeGreaterThanOrEqual(localMs(String(o.start_date)));
      expect(typeof o.interested_count).toBe('number');
      expect(typeof o.created_at).toBe('string');
    }
    // A spread the home screen can show: ended, ending within hours, ending in days.
    const now = Date.now();
    // Milliseconds until each record ends, measured from one reading of the clock; a negative
    // value means it has ended.
    const left = seen.map((o) => localMs(String(o.end_date)) - now);
    expect(left.some((ms) => ms < 0)).toBe(true);
    // More than zero and less than 24 hours left. Fixed dates in the seed would fail this sooner
    // or later, so they have to be set relative to the present.
    expect(left.some((ms) => ms > 0 && ms < 24 * 3600_000)).toBe(true);
    expect(left.some((ms) => ms > 2 * 24 * 3600_000)).toBe(true);
  });

  it('pages its 23 ratings with reviewers and store totals', async () => {
    const all: Json[] = [];
    // Page number and expected size: 10, 10 and 3 make the 23 ratings, and page 4 is empty.
    for (const [n, size] of [
      [1, 10],
      [2, 10],
      [3, 3],
      [4, 0],
    ] as const) {
      const items = page((await t.call('GET', `/api/provider/ratings?page=${n}`, { token: demo })).body);
      expect(items).toHaveLength(size);
      all.push(...items);
    }
    expect(all).toHaveLength(RATINGS.length);
    const avg = RATINGS.reduce((s, r) => s + r[1], 0) / RATINGS.length;
    const times = all.map((r) => Date.parse(String(r.created_at)));
    // An unreadable date parses to NaN, which would make the order check below meaningless, so it
    // is ruled out first.
    expect(times.every((ms) => !Number.isNaN(ms))).toBe(true);
    // Only the times are compared, so ratings given at the same moment may come in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const r of all) {
      expect(Number.isInteger(r.rating) && Number(r.rating) >= 1 && Number(r.rating) <= 5).toBe(true);
      expect(typeof r.review).toBe('string');
      // Each rating repeats the store's totals, and these count all 23 ratings, not the ten on the
      // page.
      expect(obj(r.provider).ratingscount).toBe(23);
      expect(obj(r.provider).ratings).toBeCloseTo(avg, 2);
    }
    // A rating may come without a user, so only those that have one are looked at from here on.
    const withUser = all.filter((r) => r.user !== undefined).map((r) => obj(r.user));
    expect(new Set(withUser.map((u) => u.id)).size).toBeGreaterThanOrEqual(4);
    expect(withUser.some((u) => String(u.image_url).startsWith(`${t.url}/media/`))).toBe(true);
    // The seed must hold reviewers both with and without a picture; a missing picture is an empty
    // text, not null.
    expect(withUser.some((u) => u.image_url === '')).toBe(true);
    // Other people's records are cut down to three members. The exact match keeps a reviewer's
    // number or email from reaching the store's owner.
    for (const u of withUser) expect(Object.keys(u).sort()).toEqual(['id', 'image_url', 'name']);
  });
});

describe('the provider without a store', () => {
  // Other tests give the second provider a store and listings; this one sees the seed's.
  let t: TestBackend;
  let second: string;
  beforeAll(async () => {
    t = await TestBackend.start();
    second = await t.signIn(SECOND_NUMBER);
  });
  afterAll(() => t.dispose());

  it('gets an empty profile carrying its user, and empty lists', async () => {
    const p = obj((await t.call('GET', '/api/provider/profile', { token: second })).body);
    // A provider without a store gets a profile with id 0 and empty fields, not an error. The user
    // inside is still the real one.
    expect(p).toMatchObject({ id: 0, about: '', shop_name: '', ratings: 0 });
    expect(obj(p.user)).toMatchObject({ id: 2, mobile_number: SECOND_NUMBER });
    for (const kind of ['offers', 'events', 'ratings']) {
      expect(page((await t.call('GET', `/api/provider/${kind}?page=1`, { token: second })).body)).toEqual([]);
    }
  });
});

describe('offers and events', () => {
  it.each(['offers', 'events'])(
    '%s: add, list first, update; members the backend does not know are ignored, not refused',
    async (kind) => {
      // Latitude is sent as text and longitude as a number, since both forms must be accepted. The
      // nested promo is a member the backend does not know.
      const draft = {
        image_url: 'https://files.example/o.jpg',
        title: 'Tasting night',
        about: 'Five cheeses',
        address: '1 High Street',
        latitude: '51.5',
        longitude: -0.12,
        start_date: '2030-03-01 18:00',
        end_date: '2030-03-01 21:30',
        promo: { code: 'SPRING', tiers: [1, 2] },
      };
      const added = await t.call('POST', `/api/provider/${kind}`, { token: demo, body: draft });
      expect(added.status).toBe(201);
      const saved = obj(added.body);
      // Takes promo out of the draft; what is left must come back as sent, apart from latitude,
      // which turns from "51.5" into the number 51.5.
      const { promo: _promo, ...own } = draft;
      expect(saved).toMatchObject({ ...own, latitude: 51.5, interested_count: 0, user_id: 1 });
      expect(Object.keys(saved).sort()).toEqual(LISTING_MEMBERS);
      // The new id must lie above 25, clear of the ids of the seeded records.
      expect(Number(saved.id)).toBeGreaterThan(25);

      // The newest record leads page 1, so index 0 must be the one just added, equal in every
      // member to the answer of the POST.
      const first = page((await t.call('GET', `/api/provider/${kind}?page=1`, { token: demo })).body)[0];
      expect(first).toEqual(saved);

      // The app sends the record back whole, with its display fields.
      const back = {
        ...saved,
        title: 'Tasting night (sold out)',
        dateDiff: 3,
        dateDiffType: 'days',
        dateFrom: '01 Mar',
      };
      const updated = await t.call('PUT', `/api/provider/${kind}/${String(saved.id)}`, {
        token: demo,
        body: back,
      });
      expect(updated.status).toBe(200);
      // The display fields in the record sent back are dropped, and the creation time survives the
      // update.
      expect(obj(updated.body)).toMatchObject({
        id: saved.id,
        title: 'Tasting night (sold out)',
        created_at: saved.created_at,
      });
      expect(Object.keys(obj(updated.body)).sort()).toEqual(LISTING_MEMBERS);
      // An update does not move the record: it still comes first, and the list shows just what the
      // PUT answered.
      const again = page((await t.call('GET', `/api/provider/${kind}?page=1`, { token: demo })).body)[0];
      expect(again).toEqual(updated.body);
    },
  );

  it('accepts ISO dates and the server-owned members of a sent-back record do not change', async () => {
    // The body claims an id, another owner and 999 interested people. All three are overruled: a
    // fresh id, the signed-in user 1 and a count of 0.
    const r = await t.call('POST', '/api/provider/offers', {
      token: demo,
      body: {
        title: 'Zoned',
        start_date: '2030-01-01T10:00:00.000Z',
        end_date: '2030-01-02T10:00:00+01:00',
        interested_count: 999,
        id: 1,
        user_id: 2,
      },
    });
    expect(r.status).toBe(201);
    const o = obj(r.body);
    // A zoned date is kept as it was written, not turned into the local form without a zone.
    expect(o).toMatchObject({ interested_count: 0, user_id: 1, start_date: '2030-01-01T10:00:00.000Z' });
    expect(o.id).not.toBe(1);
    // Looks from the other side too: provider 2, named in the body as owner, must not find the
    // offer in their list.
    const p2 = page((await t.call('GET', '/api/provider/offers?page=1', { token: second })).body);
    expect(p2.map((x) => x.id)).not.toContain(o.id);
  });
});

describe('ownership', () => {
  it("one provider can neither see nor change another's offers and events", async () => {
    const mine = obj(
      (
        await t.call('POST', '/api/provider/events', {
          token: second,
          body: {
            title: 'Second provider event',
            start_date: '2030-05-01 10:00',
            end_date: '2030-05-01 12:00',
          },
        })
      ).body,
    );
    const demoFirst = page((await t.call('GET', '/api/provider/events?page=1', { token: demo })).body);
    expect(demoFirst.map((e) => e.id)).not.toContain(mine.id);

    // Token, path and new title. The attempts go both ways: the demo provider at the other's new
    // event, and the second provider at the seeded records with id 1.
    const attempts: [string, string, string][] = [
      [demo, `/api/provider/events/${String(mine.id)}`, 'Taken over'],
      [second, '/api/provider/offers/1', 'Taken over'],
      [second, '/api/provider/events/1', 'Taken over'],
    ];
    for (const [token, path, title] of attempts) {
      // Taken before both PUTs of a round and compared after them, so neither the foreign id nor
      // the unknown one may change any stored data the snapshot covers.
      const before = t.snapshot();
      const r = await t.call('PUT', path, { token, body: { title } });
      // 404 rather than 403, because 403 would tell the caller that the id exists.
      expect(r.status).toBe(404);
      // Same answer as for an id that does not exist at all.
      expect(obj(r.body).message).toBe(
        obj((await t.call('PUT', path.replace(/\d+$/, '987654'), { token, body: { title } })).body).message,
      );
      expect(t.snapshot()).toBe(before);
    }
  });
});

describe('store profile editing', () => {
  it('creates the store of a provider without one, then updates it, ignoring members not its own', async () => {
    // Starts from what the app has for a provider without a store, id 0, and mixes in values that
    // need converting and values that must be ignored.
    const r = await t.call('PUT', '/api/provider/profile', {
      token: second,
      body: {
        id: 0,
        shop_name: 'Reyes Repairs',
        category_id: '10',
        about: 'Phones and laptops fixed while you wait.',
        opens_at: '09:00:00',
        closes_at: '17:30',
        address: '2 Mare Street, London',
        latitude: '51.54',
        longitude: -0.055,
        image_url: 'https://files.example/shop.jpg',
        user: { id: 2, name: 'Not applied' },
        ratings: 5,
        tagline: 'Fixed today',
      },
    });
    expect(r.status).toBe(200);
    const p = obj(r.body);
    expect(Number(p.id)).toBeGreaterThan(1);
    // The category "10" becomes the number 10 and the latitude text a number. The hours keep their
    // seconds, and the rating of 5 that was sent is ignored: a new store starts at 0.
    expect(p).toMatchObject({
      shop_name: 'Reyes Repairs',
      category_id: 10,
      latitude: 51.54,
      longitude: -0.055,
      opens_at: '09:00:00',
      ratings: 0,
    });
    expect(Object.keys(p).sort()).toEqual(STORE_MEMBERS);
    // The nested user in the body would have renamed the owner; the stored name has to stay.
    expect(obj(p.user).name).toBe('Daniel Reyes');

    // Sends the whole answer back with one member changed. The same id in the result shows that
    // the store was updated and not created a second time.
    const again = obj(
      (
        await t.call('PUT', '/api/provider/profile', {
          token: second,
          body: { ...p, about: 'Now also tablets.' },
        })
      ).body,
    );
    expect(again).toMatchObject({
      id: p.id,
      about: 'Now also tablets.',
      shop_name: 'Reyes Repairs',
    });
    expect(Object.keys(again).sort()).toEqual(STORE_MEMBERS);
    // Reads the profile afresh, so the update is known to be stored and not just echoed.
    expect(obj((await t.call('GET', '/api/provider/profile', { token: second })).body)).toEqual(again);
  });
});

describe('user update and activity', () => {
  it('changes language, push id and picture, and nothing the owner may not change', async () => {
    const token = await t.signIn(DEMO_NUMBER);
    const user = async () => obj(obj((await t.call('GET', '/api/provider/profile', { token })).body).user);
    // Kept for two uses: the values to put back at the end, and the record the final state is
    // compared with.
    const before = await user();
    // Each pair is a change and what the answer must hold. The steps build on one another: the
    // third sends only a picture, yet must still show the "de" saved by the second, so members
    // left out stay as they were.
    const steps: [Json, Json][] = [
      [{ language: 'ar' }, { language: 'ar' }],
      [
        { fcm_registration_id: 'push-123', language: 'de' },
        { fcm_registration_id: 'push-123', language: 'de' },
      ],
      [
        { image_url: 'https://files.example/me.png' },
        { image_url: 'https://files.example/me.png', language: 'de' },
      ],
      [
        { role: 'customer', mobile_number: '+15550000000', email: 'x@y.zz', theme: 'dark', is_admin: true },
        { role: 'provider', mobile_number: DEMO_NUMBER },
      ],
    ];
    try {
      for (const [change, expected] of steps) {
        const r = await t.call('PUT', '/api/user', { token, body: change });
        expect(r.status).toBe(200);
        // Members the owner may not change are ignored with a 200, not refused: in the last step
        // role and number keep their old values.
        expect(obj(r.body)).toMatchObject({ id: 1, ...expected });
        expect(Object.keys(obj(r.body)).sort()).toEqual(USER_MEMBERS);
      }
      // Read through another route, which shows the changes were stored. The email is checked here
      // because the last step's expectation leaves it out.
      const profileUser = await user();
      expect(profileUser).toMatchObject({ language: 'de', email: 'maya@lumora.example' });
      expect(Object.keys(profileUser).sort()).toEqual(USER_MEMBERS);
    } finally {
      const { language, fcm_registration_id, image_url } = before;
      // Restores just the three members that the steps were able to change, even after a failed
      // assertion, since other tests use the same demo user.
      await t.call('PUT', '/api/user', { token, body: { language, fcm_registration_id, image_url } });
    }
    const after = await user();
    // The update time is levelled before comparing, because writing to the record may move it.
    // Everything else must be back as it was.
    expect({ ...after, updated_at: before.updated_at }).toEqual(before);
  });

  it('logs activity with the user agent', async () => {
    const r = await t.call('POST', '/api/activity-log', {
      token: second,
      body: {},
      headers: { 'User-Agent': 'LumoraTest/1' },
    });
    expect(r.body).toEqual({ status: 'ok' });
    // The route answers no more than a status, so the stored row is read from the database. Other
    // rows may be there too, hence a search and not an exact list.
    const rows = t.query<{ user_id: number; user_agent: string }>(
      'SELECT user_id, user_agent FROM activity_log',
    );
    expect(rows).toContainEqual({ user_id: 2, user_agent: 'LumoraTest/1' });
  });
});

describe('maker pages', () => {
  it('stores subscriptions, answers the contact link and serves the site and banner', async () => {
    // Ordered by rowid, that is by insertion, so the new subscription is expected last, behind the
    // rows that were already there.
    const before = t.query('SELECT email, source FROM subscriptions ORDER BY rowid');
    const sub = await t.call('POST', '/maker/api/subscribe', {
      body: { email: 'fan@example.com', source: 'zent_application_lumora' },
    });
    expect(sub.status).toBe(201);
    expect(t.query('SELECT email, source FROM subscriptions ORDER BY rowid')).toEqual([
      ...before,
      { email: 'fan@example.com', source: 'zent_application_lumora' },
    ]);
    const bad = await t.call('POST', '/maker/api/subscribe', {
      body: { email: 'not-an-address', source: 'x' },
    });
    expect(bad.status).toBe(422);
    // Still just one row more than at the start: the refused address was not stored.
    expect(t.query('SELECT email FROM subscriptions')).toHaveLength(before.length + 1);

    const link = await t.call('GET', '/maker/whatsapp.php?product_name=lumora');
    expect(link.body).toEqual({ link: `${t.url}/maker/contact` });
    // An unknown product and a missing product name are both answered with 404.
    expect((await t.call('GET', '/maker/whatsapp.php?product_name=other')).status).toBe(404);
    expect((await t.call('GET', '/maker/whatsapp.php')).status).toBe(404);

    for (const path of ['/maker', '/maker/', '/maker/contact']) {
      // A plain fetch, since headers and raw text are needed here. Inside the loop the name page
      // hides the imported helper.
      const page = await fetch(t.url + path);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toMatch(/<h1>/);
    }
    const banner = await fetch(`${t.url}/maker/banner.png`);
    expect(banner.headers.get('content-type')).toBe('image/png');
    // The first eight bytes are the PNG signature, so the body is checked as well as the content
    // type it is labelled with.
    expect(Buffer.from(await banner.arrayBuffer()).subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it('takes the contact link from the options', async () => {
    // The link is fixed when a backend starts, so another value takes a second backend, which is
    // disposed of even when the check fails.
    const other = await TestBackend.start({ makerContactLink: 'https://wa.me/440000000' });
    try {
      expect((await other.call('GET', '/maker/whatsapp.php?product_name=lumora')).body).toEqual({
        link: 'https://wa.me/440000000',
      });
    } finally {
      await other.dispose();
    }
  });
});

describe('cross-origin calls', () => {
  // Origin sent, path asked for, and the origin allowed in the answer, null for none. The
  // look-alike begins with the allowed address, so comparing prefixes would let it in. A sandboxed
  // page sends the literal text "null" as its origin.
  it.each([
    ['the app in a browser', 'http://127.0.0.1:8100', '/api/settings', 'http://127.0.0.1:8100'],
    ['the app on a phone', 'capacitor://localhost', '/api/provider/offers', 'capacitor://localhost'],
    ['a foreign site', 'https://evil.example', '/api/settings', null],
    ['a foreign site fetching a picture', 'https://evil.example', '/media/store.svg', null],
    ['a page of a look-alike address', 'http://127.0.0.1:8100.evil.example', '/api/settings', null],
    ['a sandboxed page', 'null', '/api/faq-help', null],
  ])('%s', async (_name, origin, path, allowed) => {
    const pre = await fetch(t.url + path, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT' },
    });
    // The preflight is answered with 204 in every case; whether the origin is allowed shows only
    // in the header.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      // The page needs leave to send its session token and the phone token, and to use PUT;
      // without these headers the browser would hold the calls back.
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Phone-Auth-Token/);
      expect(pre.headers.get('access-control-allow-methods')).toMatch(/PUT/);
    }
    // Sent with both requests below, because the offers path needs a sign-in and would otherwise
    // fail for a reason other than the origin.
    const auth = { Authorization: `Bearer ${demo}` };
    const get = await fetch(t.url + path, { headers: { Origin: origin, ...auth } });
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed);
    // Another page's request is refused before it is served, whatever it asks; an
    // img element sends no Origin and still gets the picture.
    expect(get.status).toBe(allowed ? 200 : 403);
    // The same request without an Origin succeeds, so the 403 above came from the origin and
    // nothing else.
    expect((await fetch(t.url + path, { headers: auth })).status).toBe(200);
  });
});

describe('request log', () => {
  it('writes one line per request and never a token', async () => {
    const idToken = t.idToken(DEMO_NUMBER);
    // Earlier tests have logged to the same array, so the lines of this test are those from here
    // on.
    const start = t.lines.length;
    const r = await t.call('POST', '/api/verify-mobile', {
      body: { mobile_number: DEMO_NUMBER },
      headers: { 'X-Phone-Auth-Token': idToken },
    });
    const token = String(obj(r.body).token);
    // The token goes in the address as well as in the sign-in, because the address is what gets
    // logged.
    await t.call('GET', `/api/provider/offers?page=2&token=${token}`, { token });
    const lines = t.lines.slice(start);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^POST \/api\/verify-mobile 200 \d+ms$/);
    // The value is replaced by stars while its name and the other parameters stay, so the line
    // still tells which page was asked for.
    expect(lines[1]).toMatch(/^GET \/api\/provider\/offers\?page=2&token=\*\*\* 200 \d+ms$/);
    // Goes through all lines of this backend, not just the two new ones. For the phone token it
    // looks for the part after the second dot, which would show up even if only a piece of the
    // token were logged.
    for (const line of t.lines) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(idToken.split('.')[2]!);
    }
  });
});
