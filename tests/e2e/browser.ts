import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { expect } from 'vitest';

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!executablePath)
    throw new Error("Debian's chromium is needed for the browser tests (apt-get install chromium)");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  watchPolicy(browser);
  return browser;
}

/** What the page's content policy refused in any page, since the last look (see policy-guard.ts). */
const policyRefusals: string[] = [];
export const takePolicyRefusals = (): string[] => policyRefusals.splice(0);

/** Keeps the browser's word for each refusal of the content policy, in every page it opens. */
function watchPolicy(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.on('console', (m) => {
      if (m.text().includes('Content Security Policy'))
        policyRefusals.push(`${m.page()?.url()}: ${m.text()}`);
    });
    return context;
  };
}

/** A phone-sized page whose console errors and failed requests are collected. */
export async function openApp(
  browser: Browser,
  url: string,
  opts: {
    storage?: Record<string, string>;
    device?: boolean;
    /** The browser's own language (its languages, Accept-Language and formats); Chromium's default otherwise. */
    locale?: string;
    /** Runs before the first load (routes, init scripts). */
    beforeLoad?: (page: Page, context: BrowserContext) => Promise<void>;
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    ...(opts.locale ? { locale: opts.locale } : {}),
  });
  const errors: string[] = [];
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.addInitScript(
    ({ storage, device }) => {
      // A stand-in for the Android bridge: the app then takes the device paths, also after a reload.
      if (device) Object.assign(window, { androidBridge: { postMessage: () => undefined } });
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    },
    { storage: opts.storage ?? {}, device: opts.device ?? false },
  );
  await watchArrivals(page);
  await opts.beforeLoad?.(page, context);
  await page.goto(url);
  return { context, page, errors };
}

/**
 * Keeps, in the page, each screen whose entering transition has ended and each overlay fully
 * presented: Ionic tells both on the element itself, after its animation.
 */
function watchTransitions(): void {
  const w = window as unknown as { e2eArrived?: WeakSet<EventTarget> };
  if (w.e2eArrived) return;
  const arrived = (w.e2eArrived = new WeakSet());
  for (const type of ['ionViewDidEnter', 'ionModalDidPresent', 'ionAlertDidPresent', 'ionToastDidPresent'])
    document.addEventListener(type, (e) => e.target && arrived.add(e.target), true);
}

/** Makes `arrived` work in this page from its next load on (openApp does it for its pages). */
export const watchArrivals = (page: Page) => page.addInitScript(watchTransitions);

/** Waits until the element is at rest where a person sees it: its screen slid in, its overlay up. */
export async function arrived(element: Locator, timeout = 15_000): Promise<void> {
  await element.waitFor({ timeout });
  await expect
    .poll(
      () =>
        element.evaluate((el) =>
          Boolean((window as unknown as { e2eArrived?: WeakSet<EventTarget> }).e2eArrived?.has(el)),
        ),
      { timeout },
    )
    .toBe(true);
}

/**
 * What `read` finds once the page has stopped moving it: read again a frame later (twice, as
 * a move can pause for a frame) until the reads agree, as a person sees a layout at rest.
 */
export async function steady<T>(page: Page, read: () => Promise<T>, timeout = 10_000): Promise<T> {
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const reads: string[] = [];
  let value!: T;
  await expect
    .poll(
      async () => {
        await frame();
        value = await read();
        reads.push(JSON.stringify(value));
        return reads.length >= 3 && reads.slice(-3).every((r) => r === reads.at(-1));
      },
      { timeout, interval: 20 },
    )
    .toBe(true);
  return value;
}
