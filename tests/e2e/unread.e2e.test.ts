// Unread counts on a phone that never opened the conversations: only the customer's messages
// that no phone of the owner's has shown are new, in the list and on the Chats tab. The
// conversation's toasts keep clear of the composer at 360 px, and its message on the way
// keeps the contrast of its text. In English and Arabic, by keyboard, with axe-core.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { arrived, launchBrowser, openApp, steady } from './browser';
import { signInDemoOwner } from './account-session';
import { Customers, OWNER, type Customer } from './chat-helpers';
import { catalogue } from './owner-steps';
import { LANGUAGES, boxWith, checkAccessible, openChatsTab } from './outbox-steps';
import { chatKey, conversationPath, deliveredPath, inboxPath } from '../../shared/chat-contract';

let browser: Browser;
let owner: Record<string, string>;
let customers: Customers;
const partners: string[] = [];
let next = 0;
const appUrl = () => inject('appUrl');
const urls = () => inject('urls') as { rtdb: string; auth: string };

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, appUrl());
  customers = new Customers(urls());
});
afterAll(async () => {
  for (const id of partners) {
    await adminPut(conversationPath(chatKey(id, OWNER.id)), null);
    await adminPut(inboxPath(OWNER.id, id), null);
    await adminPut(inboxPath(id), null);
  }
  await customers?.close();
  await browser?.close();
});

/** The stack's admin REST, past the rules: what another phone of the owner's would have written. */
async function adminPut(path: string, value: unknown): Promise<void> {
  const res = await fetch(`${urls().rtdb}/${path}.json?ns=demo-lumora-default-rtdb`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`admin write of ${path} answered ${res.status}`);
}

function customer(name: string): Promise<Customer> {
  next += 1;
  const id = `c98${String(process.pid % 100).padStart(2, '0')}${next}`;
  partners.push(id);
  return customers.customer(id, name);
}

/** The customer writes these messages; the first `shown` of them another phone of the owner's has shown. */
async function writes(c: Customer, bodies: string[], shown: number): Promise<void> {
  for (const [i, body] of bodies.entries()) {
    const m = await c.send(body);
    if (i < shown) await adminPut(deliveredPath(c.key, m.id), true);
  }
}

const row = (page: Page, id: string) =>
  page.locator(`page-chats lumora-chat-row:has(ion-item[data-chat-id="${id}"])`);
/** The row's count as shown and as spoken, or nothing when it is read. */
const countOf = (page: Page, id: string) => () =>
  row(page, id).locator('.unread-count > span').allTextContents();
const unreadRows = (page: Page) => page.locator('page-chats ion-item.unread').count();
async function badgeCount(page: Page): Promise<number> {
  const badge = page.locator('ion-tab-button[tab="chats"] .tab-badge');
  return (await badge.count()) ? Number(await badge.textContent()) : 0;
}

/** The element's box on screen; fails when it has none. */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('no box on screen');
  return b;
}

/** The toast shown now lies within the screen and wholly above the composer's bar. */
async function toastClearOfComposer(page: Page): Promise<void> {
  const toast = page.locator('ion-toast:not(.overlay-hidden)');
  await arrived(toast);
  const shown = await box(toast.locator('.toast-wrapper'));
  const footer = await box(page.locator('page-chatting ion-footer'));
  expect(shown.y).toBeGreaterThanOrEqual(0);
  expect(shown.height).toBeGreaterThan(0);
  expect(shown.y + shown.height).toBeLessThanOrEqual(footer.y);
}

describe.each(LANGUAGES)('unread counts, $code', ({ code, storage }) => {
  const t = catalogue(code);
  const spoken = (n: number) => [String(n), t.unread_n!.replace('{n}', String(n))];

  it('a phone that never opened the conversations counts what is not delivered yet, in the list and on the tab; the toasts keep clear of the composer', async () => {
    // Five messages of Ann, three of them shown on another phone; both of Ben's shown there.
    const ann = await customer(`Ann ${code}`);
    const ben = await customer(`Ben ${code}`);
    await writes(ann, ['One', 'Two', 'Three', 'Four?', 'Five?'], 3);
    await writes(ben, ['Hello', 'Still there?'], 2);

    const { context, page } = await openApp(browser, appUrl(), {
      storage: { ...owner, ...storage },
      beforeLoad: (p) => p.setViewportSize({ width: 360, height: 780 }),
    });
    try {
      await page.locator('page-tabs').waitFor({ timeout: 20_000 });
      await openChatsTab(page);
      await expect.poll(countOf(page, ann.party.id), { timeout: 15_000 }).toEqual(spoken(2));
      await row(page, ben.party.id).waitFor();
      expect(await countOf(page, ben.party.id)()).toEqual([]);
      expect(await row(page, ben.party.id).locator('ion-item.unread').count()).toBe(0);
      // The tab counts the conversations the list shows unread.
      await expect
        .poll(
          async () => (await badgeCount(page)) === (await unreadRows(page)) && (await badgeCount(page)) > 0,
        )
        .toBe(true);
      // Every conversation is counted from its messages as the list loads: the count at rest.
      const before = await steady(page, () => badgeCount(page));
      await checkAccessible(page, `chats list with unread at 360 px, ${code}`);

      // Opened by keyboard, the conversation greets with a toast above the composer.
      await row(page, ann.party.id).locator('ion-item button.item-native').focus();
      await page.keyboard.press('Enter');
      await arrived(page.locator('page-chatting'));
      await boxWith(page, 'Five?').waitFor({ timeout: 15_000 });
      await toastClearOfComposer(page);
      expect(await page.locator('ion-toast .toast-message').innerText()).toBe(t.just_a_mmnt);
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
      // Enter in the empty field: its toast too stands above the composer.
      await page.locator('#chat-text input').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('ion-toast .toast-message').innerText()).toBe(t.type_a_message);
      await toastClearOfComposer(page);

      // A message on its way: its text keeps its contrast on the owner's bubble.
      await context.setOffline(true);
      await page.locator('#chat-text input').fill(`On its way (${code})`);
      await page.keyboard.press('Enter');
      const sending = boxWith(page, `On its way (${code})`).locator('.sending-mark');
      await sending.waitFor({ timeout: 5000 });
      expect(await sending.innerText()).toBe(t.sending);
      await checkAccessible(page, `conversation with a message sending at 360 px, ${code}`);
      await context.setOffline(false);
      await sending.waitFor({ state: 'detached', timeout: 20_000 });
      await checkAccessible(page, `conversation at 360 px, ${code}`);

      await page.locator('page-chatting ion-back-button').click();
      await page.locator('page-chatting').waitFor({ state: 'detached' });
      expect(await row(page, ann.party.id).locator('ion-item.unread').count()).toBe(0);
      await expect.poll(() => badgeCount(page)).toBe(before - 1);

      // Ben writes again: only the new message is new.
      await ben.send('One more thing');
      await expect.poll(countOf(page, ben.party.id), { timeout: 10_000 }).toEqual(spoken(1));
      await expect.poll(() => badgeCount(page)).toBe(before);
      await checkAccessible(page, `chats list after a new message at 360 px, ${code}`);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
