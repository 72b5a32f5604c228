/*
 * Checks ClientService from both sides: the requests it hands to the transport, and what it makes
 * of the answers. A fake transport records each request and answers from a function chosen by the
 * test, while a fixed clock keeps the date arithmetic repeatable. The first group compares method,
 * URL, headers and body; the second covers the fields added to or rewritten in records; the last
 * expects failures as ClientFailure values and aborted requests to stay silent. Apart from the
 * abort test, each client comes from setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadDateLocale } from '../domain/dates';
import { ClientFailure, ClientService } from './client-service';
import { FakeHttp } from '../adapters/http/fake-http';
import { MemoryStore } from '../adapters/store/memory-store';
import { Keys } from '../domain/keys';
import type { HttpResponse } from '../ports/http';
import type { Offer } from '../domain/records/offer';
import type { LumoraEvent } from '../domain/records/event';

const API = 'https://api.example.test/';

// Returned, not just called, so that Vitest waits for a promise before the first test; the review
// test expects an Arabic month name.
beforeAll(() => loadDateLocale('ar'));
/**
 * Noon on 10 January 2024 in local time, since months count from 0. The client built by setup
 * takes this as its current moment.
 */
const NOW = new Date(2024, 0, 10, 12, 0, 0);
/**
 * Writes a moment relative to NOW as "YYYY-MM-DD HH:mm" from local date parts: 50 gives
 * "2024-01-12 14:00". A negative count gives a moment already past.
 */
