/*
 * Walks through the app's first screens in English and Arabic, running the accessibility check
 * along the way, then tests what right-to-left text could upset: the crop, the order of digits and
 * the floating labels. Most tests start with `signinIn`, which stores the language, closes the
 * demo box and returns the session with the catalogue `t`, so texts are compared with what the app
 * itself loads. Where a check needs numbers, `share` measures colours in a stored picture and
 * `edges` measures where characters stand on screen. The browser is shared, while every session
 * has a context that its test must close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { alertButton, start, toasts, typeInto, type Session } from './steps';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Objects rather than plain strings, because `$lang` in the `describe.each` title is filled in
 * from a property of that name.
 */
const LANGS = [{ lang: 'en' }, { lang: 'ar' }] as const;
const OWNER = { lumorp_user_kvr: JSON.stringify({ id: 1, name: 'Maya Okafor' }), lumorp_token_kvr: 'x' };

/** The texts of a catalogue, as the app loads them. */
async function texts(page: Page, lang: string): Promise<Record<string, string>> {
  // The fetch runs inside the page, so the relative path resolves against the app's own address.
  // The app must therefore be open before this is called.
  return page.evaluate(async (l) => (await fetch(`./assets/i18n/${l}.json`)).json(), lang);
}

/** Sign-in with the demo box closed, in a language; the demo box is checked first. */
async function signinIn(lang: string): Promise<Session & { t: Record<string, string> }> {
  const s = await start(browser, { storage: { lumorp_dl_kvr: lang } });
  const t = await texts(s.page, lang);
  await s.page
    .locator('ion-alert .alert-title', { hasText: t.demo_login_title })
    .waitFor({ timeout: 15_000 });
  await expectAccessible(s.page, `demo box, ${lang}`);
  await alertButton(s.page, t.okay).click();
  // Waits until the box has left the document; while it is still closing it could cover the next
  // click or be mistaken for the next alert.
  await s.page.locator('ion-alert').waitFor({ state: 'detached' });
  return { ...s, t };
}

/** Back from the code screen: sign-in shows its demo box again. */
async function backToSignin(page: Page, t: Record<string, string>): Promise<void> {
  // Works only while `page-otp` is showing. The demo box must be closed again here, or it would
  // lie over the sign-in fields the caller uses next.
  await page.locator('page-otp ion-back-button').click();
  await page.locator('ion-alert .alert-title', { hasText: t.demo_login_title }).waitFor();
  await alertButton(page, t.okay).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** A picture whose left half is red and right half is blue, with a green bar at the top. */
function twoColourPicture(): Buffer {
  const png = new PNG({ width: 120, height: 80 });
  for (let y = 0; y < 80; y++)
    for (let x = 0; x < 120; x++) {
      // Four bytes per pixel, row by row: x = 60, y = 10 gives (10 * 120 + 60) * 4 = 5040, the
      // first blue pixel below the bar.
      const at = (y * 120 + x) * 4;
      // The bar is tested first, so it takes the top 10 rows across both halves. That leaves red
      // and blue 60 * 70 = 4200 of 9600 pixels each, about 44%.
      png.data.set(y < 10 ? [0, 160, 0, 255] : x < 60 ? [220, 30, 30, 255] : [30, 60, 220, 255], at);
    }
  return PNG.sync.write(png);
}

/** Registration in a language with a cropped picture; resolves with the stored picture. */
async function registerWithPicture(lang: string): Promise<{ png: PNG; s: Session }> {
  const s = await signinIn(lang);
  const { page, t } = s;
  // The number decides which screen follows the confirmation: these lead to `page-register`, while
  // 7700900456 in the tests below leads to `page-otp`. Each language has its own number.
  await typeInto(page, '#signin-phone', lang === 'en' ? '7700900601' : '7700900602');
  await page.locator('#signin-continue').click();
  await alertButton(page, t.yes).click();
  const register = page.locator('page-register');
  await register.locator('#register-now').waitFor();
  // The promise is created before the click so that the event cannot be missed, and awaited only
  // after it, since the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await register.locator('#register-picture').click();
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: twoColourPicture() });
  const dialog = page.locator('.picture-crop[role="dialog"]');
  await dialog.locator('cropper-selection').waitFor();
  await page.locator('.picture-crop button.use').click();
  // The picture's address is read only after the success toast, when the upload has finished.
  await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(t.uploading_success);
  const src = (await register.locator('img.person').getAttribute('src')) ?? '';
  // Fetched by the test process, not the page, so the pixels are those served at the address
  // rather than a rendering of them. The address must be absolute for this to work.
  const res = await fetch(src);
  return { png: PNG.sync.read(Buffer.from(await res.arrayBuffer())), s };
}

