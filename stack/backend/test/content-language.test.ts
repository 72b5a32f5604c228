// Help answers and settings in the reader's language, entry by entry falling back to English.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, dbPath, migrate } from '../db';
import { acceptedLanguages } from '../routes/content';
import { CATEGORIES, FAQS, SETTINGS, TERMS_HTML } from '../seed/content';
import { CATEGORIES_AR, FAQS_AR, TERMS_HTML_AR } from '../seed/translations';
import { DEMO_NUMBER, TestBackend, list, type Json } from './helpers';

/**
 * One backend and one demo sign-in serve the HTTP tests here. Any test that changes the owner's
 * language or a text row must put it back in a finally block, because the other tests compare with
 * the whole seed.
 */
let t: TestBackend;
let demo: string;

beforeAll(async () => {
  t = await TestBackend.start();
  demo = await t.signIn(DEMO_NUMBER);
});
afterAll(() => t.dispose());

/**
 * A single Arabic character is enough to match, so this alone does not show that a text is fully
 * translated; LATIN_WORD covers the rest.
 */
const ARABIC = /[\u0600-\u06ff]/;
/**
 * Finds words left untranslated: three or more Latin letters standing as a word, except names and
 * address or markup pieces that stay Latin. The exceptions are case-sensitive, so "support" passes
 * while "Support" is caught; "OK" is too short to count.
 */
const LATIN_WORD =
  /\b(?!Lumora\b|Provider\b|support\b|lumora\b|example\b|com\b|https\b|mailto\b|privacy\b|href\b|a\b)[A-Za-z]{3,}\b/;

/**
 * Checks the status before the body, so a refused call fails here and not later as a confusing
 * mismatch of texts.
 */
async function faqs(headers: Record<string, string>, token?: string): Promise<Json[]> {
  const r = await t.call('GET', '/api/faq-help', { headers, token });
  expect(r.status).toBe(200);
  return list(r.body);
}

/**
 * Gives undefined when the list has no terms entry, which then fails the caller's comparison with
 * the expected text.
 */
async function terms(headers: Record<string, string>, token?: string): Promise<unknown> {
  const r = await t.call('GET', '/api/settings', { headers, token });
  expect(r.status).toBe(200);
  return list(r.body).find((s) => s.key === 'terms')?.value;
}

