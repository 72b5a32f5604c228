// Benchmark rows of the first screen, in the page's own clock: when the screen is first painted,
// when it first answers (a number typed into the field stays there, Continue answers), and the
// scripts that had arrived by the first paint. For a first launch (sign-in) and a signed-in start
// (the home tab).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { startAppServer } from '../stack/app-server';
import { launchBrowser } from '../tests/e2e/browser';
import { offers, type BenchRow } from './bench-home';

const COLD_LOADS = 9;
const NUMBER = '7700900123';

const STORED_USER = {
  lumorp_user_kvr: JSON.stringify({ id: 1, name: 'Bench Owner' }),
  lumorp_token_kvr: 'bench-token',
  lumorp_profile_kvr: JSON.stringify({ id: 1, about: 'x' }),
};

interface Probe {
  /** The frame in which the screen was first complete and shown (rAF time). */
  visible: number;
  /** When an overlay (toast or alert, live or the painted copy's toast) first answered Continue. */
  answered: number;
  /** The answer was the painted copy's own toast. */
  answeredByCopy: boolean;
  /** A press answered by the copy was answered again (a live toast) after the takeover. */
  twice: boolean;
  /** The number was still in the field and in the screen's state when Continue answered. */
  kept: boolean;
  /** Scripts whose answer was complete by the first paint of the screen. */
  scripts: string[];
  /** The first paint was the shell page's own copy of the screen: it waited for no script. */
  byCopy: boolean;
}

