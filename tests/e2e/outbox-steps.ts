// Steps of the browser tests of messages kept on the phone and of logout: the owner's
// conversation, what the phone keeps, what the database and the push sink hold.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { adminGet, OWNER } from './chat-helpers';
import { expectAccessible, seriousViolations } from './axe';

/** The languages every flow runs in, with what the phone stores to start in each. */
export const LANGUAGES = [
  { code: 'en', storage: {} as Record<string, string> },
  { code: 'ar', storage: { lumorp_dl_kvr: 'ar' } as Record<string, string> },
] as const;

export const OUTBOX_PREFIX = 'lumorp_outbox_';

export async function openChatsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="chats"]').click({ timeout: 20_000 });
  await page.locator('page-chats ion-title', { hasText: /\S/ }).waitFor();
}

export async function openConversation(page: Page, partner: string): Promise<void> {
  await openChatsTab(page);
  await page.locator(`page-chats ion-item[data-chat-id="${partner}"]`).click({ timeout: 20_000 });
  await page.locator('page-chatting').waitFor();
}

/** The conversation's box of the message with this body. */
export const boxWith = (page: Page, body: string) =>
  page.locator('page-chatting li.box').filter({ has: page.locator(`.body:text-is("${body}")`) });

export async function sendText(page: Page, body: string): Promise<void> {
  await page.locator('#chat-text input').fill(body);
  await page.locator('#chat-send').click();
}

/** The keys of messages the phone keeps, as the page sees its store. */
export const keptKeys = (page: Page) =>
  page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(prefix))
        .sort(),
    OUTBOX_PREFIX,
  );

export const keptKeyOf = (id: string) => `${OUTBOX_PREFIX}${OWNER.id}-${id}`;

/** The messages of a conversation as the database holds them, read as its administrator. */
export async function storedMessages(rtdbUrl: string, key: string): Promise<{ id: string; body: string }[]> {
  const tree = (await adminGet(rtdbUrl, `lumora/chats/${key}`)) as Record<
    string,
    { id: string; body: string }
  > | null;
  return Object.entries(tree ?? {}).map(([id, m]) => ({ ...m, id }));
}

/** Every notification the push sink holds for this push id. */
export async function notificationsTo(pushUrl: string, player: string): Promise<unknown[]> {
  const found: unknown[] = [];
  for (let offset = 0; ; offset += 1000) {
    const res = await fetch(`${pushUrl}/api/v1/notifications?offset=${offset}&limit=1000`);
    const body = (await res.json()) as {
      total_count: number;
      notifications: { include_player_ids: (string | null)[] }[];
    };
    found.push(...body.notifications.filter((n) => n.include_player_ids.includes(player)));
    if (offset + 1000 >= body.total_count) return found;
  }
}

/** axe-core on the screen at rest: the opening's toast gone first, then no lasting finding. */
export async function checkAccessible(page: Page, label: string): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(() => seriousViolations(page), { timeout: 3000, interval: 300 }).toEqual([]);
  await expectAccessible(page, label);
}

/** A new page of the same browser profile: the app opened again after it was closed. */
export async function reopen(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('page-tabs').waitFor({ timeout: 20_000 });
  return page;
}

/** Everything the page's storages hold: local and session storage, the SDK's IndexedDB, Cache Storage. */
export function storages(page: Page) {
  return page.evaluate(async () => {
    const idb = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('firebaseLocalStorageDb');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
          db.close();
          resolve([]);
          return;
        }
        const read = db
          .transaction('firebaseLocalStorage', 'readonly')
          .objectStore('firebaseLocalStorage')
          .getAllKeys();
        read.onsuccess = () => {
          db.close();
          resolve(read.result.map(String));
        };
        read.onerror = () => resolve([]);
      };
    });
    return {
      local: Object.fromEntries(Object.entries(localStorage)),
      session: Object.fromEntries(Object.entries(sessionStorage)),
      firebase: idb,
      caches: 'caches' in window ? await caches.keys() : [],
    };
  });
}
