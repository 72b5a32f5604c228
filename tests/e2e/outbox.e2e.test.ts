// Messages the owner sends are kept on the phone until the database has them: closed offline,
// reloaded with a write under way, on a connection that comes and goes, each reaches the
// customer once, with one notification; one the database refuses waits to be sent again or
// deleted. In English and Arabic, against the stack, the database read as its administrator.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { ref, set } from 'firebase/database';
import { launchBrowser, openApp } from './browser';
import { signInDemoOwner } from './account-session';
import { Customers, OWNER, type Customer } from './chat-helpers';
import { catalogue } from './owner-steps';
import { buildMessage, inboxPath, messagePath } from '../../shared/chat-contract';
import {
  LANGUAGES,
  boxWith,
  checkAccessible,
  keptKeyOf,
  keptKeys,
  notificationsTo,
  openConversation,
  reopen,
  sendText,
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

/** A customer of this flow alone, who has written first and whose phone has a push id. */
async function customerOf(id: string): Promise<{ customer: Customer; player: string }> {
  const customer = await customers.customer(id, `Customer ${id}`);
  const player = `player-${id}`;
  await set(ref(customer.db, `lumora/user_fcm_ids/${id}`), player);
  await customer.send('Are you open today?');
  return { customer, player };
}

/** Once the phone keeps nothing more, the database has the message once and the customer one notification. */
async function deliveredOnce(page: Page, customer: Customer, player: string, body: string, key: string) {
  await expect.poll(() => keptKeys(page), { timeout: 20_000 }).toEqual([]);
  const copies = (await storedMessages(urls().rtdb!, customer.key)).filter((m) => m.body === body);
  expect(copies.map((m) => m.id)).toEqual([key]);
  await expect.poll(() => notificationsTo(urls().push!, player), { timeout: 10_000 }).toHaveLength(1);
  for (const path of [inboxPath(customer.party.id, OWNER.id), inboxPath(OWNER.id, customer.party.id)])
    await expect
      .poll(async () => ((await adminRead(path)) as { id?: string } | null)?.id, { timeout: 10_000 })
      .toBe(key);
}

async function adminRead(path: string): Promise<unknown> {
  const res = await fetch(`${urls().rtdb}/${path}.json?ns=demo-lumora-default-rtdb`, {
    headers: { Authorization: 'Bearer owner' },
  });
  return res.json();
}

async function adminWrite(path: string, value: unknown): Promise<void> {
  const res = await fetch(`${urls().rtdb}/${path}.json?ns=demo-lumora-default-rtdb`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`admin write of ${path} answered ${res.status}`);
}

/** The page's write of a message with this body, in a database frame from the page. */
function writeOf(frame: string | Buffer, body: string): { path: string } | null {
  try {
    const f = JSON.parse(String(frame)) as {
      t?: string;
      d?: { a?: string; b?: { p?: string; d?: unknown } };
    };
    const b = f.d?.b;
    if (f.t !== 'd' || f.d?.a !== 'p' || !b?.p?.startsWith('/lumora/chats/')) return null;
    return (b.d as { body?: unknown } | undefined)?.body === body ? { path: b.p.slice(1) } : null;
  } catch {
    return null;
  }
}

/**
 * Passes the app's database connection through, until the write of `body`: then either the
 * write goes to the database and nothing comes back (the answer lost), or it never leaves.
 * Later connections pass through whole.
 */
function cutAtWrite(body: string, reaches: boolean) {
  let armed = true;
  let seen!: () => void;
  /** Settles once the write has come from the page and been cut. */
  const cutDone = new Promise<void>((resolve) => (seen = resolve));
  const route = (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    let cut = false;
    ws.onMessage((frame) => {
      if (cut) return;
      if (armed && writeOf(frame, body)) {
        armed = false;
        cut = true;
        if (reaches) server.send(frame);
        seen();
        return;
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      if (!cut) ws.send(frame);
    });
  };
  return { route, cutDone };
}

describe.each(LANGUAGES)('messages kept on the phone, $code', ({ code, storage }) => {
  const t = catalogue(code);
  const n = code === 'en' ? 1 : 2;

  it('sent offline and the app closed: opened online, it reaches the customer once, with one notification', async () => {
    const { customer, player } = await customerOf(`c751${n}`);
    const body = `Sent from the cellar (${code})`;
    const { context, page } = await openApp(browser, appUrl(), { storage: { ...owner, ...storage } });
    try {
      await openConversation(page, customer.party.id);
      await boxWith(page, 'Are you open today?').waitFor({ timeout: 15_000 });
      await context.setOffline(true);
      await sendText(page, body);
      const box = boxWith(page, body);
      await box.locator('.sending-mark').waitFor({ timeout: 5000 });
      expect(await box.locator('.sending-mark').innerText()).toBe(t.sending);
      const key = (await box.getAttribute('data-key'))!;
      expect(await keptKeys(page)).toEqual([keptKeyOf(key)]);
      await checkAccessible(page, `conversation with a message sending, ${code}`);
      // The app is closed before the connection returns: the database never had it.
      await page.close();
      expect((await storedMessages(urls().rtdb!, customer.key)).map((m) => m.body)).not.toContain(body);
      await context.setOffline(false);

      const again = await reopen(context, appUrl());
      await deliveredOnce(again, customer, player, body, key);
      // Its conversation shows it once, sent.
      await openConversation(again, customer.party.id);
      await expect.poll(() => again.locator(`page-chatting li.box[data-key="${key}"]`).count()).toBe(1);
      expect(await again.locator(`li.box[data-key="${key}"] .sending-mark`).count()).toBe(0);
      // Opened once more, nothing is sent again.
      await again.reload();
      await again.locator('page-tabs').waitFor({ timeout: 20_000 });
      await openConversation(again, customer.party.id);
      await again.locator(`li.box[data-key="${key}"]`).waitFor();
      expect((await storedMessages(urls().rtdb!, customer.key)).filter((m) => m.body === body)).toHaveLength(
        1,
      );
      expect(await notificationsTo(urls().push!, player)).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each([
    { reaches: true, what: 'the database took the write, its answer was lost' },
    { reaches: false, what: 'the write never left' },
  ])(
    'a reload while the write is under way ($what): one copy, one notification',
    async ({ reaches }) => {
      const { customer, player } = await customerOf(`c752${n}${reaches ? 1 : 0}`);
      const body = `Reloaded mid-write (${code}, ${reaches ? 'reached' : 'lost'})`;
      const cutting = cutAtWrite(body, reaches);
      const { context, page } = await openApp(browser, appUrl(), {
        storage: { ...owner, ...storage },
        beforeLoad: (p) => p.routeWebSocket(/\/\.ws/, cutting.route),
      });
      try {
        await openConversation(page, customer.party.id);
        await boxWith(page, 'Are you open today?').waitFor({ timeout: 15_000 });
        await sendText(page, body);
        const box = boxWith(page, body);
        await box.locator('.sending-mark').waitFor({ timeout: 5000 });
        const key = (await box.getAttribute('data-key'))!;
        expect(await keptKeys(page)).toEqual([keptKeyOf(key)]);
        await cutting.cutDone;
        if (reaches)
          await expect
            .poll(async () => (await storedMessages(urls().rtdb!, customer.key)).some((m) => m.id === key))
            .toBe(true);
        else expect((await storedMessages(urls().rtdb!, customer.key)).map((m) => m.id)).not.toContain(key);
        await page.reload();
        await page.locator('page-tabs').waitFor({ timeout: 20_000 });
        await deliveredOnce(page, customer, player, body, key);
      } finally {
        await context.close();
      }
    },
    120_000,
  );

  it('a connection that comes and goes, then a close offline: one copy, one notification', async () => {
    const { customer, player } = await customerOf(`c753${n}`);
    const body = `Through the tunnel (${code})`;
    const { context, page } = await openApp(browser, appUrl(), { storage: { ...owner, ...storage } });
    try {
      await openConversation(page, customer.party.id);
      await boxWith(page, 'Are you open today?').waitFor({ timeout: 15_000 });
      await context.setOffline(true);
      await sendText(page, body);
      const key = (await boxWith(page, body).getAttribute('data-key', { timeout: 5000 }))!;
      // The connection returns for a moment, three times: the write may or may not get out.
      for (let i = 0; i < 3; i++) {
        await context.setOffline(false);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
        await context.setOffline(true);
      }
      await page.close();
      await context.setOffline(false);
      const again = await reopen(context, appUrl());
      await deliveredOnce(again, customer, player, body, key);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('refused for good: shown as not sent, deleted by keyboard; one kept for a conversation that is gone is sent again', async () => {
    const refusedBody = `Will be refused (${code})`;
    const { customer, player } = await customerOf(`c754${n}`);
    // A conversation that is gone: the owner's inbox row is left, its messages are not.
    const gone = await customers.customer(`c755${n}`, `Customer c755${n}`);
    const gonePlayer = `player-c755${n}`;
    await set(ref(gone.db, `lumora/user_fcm_ids/${gone.party.id}`), gonePlayer);
    const last = buildMessage(gone.party, OWNER, 'Is it still there?', Date.now() - 120_000, '-A0001');
    await adminWrite(inboxPath(OWNER.id, gone.party.id), last);
    await adminWrite(`lumora/chats/${gone.key}`, null);
    const kept = buildMessage(
      OWNER,
      gone.party,
      `Kept for a gone chat (${code})`,
      Date.now() - 60_000,
      `-Zkept${n}`,
    );

    const { context, page, errors } = await openApp(browser, appUrl(), {
      storage: {
        ...owner,
        ...storage,
        [keptKeyOf(kept.id)]: JSON.stringify({ record: kept, stored: false, notice: 'due' }),
      },
      // Another record takes the message's key just before its write lands: the rules refuse it.
      beforeLoad: (p) =>
        p.routeWebSocket(/\/\.ws/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage(async (frame) => {
            const write = writeOf(frame, refusedBody);
            if (write) {
              const id = write.path.split('/').pop()!;
              await adminWrite(write.path, { ...JSON.parse(String(frame)).d.b.d, body: 'Taken', id });
            }
            server.send(frame);
          });
          server.onMessage((frame) => ws.send(frame));
        }),
    });
    try {
      // The kept one waits in its conversation, not sent.
      await openConversation(page, gone.party.id);
      const box = boxWith(page, kept.body);
      await box.locator('.failed-mark').waitFor({ timeout: 20_000 });
      expect(await box.locator('.failed-mark').innerText()).toBe(t.message_not_sent);
      expect(await box.locator('button').allInnerTexts()).toEqual([t.send_again, t.delete_message]);
      await checkAccessible(page, `conversation with a message not sent, ${code}`);
      expect((await storedMessages(urls().rtdb!, gone.key)).map((m) => m.id)).not.toContain(kept.id);
      // Send again, by keyboard: it goes out under its own key, once, with one notification.
      await box.locator('button.resend').focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(async () => (await storedMessages(urls().rtdb!, gone.key)).map((m) => [m.id, m.body]), {
          timeout: 15_000,
        })
        .toEqual([[kept.id, kept.body]]);
      await expect.poll(() => keptKeys(page), { timeout: 10_000 }).toEqual([]);
      await expect.poll(() => notificationsTo(urls().push!, gonePlayer)).toHaveLength(1);
      await expect.poll(() => box.locator('.failed-mark, .sending-mark').count()).toBe(0);

      await page.locator('page-chatting ion-back-button').click();
      await page.locator('page-chatting').waitFor({ state: 'detached' });
      await openConversation(page, customer.party.id);
      await boxWith(page, 'Are you open today?').waitFor({ timeout: 15_000 });
      await sendText(page, refusedBody);
      const refused = boxWith(page, refusedBody);
      await refused.locator('.failed-mark').waitFor({ timeout: 15_000 });
      const key = (await refused.getAttribute('data-key'))!;
      expect(await keptKeys(page)).toEqual([keptKeyOf(key)]);
      // Delete, by keyboard: Tab from Send again reaches it.
      await refused.locator('button.resend').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('drop');
      await page.keyboard.press('Enter');
      await refused.waitFor({ state: 'detached' });
      expect(await keptKeys(page)).toEqual([]);
      // The record that took its key is untouched.
      expect(await adminRead(messagePath(customer.key, key))).toMatchObject({ body: 'Taken' });
      // A message after it goes out, and its notification is the customer's only one.
      await sendText(page, `After the delete (${code})`);
      await expect.poll(() => keptKeys(page), { timeout: 15_000 }).toEqual([]);
      await expect.poll(() => notificationsTo(urls().push!, player)).toHaveLength(1);
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('two tabs of the app', () => {
  it('both open with a kept message: one of them sends it, once, with one notification', async () => {
    const { customer, player } = await customerOf('c7561');
    const kept = buildMessage(OWNER, customer.party, 'Kept, two tabs open', Date.now() - 30_000, '-Ztwotabs');
    const { context, page } = await openApp(browser, appUrl(), {
      storage: {
        ...owner,
        [keptKeyOf(kept.id)]: JSON.stringify({ record: kept, stored: false, notice: 'due' }),
      },
    });
    try {
      const other = await context.newPage();
      await Promise.all([other.goto(appUrl()), page.locator('page-tabs').waitFor({ timeout: 20_000 })]);
      await other.locator('page-tabs').waitFor({ timeout: 20_000 });
      // Each tab opens the conversation, which sends what is kept, at the same time.
      await Promise.all([
        openConversation(page, customer.party.id),
        openConversation(other, customer.party.id),
      ]);
      await deliveredOnce(page, customer, player, kept.body, kept.id);
      for (const tab of [page, other])
        await expect.poll(() => tab.locator(`li.box[data-key="${kept.id}"]`).count()).toBe(1);
      expect(await notificationsTo(urls().push!, player)).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 120_000);
});
