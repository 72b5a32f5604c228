import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { get, ref, set } from 'firebase/database';
import { launchBrowser, openApp } from './browser';
import { expectAccessible, seriousViolations } from './axe';
import { Customers, OWNER, adminGet, signInDemoOwner, type Customer } from './chat-helpers';
import { MAX_BODY_CHARS } from '../../shared/chat-contract';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
let customers: Customers;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page, errors } = await openApp(browser, inject('appUrl')));
  await signInDemoOwner(page);
  customers = new Customers(inject('urls') as { rtdb: string; auth: string });
});
afterAll(async () => {
  await customers?.close();
  await context?.close();
  await browser?.close();
});

// Each flow starts on the list, whatever the one before left open, and reads only its own errors
// (offline, the database's connection attempts fail on the console).
beforeEach(async () => {
  if (await page.locator('page-chatting').count()) await back();
  errors.length = 0;
});

const rowIds = () =>
  page
    .locator('page-chats ion-item[data-chat-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-chat-id')));
/** The first rows of the list: the flows before may have left rows further down. */
const topRows = (n: number) => async () => (await rowIds()).slice(0, n);
const boxes = () => page.locator('page-chatting li.box');

async function openChatsTab(): Promise<void> {
  await page.locator('ion-tab-button[tab="chats"]').click();
  // Waits for a title with at least one visible character, not merely for the element.
  await page.locator('page-chats ion-title', { hasText: /\S/ }).waitFor();
}

async function openConversation(partner: string): Promise<void> {
  await openChatsTab();
  await page.locator(`page-chats ion-item[data-chat-id="${partner}"]`).click();
  await page.locator('page-chatting').waitFor();
  // The screen appears before its messages do; callers may count on at least one box, so the
  // conversation must not be empty.
  await expect.poll(() => boxes().count(), { timeout: 10_000 }).toBeGreaterThan(0);
}

/**
 * axe-core on the screen at rest. The tab button's colour and the opening's toast fade in
 * and out; a reading taken mid-fade is taken again, while a lasting violation still fails.
 */
async function checkAccessible(label: string): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  // Each poll is a full axe-core read; it passes on the first read without findings.
  await expect.poll(() => seriousViolations(page), { timeout: 3000, interval: 300 }).toEqual([]);
  await expectAccessible(page, label);
}

async function back(): Promise<void> {
  await page.locator('page-chatting ion-back-button').click();
  await page.locator('page-chatting').waitFor({ state: 'detached' });
}

/** Where a box sits across the screen: its left and right edges. */
const edges = (key: string) =>
  page.locator(`page-chatting li.box[data-key="${key}"]`).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The right value is the distance from the right edge of the window, not a coordinate. A box
    // from 12 to 250 in a window of 390 gives left 12 and right 140, so the smaller number names
    // the side it sits on.
    return { left: r.left, right: window.innerWidth - r.right };
  });

