/*
 * Drives the offer and event screens in a real browser and checks what they show against what the
 * backend returns for the same owner. One sign-in through the screens fills `signedIn` before the
 * tests; `start()` seeds a new context with those keys, and `backend()` sends the token among
 * them, so neither works before `beforeAll` has finished. Tests that save write to the same
 * backend and leave their records there, so expected titles are read from it at run time or made
 * from the clock. One block instead answers chosen requests itself, to feed the app odd records.
 * Toasts and console errors are gathered along the way and checked by the tests.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openApp } from './browser';
import { expectAccessible } from './axe';

/**
 * The keys copied out of localStorage after sign-in. Seeding a new context with them makes the app
 * open as signed in, and `backend()` reads the token from the same set.
 */
const KEYS = ['lumorp_user_kvr', 'lumorp_token_kvr', 'lumorp_profile_kvr'] as const;
let browser: Browser;
/** The demo owner's stored keys after one real sign-in. */
let signedIn: Record<string, string> = {};

/**
 * The fields the tests compare. Coordinates may come as numbers or strings, so the tests pass them
 * through `Number` before comparing them as numbers. The shape is only a cast in `backend()`;
 * nothing checks it at run time.
 */
interface Listed {
  id: number;
  title: string;
  about: string;
  address: string;
  latitude: number | string;
  longitude: number | string;
  start_date: string;
  end_date: string;
  image_url: string;
}

/** The backend as the demo owner sees it. */
async function backend<T>(path: string, init: RequestInit = {}): Promise<T> {
  // The token is read at the time of the call, so a call made before the sign-in would send
  // "Bearer undefined". The headers stand after the spread of `init`, so headers given by a caller
  // are replaced as a whole, not merged.
  const res = await fetch(`${inject('urls').backend}${path}`, {
    ...init,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${signedIn.lumorp_token_kvr}`,
    },
  });
  // A refused request fails the test here, with its method and path in the message, instead of
  // surfacing later as a confusing mismatch in the data.
  expect(res.status, `${init.method ?? 'GET'} ${path}`).toBeLessThan(300);
  return (await res.json()) as T;
}

/**
 * Matches the whole label in any letter case, with spaces around it allowed, so "Yes" does not
 * match a longer label that merely contains it. The text goes into the pattern unescaped: pass
 * plain words. The function is async, so callers await the locator first and then the click, hence
 * the double await.
 */
async function alertButton(page: Page, text: string): Promise<Locator> {
  return page
    .locator('ion-alert:not(.overlay-hidden) button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`, 'i') });
}

/** Signs the demo owner in through the screens, once, and keeps the stored keys. */
async function signInDemoOwner(): Promise<Record<string, string>> {
  const { page, context } = await openApp(browser, inject('appUrl'));
  await page.locator('ion-alert .alert-title', { hasText: 'Demo Login' }).waitFor({ timeout: 15_000 });
  await (await alertButton(page, 'Okay')).click();
  // The alert must be gone from the page before the next click, since an open overlay would catch
  // it.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('#signin-continue').click();
  await page.locator('ion-alert .alert-title', { hasText: '+447700900123' }).waitFor();
  await (await alertButton(page, 'Yes')).click();
  await page.locator('page-tabs').waitFor({ timeout: 20_000 });
  // Read only once the tabs have shown, which is the sign that the sign-in is complete. The key
  // list is passed as an argument because the function runs in the page, where this module's
  // constants do not exist. A missing key becomes an empty string to keep the values plain
  // strings.
  const stored = await page.evaluate(
    (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k) ?? ''])),
    [...KEYS],
  );
  // The context's own storage goes with it; only the returned copy carries the sign-in on to the
  // tests.
  await context.close();
  return stored;
}

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** The app opened by the signed-in demo owner, every toast recorded. */
async function start(extra: Record<string, string> = {}): Promise<Session> {
  // `extra` is spread last, so a test can add keys, such as the language, or override a signed-in
  // one.
  const s = await openApp(browser, inject('appUrl'), { storage: { ...signedIn, ...extra } });
  // An init script takes effect from the next navigation on, and `openApp` has already loaded the
  // page, so the reload below is what puts it to work. It runs again at each load, so the list
  // starts empty after a test's own reload.
  await s.page.addInitScript(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    // A toast is noted when it is added, so one that has closed by the time a test looks is still
    // found. Only the added node itself is examined, not its descendants, and its message must
    // already be set at that moment.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
            w.toasts.push(String((n as unknown as { message: string }).message));
    }).observe(document, { childList: true, subtree: true });
  });
  await s.page.reload();
  return s;
}

