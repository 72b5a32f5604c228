// The location picker as an owner tries it, by mouse and by keyboard, in English and Arabic:
// where it opens, the pin dragged and moved by keys, the search box naming each choice,
// searches that favour the map in view, "my location" refused and then allowed, and the
// crop frame moved by keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { catalogue, demoOwnerKeys, focusIds, freshNumber, registerNewOwner, tabTo } from './owner-steps';
import { picture, realErrors, start, toasts, type Session } from './steps';

const LONDON = { latitude: 51.5074, longitude: -0.1278 };
/** The demo store's address, as the seed gives it. */
const STORE_ADDRESS = '14 Columbia Road, London E2 7RG, United Kingdom';
let browser: Browser;
let signedIn: Record<string, string> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  const first = await start(browser);
  try {
    signedIn = await demoOwnerKeys(first.page);
  } finally {
    await first.context.close();
  }
});
afterAll(async () => {
  await browser?.close();
});

const picker = (page: Page) => page.locator('page-selectarea');
const searchInput = (page: Page) => picker(page).locator('#selectarea-search input');

/** The picker's map stands and its own set-up has finished. */
async function mapReady(page: Page): Promise<void> {
  await picker(page).locator('#selectarea-notice').waitFor({ state: 'hidden', timeout: 15_000 });
  await picker(page).locator('.selectarea-spinner').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Checks the page once its loading overlays have gone (their fade-out is half transparent). */
async function accessible(page: Page, label: string): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
  await expectAccessible(page, label);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('no box');
  return box;
}

/** Where the pin points: the foot of the drawn pin. */
async function pinTip(page: Page): Promise<{ x: number; y: number }> {
  const b = await boxOf(picker(page).locator('.lumora-marker-icon > *').first());
  return { x: b.x + b.width / 2, y: b.y + b.height };
}

