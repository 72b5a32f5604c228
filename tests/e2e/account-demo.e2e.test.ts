import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { arrived, launchBrowser, openApp } from './browser';
import { openAccount, signInDemoOwner } from './account-session';
import { AxeBuilder } from '@axe-core/playwright';

let browser: Browser;
let owner: Record<string, string>;

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, inject('appUrl'));
});
afterAll(async () => {
  await browser?.close();
});

/** The subscriptions the maker's backend recorded for this address. */
function subscriptions(email: string): { email: string; source: string }[] {
  // Opened for reading only, beside the running backend that owns the file. A missing file throws
  // here, so a wrong path is not mistaken for an address without subscriptions.
  const db = new Database(join(inject('dataDir'), 'backend.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT email, source FROM subscriptions WHERE email = ?').all(email) as {
      email: string;
      source: string;
    }[];
  } finally {
    db.close();
  }
}

describe("the maker's links in a demo build", () => {
  it("Buy this App opens the maker's contact link outside the app; Developed by opens the maker's site", async () => {
    const { page, context, errors } = await openAccount(browser, inject('appUrl'), owner);
    const appAddress = page.url();
    const contact: string[] = [];
    // Attached before the click, so the contact request cannot slip past, and the list later shows
    // that it was sent exactly once.
    page.on('request', (r) => {
      if (r.url().includes('/maker/whatsapp.php')) contact.push(new URL(r.url()).search);
    });
    // The wait for the new page starts together with the click. Clicking first and waiting
    // afterwards could miss a page that opens at once.
    const [shop] = await Promise.all([context.waitForEvent('page'), page.locator('#account-buy').click()]);
    await shop.waitForLoadState();
    expect(new URL(shop.url()).pathname).toBe('/maker/contact');
    expect(await shop.locator('h1').innerText()).toBe('Contact the makers');
    expect(contact).toEqual(['?product_name=lumora']);
    // The loading overlay must be gone before the next row is clicked, since it could still cover
    // the screen.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const [site] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('#account-developed-by').click(),
    ]);
    await site.waitForLoadState();
    expect(new URL(site.url()).pathname).toBe('/maker/');
    expect(page.url()).toBe(appAddress);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the mailing-list popup of a first launch on a device', () => {
  it('refuses a bad address without sending, then subscribes a good one, which the backend records', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'), { device: true });
    await page.locator('page-change_language').waitFor({ timeout: 15_000 });
    // Start over as a first launch, with a clock that can be moved on.
    await page.evaluate(() => localStorage.removeItem('lumorp_is_demo_mode'));
    await page.clock.install();
    // When (on the page's clock) each screen was added: the popup must come 30 s after the first.
    await page.addInitScript(() => {
      const w = window as unknown as { addedAt: Record<string, number> };
      w.addedAt = {};
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof Element && /^page-/i.test(n.localName)) w.addedAt[n.localName] ??= Date.now();
      }).observe(document, { childList: true, subtree: true });
    });
    // The seeding script of the first load runs once a tab; the bridge stand-in is needed again.
    await page.addInitScript(() =>
      Object.assign(window, { androidBridge: { postMessage: () => undefined } }),
    );
    await page.reload();
    await page.locator('page-change_language ion-title').waitFor({ timeout: 15_000 });
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/maker/api/subscribe')) sent.push(r.postData() ?? '');
    });
    expect(await page.locator('page-qd_popup').count()).toBe(0);
    // Every timer due in the first 29 s fires at its own time on the page's clock; from
    // there the clock runs as usual, so the popup is added at its own time too.
    await page.clock.runFor(29_000);
    const popup = page.locator('ion-modal page-qd_popup');
    await popup.locator('#qd-popup-title').waitFor({ timeout: 10_000 });
    expect(await popup.locator('h2').innerText()).toBe('Stay in touch.');
    const addedAt = await page.evaluate(
      () => (window as unknown as { addedAt: Record<string, number> }).addedAt,
    );
    expect(addedAt['page-qd_popup']! - addedAt['page-change_language']!).toBeGreaterThanOrEqual(30_000);
    await arrived(page.locator('ion-modal'));
    // The popup alone: the language screen beneath is checked by its own flows.
    const axe = await new AxeBuilder({ page })
      .include('ion-modal')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    expect(
      axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);

    const toast = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { message: string }).message),
      );
    await popup.locator('#qd-email input').fill('jo.smith+news@example.com');
    await popup.locator('#qd-subscribe').click();
    await expect.poll(toast).toContain('Please provide your Email.');
    expect(sent).toEqual([]);

    const email = `e2e-${Date.now()}@example.com`;
    await popup.locator('#qd-email input').fill(email);
    await popup.locator('#qd-email input').press('Enter');
    await expect.poll(toast, { timeout: 10_000 }).toContain('Submitted successfully.');
    await page.locator('ion-modal').waitFor({ state: 'detached', timeout: 10_000 });
    expect(sent.map((b) => JSON.parse(b))).toEqual([{ email, source: 'zent_application_lumora' }]);
    expect(subscriptions(email)).toEqual([{ email, source: 'zent_application_lumora' }]);
    // The language screen is still the one underneath.
    expect(await page.locator('page-change_language').count()).toBe(1);
    await context.close();
  });
});