/**
 * Returns all messages since the last load, not just those on screen. A message seen earlier in
 * the same load would satisfy a later check for the same text.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toasts?: string[] }).toasts ?? []);
}

/** Console errors besides the browser's own line for each refused request. */
const realErrors = (s: Session) => s.errors.filter((e) => !e.includes('Failed to load resource'));

const home = (page: Page) => page.locator('page-home');
const rows = (page: Page) => home(page).locator('lumora-listing-row');

/** Waits until a pushed screen's slide-in has ended: the screen below is hidden. */
async function slidIn(below: Locator): Promise<void> {
  // Ionic sets this class on the covered page when the transition is over. An accessibility scan
  // made earlier would measure a screen still in motion.
  await expect.poll(() => below.getAttribute('class')).toContain('ion-page-hidden');
}

/**
 * Takes the rows as they stand, without waiting for any to appear, so callers wait for the row
 * count first or poll the result.
 */
async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).locator('.listing-title').allInnerTexts();
}

/** A small picture, as the file input would hand it over. */
function picture(): Buffer {
  // Each pixel takes four bytes (red, green, blue, alpha), so `i / 4` is the pixel's number and
  // the remainder by 64 its column. The columns form stripes four pixels wide: byte 20 is pixel 5,
  // column 5, white; byte 256 is pixel 64, column 0 of the second line, orange.
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) {
    const x = (i / 4) % 64;
    png.data.set(x % 8 < 4 ? [230, 120, 40, 255] : [255, 255, 255, 255], i);
  }
  return PNG.sync.write(png);
}

beforeAll(async () => {
  // The browser has to be up first, because the sign-in opens its page in it.
  browser = await launchBrowser();
  signedIn = await signInDemoOwner();
});
afterAll(async () => {
  await browser?.close();
});

