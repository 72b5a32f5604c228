// The app's language from the first screen: a phone in Arabic (or French) opens in it, the
// sign-in screen offers the account screen's list of languages and keeps the choice through
// the sign-in, the account screen's later change wins, and categories, times and the
// pickers' own controls follow the app's language, not the browser's.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { arrived, launchBrowser, openApp } from './browser';
import { expectAccessible } from './axe';
import { signInDemoOwner } from './account-session';
import { catalogue, confirmAlert, tabTo } from './owner-steps';
import { CATEGORIES } from '../../stack/backend/seed/content';
import { CATEGORIES_AR } from '../../stack/backend/seed/translations';

interface Language {
  code: string;
  name: string;
}
const LANGUAGES = JSON.parse(
  readFileSync(new URL('../../config/languages.json', import.meta.url), 'utf8'),
) as Language[];
const nameOf = (code: string) => LANGUAGES.find((l) => l.code === code)!.name;

let browser: Browser;
/** The demo owner's stored keys and kept cloud sign-in, from one real sign-in. */
let owner: Record<string, string> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, inject('appUrl'));
});
afterAll(async () => {
  await browser?.close();
});

/** The backend as the demo owner. */
async function asOwner(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${inject('urls').backend}${path}`, {
    ...init,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${owner.lumorp_token_kvr}`,
    },
  });
}

