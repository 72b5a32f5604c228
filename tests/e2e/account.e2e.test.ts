/*
 * Runs the account tab in a real browser, from its hub through reviews, help and terms to a
 * language change and logout. The browser and the stored entries of one sign-in, `owner`, are made
 * once and shared; each test opens its own page from them with `openAccount` and closes that
 * context at its end. Screens are reached by tapping a row, waiting with `shown` and, where the
 * test goes on from the hub, leaving with `back`. Content that loads later is polled, and what
 * must already be there is read once.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { arrived, launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { alertButton, openAccount, signInDemoOwner } from './account-session';

let browser: Browser;
let owner: Record<string, string>;
const appUrl = () => inject('appUrl');

// The sign-in runs inside the launched browser, so the launch has to come first.
beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, appUrl());
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the close is then skipped and the launch
  // error stays the one reported.
  await browser?.close();
});

/**
 * Expected values come from the entries kept at sign-in, not from the page under test. Without a
 * profile entry the fallback gives an object with no fields, so a comparison fails rather than the
 * parsing.
 */
const profile = () =>
  JSON.parse(owner['lumorp_profile_kvr'] ?? '{}') as { shop_name: string; ratings: number };
/**
 * The tag narrows the search to one screen, since the hub stays in the document beneath a pushed
 * screen and has a title of its own.
 */
const visibleTitle = (page: Page, tag: string) => page.locator(`${tag} ion-title`).innerText();

/** Waits until the pushed screen is the visible one of the account tab. */
async function shown(page: Page, tag: string): Promise<void> {
  // `arrived` remembers an element for good once it has entered. The hidden class is therefore
  // excluded too, so that a screen which entered earlier but is now covered does not count.
  await arrived(page.locator(`ion-tab[tab="account"] ${tag}:not(.ion-page-hidden)`));
}

/**
 * Waiting for the element to be detached, not just hidden, means the next opening creates a new
 * one. That one has to enter anew before `shown` accepts it, and the tag matches a single screen
 * again.
 */
async function back(page: Page, tag: string): Promise<void> {
  await page.locator(`${tag} ion-back-button`).click();
  await page.locator(`ion-tab[tab="account"] ${tag}`).waitFor({ state: 'detached' });
}

