// Steps of the first screens shared by the browser tests.
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openApp } from './browser';

/** A small striped picture, as a person's photo would arrive from the file input. */
export function picture(): Buffer {
  const png = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) {
    const y = Math.floor(i / 4 / 64);
    png.data.set(y % 8 < 4 ? [78, 142, 247, 255] : [255, 255, 255, 255], i);
  }
  return PNG.sync.write(png);
}

export interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Backend requests by path, in order. */
  requests: string[];
  /** Answers with an error status: "404 POST /api/check-user". */
  failures: string[];
}

/** Console errors besides the browser's own line for each refused request. */
export const realErrors = (s: Session) => s.errors.filter((e) => !e.includes('Failed to load resource'));

/** Opens the app with every toast text and alert recorded in the page. */
export async function start(
  browser: Browser,
  opts: { blockCountries?: boolean; storage?: Record<string, string>; device?: boolean } = {},
): Promise<Session> {
  const requests: string[] = [];
  const failures: string[] = [];
  const s = await openApp(browser, inject('appUrl'), {
    storage: opts.storage,
    device: opts.device,
    beforeLoad: async (page, context) => {
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.startsWith('/api/')) requests.push(`${r.method()} ${u.pathname}`);
      });
      page.on('response', (r) => {
        if (r.status() >= 400)
          failures.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
      });
      if (opts.blockCountries) await context.route('**/countries.json', (r) => r.abort());
      // Every toast's text, recorded as it is added (toasts go away after two seconds).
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
  return { ...s, requests, failures };
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toasts?: string[] }).toasts ?? []);
}

/** The open alert box's button with exactly this text. */
export function alertButton(page: Page, text: string) {
  return page
    .locator('ion-alert:not(.overlay-hidden) button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`, 'i') });
}

export async function dismissDemoAlert(page: Page): Promise<void> {
  await page.locator('ion-alert .alert-title', { hasText: 'Demo Login' }).waitFor({ timeout: 15_000 });
  await alertButton(page, 'Okay').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(`${selector} input`).fill(text);
}

export async function confirmNumber(page: Page, full: string): Promise<void> {
  await page.locator('ion-alert .alert-title', { hasText: full }).waitFor();
  await alertButton(page, 'Yes').click();
}

/** The last code the auth emulator "sent" to this number. */
export async function smsCode(phoneNumber: string): Promise<string> {
  const project = 'demo-lumora';
  let code: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${inject('urls').auth}/emulator/v1/projects/${project}/verificationCodes`);
      const body = (await res.json()) as { verificationCodes: { phoneNumber: string; code: string }[] };
      code = body.verificationCodes.filter((c) => c.phoneNumber === phoneNumber).at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code ?? '';
}

export async function rootPages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-nav#root-nav > *')].map((e) => e.tagName.toLowerCase()),
  );
}
