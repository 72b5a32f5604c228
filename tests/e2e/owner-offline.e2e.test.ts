/*
 * Checks what the app does when the connection drops and returns, whether a pull on a list asks
 * the backend again, and how the registration form is focused and laid out in both writing
 * directions. The tests share one browser; each works in a context of its own and closes it in a
 * finally block, so a failure leaves none open. Whether something was asked again is read from the
 * session's record of requests, counted before and after the pull.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { alertButton, start } from './steps';
import { signInDemoOwner } from './chat-helpers';

// Offline: the bar and the pictures loaded again; pull to refresh on the lists; the
// registration screen's Arabic details and its focus.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The refresher's own pull event, as Ionic fires it once a pull goes past the threshold:
 * the gesture is Ionic's, what the screen does with it is the app's.
 */
async function pullDown(page: Page, content: string): Promise<void> {
  await page.locator(`${content} ion-refresher`).evaluate((el) => {
    el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: { complete: () => undefined } }));
  });
}

describe('offline', () => {
  it('a slim bar says so while the connection is down; pictures that failed load again when it returns', async () => {
    const s = await start(browser);
    const { page, context } = s;
    try {
      await signInDemoOwner(page);
      await page.locator('page-home ion-title').waitFor();
      const bar = page.locator('lumora-offline-bar .offline-bar');
      // With the bar absent at first, its later appearance can be put down to the lost connection.
      expect(await bar.count()).toBe(0);
      await context.setOffline(true);
      await bar.waitFor();
      expect(await bar.textContent()).toBe('You are offline');
      // The app moves down under the bar rather than being covered by it.
      const top = () => page.locator('ion-app').evaluate((e) => e.getBoundingClientRect().top);
      // The top of the app is at 0 without the bar, as checked again further down, so at least 24
      // px shows that it has moved.
      expect(await top()).toBeGreaterThanOrEqual(24);
      await expectAccessible(page, 'offline bar, en');
      // A picture asked for while offline fails.
      await page.locator('page-home ion-content').evaluate((el) => {
        const img = document.createElement('img');
        img.id = 'late-picture';
        img.alt = '';
        // The time in the query makes the address a new one, so no cached copy can stand in for
        // the failed request.
        img.src = `assets/imgs/empty_dp.png?offline=${Date.now()}`;
        el.append(img);
      });
      const pixels = () =>
        page.locator('#late-picture').evaluate((e) => (e as HTMLImageElement).naturalWidth);
      // An image counts as complete after a failure too. Only then does its natural width tell the
      // two apart: 0 when it failed, more when it loaded.
      await page.waitForFunction(
        () => (document.getElementById('late-picture') as HTMLImageElement).complete,
      );
      expect(await pixels()).toBe(0);
      await context.setOffline(false);
      await bar.waitFor({ state: 'detached' });
      expect(await top()).toBe(0);
      // The test does not touch the picture again, so only the app itself can have loaded it anew.
      await expect.poll(pixels).toBeGreaterThan(0);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it('pull to refresh asks the home lists and the reviews again, and the chats list settles', async () => {
    const s = await start(browser);
    const { page, context } = s;
    try {
      await signInDemoOwner(page);
      await page.locator('page-home ion-title').waitFor();
      // Compares the whole entry, method included; for the reviews further down a part of the
      // entry is enough.
      const asked = (path: string) => s.requests.filter((r) => r === `GET ${path}`).length;
      // The counts are taken once the first request for offers has been seen; taken earlier, the
      // first load could pass for the refresh.
      await expect.poll(() => asked('/api/provider/offers')).toBeGreaterThan(0);
      const offers = asked('/api/provider/offers');
      const events = asked('/api/provider/events');
      await pullDown(page, 'page-home ion-content');
      // One pull stands for one more request: with 1 before it, 2 are expected.
      await expect.poll(() => asked('/api/provider/offers')).toBe(offers + 1);
      expect(asked('/api/provider/events')).toBe(events + 1);

      await page.locator('ion-tab-button[tab="chats"]').click();
      await page.locator('page-chats ion-item[data-chat-id]').first().waitFor({ timeout: 15_000 });
      await pullDown(page, 'page-chats ion-content');
      // Ionic keeps this class on the refresher while a refresh is running, so its absence means
      // the list has settled.
      await expect
        .poll(() =>
          page
            .locator('page-chats ion-refresher')
            .evaluate((e) => e.classList.contains('refresher-refreshing')),
        )
        .toBe(false);
      expect(await page.locator('page-chats ion-item[data-chat-id]').count()).toBeGreaterThan(0);

      await page.locator('ion-tab-button[tab="account"]').click();
      await page.locator('#account-reviews').click();
      await page.locator('page-review').waitFor();
      await expect.poll(() => s.requests.some((r) => r.includes('/api/provider/ratings'))).toBe(true);
      // Counted after the screen's own first request, for the same reason as with the offers.
      const reviews = s.requests.filter((r) => r.includes('/api/provider/ratings')).length;
      await page.locator('page-review ion-content').waitFor();
      await pullDown(page, 'page-review ion-content');
      await expect
        .poll(() => s.requests.filter((r) => r.includes('/api/provider/ratings')).length)
        .toBe(reviews + 1);
    } finally {
      await context.close();
    }
  });
});

describe('registration details', () => {
  // The second value is the label of the button that confirms the number, in the language of the
  // run.
  it.each([
    ['en', 'Yes', '7700900851'],
    ['ar', 'نعم', '7700900852'],
  ])(
    'in %s: the focus on the first control, the code in the hint reads "(+44)", the camera badge at the end corner',
    async (lang, yes, number) => {
      const s = await start(browser, { storage: { lumorp_dl_kvr: lang } });
      const { page, context } = s;
      try {
        // An alert opens over the sign-in form and has to be dismissed before the number can be
        // typed.
        await page.locator('ion-alert').waitFor({ timeout: 15_000 });
        await page.locator('ion-alert button').last().click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await page.locator('#signin-phone input').fill(number);
        await page.locator('#signin-continue').click();
        await alertButton(page, yes).click();
        await page.locator('page-register').waitFor();
        // A form: its first control has the focus.
        await expect
          .poll(
            () =>
              page.evaluate(() => {
                const a = document.activeElement;
                // querySelector goes by document order, not by the order of the selectors, so this
                // is whichever kind of control comes first on the form.
                const first = document.querySelector(
                  'page-register ion-content ion-input input, page-register ion-content ion-select, page-register ion-content button:not([disabled])',
                );
                // Without the check on a, a page with neither a focused element nor a control
                // would pass, as null equals null.
                return !!a && a === first;
              }),
            { timeout: 5000 },
          )
          .toBe(true);
        // The characters of "(+44)" as laid out on the screen, left to right.
        const hint = await page.locator('page-register').evaluate((root) => {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const text = n.textContent ?? '';
            const at = text.indexOf('(+');
            if (at < 0) continue;
            const chars: { c: string; x: number }[] = [];
            // Five is the length of "(+44)".
            for (let i = at; i < text.length && chars.length < 5; i++) {
              // The invisible characters that isolate a run's direction are passed over, so they
              // do not use up any of the five places.
              if (/[\u2066-\u2069]/.test(text[i]!)) continue;
              const r = document.createRange();
              r.setStart(n, i);
              r.setEnd(n, i + 1);
              // A range around a single character gives its place on the screen, and sorting by
              // the left edge gives the order the eye sees. Laid out right to left without
              // isolation, the same five would come out as ")44+(".
              chars.push({ c: text[i]!, x: r.getBoundingClientRect().left });
            }
            return chars
              .sort((a, b) => a.x - b.x)
              .map((c) => c.c)
              .join('');
          }
          return null;
        });
        expect(hint).toBe('(+44)');
        // Middles are enough to tell the sides: a picture from 100 to 200 has its middle at 150,
        // and a badge from 170 to 200 has 185, to the right of it as English needs.
        const sides = await page.locator('page-register .register-picture').evaluate((el) => {
          const pic = el.getBoundingClientRect();
          const badge = el.querySelector('.camera-badge')!.getBoundingClientRect();
          return { badgeMiddle: badge.left + badge.width / 2, picMiddle: pic.left + pic.width / 2 };
        });
        // The end corner is on the left in Arabic and on the right in English.
        if (lang === 'ar') expect(sides.badgeMiddle).toBeLessThan(sides.picMiddle);
        else expect(sides.badgeMiddle).toBeGreaterThan(sides.picMiddle);
        await expectAccessible(page, `registration, ${lang}`);
      } finally {
        await context.close();
      }
    },
  );
});