const hoursFromNow = (h: number) => {
  const d = new Date(NOW.getTime() + h * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/** The same moment as the short date the lists show ("DD MMM"). */
const hoursFromNowShort = (h: number) => {
  const d = new Date(NOW.getTime() + h * 3600_000);
  // Uses the platform's month names and not the client's date module, so the expected text is
  // worked out independently: 50 hours gives "12 Jan".
  return `${String(d.getDate()).padStart(2, '0')} ${d.toLocaleString('en-GB', { month: 'short' })}`;
};

/**
 * The answer function sees only the URL, so a test needing two kinds of answer must tell them
 * apart by path. An Error it returns has to surface as a rejected request, which the network
 * failure case relies on.
 */
function setup(answer: (url: string) => HttpResponse | Error = () => FakeHttp.json(200, {})) {
  const http = new FakeHttp((req) => answer(req.url));
  const store = new MemoryStore();
  const client = new ClientService({
    http,
    store,
    config: {
      apiBase: API,
      maker: { site: 'https://maker.test/', dashboard: 'https://maker.test/d/', banner: '' },
    },
    now: () => NOW,
  });
  return { http, store, client };
}

describe('ClientService requests', () => {
  // In order: test name, call, expected method, expected URL, whether the bearer token must be
  // sent, and the expected body, undefined for none.
  type Case = [string, (c: ClientService) => Promise<unknown>, string, string, boolean, unknown];
  // The nested member shows that an update sends the record whole, not just selected fields.
  const offer = { id: 7, title: 'x', end_date: '2024-02-01 10:00', extra: { keep: true } };
  const cases: Case[] = [
    ['getCountries', (c) => c.getCountries(), 'GET', './assets/json/countries.json', false, undefined],
    ['getSettings', (c) => c.getSettings(), 'GET', `${API}api/settings`, false, undefined],
    [
      'checkUser',
      (c) => c.checkUser({ mobile_number: '+44 7700', role: 'customer' }),
      'POST',
      `${API}api/check-user`,
      false,
      { mobile_number: '+44 7700', role: 'customer' },
    ],
    [
      'verifyMobile',
      (c) => c.verifyMobile({ mobile_number: '+1' }),
      'POST',
      `${API}api/verify-mobile`,
      false,
      { mobile_number: '+1' },
    ],
    ['getProfile', (c) => c.getProfile('T'), 'GET', `${API}api/provider/profile`, true, undefined],
    [
      'updateProfile',
      (c) => c.updateProfile('T', { id: 1, about: 'a' }),
      'PUT',
      `${API}api/provider/profile`,
      true,
      { id: 1, about: 'a' },
    ],
    [
      'updateUser',
      (c) => c.updateUser('T', { language: 'ar' }),
      'PUT',
      `${API}api/user`,
      true,
      { language: 'ar' },
    ],
    ['logActivity', (c) => c.logActivity('T'), 'POST', `${API}api/activity-log`, true, {}],
    ['getCategories', (c) => c.getCategories('T'), 'GET', `${API}api/category`, true, undefined],
    ['getOffers', (c) => c.getOffers('T', 2), 'GET', `${API}api/provider/offers?page=2`, true, undefined],
    [
      'addOffer',
      (c) => c.addOffer('T', { title: 'n' }),
      'POST',
      `${API}api/provider/offers`,
      true,
      { title: 'n' },
    ],
    ['updateOffer', (c) => c.updateOffer('T', offer), 'PUT', `${API}api/provider/offers/7`, true, offer],
    ['getEvents', (c) => c.getEvents('T', 1), 'GET', `${API}api/provider/events?page=1`, true, undefined],
    [
      'addEvent',
      (c) => c.addEvent('T', { title: 'e' }),
      'POST',
      `${API}api/provider/events`,
      true,
      { title: 'e' },
    ],
    [
      'updateEvent',
      (c) => c.updateEvent('T', { id: 3 }),
      'PUT',
      `${API}api/provider/events/3`,
      true,
      { id: 3 },
    ],
    [
      'getProviderReviews',
      (c) => c.getProviderReviews('T', 99, 3),
      'GET',
      `${API}api/provider/ratings?page=3`,
      true,
      undefined,
    ],
    ['faqs', (c) => c.faqs(), 'GET', `${API}api/faq-help`, false, undefined],
    [
      'getWhatsappDetails',
      (c) => c.getWhatsappDetails(),
      'GET',
      'https://maker.test/d/whatsapp.php?product_name=lumora',
      false,
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, url, withToken, body) => {
    // Paged calls reject an answer without a data list, so they get an empty one. The record for
    // the rest has numeric ratings, which lets the profile calls get through their rating check.
    const { http, client } = setup((u) =>
      u.includes('?page=') ? FakeHttp.json(200, { data: [] }) : FakeHttp.json(200, { ratings: 1 }),
    );
    await call(client);
    const req = http.requests[0]!;
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    expect(req.headers['Accept']).toBe('application/json');
    expect(req.headers['Content-Type']).toBe('application/json');
    expect(req.headers['Authorization']).toBe(withToken ? 'Bearer T' : undefined);
    // Compared after parsing, so member order does not matter; a request without a body stays
    // undefined.
    expect(req.body === undefined ? undefined : JSON.parse(req.body)).toEqual(body);
  });

  it.each<[string, string | null, string]>([
    ['the language in force', 'ar', 'ar'],
    ['English before any language was applied', null, 'en'],
  ])('asks for the settings, the help answers and the categories in %s', async (_n, locale, header) => {
    const { http, store, client } = setup(() => FakeHttp.json(200, []));
    // In the null row the key stays unset, so the header has to come from the default locale.
    if (locale) store.set(Keys.locale, locale);
    await client.getSettings();
    await client.faqs();
    await client.getCategories('T');
    // A language named by the caller is the one asked for.
    await client.getCategories('T', 'fr');
    expect(http.requests.map((r) => r.headers['Accept-Language'])).toEqual([header, header, header, 'fr']);
  });

  it('sends a bearer header even when the caller holds no token', async () => {
    const { http, client } = setup();
    await client.updateUser(null, { language: 'fr' });
    // A null token still counts as a token option, so the header is sent with nothing after the
    // scheme and its space.
    expect(http.requests[0]!.headers['Authorization']).toBe('Bearer ');
  });

  it('verify-mobile carries the sign-in proof in a header, the body unchanged', async () => {
    const { http, client } = setup();
    await client.verifyMobile({ mobile_number: '+447700900123' }, { 'X-Phone-Auth-Token': 'id-token' });
    expect(http.requests[0]!.headers['X-Phone-Auth-Token']).toBe('id-token');
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ mobile_number: '+447700900123' });
  });

  // Ids are turned into text and then percent-encoded. Slashes become %2F while dots stay as they
  // are, so "7/../../user" remains a single segment, and the number 12 simply becomes "12".
  it.each<[unknown, string]>([
    ['7/../../user', '7%2F..%2F..%2Fuser'],
    ['1?page=2#x', '1%3Fpage%3D2%23x'],
    ['a b%', 'a%20b%25'],
    [12, '12'],
  ])('puts the id %j into the path as one encoded segment', async (id, segment) => {
    const { http, client } = setup();
    await client.updateOffer('T', { id } as Offer);
    await client.updateEvent('T', { id } as LumoraEvent);
    expect(http.requests.map((r) => r.url)).toEqual([
      `${API}api/provider/offers/${segment}`,
      `${API}api/provider/events/${segment}`,
    ]);
  });
});

