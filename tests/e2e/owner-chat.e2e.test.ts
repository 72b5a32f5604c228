/*
 * Drives the owner's chat screens in a real browser while customers created here send messages
 * from the other side. One browser, context and page, signed in once, serve all the tests, so the
 * language, the unread count and the open screen carry over from one test to the next. The hooks
 * keep that shared state usable: an open conversation is left before a test, and the network is
 * switched on after it. Tests that change the language put English back in a finally block, and
 * the unread test measures the badge against a count taken at its start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { expectAccessible } from './axe';
import { Customers, OWNER, signInDemoOwner, type Customer } from './chat-helpers';
import { chatKey } from '../../shared/chat-contract';

// The owner's chats: times and days, the unread state, focus, the message area, the send
// arrow in Arabic. Customers get ids of their own and are removed again at the end, so the
// other flows on the shared stack see the inbox they expect.

let browser: Browser;
let context: BrowserContext;
let page: Page;
let customers: Customers;
/**
 * Ids of the customers made here, which afterAll walks to know what to delete.
 */
const partners: string[] = [];
let next = 0;

const urls = () => inject('urls') as { rtdb: string; auth: string };

/**
 * The id joins "c95", the last two digits of the process id and a running number: process 4207 and
 * the third customer give c95073. It is recorded before the customer is created, so the clean-up
 * covers it even when the creation fails.
 */
function customer(name: string): Promise<Customer> {
  next += 1;
  const id = `c95${String(process.pid % 100).padStart(2, '0')}${next}`;
  partners.push(id);
  return customers.customer(id, name);
}

/** The stack's admin REST: what the flows wrote goes again. */
async function removeAsAdmin(path: string): Promise<void> {
  // Storing null at a path is how this database deletes, so the PUT removes the node and what lies
  // under it.
  await fetch(`${urls().rtdb}/${path}.json?ns=demo-lumora-default-rtdb`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: 'null',
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser, inject('appUrl')));
  await signInDemoOwner(page);
  customers = new Customers(urls());
});
afterAll(async () => {
  // A conversation leaves traces in three places: the chat itself under a key made of both ids,
  // the owner's inbox entry for the customer, and the customer's own inbox.
  for (const id of partners) {
    const key = chatKey(id, OWNER.id);
    await removeAsAdmin(`lumora/chats/${key}`);
    await removeAsAdmin(`lumora/inbox/${OWNER.id}/${id}`);
    await removeAsAdmin(`lumora/inbox/${id}`);
  }
  // When beforeAll fails early some of these are still unset; the optional calls keep the clean-up
  // from throwing a second error.
  await customers?.close();
  await context?.close();
  await browser?.close();
});

// A test that failed inside a conversation leaves it open, and the next one has to start from the
// screen beneath it.
beforeEach(async () => {
  if (await page.locator('page-chatting').count()) await back();
});
afterEach(async () => {
  await context.setOffline(false);
});

const tabButton = () => page.locator('ion-tab-button[tab="chats"]');
const badge = () => page.locator('ion-tab-button[tab="chats"] .tab-badge');
/** How many tabs a screen reader names "<label>, <n> unread" (the label's block adds a space). */
const tabNamed = (label: string, n: number) => () =>
  page.getByRole('tab', { name: new RegExp(`^${label}\\s*, ${n} unread$`) }).count();
/**
 * Matches the whole row by the item inside it, so callers can reach the name, the time and the
 * count from here.
 */
const row = (id: string) => page.locator(`page-chats lumora-chat-row:has(ion-item[data-chat-id="${id}"])`);

/**
 * With nothing unread there is no badge element at all, which reads as 0. The number is read at
 * once, so callers poll it while a message is on its way.
 */
async function badgeCount(): Promise<number> {
  return (await badge().count()) ? Number(await badge().textContent()) : 0;
}

async function openChatsTab(): Promise<void> {
  await tabButton().click();
  await page.locator('page-chats ion-title', { hasText: /\S/ }).waitFor();
}

/**
 * Needs a customer who has already sent something: it waits for at least one message box and fails
 * after ten seconds without one.
 */
