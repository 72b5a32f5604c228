/*
 * Runs the app in a real browser to check the copy of the home list that a returning owner sees
 * before the app's main script has run. The cases start from returningOwner: a first load lets the
 * app store its copy, then a second load keeps the main script waiting until the test calls
 * release. What happens before release meets the copy alone; what happens after it meets the live
 * page, and the detaching of #first-paint-home marks the change. The browser is shared, while each
 * case opens and closes its own context, so stored keys and routes do not pass between cases.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { offers } from '../../scripts/bench-home';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // the launch error should stay the only one reported.
  await browser?.close();
});

/**
 * The local storage entry holding the copy, a JSON text with at least `rows` and `build`. Its
 * presence tells returningOwner that a copy was taken.
 */
const COPY_KEY = 'lumorp_home_copy';
/**
 * These two keys make the app start signed in. The token can be any text, since serve answers
 * without looking at it.
 */
const OWNER = { lumorp_user_kvr: JSON.stringify({ id: 1, name: 'Owner' }), lumorp_token_kvr: 'tok' };

// Every frame: was the copy shown, was a live home row shown, was neither.
const FRAMES = `(() => {
  const f = (window.__frames = { copy: 0, blank: 0 });
  const tick = () => {
    const copy = !!document.querySelector('#first-paint-home .listing-title');
    const live = [...document.querySelectorAll('page-home lumora-listing-row .listing-title')].some(
      (t) => t.getBoundingClientRect().height > 0,
    );
    if (document.body) {
      if (copy) f.copy++;
      if (!copy && !live) f.blank++;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** The backend as the browser sees it: thirty offers on the first page, every other list empty. */
async function serve(context: BrowserContext): Promise<void> {
  // Set on the context, not on the page, so that it also holds through the reload and the held
  // load. Routes that a case adds later take precedence over it.
  await context.route('**/api/**', (route) => {
    const url = new URL(route.request().url());
    // A request without a page number counts as page 1. Page 1 gives thirty offers, while
    // `?page=2` gives an empty list, so the offers come to an end there.
    const first = url.pathname.endsWith('/provider/offers') && (url.searchParams.get('page') ?? '1') === '1';
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
      body: JSON.stringify({ data: first ? offers(1, 30) : [] }),
    });
  });
}

/**
 * An owner who has seen the home list once: the app has kept its copy. The next load holds
 * the app's main script back until released, so that the copy stays alone on screen.
 */
async function returningOwner(
  storage: Record<string, string> = OWNER,
  /** Runs before the held load (routes, a clock). */
  beforeHeld?: (page: Page, context: BrowserContext) => Promise<void>,
) {
  // The fixed size and scale keep the layout the same for the copy and the live list, whose boxes
  // are compared in whole pixels.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  await serve(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // The caller gets this same array, so errors thrown after returningOwner has returned still land
  // in it. A case reads it at its end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('appUrl'));
  // Local storage belongs to an origin, so the app's address has to be open before the keys can be
  // written. That first load starts without them; the reload is the first start as this owner.
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, storage);
  await page.reload();
  // Without this wait the held load could begin before the app has stored anything, and the shell
  // page would have no copy to paint.
  await page.waitForFunction((k) => !!localStorage.getItem(k), COPY_KEY, { timeout: 20_000 });
  // An init script acts on navigations that come after it, so the frame counters cover the held
  // load and not the two loads before it. A further reload would start them from zero.
  await page.addInitScript({ content: FRAMES });
  // Called once the copy is stored and before the next navigation: routes added here change the
  // answers to the held load, but not the copy it starts with.
  await beforeHeld?.(page, context);
  let release!: () => void;
  // The promise runs its callback at once, so release is set before anything can use it. Calling
  // it early does no harm: a request that arrives later finds the promise already resolved.
  const held = new Promise<void>((r) => (release = r));
  // Matches only the main script's name, such as /assets/index-abc.js. Other scripts are let
  // through, which is how a screen's own script can be fetched while the app is held back.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The default would wait for the load event, which the held script delays, so the caller would
  // never get release in order to end the wait. With 'commit' the call returns as soon as the new
  // document begins to arrive.
  await page.goto(inject('appUrl'), { waitUntil: 'commit' });
  return { context, page, errors, release };
}

/**
 * Gives text and place of the first six rows under a root, in one shape for the copy and the live
 * page, so the two can be compared with a single toEqual. The root goes in as an argument because
 * the function runs in the page and cannot see the test's variables.
 */
const rowsOf = (page: Page, root: string) =>
  page.evaluate((root) => {
    return [...document.querySelectorAll(`${root} .listing-row`)].slice(0, 6).map((r) => {
      // The box is relative to the viewport, so a different scroll position would show up too.
      // Rounding lets fractions pass: 63.6 and 64.4 both become 64.
      const b = r.getBoundingClientRect();
      return {
        title: r.querySelector('.listing-title')?.textContent,
        sub: r.querySelector('.listing-sub')?.textContent?.replace(/\s+/g, ' ').trim(),
        box: [b.x, b.y, b.width, b.height].map(Math.round),
      };
    });
  }, root);

/**
 * The element that scrolls sits inside the shadow root. A handle is returned because an element
 * cannot be sent out of the page as a plain value.
 */
const copyScroller = (page: Page) =>
  page
    .locator('#first-paint-home pre-ion-content')
    .evaluateHandle((c) => c.shadowRoot!.querySelector('.inner-scroll')!);

describe("the home tab's copy painted by the shell page", () => {
  it('shows the last drawn rows before the app runs and gives way to the same live rows, never a blank frame', async () => {
    const { page, context, errors, release } = await returningOwner();
    await page.locator('#first-paint-home .listing-title').first().waitFor();
    // The sign-in copy is not even written on this start.
    expect(await page.locator('#first-paint').count()).toBe(0);
    // Read before release, because the copy is gone from the page afterwards.
    const copy = await rowsOf(page, '#first-paint-home');
    expect(copy.map((r) => r.title)).toEqual(offers(1, 6).map((o) => o.title));
    release();
    await page.locator('#first-paint-home').waitFor({ state: 'detached', timeout: 15_000 });
    // Compares titles, second lines and boxes: a live row that is drawn a pixel lower than its
    // copy fails here.
    expect(await rowsOf(page, 'page-home')).toEqual(copy);
    const f = (await page.evaluate('window.__frames')) as { copy: number; blank: number };
    // Zero blank frames would also be the result if no frame had been counted. At least one frame
    // with the copy shows that the counter ran.
    expect(f.copy).toBeGreaterThan(0);
    expect(f.blank).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the scroll position reached on the copy', async () => {
    const { page, context, release } = await returningOwner();
    await page.locator('#first-paint-home .listing-title').first().waitFor();
    // The browser clamps scrollTop to what can be scrolled, so the thirty rows have to overflow
    // the screen by 300 pixels or more, in the copy as in the live list.
    await (await copyScroller(page)).evaluate((s) => ((s as HTMLElement).scrollTop = 300));
    release();
    await page.locator('#first-paint-home').waitFor({ state: 'detached', timeout: 15_000 });
    const top = await page.evaluate(async () => {
      const content = document.querySelector('page-home ion-content') as HTMLIonContentElement;
      return (await content.getScrollElement()).scrollTop;
    });
    expect(top).toBe(300);
    await context.close();
  });

  // `nth=2` counts from zero and is the third row, hence offers(3, 1). The kept text joins the
  // row's index and its record's id. A null text means that the page only has to appear.
  it.each([
    [
      'a row',
      '#first-paint-home .listing-row >> nth=2',
      `row:2:${offers(3, 1)[0]!.id}`,
      'page-offerdetail .detail-title',
      offers(3, 1)[0]!.title,
    ],
    ['the chats tab', '#first-paint-home pre-ion-tab-button[tab="chats"]', 'tab:chats', 'page-chats', null],
  ])('answers a tap on %s made before the app ran', async (_name, tap, kept, shows, text) => {
    const { page, context, release } = await returningOwner();
    await page.locator('#first-paint-home .listing-title').first().waitFor();
    await page.locator(tap).click();
    // The copy's own handler has had the tap and kept it for the live screen; nothing else
    // answered it meanwhile: the copy is still the screen.
    const cover = page.locator('#first-paint-home');
    await expect.poll(() => cover.getAttribute('data-pressed')).toBe(kept);
    expect(await cover.isVisible()).toBe(true);
    expect(await page.locator(shows).count()).toBe(0);
    release();
    const shown = page.locator(shows);
    await shown.first().waitFor({ timeout: 15_000 });
    if (text) await expect.poll(() => shown.first().textContent()).toBe(text);
    await context.close();
  });

  it('stays as it was when the first answer fails; rows that do come are copied in its place', async () => {
    // The route below reads this on each request, so a later change switches the next answer
    // without a new route.
    let answer: 'fail' | 'others' = 'fail';
    // Numbered from 101, apart from the 1 to 30 that the stored copy was taken from.
    const others = offers(101, 30);
    const { page, context, release } = await returningOwner(OWNER, async (p, c) => {
      // Routes added later are asked first: this one answers the offers from now on.
      await c.route('**/api/provider/offers*', (route) =>
        route.fulfill({
          status: answer === 'fail' ? 500 : 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
          body: JSON.stringify(answer === 'fail' ? { message: 'down' } : { data: others }),
        }),
      );
      // The copy is taken a moment after the rows draw: a clock that can be moved on.
      await p.clock.install();
    });
    const stored = () => page.evaluate((k) => localStorage.getItem(k), COPY_KEY);
    // Kept as the raw string, so the comparison after the failure would notice a rewrite of the
    // copy even if its rows were the same.
    const kept = await stored();
    expect((JSON.parse(kept!) as { rows: { title: string }[] }).rows[0]!.title).toBe(offers(1, 1)[0]!.title);
    release();
    await page.locator('#first-paint-home').waitFor({ state: 'detached', timeout: 15_000 });
    // The empty list shows that the failed answer has been handled. Moving the clock before that
    // would prove nothing about what the app does with a failure.
    await page.locator('page-home .home-empty').waitFor();
    await page.clock.runFor(2000);
    expect(await stored()).toBe(kept);
    // Moved on the same way after an answer with rows, the copy is taken: the clock did let it.
    answer = 'others';
    // Sends the event that a pull on the list would send, without the gesture. The `complete`
    // function is supplied because the real event carries one for its handler to call.
    await page.locator('page-home ion-refresher').evaluate((el) => {
      el.dispatchEvent(
        new CustomEvent('ionRefresh', { bubbles: true, detail: { complete: () => undefined } }),
      );
    });
    await page
      .locator('page-home lumora-listing-row .listing-title', { hasText: others[0]!.title })
      .waitFor();
    await page.clock.runFor(2000);
    const copied = JSON.parse((await stored())!) as { rows: { title: string }[] };
    // The copy may hold fewer rows than the list, so it is measured against its own length: eight
    // copied rows have to be the first eight of the thirty. An empty copy would pass this, which
    // the next check rules out.
    expect(copied.rows.map((r) => r.title)).toEqual(others.slice(0, copied.rows.length).map((o) => o.title));
    expect(copied.rows.length).toBeGreaterThan(0);
    await context.close();
  });

  it('is not shown to another user signed in on the same phone', async () => {
    const { page, context, release } = await returningOwner();
    release();
    await page.locator('#first-paint-home').waitFor({ state: 'detached', timeout: 15_000 });
    await page.evaluate(() =>
      localStorage.setItem('lumorp_user_kvr', JSON.stringify({ id: 2, name: 'Other' })),
    );
    // The app held back: only the shell page's own paint could show the copy.
    await page.unroute(/\/assets\/index-[^/]*\.js$/);
    // This handler neither continues nor fulfils the request, so the script stays pending and the
    // app cannot run at all.
    await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
    await page.reload({ waitUntil: 'commit' });
    // Past 'loading' the whole document has been parsed. A count of zero taken earlier could
    // merely mean that the shell page had not got to its paint yet.
    await page.waitForFunction(() => document.readyState !== 'loading');
    expect(await page.locator('#first-paint-home').count()).toBe(0);
    // The copy is still stored, so it was the change of user that kept it off the screen and not a
    // missing entry.
    expect(await page.evaluate((k) => localStorage.getItem(k), COPY_KEY)).not.toBeNull();
    await context.close();
  });

  it('is removed at logout, and the next start paints the sign-in copy', async () => {
    const { page, context, release } = await returningOwner();
    release();
    await page.locator('#first-paint-home').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('page-tabs ion-tab-button[tab="account"]').click();
    await page.locator('#account-logout').click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await page.locator('page-signin').waitFor({ timeout: 15_000 });
    // Read before the reload: the copy has left the storage, and is not just passed over at the
    // next paint.
    expect(await page.evaluate((k) => localStorage.getItem(k), COPY_KEY)).toBeNull();
    // The app held back again: what shows is the shell page's own paint.
    await page.unroute(/\/assets\/index-[^/]*\.js$/);
    await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#first-paint pre-ion-title').waitFor();
    expect(await page.locator('#first-paint-home').count()).toBe(0);
    expect(await page.locator('#first-paint').count()).toBe(1);
    await context.close();
  });
});

describe('a returning owner taps the copy before the app runs', () => {
  /** Answers the held load's first offers page with these records instead. */
  const answering = (records: unknown[]) => async (_p: Page, c: BrowserContext) => {
    // Only an address ending in `?page=1` is answered here; further pages still fall to serve and
    // come back empty.
    await c.route('**/api/provider/offers?page=1', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
        body: JSON.stringify({ data: records }),
      }),
    );
  };

  it('has the first lists asked for, and the tapped screen fetched, while the app is held back; each once', async () => {
    const asked: string[] = [];
    // The listener is added just before the held load. Requests of the two earlier loads would
    // otherwise spoil the counts of one below.
    const { page, context, release } = await returningOwner(OWNER, async (p) => {
      p.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
    });
    await page.locator('#first-paint-home .listing-title').first().waitFor();
    // The app's script has not run: the shell page itself asked for the lists and the row's screen.
    await expect.poll(() => asked.filter((u) => u.startsWith('/api/provider/offers?page=1')).length).toBe(1);
    expect(asked.filter((u) => u.startsWith('/api/provider/events?page=1'))).toHaveLength(1);
    await expect
      .poll(() => asked.some((u) => /\/assets\/listing-detail\.view-[^/]*\.js$/.test(u)))
      .toBe(true);
    // A request is reported when it is issued, even while its route holds it. The main script has
    // thus been asked for, and the missing page-home below shows that it has not drawn anything.
    expect(asked.some((u) => /\/assets\/index-[^/]*\.js$/.test(u))).toBe(true);
    expect(await page.evaluate(() => document.querySelector('page-home'))).toBeNull();
    await page.locator('#first-paint-home .listing-row >> nth=1').click();
    release();
    const title = page.locator('page-offerdetail .detail-title');
    await title.waitFor({ timeout: 15_000 });
    expect(await title.textContent()).toBe(offers(2, 1)[0]!.title);
    // The app took the shell page's answers: it asked for neither list again.
    expect(asked.filter((u) => u.startsWith('/api/provider/offers?page=1'))).toHaveLength(1);
    expect(asked.filter((u) => u.startsWith('/api/provider/events?page=1'))).toHaveLength(1);
    // One detail page only: the kept tap was not answered a second time.
    expect(await page.locator('page-offerdetail').count()).toBe(1);
    await context.close();
  });

  // In the first case record 3 has moved from index 2 to index 5, behind records 101 to 105. Going
  // by the tapped index would open record 103, so the row has to be found by its id. In the second
  // case no record has that id.
  it.each([
    ['moved down the live list: it opens', [...offers(101, 5), ...offers(3, 1)], true],
    ['no longer in the live list: nothing opens, and a toast says why', offers(101, 30), false],
  ])('a row whose record is %s', async (_n, records, opens) => {
    const { page, context, errors, release } = await returningOwner(OWNER, answering(records));
    await page.locator('#first-paint-home .listing-title').first().waitFor();
    await page.locator('#first-paint-home .listing-row >> nth=2').click();
    release();
    await page.locator('#first-paint-home').waitFor({ state: 'detached', timeout: 15_000 });
    if (opens) {
      const title = page.locator('page-offerdetail .detail-title');
      await title.waitFor({ timeout: 15_000 });
      expect(await title.textContent()).toBe(offers(3, 1)[0]!.title);
    } else {
      const toast = page.locator('ion-toast');
      await toast.waitFor({ timeout: 15_000 });
      await expect
        .poll(() => toast.evaluate((t) => (t as HTMLIonToastElement).message))
        .toBe('This offer no longer exists');
      expect(await page.locator('page-offerdetail').count()).toBe(0);
      expect(await page.locator('page-home lumora-listing-row').count()).toBe(30);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in Arabic, the copy reads right to left and its tapped row opens once', async () => {
    // The language is in storage before the copy is taken, so the copy itself is drawn in Arabic.
    const { page, context, errors, release } = await returningOwner({ ...OWNER, lumorp_dl_kvr: 'ar' });
    const copy = page.locator('#first-paint-home');
    await copy.locator('.listing-title').first().waitFor();
    expect(await copy.getAttribute('dir')).toBe('rtl');
    // One character from the Arabic block is enough, which leaves the wording of the label free.
    expect(await copy.locator('[data-copy="offers"]').textContent()).toMatch(/[\u0600-\u06FF]/);
    await copy.locator('.listing-row >> nth=0').click();
    release();
    const title = page.locator('page-offerdetail .detail-title');
    await title.waitFor({ timeout: 15_000 });
    expect(await title.textContent()).toBe(offers(1, 1)[0]!.title);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.locator('page-offerdetail').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a copy the shell page does not paint', () => {
  it('is one another build of the app drew; its own build paints it again', async () => {
    const { page, context, release } = await returningOwner();
    release();
    await page.locator('#first-paint-home').waitFor({ state: 'detached', timeout: 15_000 });
    const kept = (await page.evaluate((k) => localStorage.getItem(k), COPY_KEY))!;
    // The copy carries the build mark that the html element has, which is what ties it to one
    // build.
    expect((JSON.parse(kept) as { build: string }).build).toBe(
      await page.evaluate(() => document.documentElement.getAttribute('data-build')),
    );
    // From now on the app is held back for good: only the shell page's own paint can show a copy.
    await page.unroute(/\/assets\/index-[^/]*\.js$/);
    await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
    // Stores the given copy, starts again with the app held back, and tells how many copies were
    // painted: 0 or 1. The key and the copy travel in one array because evaluate passes a single
    // argument.
    const startWith = async (copy: string) => {
      await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [COPY_KEY, copy]);
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => document.readyState !== 'loading');
      return page.locator('#first-paint-home').count();
    };
    // Only `build` differs from the copy that is painted next, so the 0 here and the 1 there come
    // from that field alone.
    expect(await startWith(JSON.stringify({ ...JSON.parse(kept), build: 'an-older-build' }))).toBe(0);
    expect(await startWith(kept)).toBe(1);
    await context.close();
  });
});
