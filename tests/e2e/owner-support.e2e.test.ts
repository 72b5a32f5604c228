// The owner's support screens in the language in force, the demo pill beside the store
// picture, and a detail screen's map after an edit through the location picker.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { arrived, launchBrowser, openApp, steady } from './browser';
import { expectAccessible } from './axe';
import { openAccount, signInDemoOwner } from './account-session';
import { FAQS, TERMS_HTML } from '../../stack/backend/seed/content';
import { FAQS_AR, TERMS_HTML_AR } from '../../stack/backend/seed/translations';

let browser: Browser;
/**
 * One sign-in fills these stored keys, and the tests below open the app with them instead of
 * signing in again. They therefore act as the same owner on the backend, and a change one of them
 * makes there must be undone before the next runs.
 */
let owner: Record<string, string>;
const appUrl = () => inject('appUrl');
const LANGS = ['en', 'ar'] as const;
/**
 * Answers given by a route never reach the backend, so they have to bring this header themselves;
 * without it the browser would withhold a cross-origin answer from the app.
 */
const cors = { 'access-control-allow-origin': '*' };

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, appUrl());
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is still unset then, and closing it
  // would hide the first error behind a second one.
  await browser?.close();
});

/** The first heading of a terms markup, as text. */
const heading = (html: string) => /<h2>([^<]*)<\/h2>/.exec(html)?.[1];

/**
 * Waits for a screen of the account tab. Ionic keeps covered pages in the document with the class
 * ion-page-hidden, so the tag alone could match a page that lies under another one.
 */
async function shown(page: Page, tag: string): Promise<void> {
  await arrived(page.locator(`ion-tab[tab="account"] ${tag}:not(.ion-page-hidden)`));
}

/**
 * Waits until the page has left the document, not merely started to slide out, so that a later
 * locator for the same tag cannot find the leaving copy.
 */
async function back(page: Page, tag: string): Promise<void> {
  await page.locator(`${tag} ion-back-button`).click();
  await page.locator(`ion-tab[tab="account"] ${tag}`).waitFor({ state: 'detached' });
}