describe('chatting with a customer (the customer on the official SDK in Node)', () => {
  it('the list moves rows with each message; each side sees what the other writes; delivered; the notification', async () => {
    const lena = await customers.customer('c7001', 'Lena Park');
    const omar = await customers.customer('c7002', 'Omar Haddad');
    await set(ref(lena.db, 'lumora/user_fcm_ids/c7001'), 'player-lena');

    await openChatsTab();
    // The seeded conversation is there once the inbox has been read.
    await expect.poll(rowIds, { timeout: 15_000 }).toContain('c1001');
    await checkAccessible('chats list, en');

    await lena.send('Hello, is the bakery open on Sunday?');
    await omar.send('Two croissants for tomorrow, please');
    await expect.poll(topRows(2)).toEqual(['c7002', 'c7001']);
    expect(await rowIds()).toContain('c1001');
    await lena.send('And do you have gluten-free bread?');
    await expect.poll(topRows(2)).toEqual(['c7001', 'c7002']);
    const lenaRow = page.locator('page-chats ion-item[data-chat-id="c7001"]');
    await expect
      .poll(() => lenaRow.locator('.last').textContent())
      .toBe('And do you have gluten-free bread?');
    expect(await lenaRow.locator('.name').textContent()).toBe('Lena Park');

    await openConversation('c7001');
    await expect
      .poll(() => boxes().locator('.body').allTextContents())
      .toEqual(['Hello, is the bakery open on Sunday?', 'And do you have gluten-free bread?']);
    expect(await page.locator('page-chatting .chat-bar h1').textContent()).toBe('Lena Park');
    await checkAccessible('conversation, en');

    // Customer → owner: drawn on the open screen, then marked delivered by the app. (How soon
    // is the chat bench's figure.)
    const sent = await lena.send('Great, see you at nine!');
    await page.locator(`page-chatting li.box[data-key="${sent.id}"]`).waitFor();
    await expect
      .poll(async () => (await get(ref(lena.db, `lumora/chats/${lena.key}/${sent.id}/delivered`))).val())
      .toBe(true);
    const received = await edges(sent.id);
    expect(received.left).toBeLessThan(received.right);

    // Owner → customer: the customer's screen has it, as typed.
    const heard = lena.listen();
    await expect.poll(() => heard.seen.length).toBe(3);
    const text = '  See you <b>then</b> 🙂 ';
    await page.locator('#chat-text input').fill(text);
    // The opening's toast sits over the footer for its two seconds.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    const tappedAt = Date.now();
    await page.locator('#chat-send').click();
    // Given as long as the screens' own waits: expect.poll's own limit is a second.
    await expect.poll(() => heard.seen.length, { timeout: 15_000 }).toBe(4);
    heard.stop();
    const mine = heard.seen.at(-1)!;
    // The record the customer's app reads, field by field: the conversation's partner as
    // recipient, the signed-in owner as sender, the body as typed.
    const me = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('lumorp_user_kvr') ?? '{}') as {
          email: string;
          image_url?: string;
        },
    );
    expect(mine).toEqual({
      chatId: `c7001-${OWNER.id}`,
      body: text,
      dateTimeStamp: expect.stringMatching(/^\d{13}$/),
      delivered: false,
      sent: true,
      recipientId: 'c7001',
      recipientImage: '',
      recipientName: 'Lena Park',
      recipientStatus: 'c7001@customers.example',
      senderId: OWNER.id,
      senderName: 'Maya Okafor',
      senderImage: me.image_url || 'assets/imgs/empty_dp.png',
      senderStatus: me.email,
      id: expect.stringMatching(/^\S+$/),
    });
    // Stamped when it was sent.
    expect(Number(mine.dateTimeStamp)).toBeGreaterThanOrEqual(tappedAt);
    expect(Number(mine.dateTimeStamp)).toBeLessThanOrEqual(Date.now());
    await expect.poll(() => page.locator('#chat-text input').inputValue()).toBe('');
    const ownBox = page.locator(`page-chatting li.box[data-key="${mine.id}"]`);
    await ownBox.waitFor();
    expect(await ownBox.locator('.body').textContent()).toBe(text);
    expect(await ownBox.locator('b').count()).toBe(0);
    const sentEdges = await edges(mine.id);
    expect(sentEdges.right).toBeLessThan(sentEdges.left);
    // Both inbox entries hold the record; the list row moves with it.
    for (const path of [`lumora/inbox/c7001/${OWNER.id}`, `lumora/inbox/${OWNER.id}/c7001`])
      await expect
        .poll(async () => ((await adminGet(inject('urls').rtdb!, path)) as { id?: string } | null)?.id)
        .toBe(mine.id);

    // The push sink holds the notification to Lena's device.
    await expect
      .poll(async () => {
        const res = await fetch(`${inject('urls').push}/api/v1/notifications`);
        const body = (await res.json()) as {
          notifications: {
            include_player_ids: string[];
            headings: { en: string };
            contents: { en: string };
          }[];
        };
        return body.notifications.find((n) => n.include_player_ids.includes('player-lena'));
      })
      .toMatchObject({
        headings: { en: 'New message' },
        contents: { en: 'You have a new message from Maya Okafor' },
      });

    await back();
    await omar.send('Are they still warm?');
    await expect.poll(topRows(2)).toEqual(['c7002', 'c7001']);
    expect(await page.locator('page-chats ion-item[data-chat-id="c7001"] .last').textContent()).toBe(text);
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('bad input shows as text: markup, scripts, the longest body, emoji and Arabic; broken entries are skipped', async () => {
    const odd = await customers.customer('c7004', '<img src=x onerror="window.hacked=1">Zed');
    // The rules refuse such an entry from a customer; one written before them (here by the admin) is skipped.
    expect(
      await set(ref(odd.db, `lumora/inbox/${OWNER.id}/c7999`), { body: 'no ids', dateTimeStamp: '9' }).then(
        () => 'written',
        (e: Error) => e.message,
      ),
    ).toMatch(/permission_denied/i);
    const broken = await fetch(
      `${inject('urls').rtdb}/lumora/inbox/${OWNER.id}/c7999.json?ns=demo-lumora-default-rtdb`,
      {
        method: 'PUT',
        headers: { Authorization: 'Bearer owner' },
        body: JSON.stringify({ body: 'no ids at all', dateTimeStamp: '9' }),
      },
    );
    expect(broken.status).toBe(200);
    // A body past the format's limit never gets in; the longest one allowed shows whole.
    expect(
      await odd.send('x'.repeat(MAX_BODY_CHARS + 1)).then(
        () => 'written',
        (e: Error) => e.message,
      ),
    ).toMatch(/permission_denied/i);
    try {
      await badInput(odd);
    } finally {
      await fetch(`${inject('urls').rtdb}/lumora/inbox/${OWNER.id}/c7999.json?ns=demo-lumora-default-rtdb`, {
        method: 'DELETE',
        headers: { Authorization: 'Bearer owner' },
      });
    }
  });

  async function badInput(odd: Customer): Promise<void> {
    const bodies = [
      '<script>window.hacked=2</script><b>bold?</b>',
      'y'.repeat(MAX_BODY_CHARS),
      'مرحبا، هل الخبز طازج؟ 🥐🙂',
    ];
    await openChatsTab();
    for (const b of bodies) await odd.send(b);
    await expect.poll(rowIds).toContain('c7004');
    expect(await rowIds()).not.toContain('c7999');
    expect(await page.locator('page-chats ion-item[data-chat-id="c7004"] .name').textContent()).toBe(
      odd.party.name,
    );
    await openConversation('c7004');
    await expect.poll(() => boxes().locator('.body').allTextContents()).toEqual(bodies);
    expect(
      await page
        .locator('page-chatting .messages img, page-chatting .messages script, page-chatting .messages b')
        .count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    // The long box wraps inside the screen.
    const long = await boxes()
      .nth(1)
      .evaluate((el) => el.getBoundingClientRect().width);
    expect(long).toBeLessThanOrEqual(390);
    await back();
  }

  it('scrolling to the top loads the 20 before, keeping the reading position', async () => {
    const ada = await customers.customer('c7003', 'Ada Obi');
    const start = Date.now() - 60 * 60 * 1000;
    for (let i = 0; i < 45; i++) await ada.send(`Line ${i}`, start + i * 1000);
    await openConversation('c7003');
    await expect.poll(() => boxes().count()).toBe(20);
    expect(await boxes().first().locator('.body').textContent()).toBe('Line 25');
    const content = page.locator('page-chatting ion-content');
    // Wait for the scroll to the end, then go to the top as a reader would.
    await expect
      .poll(() =>
        content.evaluate(async (el: HTMLIonContentElement) => {
          const s = await el.getScrollElement();
          return s.scrollHeight - s.clientHeight - s.scrollTop;
        }),
      )
      .toBeLessThan(2);
    const line25 = page.locator('page-chatting li.box:has(.body:text-is("Line 25"))');
    const scrollTop = async () => {
      await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    };
    // Up to the top until the older boxes are there: a scroll to the end still under way
    // (boxes drawn late) can carry the list back down, and a reader would go up again.
    const scrollTopUntil = (n: number) =>
      expect
        .poll(async () => {
          const [count, top] = await content.evaluate(async (el: HTMLIonContentElement) => [
            el.querySelectorAll('li.box').length,
            (await el.getScrollElement()).scrollTop,
          ]);
          if (count! < n && top! > 0) await scrollTop();
          return count;
        })
        .toBe(n);
    // Where the oldest box shown sits on screen once the list is at its top.
    const atTop = await line25.evaluate((el) => {
      const scroller = el.closest('ion-content')!.shadowRoot!.querySelector('.inner-scroll')!;
      return el.getBoundingClientRect().top + scroller.scrollTop;
    });
    await scrollTopUntil(40);
    expect(await boxes().first().locator('.body').textContent()).toBe('Line 5');
    // The box that was on top is still in view, where the reader left it.
    const y = await line25.evaluate((el) => el.getBoundingClientRect().top);
    expect(Math.abs(y - atTop)).toBeLessThan(4);
    await scrollTopUntil(45);
    // New messages still arrive at the end.
    await ada.send('And one more');
    await expect.poll(() => boxes().last().locator('.body').textContent()).toBe('And one more');
    await back();
  });

  it('offline, a sent message shows marked as sending; back online the mark goes and the customer has it', async () => {
    const noor = await customers.customer('c7005', 'Noor Aziz');
    await noor.send('Is the cellar open?');
    await openConversation('c7005');
    const heard = noor.listen();
    try {
      await sendOffline(noor, heard);
    } finally {
      // Whatever failed, the flows after this one run online.
      await context.setOffline(false);
      heard.stop();
    }
  });

  async function sendOffline(noor: Customer, heard: ReturnType<Customer['listen']>): Promise<void> {
    await expect.poll(() => heard.seen.length).toBeGreaterThan(0);
    const before = heard.seen.length;
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await context.setOffline(true);
    await page.locator('#chat-text input').fill('Sent from the cellar');
    await page.locator('#chat-send').click();
    const box = page.locator('page-chatting li.box:has(.body:text-is("Sent from the cellar"))');
    await box.locator('.sending-mark').waitFor();
    expect(await box.locator('.sending-mark').textContent()).toBe('Sending…');
    expect(await page.locator('#chat-text input').inputValue()).toBe('');
    // The box shows once the app has handed the message to its database client. A read of the
    // customer's own, answered by the database, is a round trip that would have brought the
    // owner's message along had it gone out: the database answers a connection in the order it
    // took things in.
    await get(ref(noor.db, `lumora/user_fcm_ids/${noor.party.id}`));
    expect(heard.seen.length).toBe(before);
    await context.setOffline(false);
    await box.locator('.sending-mark').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => heard.seen.at(-1)?.body, { timeout: 10_000 }).toBe('Sent from the cellar');
    expect(heard.seen.filter((m) => m.body === 'Sent from the cellar')).toHaveLength(1);
    await expect
      .poll(async () => (await get(ref(noor.db, `lumora/inbox/${noor.party.id}/${OWNER.id}`))).val()?.body)
      .toBe('Sent from the cellar');
  }

  it('by keyboard: a row opens with Enter, Enter in the field sends, Tab reaches the send button', async () => {
    const iris = await customers.customer('c7006', 'Iris Mwangi');
    await iris.send('Do you deliver?');
    await openChatsTab();
    // Tab from the row above (or Shift+Tab from the one below: the seeded one is always there) lands on this one.
    await expect.poll(rowIds).toEqual(expect.arrayContaining(['c7006', 'c1001']));
    const ids = await rowIds();
    const at = ids.indexOf('c7006');
    await page
      .locator(`page-chats ion-item[data-chat-id="${ids[at > 0 ? at - 1 : at + 1]}"]`)
      .evaluate((el) => el.shadowRoot!.querySelector<HTMLElement>('button')!.focus());
    await page.keyboard.press(at > 0 ? 'Tab' : 'Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.chatId)).toBe(
      'c7006',
    );
    await page.keyboard.press('Enter');
    await page.locator('page-chatting').waitFor();
    const heard = iris.listen();
    await expect.poll(() => heard.seen.length).toBeGreaterThan(0);
    const before = heard.seen.length;
    await page.locator('#chat-text input').focus();
    await page.keyboard.type('Typed, then Enter');
    await page.keyboard.press('Enter');
    await expect.poll(() => heard.seen.at(-1)?.body).toBe('Typed, then Enter');
    await page.keyboard.type('Then the button');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('ion-button')?.id)).toBe('chat-send');
    await page.keyboard.press('Enter');
    await expect.poll(() => heard.seen.at(-1)?.body).toBe('Then the button');
    expect(heard.seen.length).toBe(before + 2);
    heard.stop();
  });

  it('the field takes no more than the longest body a message may have, and that one goes out whole', async () => {
    const kai = await customers.customer('c7007', 'Kai Lund');
    await kai.send('How long may a message be?');
    await openConversation('c7007');
    const heard = kai.listen();
    try {
      await expect.poll(() => heard.seen.length).toBeGreaterThan(0);
      const before = heard.seen.length;
      // 4,000 characters at most; typing on at the end adds what fits and no more.
      const field = page.locator('#chat-text input');
      await field.fill('z'.repeat(3998));
      await field.press('End');
      await page.keyboard.insertText('abcd');
      // Read as its length and end, so a failure reads short.
      const shape = (v: string) => ({ length: v.length, end: v.slice(-4), z: /^z*(ab)?(cd)?$/.test(v) });
      const longest = { length: 4000, end: 'zzab', z: true };
      expect(shape(await field.inputValue())).toEqual(longest);
      await field.press('Enter');
      await expect.poll(() => heard.seen.length).toBe(before + 1);
      expect(shape(heard.seen.at(-1)!.body)).toEqual(longest);
      await expect.poll(() => field.inputValue()).toBe('');
    } finally {
      heard.stop();
    }
  });

  it("the dashboard's customer panel and the app talk both ways in the seeded conversation", async () => {
    await openConversation('c1001');
    const res = await fetch(`${inject('urls').dashboard}/api/chat/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ customerId: 'c1001', body: 'Written on the dashboard' }),
    });
    expect(res.status).toBe(201);
    await page
      .locator('page-chatting li.box.received:has(.body:text-is("Written on the dashboard"))')
      .waitFor();
    const sam = await customers.customer('c1001', 'Sam Carter');
    const heard = sam.listen();
    await expect.poll(() => heard.seen.length).toBeGreaterThan(0);
    await page.locator('#chat-text input').fill('Answered in the app');
    await page.locator('#chat-text input').press('Enter');
    await expect.poll(() => heard.seen.at(-1)?.body).toBe('Answered in the app');
    heard.stop();
  });

  it('in Arabic the boxes swap sides; both screens pass axe-core', async () => {
    const farah = await customers.customer('c7008', 'فرح');
    await farah.send('مرحبا');
    await farah.send('هل الخبز طازج؟');
    await page.evaluate(() => localStorage.setItem('lumorp_dl_kvr', 'ar'));
    try {
      await page.reload();
      await inArabic();
    } finally {
      // The flows after this one read English.
      await page.evaluate(() => localStorage.removeItem('lumorp_dl_kvr'));
      await page.reload();
      await page.locator('page-tabs').waitFor({ timeout: 20_000 });
    }
  });

  async function inArabic(): Promise<void> {
    await page.locator('page-tabs').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await openChatsTab();
    await expect.poll(rowIds, { timeout: 15_000 }).toContain('c7008');
    await checkAccessible('chats list, ar');
    await openConversation('c7008');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await page.locator('#chat-text input').fill('نعم، طازج');
    await page.locator('#chat-text input').press('Enter');
    await expect.poll(() => boxes().count()).toBe(3);
    expect(await page.locator('#chat-text input').getAttribute('placeholder')).toMatch(/[\u0600-\u06FF]/);
    const [theirs, mine] = await Promise.all([
      boxes()
        .locator('xpath=self::*[contains(@class,"received")]')
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: window.innerWidth - r.right };
        }),
      boxes()
        .locator('xpath=self::*[contains(@class,"sent")]')
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: window.innerWidth - r.right };
        }),
    ]);
    expect(theirs.right).toBeLessThan(theirs.left);
    expect(mine.left).toBeLessThan(mine.right);
    await checkAccessible('conversation, ar');
  }
});
