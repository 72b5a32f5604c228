/*
 * Starts the system's Chromium and opens the app in it at phone size. launchBrowser gives the
 * browser that callers share and must close; openApp makes a new context per call, attaches its
 * listeners and seeding first and loads the address last, so nothing of the first load is missed.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchBrowser(): Promise<Browser> {
  // CHROMIUM_PATH wins when it names an existing file; an unset or wrong value falls through to
  // the usual path.
  const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!executablePath)
    throw new Error("Debian's chromium is needed for the browser tests (apt-get install chromium)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

/** A phone-sized page whose console errors and failed requests are collected. */
export async function openApp(
  browser: Browser,
  url: string,
  opts: {
    storage?: Record<string, string>;
    device?: boolean;
    /** Runs before the first load (routes, init scripts). */
    beforeLoad?: (page: Page, context: BrowserContext) => Promise<void>;
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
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
      // sessionStorage outlives a reload, so seeding happens once per tab: what the app has
      // changed or deleted since is not put back.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    },
    { storage: opts.storage ?? {}, device: opts.device ?? false },
  );
  // Runs before the navigation, so its routes already catch the first request.
  await opts.beforeLoad?.(page, context);
  await page.goto(url);
  return { context, page, errors };
}