/**
 * A missing key reads as an empty string, which lets the polls below look for a text in it before
 * the app has written anything.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key);

describe('help answers and terms in the language in force', () => {
  it.each(LANGS)(
    '%s: the backend’s own texts, each in its direction; axe-core finds nothing serious',
    async (lang) => {
      const { page, context, errors } = await openAccount(browser, appUrl(), owner, { lumorp_dl_kvr: lang });
      const faqs = lang === 'ar' ? FAQS_AR : FAQS;
      const dir = lang === 'ar' ? 'rtl' : 'ltr';
      await page.locator('#account-help').click();
      await shown(page, 'page-help');
      const questions = page.locator('page-help .faq-question-text');
      // Compares titles, their number and their order at once. Each seed entry is a pair of
      // question and answer, and the first part is taken here.
      await expect.poll(() => questions.allInnerTexts(), { timeout: 15_000 }).toEqual(faqs.map(([t]) => t));
      // Positions count from zero, so this opens the third question, whose answer is
      // `faqs[2]![1]`. The locator below must match a single open answer, because innerText throws
      // when it finds several.
      await page.locator('page-help .faq-question').nth(2).click();
      const answer = page.locator('page-help .faq-answer:not([hidden])');
      expect(await answer.innerText()).toBe(faqs[2]![1]);
      // The set leaves one entry per distinct direction. A single text laid out the other way
      // would give two entries, such as rtl and ltr, and fail the comparison with the one expected
      // direction.
      const dirs = await page
        .locator('page-help .faq-question-text, page-help .faq-answer')
        .evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).direction))]);
      expect(dirs).toEqual([dir]);
      await expectAccessible(page, `help, ${lang}`);
      await back(page, 'page-help');

      await page.locator('#account-terms').click();
      await shown(page, 'page-condition');
      const terms = page.locator('page-condition #terms-text');
      expect(await terms.locator('h2').innerText()).toBe(heading(lang === 'ar' ? TERMS_HTML_AR : TERMS_HTML));
      expect(await terms.evaluate((e) => getComputedStyle(e).direction)).toBe(dir);
      await expectAccessible(page, `terms, ${lang}`);
      // Messages about resources that failed to load are left out; whatever else was collected in
      // `errors` while both screens were used fails the test.
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      await context.close();
    },
  );

  it('a language change loads the kept help answers and terms again, for the next opening offline', async () => {
    const { page, context } = await openAccount(browser, appUrl(), owner, { lumorp_dl_kvr: 'en' });
    // The language change reaches the shared owner on the backend, so the way back stands in the
    // finally block and runs even when a step of the change fails.
    try {
      await changeToArabic(page, context);
    } finally {
      // The change was sent to the backend too: the owner's language is English again.
      const restored = await fetch(`${inject('urls').backend}/api/user`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.lumorp_token_kvr}` },
        body: JSON.stringify({ language: 'en' }),
      });
      // The context is closed before the status is checked, so a refused restore still fails the
      // test but leaves no page open behind it.
      await context.close();
      expect(restored.status).toBe(200);
    }
  });

  // Works in three stages: the English texts are seen in storage, the language is changed and the
  // Arabic ones replace them, then both screens are opened from what was kept. Each stage waits
  // for storage first, since the next one would otherwise race the requests of the one before.
  async function changeToArabic(page: Page, context: BrowserContext): Promise<void> {
    await page.locator('#account-help').click();
    await shown(page, 'page-help');
    // Opening the help once puts the English answers into storage. This starting point matters:
    // the later Arabic text then shows that a kept copy was replaced, not that a first copy was
    // made.
    await expect.poll(() => stored(page, 'lumorp_faqs_kvr'), { timeout: 15_000 }).toContain(FAQS[0]![0]);
    await back(page, 'page-help');
    await expect.poll(() => stored(page, 'lumorp_setting_kvr')).toContain(heading(TERMS_HTML));

    await page.locator('#account-language').click();
    await shown(page, 'page-change_language');
    await page.locator('page-change_language ion-item[data-code="ar"] ion-radio').click();
    await page.locator('#language-continue').click();
    // Neither screen is open at this point, so the new texts must come from the language change
    // itself. Both have to be in storage before the help request is cut off below, or there would
    // be nothing Arabic to show.
    await expect.poll(() => stored(page, 'lumorp_faqs_kvr'), { timeout: 15_000 }).toContain(FAQS_AR[0]![0]);
    await expect.poll(() => stored(page, 'lumorp_setting_kvr')).toContain(heading(TERMS_HTML_AR));

    // Offline now: what the phone keeps is in Arabic.
    await context.route('**/api/faq-help', (r) => r.abort());
    // The route above cuts off the help request alone; other requests still go through. The Arabic
    // questions expected below can therefore come only from the copy on the phone.
    await page.locator('ion-tab-button[tab="account"]').click({ timeout: 15_000 });
    await page.locator('page-account #account-help').click();
    await shown(page, 'page-help');
    await expect
      .poll(() => page.locator('page-help .faq-question-text').allInnerTexts())
      .toEqual(FAQS_AR.map(([t]) => t));
    await back(page, 'page-help');
    await page.locator('page-account #account-terms').click();
    await shown(page, 'page-condition');
    expect(await page.locator('page-condition #terms-text h2').innerText()).toBe(heading(TERMS_HTML_AR));
  }

  // Questions of both directions in one list: short and long, as a backend may mix them.
  const MIXED = [
    { id: 1, title: 'Opening hours?', description: 'Set them on your store profile.' },
    { id: 2, title: 'ساعات العمل؟', description: 'اضبطها في ملف متجرك.' },
    {
      id: 3,
      title: 'Why does my offer not show up in the list of offers that customers see near them?',
      description: 'An offer shows once it has started, at the place it names.',
    },
    {
      id: 4,
      title: 'لماذا لا يظهر عرضي في قائمة العروض التي يراها العملاء بالقرب منهم في التطبيق؟',
      description: 'يظهر العرض بعد أن يبدأ، في المكان الذي يذكره.',
    },
  ];

  // Mixes both directions under each app language, so two of the four entries run against the
  // direction of the screen around them. The left or right edge where a question begins has to
  // agree with that of its answer.
  it.each(LANGS)('%s: every question starts where its answer starts, by its own direction', async (lang) => {
    const { page, context } = await openAccount(browser, appUrl(), owner, { lumorp_dl_kvr: lang });
    // Set after the account screen has opened but before the help is opened, so the request made
    // for the help screen gets the mixed list instead of the seed texts.
    await context.route('**/api/faq-help', (r) => r.fulfill({ status: 200, headers: cors, json: MIXED }));
    await page.locator('#account-help').click();
    await shown(page, 'page-help');
    const rows = page.locator('page-help .faq-row');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(MIXED.length);
    const starts: [number, string, number, number][] = [];
    for (let i = 0; i < MIXED.length; i++) {
      // Each entry is opened before it is measured: a hidden answer has no client rectangles, and
      // reading the first one would give undefined.
      await rows.nth(i).locator('.faq-question').click();
      starts.push(
        await rows.nth(i).evaluate((row, id) => {
          // Where the first line of a text starts: its left edge, or its right edge when right to left.
          const start = (el: Element) => {
            // A range around the contents gives the rectangles of the text itself. The element's
            // own box may be as wide as the row and would then say nothing about where the words
            // begin.
            const range = document.createRange();
            range.selectNodeContents(el);
            const first = range.getClientRects()[0]!;
            return getComputedStyle(el).direction === 'rtl' ? first.right : first.left;
          };
          const q = row.querySelector('.faq-question-text')!;
          const a = row.querySelector('.faq-answer')!;
          // Whole pixels in a plain array: the values have to be passed from the page to the test,
          // and the id goes along so that a failure can name its entry.
          return [id, getComputedStyle(q).direction, Math.round(start(q)), Math.round(start(a))] as [
            number,
            string,
            number,
            number,
          ];
        }, MIXED[i]!.id),
      );
    }
    // The same directions are expected in English and in Arabic, because they follow from the text
    // of each entry and not from the language in force.
    expect(starts.map(([id, dir]) => [id, dir])).toEqual([
      [1, 'ltr'],
      [2, 'rtl'],
      [3, 'ltr'],
      [4, 'rtl'],
    ]);
    // Both positions were rounded to whole pixels, so a difference of 0 or 1 passes and 2 fails.
    // That absorbs rounding, while a text aligned to the opposite edge would be far outside it.
    for (const [id, , question, answer] of starts)
      expect(Math.abs(question - answer), `entry ${id}`).toBeLessThan(2);
    await expectAccessible(page, `help with both directions, ${lang}`);
    await context.close();
  });
});

