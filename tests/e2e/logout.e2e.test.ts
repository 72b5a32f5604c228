// Logout leaves nothing of the owner on the phone: the confirmation names the messages not
// sent yet and confirming drops them; the cloud's sign-in, the read marks, the kept messages,
// drafts and the home copy go; a reload shows sign-in. In English and Arabic, against the stack.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ref, set } from 'firebase/database';
import { arrived, launchBrowser, openApp } from './browser';
import { alertButton, signInDemoOwner } from './account-session';
import { Customers } from './chat-helpers';
import { expectAccessible } from './axe';
import { catalogue } from './owner-steps';
import {
  LANGUAGES,
  OUTBOX_PREFIX,
  boxWith,
  keptKeys,
  notificationsTo,
  openConversation,
  sendText,
  storages,
  storedMessages,
} from './outbox-steps';

let browser: Browser;
let owner: Record<string, string>;
let customers: Customers;
const appUrl = () => inject('appUrl');
const urls = () => inject('urls') as Record<string, string>;

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, appUrl());
  customers = new Customers(urls() as { rtdb: string; auth: string });
});
afterAll(async () => {
  await customers?.close();
  await browser?.close();
});

/** The keys that hold the owner's own things, by name or by family. */
const OWNER_NAMED = [
  'lumorp_user_kvr',
  'lumorp_token_kvr',
  'lumorp_profile_kvr',
  'lumorp_location_kvr',
  'lumorp_chats_read_kvr',
  'lumorp_home_copy',
];
const OWNER_FAMILIES = [OUTBOX_PREFIX, 'lumorp_draft_', 'firebase:authUser:'];
const isOwners = (key: string) => OWNER_NAMED.includes(key) || OWNER_FAMILIES.some((f) => key.startsWith(f));

/** Nothing of the owner in any of the page's storages. */
async function nothingOfTheOwner(page: Page, language: string): Promise<void> {
  const s = await storages(page);
  expect(Object.keys(s.local).filter(isOwners)).toEqual([]);
  expect(s.firebase.filter(isOwners)).toEqual([]);
  // The test's own marker of a seeded page is all the session holds.
  expect(Object.keys(s.session)).toEqual(['seeded']);
  expect(s.caches).toEqual([]);
  // The phone's own keys stay: the settings and the language.
  expect(s.local.lumorp_setting_kvr).toBeDefined();
  expect(s.local.lumorp_dl_kvr ?? 'en').toBe(language);
}

/** The demo owner signs in through the sign-in screen, in the language in force. */
async function signInAgain(page: Page, t: Record<string, string>): Promise<void> {
  await page.locator('ion-alert .alert-title', { hasText: t.demo_login_title }).waitFor({ timeout: 20_000 });
  await alertButton(page, t.okay!).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await page.locator('#signin-continue').click();
  await page.locator('ion-alert .alert-title', { hasText: '+447700900123' }).waitFor();
  await alertButton(page, t.yes!).click();
  await page.locator('page-tabs').waitFor({ timeout: 20_000 });
}

describe.each(LANGUAGES)('logout, $code', ({ code, storage }) => {
  const t = catalogue(code);
  const n = code === 'en' ? 1 : 2;

  it('names the messages not sent yet; Yes drops them and leaves nothing of the owner, also after a reload', async () => {
    const customer = await customers.customer(`c761${n}`, `Customer c761${n}`);
    const player = `player-c761${n}`;
    await set(ref(customer.db, `lumora/user_fcm_ids/${customer.party.id}`), player);
    await customer.send('Still there?');
    const { context, page, errors } = await openApp(browser, appUrl(), {
      storage: {
        ...owner,
        ...storage,
        lumorp_location_kvr: '{"name":"Here","lat":51.5,"lng":-0.1}',
        lumorp_draft_1p_offer_new: '{"title":"Half typed"}',
      },
    });
    try {
      // The account tab's screen loads with its first showing: here while online.
      await page.locator('ion-tab-button[tab="account"]').click({ timeout: 20_000 });
      await page.locator('page-account #account-logout').waitFor({ timeout: 15_000 });
      await openConversation(page, customer.party.id);
      await boxWith(page, 'Still there?').waitFor({ timeout: 15_000 });
      await context.setOffline(true);
      const dropped = [`First unsent (${code})`, `Second unsent (${code})`];
      for (const body of dropped) {
        await sendText(page, body);
        await boxWith(page, body).locator('.sending-mark').waitFor({ timeout: 5000 });
      }
      expect(await keptKeys(page)).toHaveLength(2);
      const before = await storages(page);
      expect(Object.keys(before.local).filter(isOwners).length).toBeGreaterThanOrEqual(OWNER_NAMED.length);
      expect(before.firebase.filter(isOwners)).toHaveLength(1);

      await page.locator('page-chatting ion-back-button').click();
      await page.locator('page-chatting').waitFor({ state: 'detached' });
      await page.locator('ion-tab-button[tab="account"]').click();
      await page.locator('page-account #account-logout').click();
      const box = page.locator('ion-alert:not(.overlay-hidden)');
      await arrived(box);
      const named = code === 'en' ? '2 messages not sent yet' : 'رسالتان لم تُرسلا بعد';
      expect(await box.locator('.alert-sub-title').innerText()).toBe(named);
      expect(await box.locator('.alert-message').innerText()).toBe(`${t.unsent_dropped} ${t.logout_message}`);
      await expectAccessible(page, `logout with messages not sent, ${code}`);
      // No keeps everything.
      await alertButton(page, t.no!).click();
      await box.waitFor({ state: 'detached' });
      expect(await keptKeys(page)).toHaveLength(2);
      expect(await page.locator('page-tabs').count()).toBe(1);

      await page.locator('page-account #account-logout').click();
      await arrived(page.locator('ion-alert:not(.overlay-hidden)'));
      await alertButton(page, t.yes!).click();
      await page.locator('page-signin').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
      await nothingOfTheOwner(page, code);

      await context.setOffline(false);
      await page.reload();
      await page.locator('page-signin ion-title').waitFor({ timeout: 20_000 });
      expect(await page.locator('page-tabs').count()).toBe(0);
      await nothingOfTheOwner(page, code);

      // Signed in again, the owner writes on: that message goes out, the dropped ones never do.
      await signInAgain(page, t);
      await openConversation(page, customer.party.id);
      await boxWith(page, 'Still there?').waitFor({ timeout: 15_000 });
      const after = `After logging in again (${code})`;
      await sendText(page, after);
      await expect
        .poll(async () => (await storedMessages(urls().rtdb!, customer.key)).map((m) => m.body), {
          timeout: 15_000,
        })
        .toContain(after);
      await expect.poll(() => keptKeys(page), { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => notificationsTo(urls().push!, player)).toHaveLength(1);
      const bodies = (await storedMessages(urls().rtdb!, customer.key)).map((m) => m.body);
      expect(bodies.filter((b) => dropped.includes(b))).toEqual([]);
      for (const body of dropped) expect(await boxWith(page, body).count()).toBe(0);
      // Offline, the database's connection attempts fail on the console; nothing else may.
      expect(
        errors.filter(
          (e) => !e.includes('Failed to load resource') && !e.includes('ERR_INTERNET_DISCONNECTED'),
        ),
      ).toEqual([]);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  }, 120_000);
});