// Runs in the page from its first line. Plain text: the bench runs under tsx, whose output
// would reference helpers the page lacks.
const PROBE = `(() => {
  const cfg = window.__benchCfg;
  const probe = (window.__bench = { visible: 0, answered: 0, answeredByCopy: false, twice: false, kept: false, scripts: [], byCopy: false, settled: false });
  const ready = (el) => !!el && el.classList.contains('hydrated');
  // The screen painted by the shell page itself, before any script, counts as the screen.
  const cover = () => {
    const c = document.getElementById('first-paint');
    return c && getComputedStyle(c).display !== 'none' ? c : null;
  };
  const shown = () => {
    const c = cover();
    if (c) {
      const title = c.querySelector('pre-ion-title');
      const box = title && title.getBoundingClientRect();
      return !!box && box.width > 0 && !!title.textContent.trim() && !!c.querySelector('input');
    }
    const page = document.querySelector(cfg.tag);
    if (!page || page.classList.contains('ion-page-invisible')) return false;
    const title = page.querySelector('ion-title');
    if (!ready(title) || !title.textContent.trim()) return false;
    const box = title.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    return cfg.parts.every((s) => ready(page.querySelector(s)));
  };
  let typedAt = 0;
  let clickedAt = 0;
  const type = () => {
    const c = cover();
    const input = c ? c.querySelector('input') : document.querySelector(cfg.tag + ' #signin-phone input');
    if (!input) return false;
    input.focus();
    input.value = cfg.number;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: cfg.number }));
    return true;
  };
  // Continue as it shows: the painted copy's, or only the live screen's.
  const button = () => {
    const c = cover();
    if (c) return cfg.press === 'shown' ? c.querySelector('pre-ion-button') : null;
    return document.querySelector(cfg.tag + ' #signin-continue');
  };
  const painted = () => {
    const t = document.getElementById('first-answer');
    return !!t && getComputedStyle(t).display !== 'none';
  };
  const answer = () => painted() || document.querySelector('ion-toast.hydrated, ion-alert.hydrated, ion-action-sheet.hydrated');
  let answeredAt = 0;
  // Once the live screen is there: the number kept, and a press the copy answered not answered again.
  const settle = (now) => {
    const field = document.querySelector(cfg.tag + ' #signin-phone');
    const state = document.querySelector(cfg.tag)?.page;
    if (cover() || !field || !field.querySelector('input')) return false;
    if (probe.answeredByCopy && !document.querySelector('ion-alert.hydrated') && now - answeredAt < 4000) return false;
    probe.kept = field.querySelector('input').value === cfg.number && (!state || state.phoneNumber === cfg.number);
    probe.twice = probe.answeredByCopy && !!document.querySelector('ion-toast');
    probe.settled = true;
    return true;
  };
  const frame = (now) => {
    if (!probe.visible) {
      if (shown()) {
        probe.visible = now;
        probe.byCopy = !!cover();
        probe.scripts = performance
          .getEntriesByType('resource')
          .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && e.responseEnd <= now)
          .map((e) => new URL(e.name).pathname);
        if (!cfg.interact) return;
        if (type()) typedAt = now;
      }
    } else if (!typedAt) {
      if (type()) typedAt = now;
    } else if (!probe.answered && (!clickedAt || (!answer() && now - clickedAt > 2000))) {
      // A press before the screen listens would be lost: press again until it answers.
      const b = button();
      if (b) {
        b.click();
        clickedAt = now;
      }
    } else if (!probe.answered) {
      if (answer()) {
        probe.answered = answeredAt = performance.now();
        probe.answeredByCopy = painted();
      }
    } else if (settle(now)) {
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Start {
  label: string;
  tag: string;
  parts: string[];
  interact: boolean;
  /** Which Continue is pressed: the first shown (the painted copy's), or only the live one. */
  press?: 'shown' | 'live';
  storage: Record<string, string>;
}

const SIGN_IN: Start = {
  label: 'sign-in',
  tag: 'page-signin',
  parts: ['ion-input', 'ion-button'],
  interact: true,
  press: 'shown',
  storage: {},
};
// The live screen's own answer, which a press on the copy waits for no more.
const SIGN_IN_LIVE: Start = { ...SIGN_IN, label: 'sign-in, Continue on the live screen', press: 'live' };
const SIGNED_IN: Start = {
  label: 'signed-in start (home tab)',
  tag: 'page-home',
  parts: [],
  interact: false,
  storage: STORED_USER,
};

async function coldLoad(browser: Browser, url: string, start: Start, rate: number): Promise<Probe> {
  const ctx: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    // The backend is not part of what is measured: every list it serves is empty.
    await ctx.route('**/api/**', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[]}' }),
    );
    const p = await ctx.newPage();
    await p.addInitScript({
      content:
        `localStorage.clear();` +
        `for (const [k, v] of Object.entries(${JSON.stringify(start.storage)})) localStorage.setItem(k, v);` +
        `window.__benchCfg = ${JSON.stringify({ tag: start.tag, parts: start.parts, interact: start.interact, press: start.press ?? 'live', number: NUMBER })};` +
        PROBE,
    });
    const cdp = await ctx.newCDPSession(p);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await p.goto(url);
    // Predicates as functions: the page's content policy refuses the eval a string one needs.
    await p.waitForFunction(
      (interact) => {
        const b = (window as unknown as { __bench?: { settled: boolean; visible: number } }).__bench;
        return !!b && (interact ? b.settled : b.visible > 0);
      },
      start.interact,
      { timeout: 60_000 },
    );
    return (await p.evaluate('window.__bench')) as Probe;
  } finally {
    await ctx.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const kib = (bytes: number) => +(bytes / 1024).toFixed(1);

async function oneStart(
  browser: Browser,
  url: string,
  appDir: string,
  start: Start,
  rates = [1, 4],
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const gz = new Map<string, number>();
  const sizeOf = (path: string) => {
    let n = gz.get(path);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(appDir, decodeURIComponent(path)))).length;
      gz.set(path, n);
    }
    return n;
  };
  const budgets =
    start.tag === SIGN_IN.tag
      ? { visible: '≤ 163 ms', interactive: '≤ 300 ms', js: '≤ 85 KiB' }
      : { visible: '', interactive: '', js: '≤ 95 KiB' };
  for (const rate of rates) {
    const probes: Probe[] = [];
    for (let i = 0; i < COLD_LOADS; i++) probes.push(await coldLoad(browser, url, start, rate));
    const n = `(median of ${COLD_LOADS})`;
    rows.push({
      name: `${start.label}: first paint of the screen, ${rate}× CPU ${n}`,
      value: Math.round(median(probes.map((p) => p.visible))),
      unit: 'ms',
      budget: rate === 4 ? budgets.visible : undefined,
    });
    if (start.interact) {
      rows.push({
        name: `${start.label}: first screen interactive, ${rate}× CPU ${n}`,
        value: Math.round(median(probes.map((p) => p.answered))),
        unit: 'ms',
        budget: rate === 4 ? budgets.interactive : undefined,
      });
      rows.push({
        name: `${start.label}: loads where the typed number was lost, ${rate}× CPU`,
        value: probes.filter((p) => !p.kept).length,
        unit: 'runs',
        budget: '= 0',
      });
      if (start.press === 'shown') {
        rows.push({
          name: `${start.label}: loads answered by the painted copy, ${rate}× CPU`,
          value: probes.filter((p) => p.answeredByCopy).length,
          unit: 'runs',
        });
        rows.push({
          name: `${start.label}: loads whose press was answered twice, ${rate}× CPU`,
          value: probes.filter((p) => p.twice).length,
          unit: 'runs',
          budget: '= 0',
        });
      }
    }
    if (rate === 4 && start.press !== 'live') {
      // Bytes at the slower rate: more of what was asked for has arrived by the paint.
      const js = probes.map((p) => p.scripts.reduce((sum, s) => sum + sizeOf(s), 0));
      rows.push({
        name: `${start.label}: JS the first paint waits for (gzip) ${n}`,
        value: kib(median(probes.map((p, i) => (p.byCopy ? 0 : js[i]!)))),
        unit: 'KiB',
        budget: budgets.js,
      });
      rows.push({
        name: `${start.label}: JS loaded by the first paint (gzip) ${n}`,
        value: kib(median(js)),
        unit: 'KiB',
      });
      const counts = probes.map((p) => p.scripts.length);
      rows.push({
        name: `${start.label}: scripts before the first paint`,
        value: median(counts),
        unit: 'files',
      });
      const last = probes[probes.length - 1]!.scripts;
      for (const s of [...last].sort((a, b) => sizeOf(b) - sizeOf(a)).slice(0, 5)) {
        rows.push({ name: `    ${s.replace(/^\/assets\//, '')}`, value: kib(sizeOf(s)), unit: 'KiB' });
      }
    }
  }
  return rows;
}