/** The page's language and direction, as the document says. */
const documentLanguage = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** The titles the painted copy showed, from the first frame on, with the direction it showed them in. */
const WATCH_COPY = `(() => {
  const seen = (window.__copySeen = []);
  const tick = () => {
    const c = document.getElementById('first-paint');
    if (c && getComputedStyle(c).display !== 'none') {
      const title = c.querySelector('pre-ion-title');
      const shown = (title ? title.textContent.trim() : '') + ' ' + getComputedStyle(c).direction;
      if (seen[seen.length - 1] !== shown) seen.push(shown);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** The bodies of the language updates the app sent, in order. */
function languageUpdates(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/user') {
      const body = JSON.parse(r.postData() ?? '{}') as { language?: string };
      if (body.language) sent.push(body.language);
    }
  });
  return sent;
}

describe("a first start in the phone's language", () => {
  it.each([
    ['ar-EG', 'ar', 'rtl'],
    ['fr-CA', 'fr', 'ltr'],
    ['ja-JP', 'en', 'ltr'],
  ] as const)(
    'a browser in %s opens sign-in in %s (%s), its painted copy too, never in another',
    async (locale, lang, dir) => {
      const t = catalogue(lang);
      const { page, context, errors } = await openApp(browser, inject('appUrl'), {
        locale,
        beforeLoad: async (p) => {
          await p.addInitScript({ content: WATCH_COPY });
        },
      });
      try {
        await page
          .locator('ion-alert .alert-title', { hasText: t.demo_login_title })
          .waitFor({ timeout: 15_000 });
        expect(await documentLanguage(page)).toEqual({ lang, dir });
        expect(await page.locator('page-signin ion-title').textContent()).toContain(t.sign_in);
        await expectAccessible(page, `demo box at a first start, ${locale}`);
        await confirmAlert(page);
        // The language row shows the language in force, named in itself.
        const row = page.locator('page-signin #signin-language');
        await expect.poll(() => row.evaluate((e) => e.shadowRoot?.textContent ?? '')).toContain(nameOf(lang));
        expect(await row.getAttribute('label')).toBe(t.change_language);
        // Painted before the app ran, the copy was in that language and direction, and in no other.
        const painted = await page.evaluate(() => (window as unknown as { __copySeen: string[] }).__copySeen);
        expect(painted).toEqual([`${t.sign_in} ${dir}`]);
        // Nothing is chosen by it: a phone set to another language later opens in that one.
        expect(await page.evaluate(() => localStorage.getItem('lumorp_dl_kvr'))).toBeNull();
        await expectAccessible(page, `sign-in at a first start, ${locale}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('the language chosen on the sign-in screen', () => {
  it('switches at once by keyboard, signs nobody in, lasts through the sign-in, and the account screen then wins', async () => {
    const en = catalogue('en');
    const ar = catalogue('ar');
    const fr = catalogue('fr');
    const { page, context } = await openApp(browser, inject('appUrl'), { locale: 'en-US' });
    const updates = languageUpdates(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) asked.push(`${r.method()} ${path}`);
    });
    try {
      await page
        .locator('ion-alert .alert-title', { hasText: en.demo_login_title })
        .waitFor({ timeout: 15_000 });
      await confirmAlert(page);
      const number = page.locator('page-signin #signin-phone input');
      await expect.poll(() => number.inputValue()).toBe('7700900123');

      // By keyboard: the row opens its chooser, the account screen's list in its order.
      await tabTo(page, 'signin-language');
      await page.keyboard.press('Enter');
      const chooser = page.locator('ion-alert:not(.overlay-hidden)');
      await arrived(chooser);
      expect(await chooser.locator('.alert-title').textContent()).toBe(en.change_language);
      expect(
        await chooser.locator('.alert-radio-label').evaluateAll((ls) => ls.map((l) => l.textContent?.trim())),
      ).toEqual(LANGUAGES.map((l) => l.name));
      await expectAccessible(page, 'the language chooser of sign-in, en');
      await chooser.locator('button.alert-radio-button', { hasText: nameOf('ar') }).click();
      await chooser.locator('.alert-button-group button').last().click();
      await chooser.waitFor({ state: 'detached' });

      // Applied at once, the direction too; what was typed stays and nobody was asked about.
      await expect.poll(() => documentLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl' });
      await expect.poll(() => page.locator('page-signin ion-title').textContent()).toContain(ar.sign_in);
      expect(await number.inputValue()).toBe('7700900123');
      await expect
        .poll(() => page.locator('page-signin #signin-phone label').textContent())
        .toContain(ar.phone_without);
      expect(asked.filter((a) => a !== 'GET /api/settings' && a !== 'GET /api/faq-help')).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('lumorp_dl_kvr'))).toBe('ar');
      await expectAccessible(page, 'sign-in after choosing Arabic on it');

      // The sign-in: the choice reaches the backend with the first token, once.
      await page.locator('page-signin #signin-continue').click();
      await confirmAlert(page);
      await page.locator('page-tabs').waitFor({ timeout: 20_000 });
      await expect.poll(() => updates).toEqual(['ar']);
      expect(await documentLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl' });
      await expect
        .poll(() => page.locator('ion-tab-button[tab="account"]').textContent())
        .toContain(ar.account);

      // The account screen's change: preselected as in force, then French wins.
      await page.locator('ion-tab-button[tab="account"]').click();
      await page.locator('page-account #account-language').click();
      const screen = page.locator('page-change_language');
      await arrived(screen);
      expect(
        await screen.locator('ion-radio-group').evaluate((g) => (g as HTMLIonRadioGroupElement).value),
      ).toBe('ar');
      await screen.locator('ion-item[data-code="fr"] ion-radio').click();
      await screen.locator('#language-continue').click();
      await expect.poll(() => documentLanguage(page)).toEqual({ lang: 'fr', dir: 'ltr' });
      await expect.poll(() => updates).toEqual(['ar', 'fr']);
      await expect
        .poll(() => page.locator('ion-tab-button[tab="account"]').textContent())
        .toContain(fr.account);

      // The next start keeps French, whatever the phone says.
      await page.reload();
      await page.locator('page-tabs ion-tab-button[tab="account"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => documentLanguage(page)).toEqual({ lang: 'fr', dir: 'ltr' });
      expect(updates).toEqual(['ar', 'fr']);
    } finally {
      await context.close();
      // The backend keeps the owner's language: the demo owner reads English again.
      await asOwner('/api/user', { method: 'PUT', body: JSON.stringify({ language: 'en' }) });
    }
  });
});

/** Opens the app as the demo owner in `lang` with the browser in `locale`, on the account tab. */
async function openAsOwner(
  lang: string,
  locale = 'en-US',
  extra: Record<string, string> = {},
  beforeLoad?: NonNullable<Parameters<typeof openApp>[2]>['beforeLoad'],
) {
  const session = await openApp(browser, inject('appUrl'), {
    locale,
    storage: { ...owner, lumorp_dl_kvr: lang, ...extra },
    beforeLoad,
  });
  await session.page.locator('ion-tab-button[tab="account"]').click({ timeout: 20_000 });
  await session.page.locator('page-account #account-profile').waitFor({ timeout: 15_000 });
  return session;
}

