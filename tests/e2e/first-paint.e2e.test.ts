import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { arrived, launchBrowser, openApp, steady, watchArrivals } from './browser';
import { expectAccessible } from './axe';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still unset; `?.` keeps this cleanup from adding a second
  // error to the real one.
  await browser?.close();
});

/**
 * Opens the app with its main script held back until released: the shell page's own paint
 * stays alone on screen meanwhile.
 */
async function openHeld(before?: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript({ content: FRAMES });
  await page.addInitScript({ content: ADDED });
  await watchArrivals(page);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await before?.(page);
  await page.goto(inject('appUrl'), { waitUntil: 'commit' });
  return { context, page, errors, release };
}

// Every frame from the first: was the painted copy shown, was neither it nor a live screen shown.
const FRAMES = `(() => {
  const f = (window.__frames = { copy: 0, blank: 0, total: 0 });
  const tick = () => {
    const c = document.getElementById('first-paint');
    const copy = !!c && getComputedStyle(c).display !== 'none';
    const live = [...document.querySelectorAll('ion-nav > .ion-page')].some(
      (p) => !p.classList.contains('ion-page-invisible') && p.querySelector('ion-title.hydrated'),
    );
    if (document.body) {
      f.total++;
      if (copy) f.copy++;
      if (!copy && !live) f.blank++;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

// How many toasts and alerts were ever added to the page: one replaced by another counts twice.
const ADDED = `(() => {
  const a = (window.__added = { toasts: 0, alerts: 0 });
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (n.nodeName === 'ION-TOAST') a.toasts++;
        if (n.nodeName === 'ION-ALERT') a.alerts++;
      }
  }).observe(document, { childList: true, subtree: true });
})();`;

const added = (page: Page) =>
  page.evaluate(() => (window as unknown as { __added: { toasts: number; alerts: number } }).__added);

/** Starts in this language, as chosen before (every load of the page). */
const inLanguage = (lang: string) => async (p: Page) => {
  await p.addInitScript((l) => localStorage.setItem('lumorp_dl_kvr', l), lang);
};

// Without the country list the demo fills in nothing and no country is chosen.
const noCountries = async (p: Page) => {
  await p.route('**/assets/json/countries.json', (r) => r.fulfill({ status: 503, body: '' }));
};

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: { copy: number; blank: number } }).__frames);

/** Texts and layout boxes of the title, the number field and Continue (copy or live). */
async function layout(page: Page, root: string, prefix: string) {
  // The function runs inside the page and cannot see this module's variables, so `root` and
  // `prefix` are handed over as an argument. `pre-` turns `ion-title` into `pre-ion-title` for the
  // copy; an empty prefix finds the live element.
  return page.evaluate(
    ({ root, prefix }) => {
      const r = document.querySelector(root)!;
      const one = (tag: string) => {
        const el = r.querySelector(prefix + tag)!;
        const b = el.getBoundingClientRect();
        const text = (tag === 'ion-input' ? el.querySelector('.label-text') : el)?.textContent?.trim();
        return { text, box: [b.x, b.y, b.width, b.height].map(Math.round) };
      };
      return { title: one('ion-title'), field: one('ion-input'), button: one('ion-button') };
    },
    { root, prefix },
  );
}

describe('the first screen painted by the shell page', () => {
  it('gives way to the live screen with the same texts and boxes, never a blank frame', async () => {
    const { page, context, errors, release } = await openHeld();
    await page.locator('#first-paint pre-ion-title').waitFor();
    // Has to be measured before `release`, because the copy is removed once the live screen takes
    // over.
    const copy = await layout(page, '#first-paint', 'pre-');
    expect(copy.title.text).toBe('Sign in');
    expect(copy.field.text).toBe('Phone Number');
    expect(copy.button.text).toBe('Continue');
    release();
    await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
    const live = await layout(page, 'page-signin', '');
    expect(live).toEqual(copy);
    expect((await frames(page)).blank).toBe(0);
    expect(errors).toEqual([]);
    await expectAccessible(page, 'sign-in once the painted copy has gone');
    await context.close();
  });

  it('in Arabic, is painted right to left in Arabic and gives way to the same live screen', async () => {
    const { page, context, errors, release } = await openHeld(inLanguage('ar'));
    await page.locator('#first-paint pre-ion-title').waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    const copy = await layout(page, '#first-paint', 'pre-');
    expect(copy.title.text).toBe('تسجيل الدخول');
    expect(copy.field.text).toBe('رقم الهاتف');
    expect(copy.button.text).toBe('متابعة');
    // Right to left: the field's label starts at the right.
    const label = await page
      .locator('#first-paint pre-ion-input .label-text')
      .evaluate((l) => [l.getBoundingClientRect().right, innerWidth]);
    expect(label[0]).toBeGreaterThan(label[1]! / 2);
    release();
    await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await layout(page, 'page-signin', '')).toEqual(copy);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect((await frames(page)).blank).toBe(0);
    expect(errors).toEqual([]);
    await expectAccessible(page, 'Arabic sign-in once the painted copy has gone');
    await context.close();
  });

  it('keeps what was typed into its field before the app ran, with the focus', async () => {
    const { page, context, release } = await openHeld(async (p) => {
      // Without the country list the demo fills in nothing: only the typed number is there.
      await p.route('**/assets/json/countries.json', (r) => r.fulfill({ status: 503, body: '' }));
    });
    const copyField = page.locator('#first-paint input');
    await copyField.click();
    await page.keyboard.type('7911');
    release();
    await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
    // No click comes first: these keys go to whatever has the focus. Only if it moved to the live
    // field does `7911` become `791123`.
    await page.keyboard.type('23');
    const live = page.locator('page-signin #signin-phone input');
    await expect.poll(() => live.inputValue()).toBe('791123');
    const state = await page.evaluate(() => {
      const view = document.querySelector('page-signin') as unknown as { page: { phoneNumber: string } };
      return {
        number: view.page.phoneNumber,
        focused: document.activeElement?.closest('#signin-phone') !== null,
      };
    });
    expect(state).toEqual({ number: '791123', focused: true });
    await context.close();
  });

  it.each([
    ['a click on Continue', (p: Page) => p.locator('#first-paint pre-ion-button').click()],
    ['Enter in the number field', (p: Page) => p.keyboard.press('Enter')],
  ])(
    'answers %s at once, before the app runs, and the live screen finishes that answer once',
    async (_name, press) => {
      const { page, context, errors, release } = await openHeld(noCountries);
      await page.locator('#first-paint input').click();
      await page.keyboard.type('7911');
      await press(page);
      // The app's script is held back: the copy itself answers, as the live screen would.
      const painted = page.locator('#first-answer');
      await expect.poll(() => painted.evaluate((t) => getComputedStyle(t).display)).toBe('block');
      const status = painted.locator('[role="status"]');
      expect(await status.getAttribute('aria-live')).toBe('polite');
      await expect.poll(() => status.textContent()).toBe('Select country');
      await expect.poll(() => status.locator('.toast-message').getAttribute('aria-hidden')).toBeNull();
      expect(await page.locator('ion-toast').count()).toBe(0);
      release();
      await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
      // No country chosen: its chooser opens, as after the live screen's own toast; no second
      // toast by the time the chooser is up (the live screen's own press, below, shows its toast by then).
      await arrived(page.locator('ion-alert').first());
      expect(await added(page)).toEqual({ toasts: 0, alerts: 1 });
      expect(await page.locator('page-signin #signin-phone input').inputValue()).toBe('7911');
      // Its time up, the painted toast goes as the live one does.
      await expect
        .poll(() => painted.evaluate((t) => getComputedStyle(t).display), { timeout: 5000 })
        .toBe('none');
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 5000 });
      await page.locator('page-signin #signin-continue').click();
      await arrived(page.locator('ion-alert').first());
      expect(await added(page)).toEqual({ toasts: 1, alerts: 2 });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("paints its answer where and as the live screen's toast shows", async () => {
    const { page, context, release } = await openHeld(noCountries);
    await page.locator('#first-paint pre-ion-button').click();
    const look = (wrapper: Element) => {
      const b = wrapper.getBoundingClientRect();
      const c = getComputedStyle(wrapper);
      const text = wrapper.querySelector('.toast-message')!;
      const t = getComputedStyle(text);
      return {
        box: [b.x, b.y, b.width, b.height].map(Math.round),
        colors: [c.backgroundColor, t.color, c.borderRadius, c.boxShadow],
        font: [t.fontFamily, t.fontSize, t.lineHeight],
        text: text.textContent,
      };
    };
    // Faded in: the text is spoken from then on.
    await expect
      .poll(() => page.locator('#first-answer .toast-message').getAttribute('aria-hidden'))
      .toBeNull();
    // Each look is taken by the function itself in the page: its content policy allows no eval.
    const painted = await page.locator('#first-answer .toast-wrapper').evaluate(look);
    release();
    await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('ion-alert.hydrated').first().waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 5000 });
    await page.locator('page-signin #signin-continue').click();
    const toast = page.locator('ion-toast.hydrated');
    await arrived(toast, 5000);
    const live = await toast.locator('.toast-wrapper').evaluate(look);
    expect(painted).toEqual(live);
    await context.close();
  });

  it('answers no press the copy did not get', async () => {
    const { page, context, errors, release } = await openHeld(noCountries);
    await page.locator('#first-paint input').click();
    await page.keyboard.type('7911');
    await page.locator('#first-paint pre-ion-title').click();
    release();
    await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.locator('page-signin #signin-phone input').inputValue()).toBe('7911');
    // A press of our own on the live screen: its toast and chooser come once. A press passed on
    // from the copy when it went would have come before them, and counted too.
    await page.locator('page-signin #signin-continue').click();
    await arrived(page.locator('ion-alert').first());
    await expect.poll(async () => (await added(page)).toasts).toBeGreaterThan(0);
    expect(await added(page)).toEqual({ toasts: 1, alerts: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      'a stored owner opens the tabs',
      { lumorp_user_kvr: '{"id":1,"name":"Maya"}', lumorp_token_kvr: 't' },
      false,
      'page-tabs ion-tab-bar',
      'ltr',
    ],
    [
      'a demo on a phone opens the language screen',
      {},
      true,
      'page-change_language ion-title.hydrated',
      'ltr',
    ],
  ])('%s without a frame of the sign-in copy', async (_name, storage, device, shown, dir) => {
    const { page, context } = await openApp(browser, inject('appUrl'), {
      storage,
      device,
      beforeLoad: async (p) => {
        await p.addInitScript({ content: FRAMES });
      },
    });
    await page.locator(shown).first().waitFor({ timeout: 15_000 });
    await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
    const seen = await frames(page);
    expect(seen.copy).toBe(0);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    if (dir === 'rtl') expect(await page.locator(shown).textContent()).toMatch(/[\u0600-\u06FF]/);
    await context.close();
  });
});

// The header of every alert added to the page, in order: the choosers and the demo's box.
const HEADERS = `(() => {
  const h = (window.__headers = []);
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) if (n.nodeName === 'ION-ALERT') h.push(String(n.header ?? ''));
  }).observe(document, { childList: true, subtree: true });
})();`;

const headers = (page: Page) => page.evaluate(() => (window as unknown as { __headers: string[] }).__headers);

/** How the number field looks: its marks, the input's opacity and the label's box, at rest. */
function fieldLook(page: Page, field: string) {
  return page.locator(field).evaluate((host) => {
    const input = host.querySelector('input')!;
    const label = host.querySelector('.label-text')!.getBoundingClientRect();
    const box = host.getBoundingClientRect();
    return {
      marks: ['has-focus', 'has-value', 'label-floating'].filter((c) => host.classList.contains(c)),
      opacity: getComputedStyle(input).opacity,
      caret: getComputedStyle(input).caretColor,
      // Relative to the field: the copy and the live field sit at the same place.
      label: [label.x - box.x, label.y - box.y, label.width, label.height].map(Math.round),
      value: input.value,
    };
  });
}

describe('what is done on the painted copy before the app runs', () => {
  const type = (p: Page) => p.keyboard.type('7911');
  const paste = async (p: Page) => {
    await p.evaluate(() => navigator.clipboard.writeText('+44 7911 123456'));
    await p.keyboard.press('Control+V');
  };
  it.each([
    ['typed', 'en', '7911', type],
    ['pasted whole', 'en', '+44 7911 123456', paste],
    ['typed in Arabic', 'ar', '7911', type],
    ['pasted whole in Arabic', 'ar', '+44 7911 123456', paste],
  ])(
    'shows a number %s as the live field does; the live field goes on from the same caret',
    async (_n, lang, text, enter) => {
      const { page, context, errors, release } = await openHeld(async (p) => {
        await p.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        await noCountries(p);
        await inLanguage(lang)(p);
      });
      const copyField = '#first-paint pre-ion-input';
      const empty = await fieldLook(page, copyField);
      await page.locator('#first-paint input').click();
      await enter(page);
      // Marked as Ionic marks it, the number shows, the label above it once it has moved.
      const copy = await steady(page, () => fieldLook(page, copyField));
      expect(copy.opacity).toBe('1');
      expect(copy.marks).toEqual(['has-focus', 'has-value', 'label-floating']);
      expect(copy.value).toBe(text);
      expect(copy.label[1]).toBeLessThan(empty.label[1]!);
      // The caret moved back one place, then one more character taken into a selection.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Shift+ArrowLeft');
      release();
      await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => fieldLook(page, 'page-signin #signin-phone')).toEqual(copy);
      // What is typed now replaces the selection made on the copy.
      await page.keyboard.type('5');
      const n = text.length;
      const expected = `${text.slice(0, n - 2)}5${text.slice(n - 1)}`;
      const live = page.locator('page-signin #signin-phone input');
      await expect.poll(() => live.inputValue()).toBe(expected);
      const kept = await page.evaluate(
        () =>
          (document.querySelector('page-signin') as unknown as { page: { phoneNumber: string } }).page
            .phoneNumber,
      );
      expect(kept).toBe(expected);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('leaves the field as it was once the focus goes elsewhere with nothing typed', async () => {
    const { page, context } = await openHeld(noCountries);
    const copyField = '#first-paint pre-ion-input';
    const empty = await fieldLook(page, copyField);
    // A tap on the row, beside the field, puts the caret in it as on the live screen.
    await page.locator('#first-paint pre-ion-item:has(pre-ion-input)').click({ position: { x: 4, y: 4 } });
    await expect
      .poll(async () => (await fieldLook(page, copyField)).marks)
      .toEqual(['has-focus', 'label-floating']);
    await page.locator('#first-paint pre-ion-title').click();
    await expect.poll(() => fieldLook(page, copyField)).toEqual(empty);
    await context.close();
  });

  it.each([
    ['country', 'en', '#first-paint #pre-myCountrySelector', 'Select country', 3, 'Demo Login'],
    ['language', 'en', '#first-paint #pre-signin-language', 'Change Language', null, 'Demo Login'],
    ['country', 'ar', '#first-paint #pre-myCountrySelector', 'اختر الدولة', 3, 'تسجيل دخول تجريبي'],
    ['language', 'ar', '#first-paint #pre-signin-language', 'تغيير اللغة', null, 'تسجيل دخول تجريبي'],
  ])(
    'opens the %s chooser tapped on the copy (in %s) once the app runs, once',
    async (_n, lang, row, header, options, demo) => {
      const { page, context, errors, release } = await openHeld(async (p) => {
        await inLanguage(lang)(p);
        await p.addInitScript({ content: HEADERS });
        // A short list, there when the chooser opens (the demo then fills in a country and says so).
        await p.route('**/assets/json/countries.json', (r) =>
          r.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify([
              { name: 'France', callingCodes: ['33'], alpha2Code: 'FR' },
              { name: 'Ghana', callingCodes: ['233'], alpha2Code: 'GH' },
              { name: 'Kenya', callingCodes: ['254'], alpha2Code: 'KE' },
            ]),
          }),
        );
      });
      await page.locator(row).click();
      // Nothing answers before the app runs: the copy keeps the tap, and Continue stays unanswered after it.
      await page.locator('#first-paint pre-ion-button').click();
      expect(await page.locator('#first-paint').getAttribute('data-tap')).not.toBeNull();
      expect(await page.locator('#first-answer').count()).toBe(0);
      release();
      await page.locator('#first-paint').waitFor({ state: 'detached', timeout: 15_000 });
      const chooser = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: header }) });
      await arrived(chooser);
      if (options !== null) expect(await chooser.locator('.alert-radio-button').count()).toBe(options);
      // The demo's own box comes once the list has come: start-up has done all it does.
      await expect.poll(() => headers(page)).toContain(demo);
      expect((await headers(page)).filter((h) => h === header)).toEqual([header]);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