describe('home tab', () => {
  it('shows the first page of offers, more on scrolling, and the events list', async () => {
    const s = await start();
    const { page } = s;
    // Ten rows are one page of the backend's list. The wait comes before the titles are read, so a
    // list still loading is not compared.
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(10);
    const first = await backend<{ data: Listed[] }>('/api/provider/offers?page=1');
    expect(await rowTitles(page)).toEqual(first.data.map((o) => o.title));
    // A row carries the remaining time and the interest line.
    const badge = await rows(page).first().locator('.listing-badge').innerText();
    expect(badge).toMatch(/^\d+ (Day\(s\)|Hour\(s\))$/);
    expect(await rows(page).first().locator('.listing-sub').innerText()).toMatch(
      /^\d+ People are interested$/,
    );

    // Both scrolls together reach the end of the list, where the next page is asked for. The list
    // scrolls inside `ion-content`, not the window, so its own method is called, with 0 for no
    // animation.
    await rows(page).last().scrollIntoViewIfNeeded();
    await home(page)
      .locator('ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    // At least 20, not exactly 20, because standing at the bottom may bring in a further page. The
    // slice below takes rows 11 to 20 only, so extra rows do not disturb the comparison.
    await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
    const second = await backend<{ data: Listed[] }>('/api/provider/offers?page=2');
    expect((await rowTitles(page)).slice(10, 20)).toEqual(second.data.map((o) => o.title));

    await home(page).locator('ion-segment-button[value="events"]').click();
    // The attribute tells which list is showing, but its rows may still be on their way, so the
    // titles are polled as well.
    await expect.poll(() => home(page).locator('.home-list').getAttribute('data-list')).toBe('events');
    const events = await backend<{ data: Listed[] }>('/api/provider/events?page=1');
    await expect.poll(() => rowTitles(page)).toEqual(events.data.map((e) => e.title));
    expect(await rows(page).first().locator('.listing-badge').innerText()).toMatch(
      /^\d\d \w{3} - \d\d \w{3}$/,
    );
    expect(realErrors(s)).toEqual([]);
    await s.context.close();
  });
});

describe('offer detail and editing', () => {
  it('a row opens its detail; a new title saved there shows in detail, list and backend, dates kept', async () => {
    const s = await start();
    const { page } = s;
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(10);
    // Fetched before anything is changed: index 2 is the row opened next, and this copy is the
    // reference for the title, the place and the dates further down.
    const listed = (await backend<{ data: Listed[] }>('/api/provider/offers?page=1')).data[2]!;
    await rows(page).nth(2).click();
    const detail = page.locator('page-offerdetail');
    await expect.poll(() => detail.locator('.detail-title').innerText()).toBe(listed.title);
    expect(await detail.locator('.detail-about').innerText()).toBe(listed.about);
    expect(await detail.locator('.detail-address').innerText()).toBe(listed.address);

    // The map with the marker's picture; a tap opens the title's window.
    const pin = detail.locator('.detail-map img[src$="ic_pin_o.png"]');
    await pin.waitFor({ timeout: 15_000 });
    // `isHidden` answers at once without waiting, so it is asked only after the pin has appeared.
    expect(await detail.locator('.detail-notice').isHidden()).toBe(true);
    await pin.click();
    const info = detail.locator('.detail-map .leaflet-popup-content');
    await expect.poll(() => info.innerText()).toBe(listed.title);

    // Get Direction opens the place, by its coordinates, outside the app.
    const opened = s.context.waitForEvent('page');
    // The wait for the new page was started before this click; started afterwards, it could miss a
    // page that opens at once.
    await detail.locator('.detail-directions').click();
    const place = await opened;
    await place.waitForLoadState();
    // The address carries the coordinates exactly as the backend wrote them, while the place's
    // text is compared after `Number`, which drops trailing zeros: "51.5290" would be looked for
    // as 51.529.
    expect(place.url()).toBe(`${inject('urls').maps}/?q=${listed.latitude},${listed.longitude}`);
    await expect
      .poll(() => place.locator('#place').innerText(), { timeout: 10_000 })
      .toContain(`${Number(listed.latitude)}, ${Number(listed.longitude)}`);
    await place.close();

    await detail.locator('.detail-edit').click();
    const editor = page.locator('page-edit_offer');
    const title = editor.locator('#offer-editor-title input');
    // Typing starts only when the form holds the record's title, so filling the form cannot
    // overwrite what is typed.
    await expect.poll(() => title.inputValue()).toBe(listed.title);
    // Markup, an emoji and Arabic in one title: it must survive the round trip unchanged, and the
    // tags must show as text, which the count of `i` elements below confirms.
    const newTitle = `<i>Fresh</i> ${listed.title} ✨ مخبز`;
    await title.fill(newTitle);
    await editor.locator('#offer-editor-save').click();
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Updated');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => detail.locator('.detail-title').innerText()).toBe(newTitle);
    // The open window follows the saved record.
    await expect.poll(() => info.innerText()).toBe(newTitle);
    expect(await detail.locator('i').count()).toBe(0);

    // Looked up by id, so this check does not depend on where the backend lists the record after
    // the change.
    const saved = (await backend<{ data: Listed[] }>('/api/provider/offers?page=1')).data.find(
      (o) => o.id === listed.id,
    );
    expect(saved?.title).toBe(newTitle);
    // Compared as strings: saving without touching the pickers must send back the same dates to
    // the character.
    expect([saved?.start_date, saved?.end_date]).toEqual([listed.start_date, listed.end_date]);

    await page.locator('page-offerdetail ion-back-button').click();
    await detail.waitFor({ state: 'detached' });
    // The edited row keeps its third place in the list, unlike a new record, which goes to the
    // top.
    await expect.poll(() => rowTitles(page).then((t) => t[2])).toBe(newTitle);
    expect(realErrors(s)).toEqual([]);
    await s.context.close();
  });
});

// The noun builds the page names and element ids, the list gives the segment and the backend path,
// and the control is the element inside the title field, which differs between the two editors.
// The last two are what is typed into the place search and the city then picked.
describe.each([
  ['offer', 'offers', 'input', 'Ank', 'Ankara'],
  ['event', 'events', 'textarea', 'Lond', 'London'],
] as const)('a new %s', (noun, list, control, typed, city) => {
  it('with a picture and a place from the picker goes to the top of its list and into the backend', async () => {
    const s = await start();
    const { page, context } = s;
    // Granted beforehand, with a fixed position, so no permission prompt stands in the way and the
    // result does not depend on the machine's location.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 51.5291, longitude: -0.0701 });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The app opens on offers, and the add button opens the editor of the list showing, so the
    // events list must be in place before it is clicked.
    if (list === 'events') {
      await home(page).locator('ion-segment-button[value="events"]').click();
      await expect.poll(() => home(page).locator('.home-list').getAttribute('data-list')).toBe('events');
    }
    await page.locator('#home-add').click();
    const editor = page.locator(`page-edit_${noun}`);
    // The text for no place chosen yet. No stored location was seeded, so the address read later
    // must come from the picker.
    await expect.poll(() => editor.locator('.location-row .field-value').innerText()).toBe('Point on MAP');

    // The place: searched in the picker, saved, handed back to the editor.
    await editor.locator(`#${noun}-editor-location`).click();
    const picker = page.locator('page-selectarea');
    // Typing waits until the picker has settled: the notice hidden and the spinner gone.
    await picker.locator('#selectarea-notice').waitFor({ state: 'hidden', timeout: 15_000 });
    await picker.locator('.selectarea-spinner').waitFor({ state: 'detached', timeout: 15_000 });
    await picker.locator('#selectarea-search input').fill(typed);
    const place = picker.locator('#selectarea-places ion-item', { hasText: city }).first();
    await place.waitFor({ timeout: 10_000 });
    await place.click();
    await picker.locator('#selectarea-places').waitFor({ state: 'detached' });
    await picker.locator('#selectarea-save').click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => editor.locator('.location-row .field-value').innerText()).toContain(city);
    // Kept as shown, to be compared with the address the backend stored.
    const address = await editor.locator('.location-row .field-value').innerText();

    const chooser = page.waitForEvent('filechooser');
    await editor.locator(`#${noun}-editor-picture`).click();
    await (await chooser).setFiles({ name: 'stall.png', mimeType: 'image/png', buffer: picture() });
    await page.locator('.picture-crop button.use').click();
    // The picture's address moves to the storage host once the upload is done. Waiting for it
    // makes sure the save below sends the uploaded picture.
    await expect
      .poll(() => editor.locator(`#${noun}-editor-picture img`).getAttribute('src'), { timeout: 15_000 })
      .toContain(new URL(inject('urls').storage).host);

    // Saved records stay in the backend, so the clock keeps this title apart from those of earlier
    // runs.
    const title = `Lantern ${noun} ${Date.now()}`;
    await editor.locator(`#${noun}-editor-title ${control}`).fill(title);
    await editor.locator(`#${noun}-editor-about textarea`).fill('Warm bread at dusk');
    await editor.locator(`#${noun}-editor-save`).click();
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Saved');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page).then((t) => t[0])).toBe(title);

    const top = (await backend<{ data: Listed[] }>(`/api/provider/${list}?page=1`)).data[0];
    expect(top).toMatchObject({ title, about: 'Warm bread at dusk', address });
    // `Number` turns null and an empty string into 0, so these two lines refuse a missing value of
    // that kind as well as a real zero.
    expect(Number(top?.latitude)).not.toBe(0);
    expect(Number(top?.longitude)).not.toBe(0);
    expect(top?.image_url).toContain(new URL(inject('urls').storage).host);
    // Pickers left alone: an offer runs a week from the minute the editor opened, an event all of today.
    const [startDay, startTime] = String(top?.start_date).split(' ');
    const [endDay, endTime] = String(top?.end_date).split(' ');
    if (noun === 'offer') {
      expect(endTime).toBe(startTime);
      // Both days are dates without a time, which `Date.parse` reads as UTC, so a clock change
      // within the week does not shift the result: 2030-03-05 to 2030-03-12 gives 604,800,000 ms.
      expect(Date.parse(String(endDay)) - Date.parse(String(startDay))).toBe(7 * 86_400_000);
    } else {
      expect([startDay, startTime, endTime]).toEqual([endDay, '00:00', '23:59']);
    }
    expect(realErrors(s)).toEqual([]);
    await s.context.close();
  });
});