async function openProfile(page: Page) {
  await page.locator('page-account #account-profile').click();
  const profile = page.locator('page-profile');
  await arrived(profile);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return profile;
}

describe("categories in the reader's language", () => {
  it.each([
    ['en', CATEGORIES],
    ['ar', CATEGORIES_AR],
  ])('the store profile lists them in %s, the chosen one shown in it', async (lang, titles) => {
    const { page, context } = await openAsOwner(lang);
    const asked: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/category') asked.push(r.headers()['accept-language']);
    });
    try {
      const profile = await openProfile(page);
      const row = profile.locator('#profile-category');
      // The demo bakery's category, as the backend names it in this language.
      await expect
        .poll(() => row.evaluate((e) => e.shadowRoot?.querySelector('.value')?.textContent))
        .toBe(titles[0]);
      expect(asked).toEqual([lang]);
      await row.click();
      const chooser = page.locator('ion-alert:not(.overlay-hidden)');
      await arrived(chooser);
      expect(
        await chooser.locator('.alert-radio-label').evaluateAll((ls) => ls.map((l) => l.textContent?.trim())),
      ).toEqual(titles);
      await expectAccessible(page, `the category chooser, ${lang}`);
    } finally {
      await context.close();
    }
  });
});

/** The text of the opening time as its button shows it. */
const openingShown = (page: Page) =>
  page
    .locator('page-profile ion-datetime-button[datetime="profile-opens"]')
    .evaluate((b) => b.shadowRoot?.querySelector('button')?.textContent?.trim() ?? '');

/** 07:30 as a language writes it with its own clock, and as the browser's own locale would. */
const writtenAt730 = (page: Page, lang: string) =>
  page.evaluate((l) => {
    const at = new Date(2024, 2, 5, 7, 30);
    const f = (loc?: string) =>
      new Intl.DateTimeFormat(loc, { hour: 'numeric', minute: '2-digit' }).format(at).replace(/\s/g, ' ');
    return { app: f(l), browser: f(undefined) };
  }, lang);

