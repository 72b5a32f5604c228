// Offers and events that live as long as the owner meant, in English and Arabic: an event for
// today is published running, ends that would be over at once are refused on the end date,
// End now ends a record after a question, and store hours past midnight are asked about.
// The phone is set to a zone far from the machine's, so its local day is the one that counts.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openApp, arrived } from './browser';
import { expectAccessible } from './axe';
import { alertButton, picture, realErrors, toasts, start as startApp, type Session } from './steps';
import { catalogue, demoOwnerKeys, focusIds, tabTo } from './owner-steps';

/** Fourteen hours ahead of UTC: its day is another than the machine's for most of the day. */
const ZONE = 'Pacific/Kiritimati';
const PLACE = { name: 'Columbia Road', lat: 51.5291, lng: -0.0701 };

let browser: Browser;
let signedIn: Record<string, string> = {};

interface Listed {
  id: number;
  title: string;
  start_date: string;
  end_date: string;
  [member: string]: unknown;
}

/** The backend as the demo owner sees it. */
async function backend<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${inject('urls').backend}${path}`, {
    ...init,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${signedIn.lumorp_token_kvr}`,
    },
  });
  expect(res.status, `${init.method ?? 'GET'} ${path}`).toBeLessThan(300);
  return (await res.json()) as T;
}

/** A day in the phone's zone, "YYYY-MM-DD", `offset` days from the given moment. */
function phoneDay(at: Date, offset = 0): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(at.getTime() + offset * 86_400_000));
}

/** "YYYY-MM-DD HH:mm" of a moment in the phone's zone. */
function phoneMinute(at: Date): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  return `${phoneDay(at)} ${parts}`;
}

/** The app opened by the signed-in demo owner in `lang`, the phone in ZONE, every toast kept. */
async function open(lang: string, opts: { width?: number } = {}): Promise<Session> {
  const requests: string[] = [];
  const failures: string[] = [];
  const s = await openApp(browser, inject('appUrl'), {
    storage: { ...signedIn, lumorp_dl_kvr: lang, lumorp_location_kvr: JSON.stringify(PLACE) },
    beforeLoad: async (page, context) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: ZONE });
      if (opts.width) await page.setViewportSize({ width: opts.width, height: 780 });
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/api/')) requests.push(`${r.method()} ${u.pathname}`);
      });
      await page.addInitScript(() => {
        const w = window as unknown as { toasts: string[] };
        w.toasts = [];
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
                w.toasts.push(String((n as unknown as { message: string }).message));
        }).observe(document, { childList: true, subtree: true });
      });
    },
  });
  expect(await s.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(ZONE);
  return { ...s, requests, failures };
}

const home = (page: Page) => page.locator('page-home');
const rows = (page: Page) => home(page).locator('lumora-listing-row');
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });

async function showList(page: Page, list: 'offers' | 'events'): Promise<void> {
  await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await home(page).locator(`ion-segment-button[value="${list}"]`).click();
  await expect.poll(() => home(page).locator('.home-list').getAttribute('data-list')).toBe(list);
}

/** Opens the editor of a new record from the list shown. */
async function newRecord(page: Page, noun: 'offer' | 'event'): Promise<Locator> {
  await showList(page, noun === 'offer' ? 'offers' : 'events');
  await page.locator('#home-add').click();
  const editor = page.locator(`page-edit_${noun}`);
  await arrived(editor);
  return editor;
}

async function choosePicture(page: Page, editor: Locator, noun: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await editor.locator(`#${noun}-editor-picture`).click();
  await (await chooser).setFiles({ name: 'stall.png', mimeType: 'image/png', buffer: picture() });
  await page.locator('.picture-crop button.use').click();
  await expect
    .poll(() => editor.locator(`#${noun}-editor-picture img`).getAttribute('src'), { timeout: 15_000 })
    .toContain(new URL(inject('urls').storage).host);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** The modal dialogs' own rules, which the WCAG tags of the general check leave out. */
async function expectDialogsNamed(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withRules(['aria-dialog-name', 'aria-allowed-attr'])
    .analyze();
  const found = results.violations.map((v) => ({
    rule: v.id,
    targets: v.nodes.map((n) => n.target.join(' ')),
  }));
  expect(found, `dialog rules on ${label}`).toEqual([]);
}

/** The calendar day that has the focus: its date, and whether it is the one chosen. */
const focusedDay = (page: Page) =>
  page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el?.classList.contains('calendar-day')) return null;
    const [y, m, d] = ['year', 'month', 'day'].map((k) => Number(el.getAttribute(`data-${k}`)));
    return { date: Date.UTC(y!, m! - 1, d!), chosen: el.classList.contains('calendar-day-active') };
  });