describe.each(['en', 'ar'])('accessibility in %s', (lang) => {
  it('home, both detail screens and both editors have no serious or critical violation', async () => {
    const s = await start({ lumorp_dl_kvr: lang });
    const { page } = s;
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(10);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    await expectAccessible(page, `home, ${lang}`);
    for (const [noun, list] of [
      ['offer', 'offers'],
      ['event', 'events'],
    ] as const) {
      // Each round begins on the home screen, so the end of the loop goes back through both pushed
      // screens and waits for each to leave.
      await home(page).locator(`ion-segment-button[value="${list}"]`).click();
      await expect.poll(() => home(page).locator('.home-list').getAttribute('data-list')).toBe(list);
      await rows(page).first().click();
      const detail = page.locator(`page-${noun}detail`);
      await expect.poll(() => detail.locator('.detail-title').innerText()).not.toBe('');
      await slidIn(home(page));
      await expectAccessible(page, `${noun} detail, ${lang}`);
      await detail.locator('.detail-edit').click();
      const editor = page.locator(`page-edit_${noun}`);
      await editor.locator(`#${noun}-editor-save`).waitFor();
      await slidIn(detail);
      // The pickers name their month in the language in force.
      const day = await editor.locator(`#${noun}-editor-start-button [slot="date-target"]`).innerText();
      // In JavaScript `\d` matches only the digits 0 to 9, so the Arabic date too must have
      // Western digits, with just the month's name in Arabic letters.
      expect(day).toMatch(lang === 'ar' ? /^\d\d [\u0600-\u06FF]+ \d{4}$/ : /^\d\d [A-Z][a-z]{2} \d{4}$/);
      await expectAccessible(page, `${noun} editor, ${lang}`);
      // Nothing was typed, so the editor closes without asking about unsaved changes.
      await editor.locator('ion-back-button').click();
      await editor.waitFor({ state: 'detached' });
      await detail.locator('ion-back-button').click();
      await detail.waitFor({ state: 'detached' });
    }
    expect(realErrors(s)).toEqual([]);
    await s.context.close();
  });
});