// The first frame with a home row on screen, from the shell page's copy or the live list;
// and the first with a live row. With a tap, the first row shown is tapped at once, and the
// frame in which its detail screen shows its title is kept.
const ROW_PROBE = `(() => {
  const tap = !!window.__benchTap;
  const probe = (window.__rows = { first: 0, live: 0, byCopy: false, detail: 0 });
  const detail = () => {
    const t = document.querySelector('page-offerdetail .detail-title');
    const page = t && t.closest('page-offerdetail');
    if (!t || !t.textContent.trim() || page.classList.contains('ion-page-invisible')) return false;
    const b = t.getBoundingClientRect();
    return b.width > 0 && b.height > 0 && b.right > 0 && b.left < innerWidth;
  };
  const seen = (sel) => {
    const t = document.querySelector(sel);
    return !!t && !!t.textContent.trim() && t.getBoundingClientRect().height > 0;
  };
  const frame = (now) => {
    const copy = seen('#first-paint-home .listing-title');
    const live = seen('page-home lumora-listing-row .listing-title');
    if (!probe.first && (copy || live)) {
      probe.first = now;
      probe.byCopy = copy;
      if (tap) {
        const root = copy ? '#first-paint-home' : 'page-home';
        document.querySelector(root + ' .listing-row').click();
      }
    }
    if (tap) {
      if (probe.first && detail()) {
        probe.detail = now;
        return;
      }
    } else if (live && !document.getElementById('first-paint-home')) {
      probe.live = now;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** The local store a returning owner's phone holds: what a first visit of the app left there. */
async function returningStore(browser: Browser, url: string): Promise<Record<string, string>> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    await servePages(ctx);
    const p = await ctx.newPage();
    await p.addInitScript({
      content: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.clear();
        for (const [k, v] of Object.entries(${JSON.stringify(STORED_USER)})) localStorage.setItem(k, v); }`,
    });
    await p.goto(url);
    await p.waitForFunction(() => !!localStorage.getItem('lumorp_home_copy'), undefined, { timeout: 30_000 });
    return (await p.evaluate('Object.fromEntries(Object.entries(localStorage))')) as Record<string, string>;
  } finally {
    await ctx.close();
  }
}