describe("times on the app's clock and in its digits, whatever the browser's", () => {
  it.each([
    ['en', 'fr-FR', 3],
    ['fr', 'en-US', 2],
    ['ar', 'fr-FR', 3],
    ['en', 'ar-EG', 3],
  ])('the hours in %s, the browser in %s: %i wheel columns', async (lang, locale, columns) => {
    const t = catalogue(lang);
    const { page, context } = await openAsOwner(lang, locale);
    try {
      await openProfile(page);
      const written = await writtenAt730(page, lang);
      // The browser would write it otherwise: the check below could fail.
      expect(written.app).not.toBe(written.browser);
      // A leading zero of the hour is the picker's own way of writing a 24-hour clock.
      const bare = (text: string) => text.replace(/\s/g, ' ').replace(/^0(?=\d)/, '');
      await expect.poll(async () => bare(await openingShown(page))).toBe(bare(written.app));
      // The wheel has a morning-afternoon column only on a 12-hour clock, its columns named from the catalogue.
      const names = await page
        .locator('ion-datetime#profile-opens')
        .evaluate((d) =>
          [...(d.shadowRoot?.querySelectorAll('ion-picker-column') ?? [])].map((c) =>
            c.getAttribute('aria-label'),
          ),
        );
      const expected = [t.select_hour, t.select_minute, t.select_day_period].slice(0, columns);
      expect([...names].sort()).toEqual([...expected].sort());
    } finally {
      await context.close();
    }
  });

  it.each([
    ['en', 'fr-FR'],
    ['fr', 'en-US'],
    ['ar', 'ar-EG'],
  ])("a conversation's times in %s, the browser in %s", async (lang, locale) => {
    const { page, context } = await openAsOwner(lang, locale);
    try {
      await page.locator('ion-tab-button[tab="chats"]').click();
      await page.locator('page-chats ion-item[data-chat-id]').first().click({ timeout: 20_000 });
      const times = page.locator('page-chatting li.box time');
      await expect.poll(() => times.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      const shown = (await times.allTextContents()).map((s) => s.replace(/\s/g, ' '));
      const { app, browser: theirs } = await page.evaluate(
        ({ l, n }) => {
          // What each clock writes: a day-period mark, and which digits.
          const f = (loc?: string) =>
            new Intl.DateTimeFormat(loc, { hour: 'numeric', minute: '2-digit' })
              .formatToParts(new Date(2024, 2, 5, 15, 7))
              .map((p) => (p.type === 'dayPeriod' ? 'P' : p.type === 'literal' ? '' : p.value))
              .join('');
          return { app: f(l), browser: f(undefined), n };
        },
        { l: lang, n: shown.length },
      );
      expect(app).not.toBe(theirs);
      const digits = (s: string) => (/[\u0660-\u0669]/.test(s) ? 'arab' : 'latn');
      for (const s of shown) {
        // Every time has the app's digits and shows a mark exactly when the app's clock does.
        expect(digits(s), s).toBe(digits(app));
        expect(/\d[:.]\d\d$/.test(s.replace(/[\u0660-\u0669]/g, '0')), s).toBe(!app.endsWith('P'));
      }
    } finally {
      await context.close();
    }
  });
});

/** Opens the new offer editor from the home tab. */
async function newOffer(page: Page) {
  await page.locator('ion-tab-button[tab="home"]').click();
  await page.locator('page-home #home-add').click({ timeout: 20_000 });
  const editor = page.locator('page-edit_offer');
  await arrived(editor);
  return editor;
}

/** Opens a date field's picker and waits until it is all there. */
async function openPicker(page: Page, field: string) {
  const modal = page.locator(`ion-modal[data-for="${field}"]`);
  const presented = modal.evaluate(
    (m) =>
      new Promise<void>((done) => m.addEventListener('ionModalDidPresent', () => done(), { once: true })),
  );
  await page.locator(`#${field}-button`).evaluate((b) => b.shadowRoot?.querySelector('button')?.click());
  await presented;
  await page.locator(`ion-datetime#${field}.datetime-ready`).waitFor();
  return modal;
}

describe("the picker's own controls", () => {
  it.each(['en', 'fr', 'ar'])('speak %s', async (lang) => {
    const t = catalogue(lang);
    const { page, context } = await openAsOwner(lang);
    try {
      await newOffer(page);
      await openPicker(page, 'offer-editor-start');
      const names = () =>
        page.locator('ion-datetime#offer-editor-start').evaluate((d) => {
          const root = d.shadowRoot!;
          const label = (sel: string) => root.querySelector(sel)?.getAttribute('aria-label') ?? null;
          const inner = (sel: string) =>
            root.querySelector(sel)?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
          return {
            years: label('.calendar-month-year-toggle'),
            previous: inner('ion-button[part~="previous-button"]'),
            next: inner('ion-button[part~="next-button"]'),
            today: label('.calendar-day-today'),
          };
        });
      await expect.poll(async () => (await names()).years).toBe(t.show_year_picker);
      const shown = await names();
      expect([shown.previous, shown.next]).toEqual([t.previous_month, t.next_month]);
      expect(shown.today?.startsWith(t.today!)).toBe(true);
      expect(shown.today).not.toContain(lang === 'en' ? 'Today, Today' : 'Today');
      // The year toggle says what it does next.
      await page
        .locator('ion-datetime#offer-editor-start')
        .evaluate((d) => d.shadowRoot?.querySelector<HTMLElement>('.calendar-month-year-toggle')?.click());
      await expect.poll(async () => (await names()).years).toBe(t.hide_year_picker);
      await expectAccessible(page, `the start date picker, ${lang}`);
    } finally {
      await context.close();
    }
  });
});

/** The calendar day that has the focus, as a UTC day number, and where it is drawn. */
const focusedDay = (page: Page) =>
  page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el?.classList.contains('calendar-day')) return null;
    const [y, m, d] = ['year', 'month', 'day'].map((k) => Number(el.getAttribute(`data-${k}`)));
    const box = el.getBoundingClientRect();
    return { day: Date.UTC(y!, m! - 1, d!) / 86_400_000, x: Math.round(box.x), y: Math.round(box.y) };
  });