describe('bad input from the backend', () => {
  const long = 'L'.repeat(5000);
  // Each record is laid over the defaults below, its own fields winning. So the first keeps a
  // valid place and gets a pin, while the last one's null coordinates replace the default ones.
  const odd = [
    {
      id: 990001,
      title: '<b>Bold</b><img src=x onerror="window.pwned=1">',
      about: '<script>window.pwned=2</script>',
    },
    {
      id: 990002,
      title: '🍞🥐 خبز طازج كل صباح',
      about: 'عرض خاص',
      address: 'شارع كولومبيا',
      image_url: 'assets/imgs/logo.png',
    },
    { id: 990003, title: long, about: long, address: long },
    { id: 990004, title: 'No place', image_url: '', address: '', latitude: null, longitude: null },
  ].map((r) => ({
    image_url: '',
    interested_count: 3,
    start_date: '2024-03-05 10:00',
    end_date: '2099-03-05 10:00',
    latitude: 51.5291,
    longitude: -0.0701,
    address: 'Columbia Road',
    ...r,
  }));
  // A browser withholds a cross-origin answer that lacks this header, and an answer made up by a
  // route carries only the headers given to it.
  const cors = { 'access-control-allow-origin': '*' };

  it('odd records show as text with placeholders; a page without data and a save answer that is no record fail softly', async () => {
    const s = await start();
    const { page, context } = s;
    // Set after `start()`, whose loads went to the real backend; the reload below is the first to
    // get these answers.
    await context.route('**/api/provider/offers?page=1', (route) =>
      route.fulfill({ status: 200, headers: cors, json: { data: odd } }),
    );
    await context.route('**/api/provider/events?page=1', (route) =>
      route.fulfill({ status: 200, headers: cors, json: { items: [] } }),
    );
    await page.reload();
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBe(4);
    expect(await rowTitles(page)).toEqual(odd.map((r) => r.title));
    expect(await home(page).locator('lumora-listing-row b, lumora-listing-row script').count()).toBe(0);
    // The attribute is read as written; the `src` property would give a full address that does not
    // match the relative paths expected below. Only the second record has a picture of its own.
    const srcs = await rows(page)
      .locator('img.listing-thumb')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    const placeholder = 'assets/imgs/placeholder.png';
    expect(srcs).toEqual([placeholder, 'assets/imgs/logo.png', placeholder, placeholder]);
    // The 5,000 characters stay on one line of the row.
    const box = await rows(page).nth(2).boundingBox();
    expect(box?.height).toBeLessThan(120);

    // The events page came without data: the failure path leaves the empty view.
    await home(page).locator('ion-segment-button[value="events"]').click();
    await expect
      .poll(() => home(page).locator('.home-empty').innerText())
      .toContain('No content to show at the moment');
    await home(page).locator('ion-segment-button[value="offers"]').click();

    // Markup in a record stays text on the detail screen and in the marker's window.
    await rows(page).first().click();
    const detail = page.locator('page-offerdetail');
    await expect.poll(() => detail.locator('.detail-title').innerText()).toBe(odd[0]!.title);
    const pin = detail.locator('.detail-map img[src$="ic_pin_o.png"]');
    await pin.waitFor({ timeout: 15_000 });
    await pin.click();
    await expect.poll(() => detail.locator('.leaflet-popup-content').innerText()).toBe(odd[0]!.title);
    expect(await detail.locator('.detail-about').innerText()).toBe(odd[0]!.about);
    // Either piece of markup in the first record would set this if it ran. A script element
    // inserted as HTML does not run, so the broken image with its `onerror` is the more telling of
    // the two.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    // Unsaved typing shows on the detail screen too: both hold the same record.
    await detail.locator('.detail-edit').click();
    const editor = page.locator('page-edit_offer');
    await editor.locator('#offer-editor-title input').fill('Typed, not saved');
    await editor.locator('ion-back-button').click();
    // Unsaved changes are asked about first; leaving keeps them as a draft.
    await (await alertButton(page, 'Leave')).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => detail.locator('.detail-title').innerText()).toBe('Typed, not saved');
    await detail.locator('ion-back-button').click();
    await detail.waitFor({ state: 'detached' });

    // A save whose answer is no record: the failure toast, and the form keeps what was typed.
    await context.route('**/api/provider/offers/990002', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 200, headers: cors, json: [] })
        : route.fallback(),
    );
    // Record 990002, the one whose PUT is now answered with an empty array. Other methods on that
    // address fall through to the remaining handlers or the network.
    await rows(page).nth(1).click();
    await page.locator('page-offerdetail .detail-edit').click();
    const second = page.locator('page-edit_offer');
    await second.locator('#offer-editor-title input').fill('Kept after a failure');
    await second.locator('#offer-editor-save').click();
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Updating Failed');
    expect(await second.locator('#offer-editor-title input').inputValue()).toBe('Kept after a failure');
    // The loading box covers the page and would catch the click on the back button.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await second.locator('ion-back-button').click();
    await (await alertButton(page, 'Leave')).click();
    await second.waitFor({ state: 'detached' });
    await page.locator('page-offerdetail ion-back-button').click();
    await page.locator('page-offerdetail').waitFor({ state: 'detached' });

    // The record without a place: placeholders, no marker, and an edit with a picture fails softly.
    await rows(page).nth(3).click();
    const bare = page.locator('page-offerdetail');
    await expect.poll(() => bare.locator('.detail-title').innerText()).toBe('No place');
    // The hidden notice marks the map as ready. Only then does a count of zero pins mean that
    // there is no marker, rather than one still to come.
    await expect.poll(() => bare.locator('.detail-notice').isHidden(), { timeout: 15_000 }).toBe(true);
    expect(await bare.locator('.detail-map img[src$="ic_pin_o.png"]').count()).toBe(0);
    expect(await bare.locator('.listing-banner img').getAttribute('src')).toBe('assets/imgs/placeholder.png');
    expect(realErrors(s)).toEqual([]);
    await context.close();
  });
});