async function servePages(ctx: BrowserContext): Promise<void> {
  await ctx.route('**/api/**', (r) => {
    const u = new URL(r.request().url());
    const rows = u.pathname.endsWith('/provider/offers') && u.searchParams.get('page') === '1';
    return r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ data: rows ? offers(1, 10) : [] }),
    });
  });
}

/**
 * A returning owner's start at 4× CPU: the first home row, as the copy or the live list
 * paints it, the live rows; in other loads, the first row tapped as it shows, until its
 * detail screen shows.
 */
async function returningOwner(browser: Browser, url: string): Promise<BenchRow[]> {
  const storage = await returningStore(browser, url);
  const first: number[] = [];
  const live: number[] = [];
  const detail: number[] = [];
  let byCopy = 0;
  for (let i = 0; i < COLD_LOADS * 2; i++) {
    const tap = i % 2 === 1;
    const ctx = await browser.newContext({ viewport: { width: 390, height: 780 } });
    try {
      await servePages(ctx);
      const p = await ctx.newPage();
      await p.addInitScript({
        content:
          `localStorage.clear();` +
          `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);` +
          `window.__benchTap = ${tap};` +
          ROW_PROBE,
      });
      const cdp = await ctx.newCDPSession(p);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await p.goto(url);
      await p.waitForFunction(
        (tapped) => {
          const r = (window as unknown as { __rows?: { detail: number; live: number } }).__rows;
          return !!r && (tapped ? r.detail > 0 : r.live > 0);
        },
        tap,
        { timeout: 60_000 },
      );
      const r = (await p.evaluate('window.__rows')) as {
        first: number;
        live: number;
        byCopy: boolean;
        detail: number;
      };
      if (tap) {
        detail.push(r.detail);
        continue;
      }
      first.push(r.first);
      live.push(r.live);
      if (r.byCopy) byCopy++;
    } finally {
      await ctx.close();
    }
  }
  const n = `(median of ${COLD_LOADS})`;
  return [
    {
      name: `returning owner: first home row painted, 4× CPU ${n}`,
      value: Math.round(median(first)),
      unit: 'ms',
      budget: '≤ 500 ms',
    },
    { name: `returning owner: loads whose first row was the shell page's copy`, value: byCopy, unit: 'runs' },
    {
      name: `returning owner: live rows in place of the copy, 4× CPU ${n}`,
      value: Math.round(median(live)),
      unit: 'ms',
      budget: '≤ 557 ms',
    },
    {
      name: `returning owner: first row tapped as it shows, its detail screen, 4× CPU ${n}`,
      value: Math.round(median(detail)),
      unit: 'ms',
      budget: '≤ 678 ms',
    },
  ];
}

