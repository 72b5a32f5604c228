// Help answers and settings in the reader's language, entry by entry falling back to English.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbPath } from '../db';
import { acceptedLanguages } from '../routes/content';
import { FAQS, SETTINGS, TERMS_HTML } from '../seed/content';
import { FAQS_AR, TERMS_HTML_AR } from '../seed/translations';
import { DEMO_NUMBER, TestBackend, list, type Json } from './helpers';

let t: TestBackend;
let demo: string;

beforeAll(async () => {
  t = await TestBackend.start();
  demo = await t.signIn(DEMO_NUMBER);
});
afterAll(() => t.dispose());

const ARABIC = /[\u0600-\u06ff]/;
const LATIN_WORD =
  /\b(?!Lumora\b|Provider\b|support\b|lumora\b|example\b|com\b|https\b|mailto\b|privacy\b|href\b|a\b)[A-Za-z]{3,}\b/;

async function faqs(headers: Record<string, string>, token?: string): Promise<Json[]> {
  const r = await t.call('GET', '/api/faq-help', { headers, token });
  expect(r.status).toBe(200);
  return list(r.body);
}

async function terms(headers: Record<string, string>, token?: string): Promise<unknown> {
  const r = await t.call('GET', '/api/settings', { headers, token });
  expect(r.status).toBe(200);
  return list(r.body).find((s) => s.key === 'terms')?.value;
}

function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath(t.dir));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('the language of the help answers and the terms', () => {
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
    const list = await faqs({ 'Accept-Language': header });
    const want = lang === 'ar' ? FAQS_AR : FAQS;
    expect(list.map((f) => [f.title, f.description])).toEqual(want);
    expect(list.map((f) => f.id)).toEqual(FAQS.map((_f, i) => i + 1));
    expect(await terms({ 'Accept-Language': header })).toBe(lang === 'ar' ? TERMS_HTML_AR : TERMS_HTML);
  });

  it('settings without a text of their own are the same in every language, in the same order', async () => {
    const en = list((await t.call('GET', '/api/settings', { headers: { 'Accept-Language': 'en' } })).body);
    const ar = list((await t.call('GET', '/api/settings', { headers: { 'Accept-Language': 'ar' } })).body);
    expect(en.map((s) => s.key)).toEqual(SETTINGS.map(([k]) => k));
    expect(ar.map((s) => s.key)).toEqual(en.map((s) => s.key));
    expect(ar.filter((s) => s.key !== 'terms')).toEqual(en.filter((s) => s.key !== 'terms'));
  });

  it('without a language asked for, a signed-in owner gets the language chosen in the app; the header wins', async () => {
    const set = (language: string) => t.call('PUT', '/api/user', { token: demo, body: { language } });
    expect((await set('ar')).status).toBe(200);
    try {
      expect((await faqs({ 'Accept-Language': '*' }, demo))[0]?.title).toBe(FAQS_AR[0]![0]);
      expect(await terms({ 'Accept-Language': '*' }, demo)).toBe(TERMS_HTML_AR);
      expect((await faqs({ 'Accept-Language': 'en' }, demo))[0]?.title).toBe(FAQS[0]![0]);
      // An owner's language without texts, and a token that is no good, read English.
      expect((await set('fr')).status).toBe(200);
      expect((await faqs({ 'Accept-Language': '*' }, demo))[0]?.title).toBe(FAQS[0]![0]);
      expect((await faqs({ 'Accept-Language': '*' }, 'x'.repeat(43)))[0]?.title).toBe(FAQS[0]![0]);
      expect((await faqs({ 'Accept-Language': '*' }, 'bad'))[0]?.title).toBe(FAQS[0]![0]);
    } finally {
      await set('en');
    }
  });

  it('an entry without a text in the language asked for is answered in English', async () => {
    withDb((db) =>
      db
        .prepare("INSERT INTO faq_texts (faq_id, language, title, description) VALUES (2, 'fr', ?, ?)")
        .run('Comment publier une offre ?', 'Ouvrez Offres et touchez le bouton d’ajout.'),
    );
    try {
      const fr = await faqs({ 'Accept-Language': 'fr' });
      expect(fr.map((f) => f.title)).toEqual(
        FAQS.map(([title], i) => (i === 1 ? 'Comment publier une offre ?' : title)),
      );
      expect(await terms({ 'Accept-Language': 'fr' })).toBe(TERMS_HTML);
    } finally {
      withDb((db) => db.prepare("DELETE FROM faq_texts WHERE language = 'fr'").run());
    }
    expect((await faqs({ 'Accept-Language': 'fr' }))[1]?.title).toBe(FAQS[1]![0]);
  });
});

describe('the seeded Arabic texts', () => {
  it('hold every help entry and the terms, written in Arabic with the same markup', () => {
    expect(FAQS_AR).toHaveLength(FAQS.length);
    for (const [title, description] of FAQS_AR) {
      for (const text of [title, description]) {
        expect(text).toMatch(ARABIC);
        expect(text, text).not.toMatch(LATIN_WORD);
      }
    }
    const tags = (html: string) => html.match(/<\/?[a-z0-9]+/g);
    const links = (html: string) => html.match(/href="[^"]*"/g);
    expect(tags(TERMS_HTML_AR)).toEqual(tags(TERMS_HTML));
    expect(links(TERMS_HTML_AR)).toEqual(links(TERMS_HTML));
    expect(TERMS_HTML_AR.replace(/<[^>]*>|href="[^"]*"/g, '')).not.toMatch(LATIN_WORD);
  });
});

describe('Accept-Language reading', () => {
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
