/*
 * Takes newly registered owners through the set-up of their store in a real browser and compares
 * what the screens show with the phone's storage and, after a save, the backend. One test runs in
 * English from the first field to later edits; the other runs in Arabic and loses and regains the
 * connection while the location picker is open. They share the browser, but each starts its own
 * session and registers its own number. Within a test the order matters: the refused save must
 * leave the form filled for the accepted one, and the later edits need the profile that save
 * created.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PATHS } from '../../stack/maps/wire';
import { launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { confirmAlert, registerNewOwner, typeInto } from './owner-steps';
import { alertButton, picture, realErrors, rootPages, start, toasts } from './steps';

/**
 * Given to the browser as its position in the first test, which is why the picker is expected to
 * name London there. The second test grants no position.
 */
const LONDON = { latitude: 51.5074, longitude: -0.1278 };
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Leaves out alert boxes that are in the document but not presented, so a click cannot go to one
 * of those.
 */
const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** Picks a time in the wheel behind an empty time row. */
async function pickTime(page: Page, id: string, hour: number, minute: number): Promise<void> {
  // This row is there while no time has been chosen, so the helper serves for a first choice and
  // not for changing a time.
  await page.locator(`#${id}-empty`).click();
  const datetime = page.locator(`ion-datetime#${id}`);
  // `count()` does not wait, so the columns must be there before they are counted; counting too
  // early would miss the third one and take the clock for a 24-hour one.
  await datetime.locator('ion-picker-column').first().waitFor();
  const columns = datetime.locator('ion-picker-column');
  // Minutes and 24-hour values are padded to two digits, so 0 looks for "00". The anchors make the
  // whole text match, apart from surrounding space.
  const option = (n: number) => new RegExp(`^\\s*${String(n).padStart(2, '0')}\\s*$`);
  // English reads a 12-hour clock: a third column holds the morning or afternoon.
  const twelve = (await columns.count()) === 3;
  // On a 12-hour clock the remainder gives the hour, and a remainder of 0 becomes 12: 8 stays 8,
  // 19 becomes 7, and both 0 and 12 become 12. A leading zero in the option is accepted but not
  // required.
  const hourOption = twelve ? new RegExp(`^\\s*0?${hour % 12 || 12}\\s*$`) : option(hour);
  await columns.nth(0).locator('ion-picker-column-option', { hasText: hourOption }).click();
  await columns
    .nth(1)
    .locator('ion-picker-column-option', { hasText: option(minute) })
    .click();
  // The hour alone is ambiguous on this clock: for 19 the first column was set to 7, and this step
  // makes it 7 in the evening.
  if (twelve)
    await columns
      .nth(2)
      .locator('ion-picker-column-option', { hasText: hour < 12 ? /AM/ : /PM/ })
      .click();
  await datetime.locator('#confirm-button').click();
  // The wheel's modal has to be gone before the caller goes on, since it would catch the next
  // click meant for the form.
  await page.locator(`ion-modal[data-for="${id}"]`).waitFor({ state: 'hidden' });
}

/** Checks a screen once its loading overlays have gone (their fade-out is half transparent). */
async function accessible(page: Page, label: string): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
  await expectAccessible(page, label);
}

/** The picker's map stands and its own set-up has finished. */
async function mapReady(page: Page): Promise<void> {
  // Two signs are needed: the notice is hidden and the spinner has left the document. Tests call
  // this before they tap the map or search, and also after the connection returns, where the same
  // wait covers the late loading.
  const picker = page.locator('page-selectarea');
  await picker.locator('#selectarea-notice').waitFor({ state: 'hidden', timeout: 15_000 });
  await picker.locator('.selectarea-spinner').waitFor({ state: 'detached', timeout: 15_000 });
}

