/*
 * Drives the app in a browser to check what a user meets first: the sign-in screen, the language
 * choice, the tab shell, pushed screens and the swipe back. One browser is launched before the
 * tests and shared, while each test opens the app through openApp with the stored keys and device
 * flag it needs, and closes the context it got back. The address comes from inject('appUrl'), so
 * the run needs a setup that provides it. Since the app renders asynchronously, a test first polls
 * for a sign that a screen is up and then reads the rest once.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';

/**
 * The value stored under this key is a language code: 'ar' starts the app in Arabic, and
 * confirming a language on the language screen writes it.
 */
const KEY_DEFAULT_LANGUAGE = 'lumorp_dl_kvr';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

describe('start-up in a browser', () => {
  it('a fresh start shows the sign-in screen, left to right, in English', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'));
    const title = page.locator('page-signin ion-title');
    // The title is the sign that the app has started. The direction and the stored locale below
    // are read only once, so they have to come after this wait.
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Sign in');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.evaluate(() => localStorage.getItem('lumorp_locale_kvr'))).toBe('en');
    // Compared with an empty list and not filtered, so a single recorded error on a fresh start
    // fails the test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fetches the texts once, with the first screen, and loads the boxes before any is shown', async () => {
    const { page, context, errors } = await openApp(browser, inject('appUrl'), {
      // No country list: the demo opens no box of its own.
      beforeLoad: async (p) => {
        // Registered before the page loads, as the app may ask for the list right at start-up. The
        // 503 leaves an error line in the console, which the check at the end of this test filters
        // out.
        await p.route('**/assets/json/countries.json', (r) => r.fulfill({ status: 503, body: '' }));
      },
    });
    // The hydrated class is set once the title component has rendered, so this waits for a drawn
    // screen and not just for its markup.
    await page.locator('page-signin ion-title.hydrated').waitFor({ timeout: 15_000 });
    await expect
      .poll(() =>
        page.evaluate(() => ['ion-toast', 'ion-alert', 'ion-loading'].map((t) => !!customElements.get(t))),
      )
      .toEqual([true, true, true]);
    // The three components are registered by now, yet none is in the document. This shows that
    // they were loaded ahead of use and not because a box was opened.
    expect(await page.locator('ion-toast, ion-alert, ion-loading').count()).toBe(0);
    const texts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('/i18n/en.json'))
        .map((e) => (e as PerformanceResourceTiming).initiatorType),
    );
    // One request, made by the shell page's hint (a link), which the app's own fetch reused.
    expect(texts).toEqual(['link']);
    // Drops just the line caused by the 503 from the route above; other errors still fail the
    // test.
    expect(errors.filter((e) => !/status of 503/.test(e))).toEqual([]);
    await context.close();
  });

  it('with Arabic stored as the default language, the layout mirrors and texts are Arabic', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'), {
      storage: { [KEY_DEFAULT_LANGUAGE]: 'ar' },
    });
    const title = page.locator('page-signin ion-title');
    // The range is the Unicode Arabic block, so one Arabic letter anywhere in the title is enough
    // and the test does not depend on the exact translation.
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toMatch(/[\u0600-\u06FF]/);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The root's dir attribute alone does not prove that the layout follows. The computed
    // direction shows that it reaches a toolbar inside the screen.
    const start = await page
      .locator('page-signin ion-toolbar')
      .evaluate((el) => getComputedStyle(el).direction);
    expect(start).toBe('rtl');
    await context.close();
  });
});

describe('language screen', () => {
  it('confirming another language switches texts and direction at once', async () => {
    // A demo build's first launch on a device opens the language screen.
    const { page, context } = await openApp(browser, inject('appUrl'), { device: true });
    const title = page.locator('page-change_language ion-title');
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Change Language');
    // Choosing the radio only selects Arabic; the switch is expected after the Continue button on
    // the next line.
    await page.locator('page-change_language ion-item[data-code="ar"] ion-radio').click();
    await page.locator('#language-continue').click();
    const signin = page.locator('page-signin ion-title');
    await expect.poll(() => signin.textContent(), { timeout: 10_000 }).toMatch(/[\u0600-\u06FF]/);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The confirmed language has to be stored as well as shown, or the next start would not know
    // of it.
    expect(await page.evaluate(() => localStorage.getItem('lumorp_dl_kvr'))).toBe('ar');
    expect(await page.evaluate(() => localStorage.getItem('lumorp_is_demo_mode'))).toBe('true');
    await context.close();
  });
});