/** Share of pixels near a colour. */
function share(png: PNG, rgb: [number, number, number]): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const d =
      Math.abs(png.data[i]! - rgb[0]) +
      Math.abs(png.data[i + 1]! - rgb[1]) +
      Math.abs(png.data[i + 2]! - rgb[2]);
    // The three channel differences are added up. Against 220, 30, 30 a pixel of 200, 45, 40 is 20
    // + 15 + 10 = 45 away and counts; 190, 50, 40 is 60 away and does not. Mostly transparent
    // pixels are left out, yet still count in the total below.
    if (d < 60 && png.data[i + 3]! > 200) n++;
  }
  return n / (png.width * png.height);
}

/** The left edge of the first and of the last character of an element's text, on screen. */
async function edges(page: Page, selector: string, text: string): Promise<{ first: number; last: number }> {
  return page.evaluate(
    ([sel, wanted]) => {
      const host = document.querySelector(sel!);
      if (!host) throw new Error(`no ${sel}`);
      // A range needs a text node and an offset, so the text nodes are searched one by one. Text
      // split over several nodes is not found and ends in the error below.
      const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent!.indexOf(wanted!);
        if (at < 0) continue;
        const rect = (i: number) => {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          return r.getBoundingClientRect().left;
        };
        // For `(+44)` the last offset is `at + 4`, the closing bracket. A smaller `first` than
        // `last` means the text runs left to right on screen.
        return { first: rect(at), last: rect(at + wanted!.length - 1) };
      }
      throw new Error(`"${wanted}" not in ${sel}`);
    },
    [selector, text],
  );
}