describe('account hub as the demo owner', () => {
  it('shows the store with its rating, five rows and the demo actions', async () => {
    const { page, context, errors } = await openAccount(browser, appUrl(), owner);
    const hub = page.locator('page-account');
    expect(await visibleTitle(page, 'page-account')).toBe('Account');
    // The name is polled because it may be filled in after the title; once it is there, the rating
    // is read without waiting.
    await expect.poll(() => hub.locator('.account-name').innerText()).toBe(profile().shop_name);
    expect(await hub.locator('#account-rating').innerText()).toBe(String(profile().ratings));
    expect(await hub.locator('ion-item h2').allInnerTexts()).toEqual([
      'Shop Reviews',
      'Need Help?',
      'Terms & Conditions',
      'Change Language',
      'Logout',
    ]);
    expect(await hub.locator('#account-buy').innerText()).toBe('Buy this App');
    expect(await hub.locator('#account-developed-by').innerText()).toBe('Developed by');
    await expectAccessible(page, 'account, en');
    // The profile block opens the store profile editor on the tab's stack, by keyboard too.
    await hub.locator('#account-profile').focus();
    await page.keyboard.press('Enter');
    await shown(page, 'page-profile');
    await back(page, 'page-profile');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reviews: the summary, the rows and more of them on scrolling', async () => {
    const { page, context, errors } = await openAccount(browser, appUrl(), owner);
    await page.locator('#account-reviews').click();
    await shown(page, 'page-review');
    const screen = page.locator('page-review');
    await screen.locator('#review-summary').waitFor({ timeout: 15_000 });
    expect(await visibleTitle(page, 'page-review')).toBe('Shop Reviews');
    const summary = await screen.locator('#review-summary').innerText();
    // A summary such as "4.5", a line break and "23 People rated" passes: `\s+` accepts whatever
    // white space the layout puts between the average and the number of ratings.
    expect(summary).toMatch(/^\d\.\d\s+\d+ People rated$/);
    const rows = screen.locator('.review-row');
    // The first page holds exactly ten rows. The scrolling below needs more than ten reviews in
    // the backend, or its first poll runs out of time.
    await expect.poll(() => rows.count()).toBe(10);
    const first = rows.first();
    expect(await first.locator('.review-stars').getAttribute('aria-label')).toMatch(/^[0-5]\/5$/);
    // The label's pattern only limits it to 0 to 5. Counting the lit stars ties it to what is
    // drawn: three lit stars must read "3/5".
    const lit = await first.locator('.star.lit').count();
    expect(await first.locator('.review-stars').getAttribute('aria-label')).toBe(`${lit}/5`);
    expect(await first.locator('.review-date').innerText()).toMatch(/^\d\d [A-Z][a-z]{2} \d{4}$/);
    await expectAccessible(page, 'reviews, en');
    // The owner scrolls to the end: the next page is appended.
    await screen.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(10);
    // Takes the number of ratings, not the average: in "4.5 23 People rated" white space stands
    // before 23 and a space after it, so the result is 23. The pattern checked above guarantees a
    // match.
    const count = Number(summary.match(/\s(\d+) /)?.[1]);
    // Each reach of the end appends the next page, until all of them are there.
    for (let shown = await rows.count(); shown < count; shown = await rows.count()) {
      // Inside this loop `shown` is the row count before the scroll and hides the helper of that
      // name. With 23 reviews in pages of ten it would be 20, then 23, which ends the loop.
      await screen.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
      // Waiting for growth before the next round keeps one scroll to one page, and a page that
      // never comes fails here instead of looping forever.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(shown);
    }
    // The loop also ends when there are too many rows, so the exact comparison is what catches a
    // page appended twice.
    expect(await rows.count()).toBe(count);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('help: one answer open at a time, the open one closes again', async () => {
    const { page, context, errors } = await openAccount(browser, appUrl(), owner);
    await page.locator('#account-help').click();
    await shown(page, 'page-help');
    const screen = page.locator('page-help');
    expect(await visibleTitle(page, 'page-help')).toBe('Help');
    const questions = screen.locator('.faq-question');
    await expect.poll(() => questions.count(), { timeout: 15_000 }).toBeGreaterThan(1);
    const answers = screen.locator('.faq-answer');
    // Lists the positions of the open answers. Hidden ones become -1 and are dropped afterwards,
    // so with three answers and the second open, [-1, 1, -1] becomes [1].
    const open = async () =>
      (await answers.evaluateAll((els) => els.map((e, i) => ((e as HTMLElement).hidden ? -1 : i)))).filter(
        (i) => i >= 0,
      );
    expect(await open()).toEqual([]);
    await questions.nth(0).click();
    expect(await open()).toEqual([0]);
    expect(await questions.nth(0).getAttribute('aria-expanded')).toBe('true');
    // Opening the second question must close the first: the result is [1], not [0, 1].
    await questions.nth(1).click();
    expect(await open()).toEqual([1]);
    // By keyboard: the focused question toggles with Enter.
    await questions.nth(1).focus();
    await page.keyboard.press('Enter');
    expect(await open()).toEqual([]);
    // Focus stays on the second question after Enter, so Space acts on that same question and
    // opens it again.
    await page.keyboard.press('Space');
    expect(await open()).toEqual([1]);
    await expectAccessible(page, 'help, en');
    // The list is cached for the next opening.
    const cached = await page.evaluate(
      () => JSON.parse(localStorage.getItem('lumorp_faqs_kvr') ?? '[]').length,
    );
    // A missing entry counts as 0 and fails, because more than one question is known to be on
    // screen.
    expect(cached).toBe(await questions.count());
    expect(errors).toEqual([]);
    await context.close();
  });

  it('terms: the text is shown and its links open outside the app', async () => {
    const { page, context, errors } = await openAccount(browser, appUrl(), owner);
    // The settings arrive at start-up; the row reads them when tapped.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('lumorp_setting_kvr')?.includes('terms')))
      .toBe(true);
    await page.locator('#account-terms').click();
    await shown(page, 'page-condition');
    const text = page.locator('page-condition #terms-text');
    expect(await visibleTitle(page, 'page-condition')).toBe('Terms & Conditions');
    // Counting paragraph and list elements shows that the text is rendered as markup; plain text
    // with visible tags would give none.
    await expect.poll(() => text.locator('p').count()).toBeGreaterThan(1);
    expect(await text.locator('ul li').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'terms, en');
    // Kept to show that the app's own page does not navigate. The popup wait below starts together
    // with the click, as a popup opened before anyone listens would be missed.
    const appAddress = page.url();
    // The address goes to a window of the system's own (the mail program takes it from there).
    await Promise.all([page.waitForEvent('popup'), text.locator('a[href^="mailto:"]').first().click()]);
    expect(page.url()).toBe(appAddress);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('account screens offline', () => {
  it('help shows the cached answers, closed; reviews without their first page show the empty view', async () => {
    const cached = [
      { id: 901, title: 'Cached question one', description: 'Cached answer one' },
      { id: 902, title: 'Cached question two', description: 'Cached answer two' },
    ];
    // A clock that can be moved on, to show that no timer asks for the failed page again.
    const { page, context } = await openAccount(
      browser,
      appUrl(),
      owner,
      { lumorp_faqs_kvr: JSON.stringify(cached) },
      (p) => p.clock.install(),
    );
    // The two routes are blocked once the app is open and before either screen is, so start-up is
    // unaffected and the first request of each screen already fails.
    await context.route('**/api/faq-help', (r) => r.abort());
    let ratingRequests = 0;
    await context.route('**/api/provider/ratings*', (r) => {
      // Counted before the abort, so the number stands for attempts, not answers.
      ratingRequests++;
      return r.abort();
    });
    await page.locator('#account-help').click();
    await shown(page, 'page-help');
    const help = page.locator('page-help');
    // The titles must match the seeded ones in order, which shows that a failed refresh leaves the
    // cached list in place.
    await expect
      .poll(() => help.locator('.faq-question').allInnerTexts())
      .toEqual(cached.map((f) => f.title));
    expect(await help.locator('.faq-answer:not([hidden])').count()).toBe(0);
    expect(await help.locator('#help-empty').count()).toBe(0);
    await back(page, 'page-help');

    await page.locator('#account-reviews').click();
    await shown(page, 'page-review');
    const empty = page.locator('page-review #review-empty p');
    // Once this text is up the failure has been handled, so the summary, the spinner and the
    // request count can be checked without polling.
    await expect.poll(() => empty.innerText(), { timeout: 10_000 }).toBe('No content to show at the moment');
    expect(await page.locator('page-review #review-summary').count()).toBe(0);
    expect(await page.locator('page-review #review-empty ion-spinner').count()).toBe(0);
    // The failed page waits for the next reach of the list's end; nothing retries by itself, not
    // in five minutes. A request of our own after them is counted: any the app had sent before it was too.
    expect(ratingRequests).toBe(1);
    // Jumps the page's installed clock ahead by five minutes, firing timers that fall due, without
    // the test waiting that long.
    await page.clock.fastForward('05:00');
    // The trailing `*` of the route also matches this query, so the probe is counted: one request
    // from the screen plus this one makes 2, and a retry would make it 3.
    const probe = `${inject('urls').backend}/api/provider/ratings?page=probe`;
    expect(await page.evaluate((u) => fetch(u).then(String, () => 'refused'), probe)).toBe('refused');
    expect(ratingRequests).toBe(2);
    await context.close();
  });
});

describe('account hub in Arabic', () => {
  it('Change Language to Arabic mirrors the account screen; the four screens pass axe-core', async () => {
    const { page, context, errors } = await openAccount(browser, appUrl(), owner);
    await page.locator('#account-language').click();
    await shown(page, 'page-change_language');
    await page.locator('page-change_language ion-item[data-code="ar"] ion-radio').click();
    // The old shell is held as an element, since the new one has the same tag. Without waiting for
    // this very element to go, the tab click below could land on the shell being replaced.
    const oldShell = await page.locator('page-tabs').elementHandle();
    await page.locator('#language-continue').click();
    // The confirm replaces the root with a fresh shell; the account tab is opened again.
    await page.waitForFunction((el) => !el?.isConnected, oldShell, { timeout: 15_000 });
    await page.locator('ion-tab-button[tab="account"]').click({ timeout: 15_000 });
    const hub = page.locator('page-account');
    // One letter of the Arabic block is enough to match, so the check does not depend on the exact
    // translation.
    await expect
      .poll(() => visibleTitle(page, 'page-account'), { timeout: 15_000 })
      .toMatch(/[\u0600-\u06FF]/);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await hub.locator('ion-list').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The row icon sits at the start, which is now the right.
    const row = await hub.locator('#account-help').boundingBox();
    const icon = await hub.locator('#account-help .account-row-icon').boundingBox();
    // A box is null when its element is not visible, and the check then fails. For a row 390 wide
    // starting at 0 the middle is 195: an icon at 340 passes, one at 16 does not.
    expect(icon && row && icon.x > row.x + row.width / 2).toBe(true);
    await expectAccessible(page, 'account, ar');
    // Each round starts and ends on the hub, where the next row is tapped. `as const` keeps the
    // tags as literal types, which the lookup by `tag` below relies on.
    for (const [rowId, tag, label] of [
      ['#account-reviews', 'page-review', 'reviews, ar'],
      ['#account-help', 'page-help', 'help, ar'],
      ['#account-terms', 'page-condition', 'terms, ar'],
    ] as const) {
      await hub.locator(rowId).click();
      await shown(page, tag);
      // Reviews and questions can come in after the screen has arrived; without these waits the
      // checks could meet a screen that is still empty.
      if (tag === 'page-review') await page.locator('#review-summary').waitFor({ timeout: 15_000 });
      if (tag === 'page-help')
        await page.locator('page-help .faq-question').first().waitFor({ timeout: 15_000 });
      expect(await visibleTitle(page, tag)).toMatch(/[\u0600-\u06FF]/);
      // Each text reads in its own direction: the customers' English reviews left to right,
      // the backend's Arabic help answers and terms right to left.
      const [text, dir] = (
        {
          'page-review': ['.review-text', 'ltr'],
          'page-help': ['.faq-question span', 'rtl'],
          'page-condition': ['#terms-text p', 'rtl'],
        } as const
      )[tag];
      const first = page.locator(`${tag} ${text}`).first();
      expect(await first.evaluate((el) => getComputedStyle(el).direction)).toBe(dir);
      // Reviews are left out because customers wrote them in English, whatever the app's language.
      if (tag !== 'page-review') expect(await first.innerText()).toMatch(/[\u0600-\u06FF]/);
      await expectAccessible(page, label);
      await back(page, tag);
    }
    // Console messages about resources that failed to load are tolerated here; any other collected
    // error still fails the test.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});

describe('logout', () => {
  it('No stays; Yes ends on the sign-in screen, also after a restart', async () => {
    // A location is added so that all four keys checked below exist before logout, and their
    // absence afterwards means something.
    const { page, context } = await openAccount(browser, appUrl(), owner, {
      lumorp_location_kvr: '{"name":"Here","lat":51.5,"lng":-0.1}',
    });
    const stored = () =>
      page.evaluate(() =>
        ['lumorp_user_kvr', 'lumorp_token_kvr', 'lumorp_profile_kvr', 'lumorp_location_kvr'].map(
          (k) => localStorage.getItem(k) !== null,
        ),
      );
    await page.locator('#account-logout').click();
    await page.locator('ion-alert .alert-title', { hasText: 'Logout' }).waitFor();
    expect(await page.locator('ion-alert .alert-message').innerText()).toBe(
      'Are you sure you want to logout?',
    );
    await alertButton(page, 'No').click();
    // The first alert has to be gone before logout is tapped again, or the next lookup could find
    // its closing buttons.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await stored()).toEqual([true, true, true, true]);
    expect(await page.locator('page-tabs').count()).toBe(1);

    await page.locator('#account-logout').click();
    await alertButton(page, 'Yes').click();
    await page.locator('page-signin').waitFor({ timeout: 15_000 });
    // The sign-in screen can appear while the old shell is still being removed, hence the poll.
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    expect(await stored()).toEqual([false, false, false, false]);
    // Logout removes the owner's entries but keeps the app's settings, so clearing the whole
    // storage would fail here.
    expect(await page.evaluate(() => localStorage.getItem('lumorp_setting_kvr'))).not.toBeNull();
    // The reload starts the app from storage alone, showing that no session comes back from what
    // logout left behind.
    await page.reload();
    await page.locator('page-signin ion-title').waitFor({ timeout: 15_000 });
    expect(await page.locator('page-tabs').count()).toBe(0);
    await context.close();
  });
});