const onChosenDay = async (page: Page) => (await focusedDay(page))?.chosen ?? false;

/** By keyboard: opens the day picker of a date field and goes to the day it has chosen. */
async function openDays(page: Page, field: string): Promise<Locator> {
  await tabTo(page, `${field}-button`);
  const modal = page.locator(`ion-modal[data-for="${field}"]`);
  // Each opening is waited for: the calendar takes its keys once it is all there.
  const presented = modal.evaluate(
    (m) =>
      new Promise<void>((done) => m.addEventListener('ionModalDidPresent', () => done(), { once: true })),
  );
  await page.keyboard.press('Enter');
  await presented;
  for (let i = 0; i < 12 && !(await onChosenDay(page)); i++) await page.keyboard.press('Tab');
  expect(await onChosenDay(page)).toBe(true);
  return modal;
}

const pickerValue = (page: Page, field: string) =>
  page.locator(`ion-datetime#${field}`).evaluate((d) => String((d as HTMLIonDatetimeElement).value));

/**
 * By keyboard: moves the chosen day of a date field by `key` (an arrow: a day or a week),
 * takes it with Enter, and closes the picker with Escape.
 */
async function moveDay(page: Page, field: string, key: 'ArrowUp' | 'ArrowDown'): Promise<void> {
  const modal = await openDays(page, field);
  const from = (await focusedDay(page))!.date;
  const to = from + (key === 'ArrowUp' ? -7 : 7) * 86_400_000;
  // The calendar may let a first key go by while it settles: the key is pressed until the
  // focus has moved, and it must have moved exactly a week.
  await expect
    .poll(async () => {
      if ((await focusedDay(page))?.date === from) await page.keyboard.press(key);
      return (await focusedDay(page))?.date;
    })
    .not.toBe(from);
  expect((await focusedDay(page))?.date).toBe(to);
  await page.keyboard.press('Enter');
  const day = new Date(to).toISOString().slice(0, 10);
  await expect.poll(() => pickerValue(page, field)).toMatch(new RegExp(`^${day}T`));
  await page.keyboard.press('Escape');
  await modal.waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  browser = await launchBrowser();
  const s = await startApp(browser);
  signedIn = await demoOwnerKeys(s.page);
  await s.context.close();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(['en', 'ar'])('in %s', (lang) => {
  const own = catalogue(lang);
  const en = catalogue('en');
  const t = (key: string) => own[key] ?? en[key] ?? key;

  it('a new event for today is published running, from 00:00 to 23:59 of the phone’s day, and its form speaks of the event', async () => {
    const s = await open(lang);
    const { page } = s;
    try {
      const editor = await newRecord(page, 'event');
      await editor.locator('#event-editor-save').click();
      await expect.poll(() => toasts(page)).toContain(t('store_pic_err'));
      // Every missing field is marked in the event's own words.
      const title = editor.locator('ion-textarea#event-editor-title');
      await expect.poll(() => title.getAttribute('error-text')).toBe(t('event_title_err'));
      expect(await editor.locator('ion-textarea#event-editor-about').getAttribute('error-text')).toBe(
        t('event_about_err'),
      );
      await expectAccessible(page, `event editor with its marks, ${lang}`);

      await choosePicture(page, editor, 'event');
      await editor.locator('#event-editor-save').click();
      await expect.poll(() => toasts(page)).toContain(t('event_title_err'));
      const name = `Lantern walk ${lang} ${Date.now()}`;
      await title.locator('textarea').fill(name);
      await editor.locator('#event-editor-save').click();
      await expect.poll(() => toasts(page)).toContain(t('event_about_err'));
      await editor.locator('#event-editor-about textarea').fill('Warm bread at dusk');

      // The day pickers start at today; their calendar passes the checks.
      const before = new Date();
      const days = await openDays(page, 'event-editor-end');
      await expectAccessible(page, `event end calendar, ${lang}`);
      await expectDialogsNamed(page, `event end calendar, ${lang}`);
      await page.keyboard.press('Escape');
      await days.waitFor({ state: 'hidden' });
      await editor.locator('#event-editor-save').click();
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t('saved'));
      await editor.waitFor({ state: 'detached' });
      const after = new Date();

      await expect.poll(() => row(page, name).count()).toBe(1);
      expect(await row(page, name).locator('.ended-mark').count()).toBe(0);
      const top = (await backend<{ data: Listed[] }>('/api/provider/events?page=1')).data[0]!;
      expect(top.title).toBe(name);
      expect([phoneDay(before), phoneDay(after)]).toContain(top.start_date.slice(0, 10));
      expect(top.start_date).toBe(`${top.start_date.slice(0, 10)} 00:00`);
      expect(top.end_date).toBe(`${top.start_date.slice(0, 10)} 23:59`);

      // Opened again it is still running, and its screen has a title.
      await row(page, name).click();
      const detail = page.locator('page-eventdetail');
      await arrived(detail);
      expect(await detail.locator('ion-header ion-title').innerText()).toBe(t('event'));
      expect(await detail.locator('.ended-mark').count()).toBe(0);
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });

  it('an offer whose end is not later than its start and now is refused on the end date, by keyboard', async () => {
    const s = await open(lang);
    const { page } = s;
    const posts = () => s.requests.filter((r) => r === 'POST /api/provider/offers');
    try {
      const editor = await newRecord(page, 'offer');
      await choosePicture(page, editor, 'offer');
      const name = `Half price ${lang} ${Date.now()}`;
      await editor.locator('#offer-editor-title input').fill(name);
      await editor.locator('#offer-editor-about textarea').fill('Two loaves for one');
      // Left alone, the offer runs for a week.
      const shownEnd = await editor.locator('#offer-editor-end-button [slot="date-target"]').innerText();
      const shownStart = await editor.locator('#offer-editor-start-button [slot="date-target"]').innerText();
      expect(shownEnd).not.toBe(shownStart);

      // The end a week back: the very minute of the start.
      const days = await openDays(page, 'offer-editor-end');
      await expectAccessible(page, `offer end calendar, ${lang}`);
      await expectDialogsNamed(page, `offer end calendar, ${lang}`);
      await page.keyboard.press('Escape');
      await days.waitFor({ state: 'hidden' });
      await moveDay(page, 'offer-editor-end', 'ArrowUp');
      await editor.locator('#offer-editor-save').click();
      await expect.poll(() => toasts(page)).toContain(t('offer_end_after_start_err'));
      const endError = editor.locator('#offer-editor-end-error');
      await expect.poll(() => endError.innerText()).toBe(t('offer_end_after_start_err'));
      const endButton = editor.locator('#offer-editor-end-button');
      await expect
        .poll(() =>
          endButton.evaluate((b) =>
            b.shadowRoot?.querySelector('#date-button')?.getAttribute('aria-invalid'),
          ),
        )
        .toBe('true');
      expect(
        await endButton.evaluate((b) =>
          b.shadowRoot?.querySelector('#date-button')?.getAttribute('aria-label'),
        ),
      ).toContain(t('offer_end_date'));
      // The start's field carries no mark.
      expect(await editor.locator('#offer-editor-start-error').count()).toBe(0);

      // The start a week back as well: the end is now the minute the editor opened, gone by.
      await moveDay(page, 'offer-editor-start', 'ArrowUp');
      await editor.locator('#offer-editor-save').click();
      await expect.poll(() => toasts(page)).toContain(t('offer_end_passed_err'));
      await expect.poll(() => endError.innerText()).toBe(t('offer_end_passed_err'));
      await expectAccessible(page, `offer editor with a refused end, ${lang}`);
      expect(posts()).toEqual([]);

      // A week ahead again: saved, and running.
      await moveDay(page, 'offer-editor-end', 'ArrowDown');
      await expect.poll(() => endError.count()).toBe(0);
      // Tapped twice, Save publishes one offer.
      await editor.locator('#offer-editor-save').dblclick();
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(t('saved'));
      await editor.waitFor({ state: 'detached' });
      expect(posts()).toHaveLength(1);
      await expect.poll(() => row(page, name).count()).toBe(1);
      expect(await row(page, name).locator('.ended-mark').count()).toBe(0);
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
    }
  });

  it.each(['offer', 'event'] as const)(
    'End now on an %s asks first; confirmed, the list and its screen show it ended',
    async (noun) => {
      const list = noun === 'offer' ? 'offers' : 'events';
      const now = new Date();
      const name = `Ends today ${noun} ${lang} ${Date.now()}`;
      // A whole record, as the owner's own are: other tests may open it from the list.
      const seeded = (await backend<{ data: Listed[] }>(`/api/provider/${list}?page=1`)).data;
      const pictured = seeded.find((r) => typeof r.image_url === 'string' && r.image_url !== '');
      const created = await backend<Listed>(`/api/provider/${list}`, {
        method: 'POST',
        body: JSON.stringify({
          title: name,
          about: 'Made to be ended',
          image_url: pictured?.image_url ?? '',
          address: PLACE.name,
          latitude: PLACE.lat,
          longitude: PLACE.lng,
          start_date: `${phoneDay(now, -1)} 00:00`,
          end_date: `${phoneDay(now, 7)} 23:59`,
        }),
      });
      const s = await open(lang);
      const { page } = s;
      try {
        await showList(page, list);
        await expect.poll(() => row(page, name).count(), { timeout: 15_000 }).toBe(1);
        expect(await row(page, name).locator('.ended-mark').count()).toBe(0);
        await row(page, name).click();
        const detail = page.locator(`page-${noun}detail`);
        await arrived(detail);
        // The screen has a title: the kind's name.
        expect(await detail.locator('ion-header ion-title').innerText()).toBe(t(noun));
        await expectAccessible(page, `${noun} detail, ${lang}`);

        // Asked first, by keyboard; Escape answers Cancel and changes nothing.
        const endNow = detail.locator('.detail-end-now');
        await endNow.locator('button').focus();
        await page.keyboard.press('Enter');
        const question = page.locator('ion-alert:not(.overlay-hidden)');
        await arrived(question);
        expect(await question.locator('.alert-title').innerText()).toBe(t(`end_${noun}_now_question`));
        expect(
          await question.locator('.alert-button').evaluateAll((bs) => bs.map((b) => b.textContent?.trim())),
        ).toEqual([t('cancel'), t('end_now')]);
        await expectAccessible(page, `End now question, ${lang}`);
        await page.keyboard.press('Escape');
        await question.waitFor({ state: 'detached' });
        expect(s.requests.filter((r) => r.startsWith('PUT'))).toEqual([]);
        const kept = (await backend<{ data: Listed[] }>(`/api/provider/${list}?page=1`)).data.find(
          (r) => r.id === created.id,
        );
        expect(kept?.end_date).toBe(created.end_date);

        // Confirmed: ended at the present minute, shown on the screen and in the list.
        await endNow.click();
        await arrived(page.locator('ion-alert:not(.overlay-hidden)'));
        await alertButton(page, t('end_now')).click();
        const mark = detail.locator('.detail-ended');
        await expect.poll(() => mark.innerText(), { timeout: 10_000 }).toBe(t('ended'));
        await expect.poll(() => mark.evaluate((m) => m === document.activeElement)).toBe(true);
        expect(await detail.locator('.detail-end-now').count()).toBe(0);
        expect(await detail.locator('.dates-badge .ended-mark').innerText()).toBe(t('ended'));
        const ended = (await backend<{ data: Listed[] }>(`/api/provider/${list}?page=1`)).data.find(
          (r) => r.id === created.id,
        )!;
        expect(ended.end_date <= phoneMinute(new Date())).toBe(true);
        expect(ended.end_date >= phoneMinute(now)).toBe(true);
        expect(ended.title).toBe(name);
        await expectAccessible(page, `${noun} detail once ended, ${lang}`);

        await detail.locator('ion-back-button').click();
        await detail.waitFor({ state: 'detached' });
        await expect.poll(() => row(page, name).locator('.ended-mark').innerText()).toBe(t('ended'));
        expect(realErrors(s)).toEqual([]);
      } finally {
        await s.context.close();
        // Running again, as it was made.
        await backend(`/api/provider/${list}/${created.id}`, {
          method: 'PUT',
          body: JSON.stringify({ start_date: created.start_date, end_date: created.end_date }),
        });
      }
    },
  );

  it('store hours that close before they open are asked about as "Open overnight?"', async () => {
    const original = await backend<Record<string, unknown>>('/api/provider/profile');
    const s = await open(lang);
    const { page } = s;
    const profilePuts = () => s.requests.filter((r) => r === 'PUT /api/provider/profile');
    try {
      await expect.poll(() => rows(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await page.locator('ion-tab-button[tab="account"]').click();
      await page.locator('#account-profile').click();
      const profile = page.locator('page-profile');
      await arrived(profile);
      // The time picker's dialog is named after its field, and passes the checks.
      await profile.locator('ion-datetime-button[datetime="profile-closes"]').click();
      const modal = page.locator('ion-modal[data-for="profile-closes"]');
      await arrived(modal);
      expect(
        await modal.evaluate((m) =>
          m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label'),
        ),
      ).toBe(t('shop_closing_time'));
      await expectAccessible(page, `closing time picker, ${lang}`);
      await expectDialogsNamed(page, `closing time picker, ${lang}`);
      await page.keyboard.press('Escape');
      await modal.waitFor({ state: 'hidden' });

      // 23:59 to 15:48, as the wheels would leave them.
      for (const [id, value] of [
        ['profile-opens', '23:59'],
        ['profile-closes', '15:48'],
      ] as const) {
        await page.locator(`ion-datetime#${id}`).evaluate(async (d, v) => {
          const picker = d as HTMLIonDatetimeElement;
          picker.value = v;
          await picker.confirm();
        }, value);
      }
      await profile.locator('#profile-save').click();
      const question = page.locator('ion-alert:not(.overlay-hidden)');
      await arrived(question);
      expect(await question.locator('.alert-title').innerText()).toBe(t('open_overnight'));
      await expectAccessible(page, `overnight question, ${lang}`);
      await alertButton(page, t('open_overnight_no')).click();
      await question.waitFor({ state: 'detached' });
      // Back on the closing time, nothing sent.
      await expect.poll(() => focusIds(page)).toContain('time-button');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('datetime'))).toBe(
        'profile-closes',
      );
      expect(profilePuts()).toEqual([]);

      await profile.locator('#profile-save').click();
      await arrived(page.locator('ion-alert:not(.overlay-hidden)'));
      await alertButton(page, t('open_overnight_yes')).click();
      await expect.poll(() => profilePuts(), { timeout: 10_000 }).toHaveLength(1);
      await expect
        .poll(async () => {
          const p = await backend<Record<string, unknown>>('/api/provider/profile');
          return [String(p.opens_at).slice(0, 5), String(p.closes_at).slice(0, 5)];
        })
        .toEqual(['23:59', '15:48']);
      expect(realErrors(s)).toEqual([]);
    } finally {
      await s.context.close();
      await backend('/api/provider/profile', {
        method: 'PUT',
        body: JSON.stringify({ ...original, opens_at: original.opens_at, closes_at: original.closes_at }),
      });
    }
  });

  it('at 360 px the editor’s picture and field lines keep a margin on both sides', async () => {
    const s = await open(lang, { width: 360 });
    const { page } = s;
    try {
      for (const noun of ['offer', 'event'] as const) {
        const editor = await newRecord(page, noun);
        const width = await page.evaluate(() => document.documentElement.clientWidth);
        expect(width).toBe(360);
        const boxes = [
          await editor.locator(`#${noun}-editor-picture`).boundingBox(),
          ...(await editor.locator('ion-list.listing-form ion-item').evaluateAll((items) =>
            items.map((i) => {
              const r = i.shadowRoot?.querySelector('.item-inner')?.getBoundingClientRect();
              return r ? { x: r.x, width: r.width } : null;
            }),
          )),
        ];
        expect(boxes.length).toBeGreaterThan(3);
        for (const box of boxes) {
          expect(box).not.toBeNull();
          expect(box!.x, `${noun} start margin`).toBeGreaterThanOrEqual(12);
          expect(box!.x + box!.width, `${noun} end margin`).toBeLessThanOrEqual(width - 12);
        }
        await editor.locator('ion-back-button').click();
        // The offer took the place handed over at its opening, an unsaved change: Back asks first.
        if (noun === 'offer') await alertButton(page, t('leave_anyway')).click();
        await editor.waitFor({ state: 'detached' });
      }
    } finally {
      await s.context.close();
    }
  });
});