describe.each(LANGS)('the first screens in $lang', ({ lang }) => {
  it('sign-in, its chooser and confirmation, registration and the code screen pass axe-core', async () => {
    const s = await signinIn(lang);
    const { page, t } = s;
    await expectAccessible(page, `sign-in, ${lang}`);
    await page.locator('#myCountrySelector').click();
    await page.locator('ion-alert button.alert-radio-button').first().waitFor();
    await expectAccessible(page, `country chooser, ${lang}`);
    // Leaves the chooser without picking a country.
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await typeInto(page, '#signin-phone', '7700900456');
    await page.locator('#signin-continue').click();
    await page.locator('ion-alert .alert-title').waitFor();
    await expectAccessible(page, `number confirmation, ${lang}`);
    await alertButton(page, t.yes).click();
    const otp = page.locator('page-otp');
    await otp.locator('#otp-confirm').waitFor();
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(t.otp_sent);
    await expectAccessible(page, `code screen, ${lang}`);
    // The banner says "sent to" once, then the number.
    const banner = (await otp.locator('.auth-banner').innerText()).replace(/\s+/g, ' ');
    // Splitting on a text gives one piece more than it has occurrences: once gives two pieces, so
    // 1. The second argument prints the banner if the check fails.
    expect(banner.split(t.sent2).length - 1, banner).toBe(1);
    expect(banner).toContain('+447700900456');
    // The code field: a label, the one-time-code hint for the keyboard's suggestion, digits.
    const code = otp.locator('#otp-code input');
    expect(await code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await code.getAttribute('inputmode')).toBe('numeric');
    expect(await otp.locator('#otp-code label').innerText()).toContain(t.enter_otp);

    await backToSignin(page, t);
    await typeInto(page, '#signin-phone', '7700900603');
    await page.locator('#signin-continue').click();
    await alertButton(page, t.yes).click();
    const register = page.locator('page-register');
    await register.locator('#register-now').waitFor();
    await expectAccessible(page, `registration, ${lang}`);
    expect(await register.locator('#register-picture').getAttribute('aria-label')).toBe(t.choose_picture);
    // Sign-in stays in the document beneath registration, so both number fields can be read from
    // here.
    for (const field of ['#signin-phone', '#register-phone'])
      expect(await page.locator(`${field} input`).getAttribute('autocomplete'), field).toBe('tel-national');
    await s.context.close();
  });

  it('the language screen passes axe-core; confirming it before any sign-in sends nothing to the backend', async () => {
    // A demo build's first device launch shows the language screen, nobody signed in.
    const s = await start(browser, { device: true, storage: { lumorp_dl_kvr: lang } });
    const { page } = s;
    await page.locator('#language-continue').waitFor({ timeout: 15_000 });
    await page.locator('page-change_language ion-radio').first().waitFor();
    await expectAccessible(page, `language screen, ${lang}`);
    // Each language named in itself, marked with its language for screen readers.
    const names = await page
      .locator('page-change_language ion-radio span[lang]')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('lang')}:${e.textContent}`));
    // The same list holds for both runs, so the names must not follow the app's language; their
    // order is checked too.
    expect(names).toEqual([
      'en:English',
      'ar:العربية',
      'fr:Français',
      'es:Español',
      'id:Bahasa Indonesia',
      'pt:Português',
      'tr:Türkçe',
      'it:Italiano',
      'sw:Kiswahili',
      'de:Deutsch',
      'ro:Română',
    ]);
    await page.locator('#language-continue').click();
    await page.locator('page-signin #signin-continue').waitFor();
    // Nothing was picked on the screen, so confirming must store the language the app was opened
    // in.
    expect(await page.evaluate(() => localStorage.getItem('lumorp_locale_kvr'))).toBe(lang);
    expect(s.requests.filter((r) => r.includes('/api/user'))).toEqual([]);
    expect(s.failures).toEqual([]);
    await s.context.close();
  });

  it('the tab shell passes axe-core', async () => {
    const s = await start(browser, { storage: { ...OWNER, lumorp_dl_kvr: lang } });
    const { page } = s;
    await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 15_000 });
    // The tab bar can be there before its content; this waits until the home tab has a page to
    // check.
    await page.locator('ion-tab[tab="home"] ion-nav > *').first().waitFor();
    await expectAccessible(page, `tab shell, ${lang}`);
    await s.context.close();
  });
});

describe('in Arabic', () => {
  it('the crop keeps the picture: the stored picture matches the one cropped in English', async () => {
    const en = await registerWithPicture('en');
    const ar = await registerWithPicture('ar');
    // Must come before the comparison below, which pairs the two pictures value by value and means
    // something only for equal sizes.
    expect([ar.png.width, ar.png.height]).toEqual([en.png.width, en.png.height]);
    // The default box covers the middle: both halves of the picture, red and blue.
    for (const png of [en.png, ar.png]) {
      expect(share(png, [220, 30, 30])).toBeGreaterThan(0.3);
      expect(share(png, [30, 60, 220])).toBeGreaterThan(0.3);
    }
    let differ = 0;
    // Steps through single channel values, alpha included, not whole pixels. A difference of up to
    // 24 is tolerated, and under 2% of the values may exceed it: for 120 by 80 pixels, fewer than
    // 768 of 38400.
    for (let i = 0; i < en.png.data.length; i++)
      if (Math.abs(en.png.data[i]! - ar.png.data[i]!) > 24) differ++;
    expect(differ / en.png.data.length).toBeLessThan(0.02);
    await en.s.context.close();
    await ar.s.context.close();
  });

  it('numbers read left to right inside Arabic text: the hint, the confirmation title, the code banner', async () => {
    const s = await signinIn('ar');
    const { page, t } = s;
    // Typed digit groups stay in order, the text kept at the label's side.
    const typed = await page
      .locator('#signin-phone input')
      .evaluate((el) => [getComputedStyle(el).direction, getComputedStyle(el).textAlign]);
    expect(typed).toEqual(['ltr', 'right']);
    await typeInto(page, '#signin-phone', '7700900456');
    await page.locator('#signin-continue').click();
    await page.locator('ion-alert .alert-title').waitFor();
    // Read left to right, the "+" comes first; unisolated in Arabic it would come last.
    const title = await edges(page, 'ion-alert .alert-title', '+447700900456');
    expect(title.first).toBeLessThan(title.last);
    await alertButton(page, t.yes).click();
    // `bdi` isolates its content from the direction of the text around it, which is what keeps the
    // `+` in front.
    await page.locator('page-otp .auth-banner bdi').waitFor();
    const banner = await edges(page, 'page-otp .auth-banner', '+447700900456');
    expect(banner.first).toBeLessThan(banner.last);
    const code = await page.locator('#otp-code input').evaluate((el) => getComputedStyle(el).direction);
    expect(code).toBe('ltr');
    // Back on sign-in, the hint carries the chosen calling code.
    await backToSignin(page, t);
    // `edges` looks once and throws if the text is missing, so the calling code must have appeared
    // in the label first.
    await expect.poll(() => page.locator('#signin-phone label').innerText()).toContain('+44');
    const hint = await edges(page, '#signin-phone label', '(+44)');
    expect(hint.first).toBeLessThan(hint.last);
    await s.context.close();
  });

  it('floating labels of registration are not cut off', async () => {
    const s = await signinIn('ar');
    const { page, t } = s;
    await typeInto(page, '#signin-phone', '7700900604');
    await page.locator('#signin-continue').click();
    await alertButton(page, t.yes).click();
    await page.locator('page-register #register-now').waitFor();
    for (const field of ['#register-name', '#register-email', '#register-phone']) {
      // Resting on the empty field or floated above a filled one, the label's line box
      // (where its glyphs are drawn) lies within the row, which clips what goes beyond it.
      const place = await page.evaluate((sel) => {
        const label = document.querySelector(`${sel} .label-text`)!.getBoundingClientRect();
        const row = document.querySelector(sel)!.closest('ion-item')!.getBoundingClientRect();
        // Both values are gaps inside the row. A label from 12 to 28 in a row from 10 to 60 gives
        // 2 and 32; one starting at 8 gives -2 and fails.
        return { top: label.top - row.top, bottom: row.bottom - label.bottom };
      }, field);
      expect(place.top, field).toBeGreaterThanOrEqual(0);
      expect(place.bottom, field).toBeGreaterThanOrEqual(0);
    }
    await s.context.close();
  });
});