/** Where the pin points once the map has stopped moving (a pan glides for a moment). */
async function restingTip(page: Page): Promise<{ x: number; y: number }> {
  let last = await pinTip(page);
  await expect
    .poll(async () => {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const now = await pinTip(page);
      const still = Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

async function waitForNewToast(page: Page, before: number): Promise<string> {
  await expect.poll(async () => (await toasts(page)).length, { timeout: 10_000 }).toBeGreaterThan(before);
  return (await toasts(page)).at(-1) ?? '';
}

/** Runs `act`, then waits for the place it chose: a new toast, which the search box then shows. */
async function chosen(page: Page, act: () => Promise<void>): Promise<string> {
  const before = (await toasts(page)).length;
  await act();
  const name = await waitForNewToast(page, before);
  await expect.poll(() => searchInput(page).inputValue()).toBe(name);
  return name;
}

async function focusInSearch(page: Page): Promise<boolean> {
  return (await focusIds(page)).includes('selectarea-search');
}

async function openHomeEditor(s: Session): Promise<Locator> {
  const { page } = s;
  await page.locator('#home-add').click();
  const editor = page.locator('page-edit_offer');
  await editor.locator('#offer-editor-location').waitFor();
  return editor;
}

describe.each(['en', 'ar'] as const)('the location picker of a new offer, %s', (lang) => {
  const t = catalogue(lang);

  it('opens at the store, names every choice in the search box and obeys the mouse and the keys', async () => {
    const s = await start(browser, { storage: { ...signedIn, lumorp_dl_kvr: lang } });
    const { page, context } = s;
    try {
      await page.locator('page-home').waitFor({ timeout: 20_000 });
      const editor = await openHomeEditor(s);
      // By keyboard: the Address row opens the picker, whose search field takes the focus.
      await tabTo(page, 'offer-editor-location');
      await page.keyboard.press('Enter');
      await mapReady(page);
      await expect.poll(() => focusInSearch(page)).toBe(true);

      // It opens at the store's address, pinned at the map's centre, not at the phone's position.
      await expect.poll(() => searchInput(page).inputValue()).toBe(STORE_ADDRESS);
      const map = await boxOf(picker(page).locator('#selectarea-map'));
      const tip = await pinTip(page);
      expect(Math.abs(tip.x - (map.x + map.width / 2))).toBeLessThan(3);
      expect(Math.abs(tip.y - (map.y + map.height / 2))).toBeLessThan(3);
      await accessible(page, `location picker, ${lang}`);

      // A search that finds nothing says so.
      await searchInput(page).fill('Qzxqzxq');
      const status = picker(page).locator('#selectarea-status');
      await expect.poll(() => status.innerText()).toBe(t.no_places_found);
      await accessible(page, `location picker without results, ${lang}`);

      // Chosen by search: the search box shows the place.
      await searchInput(page).fill('Paris, TX');
      await picker(page).locator('#selectarea-places ion-item', { hasText: 'Paris, TX' }).first().click();
      await expect.poll(() => searchInput(page).inputValue()).toBe('Paris, TX, United States');
      // The box shows the chosen name at once; the map moves once the place's details are in.
      await picker(page)
        .locator('.lumora-label-text', { hasText: /^Paris$/ })
        .first()
        .waitFor({ state: 'attached' });
      // With the map over Texas, its Paris comes before the bigger one in France.
      await searchInput(page).fill('Pari');
      const first = picker(page).locator('#selectarea-places ion-item').first();
      await expect.poll(() => first.innerText(), { timeout: 10_000 }).toBe('Paris, TX, United States');
      expect(await picker(page).locator('#selectarea-places ion-item', { hasText: 'France' }).count()).toBe(
        1,
      );

      // A map tapped while a search is still answering: the late list does not come over the tapped place.
      // Each search's answer is held until the test lets it go.
      const releases: (() => void)[] = [];
      let held = 0;
      await page.route('**/maps/api/place/autocomplete/json**', async (route) => {
        held++;
        await new Promise<void>((release) => releases.push(release));
        await route.continue();
      });
      const places = picker(page).locator('#selectarea-places');
      /** Lets the held answer go and waits until the page has read it, and two frames more. */
      const releaseAnswer = async () => {
        await expect.poll(() => releases.length, { timeout: 10_000 }).toBe(1);
        const answered = page.waitForResponse((r) => r.url().includes('/place/autocomplete/json'));
        releases.shift()!();
        await (await answered).finished();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      };
      try {
        // Without a tap the held answer fills the list by the time it has been read…
        await searchInput(page).fill('Dal');
        await releaseAnswer();
        expect(await places.locator('ion-item', { hasText: 'Dallas' }).count()).toBe(1);
        // …with a tap meanwhile it does not.
        await searchInput(page).fill('Tyl');
        await expect.poll(() => releases.length, { timeout: 10_000 }).toBe(1);
        const tapped = await chosen(page, () =>
          page.mouse.click(map.x + map.width / 2 + 50, map.y + map.height / 2 + 30),
        );
        await releaseAnswer();
        expect(await places.count()).toBe(0);
        expect(await searchInput(page).inputValue()).toBe(tapped);
        expect(held).toBe(2);
      } finally {
        for (const release of releases.splice(0)) release();
        await page.unroute('**/maps/api/place/autocomplete/json**');
      }

      // The pin dragged: it stays where it was let go, and the place is named.
      let from = await restingTip(page);
      await chosen(page, async () => {
        await page.mouse.move(from.x, from.y - 20);
        await page.mouse.down();
        await page.mouse.move(from.x - 70, from.y - 60, { steps: 8 });
        await page.mouse.up();
      });
      const dropped = await restingTip(page);
      expect(Math.abs(dropped.x - (from.x - 70))).toBeLessThan(3);
      expect(Math.abs(dropped.y - (from.y - 40))).toBeLessThan(3);

      // Dragged off the map's top edge and let go over the search bar: the map brings it back into view.
      from = dropped;
      const bar = await boxOf(picker(page).locator('.selectarea-bar'));
      await chosen(page, async () => {
        await page.mouse.move(from.x, from.y - 20);
        await page.mouse.down();
        await page.mouse.move(from.x, bar.y + bar.height / 2, { steps: 10 });
        await page.mouse.up();
      });
      await expect
        .poll(async () => {
          const p = await pinTip(page);
          return p.y > map.y && p.y <= map.y + map.height && p.x > map.x && p.x < map.x + map.width;
        })
        .toBe(true);

      // By keyboard: Tab reaches the map, the arrows move the pin a twentieth of the map each, Enter places it.
      await tabTo(page, 'selectarea-map');
      from = await restingTip(page);
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      const moved = (await restingTip(page)).x - from.x;
      expect(Math.abs(moved - (3 * map.width) / 20)).toBeLessThan(3);
      await chosen(page, () => page.keyboard.press('Enter'));
      await accessible(page, `location picker, pin placed by keys, ${lang}`);

      // "My location" refused says why; allowed afterwards, the next press finds the phone.
      const before = (await toasts(page)).length;
      await picker(page).locator('#selectarea-locate').click();
      expect(await waitForNewToast(page, before)).toBe(t.location_denied);
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(LONDON);
      const located = await chosen(page, () => picker(page).locator('#selectarea-locate').click());
      expect(located).toMatch(/London/);

      // Save hands the place back; the focus comes back to the Address row, which shows it.
      await picker(page).locator('#selectarea-save').click();
      await picker(page).waitFor({ state: 'detached' });
      await expect.poll(() => editor.locator('.location-row .field-value').innerText()).toBe(located);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('offer-editor-location');
      expect(realErrors(s)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(['en', 'ar'] as const)('a new owner’s store set-up, %s', (lang) => {
  const t = catalogue(lang);

  it('the crop frame moves and resizes by keys; a picker without a place asks for one, and Cancel returns the focus', async () => {
    const s = await start(browser, { storage: { lumorp_dl_kvr: lang } });
    const { page, context } = s;
    try {
      await registerNewOwner(page, freshNumber());
      const editor = page.locator('page-profile');

      // The crop frame: Shift+Tab from "Use" reaches it; the arrows move it, Shift and the arrows resize it.
      const chooser = page.waitForEvent('filechooser');
      await editor.locator('#profile-picture').click();
      await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: picture() });
      const frame = page.locator('.picture-crop cropper-selection');
      await frame.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('use');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.tagName.toLowerCase())).toBe(
        'cropper-selection',
      );
      expect(await frame.getAttribute('aria-label')).toBe(t.crop_frame);
      const read = () =>
        frame.evaluate((el) => {
          const f = el as HTMLElement & { x: number; y: number; width: number; height: number };
          return {
            x: Math.round(f.x),
            y: Math.round(f.y),
            width: Math.round(f.width),
            height: Math.round(f.height),
          };
        });
      const at = await read();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowUp');
      expect(await read()).toEqual({ ...at, x: at.x - 10, y: at.y - 10 });
      await page.keyboard.press('Shift+ArrowRight');
      await page.keyboard.press('Shift+ArrowDown');
      expect(await read()).toEqual({
        x: at.x - 10,
        y: at.y - 10,
        width: at.width + 10,
        height: at.height + 10,
      });
      await accessible(page, `crop dialog, frame focused, ${lang}`);
      await page.keyboard.press('Escape');
      await page.locator('.picture-crop').waitFor({ state: 'detached' });

      // No place yet and no position allowed: the picker says why, and Save says a place is needed.
      await tabTo(page, 'profile-address');
      await page.keyboard.press('Enter');
      await mapReady(page);
      await expect.poll(() => focusInSearch(page)).toBe(true);
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t.location_denied);
      expect(await searchInput(page).inputValue()).toBe('');
      const before = (await toasts(page)).length;
      await picker(page).locator('#selectarea-save').click();
      expect(await waitForNewToast(page, before)).toBe(t.place_needed);
      expect(await picker(page).count()).toBe(1);
      await accessible(page, `location picker without a place, ${lang}`);

      await picker(page).locator('#selectarea-cancel').click();
      await picker(page).waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('profile-address');
      expect(realErrors(s)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
