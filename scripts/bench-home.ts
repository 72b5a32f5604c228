// Benchmark rows of the home tab and the detail screens: first rows after the page answer,
// appending a page to a long list, and opening a detail screen. The backend's pages are
// served by the browser's request routing (same origin as the app), the map by the stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { buildApp } from './build-app';
import { freePort } from '../stack/shared/http-util';
import { loadAppConfig } from './app-config';
import { startAppServer } from '../stack/app-server';
import { startMaps } from '../stack/maps/server';
import { launchBrowser } from '../tests/e2e/browser';
import { EARLY_REQUESTS } from '../app/src/adapters/http/early-answers';

/**
 * Builds the app against a local map server, serves it, and times the home tab and a detail screen
 * in a throttled browser. Each measurement opens a new browser context per run, puts the offer
 * pages in place with `servePages`, and only then loads the app through `openHome`, so the first
 * request already meets the routing. The page code times itself, and medians over the runs become
 * the rows. `benchHome` owns the servers, the browser and the working directory, and takes them
 * down at the end.
 */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: string;
}

const RUNS = 7;

/**
 * Ids run on from `from`, so `offers(501, 10)` gives 501 to 510 and follows `offers(1, 500)`
 * without a duplicate. The number in the title makes each row's text distinct, which the detail
 * measurement uses to recognise its screen.
 */
export function offers(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `Offer number ${from + i}: two loaves for the price of one`,
    about: 'Fresh every morning',
    image_url: '',
    address: 'Columbia Road, London',
    latitude: 51.5291,
    longitude: -0.0701,
    start_date: '2024-03-05 10:00',
    end_date: '2099-03-05 10:00',
    interested_count: i,
  }));
}

/**
 * Sorts a copy and takes the upper middle: index 3 of 7 values, index 7 of 14. An empty list gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Serves offers pages from a table (page number → records); every other list is empty. */
export async function servePages(context: BrowserContext, table: Record<number, unknown[]>): Promise<void> {
  await context.route('**/api/provider/**', (route: Route) => {
    const url = new URL(route.request().url());
    // A request without a page number counts as page 1. A page missing from the table is answered
    // with an empty list and status 200, not with an error.
    const page = Number(url.searchParams.get('page') ?? '1');
    const data = url.pathname.endsWith('/offers') ? (table[page] ?? []) : [];
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data }) });
  });
}

/**
 * Written to local storage before the app's own scripts run, so the app finds a stored user and
 * token at its start.
 */
const STORAGE = {
  lumorp_user_kvr: JSON.stringify({ id: 1, name: 'Bench Owner' }),
  lumorp_token_kvr: 'bench-token',
  lumorp_profile_kvr: JSON.stringify({ id: 1, about: 'x' }),
};

/**
 * Init scripts, cache and CPU settings apply to what loads after them, so they all come before
 * `goto`. A rate of 4 makes the CPU four times slower, and 1 leaves it as it is.
 */
export async function openHome(context: BrowserContext, appUrl: string, rate: number): Promise<Page> {
  const page = await context.newPage();
  // The bench runs under tsx, whose output names inner functions through a helper.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript((storage) => {
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    // When the first page's answer was complete, as the resource timing reports it.
    const w = window as unknown as { pageAnswered?: number };
    // `buffered` also delivers entries recorded before the observer was registered.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[])
        if (e.name.includes('/api/provider/offers?page=1')) w.pageAnswered = e.responseEnd;
    }).observe({ type: 'resource', buffered: true });
  }, STORAGE);
  const cdp = await context.newCDPSession(page);
  // With the cache off, scripts come from the app server again instead of from an earlier load.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(appUrl);
  return page;
}

/**
 * First rows on screen after the page answer, at 4× CPU: the app asks for the page itself
 * here. The shell page's own early request (see early-requests.ts) is left untaken, as its
 * answer comes before the app runs, and the time after it would be the app's start-up.
 */
async function firstRows(context: () => Promise<BrowserContext>, appUrl: string): Promise<BenchRow[]> {
  const after: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await context();
    await servePages(ctx, { 1: offers(1, 10) });
    await ctx.addInitScript({
      content: `Object.defineProperty(window, ${JSON.stringify(EARLY_REQUESTS)}, { get: () => undefined, set: () => undefined });`,
    });
    const page = await openHome(ctx, appUrl, 4);
    const shown = await page.waitForFunction(
      () => {
        const row = document.querySelector('page-home lumora-listing-row .listing-title');
        // The app's own answer: the last of the page's requests (the shell page's comes first),
        // there before any row is drawn from it.
        const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes('/api/provider/offers?page=1'))
          .map((e) => e.responseEnd);
        const answered = answers.length > 0 ? Math.max(...answers) : undefined;
        if (!row || !row.textContent || answered === undefined) return false;
        return row.getBoundingClientRect().height > 0 ? performance.now() - answered : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    after.push((await shown.jsonValue()) as number);
    await ctx.close();
  }
  return [
    {
      name: `home: first rows after the page answer, 4× CPU (median of ${RUNS})`,
      value: Math.round(median(after)),
      unit: 'ms',
      budget: '≤ 150 ms',
    },
  ];
}

