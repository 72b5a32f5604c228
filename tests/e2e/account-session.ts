// The demo owner signed in once through the real flow; later sessions start from its store.
import type { Browser, Page } from 'playwright-core';
import { openApp } from './browser';
import { keptFirebaseSession } from './firebase-session';

export const OWNER_KEYS = ['lumorp_user_kvr', 'lumorp_token_kvr', 'lumorp_profile_kvr'] as const;

/** The open alert box's button with exactly this text. */
export function alertButton(page: Page, text: string) {
  return page
    .locator('ion-alert:not(.overlay-hidden) button')
    .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`, 'i') });
}

/** Signs in +44 7700900123 with its prefilled code; returns what the app stored. */
export async function signInDemoOwner(browser: Browser, appUrl: string): Promise<Record<string, string>> {
  const { page, context } = await openApp(browser, appUrl);
  await page.locator('ion-alert .alert-title', { hasText: 'Demo Login' }).waitFor({ timeout: 20_000 });
  await alertButton(page, 'Okay').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('#signin-continue').click();
  await page.locator('ion-alert .alert-title', { hasText: '+447700900123' }).waitFor();
  await alertButton(page, 'Yes').click();
  await page.locator('page-tabs').waitFor({ timeout: 20_000 });
  const stored = await page.evaluate(
    (keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k) ?? ''])),
    [...OWNER_KEYS],
  );
  // The Firebase sign-in is kept too, as a returning owner's browser keeps it.
  const session = await keptFirebaseSession(page);
  await context.close();
  for (const k of OWNER_KEYS) if (!stored[k]) throw new Error(`sign-in stored no ${k}`);
  return { ...stored, ...session };
}

/** Opens the app as the stored owner and shows the account tab. */
export async function openAccount(
  browser: Browser,
  appUrl: string,
  owner: Record<string, string>,
  extra: Record<string, string> = {},
  beforeLoad?: NonNullable<Parameters<typeof openApp>[2]>['beforeLoad'],
) {
  const session = await openApp(browser, appUrl, { storage: { ...owner, ...extra }, beforeLoad });
  await session.page.locator('ion-tab-button[tab="account"]').click({ timeout: 20_000 });
  await session.page.locator('page-account #account-profile').waitFor({ timeout: 15_000 });
  return session;
}