describe('tab shell', () => {
  it('a stored owner starts on the home tab; each tab gets its own stack on first selection', async () => {
    // A stored owner and token are enough to get past sign-in. The token is made up, so requests
    // can be refused with 401, and the last check of this test leaves those lines out.
    const user = JSON.stringify({ id: 1, name: 'Maya Okafor' });
    const { page, context, errors } = await openApp(browser, inject('appUrl'), {
      storage: { lumorp_user_kvr: user, lumorp_token_kvr: 'not-a-real-token' },
    });
    const labels = page.locator('page-tabs ion-tab-bar ion-label');
    await expect
      .poll(() => labels.allInnerTexts(), { timeout: 15_000 })
      .toEqual(['Lumora', 'Chats', 'Account']);
    // Light-DOM children only (a locator would also count the nav's own slot).
    const pages = (tab: string) =>
      page.evaluate((t) => document.querySelectorAll(`ion-tab[tab="${t}"] ion-nav > *`).length, tab);
    // Waiting for the home page first gives the next line its meaning: the shell is up, and the
    // chats tab still has an empty stack because nobody has selected it.
    await expect.poll(() => pages('home')).toBe(1);
    expect(await pages('chats')).toBe(0);
    await page.locator('ion-tab-button[tab="chats"]').click();
    const chatsTitle = page.locator('ion-tab[tab="chats"] ion-title');
    await expect.poll(() => chatsTitle.innerText()).toBe('Chats');
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });
});

describe('tab bar over pushed screens', () => {
  it('hides while a tab shows a pushed screen and returns with the tab root', async () => {
    // The first device launch of a demo build opens the language screen; with a stored
    // owner, confirming it opens the tab shell — and the language screen's code is loaded.
    const user = JSON.stringify({ id: 1, name: 'Maya Okafor' });
    const { page, context } = await openApp(browser, inject('appUrl'), {
      device: true,
      storage: { lumorp_user_kvr: user, lumorp_token_kvr: 'not-a-real-token' },
    });
    // The click waits for the button itself, so the longer timeout also covers the start of the
    // app.
    await page.locator('#language-continue').click({ timeout: 15_000 });
    const bar = page.locator('page-tabs ion-tab-bar');
    await expect.poll(() => bar.isVisible(), { timeout: 10_000 }).toBe(true);
    // The screen is pushed through the nav element's own method, by component name. The evaluate
    // call waits for the promise that push returns.
    await page.evaluate(() =>
      (
        document.querySelector('ion-tab[tab="home"] ion-nav') as HTMLElement & {
          push(c: string): Promise<boolean>;
        }
      ).push('page-change_language'),
    );
    // Hiding the bar may lag behind the push, so visibility is polled, here and after the pop.
    await expect.poll(() => bar.isVisible()).toBe(false);
    await page.evaluate(() =>
      (
        document.querySelector('ion-tab[tab="home"] ion-nav') as HTMLElement & { pop(): Promise<boolean> }
      ).pop(),
    );
    await expect.poll(() => bar.isVisible()).toBe(true);
    await context.close();
  });
});

describe('swiping back', () => {
  // Describes the few members of the nav element that the test touches inside the page. It exists
  // for the type checker alone.
  type Nav = HTMLElement & {
    gesture?: object;
    swipeGesture?: boolean;
    push(c: string): Promise<boolean>;
    getLength(): Promise<number>;
  };
  it('is off in md mode and its gesture not loaded; turned on, a swipe from the edge goes back', async () => {
    const user = JSON.stringify({ id: 1, name: 'Maya Okafor' });
    const { page, context, errors } = await openApp(browser, inject('appUrl'), {
      storage: { lumorp_user_kvr: user, lumorp_token_kvr: 'not-a-real-token' },
    });
    const nav = 'ion-tab[tab="home"] ion-nav';
    await page.locator(`${nav} > page-home`).waitFor({ timeout: 15_000 });
    // Reads the setting, whether a gesture object exists, and the stack length in one go, so a
    // poll compares the three at the same moment.
    const state = () =>
      page.evaluate(async (sel) => {
        const n = document.querySelector(sel) as Nav;
        return { on: n.swipeGesture, gesture: !!n.gesture, pages: await n.getLength() };
      }, nav);
    expect(await state()).toEqual({ on: false, gesture: false, pages: 1 });
    await page.evaluate((sel) => (document.querySelector(sel) as Nav).push('page-change_language'), nav);
    // With two pages there is something to go back to, and the gesture must still not be loaded
    // while the setting is off.
    await expect.poll(state).toEqual({ on: false, gesture: false, pages: 2 });
    // The gesture object appears some time after the setting changes. The drag must not start
    // before the poll below has seen it.
    await page.evaluate((sel) => ((document.querySelector(sel) as Nav).swipeGesture = true), nav);
    await expect.poll(state).toEqual({ on: true, gesture: true, pages: 2 });
    // The drag starts 4 pixels from the left edge, where a back swipe begins in a left-to-right
    // layout, and travels to x = 360. The moves are split into steps so that the gesture sees a
    // path and not one jump.
    await page.mouse.move(4, 400);
    await page.mouse.down();
    await page.mouse.move(120, 400, { steps: 6 });
    await page.mouse.move(360, 400, { steps: 6 });
    await page.mouse.up();
    // The length falling from 2 to 1 proves that the swipe really popped the pushed screen; the
    // setting and the gesture stay in place.
    await expect.poll(state).toEqual({ on: true, gesture: true, pages: 1 });
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });
});