// A person at the sign-in screen as soon as it shows (the painted copy or the live screen):
// a digit typed into the number field, until it is visible as the live field shows it; or a
// tap on the country row, until its chooser has opened (Ionic's ionAlertDidPresent).
const SIGN_IN_MOMENT = `(() => {
  const moment = window.__benchMoment;
  const probe = (window.__moment = { shownAt: 0, at: 0 });
  const cover = () => {
    const c = document.getElementById('first-paint');
    return c && getComputedStyle(c).display !== 'none' ? c : null;
  };
  const field = () => {
    const c = cover();
    return c ? c.querySelector('pre-ion-input input') : document.querySelector('page-signin #signin-phone input');
  };
  const row = () => {
    const c = cover();
    const host = c ? c.querySelector('#pre-myCountrySelector') : document.querySelector('page-signin #myCountrySelector');
    return host && host.shadowRoot ? host.shadowRoot.querySelector('button') : null;
  };
  const seen = (el) => {
    if (!el) return false;
    const b = el.getBoundingClientRect();
    return b.width > 0 && b.height > 0;
  };
  let typed = null;
  document.addEventListener('ionAlertDidPresent', () => {
    if (moment === 'chooser' && probe.shownAt && !probe.at) probe.at = performance.now();
  }, true);
  const frame = (now) => {
    if (!probe.shownAt) {
      const target = moment === 'digit' ? field() : row();
      if (seen(target)) {
        probe.shownAt = now;
        if (moment === 'digit') {
          typed = target;
          target.focus();
          target.value = '7';
          target.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: '7' }));
        } else target.click();
      }
    } else if (moment === 'digit' && !probe.at) {
      // The digit shows once the field it is in is on screen and no longer transparent.
      const input = field();
      if (input && input.value === '7' && seen(input) && getComputedStyle(input).opacity === '1') probe.at = now;
    }
    if (!probe.at) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function signInMoment(browser: Browser, url: string, moment: 'digit' | 'chooser'): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    await ctx.route('**/api/**', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[]}' }),
    );
    const p = await ctx.newPage();
    await p.addInitScript({
      content: `localStorage.clear(); window.__benchMoment = ${JSON.stringify(moment)};` + SIGN_IN_MOMENT,
    });
    const cdp = await ctx.newCDPSession(p);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await p.goto(url);
    await p.waitForFunction(
      () => ((window as unknown as { __moment?: { at: number } }).__moment?.at ?? 0) > 0,
      undefined,
      { timeout: 60_000 },
    );
    return ((await p.evaluate('window.__moment')) as { at: number }).at;
  } finally {
    await ctx.close();
  }
}

/** What a person does on the sign-in screen as soon as it shows, at 4× CPU. */
async function signInMoments(browser: Browser, url: string): Promise<BenchRow[]> {
  const digit: number[] = [];
  const chooser: number[] = [];
  for (let i = 0; i < COLD_LOADS; i++) {
    digit.push(await signInMoment(browser, url, 'digit'));
    chooser.push(await signInMoment(browser, url, 'chooser'));
  }
  const n = `(median of ${COLD_LOADS})`;
  return [
    {
      name: `sign-in: a digit typed as the field shows, visible, 4× CPU ${n}`,
      value: Math.round(median(digit)),
      unit: 'ms',
      budget: '≤ 327 ms',
    },
    {
      name: `sign-in: the country row tapped as it shows, its chooser open, 4× CPU ${n}`,
      value: Math.round(median(chooser)),
      unit: 'ms',
      budget: '≤ 891 ms',
    },
  ];
}

/** With `demo`, the build of the demo: the sign-in screen at 4× CPU, its alert not waited for. */
export async function benchFirstScreen(appDir: string, demo = false): Promise<BenchRow[]> {
  const server = await startAppServer({ port: 0, root: appDir });
  const browser = await launchBrowser();
  try {
    const url = `${server.url}/`;
    if (demo) {
      const start = { ...SIGN_IN, label: 'sign-in, demo build', interact: false };
      return await oneStart(browser, url, appDir, start, [4]);
    }
    const html = gzipSync(readFileSync(join(appDir, 'index.html'))).length;
    return [
      { name: 'shell page (gzip)', value: kib(html), unit: 'KiB' },
      ...(await oneStart(browser, url, appDir, SIGN_IN)),
      ...(await oneStart(browser, url, appDir, SIGN_IN_LIVE, [4])),
      ...(await signInMoments(browser, url)),
      ...(await oneStart(browser, url, appDir, SIGNED_IN)),
      ...(await returningOwner(browser, url)),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
