// The page in a real browser against the real database emulator, push sink and auth
// emulator: what a developer sees, and that outside text stays text.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAuth } from '../emulators/auth/server';
import { startRtdb } from '../emulators/rtdb/server';
import { startPush } from '../push/server';
import type { RunningService } from '../shared/service';
import { startDashboard } from './server';
import { json, startFake } from './test/fakes';

/**
 * Takes the first path that exists, the environment variable before the usual location. When
 * neither does, this is undefined and the whole suite is skipped.
 */
const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));

describe.skipIf(!CHROMIUM)('the dashboard page in a browser', () => {
  let dataDir: string;
  // Starts empty so that the cleanup loop still works when startup fails before the list is
  // filled.
  let services: RunningService[] = [];
  let browser: Browser;
  let rtdbUrl: string;
  let authUrl: string;
  let dashboardUrl: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'dashboard-page-'));
    // Port 0 lets the system pick a free port, so the suite can run beside a stack on its default
    // ports. The dashboard is therefore given the addresses the services report.
    const rtdb = await startRtdb({ port: 0, dataDir });
    const push = await startPush({ port: 0, dataDir });
    const auth = await startAuth({ port: 0, dataDir });
    const dash = await startDashboard({
      port: 0,
      dataDir,
      urls: { rtdb: rtdb.url, push: push.url, auth: auth.url, backend: 'http://127.0.0.1:8101' },
    });
    // Closing follows this order: the dashboard goes first, while the services it calls are still
    // up.
    services = [dash, auth, push, rtdb];
    rtdbUrl = rtdb.url;
    authUrl = auth.url;
    dashboardUrl = dash.url;
    // Chromium does not start with its sandbox as root, so the flag is added for uid 0 only.
    // getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });

  // Each test starts from the seeded tree and leaves it so: the chat's unread count is read.
  const root = () => `${rtdbUrl}/.json?ns=demo-lumora-default-rtdb`;
  let tree = '';
  beforeEach(async () => {
    tree = await (await fetch(root())).text();
  });
  // A PUT at the root replaces the whole tree, so nodes a test added, such as the probe, disappear
  // along with its changes.
  afterEach(async () => {
    const put = await fetch(root(), { method: 'PUT', body: tree });
    expect(put.status).toBe(200);
  });

  afterAll(async () => {
    // The browser is undefined if startup failed before the launch. The data directory is removed
    // last, once no service uses it.
    await browser?.close();
    for (const s of services) await s.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The listeners are attached before navigation, so errors during the first load are caught too.
  // The returned array keeps filling while the page is open, which is why tests check it at their
  // end.
  async function open(url: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('dialog', (d) => {
      problems.push(`dialog: ${d.message()}`);
      // Noted as a problem already; closed so the page goes on, whenever that is done.
      void d.dismiss();
    });
    await page.goto(`${url}/`);
    return { page, problems };
  }

  it('shows a sent code, sends a customer message as text, and lists its notification', async () => {
    const sent = await fetch(
      `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '+447700900999', recaptchaToken: 'token' }),
      },
    );
    expect(sent.status).toBe(200);
    const { page, problems } = await open(dashboardUrl);

    await page.locator('#codes tr', { hasText: '+447700900999' }).waitFor();
    expect(await page.locator('#codes td.code').first().textContent()).toMatch(/^\d{6}$/);

    // The seeded conversation shows, then the message typed here.
    await page.locator('#messages li', { hasText: 'cardamom buns' }).waitFor();
    // Were this inserted as HTML, the broken image would fire onerror, and the alert would land in
    // `problems` as a dialog.
    const body = '<img src=x onerror="alert(1)"><b>bold</b>';
    await page.fill('#chat-body', body);
    await page.click('#chat-send button');
    const mine = page.locator('#messages li.mine').last();
    // A locator is resolved anew at each use, so last() may first match an older message. Waiting
    // for "bold" makes sure the new one has arrived before its text is read.
    await mine.filter({ hasText: 'bold' }).waitFor();
    expect(await mine.evaluate((li) => li.firstChild?.textContent)).toBe(body);
    // The literal text alone would not rule out a second, rendered copy, so the list is also
    // searched for real elements.
    expect(await page.locator('#messages img, #messages b').count()).toBe(0);
    expect(await page.inputValue('#chat-body')).toBe('');

    await page.locator('#notifications li', { hasText: 'You have a new message from Sam Carter' }).waitFor();
    // The seed's last message, from the provider, is unread until the customer reads it.
    const last = page.locator('#messages li.theirs', { hasText: 'Done' });
    await last.filter({ hasText: 'unread' }).waitFor();
    await page.click('#chat-read');
    await page.locator('#send-status', { hasText: 'Marked 1 message(s) read.' }).waitFor();
    // The dot matters: "read" alone would also match "unread", and the wait would pass before
    // anything changed.
    await last.filter({ hasText: '· read' }).waitFor();
    await page.fill('#chat-body', '   ');
    await page.click('#chat-send button');
    await page.locator('#send-status', { hasText: 'Type a message!' }).waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });

  it('shows the tree live and opens a node on a click', async () => {
    const { page, problems } = await open(dashboardUrl);
    await page.locator('#tree-status', { hasText: 'Live' }).waitFor();
    // Written straight to the database, past the dashboard, so the node can reach the page only
    // through its live view.
    const put = await fetch(`${rtdbUrl}/lumora/probe.json?ns=demo-lumora-default-rtdb`, {
      method: 'PUT',
      body: JSON.stringify({ shown: '<i>x</i>' }),
    });
    expect(put.status).toBe(200);
    const probe = page.locator('#tree summary', { hasText: 'probe' });
    await probe.waitFor();
    // The leaf is awaited only after this click, which opens the node that holds it.
    await probe.click();
    await page.locator('#tree .leaf', { hasText: 'shown' }).waitFor();
    // Values show as JSON, so a string keeps its quotes and its tags stay visible characters.
    expect(await page.locator('#tree .leaf', { hasText: 'shown' }).textContent()).toBe('shown: "<i>x</i>"');
    expect(await page.locator('#tree i').count()).toBe(0);

    // A message the owner's app writes shows in the chat panel without a click.
    const reply = {
      chatId: 'c1001-1p',
      body: 'Your buns are ready',
      dateTimeStamp: String(Date.now()),
      delivered: false,
      sent: true,
      recipientId: 'c1001',
      recipientName: 'Sam Carter',
      senderId: '1p',
      senderName: 'Maya Okafor',
      id: '~~live-reply',
    };
    // "~" sorts after letters, digits, "-" and "_", so this key puts the reply at the end of the
    // conversation.
    await fetch(`${rtdbUrl}/lumora/chats/c1001-1p/~~live-reply.json?ns=demo-lumora-default-rtdb`, {
      method: 'PUT',
      body: JSON.stringify(reply),
    });
    await page.locator('#messages li.theirs', { hasText: 'Your buns are ready' }).waitFor();
    expect(problems).toEqual([]);
    await page.close();
  });

  it('polls the tree when the database does not stream, and says which services are missing', async () => {
    // Apart from the health check, the fake answers each request with one complete JSON body and
    // never an event stream, which makes the page fall back to polling.
    const fake = await startFake('rtdb', [], (_req, res, rec) => {
      if (rec.path === '/health') return json(res, 200, { status: 'ok' });
      json(res, 200, { lumora: { polled: true } });
    });
    // Only the database address is given, so the auth and push panels have to report their
    // services as not running.
    const dash = await startDashboard({ port: 0, dataDir, urls: { rtdb: fake.url } });
    try {
      const { page } = await open(dash.url);
      await page.locator('#tree-status', { hasText: 'Polling every second' }).waitFor();
      await page.locator('#tree summary', { hasText: 'lumora' }).waitFor();
      await page.locator('#codes-status', { hasText: 'auth service is not running' }).waitFor();
      await page.locator('#push-status', { hasText: 'push service is not running' }).waitFor();
      await page.close();
    } finally {
      // Runs even when a wait above times out, so neither server outlives the test. The dashboard
      // closes before the database it polls.
      await dash.close();
      await fake.close();
    }
  });
});
