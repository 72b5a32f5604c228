// The shipped security rules in the app's own flows: a returning owner's browser keeps the
// Firebase sign-in, and the database serves the conversations only to a signed-in user.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInDemoOwner } from './account-session';
import { launchBrowser, openApp } from './browser';
import { AUTH_USER_KEY } from './firebase-session';

let browser: Browser;
let owner: Record<string, string>;

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, inject('appUrl'));
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

/** Opens the chats tab of a stored owner; collects what the app logs. */
async function chats(
  storage: Record<string, string>,
): Promise<{ page: Page; lines: string[]; close: () => Promise<void> }> {
  const { page, context } = await openApp(browser, inject('appUrl'), { storage });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.locator('ion-tab-button[tab="chats"]').click({ timeout: 20_000 });
  return { page, lines, close: () => context.close() };
}

describe('the rules in the app', () => {
  it('a returning owner is signed in again before the database connects, and sees the seeded conversation', async () => {
    expect(owner[AUTH_USER_KEY]).toContain('"uid"');
    const { page, lines, close } = await chats(owner);
    try {
      await page
        .locator('page-chats ion-item[data-chat-id]', { hasText: 'Sam Carter' })
        .waitFor({ timeout: 20_000 });
      expect(lines.filter((l) => l.startsWith('inbox'))).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a stored user without a Firebase sign-in is refused by the database, and the list stays empty', async () => {
    const { [AUTH_USER_KEY]: _kept, ...withoutSignIn } = owner;
    const { page, lines, close } = await chats(withoutSignIn);
    try {
      // The app logs the refused listens of the inbox (their shape only).
      await expect
        .poll(() => lines.filter((l) => l === 'inbox Error').length, { timeout: 20_000 })
        .toBeGreaterThan(0);
      expect(await page.locator('page-chats ion-item[data-chat-id]').count()).toBe(0);
    } finally {
      await close();
    }
  });
});
