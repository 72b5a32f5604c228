// Fills an empty database with the demo data, in one transaction: a half-seeded
// database is never left behind.
import { NO_PASSWORD, type Db } from '../db';
import { EVENT_PICTURES, OFFER_PICTURES } from '../media';
import {
  CATEGORIES,
  DEMO_STORE,
  EVENTS,
  FAQS,
  OFFERS,
  PEOPLE,
  RATINGS,
  SETTINGS,
  type SeedListing,
} from './content';
import { TRANSLATIONS } from './translations';

/** "YYYY-MM-DD HH:mm" in local time, the form the app writes. */
export function localDateText(ms: number): string {
  // The getters read the process's own time zone and the text carries no offset, so the same
  // instant prints differently on machines in other zones. getMonth() counts from 0: March gives
  // 2, plus 1, padded to "03".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * A single user row is enough to count as seeded, so startBackend then leaves all tables as they
 * are.
 */
export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

/**
 * Expects empty tables: ids are written explicitly, counting from 1, and other rows refer to them
 * by those numbers.
 */
export function seed(db: Db, mediaBase: string, nowMs: number): void {
  const media = (name: string) => `${mediaBase}/media/${name}`;
  const hour = 3600_000;
  // Whole quarter hours, so seeded times read like ones a person typed.
  const base = Math.floor(nowMs / (15 * 60_000)) * 15 * 60_000;
  const iso = (ms: number) => new Date(ms).toISOString();

  // Rows that others name by id go in first: categories and users before the store, the store
  // before its ratings. The () after the closing bracket is what runs the transaction.
  db.transaction(() => {
    const addCategory = db.prepare('INSERT INTO categories (id, title) VALUES (?, ?)');
    // The id is the array position plus 1. The store's category and the translations below rely on
    // the same rule.
    CATEGORIES.forEach((title, i) => addCategory.run(i + 1, title));

    const addUser = db.prepare(
      `INSERT INTO users (id, name, email, mobile_number, password_hash, role, image_url, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The first person becomes user 1, the literal owner of the store and of each listing below.
    PEOPLE.forEach((p, i) => {
      // The first person joined 90 days ago, the second 89, and so on, so ids and creation times
      // rise together.
      const created = iso(nowMs - (90 - i) * 24 * hour);
      addUser.run(
        i + 1,
        p.name,
        p.email,
        p.mobile,
        NO_PASSWORD,
        p.role,
        p.picture ? media(p.picture) : '',
        created,
        created,
      );
    });

    // A category missing from the list gives indexOf -1 and so id 0, which no seeded category has.
    const categoryId = CATEGORIES.indexOf(DEMO_STORE.category) + 1;
    const created = iso(nowMs - 80 * 24 * hour);
    db.prepare(
      `INSERT INTO stores (id, user_id, image_url, shop_name, category_id, about, opens_at, closes_at, address,
         latitude, longitude, created_at, updated_at)
       VALUES (1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      media(DEMO_STORE.picture),
      DEMO_STORE.shop_name,
      categoryId,
      DEMO_STORE.about,
      DEMO_STORE.opens_at,
      DEMO_STORE.closes_at,
      DEMO_STORE.address,
      DEMO_STORE.latitude,
      DEMO_STORE.longitude,
      created,
      created,
    );

    // A table name cannot be a bound parameter, so it is put into the SQL text; the type limits it
    // to two literals.
    const listings = (table: 'offers' | 'events', rows: SeedListing[], picture: string, pictures: number) => {
      const add = db.prepare(
        `INSERT INTO ${table} (id, user_id, title, about, image_url, address, latitude, longitude, start_date,
           end_date, interested_count, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      rows.forEach(([title, about, startH, endH, interested], i) => {
        // Later rows are newer: three rows are dated 18, 12 and 6 hours ago.
        const at = iso(nowMs - (rows.length - i) * 6 * hour);
        // Pictures repeat once they run out: with 4 of them, row index 4 gets (4 % 4) + 1 = 1
        // again.
        add.run(
          i + 1,
          title,
          about,
          media(`${picture}-${(i % pictures) + 1}.svg`),
          DEMO_STORE.address,
          DEMO_STORE.latitude,
          DEMO_STORE.longitude,
          localDateText(base + startH * hour),
          localDateText(base + endH * hour),
          interested,
          at,
          at,
        );
      });
    };
    listings('offers', OFFERS, 'offer', OFFER_PICTURES);
    listings('events', EVENTS, 'event', EVENT_PICTURES);

    const addRating = db.prepare(
      'INSERT INTO ratings (id, store_id, user_id, rating, review, created_at) VALUES (?, 1, ?, ?, ?, ?)',
    );
    // `person` is an index into PEOPLE, so 0 means user 1, and null stays null for a rating
    // without a user. The 7 minutes per row keep ratings of the same day apart: rows 2 and 3 fall
    // 14 and 21 minutes back.
    RATINGS.forEach(([person, stars, review, daysAgo], i) =>
      addRating.run(
        i + 1,
        person === null ? null : person + 1,
        stars,
        review,
        iso(nowMs - daysAgo * 24 * hour - i * 7 * 60_000),
      ),
    );

    const addSetting = db.prepare('INSERT INTO settings (key, value, position) VALUES (?, ?, ?)');
    // `position` records the order of the list, which the text keys alone would lose.
    SETTINGS.forEach(([key, value], i) => addSetting.run(key, value, i));
    const addFaq = db.prepare('INSERT INTO faqs (id, title, description) VALUES (?, ?, ?)');
    FAQS.forEach(([title, description], i) => addFaq.run(i + 1, title, description));
    const addFaqText = db.prepare(
      'INSERT INTO faq_texts (faq_id, language, title, description) VALUES (?, ?, ?, ?)',
    );
    const addSettingText = db.prepare('INSERT INTO setting_texts (key, language, value) VALUES (?, ?, ?)');
    const addCategoryText = db.prepare(
      'INSERT INTO category_texts (category_id, language, title) VALUES (?, ?, ?)',
    );
    // Category and FAQ translations are matched by position, so they must stay in the order of
    // CATEGORIES and FAQS; settings are matched by key.
    for (const [language, t] of Object.entries(TRANSLATIONS)) {
      t.categories.forEach((title, i) => addCategoryText.run(i + 1, language, title));
      t.faqs.forEach(([title, description], i) => addFaqText.run(i + 1, language, title, description));
      for (const [key, value] of t.settings) addSettingText.run(key, language, value);
    }
  })();
}