describe('store set-up of a new owner in a browser', () => {
  it('picture, texts, category, hours and a place on the offline map; Save opens the tabs and the backend holds it', async () => {
    const session = await start(browser);
    const { page, context } = session;
    // Granted before the picker is opened, because the picker looks for the position as it starts.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(LONDON);
    // The map library is fetched only once a map screen opens.
    const mapRequests: string[] = [];
    // Without a maps address the reserved name maps.invalid stands in, as an empty value would
    // make the URL constructor throw. Map requests are then recognised by their path alone.
    const mapsHost = new URL(inject('urls').maps ?? 'http://maps.invalid/').host;
    // Listening begins before the registration, so a map request from any screen on the way to the
    // editor is recorded too.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.host === mapsHost || u.pathname.startsWith('/maps/')) mapRequests.push(r.url());
    });
    await registerNewOwner(page, '7700900611');
    const editor = page.locator('page-profile');
    await expect.poll(() => toasts(page)).toContain('Setup profile first');
    // A new owner has no screen to return to: the editor is the root page during set-up. The later
    // edit from the account tab does have a back control.
    expect(await editor.locator('ion-back-button').count()).toBe(0);
    await accessible(page, 'profile editor, en');

    // Nothing filled: only the first check speaks.
    await editor.locator('#profile-save').click();
    await expect.poll(() => toasts(page)).toContain('Please select image');

    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // good, since the click that opens the chooser would never be reached.
    const chooser = page.waitForEvent('filechooser');
    await editor.locator('#profile-picture').click();
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: picture() });
    await page.locator('.picture-crop button.use').click();
    // An address on the storage host shows that the picture was uploaded; a preview made on the
    // phone would have a different source.
    await expect
      .poll(() => editor.locator('#profile-picture img').getAttribute('src'), { timeout: 15_000 })
      .toContain(new URL(inject('urls').storage).host);

    // Markup and an emoji in the name check that it is kept as plain text: the backend and the
    // reopened form must later give back exactly these characters.
    await typeInto(page, '#profile-name', 'Amani <b>Bakes</b> 🍞');
    await editor.locator('#profile-category').click();
    await openAlert(page).locator('button.alert-radio-button', { hasText: 'Groceries' }).click();
    await confirmAlert(page);
    await typeInto(page, '#profile-about', 'Bread and cakes, baked every morning.');
    await pickTime(page, 'profile-opens', 8, 30);
    await pickTime(page, 'profile-closes', 19, 0);
    // The chosen 8 and 30 must read as 8:30 AM. `\s` is used between time and AM because the
    // browser may put a special kind of space there, which a typed blank would not match.
    await expect
      .poll(() => editor.locator('ion-datetime-button[datetime="profile-opens"] #time-button').textContent())
      .toMatch(/^\s*8:30\sAM\s*$/);
    // All other fields are filled by now, and still nothing of the map may have been requested;
    // the next click opens the picker.
    expect(mapRequests).toEqual([]);

    // The picker: starts at the detected position; a tap names the place under it.
    await editor.locator('#profile-address').click();
    const picker = page.locator('page-selectarea');
    await mapReady(page);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('London'));
    await accessible(page, 'location picker, en');
    const box = await picker.locator('#selectarea-map').boundingBox();
    if (!box) throw new Error('the map has no box');
    // The toast for the detected position already mentions London, so the text alone would prove
    // nothing about the tap. The number of toasts must grow first, and then the newest is read.
    const before = (await toasts(page)).length;
    // The tap lands 30 pixels right of the middle and 20 below it, away from the detected position
    // on which the map starts.
    await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20);
    await expect.poll(async () => (await toasts(page)).length, { timeout: 10_000 }).toBeGreaterThan(before);
    expect((await toasts(page)).at(-1)).toMatch(/London/);

    // A search picks a city.
    await picker.locator('#selectarea-search input').fill('Ank');
    const ankara = picker.locator('#selectarea-places ion-item', { hasText: 'Ankara' }).first();
    await ankara.waitFor({ timeout: 10_000 });
    await ankara.click();
    await picker.locator('#selectarea-places').waitFor({ state: 'detached' });
    await picker.locator('#selectarea-save').click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => editor.locator('#profile-address .value').textContent()).toContain('Ankara');
    // The picked place belongs to the form until it is saved; choosing it must not write the app's
    // own location key.
    expect(await page.evaluate(() => localStorage.getItem('lumorp_location_kvr'))).toBeNull();

    // A name the backend refuses: the toast names the field, every value kept, nothing stored.
    await context.route('**/api/provider/profile', (r) =>
      r.request().method() === 'PUT'
        ? r.fulfill({
            status: 422,
            contentType: 'application/json',
            body: JSON.stringify({
              message: 'The store profile cannot be saved: shop_name is longer than 200 characters',
              errors: { shop_name: ['shop_name is longer than 200 characters'] },
            }),
          })
        : r.fallback(),
    );
    // The route refuses PUT requests alone and passes other methods on, so the editor can still
    // read while its save fails with status 422.
    await editor.locator('#profile-save').click();
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('The shop name was not accepted. Shorten it and try again.');
    // The backend's wording speaks of "characters". Its absence shows that the owner sees the
    // app's own message and not the raw answer.
    expect((await toasts(page)).some((x) => x.includes('characters'))).toBe(false);
    // The refusal has to be lifted here, or the real save below would be answered by it as well.
    await context.unroute('**/api/provider/profile');
    expect(await rootPages(page)).toEqual(['page-profile']);
    expect(await editor.locator('#profile-about textarea').inputValue()).toBe(
      'Bread and cakes, baked every morning.',
    );
    expect(await editor.locator('#profile-address .value').textContent()).toContain('Ankara');
    // Nothing of the store is kept; the sign-in is, marked as a set-up under way.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('lumorp_profile_kvr'),
        localStorage.getItem('lumorp_setup_kvr'),
      ]),
    ).toEqual([null, 'true']);

    // The very name that was refused is entered again, so the accepted save differs only in who
    // answers it: now the backend itself.
    await typeInto(page, '#profile-name', 'Amani <b>Bakes</b> 🍞');
    await editor.locator('#profile-save').click();
    await page.locator('page-tabs').waitFor({ timeout: 15_000 });
    expect(await rootPages(page)).toEqual(['page-tabs']);
    // The mark of a set-up under way must go with the successful save; the restart below then has
    // to lead to the tabs.
    expect(await page.evaluate(() => localStorage.getItem('lumorp_setup_kvr'))).toBeNull();

    // The backend holds what was typed.
    const token = await page.evaluate(() => localStorage.getItem('lumorp_token_kvr'));
    // Asks the backend directly from the test process, with the owner's own token. The answer
    // therefore shows what was stored and not what the app holds in memory.
    const backendProfile = async () => {
      const res = await fetch(`${inject('urls').backend}/api/provider/profile`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const profile = await backendProfile();
    // Compares the listed fields and ignores others in the answer. The wheel's 8:30 AM and 7:00 PM
    // must arrive as 08:30 and 19:00, and the category chosen as Groceries as id 3.
    expect(profile).toMatchObject({
      shop_name: 'Amani <b>Bakes</b> 🍞',
      about: 'Bread and cakes, baked every morning.',
      opens_at: '08:30',
      closes_at: '19:00',
      category_id: 3,
    });
    expect(String(profile.address)).toContain('Ankara');
    // With 0 decimal places the allowed difference is below 0.5, so a latitude between about 39.43
    // and 40.43 passes. That is enough to tell Ankara from the London position the picker started
    // with.
    expect(Number(profile.latitude)).toBeCloseTo(39.93, 0);
    expect(Number(profile.longitude)).toBeCloseTo(32.85, 0);
    expect(String(profile.image_url)).toContain(new URL(inject('urls').storage).host);
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('lumorp_user_kvr'))) ?? '{}') as {
      image_url?: string;
    };
    // The save must also bring the stored user up to date, so that both records name the same
    // picture.
    expect(user.image_url).toBe(profile.image_url);

    // A restart opens the tabs.
    await page.reload();
    await page.locator('page-tabs').waitFor({ timeout: 15_000 });
    expect(await rootPages(page)).toEqual(['page-tabs']);

    // Later edits: the account tab pushes the editor, filled from the stored profile, with a back control.
    await page.locator('ion-tab-button[tab="account"]').click();
    await page.locator('#account-profile').click();
    // Limited to the account tab, where the editor is now a pushed page and no longer the root.
    const later = page.locator('ion-tab[tab="account"] page-profile');
    await later.locator('#profile-save').waitFor();
    await expect.poll(() => later.locator('#profile-name input').inputValue()).toBe('Amani <b>Bakes</b> 🍞');
    expect(await later.locator('#profile-address .value').textContent()).toContain('Ankara');
    expect(
      await later.locator('ion-datetime-button[datetime="profile-closes"] #time-button').textContent(),
    ).toMatch(/^\s*7:00\sPM\s*$/);
    // Back without saving: asked first, nothing is sent; the edit stays on the phone as a draft.
    await typeInto(page, '#profile-name', 'Not kept');
    await later.locator('ion-back-button').click();
    await alertButton(page, 'Leave').click();
    await later.waitFor({ state: 'detached' });
    // Read from the backend again, because the screen alone could not show whether leaving had
    // sent the edit.
    expect((await backendProfile()).shop_name).toBe('Amani <b>Bakes</b> 🍞');
    // Saved from the account tab: the shell starts again from scratch.
    await page.locator('#account-profile').click();
    await later.locator('#profile-save').waitFor();
    // The draft is offered back; discarded, the form is the saved profile again.
    await alertButton(page, 'Discard').click();
    // The alert must be gone before typing goes on. The name is polled afterwards because
    // discarding the draft refills the form, which could otherwise overwrite the new text.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => later.locator('#profile-name input').inputValue()).toBe('Amani <b>Bakes</b> 🍞');
    await typeInto(page, '#profile-name', 'Amani Bakes & Cakes');
    await later.locator('#profile-save').click();
    await expect
      .poll(async () => (await backendProfile()).shop_name, { timeout: 10_000 })
      .toBe('Amani Bakes & Cakes');
    await expect.poll(() => rootPages(page)).toEqual(['page-tabs']);
    // The save was made in the account tab, yet the home tab must be the one in view; that tells a
    // fresh start of the shell from a mere return to the previous screen.
    await page.locator('ion-tab[tab="home"]:not(.tab-hidden)').waitFor();
    expect(realErrors(session)).toEqual([]);
    await context.close();
  });
});

