/*
 * Walks an owner through two long forms in a real browser: the store set-up that follows a
 * registration, and the editor of an offer that has ended. The browser is shared, but each test
 * opens a session of its own and closes its context at the end, so storage, language and altered
 * responses do not reach the next one. Expected texts are taken from the catalogue by key, which
 * lets the same steps run in English and Arabic; the keyboard test runs in the default language.
 * The store tests save to the running backend, while the offer test rewrites or replaces some of
 * its answers on the way to the page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { realErrors, rootPages, start, toasts } from './steps';
import {
  catalogue,
  demoOwnerKeys,
  focusIds,
  freshNumber,
  largePicture,
  markOf,
  registerNewOwner,
  tabTo,
} from './owner-steps';

/**
 * Given to the browser as the device's position; the place picker is then expected to name London.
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
 * A phone photo of over 10 MB is decoded and scaled in the page before it is uploaded: a few
 * seconds alone, several times that on a loaded machine.
 */
const PHOTO_MS = 45_000;

/**
 * Waits until no loading overlay is left, since one would lie over the form and take the clicks
 * meant for it.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
}

describe.each(['en', 'ar'])('the store set-up of a new owner, %s', (lang) => {
  const t = catalogue(lang);

  // The limit of 120 seconds after the body leaves room for the photo, which alone may take 45 of
  // them.
  it('Save marks every missing field at once; the empty time opens as the card and OK takes the time shown; a large photo is scaled and taken', async () => {
    const s = await start(browser, { storage: { lumorp_dl_kvr: lang } });
    const { page } = s;
    // The checks need an empty form, hence a newly registered owner and not the demo one.
    await registerNewOwner(page, freshNumber());
    const editor = page.locator('page-profile');
    await settled(page);

    // Nothing filled: one toast, and every required field marked where it is.
    await editor.locator('#profile-save').click();
    await expect.poll(() => toasts(page)).toContain(t.store_pic_err);
    // Each pair is the element that carries the mark and the catalogue key of its message. For the
    // times that element is the placeholder button, which is there only while no time is set.
    const marks: [string, string][] = [
      ['#profile-picture', 'store_pic_err'],
      ['#profile-name input', 'store_name_err'],
      ['#profile-about textarea', 'store_about_err'],
      ['#profile-address', 'store_address_err'],
      ['#profile-opens-empty', 'store_opentime_err'],
      ['#profile-closes-empty', 'store_closetime_err'],
    ];
    for (const [selector, key] of marks) {
      // The selector serves as the failure message, so a failing run names the field.
      await expect
        .poll(() => markOf(page, selector), { message: selector })
        .toEqual({
          invalid: 'true',
          message: t[key],
        });
    }
    // The mark sits on the button inside the category control. The count of one below shows that
    // it cannot have been read from some other button there.
    const category = editor.locator('#profile-category').locator('button');
    await expect
      .poll(() => markOf(page, '#profile-category >> button'))
      .toEqual({
        invalid: 'true',
        message: t.store_category_err,
      });
    expect(await category.count()).toBe(1);
    // The toasts of the failed Save have to be gone before axe looks at the page.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    await expectAccessible(page, `profile editor with its marks, ${lang}`);

    // The empty opening time: the centred card over a backdrop, and OK keeps what the wheel shows.
    await editor.locator('#profile-opens-empty').click();
    const modal = page.locator('ion-modal[data-for="profile-opens"]');
    await modal.locator('ion-datetime ion-picker-column').first().waitFor();
    // Playwright gives null for a page without a fixed viewport; stopping here also lets the
    // measurements below use the size without further checks.
    const viewport = page.viewportSize();
    if (!viewport) throw new Error('the page has no size');
    // Measured once the card has slid in: its centre is the page's.
    const card = () =>
      modal.evaluate((m, vp) => {
        const r = m.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
        if (!r) return null;
        return {
          narrower: r.width < vp.width * 0.95,
          lower: r.height < vp.height * 0.8,
          centred:
            Math.abs(r.x + r.width / 2 - vp.width / 2) < 2 &&
            Math.abs(r.y + r.height / 2 - vp.height / 2) < 2,
        };
      }, viewport);
    await expect.poll(card).toEqual({ narrower: true, lower: true, centred: true });
    expect(await modal.evaluate((m) => m.shadowRoot?.querySelector('ion-backdrop')?.checkVisibility())).toBe(
      true,
    );
    await expectAccessible(page, `opening time picker, ${lang}`);
    // No wheel is moved before OK, so the time taken has to be the one the picker opened with.
    await modal.locator('ion-datetime #confirm-button').click();
    await modal.waitFor({ state: 'hidden' });
    // Playwright's CSS selectors reach into open shadow roots, which is how #time-button is found
    // inside the Ionic button.
    const shown = editor.locator('ion-datetime-button[datetime="profile-opens"] #time-button');
    await expect.poll(() => shown.textContent()).toMatch(/\d{1,2}:\d\d/);
    // The time taken is the one shown, on the clock of the app's language.
    const written = await editor.locator('ion-datetime#profile-opens').evaluate((d) => {
      const value = String((d as HTMLElement & { value?: unknown }).value ?? '');
      // A value such as 2024-05-01T09:30:00 gives 9 and 30, printed in English as 9:30 AM. Without
      // a time in the value both stay undefined, and formatting the invalid date throws, which
      // fails the test.
      const [h, m] = (/(\d\d):(\d\d)/.exec(value) ?? []).slice(1).map(Number);
      return new Intl.DateTimeFormat(document.documentElement.lang, {
        hour: 'numeric',
        minute: '2-digit',
      }).format(new Date(2024, 0, 1, h, m));
    });
    // Evens out differences that do not matter between the two texts: special spaces before AM or
    // PM become plain ones, and 09:30 becomes 9:30. A zero goes only when a digit follows it, so
    // 0:15 keeps its own.
    const bare = (t: string | null | undefined) =>
      (t ?? '')
        .trim()
        .replace(/\s/g, ' ')
        .replace(/^0(?=\d)/, '');
    expect(bare(await shown.textContent())).toBe(bare(written));
    expect(await editor.locator('#profile-opens-empty').count()).toBe(0);

    // A phone photo over 10 MB: cropped and scaled to the upload's size, then uploaded.
    const chooser = page.waitForEvent('filechooser');
    await editor.locator('#profile-picture').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: largePicture() });
    await page.locator('.picture-crop button.use').click();
    // An address on the storage host shows that the upload has finished, which a picture shown
    // from the page itself would not.
    await expect
      .poll(() => editor.locator('#profile-picture img').getAttribute('src'), { timeout: PHOTO_MS })
      .toContain(new URL(inject('urls').storage).host);
    expect(await toasts(page)).not.toContain(t.image_too_large);
    // Filled fields lose their marks, the rest keep theirs.
    expect(await markOf(page, '#profile-picture')).toEqual({ invalid: 'false', message: '' });
    expect(await editor.locator('#profile-opens-error').count()).toBe(0);
    expect((await markOf(page, '#profile-closes-empty')).invalid).toBe('true');

    // The name keeps to what the backend takes, and counts near the limit.
    await editor.locator('#profile-name input').fill('N'.repeat(260));
    // 260 characters go in and 200 stay, so the excess is cut in the field and does not wait for a
    // refusal on Save.
    expect((await editor.locator('#profile-name input').inputValue()).length).toBe(200);
    await expect.poll(() => editor.locator('#profile-name .counter').textContent()).toMatch(/200\s*\/\s*200/);
    expect(realErrors(s)).toEqual([]);
    await s.context.close();
  }, 120_000);
});

describe('the store set-up by keyboard alone', () => {
  it('picture, texts, category, place, both times and Save, with Tab, Enter and Space only', async () => {
    const s = await start(browser);
    const { page, context } = s;
    // Permission and position are set before the place picker opens, so no permission prompt of
    // the browser interrupts the keyboard steps.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(LONDON);
    await registerNewOwner(page, freshNumber());
    const editor = page.locator('page-profile');
    await settled(page);
    const kb = page.keyboard;

    await tabTo(page, 'profile-picture');
    const chooser = page.waitForEvent('filechooser');
    await kb.press('Enter');
    await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: largePicture() });
    await page.locator('.picture-crop button.use').waitFor();
    // The crop view has to put the focus on its confirming button by itself, as the Enter that
    // follows goes to whatever has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('use');
    await kb.press('Enter');
    await expect
      .poll(() => editor.locator('#profile-picture img').getAttribute('src'), { timeout: PHOTO_MS })
      .toContain(new URL(inject('urls').storage).host);
    // The upload may still have its loading overlay up, and tabbing on has to wait for it.
    await settled(page);

    await tabTo(page, 'profile-name');
    await kb.type('Keyboard Bakery');
    await tabTo(page, 'profile-category');
    await kb.press('Enter');
    // Ionic marks overlays that are not showing with overlay-hidden; leaving those out finds the
    // alert that is really open.
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.locator('button.alert-radio-button').first().waitFor();
    // The chooser takes the focus once it is up; Tab then walks its options and buttons.
    const inAlert = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.closest('ion-alert') ? (el.textContent?.trim() ?? '') : null;
      });
    await expect.poll(inAlert).not.toBeNull();
    // The options are one radio group: Tab enters it, the arrows walk it.
    const onRadio = () => page.evaluate(() => document.activeElement?.getAttribute('role') === 'radio');
    // The loops have an upper bound, so a focus that never arrives ends in the failed expectation
    // after them and not in an endless run.
    for (let i = 0; i < 20 && !(await onRadio()); i++) await kb.press('Tab');
    for (let i = 0; i < 20 && (await inAlert()) !== 'Groceries'; i++) await kb.press('ArrowDown');
    expect(await inAlert()).toBe('Groceries');
    // Space chooses the option on which the arrows stopped.
    await kb.press('Space');
    for (let i = 0; i < 80 && (await inAlert()) !== 'Okay'; i++) await kb.press('Tab');
    expect(await inAlert()).toBe('Okay');
    await kb.press('Enter');
    await alert.waitFor({ state: 'detached' });
    await tabTo(page, 'profile-about');
    await kb.type('Bread, typed without a mouse.');

    // The place: the picker starts at the detected position; its Save hands it back.
    await tabTo(page, 'profile-address');
    await kb.press('Enter');
    const picker = page.locator('page-selectarea');
    await picker.locator('#selectarea-notice').waitFor({ state: 'hidden', timeout: 15_000 });
    // A toast naming London shows that the detected position has been turned into a place before
    // Save hands it back.
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('London'));
    await tabTo(page, 'selectarea-save');
    await kb.press('Enter');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => editor.locator('#profile-address .value').textContent()).toContain('London');

    // The related ids are built from one name: profile-opens leads to the button
    // profile-opens-empty, to its modal and to the button that shows the time afterwards.
    for (const id of ['profile-opens', 'profile-closes']) {
      await tabTo(page, `${id}-empty`);
      await kb.press('Enter');
      const modal = page.locator(`ion-modal[data-for="${id}"]`);
      await modal.locator('ion-datetime ion-picker-column').first().waitFor();
      // The confirm button lies in the datetime's shadow root, where document.activeElement names
      // only the host; focusIds gives a list of ids in which it can be found.
      for (let i = 0; i < 20 && !(await focusIds(page)).includes('confirm-button'); i++)
        await kb.press('Tab');
      await kb.press('Enter');
      await modal.waitFor({ state: 'hidden' });
      await expect
        .poll(() => editor.locator(`ion-datetime-button[datetime="${id}"] #time-button`).textContent())
        .toMatch(/\d{1,2}:\d\d/);
    }

    await tabTo(page, 'profile-save', true);
    await kb.press('Enter');
    await page
      .locator('page-tabs')
      .waitFor({ timeout: 15_000 })
      .catch(async (err: unknown) => {
        // What the screen said instead names the step that went wrong.
        throw new Error(`no tabs; toasts: ${JSON.stringify(await toasts(page))}; ${String(err)}`);
      });
    // The tabs have to be the only root page, with the set-up screen gone and not merely covered.
    expect(await rootPages(page)).toEqual(['page-tabs']);
    // The app's own token makes the request as the owner just registered. Asking the backend shows
    // what was saved, not just what the screen claims.
    const token = await page.evaluate(() => localStorage.getItem('lumorp_token_kvr'));
    const res = await fetch(`${inject('urls').backend}/api/provider/profile`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const profile = (await res.json()) as Record<string, unknown>;
    expect(profile).toMatchObject({ shop_name: 'Keyboard Bakery', about: 'Bread, typed without a mouse.' });
    // Times are stored as two digits, a colon and two digits, so a time shown as 9:00 AM has to
    // arrive as 09:00.
    expect(String(profile.opens_at)).toMatch(/^\d\d:\d\d$/);
    expect(String(profile.closes_at)).toMatch(/^\d\d:\d\d$/);
    expect(realErrors(s)).toEqual([]);
    await context.close();
  }, 120_000);
});

describe.each(['en', 'ar'])('an ended offer and its editor at 360 px, %s', (lang) => {
  const t = catalogue(lang);
  let keys: Record<string, string> = {};
  // The demo owner's storage entries are collected once for each language, in a context closed
  // straight afterwards, and the test starts from them.
  beforeAll(async () => {
    const s = await start(browser);
    keys = await demoOwnerKeys(s.page);
    await s.context.close();
  });

  it('the list says Ended, the detail shows both dates, the pickers the whole date on one line; failures say why', async () => {
    // The language comes after the spread, so it wins over one that may be among the collected
    // keys.
    const s = await start(browser, { storage: { ...keys, lumorp_dl_kvr: lang } });
    const { page, context } = s;
    await page.setViewportSize({ width: 360, height: 740 });
    // The newest offer is shown as one that ended on New Year's Day 2020.
    await context.route('**/api/provider/offers?page=1', async (r) => {
      const res = await r.fetch();
      const body = (await res.json()) as { data: Record<string, unknown>[] };
      Object.assign(body.data[0] ?? {}, { start_date: '2019-12-20 10:00', end_date: '2020-01-01 18:30' });
      // and the next one as one that runs for years yet
      Object.assign(body.data[1] ?? {}, { end_date: '2099-01-01 10:00' });
      await r.fulfill({ response: res, json: body });
    });
    // The list loaded at the start came before the route was set; the reload makes the page ask
    // again, now through it.
    await page.reload();
    const row = page.locator('page-home lumora-listing-row').first();
    await row.locator('.listing-badge').waitFor({ timeout: 15_000 });
    await expect.poll(() => row.locator('.listing-badge').innerText()).toBe(t.ended);
    const running = page.locator('page-home lumora-listing-row').nth(1).locator('.listing-badge');
    expect(await running.locator('.ended-mark').count()).toBe(0);
    expect(await running.innerText()).toContain(t.days);
    await expectAccessible(page, `home with an ended offer, ${lang}`);

    await row.click();
    const detail = page.locator('page-offerdetail');
    const badge = detail.locator('.dates-badge');
    // Both languages are held to the same "20 Dec" and "01 Jan".
    await expect.poll(() => badge.innerText()).toContain('20 Dec');
    expect(await badge.innerText()).toContain('01 Jan');
    expect(await badge.locator('.ended-mark').innerText()).toBe(t.ended);
    // Ionic gives the page beneath this class once the new one has taken its place; before that
    // axe would examine both.
    await expect.poll(() => page.locator('page-home').getAttribute('class')).toContain('ion-page-hidden');
    await expectAccessible(page, `ended offer detail, ${lang}`);

    await detail.locator('.detail-edit').click();
    const editor = page.locator('page-edit_offer');
    await editor.locator('#offer-editor-save').waitFor();
    await expect.poll(() => detail.getAttribute('class')).toContain('ion-page-hidden');
    for (const which of ['start', 'end']) {
      const button = editor.locator(`#offer-editor-${which}-button`);
      const day = (await button.locator('[slot="date-target"]').innerText()).trim();
      expect(day).toMatch(/^\d\d \S+ \d{4}$/);
      expect(day).toContain(which === 'start' ? '2019' : '2020');
      // Middles are compared and not tops, so buttons of different heights can pass: top 100 with
      // height 32 has its middle at 116, as has top 104 with height 24. The text is whole when it
      // is no wider than its button. A missing button gives null, which fails the comparison.
      const layout = await button.evaluate((host) => {
        const part = (id: string) => host.shadowRoot?.getElementById(id);
        const [d, tm] = [part('date-button'), part('time-button')];
        if (!d || !tm) return null;
        const [a, b] = [d.getBoundingClientRect(), tm.getBoundingClientRect()];
        return {
          // Side by side on one line: the same middle, each text on a single line.
          oneLine:
            Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) < 1 &&
            // (a text of both directions is one rectangle per run, all at the same height)
            [...host.querySelectorAll('bdi')].every((t) =>
              [...t.getClientRects()].every((r) => Math.abs(r.top - t.getClientRects()[0]!.top) < 1),
            ),
          inside: Math.max(a.right, b.right) <= window.innerWidth && Math.min(a.left, b.left) >= 0,
          whole: d.scrollWidth <= d.clientWidth && tm.scrollWidth <= tm.clientWidth,
        };
      });
      expect(layout, which).toEqual({ oneLine: true, inside: true, whole: true });
    }
    await expectAccessible(page, `offer editor at 360 px, ${lang}`);

    // The title keeps to the backend's 200 characters, with a counter near the limit.
    const title = editor.locator('#offer-editor-title input');
    await title.fill('T'.repeat(230));
    expect((await title.inputValue()).length).toBe(200);
    await expect
      .poll(() => editor.locator('#offer-editor-title .counter').textContent())
      .toMatch(/200\s*\/\s*200/);

    // An ended offer is saved only with a later end: refused on the end date, then given one.
    await editor.locator('#offer-editor-save').click();
    await expect.poll(() => toasts(page)).toContain(t.offer_end_passed_err);
    // Spares turning the wheel from 2020 to 2099: the value is set, then confirmed as the OK
    // button would.
    await editor.locator('ion-datetime#offer-editor-end').evaluate(async (d) => {
      const picker = d as HTMLIonDatetimeElement;
      picker.value = '2099-01-01T18:30:00';
      await picker.confirm();
    });
    await expect.poll(() => editor.locator('#offer-editor-end-error').count()).toBe(0);

    // A refusal names the field in the language in force, never the backend's words.
    await context.route('**/api/provider/offers/*', (r) =>
      r.request().method() === 'PUT'
        ? r.fulfill({
            status: 422,
            json: {
              message: 'The offer cannot be saved: title is longer than 200 characters',
              errors: { title: ['title is longer than 200 characters'] },
            },
          })
        : r.fallback(),
    );
    await editor.locator('#offer-editor-save').click();
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t.refused_title);
    // The route answers without the network, so if it stayed, the Save made offline would still
    // get its 422 and never fail for want of a connection.
    await context.unroute('**/api/provider/offers/*');

    // Offline: the failure says there is no connection.
    await context.setOffline(true);
    try {
      await editor.locator('#offer-editor-save').click();
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t.network_error);
    } finally {
      await context.setOffline(false);
    }
    // The refusal sent above speaks of "characters"; no toast may pass that wording on.
    expect((await toasts(page)).some((x) => x.includes('characters'))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    await context.close();
  });
});
