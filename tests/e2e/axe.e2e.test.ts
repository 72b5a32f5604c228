/*
 * Checks `expectAccessible` itself on tiny pages set straight into the browser. A lasting finding
 * must fail by its rule's name, one that leaves with a toast must pass, and one beside a toast
 * must still fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { expectAccessible } from './axe';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Language and title are filled in so that the rules about them add no findings to the one under
 * test.
 */
const page = (body: string) =>
  `<!doctype html><html lang="en"><head><title>t</title></head><body><main>${body}</main></body></html>`;

describe('the accessibility check itself', () => {
  // Neither page has a toast, so the second reading follows at once and finds the same violation.
  it.each([
    ['low contrast that stays', '<p style="color:#9ab;background:#fff">Sign in</p>', 'color-contrast'],
    ['a button without a name', '<button><svg width="20" height="20"></svg></button>', 'button-name'],
  ])('fails on %s, after reading again', async (_name, body, rule) => {
    const context = await browser.newContext();
    const p = await context.newPage();
    await p.setContent(page(body));
    await expect(expectAccessible(p, 'fixture')).rejects.toThrow(rule);
    await context.close();
  });

  it('passes a finding that is gone once the toast has, such as a toast fading out', async () => {
    const context = await browser.newContext();
    const p = await context.newPage();
    await p.setContent(
      page('<p>Sign in</p><ion-toast><p style="color:#9ab;background:#fff">Saved</p></ion-toast>'),
    );
    // The toast goes by itself, as a real one does after its time.
    await p.evaluate(() => setTimeout(() => document.querySelector('ion-toast')?.remove(), 300));
    // If the first reading catches the pale text, the check waits until no toast is left and reads
    // a clean page.
    await expectAccessible(p, 'fixture');
    await context.close();
  });

  it('fails on a finding beside a toast that has gone', async () => {
    const context = await browser.newContext();
    const p = await context.newPage();
    await p.setContent(
      page('<p style="color:#9ab;background:#fff">Sign in</p><ion-toast><p>Saved</p></ion-toast>'),
    );
    await p.evaluate(() => setTimeout(() => document.querySelector('ion-toast')?.remove(), 300));
    await expect(expectAccessible(p, 'fixture')).rejects.toThrow('color-contrast');
    // Confirms that the failure was reported after the toast had gone, not because of it.
    expect(await p.locator('ion-toast').count()).toBe(0);
    await context.close();
  });
});
