// The app's own backend client against the local backend: both sides must agree on every
// path, record and display field.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClientFailure, ClientService } from '../../app/src/services/client-service';
import { FetchHttp } from '../../app/src/adapters/http/fetch-http';
import { MemoryStore } from '../../app/src/adapters/store/memory-store';
import { Keys } from '../../app/src/domain/keys';
import { loadDateLocale, wholeDiff } from '../../app/src/domain/dates';
import type { Offer } from '../../app/src/domain/records/offer';
import { dbPath } from '../../stack/backend/db';
import { startBackend } from '../../stack/backend/server';
import { RecordedClaims } from '../../stack/backend/test/helpers';
import { loadSigningKey, signIdToken } from '../../stack/shared/id-token';
import type { RunningService } from '../../stack/shared/service';

/**
 * Signing in with this number yields user id 1, the id that the direct database count, the profile
 * checks and the language update all rely on.
 */
const DEMO = '+447700900123';
let dir: string;
let backend: RunningService;
let store: MemoryStore;
let client: ClientService;
/**
 * Taken once in the setup and shared by the tests below. One of them signs the same number in
 * again, so the first token has to outlive a second sign-in.
 */
let token: string;

/**
 * Signs with the key in the data directory the backend was started on, so `dir` must be set before
 * this is called. The number is part of the signed token, which is why a proof for one number does
 * not serve for another.
 */
function proof(phone: string): Record<string, string> {
  return { 'X-Phone-Auth-Token': signIdToken(loadSigningKey(dir), 'demo-lumora', `uid-${phone}`, phone) };
}

/** The demo store's offers as the database holds them now: other tests add some. */
function demoOfferCount(): number {
  // A second, read-only connection beside the one the running backend uses. It is closed even when
  // the query throws, so that no handle stays open on a directory the teardown deletes.
  const db = new Database(dbPath(dir), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM offers WHERE user_id = 1').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields null, which fails the
 * instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ClientFailure> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ClientFailure);
  return e as ClientFailure;
}

beforeAll(async () => {
  // The ratings test switches the store to `ar` and expects Arabic month names, so that locale has
  // to be loaded before any date is formatted with it.
  await loadDateLocale('ar');
  dir = mkdtempSync(join(tmpdir(), 'lumora-contract-'));
  // The chat id the backend sets on the sign-in is kept as the auth service would keep it.
  backend = await startBackend({ port: 0, dataDir: dir, chatClaims: new RecordedClaims() });
  store = new MemoryStore();
  // Port 0 lets the system choose a free port, so the address can only be read from the running
  // service. The client and both maker addresses are built on it.
  const base = `${backend.url}/`;
  client = new ClientService({
    http: new FetchHttp(),
    store,
    config: { apiBase: base, maker: { site: `${base}maker/`, dashboard: `${base}maker/`, banner: '' } },
  });
  const res = await client.verifyMobile({ mobile_number: DEMO }, proof(DEMO));
  token = res.token;
});

afterAll(async () => {
  // The backend goes first, since its database lies in the directory removed next. It is undefined
  // if the setup failed before the service started.
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-in exchanges', () => {
  it('check-user tells a known number from an unknown one', async () => {
    await expect(client.checkUser({ mobile_number: DEMO, role: 'customer' })).resolves.toBeDefined();
    expect(
      (await failure(client.checkUser({ mobile_number: '+447700900999', role: 'customer' }))).status,
    ).toBe(404);
  });

  it('verify-mobile answers token and user with proof, and refuses without it', async () => {
    const res = await client.verifyMobile({ mobile_number: DEMO }, proof(DEMO));
    expect(typeof res.token).toBe('string');
    expect(res.user).toMatchObject({ id: 1, mobile_number: DEMO });
    const refused = await failure(client.verifyMobile({ mobile_number: DEMO }));
    expect(refused).toMatchObject({ kind: 'status', status: 401 });
    expect((refused.error as { message?: unknown }).message).toEqual(expect.any(String));
    // This proof is properly signed but names another number, so the 401 shows that the number is
    // compared and not just the signature.
    expect((await failure(client.verifyMobile({ mobile_number: DEMO }, proof('+447700900456')))).status).toBe(
      401,
    );
  });

  it('register answers the user; a refusal names the fields in error.errors', async () => {
    const res = await client.signUp({
      name: 'Lena <b>Bold</b>',
      email: 'lena@example.com',
      password: '482913',
      mobile_number: '+447700900777',
      role: 'provider',
    });
    expect(res.user.mobile_number).toBe('+447700900777');
    // Markup in a name comes back character for character: neither side escapes or strips it, so
    // whatever displays the name has to treat it as plain text.
    expect(res.user.name).toBe('Lena <b>Bold</b>');
    // Each call reuses the email registered just above and varies only the number. An answer
    // without `errors` gives an empty list, which fails the checks below.
    const refusedFields = async (mobile: string) => {
      const f = await failure(
        client.signUp({
          name: 'Lena',
          email: 'lena@example.com',
          password: '1',
          mobile_number: mobile,
          role: 'provider',
        }),
      );
      return Object.keys((f.error as { errors?: Record<string, unknown> }).errors ?? {});
    };
    // The number is new but the email is taken, so `email` must be named. This depends on the
    // first sign-up having succeeded. `toContain` leaves room for other refused fields, such as
    // the one-character password.
    expect(await refusedFields('+447700900778')).toContain('email');
    expect(await refusedFields('+44 7700-900')).toContain('mobile_number');
  });
});

