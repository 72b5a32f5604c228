// The built app under its own content policy: its flows run with nothing refused, while a
// script the app did not ship, a picture from another host and a frame on another site are.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, takePolicyRefusals } from './browser';
import { signInDemoOwner } from './chat-helpers';
import { openAccount, signInDemoOwner as signInOwner } from './account-session';
import { keptFirebaseSession } from './firebase-session';

/**
 * One violation event cut down to what the tests compare. `directive` is the effective directive,
 * so a breach of script-src arrives under a finer name: script-src-elem for a script element,
 * script-src-attr for a handler attribute.
 */
interface Refusal {
  directive: string;
  /**
   * The address of what was refused, or the word `inline` when the script had no address of its
   * own.
   */
  blocked: string;
  /** Which copy of the policy refused: the page's own meta tag or the server's header. */
  by: 'page' | 'header';
}

/** Records in the page every refusal it reports, and whether the painted copies were written. */
async function watchPage(page: Page): Promise<void> {
  // An init script runs before the document's own scripts, so the listener is in place when the
  // parser meets the first inline one. It must be added before the page is opened, which is why
  // the tests pass this function as `beforeLoad`. The two lists belong to the document: a reload
  // starts them empty.
  await page.addInitScript(() => {
    const w = window as unknown as { refused: Refusal[]; painted: string[] };
    w.refused = [];
    w.painted = [];
    // A browser raises one event for each policy that refuses, so one refused script gives two
    // entries here. The two policies differ only in `frame-ancestors`, which the header alone
    // carries, and that word in the policy's text tells them apart.
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        by: e.originalPolicy.includes('frame-ancestors') ? 'header' : 'page',
      }),
    );
    // The painted copies are written by the shell page's inline scripts while it is parsed.
    new MutationObserver((records) => {
      // Looks at the added nodes themselves and not at what they hold. An id is pushed each time
      // its element is added, so the list also tells how often a copy was painted.
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.id === 'first-paint' || n.id === 'first-paint-home'))
            w.painted.push(n.id);
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Both readers see the current document's lists only; what was recorded before a navigation is
 * gone.
 */
const refused = (page: Page) => page.evaluate(() => (window as unknown as { refused: Refusal[] }).refused);
const painted = (page: Page) => page.evaluate(() => (window as unknown as { painted: string[] }).painted);

/** A host of no configured service, that counts what reaches it. */
interface Stranger {
  /**
   * An origin without a closing slash, so that tests append the path themselves.
   */
  url: string;
  /**
   * Path and query of each request in order of arrival. The query is kept because tests tell their
   * pictures apart by it, as in `/pixel.gif?terms` and `/pixel.gif?control`.
   */
  hits: string[];
  close: () => Promise<void>;
}

/**
 * Answers whatever path is asked with status 200 and the same body, so a request that gets past
 * the policy succeeds and shows up in `hits`, instead of failing for some other reason.
 */
async function stranger(body = ''): Promise<Stranger> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free port, and the port is known only once the server listens;
  // the address below must therefore be read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The server's close calls back only when its connections have ended, so the tests close the
  // browser context first and the host after it.
  return { url, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const appUrl = () => inject('appUrl');
let browser: Browser;
/**
 * Browser storage of a signed-in owner, filled once before the tests. Handing it to a new context
 * starts the app signed in, without going through the sign-in screen again.
 */
let owner: Record<string, string> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInOwner(browser, appUrl());
});
afterAll(async () => {
  await browser?.close();
});

