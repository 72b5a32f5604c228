// The chat screens in the browser against a stack on free ports: opening a long conversation
// beside a short one, a customer's message until its box is drawn, and what a change redraws
// in a list of 500 conversations. Figures only; the budgets are printed beside them.
import { customTokenSession } from '../tests/e2e/firebase-session';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startPrivateStack } from './private-stack';
import { pushKey } from '../stack/emulators/rtdb/seed';
import { buildMessage, chatKey, type MessageRecord, type Party } from '../stack/dashboard/customer-chat';
import { launchBrowser, openApp } from '../tests/e2e/browser';
import { Customers } from '../tests/e2e/chat-helpers';

/**
 * Seeds a private database over REST, signs in as the owner and drives one browser page through
 * three measurements in a fixed order, collecting printable rows. The openings come first, then
 * the message latency in the short conversation, and last the long list, whose seeding replaces
 * the inbox entries that the earlier steps tap on. Times are taken inside the page and fetched
 * through values left on `window`. A budget is plain text beside its figure, and nothing here
 * compares the two.
 */
export interface ChatBenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: string;
}

/**
 * The id is the inbox key and one half of each seeded chat key. The status doubles as the email of
 * the stored user.
 */
const OWNER: Party = { id: '1p', name: 'Maya Okafor', image: '', status: 'maya@lumora.example' };
const OPENINGS = 7;
const LATENCY_SAMPLES = 200;
const LIST_SIZE = 500;
const NS = 'demo-lumora-default-rtdb';
/** Each opening alone: the last one's delivered marks are through before the next. */
const PAUSE_MS = 300;

/**
 * Sorts a copy, so the caller's samples keep their order. With 7 openings it takes index 3, the
 * fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest-rank percentile, so the result is a real sample. Of 200 samples, p50 is index 99 and p99
 * is index 197, which leaves two slower ones above it.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;

/** A conversation of `count` messages and its inbox entry, written in one go over REST. */
async function seedConversation(rtdb: string, partner: Party, count: number, start: number): Promise<void> {
  const key = chatKey(partner.id, OWNER.id);
  const messages: Record<string, MessageRecord> = {};
  let last: MessageRecord | null = null;
  // Messages lie one second apart. The partner writes the even ones and the owner the odd ones, so
  // with an even count the last message is the owner's.
  for (let i = 0; i < count; i++) {
    const t = start + i * 1000;
    const [from, to] = i % 2 ? [OWNER, partner] : [partner, OWNER];
    const m = buildMessage(from, to, `Message ${i} of ${count}`, t, pushKey(t));
    // Keyed by the message's own id, since the whole record becomes the children of the chat node
    // in a single PUT.
    messages[m.id] = m;
    last = m;
  }
  await put(rtdb, `lumora/chats/${key}`, messages);
  // The inbox entry is the conversation's last message, filed under the owner. It is written after
  // the messages, so a row does not appear before its conversation exists.
  await put(rtdb, `lumora/inbox/${OWNER.id}/${partner.id}`, last);
}

/**
 * A PUT replaces whatever stood at the path. The list measurement relies on that to swap the two
 * seeded inbox entries for its own 500.
 */