/**
 * Opens a second connection to the running backend's database file, for rows the tests change
 * directly. The callback must finish synchronously: the connection is closed as soon as it returns
 * or throws.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath(t.dir));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('the language of the help answers and the terms', () => {
  // Weight counts before position: "en;q=0.4, ar;q=0.9" gives Arabic although English is written
  // first. A region is cut off and case ignored, so "AR-eg" reads as Arabic. A header that leads
  // to no language with texts ends at English.
  it.each<[string, string, 'en' | 'ar']>([
    ['any language', '*', 'en'],
    ['Arabic', 'ar', 'ar'],
    ['Arabic of a region, in capitals', 'AR-eg', 'ar'],
    ['a language without texts', 'fr', 'en'],
    ['a language without texts, then Arabic', 'fr-FR, ar;q=0.5', 'ar'],
    ['Arabic weighted over English', 'en;q=0.4, ar;q=0.9', 'ar'],
    ['Arabic refused', 'ar;q=0, en', 'en'],
    ['English first', 'en-GB,ar', 'en'],
    ['nonsense', '!!;;,,q=', 'en'],
  ])('Accept-Language asking for %s (%j) answers %s', async (_name, header, lang) => {
    // No token goes with this call, so the header alone decides the language.
    const list = await faqs({ 'Accept-Language': header });
    const want = lang === 'ar' ? FAQS_AR : FAQS;
    expect(list.map((f) => [f.title, f.description])).toEqual(want);
    // The ids must run 1, 2, 3 in seed order whatever the language, so an entry keeps its identity
    // when its text changes.
    expect(list.map((f) => f.id)).toEqual(FAQS.map((_f, i) => i + 1));
    expect(await terms({ 'Accept-Language': header })).toBe(lang === 'ar' ? TERMS_HTML_AR : TERMS_HTML);
  });

  it('settings without a text of their own are the same in every language, in the same order', async () => {
    const en = list((await t.call('GET', '/api/settings', { headers: { 'Accept-Language': 'en' } })).body);
    const ar = list((await t.call('GET', '/api/settings', { headers: { 'Accept-Language': 'ar' } })).body);
    expect(en.map((s) => s.key)).toEqual(SETTINGS.map(([k]) => k));
    expect(ar.map((s) => s.key)).toEqual(en.map((s) => s.key));
    // The terms are the one setting with a text per language, so everything else must match in
    // value too, not just in key.
    expect(ar.filter((s) => s.key !== 'terms')).toEqual(en.filter((s) => s.key !== 'terms'));
  });

  it('without a language asked for, a signed-in owner gets the language chosen in the app; the header wins', async () => {
    // Hands back the response instead of checking it, so the finally block can reset the language
    // without an assertion hiding the first failure.
    const set = (language: string) => t.call('PUT', '/api/user', { token: demo, body: { language } });
    expect((await set('ar')).status).toBe(200);
    try {
      // "*" names no particular language, so the one stored for the owner decides.
      expect((await faqs({ 'Accept-Language': '*' }, demo))[0]?.title).toBe(FAQS_AR[0]![0]);
      expect(await terms({ 'Accept-Language': '*' }, demo)).toBe(TERMS_HTML_AR);
      expect((await faqs({ 'Accept-Language': 'en' }, demo))[0]?.title).toBe(FAQS[0]![0]);
      // An owner's language without texts, and a token that is no good, read English.
      expect((await set('fr')).status).toBe(200);
      expect((await faqs({ 'Accept-Language': '*' }, demo))[0]?.title).toBe(FAQS[0]![0]);
      // Neither bad token may turn this open list into a refusal: the helper still expects 200,
      // and the text falls back to English.
      expect((await faqs({ 'Accept-Language': '*' }, 'x'.repeat(43)))[0]?.title).toBe(FAQS[0]![0]);
      expect((await faqs({ 'Accept-Language': '*' }, 'bad'))[0]?.title).toBe(FAQS[0]![0]);
    } finally {
      await set('en');
    }
  });

  it('an entry without a text in the language asked for is answered in English', async () => {
    // Only entry 2 gets a French text, so one answer has to mix French with English fallbacks.
    withDb((db) =>
      db
        .prepare("INSERT INTO faq_texts (faq_id, language, title, description) VALUES (2, 'fr', ?, ?)")
        .run('Comment publier une offre ?', 'Ouvrez Offres et touchez le bouton d’ajout.'),
    );
    try {
      const fr = await faqs({ 'Accept-Language': 'fr' });
      // Index 1 is the entry with id 2, since ids start at 1.
      expect(fr.map((f) => f.title)).toEqual(
        FAQS.map(([title], i) => (i === 1 ? 'Comment publier une offre ?' : title)),
      );
      expect(await terms({ 'Accept-Language': 'fr' })).toBe(TERMS_HTML);
    } finally {
      withDb((db) => db.prepare("DELETE FROM faq_texts WHERE language = 'fr'").run());
    }
    // With the row gone the same header reads English again, so the texts follow the table while
    // the backend runs.
    expect((await faqs({ 'Accept-Language': 'fr' }))[1]?.title).toBe(FAQS[1]![0]);
  });
});

describe('the language of the categories', () => {
  // The list needs a sign-in, so the demo token is the default. Passing undefined would select it
  // as well, which is why the test of the refusal calls the backend directly.
  async function categories(headers: Record<string, string>, token = demo): Promise<Json[]> {
    const r = await t.call('GET', '/api/category', { headers, token });
    expect(r.status).toBe(200);
    return list(r.body);
  }
  // Builds the expected answer from bare titles: the first gets id 1, the second id 2, and so on.
  const seeded = (titles: string[]) => titles.map((title, i) => ({ id: i + 1, title }));

  // A language without a weight counts as 1, so "en-US, ar;q=0.9" stays English.
  it.each<[string, string, 'en' | 'ar']>([
    ['Arabic', 'ar', 'ar'],
    ['Arabic of a region', 'ar-EG', 'ar'],
    ['a language without titles, then Arabic', 'fr-CA, ar;q=0.4', 'ar'],
    ['a language without titles', 'fr', 'en'],
    ['English', 'en-US, ar;q=0.9', 'en'],
    ['any language', '*', 'en'],
  ])('Accept-Language asking for %s (%j) answers %s, ids and order kept', async (_n, header, lang) => {
    expect(await categories({ 'Accept-Language': header })).toEqual(
      seeded(lang === 'ar' ? CATEGORIES_AR : CATEGORIES),
    );
  });

  it("without a language asked for, the owner's chosen one; the header wins over it", async () => {
    const set = (language: string) => t.call('PUT', '/api/user', { token: demo, body: { language } });
    expect((await set('ar')).status).toBe(200);
    try {
      expect(await categories({})).toEqual(seeded(CATEGORIES_AR));
      expect(await categories({ 'Accept-Language': 'en' })).toEqual(seeded(CATEGORIES));
    } finally {
      await set('en');
    }
    expect(await categories({})).toEqual(seeded(CATEGORIES));
  });

  it('a category without a title in the language asked for is answered in English', async () => {
    // Category 3 loses its Arabic title and must come back under its English one, at index 2,
    // while its neighbours stay Arabic.
    withDb((db) => db.prepare("DELETE FROM category_texts WHERE category_id = 3 AND language = 'ar'").run());
    try {
      const ar = await categories({ 'Accept-Language': 'ar' });
      expect(ar.map((c) => c.title)).toEqual(
        CATEGORIES_AR.map((title, i) => (i === 2 ? CATEGORIES[2] : title)),
      );
    } finally {
      // Puts back the same row that was deleted, since other tests expect the full Arabic list.
      withDb((db) =>
        db
          .prepare("INSERT INTO category_texts (category_id, language, title) VALUES (3, 'ar', ?)")
          .run(CATEGORIES_AR[2]),
      );
    }
  });

  it('are still refused without a sign-in, in any language', async () => {
    const r = await t.call('GET', '/api/category', { headers: { 'Accept-Language': 'ar' } });
    expect(r.status).toBe(401);
  });

  it('a file from before gets the Arabic titles of the categories it holds as seeded, and no others', () => {
    const db = new Database(':memory:');
    try {
      db.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
      );
      // Replays the migrations up to version 8 and records each as applied, so the categories
      // added below are already there when migrate runs the later ones.
      for (const m of MIGRATIONS.filter((m) => m.version <= 8)) {
        db.exec(m.sql);
        db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 'then');
      }
      const add = db.prepare('INSERT INTO categories (id, title) VALUES (?, ?)');
      // Three cases: a seeded title under its own id, a title the seed does not know, and a seeded
      // title under another id. Row 7 shows that the title is what matches, not the id.
      add.run(1, CATEGORIES[0]);
      add.run(2, 'Bicycles');
      add.run(7, CATEGORIES[1]);
      migrate(db);
      expect(
        db.prepare('SELECT category_id, language, title FROM category_texts ORDER BY category_id').all(),
      ).toEqual([
        { category_id: 1, language: 'ar', title: CATEGORIES_AR[0] },
        { category_id: 7, language: 'ar', title: CATEGORIES_AR[1] },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('the seeded Arabic texts', () => {
  it('hold every category, written in Arabic, each once', () => {
    expect(CATEGORIES_AR).toHaveLength(CATEGORIES.length);
    // A set drops duplicates, so a title used for two categories makes it smaller than the list.
    expect(new Set(CATEGORIES_AR).size).toBe(CATEGORIES_AR.length);
    for (const title of CATEGORIES_AR) {
      expect(title).toMatch(ARABIC);
      expect(title).not.toMatch(LATIN_WORD);
    }
  });

  it('hold every help entry and the terms, written in Arabic with the same markup', () => {
    expect(FAQS_AR).toHaveLength(FAQS.length);
    for (const [title, description] of FAQS_AR) {
      for (const text of [title, description]) {
        expect(text).toMatch(ARABIC);
        // The second argument to expect is the failure message, so a failing run names the
        // offending text.
        expect(text, text).not.toMatch(LATIN_WORD);
      }
    }
    // Collects tag names in order, opening and closing, without attributes: a paragraph holding a
    // link gives "<p", "<a", "</a", "</p". A translation that drops or reorders a tag fails.
    const tags = (html: string) => html.match(/<\/?[a-z0-9]+/g);
    const links = (html: string) => html.match(/href="[^"]*"/g);
    expect(tags(TERMS_HTML_AR)).toEqual(tags(TERMS_HTML));
    expect(links(TERMS_HTML_AR)).toEqual(links(TERMS_HTML));
    // Tags are removed first, attributes included, so only the text a reader sees is searched for
    // Latin words.
    expect(TERMS_HTML_AR.replace(/<[^>]*>|href="[^"]*"/g, '')).not.toMatch(LATIN_WORD);
  });
});

describe('Accept-Language reading', () => {
  // Codes come out by falling weight, each once and without region: "ar-SA, ar;q=0.8, en-US;q=0.6"
  // gives ar, en. The star, languages with weight zero and tags that are not plausible codes are
  // dropped.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['*', []],
    ['ar', ['ar']],
    ['ar-SA, ar;q=0.8, en-US;q=0.6', ['ar', 'en']],
    ['de;q=0.2, fr;q=0.9, *;q=0.5', ['fr', 'de']],
    ['sw;q=0.000, tr', ['tr']],
    ['toolong, x, 12, en', ['en']],
  ])('%j reads %j', (header, codes) => {
    expect(acceptedLanguages(header)).toEqual(codes);
  });
});