describe('the arrow keys in the calendar', () => {
  it.each([
    ['en', 'ArrowRight', 1],
    ['en', 'ArrowLeft', -1],
    ['ar', 'ArrowRight', -1],
    ['ar', 'ArrowLeft', 1],
  ] as const)('in %s, %s moves %i day, to the day drawn on that side', async (lang, key, by) => {
    const { page, context } = await openAsOwner(lang);
    try {
      await newOffer(page);
      await tabTo(page, 'offer-editor-start-button');
      const modal = page.locator('ion-modal[data-for="offer-editor-start"]');
      const presented = modal.evaluate(
        (m) =>
          new Promise<void>((done) => m.addEventListener('ionModalDidPresent', () => done(), { once: true })),
      );
      await page.keyboard.press('Enter');
      await presented;
      for (let i = 0; i < 12 && !(await focusedDay(page)); i++) await page.keyboard.press('Tab');
      let sideChecked = 0;
      // Two steps: at most one of them wraps to another week row.
      for (let step = 0; step < 2; step++) {
        const from = (await focusedDay(page))!;
        expect(from).not.toBeNull();
        // The calendar may let a first key go by while it settles: pressed until the focus moves.
        await expect
          .poll(async () => {
            if ((await focusedDay(page))?.day === from.day) await page.keyboard.press(key);
            return (await focusedDay(page))?.day;
          })
          .not.toBe(from.day);
        const to = (await focusedDay(page))!;
        expect(to.day - from.day).toBe(by);
        if (to.y === from.y) {
          expect(to.x > from.x, `${from.x} → ${to.x}`).toBe(key === 'ArrowRight');
          sideChecked++;
        }
      }
      expect(sideChecked).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

/** The ids on the way to the focused element, through shadow roots, and its tag. */
const focusTrail = (page: Page) =>
  page.evaluate(() => {
    const trail: string[] = [];
    let el: Element | null = document.activeElement;
    while (el) {
      trail.push(
        el.id ||
          el.tagName.toLowerCase() + (el.getAttribute('datetime') ? `[${el.getAttribute('datetime')}]` : ''),
      );
      el = el.shadowRoot?.activeElement ?? null;
    }
    return trail;
  });

describe("the focus after the time picker's OK", () => {
  it.each(['en', 'ar'])('goes back to the time it set, also where it was empty, in %s', async (lang) => {
    const t = catalogue(lang);
    const stored = JSON.parse(owner.lumorp_profile_kvr ?? '{}') as Record<string, unknown>;
    const { page, context } = await openAsOwner(
      lang,
      'en-US',
      { lumorp_profile_kvr: JSON.stringify({ ...stored, opens_at: '' }) },
      // The store as kept on the phone, without an opening time: not refreshed from the backend.
      async (_page, ctx) => {
        await ctx.route('**/api/provider/profile', (r) =>
          r.request().method() === 'GET' ? r.fulfill({ status: 503, body: '' }) : r.continue(),
        );
      },
    );
    try {
      const profile = await openProfile(page);
      const empty = profile.locator('#profile-opens-empty');
      await empty.focus();
      const modal = page.locator('ion-modal[data-for="profile-opens"]');
      const presented = modal.evaluate(
        (m) =>
          new Promise<void>((done) => m.addEventListener('ionModalDidPresent', () => done(), { once: true })),
      );
      await page.keyboard.press('Enter');
      await presented;
      await expectAccessible(page, `the opening time picker, ${lang}`);
      const done = page.locator('ion-datetime#profile-opens ion-button#confirm-button');
      expect((await done.textContent())?.trim()).toBe(t.okay);
      await done.click();
      await modal.waitFor({ state: 'hidden' });
      // The empty time's button has become the time: the focus is on it, not on the page.
      await expect.poll(() => focusTrail(page)).toContain('ion-datetime-button[profile-opens]');
      expect(await profile.locator('#profile-opens-empty').count()).toBe(0);
      // Once more by keyboard from the time itself.
      await page.keyboard.press('Enter');
      await modal.waitFor({ state: 'visible' });
      await page.locator('ion-datetime#profile-opens ion-button#confirm-button').click();
      await modal.waitFor({ state: 'hidden' });
      await expect.poll(() => focusTrail(page)).toContain('ion-datetime-button[profile-opens]');
    } finally {
      await context.close();
    }
  });
});

describe("a paste past a field's limit", () => {
  it.each(['en', 'ar'])('is cut, and the field says so with its counter, in %s', async (lang) => {
    const t = catalogue(lang);
    const { page, context } = await openAsOwner(lang);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const editor = await newOffer(page);
      const field = editor.locator('#offer-editor-title');
      const input = field.locator('input, textarea').first();
      await input.focus();
      await page.evaluate((text) => navigator.clipboard.writeText(text), 'Fresh sourdough '.repeat(16));
      await page.keyboard.press('ControlOrMeta+V');
      await expect.poll(() => input.inputValue()).toHaveLength(200);
      await expect.poll(() => field.locator('.helper-text').textContent()).toBe(t.pasted_text_cut);
      expect((await field.locator('.counter').textContent())?.replace(/\s/g, '')).toBe('200/200');
      // Read out too: the message goes where the field's live helper text is, not in a place nobody hears.
      expect(await field.locator('.helper-text').getAttribute('aria-live')).toBe('polite');
      await expectAccessible(page, `a cut paste in the offer editor, ${lang}`);
      // Room again: the message has done its work.
      await page.keyboard.press('Backspace');
      await expect.poll(() => field.locator('.helper-text').textContent()).toBe('');
      // A paste that fits says nothing.
      await page.evaluate(() => navigator.clipboard.writeText('!'));
      await page.keyboard.press('ControlOrMeta+V');
      await expect.poll(() => input.inputValue()).toHaveLength(200);
      expect(await field.locator('.helper-text').textContent()).toBe('');
    } finally {
      await context.close();
    }
  });
});

describe('text fields take the direction of their own text', () => {
  it.each(['en', 'ar'])(
    'in %s, Arabic runs right to left and Latin left to right, field by field',
    async (lang) => {
      const { page, context } = await openAsOwner(lang);
      try {
        const editor = await newOffer(page);
        const title = editor.locator('#offer-editor-title').locator('input, textarea').first();
        const about = editor.locator('#offer-editor-about textarea');
        await title.fill('خبز طازج كل صباح');
        await about.fill('Fresh bread every morning');
        const direction = (l: typeof title) => l.evaluate((e) => (e.matches(':dir(rtl)') ? 'rtl' : 'ltr'));
        expect([await direction(title), await direction(about)]).toEqual(['rtl', 'ltr']);
        // The screen itself keeps the language's direction.
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      } finally {
        await context.close();
      }
    },
  );

  it.each(['en', 'ar'])(
    'in %s, the store profile and the place search do so too, their labels and icons as the screen runs',
    async (lang) => {
      const dir = lang === 'ar' ? 'rtl' : 'ltr';
      const { page, context } = await openAsOwner(lang);
      try {
        const profile = await openProfile(page);
        const direction = (sel: string) =>
          page.locator(sel).evaluate((e) => (e.matches(':dir(rtl)') ? 'rtl' : 'ltr'));
        await profile.locator('#profile-name input').fill(lang === 'ar' ? 'Maya’s Bakery' : 'مخبز مايا');
        await profile.locator('#profile-about textarea').fill(lang === 'ar' ? 'Fresh bread' : 'خبز طازج');
        const typed = lang === 'ar' ? 'ltr' : 'rtl';
        expect([await direction('#profile-name input'), await direction('#profile-about textarea')]).toEqual([
          typed,
          typed,
        ]);
        // The field itself, its label and counter, stays with the screen.
        expect([await direction('#profile-name'), await direction('#profile-about')]).toEqual([dir, dir]);
        await profile.locator('#profile-address').click();
        const picker = page.locator('page-selectarea');
        await arrived(picker);
        await picker.locator('#selectarea-search input').fill(lang === 'ar' ? 'Paris' : 'القاهرة');
        expect(await direction('#selectarea-search input')).toBe(typed);
        expect(await direction('#selectarea-search')).toBe(dir);
      } finally {
        await context.close();
      }
    },
  );
});