/** A page appended to 500 rows: what it costs, and which rows the keyed list touches. */
async function appendPage(context: () => Promise<BrowserContext>, appUrl: string): Promise<BenchRow[]> {
  const costs: number[] = [];
  const renders: number[] = [];
  let touchedOld = 0;
  let added = 0;
  for (let i = 0; i < RUNS; i++) {
    const ctx = await context();
    await servePages(ctx, { 1: offers(1, 500), 2: offers(501, 10) });
    const page = await openHome(ctx, appUrl, 1);
    // All 500 rows must stand before the observer starts, or late ones of the first page would
    // count as added.
    await page.waitForFunction(
      () => document.querySelectorAll('page-home lumora-listing-row').length === 500,
      {
        timeout: 60_000,
      },
    );
    const result = await page.evaluate(async () => {
      const list = document.querySelector('page-home .home-list') as HTMLElement;
      // The row elements themselves are remembered, not their ids, so a row that was rebuilt with
      // the same content still shows up as touched.
      const old = new Set<Element>(list.querySelectorAll('lumora-listing-row'));
      let touched = 0;
      let addedRows = 0;
      let done = 0;
      // The screen's logic takes the parsed page here: the render's cost starts with it.
      const logic = (document.querySelector('page-home') as unknown as { page: Record<string, unknown> })
        .page;
      // The method is wrapped on the live object and then called with that object as `this`, so
      // the screen behaves as before while the moment of handover is noted.
      const received = logic.received as (which: string, items: unknown[]) => void;
      let inHand = 0;
      logic.received = (which: string, items: unknown[]) => {
        inHand = performance.now();
        received.call(logic, which, items);
      };
      // The observer is set up before the scroll that causes the append, so the first change is
      // already seen.
      const finished = new Promise<void>((resolve) => {
        new MutationObserver((records) => {
          for (const r of records) {
            if (
              r.target !== list &&
              old.has((r.target as Element).closest?.('lumora-listing-row') as Element)
            )
              touched++;
            // Counts rows that are themselves the added node. An earlier row taken out of the list
            // counts as touched, even if it is put back.
            for (const n of r.addedNodes) if ((n as Element).tagName === 'LUMORA-LISTING-ROW') addedRows++;
            for (const n of r.removedNodes) if (old.has(n as Element)) touched++;
          }
          // Cheap enough not to weigh on what is measured: the last row and its text.
          const rows = list.querySelectorAll('lumora-listing-chunk:last-of-type lumora-listing-row');
          const last = rows[rows.length - 1];
          // The records of this batch are counted before this test, so the change that completes
          // the page is included. An empty last chunk leaves `last` undefined, and the wait goes
          // on.
          if (list.childElementCount >= 21 && last?.querySelector('.listing-title')) {
            done = performance.now();
            resolve();
          }
        }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      // The end of the list reached, as the infinite scroll reports it.
      const content = document.querySelector('page-home ion-content') as HTMLIonContentElement;
      // A duration of zero jumps to the end without an animation, which would otherwise overlap
      // the work being timed.
      await content.scrollToBottom(0);
      await finished;
      const answer = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/provider/offers?page=2')) as PerformanceResourceTiming;
      // Both spans end at the same moment. With the answer at 1000, the handover at 1004 and the
      // last row at 1015, the cost is 15 ms and the render 11 ms.
      return { cost: done - answer.responseEnd, render: done - inHand, touched, addedRows };
    });
    costs.push(result.cost);
    renders.push(result.render);
    // The worst run is kept, not the median: a single touched row in one of the seven runs must
    // show against a budget of zero.
    touchedOld = Math.max(touchedOld, result.touched);
    added = result.addedRows;
    await ctx.close();
  }
  return [
    {
      name: `home: a page appended to 500 rows, parsed page → rows, 1× CPU (median of ${RUNS})`,
      value: +median(renders).toFixed(1),
      unit: 'ms',
      budget: '≤ 16 ms',
    },
    {
      name: `home: the same, from the page answer (reading it included) (median of ${RUNS})`,
      value: +median(costs).toFixed(1),
      unit: 'ms',
    },
    { name: 'home: rows added by that append', value: added, unit: 'rows', budget: '= 10' },
    { name: 'home: earlier rows touched by that append', value: touchedOld, unit: 'rows', budget: '= 0' },
  ];
}

/** A tap on a row until the detail texts show; then until the marker stands on the map. */
async function openDetail(context: () => Promise<BrowserContext>, appUrl: string): Promise<BenchRow[]> {
  const cold: number[] = [];
  const warm: number[] = [];
  const map: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await context();
    await servePages(ctx, { 1: offers(1, 10) });
    const page = await openHome(ctx, appUrl, 4);
    await page.locator('page-home lumora-listing-row').first().waitFor({ timeout: 60_000 });
    // Two openings in the same page: the first also loads the screen's code, the second finds it
    // loaded. They go into separate lists.
    for (let n = 0; n < 2; n++) {
      const times = await page.evaluate(async () => {
        const row = document.querySelectorAll('page-home lumora-listing-row .listing-row')[2] as HTMLElement;
        // Read before the tap, so that the detail screen can be checked for this very offer and
        // not just for some title.
        const title = row.querySelector('.listing-title')?.textContent ?? '';
        const start = performance.now();
        row.click();
        const until = (test: () => boolean) =>
          new Promise<number>((resolve) => {
            // Tests once at once and then on each frame. Times count from the tap, whichever test
            // is waited for.
            const tick = () => (test() ? resolve(performance.now() - start) : requestAnimationFrame(tick));
            tick();
          });
        const texts = await until(() => {
          const t = document.querySelector('page-offerdetail .detail-title');
          return !!t && t.textContent === title && t.getBoundingClientRect().height > 0;
        });
        // Starts looking after the texts are there but counts from the same tap, so the marker's
        // time is never below that of the texts.
        const marker = await until(
          () => !!document.querySelector('page-offerdetail .detail-map img[src$="ic_pin_o.png"]'),
        );
        return { texts, marker };
      });
      (n === 0 ? cold : warm).push(times.texts);
      map.push(times.marker);
      await page.locator('page-offerdetail ion-back-button').click();
      // The detail screen must be gone first, or the second round would find the old title and
      // marker and report almost no time.
      await page.locator('page-offerdetail').waitFor({ state: 'detached' });
    }
    await ctx.close();
  }
  return [
    {
      name: `detail: tap → texts visible, first open (screen code loads), 4× CPU (median of ${RUNS})`,
      value: Math.round(median(cold)),
      unit: 'ms',
      budget: '≤ 200 ms',
    },
    {
      name: `detail: tap → texts visible, later opens, 4× CPU (median of ${RUNS})`,
      value: Math.round(median(warm)),
      unit: 'ms',
      budget: '≤ 200 ms',
    },
    {
      name: `detail: tap → marker on the map, 4× CPU (median of ${RUNS * 2})`,
      value: Math.round(median(map)),
      unit: 'ms',
    },
  ];
}

export async function benchHome(): Promise<BenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-home-'));
  // The port is chosen before the build because the app's address goes into its configuration and
  // into the origins the map server accepts. The app server later has to listen on this same port.
  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}/`;
  // An origin has no trailing slash, so the last character of the address is cut off.
  const maps = await startMaps({ host: '127.0.0.1', port: 0, origins: [appUrl.slice(0, -1)] });
  const base = loadAppConfig({});
  const config = {
    ...base,
    // Same origin as the app: the routed pages need no cross-origin preflight.
    apiBase: appUrl,
    mapsScriptUrl: `${maps.url}/maps/api/js`,
    mapsSearchUrl: `${maps.url}/`,
  };
  const appDir = await buildApp({ outDir: join(work, 'app'), config, quiet: true });
  const server = await startAppServer({ port: appPort, root: appDir });
  const browser = await launchBrowser();
  // A factory rather than one context: the measurements call it for each run and close what they
  // get.
  const context = () => browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    // The awaits run one after another, so the measurements do not compete for the CPU.
    return [
      ...(await firstRows(context, appUrl)),
      ...(await appendPage(context, appUrl)),
      ...(await openDetail(context, appUrl)),
    ];
  } finally {
    // The browser closes before the servers it loads from, and the built app is deleted once its
    // server has stopped.
    await browser.close();
    await server.close();
    await maps.close();
    rmSync(work, { recursive: true, force: true });
  }
}