describe('the store and its lists', () => {
  it('the demo profile is complete, with rounded ratings and its user', async () => {
    const p = await client.getProfile(token);
    expect(p.id).not.toBe(0);
    expect(p.about).not.toBe('');
    expect(typeof p.ratings).toBe('number');
    // Rounding to one decimal must change nothing: 4.3 stays 4.3 and passes, while 4.26 would
    // become 4.3 and fail.
    expect(p.ratings).toBe(Number((p.ratings as number).toFixed(1)));
    expect(p.user).toMatchObject({ id: 1 });
  });

  it('a profile saved back whole is taken; members not its own are ignored, not stored', async () => {
    const p = await client.getProfile(token);
    try {
      const saved = await client.updateProfile(token, {
        ...p,
        shop_name: 'Maya’s Bakery',
        loyalty_note: 'dropped',
      });
      expect(saved).toMatchObject({ shop_name: 'Maya’s Bakery' });
      expect(saved).not.toHaveProperty('loyalty_note');
      // Read afresh, because the answer to the update could leave the member out even if it had
      // been stored.
      expect(await client.getProfile(token)).not.toHaveProperty('loyalty_note');
    } finally {
      // The demo store is shared with the other tests, so the profile is put back even when a
      // check above fails.
      await client.updateProfile(token, p);
    }
    expect((await client.getProfile(token)).shop_name).toBe(p.shop_name);
  });

  it('offers come ten a page with their remaining time, then an empty page', async () => {
    const now = new Date();
    const total = demoOfferCount();
    expect(total).toBeGreaterThanOrEqual(25);
    // Full pages, the rest on the last, then an empty one.
    const sizes = Array.from({ length: Math.ceil(total / 10) + 1 }, (_, i) =>
      Math.min(10, Math.max(0, total - i * 10)),
    );
    const pages = await Promise.all(sizes.map((_, i) => client.getOffers(token, i + 1)));
    expect(pages.map((p) => p.data.length)).toEqual(sizes);
    for (const offer of pages.flatMap((p) => p.data)) {
      const days = wholeDiff(now, offer.end_date!, 'day');
      // Less than one whole day left must be counted in hours, otherwise in days.
      expect(offer.dateDiffType).toBe(days > 0 ? 'days' : 'hours');
      expect(offer.dateDiff).toBeGreaterThanOrEqual(0);
    }
    const types = new Set(pages.flatMap((p) => p.data.map((o) => o.dateDiffType)));
    // Both units have to occur in the demo data, or the loop above would have tested only one of
    // its two outcomes.
    expect(types).toEqual(new Set(['days', 'hours']));
  });

  it('a new offer, then saved again with its display fields, round-trips', async () => {
    // The quote and the SQL in the title, like the script in the text, must be stored as plain
    // data and come back unchanged.
    const added = await client.addOffer(token, {
      title: "Two for one'; DROP TABLE offers;--",
      about: '<script>alert(1)</script>',
      image_url: '',
      address: 'Camden Market',
      latitude: 51.5413,
      longitude: -0.1466,
      start_date: '2030-01-01 09:00',
      end_date: '2030-01-08 18:00',
    });
    expect(added).toMatchObject({ title: "Two for one'; DROP TABLE offers;--", dateDiffType: 'days' });
    // The spread carries along the display fields the client added, such as `dateDiffType`, so the
    // update must accept an offer exactly as the app holds it.
    const again: Offer = { ...added, title: 'Two for one' };
    const updated = await client.updateOffer(token, again);
    expect(updated).toMatchObject({ id: added.id, title: 'Two for one', about: '<script>alert(1)</script>' });
    // The offer just added is expected at the head of the first page.
    expect((await client.getOffers(token, 1)).data[0]).toMatchObject({ id: added.id });
  });

  it('events carry their short dates; a saved event is updated by id', async () => {
    const page = await client.getEvents(token, 1);
    expect(page.data).toHaveLength(10);
    expect(page.data[0]!.dateFrom).toMatch(/^\d{2} [A-Z][a-z]{2}$/);
    // Coordinates are sent as strings here and as numbers for the offer above; both forms must be
    // accepted.
    const added = await client.addEvent(token, {
      title: 'Tasting evening',
      about: 'Cheese and bread',
      image_url: '',
      address: 'Borough Market',
      latitude: '51.5055',
      longitude: '-0.0910',
      start_date: '2030-03-05 18:00',
      end_date: '2030-03-05 21:00',
    });
    expect(added).toMatchObject({ dateFrom: '05 Mar', dateTo: '05 Mar' });
    const updated = await client.updateEvent(token, { ...added, title: 'Tasting night' });
    expect(updated).toMatchObject({ id: added.id, title: 'Tasting night', dateFrom: '05 Mar' });
  });

  it('another provider cannot change the demo store’s offer', async () => {
    const other = await client.verifyMobile({ mobile_number: '+447700900456' }, proof('+447700900456'));
    const demoOffer = (await client.getOffers(token, 1)).data[0]!;
    // The refusal is a 404, the same status an unknown number gets from check-user, rather than
    // one that says the offer belongs to someone else.
    expect((await failure(client.updateOffer(other.token, { ...demoOffer, title: 'taken' }))).status).toBe(
      404,
    );
    expect((await client.getOffers(token, 1)).data[0]!.title).toBe(demoOffer.title);
  });

  it('ratings come with review dates in the language in force and store totals', async () => {
    // The locale is set for this one request and removed straight after, because the store is
    // shared with the tests that follow.
    store.set(Keys.locale, 'ar');
    const page = await client.getProviderReviews(token, 1, 1);
    store.remove(Keys.locale);
    expect(page.data).toHaveLength(10);
    // Only the month is in Arabic letters; `\d` matches ASCII digits alone, so day and year must
    // keep those.
    expect(page.data[0]!.created_at).toMatch(/^\d{2} [\u0600-\u06FF]+ \d{4}$/);
    expect(page.data[0]!.provider).toMatchObject({ ratingscount: 23 });
    const pages = await Promise.all([2, 3, 4].map((n) => client.getProviderReviews(token, 1, n)));
    // Together with the first page this makes 10 + 10 + 3 = 23 reviews, the total in
    // `ratingscount`, and the page after the last is empty rather than an error.
    expect(pages.map((p) => p.data.length)).toEqual([10, 3, 0]);
  });
});

describe('account and content', () => {
  it('settings hold the terms; help answers; categories; activity; user update', async () => {
    const settings = await client.getSettings();
    expect(settings.find((s) => s.key === 'terms')?.value).toMatch(/<h\d/);
    expect((await client.faqs()).length).toBeGreaterThanOrEqual(12);
    const categories = await client.getCategories(token);
    expect(categories[0]).toEqual(
      expect.objectContaining({ id: expect.any(Number), title: expect.any(String) }),
    );
    await expect(client.logActivity(token)).resolves.toBeDefined();
    // Remembered so that the update below can be undone. The check that it is a string is also
    // what makes the later cast hold.
    const language = (await client.getProfile(token)).user?.language;
    expect(language).toEqual(expect.any(String));
    try {
      expect(await client.updateUser(token, { language: 'ar' })).toMatchObject({ id: 1, language: 'ar' });
      expect((await failure(client.updateUser('not-a-token', { language: 'fr' }))).status).toBe(401);
    } finally {
      await client.updateUser(token, { language: language as string });
    }
  });

  it("the maker's contact link", async () => {
    expect(await client.getWhatsappDetails()).toEqual({ link: expect.any(String) });
  });
});