describe('pickers and keyboard', () => {
  /** Picks the 15th of the month `offset` months from now in the picker behind a date button. */
  async function pickDay(page: Page, id: string, offset: number): Promise<string> {
    const now = new Date();
    // `Date` carries a month outside 0 to 11 into the neighbouring year: in January 2030 an offset
    // of -1 gives 15 December 2029. Day 15 exists in all months, whereas a 31st could spill into
    // the next one.
    const at = new Date(now.getFullYear(), now.getMonth() + offset, 15);
    await page.locator(`#${id}-button #date-button`).click();
    const datetime = page.locator(`ion-datetime#${id}`);
    // The calendar counts months from 1 and `getMonth` from 0, hence the added 1.
    const day = datetime.locator(
      `.calendar-day[data-year="${at.getFullYear()}"][data-month="${at.getMonth() + 1}"][data-day="15"]`,
    );
    await datetime.locator('.calendar-next-prev ion-button').first().waitFor();
    // The calendar opens at its own value's month: step to the wanted one.
    const shown = `${at.toLocaleString('en-GB', { month: 'long' })} ${at.getFullYear()}`;
    const heading = datetime.locator('.calendar-month-year');
    // At most 24 steps, so a calendar that does not move cannot hang the test; the check after the
    // loop reports a month not reached.
    for (let i = 0; i < 24 && !(await heading.innerText()).includes(shown); i++) {
      // The heading is read as the first of its month and compared with the 15th of the wanted
      // one. With April 2030 showing and March wanted, 1 April is not before 15 March, so button 0
      // steps back; with February showing, button 1 steps forward.
      const current = new Date(`1 ${(await heading.innerText()).trim()}`);
      await datetime
        .locator('.calendar-next-prev ion-button')
        .nth(current < at ? 1 : 0)
        .click();
      // Without waiting for the heading to change, the next round could read the old month and
      // step once too often.
      await expect
        .poll(() => heading.innerText())
        .not.toContain(current.toLocaleString('en-GB', { month: 'long' }));
    }
    await expect.poll(() => heading.innerText()).toContain(shown);
    // The calendar at rest on that month: its month lined up in view, no longer being moved.
    await expect
      .poll(() =>
        day.evaluate((b) => {
          // Two pixels of tolerance allow for rounding in the layout.
          const body = b.closest<HTMLElement>('.calendar-body')!;
          const month = b.closest('.calendar-month')!;
          return (
            Math.abs(month.getBoundingClientRect().x - body.getBoundingClientRect().x) <= 2 &&
            body.style.overflow !== 'hidden'
          );
        }),
      )
      .toBe(true);
    // Clicked from within the page, because Playwright's own click may scroll the day into view
    // first and so set the calendar moving again.
    await day.evaluate((b) => (b as HTMLButtonElement).click());
    // The picker must hold the new day before Escape closes it. The month is padded to two digits,
    // as March is "03" in the value.
    await expect
      .poll(() => datetime.evaluate((d) => String((d as HTMLIonDatetimeElement).value)))
      .toMatch(new RegExp(`^${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-15T`));
    await page.keyboard.press('Escape');
    await datetime.waitFor({ state: 'hidden' });
    return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-15`;
  }

  it('an end picked before the start is refused before sending; a later end is saved as picked', async () => {
    const s = await start();
    const { page, context } = s;
    // Collects the addresses of POST requests for offers from here on, so an empty list later
    // shows that the refused save sent none.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/provider/offers')) posts.push(r.url());
    });
    await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // Written before the editor opens, so the new offer has a place without a visit to the place
    // picker.
    await page.evaluate(() =>
      localStorage.setItem(
        'lumorp_location_kvr',
        JSON.stringify({ name: 'Hackney', lat: 51.545, lng: -0.055 }),
      ),
    );
    // By keyboard: Enter on the add button opens the editor.
    await page.locator('#home-add button').focus();
    await page.keyboard.press('Enter');
    const editor = page.locator('page-edit_offer');
    await editor.locator('#offer-editor-save').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await editor.locator('#offer-editor-picture').click();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: picture() });
    await page.locator('.picture-crop button.use').click();
    await expect
      .poll(() => editor.locator('#offer-editor-picture img').getAttribute('src'), { timeout: 15_000 })
      .toContain(new URL(inject('urls').storage).host);
    const title = `Picked dates ${Date.now()}`;
    await editor.locator('#offer-editor-title input').fill(title);
    await editor.locator('#offer-editor-about textarea').fill('Dates from the calendar');

    const time = await editor.locator('#offer-editor-start-button [slot="time-target"]').innerText();
    // On the clock of the app's language: English reads twelve hours and a mark.
    expect(time).toMatch(/^\d{1,2}:\d\d\s[AP]M$/);
    // The 15th of last month lies before today whatever the date, and so before the start, which
    // was left as the editor set it.
    const earlier = await pickDay(page, 'offer-editor-end', -1);
    // The returned text counts months from 1, so 1 is taken off again: "2030-03-15" becomes "15
    // Mar 2030" on the button.
    const [y, m] = earlier.split('-');
    const month = new Date(Number(y), Number(m) - 1, 15).toLocaleString('en-GB', { month: 'short' });
    await expect
      .poll(() => editor.locator('#offer-editor-end-button [slot="date-target"]').innerText())
      .toBe(`15 ${month} ${y}`);
    await editor.locator('#offer-editor-save').click();
    await expect.poll(() => toasts(page)).toContain('The offer must end after it starts');
    // Checked after the toast, when the save has already been handled, so the empty list is not
    // just a request yet to go out.
    expect(posts).toEqual([]);

    const later = await pickDay(page, 'offer-editor-end', 1);
    // The time as the end's picker holds it, on the backend's 24-hour clock.
    const held = await page
      .locator('ion-datetime#offer-editor-end')
      .evaluate((d) => String((d as HTMLIonDatetimeElement).value).slice(11, 16));
    await editor.locator('#offer-editor-save').click();
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain('Saved');
    await editor.waitFor({ state: 'detached' });
    const top = (await backend<{ data: Listed[] }>('/api/provider/offers?page=1')).data[0];
    expect(top?.title).toBe(title);
    // The picked day and the picker's own time joined by a space: a value of "2030-04-15T09:30:00"
    // gives "09:30" from characters 11 to 15, and the backend should hold "2030-04-15 09:30".
    expect(top?.end_date).toBe(`${later} ${held}`);

    // Once the saving box has gone (it holds the focus while it closes), Tab reaches the new
    // row and Enter opens it.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Tab is pressed until the focus lies inside the row with the new title, 20 times at most. For
    // focus within a shadow root `activeElement` gives the host, from which `closest` can still
    // find the row. The loop stops right there, so Enter goes to that row.
    let onRow = false;
    for (let i = 0; i < 20 && !onRow; i++) {
      await page.keyboard.press('Tab');
      onRow = await page.evaluate(
        (t) => document.activeElement?.closest('lumora-listing-row')?.textContent?.includes(t) ?? false,
        title,
      );
    }
    expect(onRow).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('page-offerdetail .detail-title').innerText()).toBe(title);
    expect(realErrors(s)).toEqual([]);
    await context.close();
  });
});