describe('the served page', () => {
  it('carries its policy in the page and as a header, with framing refused', async () => {
    const res = await fetch(`${appUrl()}/`);
    const page = await res.text();
    // The capture stops at the next double quote; the single quotes inside the policy do not end
    // it. With no such tag the result is an empty string, and the next expectation fails.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '';
    expect(meta).toContain("script-src 'self' 'sha256-");
    // Browsers ignore `frame-ancestors` in a meta tag, so that directive has to come with the
    // header.
    expect(meta).not.toContain('frame-ancestors');
    // The header must be the meta policy word for word with the one directive added. A change made
    // to one copy and not to the other fails here.
    expect(res.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // The services it may reach are the stack's, on the ports of this run.
    const urls = inject('urls');
    // Name and result are compared as a pair so that a failure prints which service is absent from
    // the policy, instead of a bare false.
    for (const name of ['backend', 'rtdb', 'auth', 'storage', 'push', 'maps'])
      expect([name, meta.includes(urls[name]!)]).toEqual([name, true]);
  });
});

describe('the app under its policy', () => {
  it('sign-in, home, chats, account, terms and the map: nothing refused', async () => {
    const { page, context, errors } = await openApp(browser, appUrl(), { beforeLoad: watchPage });
    try {
      await signInDemoOwner(page);
      // `toContain` and not an exact list: this journey only needs the sign-in copy to have been
      // written. The returning owner's test below is the one that pins the whole list.
      expect(await painted(page)).toContain('first-paint');

      // Home: the offers with their pictures from the backend.
      const thumb = page.locator('page-home .listing-thumb').first();
      await thumb.waitFor({ timeout: 20_000 });
      // `complete` is true for a picture that failed as well, so the natural width decides: 0 for
      // a refused picture, more for a drawn one. While the picture is loading the expression
      // yields false, and the poll goes on.
      await expect
        .poll(() =>
          thumb.evaluate(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
          ),
        )
        .toBeGreaterThan(0);

      // Chats: the list and a conversation, live from the database.
      await page.locator('ion-tab-button[tab="chats"]').click();
      await page.locator('page-chats ion-item[data-chat-id]').first().click({ timeout: 20_000 });
      await expect
        .poll(() => page.locator('page-chatting li.box').count(), { timeout: 20_000 })
        .toBeGreaterThan(0);
      await page.locator('page-chatting ion-back-button').click();
      // The conversation has to be out of the document before the next tab is tapped, or the tap
      // could land in the middle of the transition. The terms screen below is left the same way.
      await page.locator('page-chatting').waitFor({ state: 'detached' });

      // Account, the terms, and the store's place on the map (the maps service's script).
      await page.locator('ion-tab-button[tab="account"]').click();
      await page.locator('page-account #account-terms').click();
      await expect.poll(() => page.locator('page-condition #terms-text p').count()).toBeGreaterThan(0);
      await page.locator('page-condition ion-back-button').click();
      await page.locator('page-condition').waitFor({ state: 'detached' });
      await page.locator('page-account #account-profile').click();
      await page.locator('page-profile #profile-address').click({ timeout: 15_000 });
      const picker = page.locator('page-selectarea');
      // `hidden` is also met by an element that is not there at all, so this wait alone proves
      // little; the filled search field and the drawn map layers checked next show that the map
      // came up.
      await picker.locator('#selectarea-notice').waitFor({ state: 'hidden', timeout: 20_000 });
      await expect
        .poll(() => picker.locator('#selectarea-search input').inputValue(), { timeout: 15_000 })
        .not.toBe('');
      await expect.poll(() => picker.locator('#selectarea-map .leaflet-pane *').count()).toBeGreaterThan(0);

      // The refusals gather in the document, so one look at the end covers the whole journey, as
      // long as nothing on the way loads the page anew. The console is asked too, as a second
      // witness.
      expect(await refused(page)).toEqual([]);
      expect(errors.filter((e) => e.includes('Content Security Policy'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a returning owner's start paints the stored home copy under the policy", async () => {
    // The copy is what the home tab drew last: a first sign-in draws it.
    const first = await openApp(browser, appUrl());
    let kept: Record<string, string>;
    try {
      await signInDemoOwner(first.page);
      await first.page.locator('page-home .listing-thumb').first().waitFor({ timeout: 20_000 });
      // The copy may be stored later than the list is drawn. Reading the storage before it is
      // there would give the second start nothing to paint.
      await first.page.waitForFunction(() => localStorage.getItem('lumorp_home_copy'), undefined, {
        timeout: 15_000,
      });
      // Taken before the context closes, since its storage goes with it. The app's own keys and
      // the Firebase session are merged into one record for the second context to start from.
      kept = {
        ...(await first.page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))),
        ...(await keptFirebaseSession(first.page)),
      };
    } finally {
      await first.context.close();
    }
    const { page, context } = await openApp(browser, appUrl(), { storage: kept, beforeLoad: watchPage });
    try {
      await page.locator('page-home .listing-thumb').first().waitFor({ timeout: 20_000 });
      // An exact list: the home copy was painted once, and the sign-in copy was not painted at
      // all.
      expect(await painted(page)).toEqual(['first-paint-home']);
      expect(await refused(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('what the policy refuses', () => {
  it('a script the app did not ship: inline, in a handler or from another host', async () => {
    // The body is a script that would leave its mark on `window`. If the policy let it load, `ran`
    // would read "foreign".
    const host = await stranger('window.ran = "foreign"');
    const { page, context } = await openApp(browser, appUrl(), { beforeLoad: watchPage });
    try {
      await page.locator('#signin-continue').waitFor({ timeout: 20_000 });
      const ran = await page.evaluate(async (foreign) => {
        const w = window as unknown as { ran?: string };
        const inline = document.createElement('script');
        inline.textContent = 'window.ran = "inline"';
        // An inline script runs during the append itself when it is allowed, so there is nothing
        // to wait for.
        document.head.append(inline);
        // The picture itself is the app's: only its handler is refused.
        const holder = document.createElement('div');
        // The attribute's handler is registered before this listener and would run before it. Once
        // `loaded` resolves, a handler that was allowed has already set `ran`.
        const loaded = new Promise((r) => {
          holder.innerHTML = '<img src="assets/imgs/logo.png" onload="window.ran = \'handler\'">';
          holder.querySelector('img')!.addEventListener('load', r);
        });
        document.body.append(holder);
        const external = document.createElement('script');
        external.src = `${foreign}/script.js`;
        // A refused script fires `error`. One that was let through would fire `load` instead,
        // leaving this promise pending and the test to time out.
        const failed = new Promise((r) => external.addEventListener('error', r));
        document.head.append(external);
        await Promise.all([loaded, failed]);
        holder.remove();
        return w.ran ?? null;
      }, host.url);
      expect(ran).toBeNull();
      // Each is refused by both copies of the policy, the page's and the header's.
      await expect.poll(async () => (await refused(page)).length).toBe(6);
      // Sorted, because the order in which the two copies report is no part of what is tested.
      // Three attempts by two copies give the six entries awaited above.
      const seen = (await refused(page)).map((r) => `${r.directive} ${r.blocked} by ${r.by}`).sort();
      const expected = [
        'script-src-elem inline',
        'script-src-attr inline',
        `script-src-elem ${host.url}/script.js`,
      ];
      expect(seen).toEqual(expected.flatMap((r) => [`${r} by header`, `${r} by page`]).sort());
      // The policy is applied before a request leaves, so the other host must not even have been
      // asked.
      expect(host.hits).toEqual([]);
      // Reported to the console as well, as a developer sees them.
      await expect.poll(() => takePolicyRefusals().length).toBeGreaterThanOrEqual(3);
    } finally {
      takePolicyRefusals();
      await context.close();
      await host.close();
    }
  });

  it('a tracking pixel in the terms is never fetched; the page would refuse its host anyway', async () => {
    const tracker = await stranger();
    // One picture with alt text and one without, as the terms screen treats them differently: the
    // first becomes a link named by its text, the second disappears.
    const terms =
      `<p>Our terms.</p><p><img src="${tracker.url}/badge.png?terms" alt="Partner badge"></p>` +
      `<img src="${tracker.url}/pixel.gif?terms" width="1" height="1">`;
    const { page, context } = await openApp(browser, appUrl(), {
      storage: owner,
      // The route has to be in place before the app loads, or its first request for the settings
      // would reach the real backend. The allow-origin header is needed because the page reads the
      // answer across origins.
      beforeLoad: async (p, c) => {
        await watchPage(p);
        await c.route('**/api/settings', (r) =>
          r.fulfill({
            status: 200,
            headers: { 'access-control-allow-origin': '*' },
            json: [{ key: 'terms', value: terms }],
          }),
        );
      },
    });
    try {
      // The alt text in the stored setting shows that the prepared terms have arrived, before the
      // terms screen is opened to read them.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('lumorp_setting_kvr') ?? ''), {
          timeout: 20_000,
        })
        .toContain('Partner badge');
      await page.locator('ion-tab-button[tab="account"]').click({ timeout: 20_000 });
      await page.locator('page-account #account-terms').click();
      const text = page.locator('page-condition #terms-text');
      await text.locator('p', { hasText: 'Our terms.' }).waitFor();
      expect(await text.locator('img').count()).toBe(0);
      const link = text.locator('a.terms-picture');
      expect(await link.innerText()).toBe('Partner badge');
      expect(await link.getAttribute('href')).toBe(`${tracker.url}/badge.png?terms`);
      // A picture of that host put in the page directly is refused and reported: the terms'
      // pictures would have been by now, had they been there.
      await page.evaluate((src) => {
        const img = document.createElement('img');
        img.src = src;
        document.body.append(img);
      }, `${tracker.url}/pixel.gif?control`);
      const control = `img-src ${tracker.url}/pixel.gif?control`;
      // The list must hold the control picture and nothing else. Had a terms picture been put in
      // the page, its `?terms` address would stand here as well.
      await expect
        .poll(async () => (await refused(page)).map((r) => `${r.directive} ${r.blocked} by ${r.by}`).sort())
        .toEqual([`${control} by header`, `${control} by page`]);
      expect(tracker.hits).toEqual([]);
      await expect.poll(() => takePolicyRefusals().length).toBe(2);
    } finally {
      takePolicyRefusals();
      await context.close();
      await tracker.close();
    }
  });

  it('another site cannot show the app in a frame', async () => {
    const site = await stranger(`<!doctype html><iframe id="app" src="${appUrl()}/"></iframe>`);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The waiter is set before the navigation; set after it, the console message could already
      // have passed.
      const loaded = page.waitForEvent('console', (m) => m.text().includes('frame-ancestors'));
      await page.goto(site.url);
      await loaded;
      // The frame itself must exist: without one the expression below is undefined, not false, and
      // the test fails. An evaluation that throws in the blocked frame counts as false.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // The app's document never loads there: no shell page, none of its scripts.
      expect(await frame?.evaluate(() => document.querySelector('ion-app') !== null).catch(() => false)).toBe(
        false,
      );
      expect(takePolicyRefusals().every((r) => r.includes('frame-ancestors'))).toBe(true);
    } finally {
      takePolicyRefusals();
      await context.close();
      await site.close();
    }
  });
});

describe('pictures in the terms', () => {
  const pic = 'https://pictures.example';
  // One open terms screen serves all the rows. Each row replaces the whole of the terms, so the
  // rows do not depend on their order.
  let session: Awaited<ReturnType<typeof openAccount>>;
  beforeAll(async () => {
    session = await openAccount(browser, appUrl(), owner);
    await session.page.locator('page-account #account-terms').click();
    await session.page.locator('page-condition #terms-text').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await session?.context.close();
  });
  // Each row holds a name, the markup given to the screen and the exact markup expected from it.
  // The comparison is of strings, so an extra attribute or another attribute order fails too.
  it.each([
    [
      'a picture with alt text: a link named by it',
      `<p><img src="${pic}/shop.png" alt="Map of the shop"></p>`,
      `<p><a href="${pic}/shop.png" class="terms-picture">Map of the shop</a></p>`,
    ],
    [
      'a picture without alt text: dropped',
      `<p>Hi<img src="${pic}/pixel.gif" width="1" height="1"></p>`,
      '<p>Hi</p>',
    ],
    [
      'a picture inside a link: its alt text, the link kept',
      `<a href="https://lumora.example/"><img src="${pic}/logo.png" alt="Lumora"></a>`,
      '<a href="https://lumora.example/">Lumora</a>',
    ],
    ['a data picture: its alt text', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="inline">', 'inline'],
    [
      'a picture element: its picture as a link, no sources',
      `<picture><source srcset="${pic}/a.webp"><img src="${pic}/a.png" alt="Shop"></picture>`,
      `<a href="${pic}/a.png" class="terms-picture">Shop</a>`,
    ],
    [
      'the old image tag, read as a picture',
      `<image src="${pic}/b.png" alt="Old tag">`,
      `<a href="${pic}/b.png" class="terms-picture">Old tag</a>`,
    ],
    [
      'video and audio: dropped with what they hold',
      `<p>Before</p><video poster="${pic}/p.jpg" src="${pic}/v.mp4">Watch</video><audio src="${pic}/a.mp3">Listen</audio><p>After</p>`,
      '<p>Before</p><p>After</p>',
    ],
  ])('%s', async (_name, markup, shown) => {
    // The terms are set straight on the element, which leaves the backend and the storage out.
    // `updateComplete` resolves after the element has rendered; the comment nodes that Lit leaves
    // in the markup are removed before comparing.
    const html = await session.page.evaluate(async (m) => {
      const el = document.querySelector('page-condition') as HTMLElement & {
        terms: string;
        updateComplete: Promise<unknown>;
      };
      el.terms = m;
      await el.updateComplete;
      return el.querySelector('#terms-text')!.innerHTML.replace(/<!--[\s\S]*?-->/g, '');
    }, markup);
    expect(html).toBe(shown);
  });
});