describe("the demo build's Buy this App pill", () => {
  // Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that
  // merely touch do not count: with a right edge at 100 and the other's left edge at 100, `100 <
  // 100` is false.
  const overlap = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  // The two lists multiply to four cases: English at 360 and 390 pixels, then Arabic at the same
  // two widths.
  it.each(LANGS.flatMap((lang) => [360, 390].map((width) => [lang, width] as const)))(
    '%s at %i px: clear of the store picture, name and link, inside the screen',
    async (lang, width) => {
      const { page, context } = await openAccount(browser, appUrl(), owner, { lumorp_dl_kvr: lang });
      await page.setViewportSize({ width, height: 760 });
      const hub = page.locator('page-account');
      // An empty name would have next to no box to collide with, so the measuring waits until the
      // name has been filled in.
      await expect.poll(() => hub.locator('.account-name').innerText()).not.toBe('');
      // The picture loaded and the block laid out for the new width, at rest.
      await expect
        .poll(() => hub.locator('img.account-picture').evaluate((i: HTMLImageElement) => i.complete))
        .toBe(true);
      // All boxes are read in one call inside the page, so they belong to the same layout.
      // Separate calls could catch the pill before a shift and the name after it.
      const boxes = await steady(page, () =>
        hub.evaluate((el) => {
          // toJSON turns the browser's rectangle into a plain object with its numbers, which can
          // be handed out of the page.
          const rect = (s: string) => el.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
          return {
            pill: rect('#account-buy'),
            parts: ['.account-picture', '.account-name', '.account-view-profile'].map(rect),
          };
        }),
      );
      // The message carries the part's rectangle, as the loop would otherwise not tell which of
      // the three was covered.
      for (const part of boxes.parts) expect(overlap(boxes.pill, part), JSON.stringify(part)).toBe(false);
      expect(boxes.pill.left).toBeGreaterThanOrEqual(0);
      expect(boxes.pill.right).toBeLessThanOrEqual(width);
      // On the end side: the right in English, the left in Arabic.
      const end = lang === 'ar' ? boxes.pill.left < width / 2 : boxes.pill.right > width / 2;
      // One edge past the middle is enough. At 360 pixels the middle is 180: in English the pill's
      // right edge must lie beyond 180, in Arabic its left edge must lie before it.
      expect(end).toBe(true);
      await expectAccessible(page, `account, ${lang}, ${width} px`);
      await context.close();
    },
  );
});

