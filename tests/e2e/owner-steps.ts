// Steps of a new owner's first minutes shared by the browser tests of the forms.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { picture, rootPages, smsCode } from './steps';

/** The catalogue of a language, as the app loads it. */
export function catalogue(lang: string): Record<string, string> {
  const url = new URL(`../../app/public/assets/i18n/${lang}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Record<string, string>;
}

/** A picture of more than 10 MB that decodes: a small PNG followed by filler a decoder skips. */
export function largePicture(): Buffer {
  return Buffer.concat([picture(), Buffer.alloc(11 * 1024 * 1024)]);
}

const openAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** Presses the last button of the open alert box (the confirming one). */
export async function confirmAlert(page: Page): Promise<void> {
  const alert = openAlert(page);
  await alert.locator('.alert-button-group button').last().waitFor();
  await alert.locator('.alert-button-group button').last().click();
  await alert.waitFor({ state: 'detached' });
}

export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(`${selector} input, ${selector} textarea`).first().fill(text);
}

/** Registers a new owner by ids and button places only (any language) and lands on the profile editor. */
export async function registerNewOwner(page: Page, national: string): Promise<void> {
  await confirmAlert(page); // the demo build's sign-in notice
  await typeInto(page, '#signin-phone', national);
  await page.locator('#signin-continue').click();
  await confirmAlert(page);
  const register = page.locator('page-register');
  await register.locator('#register-now').waitFor({ timeout: 15_000 });
  await typeInto(page, '#register-name', 'Amani Bakes');
  await typeInto(page, '#register-email', `amani.${national}@example.co.ke`);
  await register.locator('#register-now').click();
  await confirmAlert(page);
  await page.locator('page-otp #otp-confirm').waitFor();
  await typeInto(page, '#otp-code', await smsCode(`+44${national}`));
  await page.locator('page-otp #otp-confirm').click();
  await page.locator('page-profile #profile-save').waitFor({ timeout: 15_000 });
  expect(await rootPages(page)).toEqual(['page-profile']);
}

/** A national number no other run of the tests has registered. */
export function freshNumber(): string {
  return `77009${String(Date.now() % 100_000).padStart(5, '0')}`;
}

/**
 * A field's mark as assistive technology reads it: aria-invalid on the control, and the
 * text of the elements its aria-describedby names (looked up in the control's own root).
 */
export async function markOf(
  page: Page,
  selector: string,
): Promise<{ invalid: string | null; message: string }> {
  return page.locator(selector).evaluate((el) => {
    const root = el.getRootNode() as Document | ShadowRoot;
    const ids = (el.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const message = ids
      .map((id) => root.getElementById(id)?.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' ');
    return { invalid: el.getAttribute('aria-invalid'), message };
  });
}

/** The ids on the way to the focused element, through shadow roots, innermost last. */
export async function focusIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ids: string[] = [];
    let el: Element | null = document.activeElement;
    for (;;) {
      for (let a: Element | null = el; a; a = a.parentElement) if (a.id) ids.unshift(a.id);
      const inner: Element | null | undefined = el?.shadowRoot?.activeElement;
      if (!inner) break;
      el = inner;
    }
    return ids;
  });
}

/** Presses Tab until the focus is in the element with this id (or its shadow root). */
export async function tabTo(page: Page, id: string, backwards = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if ((await focusIds(page)).includes(id)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`#${id} cannot be reached with Tab`);
}

/** The stored keys of the demo owner after one real sign-in through the screens. */
export async function demoOwnerKeys(page: Page): Promise<Record<string, string>> {
  await page.locator('ion-alert .alert-title', { hasText: 'Demo Login' }).waitFor({ timeout: 15_000 });
  await confirmAlert(page);
  await page.locator('#signin-continue').click();
  await page.locator('ion-alert .alert-title', { hasText: '+447700900123' }).waitFor();
  await confirmAlert(page);
  await page.locator('page-tabs').waitFor({ timeout: 20_000 });
  return page.evaluate(() =>
    Object.fromEntries(
      ['lumorp_user_kvr', 'lumorp_token_kvr', 'lumorp_profile_kvr'].map((k) => [
        k,
        localStorage.getItem(k) ?? '',
      ]),
    ),
  );
}