async function openConversation(id: string): Promise<void> {
  await openChatsTab();
  await page.locator(`page-chats ion-item[data-chat-id="${id}"]`).click();
  await page.locator('page-chatting').waitFor();
  await expect
    .poll(() => page.locator('page-chatting li.box').count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

async function back(): Promise<void> {
  await page.locator('page-chatting ion-back-button').click();
  // Detached rather than hidden, because beforeEach counts this element in the document, visible
  // or not.
  await page.locator('page-chatting').waitFor({ state: 'detached' });
}

/** Yesterday at 22:35, local time of the browser (the same machine). */
function yesterdayEvening(): number {
  const d = new Date();
  // Going back from the first of a month rolls over: 1 March becomes the last day of February.
  d.setDate(d.getDate() - 1);
  d.setHours(22, 35, 0, 0);
  return d.getTime();
}

/** What the message list shows, in order: day headings as "# …", boxes by their time. */
const listing = () =>
  page
    .locator('page-chatting ul.messages > li')
    .evaluateAll((els) =>
      els.map((e) =>
        e.classList.contains('day')
          ? `# ${e.textContent?.trim() ?? ''}`
          : (e.querySelector('.meta time')?.textContent?.trim() ?? ''),
      ),
    );

/**
 * The language is stored first and takes effect with the reload, so the page starts again from its
 * first screen. The wait on the document's lang keeps callers from reading texts of the previous
 * language.
 */
async function useLanguage(code: string): Promise<void> {
  await page.evaluate((c) => localStorage.setItem('lumorp_dl_kvr', c), code);
  await page.reload();
  await page.locator('page-tabs').waitFor({ timeout: 20_000 });
  await page.waitForFunction((c) => document.documentElement.lang === c, code, { timeout: 10_000 });
}

describe('chat times', () => {
  // Yesterday's message has a fixed time, so its pattern is exact; today's carries the time of the
  // run, so only its form is checked. The Arabic patterns take Western and Arabic-Indic digits
  // alike.
  it.each([
    ['en', 'Yesterday', 'Today', /^10:35\sPM$/, /^\d{1,2}:\d{2}\s[AP]M$/],
    ['ar', 'أمس', 'اليوم', /^(10|١٠):(35|٣٥)\sم$/, /^[\d٠-٩]{1,2}:[\d٠-٩]{2}\s[صم]$/],
  ])(
    'in %s: the time with its am/pm mark, no date in the bubbles, a heading for each day',
    async (lang, yesterday, today, late, anyTime) => {
      try {
        if (lang !== 'en') await useLanguage(lang);
        const c = await customer(lang === 'en' ? 'Nora Times' : 'نورة');
        await c.send('Late question', yesterdayEvening());
        await c.send('Morning again');
        await openConversation(c.party.id);
        // Two messages on two days make four entries: heading, box, heading, box. Waiting for all
        // four avoids reading a half-drawn list.
        await expect.poll(listing).toHaveLength(4);
        const shown = await listing();
        expect(shown[0]).toBe(`# ${yesterday}`);
        expect(shown[1]).toMatch(late);
        expect(shown[2]).toBe(`# ${today}`);
        expect(shown[3]).toMatch(anyTime);
        // The list row gives today's message its time of day.
        await back();
        expect((await row(c.party.id).locator('.time').textContent())?.trim()).toMatch(anyTime);
      } finally {
        // Later tests look for English labels, so the language goes back even when this one fails.
        if (lang !== 'en') await useLanguage('en');
      }
    },
  );
});

describe('unread conversations', () => {
  it('bold with a count, a badge on the Chats tab spoken with the tab; opening clears both, also after a restart', async () => {
    await openChatsTab();
    const before = await badgeCount();
    const c = await customer('Uma Unread');
    await c.send('Are you open today?');
    await c.send('And tomorrow?');
    // The badge counts conversations, not messages: two messages from one customer raise it by
    // one, while the row itself shows 2.
    await expect.poll(badgeCount).toBe(before + 1);
    // The tab's name carries the count; the badge itself is not read twice.
    await expect.poll(tabNamed('Chats', before + 1)).toBe(1);
    expect(await badge().getAttribute('aria-hidden')).toBe('true');
    await expect.poll(() => row(c.party.id).locator('ion-item.unread').count()).toBe(1);
    const count = () => row(c.party.id).locator('.unread-count > span').allTextContents();
    await expect.poll(count).toEqual(['2', '2 unread']);
    expect(
      await row(c.party.id)
        .locator('.name')
        .evaluate((e) => getComputedStyle(e).fontWeight),
    ).toBe('700');
    await expectAccessible(page, 'chats list with unread, en');

    await openConversation(c.party.id);
    await back();
    // Read without polling: once the conversation has left the page, row and badge must already be
    // clear.
    expect(await row(c.party.id).locator('ion-item.unread').count()).toBe(0);
    expect(await badgeCount()).toBe(before);
    expect(
      await row(c.party.id)
        .locator('.name')
        .evaluate((e) => getComputedStyle(e).fontWeight),
    ).not.toBe('700');

    // Kept on the phone: a restart shows it read.
    await page.reload();
    await page.locator('page-tabs').waitFor({ timeout: 20_000 });
    await openChatsTab();
    await row(c.party.id).waitFor({ timeout: 15_000 });
    expect(await row(c.party.id).locator('ion-item.unread').count()).toBe(0);
    // Conversations never opened here are counted once their messages have been read.
    await expect.poll(badgeCount).toBe(before);

    // The owner's own answer leaves it read; the customer's next message makes it unread again.
    await c.send('One more thing');
    // The two earlier messages stay read, so the count starts again at 1 and does not become 3.
    await expect.poll(count).toEqual(['1', '1 unread']);
    await expect.poll(badgeCount).toBe(before + 1);

    // A shell started with unread conversations keeps its label shown and named.
    await page.reload();
    await page.locator('page-tabs').waitFor({ timeout: 20_000 });
    await expect.poll(badgeCount, { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(tabNamed('Chats', before + 1)).toBe(1);
    expect(await tabButton().locator('ion-label').innerText()).toBe('Chats');
  });
});

describe('focus and the message area', () => {
  it('a pushed screen takes the focus on its title, and the list gets it back; the message area is reachable and named', async () => {
    const c = await customer('Fay Focus');
    await c.send('Hello');
    await openConversation(c.party.id);
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('page-chatting ion-header h1') !== null),
      )
      .toBe(true);
    // ion-content scrolls an element inside its shadow root, and that inner element is the one
    // that must carry the attributes.
    const area = await page.locator('page-chatting ion-content').evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      return {
        tabindex: scroller.getAttribute('tabindex'),
        role: scroller.getAttribute('role'),
        label: scroller.getAttribute('aria-label'),
      };
    });
    expect(area).toEqual({ tabindex: '0', role: 'region', label: 'Messages' });
    // A toast still on screen would be examined by axe together with the conversation.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await expectAccessible(page, 'conversation, en');
    await back();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('page-chats ion-title') !== null))
      .toBe(true);
  });
});

describe('Arabic', () => {
  it('the send arrow points the way the text runs; the screens pass axe', async () => {
    // The first number of the transform matrix is the horizontal scale: 1 as drawn, -1 when
    // mirrored.
    const arrow = () =>
      page.locator('#chat-send svg').evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
    const c = await customer('سارة');
    await c.send('مرحبا');
    await openConversation(c.party.id);
    expect(await arrow()).toBe(1);
    await back();
    try {
      await useLanguage('ar');
      await openConversation(c.party.id);
      expect(await arrow()).toBe(-1);
      await page.locator('ion-toast').waitFor({ state: 'detached' });
      await expectAccessible(page, 'conversation, ar');
      await back();
      // Sent after leaving the conversation, so that the tab has something unread to announce in
      // Arabic.
      await c.send('هل أنتم مفتوحون؟');
      await expect.poll(() => tabButton().locator('.visually-hidden').textContent()).toMatch(/غير مقروءة/);
      expect(await tabButton().locator('ion-label').innerText()).toBe('المحادثات');
      await expectAccessible(page, 'chats list, ar');
    } finally {
      await useLanguage('en');
    }
  });
});