describe('a detail screen’s map after an edit through the location picker', () => {
  // Started in 2024 and ending in 2099, the record counts as running on whatever day between them
  // the test is run. Its id is also part of the address that the save route below listens on.
  const RECORD = {
    id: 990101,
    title: 'Map after the picker',
    about: 'A record whose place is picked again',
    image_url: 'assets/imgs/logo.png',
    interested_count: 2,
    start_date: '2024-03-05 10:00',
    end_date: '2099-03-05 10:00',
  };

  /** Lists the one record and answers its save with what was sent, so the backend keeps nothing. */
  async function withRecord(context: BrowserContext, record: Record<string, unknown>, saved: unknown[]) {
    // The list keeps answering with the record as it was before the edit, so a new place on the
    // detail map cannot have come from here.
    await context.route('**/api/provider/offers?page=1', (r) =>
      r.fulfill({ status: 200, headers: cors, json: { data: [record] } }),
    );
    await context.route(`**/api/provider/offers/${RECORD.id}`, (r) => {
      const req = r.request();
      // A cross-origin PUT with a JSON body and an Authorization header is preceded by an OPTIONS
      // request. It must be answered first and separately: it has no body to parse, and adding it
      // to `saved` would spoil the count of saves.
      if (req.method() === 'OPTIONS')
        return r.fulfill({
          status: 204,
          headers: {
            ...cors,
            'access-control-allow-methods': 'PUT',
            'access-control-allow-headers': 'Accept, Accept-Language, Content-Type, Authorization',
          },
        });
      const body = req.postDataJSON() as Record<string, unknown>;
      saved.push(body);
      // The id is written after the body is spread, so the record keeps its own id whatever the
      // body contains.
      return r.fulfill({ status: 200, headers: cors, json: { ...body, id: RECORD.id } });
    });
  }

  it.each([
    ['without a place', { address: '', latitude: null, longitude: null }, 'Ank', 'Ankara'],
    ['with a place', { address: 'Columbia Road', latitude: 51.5291, longitude: -0.0701 }, 'Lond', 'London'],
  ] as const)(
    'a record %s: the saved place is marked and centred on the detail map',
    async (_n, place, typed, city) => {
      // Filled by the route handler while the app runs and read after the save.
      const saved: unknown[] = [];
      const { page, context } = await openApp(browser, appUrl(), {
        storage: owner,
        // The routes are passed in to be set before the app loads; added later, they could miss
        // its first request for the list.
        beforeLoad: (_p, c) => withRecord(c, { ...RECORD, ...place }, saved),
      });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 51.5291, longitude: -0.0701 });
      const row = page.locator('page-home lumora-listing-row');
      await expect.poll(() => row.count(), { timeout: 20_000 }).toBe(1);
      await row.click();
      const detail = page.locator('page-offerdetail');
      await expect.poll(() => detail.locator('.detail-title').innerText()).toBe(RECORD.title);
      await detail.locator('.detail-notice').waitFor({ state: 'hidden', timeout: 15_000 });
      const pins = detail.locator('.detail-map img[src$="ic_pin_o.png"]');
      // A null latitude must give no pin at the start, a known place one. The first case thus
      // checks that a pin appears, the second that the old one moves and is not doubled.
      await expect.poll(() => pins.count()).toBe(place.latitude === null ? 0 : 1);

      await detail.locator('.detail-edit').click();
      const editor = page.locator('page-edit_offer');
      await editor.locator('#offer-editor-location').click();
      const picker = page.locator('page-selectarea');
      await picker.locator('#selectarea-notice').waitFor({ state: 'hidden', timeout: 15_000 });
      await picker.locator('.selectarea-spinner').waitFor({ state: 'detached', timeout: 15_000 });
      // Only the beginning of the name is typed, "Ank" for Ankara, so the city has to come from
      // the search results. The list must then be gone before Save is pressed.
      await picker.locator('#selectarea-search input').fill(typed);
      const found = picker.locator('#selectarea-places ion-item', { hasText: city }).first();
      await found.waitFor({ timeout: 10_000 });
      await found.click();
      await picker.locator('#selectarea-places').waitFor({ state: 'detached' });
      await picker.locator('#selectarea-save').click();
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => editor.locator('.location-row .field-value').innerText()).toContain(city);
      await editor.locator('#offer-editor-save').click();
      // The detail screen lies beneath the editor, so its map is measured only after the editor
      // has left the document.
      await editor.waitFor({ state: 'detached', timeout: 15_000 });
      // One entry means a single PUT was sent; a save that went out twice would leave two here.
      expect(saved).toHaveLength(1);

      // One pin, on the detail screen's own map, at its middle.
      await expect.poll(() => pins.count(), { timeout: 10_000 }).toBe(1);
      // The map done moving to the place (the editor left once its slide-out had ended).
      const [map, pin] = await steady(page, () =>
        Promise.all([detail.locator('.detail-map').boundingBox(), pins.boundingBox()]),
      );
      // boundingBox gives null for an element that is not visible. This check fails clearly in
      // that case, and the non-null marks below rely on it.
      expect(map && pin).toBeTruthy();
      // The place is marked by the lower middle of the pin image, not by its centre. A pin 24
      // pixels wide at x 168 has its tip at 180, the middle of a map that spans 0 to 360.
      const pinTip = { x: pin!.x + pin!.width / 2, y: pin!.y + pin!.height };
      const middle = { x: map!.x + map!.width / 2, y: map!.y + map!.height / 2 };
      // The tolerance grows with the pin: less than one width sideways and one and a half heights
      // up or down. An exact match would fail on small offsets in the layout of map and image.
      expect(Math.abs(pinTip.x - middle.x)).toBeLessThan(pin!.width);
      expect(Math.abs(pinTip.y - middle.y)).toBeLessThan(pin!.height * 1.5);
      await context.close();
    },
  );
});