describe('store set-up in Arabic, offline and back', () => {
  it('the editor and the picker read right to left; offline the notice shows, back online map and search work', async () => {
    const session = await start(browser, { storage: { lumorp_dl_kvr: 'ar' } });
    const { page, context } = session;
    // Each request for the map script, and whether the page was offline when it left.
    let offline = false;
    // Each entry is the state of the flag at the moment of the request, so one list shows both how
    // often the script was asked for and when.
    const scriptAsked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === PATHS.script) scriptAsked.push(offline ? 'offline' : 'online');
    });
    await registerNewOwner(page, '7700900612');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await accessible(page, 'profile editor, ar');

    const editor = page.locator('page-profile');
    // The picker's code is fetched with the editor; the map script is not.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => /select-area\.view/.test(e.name)),
        ),
      )
      .toBe(true);
    // The connection is cut only after the picker's code has arrived. Cut earlier, the picker
    // itself could not open, and the notice inside it could not be tested.
    await context.setOffline(true);
    offline = true;
    // By keyboard: Tab from the description reaches the address row, Enter opens the picker.
    await editor.locator('#profile-about textarea').focus();
    await page.keyboard.press('Tab');
    // Checked before Enter is pressed, as a changed tab order would otherwise send the key to some
    // other control.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('profile-address');
    await page.keyboard.press('Enter');
    const picker = page.locator('page-selectarea');
    const notice = picker.locator('#selectarea-notice');
    await notice.waitFor();
    await expect.poll(() => notice.isVisible()).toBe(true);
    // The range covers the Arabic block of Unicode, so a single Arabic letter is enough. This
    // checks the language of the notice, not its exact wording.
    expect(await notice.textContent()).toMatch(/[\u0600-\u06FF]/);
    await accessible(page, 'location picker offline, ar');
    // Offline the spinner stays beside the notice, as the map is still awaited; `mapReady` later
    // waits for it to go.
    expect(await picker.locator('.selectarea-spinner').count()).toBe(1);

    await context.setOffline(false);
    offline = false;
    // Nothing is pressed between the return of the connection and this wait: the picker has to
    // load the map by itself.
    await mapReady(page);
    // Offline the picker did not even try to fetch the map; back online it did, once.
    expect(scriptAsked).toEqual(['online']);
    // Position detection is not allowed here, and the picker says so in Arabic.
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain(
        'الوصول إلى الموقع مغلق لهذا التطبيق. اسمح به من الإعدادات، ثم اضغط زر تحديد الموقع مرة أخرى.',
      );
    const markup = 'أنقرة <i>x</i> 🏙️';
    // Set up before the text is typed, so a quick answer is not missed. `searchParams.get` decodes
    // the value, which lets it be compared with the text as typed, markup and emoji included.
    const markupAnswered = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === PATHS.autocomplete &&
        new URL(r.url()).searchParams.get('input') === markup,
    );
    await picker.locator('#selectarea-search input').fill(markup);
    await markupAnswered;
    // Typed only after the first search has been answered; replacing the text earlier could mean
    // that the markup was never sent at all.
    await picker.locator('#selectarea-search input').fill('Ank');
    await picker
      .locator('#selectarea-places ion-item', { hasText: 'Ankara' })
      .first()
      .waitFor({ timeout: 10_000 });
    await accessible(page, 'location picker, ar');
    // The search bar's own English names are replaced by the language in force.
    const names = await picker
      .locator('#selectarea-search')
      .evaluate((bar) =>
        [bar.querySelector('input'), bar.querySelector('.searchbar-clear-button')].map((el) =>
          el?.getAttribute('aria-label'),
        ),
      );
    // The order follows the array above: first the input, then its clear button. A missing element
    // would give undefined and fail the comparison.
    expect(names).toEqual(['ابحث عن مكان', 'مسح البحث']);
    // Emptying the field must also remove the list of places found, before Cancel is pressed.
    await picker.locator('#selectarea-search input').fill('');
    await picker.locator('#selectarea-places').waitFor({ state: 'detached' });
    await picker.locator('#selectarea-cancel').click();
    await picker.waitFor({ state: 'detached' });
    // Cancelling must leave no trace: the location key stays unset and the owner is back on the
    // editor, still the root page.
    expect(await page.evaluate(() => localStorage.getItem('lumorp_location_kvr'))).toBeNull();
    expect(await rootPages(page)).toEqual(['page-profile']);
    expect(realErrors(session)).toEqual([]);
    await context.close();
  });
});