describe('display fields', () => {
  // Whole days win once there is at least one, and the remainder is dropped: 36 and 47 hours both
  // give 1 day, 221 hours give 9. Below a day the count is in hours, and a past end is held at 0
  // instead of going to -2.
  it.each([
    [23, 23, 'hours'],
    [36, 1, 'days'],
    [47, 1, 'days'],
    [20, 20, 'hours'],
    [-2, 0, 'hours'],
    [24 * 9 + 5, 9, 'days'],
  ])('an offer ending in %d h shows %d %s', async (hours, diff, type) => {
    const { client } = setup(() => FakeHttp.json(200, { data: [{ id: 1, end_date: hoursFromNow(hours) }] }));
    const page = await client.getOffers('T', 1);
    expect(page.data[0]).toMatchObject({ dateDiff: diff, dateDiffType: type });
  });

  it('a saved offer gets its remaining time, and keeps every member', async () => {
    const { client } = setup(() =>
      FakeHttp.json(200, { id: 5, end_date: hoursFromNow(50), vendor_note: 'x' }),
    );
    // 50 hours hold two whole days, and the absent start date gives an empty dateFrom. Comparing
    // the full object also shows that vendor_note survives.
    expect(await client.addOffer('T', {})).toEqual({
      id: 5,
      end_date: hoursFromNow(50),
      vendor_note: 'x',
      dateDiff: 2,
      dateDiffType: 'days',
      dateFrom: '',
      dateTo: hoursFromNowShort(50),
      ended: false,
    });
  });

  it.each([
    ['an offer', -1, true],
    ['an offer', 1, false],
    ['an event', -1, true],
    ['an event', 1, false],
  ])('%s whose end is %d h away has ended: %s', async (noun, hours, ended) => {
    const { client } = setup(() => FakeHttp.json(200, { data: [{ id: 1, end_date: hoursFromNow(hours) }] }));
    // Both calls set the flag through the same helper, offers by way of the remaining-time step,
    // so the two kinds must agree.
    const page = noun === 'an offer' ? await client.getOffers('T', 1) : await client.getEvents('T', 1);
    expect(page.data[0]?.ended).toBe(ended);
  });

  it('a record without a readable end has not ended', async () => {
    // Three ways to lack an end: no member, text that is not a date, and null.
    const { client } = setup(() =>
      FakeHttp.json(200, { data: [{ id: 1 }, { id: 2, end_date: 'soon' }, { id: 3, end_date: null }] }),
    );
    const page = await client.getEvents('T', 1);
    expect(page.data.map((e) => e.ended)).toEqual([false, false, false]);
  });

  it('events get short dates in the default locale, reviews the language in force', async () => {
    const { client, store } = setup((u) =>
      u.includes('events')
        ? FakeHttp.json(200, { data: [{ start_date: '2024-03-05 15:07', end_date: '2024-04-01 09:00' }] })
        : FakeHttp.json(200, { data: [{ rating: 4, created_at: '2024-03-05 15:07:00' }] }),
    );
    // Only the reviews read the stored locale. Event dates are formatted without one, so they stay
    // English even with Arabic in force.
    store.set(Keys.locale, 'ar');
    const events = await client.getEvents('T', 1);
    expect(events.data[0]).toMatchObject({ dateFrom: '05 Mar', dateTo: '01 Apr' });
    const reviews = await client.getProviderReviews('T', 1, 1);
    expect(reviews.data[0]!.created_at).toBe('05 مارس 2024');
  });

  // Missing, null and zero ratings all end as 0. Others are rounded to one decimal and turned back
  // into a number, so 3.96 becomes "4.0" and then 4, and 4.25 becomes 4.3.
  it.each([
    [null, 0],
    [undefined, 0],
    [0, 0],
    [3.96, 4],
    [4.25, 4.3],
    [3, 3],
  ])('store ratings %s become %s', async (ratings, expected) => {
    const { client } = setup(() => FakeHttp.json(200, { id: 1, ratings }));
    expect((await client.getProfile('T')).ratings).toBe(expected);
  });

  it('an empty page passes through unchanged', async () => {
    // With no entries there is nothing to decorate, and page members such as current_page must
    // come back untouched.
    const { client } = setup(() => FakeHttp.json(200, { data: [], current_page: 4 }));
    expect(await client.getEvents('T', 4)).toEqual({ data: [], current_page: 4 });
  });
});

