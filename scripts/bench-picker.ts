// Bench rows of the location picker: what a map screen fetches before it opens, and how long
// its map takes to be drawn from the tap on the editor's address row. Figures, not tests.
import type { Browser, Page } from 'playwright-core';
import { startPrivateStack } from './private-stack';
import { launchBrowser } from '../tests/e2e/browser';

/**
 * The budget is text printed beside the figure, such as "≤ 800 ms"; nothing here compares it with
 * the value.
 */
export interface PickerRow {
  name: string;
  value: number;
  unit: string;
  budget?: string;
}

/**
 * Odd, so the median is a measured run and not a mean of two.
 */
const RUNS = 5;

/** A signed-in owner with a set-up store (the token is not checked by these screens' maps). */
const STORAGE: Record<string, string> = {
  lumorp_user_kvr: JSON.stringify({ id: 1, name: 'Bench', mobile_number: '+447700900123' }),
  lumorp_token_kvr: 'bench',
  lumorp_profile_kvr: JSON.stringify({ id: 1, shop_name: 'Bench', about: 'Bench store', address: '' }),
};

/** The picker's map has its shapes on screen: the notice is gone and a painted tile of its shapes stands. */
function mapDrawn(): boolean {
  // Playwright runs this inside the page, so it may use browser globals but nothing from this
  // module.
  const notice = document.querySelector<HTMLElement>('#selectarea-notice');
  const tile = document.querySelector('#selectarea-map .leaflet-tile-loaded');
  // A missing notice counts as not drawn; otherwise the wait could end before the map screen has
  // rendered at all.
  return !!notice && notice.hidden && !!tile;
}

/**
 * Each run gets its own context, so storage starts empty and no run profits from an earlier one.
 * The result is the count of map requests before the tap, then the milliseconds from tap to drawn
 * map.
 */
async function oneRun(browser: Browser, appUrl: string, mapsHost: string): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  // Init scripts run again at each page load. The sessionStorage mark limits the seeding to the
  // first one, so a reload keeps what the app has stored since.
  await context.addInitScript((storage: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  }, STORAGE);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // With the cache off, map files come over the network, which is what makes the figure a cold
  // one.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  let mapFetches = 0;
  // Attached before the first navigation, so requests made while the app starts are counted too.
  page.on('request', (r) => {
    if (new URL(r.url()).host === mapsHost) mapFetches++;
  });
  try {
    await page.goto(appUrl);
    await page.locator('ion-tab-button[tab="account"]').click({ timeout: 30_000 });
    await page.locator('#account-profile').click({ timeout: 30_000 });
    const address = page.locator('page-profile:not(.ion-page-hidden) #profile-address');
    await address.waitFor({ timeout: 30_000 });
    // Leaves time for late background requests to show up before the count is taken.
    await page.waitForTimeout(600);
    const before = mapFetches;
    // The tap is stamped by the page's own clock as the click arrives, so the time Playwright
    // spends preparing the click stays out of the figure. The capture phase puts the stamp ahead
    // of the target's bubbling handlers.
    await page.evaluate(() => {
      document
        .querySelector('#profile-address')
        ?.addEventListener('click', () => Object.assign(window, { benchTap: performance.now() }), {
          capture: true,
          once: true,
        });
    });
    await address.click();
    // Checked once per animation frame, so the figure is fine to about a frame.
    await page.waitForFunction(mapDrawn, undefined, { timeout: 30_000, polling: 'raf' });
    const ms = await page.evaluate(
      () => performance.now() - (window as unknown as { benchTap: number }).benchTap,
    );
    return [before, ms];
  } finally {
    await context.close();
  }
}

export async function benchPicker(work: string): Promise<PickerRow[]> {
  const { stack } = await startPrivateStack(work, 'picker');
  const browser = await launchBrowser();
  try {
    const mapsHost = new URL(stack.url('maps')).host;
    const fetchedBefore: number[] = [];
    const drawn: number[] = [];
    // Runs go one after another, so they don't compete for the processor.
    for (let i = 0; i < RUNS; i++) {
      const [before, ms] = await oneRun(browser, stack.url('app'), mapsHost);
      fetchedBefore.push(before);
      drawn.push(ms);
    }
    // Numeric order is needed for both figures below: with five runs, index 2 is the median and
    // the last item the slowest. The default sort compares text and would put 1000 before 900.
    drawn.sort((a, b) => a - b);
    return [
      {
        name: 'map requests before a map screen opens (most of any run)',
        value: Math.max(...fetchedBefore),
        unit: '',
        budget: '= 0',
      },
      {
        name: `picker map drawn from the address tap, 1× CPU, cold (median of ${RUNS})`,
        value: Math.round(drawn[Math.floor(drawn.length / 2)]!),
        unit: 'ms',
        budget: '≤ 800 ms',
      },
      { name: '  slowest run', value: Math.round(drawn.at(-1)!), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