async function put(rtdb: string, path: string, value: unknown): Promise<void> {
  // Seeding is the admin's, with the credential the database emulator takes for it.
  const res = await fetch(`${rtdb}/${path}.json?ns=${NS}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  // A refused seed stops the bench here, before figures are taken from a partly filled database.
  if (!res.ok) throw new Error(`seed ${path}: ${res.status}`);
}

async function toChats(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="chats"]').click();
  await page.locator('page-chats ion-item[data-chat-id]').first().waitFor({ timeout: 30_000 });
}

/** From the tap on the row until the conversation shows its 20 boxes. */
async function openingTime(page: Page, partner: string): Promise<number> {
  // Timed in the page, so the round trips between this script and the browser stay out
  // of the figure. (No named functions inside page code: the bench runner's transpiler
  // would wrap them.)
  await page.evaluate((id) => {
    const w = window as unknown as { t0: number; shownAt: number };
    // The row must already be in the list, because there is no wait here. Callers come from the
    // chat list with the row drawn.
    const row = document.querySelector<HTMLElement>(`page-chats ion-item[data-chat-id="${id}"]`)!;
    // Cleared before the tap, because the wait below ends on any value other than zero and would
    // otherwise return the previous opening's time.
    w.shownAt = 0;
    const mo = new MutationObserver(() => {
      if (document.querySelectorAll('page-chatting li.box').length < 20) return;
      mo.disconnect();
      // Drawn: the frame after the boxes went in.
      requestAnimationFrame(() => (w.shownAt = performance.now() - w.t0));
    });
    // Observing starts before the click, so boxes drawn straight away are not missed.
    mo.observe(document.body, { childList: true, subtree: true });
    w.t0 = performance.now();
    row.click();
  }, partner);
  const shown = await page.waitForFunction(() => (window as unknown as { shownAt: number }).shownAt);
  const ms = (await shown.jsonValue()) as number;
  await page.locator('page-chatting ion-back-button').click();
  // The old screen has to be gone before the next opening, or its 20 boxes would meet the count at
  // once.
  await page.locator('page-chatting').waitFor({ state: 'detached' });
  await page.waitForTimeout(PAUSE_MS);
  return ms;
}

export async function benchChats(): Promise<ChatBenchRow[]> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-chats-'));
  const { stack } = await startPrivateStack(work);
  const browser = await launchBrowser();
  const customers = new Customers({ rtdb: stack.url('rtdb'), auth: stack.url('auth') });
  const rows: ChatBenchRow[] = [];
  try {
    const rtdb = stack.url('rtdb');
    const hour = Date.now() - 3 * 60 * 60 * 1000;
    const long: Party = { id: 'b10000', name: 'Long Talker', image: '', status: '' };
    const short: Party = { id: 'b30', name: 'Short Talker', image: '', status: '' };
    await seedConversation(rtdb, long, 10_000, hour - 10_000_000);
    await seedConversation(rtdb, short, 30, hour);
    const user = JSON.stringify({ id: 1, name: OWNER.name, email: OWNER.status });
    const { page, context } = await openApp(browser, stack.url('app'), {
      storage: {
        lumorp_user_kvr: user,
        lumorp_token_kvr: 'bench',
        ...(await customTokenSession(stack.url('auth'), 'bench-owner', { chat_id: OWNER.id })),
      },
    });
    await page.locator('page-tabs').waitFor({ timeout: 30_000 });
    await toChats(page);

    // Opening: a warm-up each (the screen's code loads once), then alternating runs.
    await openingTime(page, short.id);
    await openingTime(page, long.id);
    const times: Record<string, number[]> = { [short.id]: [], [long.id]: [] };
    for (let i = 0; i < OPENINGS; i++)
      for (const id of [short.id, long.id]) times[id]!.push(await openingTime(page, id));
    const [t30, t10k] = [median(times[short.id]!), median(times[long.id]!)];
    rows.push({
      name: `open a 30-message conversation (median of ${OPENINGS})`,
      value: +t30.toFixed(1),
      unit: 'ms',
    });
    rows.push({
      name: `open a 10,000-message conversation (median of ${OPENINGS})`,
      value: +t10k.toFixed(1),
      unit: 'ms',
    });
    rows.push({ name: '  10,000 ÷ 30', value: +(t10k / t30).toFixed(2), unit: '×', budget: '≤ 1.2×' });

    // A customer's write until its box is drawn, one at a time, at 1× CPU.
    const sam = await customers.customer(short.id, short.name);
    await page.locator(`page-chats ion-item[data-chat-id="${short.id}"]`).click();
    await page.locator('page-chatting li.box').nth(19).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { drawn: Record<string, number> };
      w.drawn = {};
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.matches('li.box')) {
              const key = n.dataset.key!;
              requestAnimationFrame(() => (w.drawn[key] = performance.timeOrigin + performance.now()));
            }
      }).observe(document.querySelector('page-chatting .messages')!, { childList: true });
    });
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const sentAt = performance.timeOrigin + performance.now();
      const m = await sam.send(`Latency ${i}`);
      const drawnAt = await page.waitForFunction(
        (key) => (window as unknown as { drawn: Record<string, number> }).drawn[key],
        m.id,
        { polling: 'raf' },
      );
      latencies.push(((await drawnAt.jsonValue()) as number) - sentAt);
    }
    rows.push({
      name: `customer message → box drawn, p50 (${LATENCY_SAMPLES})`,
      value: +pct(latencies, 50).toFixed(1),
      unit: 'ms',
      budget: '≤ 30 ms',
    });
    rows.push({
      name: `customer message → box drawn, p99 (${LATENCY_SAMPLES})`,
      value: +pct(latencies, 99).toFixed(1),
      unit: 'ms',
      budget: '≤ 100 ms',
    });
    await page.locator('page-chatting ion-back-button').click();
    await page.locator('page-chatting').waitFor({ state: 'detached' });

    // 500 conversations; one of the middle ones gets a message and moves to the top.
    const entries: Record<string, MessageRecord> = {};
    for (let i = 0; i < LIST_SIZE; i++) {
      const p: Party = { id: `l${String(i).padStart(3, '0')}`, name: `Customer ${i}`, image: '', status: '' };
      const t = hour + i * 1000;
      entries[p.id] = buildMessage(p, OWNER, `Hello ${i}`, t, pushKey(t));
    }
    await put(rtdb, `lumora/inbox/${OWNER.id}`, entries);
    // Polled from here: the wait inside the page timed out with all the rows drawn.
    const rowsDrawn = () =>
      page.evaluate(() => document.querySelectorAll('page-chats lumora-chat-row').length);
    for (const until = Date.now() + 30_000; (await rowsDrawn()) < LIST_SIZE;) {
      if (Date.now() > until) throw new Error(`${LIST_SIZE} conversations not drawn in 30 s`);
      await page.waitForTimeout(100);
    }
    const mover = await customers.customer('l250', 'Customer 250');
    const watch = page.evaluate(() => {
      const list = document.querySelector('page-chats ion-list')!;
      const touched = new Set<Element>();
      return new Promise<{ rows: number; ms: number }>((resolve) => {
        const t0 = performance.now();
        new MutationObserver((records) => {
          for (const r of records) {
            const nodes = r.target === list ? [...r.addedNodes, ...r.removedNodes] : [r.target];
            for (const n of nodes) {
              const row =
                n instanceof Element
                  ? n.closest('lumora-chat-row')
                  : n.parentElement?.closest('lumora-chat-row');
              if (row) touched.add(row);
            }
          }
          const first = list.querySelector('ion-item[data-chat-id]');
          if (
            first?.getAttribute('data-chat-id') === 'l250' &&
            first.querySelector('.last')?.textContent === 'Moved up'
          )
            resolve({ rows: touched.size, ms: performance.now() - t0 });
        }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    });
    await mover.send('Moved up');
    const moved = await watch;
    rows.push({
      name: `${LIST_SIZE}-conversation list: rows redrawn by one change`,
      value: moved.rows,
      unit: 'rows',
      budget: '= 1',
    });
    await context.close();
  } finally {
    await customers.close();
    await browser.close();
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
  return rows;
}