describe('failures reach the caller', () => {
  // The last element names just the failure fields that matter to the case; others are not
  // compared.
  const cases: [
    string,
    () => HttpResponse | Error,
    (c: ClientService) => Promise<unknown>,
    Partial<ClientFailure>,
  ][] = [
    ['network failure', () => new TypeError('Failed to fetch'), (c) => c.getSettings(), { kind: 'network' }],
    [
      'error status with body',
      () => FakeHttp.json(422, { errors: { email: ['taken'] } }),
      (c) => c.signUp({ name: 'a', email: 'b', password: '1', mobile_number: '+1', role: 'provider' }),
      { kind: 'status', status: 422, error: { errors: { email: ['taken'] } } },
    ],
    [
      'error status, body not JSON',
      () => ({ status: 500, text: '<html>' }),
      (c) => c.faqs(),
      { kind: 'status', error: '<html>' },
    ],
    ['answer not JSON', () => ({ status: 200, text: 'oops' }), (c) => c.getSettings(), { kind: 'parse' }],
    [
      'page without data',
      () => FakeHttp.json(200, { items: [] }),
      (c) => c.getOffers('T', 1),
      { kind: 'shape' },
    ],
    [
      'page with null entry',
      () => FakeHttp.json(200, { data: [null] }),
      (c) => c.getEvents('T', 1),
      { kind: 'shape' },
    ],
    [
      'ratings not a number',
      () => FakeHttp.json(200, { id: 1, ratings: '4.5' }),
      (c) => c.getProfile('T'),
      { kind: 'shape' },
    ],
    ['profile not a record', () => FakeHttp.json(200, null), (c) => c.getProfile('T'), { kind: 'shape' }],
    [
      'saved offer not a record',
      () => FakeHttp.json(200, [1]),
      (c) => c.addOffer('T', {}),
      { kind: 'shape' },
    ],
  ];

  it.each(cases)('%s', async (_name, answer, call, expected) => {
    const { client } = setup(answer);
    // Turns the rejection into a value. A call that wrongly succeeds yields null and fails the
    // instance check below.
    const failure = await call(client).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ClientFailure);
    expect(failure).toMatchObject(expected);
  });

  it('aborting drops pending answers; later requests work again', async () => {
    // The promise executor runs at once, so release is assigned before anything calls it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds every answer until the gate opens, so that the abort can happen while the request is
    // pending.
    const http = new FakeHttp(async () => {
      await gate;
      return FakeHttp.json(200, []);
    });
    const client = new ClientService({
      http,
      store: new MemoryStore(),
      config: { apiBase: API, maker: { site: '', dashboard: '', banner: '' } },
    });
    let settled = false;
    // Either outcome sets the flag, so a rejection would be noticed as well as an answer. The call
    // is not awaited because its promise is meant never to settle.
    client.getSettings().then(
      () => (settled = true),
      () => (settled = true),
    );
    // Must come before release: the client looks at the request's signal when the answer arrives,
    // and an answer delivered earlier would settle the promise.
    client.abortAll();
    release();
    // Gives the released answer time to pass through the promise chain; without the wait the flag
    // would be false whatever the client did.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    expect(http.requests[0]!.signal!.aborted).toBe(true);
    // abortAll put a fresh controller in place, so this request carries a signal that is not
    // aborted, and the gate is already open.
    await expect(client.faqs()).resolves.toEqual([]);
  });
});
