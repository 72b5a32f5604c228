/*
 * Works the app by keyboard in a real browser: the tab bar, the first screens, the dialogs that
 * Escape cancels and the crop dialog, and last the spoken name of the back control. Two helpers
 * press Tab step by step and ask the page after each press where the focus is, giving up after a
 * fixed number of presses. Each case opens a context of its own in the one shared browser and
 * closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { expectAccessible } from './axe';
import {
  alertButton,
  confirmNumber,
  dismissDemoAlert,
  picture,
  rootPages,
  start,
  toasts,
  typeInto,
} from './steps';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * With both keys stored the app opens on its tabs instead of the sign-in screen.
 */
const OWNER = { lumorp_user_kvr: JSON.stringify({ id: 1, name: 'Maya Okafor' }), lumorp_token_kvr: 'x' };

/** What has the keyboard focus, looking through shadow roots: tag, role, tab, selected, name. */
async function focused(
  page: Page,
): Promise<{ tab: string | null; role: string | null; selected: string | null }> {
  // The attributes are read inside the page and come back as plain strings, because an element
  // cannot be returned from evaluate.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    let host: Element | null = null;
    // document.activeElement stops at the outermost shadow host, so the loop goes down one root at
    // a time and remembers the host it just left. For a tab button, `host` ends as the
    // ion-tab-button and `el` as the focused element inside it.
    while (el?.shadowRoot?.activeElement) {
      host = el;
      el = el.shadowRoot.activeElement;
    }
    // The tab's name is on the host, the role and the selected state on the inner element. Without
    // a shadow root `host` stays null and the name is read from the element itself.
    return {
      tab: (host ?? el)?.getAttribute('tab') ?? null,
      role: el?.getAttribute('role') ?? null,
      selected: el?.getAttribute('aria-selected') ?? null,
    };
  });
}

/** Presses Tab until a tab button of the tab bar has the focus. */
async function tabToTabBar(page: Page): Promise<string> {
  // The limit turns a tab bar that cannot be reached into a clear error; without it the loop would
  // go on pressing for ever.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (f.tab && f.role === 'tab') return f.tab;
  }
  throw new Error('the tab bar cannot be reached with Tab');
}

describe('tab bar by keyboard', () => {
  it('every tab is reached with Tab, chosen with Enter or Space, and the chosen one is announced', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'), { storage: OWNER });
    await page.locator('page-tabs ion-tab-button[tab="home"]').waitFor({ timeout: 15_000 });
    expect(await tabToTabBar(page)).toBe('home');
    expect((await focused(page)).selected).toBe('true');
    await page.keyboard.press('Tab');
    // An unselected tab lacks the attribute, hence null and not 'false'. Moving the focus onto a
    // tab therefore does not choose it yet.
    expect(await focused(page)).toEqual({ tab: 'chats', role: 'tab', selected: null });
    await page.keyboard.press('Enter');
    // Polled because the selection follows the key press a moment later.
    await expect.poll(() => focused(page)).toEqual({ tab: 'chats', role: 'tab', selected: 'true' });
    // Light-DOM children only (a locator would also count the nav's own slot).
    const chatsPages = () =>
      page.evaluate(() => document.querySelectorAll('ion-tab[tab="chats"] ion-nav > *').length);
    // Exactly one page in the tab's nav: choosing it by key opened its page, and opened it once.
    await expect.poll(chatsPages).toBe(1);
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    await expect.poll(() => focused(page)).toEqual({ tab: 'account', role: 'tab', selected: 'true' });
    // The tab names: the app's name on home, catalogue texts on the others; each has an icon.
    const names = await page.locator('page-tabs ion-tab-button').allInnerTexts();
    // The order counts as well: it is the order in which the buttons stand in the bar.
    expect(names.map((n) => n.trim())).toEqual(['Lumora', 'Chats', 'Account']);
    expect(await page.locator('page-tabs ion-tab-button svg.tab-icon').count()).toBe(3);
    // No tab followed its address: the page stays where it was.
    expect(await page.evaluate(() => location.hash)).toBe('');
    await context.close();
  });
});

/** Presses Tab until the focused element (or its shadow host) matches, at most 30 times. */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    // The press comes before the first look, so an element that already has the focus is not taken
    // as reached; the focus has to arrive there by Tab.
    await page.keyboard.press('Tab');
    const hit = await page.evaluate((sel) => {
      // Shadow roots are not entered here: for focus inside a component this is its host, which is
      // what selectors such as '#signin-phone' name. `closest` also accepts a focused element that
      // lies within a match.
      const el = document.activeElement;
      return !!el && (el.matches(sel) || !!el.closest(sel));
    }, selector);
    if (hit) return;
  }
  throw new Error(`${selector} cannot be reached with Tab`);
}

describe('the first screens by keyboard alone', () => {
  it('sign-in: the demo box, the country chooser, the number and its confirmation', async () => {
    const s = await start(browser);
    const { page, context } = s;
    await page.locator('ion-alert .alert-title', { hasText: 'Demo Login' }).waitFor({ timeout: 15_000 });
    // The box takes the focus as it shows; its one button is the next stop.
    await page.locator('ion-alert').waitFor();
    // Tab moves on from wherever the focus is. Pressed before the box has it, the key would start
    // from the page behind, and the Enter after it could reach something else.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-alert'));
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await tabTo(page, '#myCountrySelector');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert button.alert-radio-button').first().waitFor();
    // Leaves the chooser without a choice, so the country stays the one behind the +44 expected in
    // the confirmation below.
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await tabTo(page, '#signin-phone');
    await page.keyboard.type('7700900322');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert .alert-title', { hasText: '+447700900322' }).waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    // The cancel button is left out, so that the Enter which follows confirms the number.
    await tabTo(page, 'ion-alert button:not(.alert-button-role-cancel)');
    await page.keyboard.press('Enter');
    await page.locator('page-register #register-now').waitFor();
    await context.close();
  });

  it('the language screen: arrows choose a language, Enter on Continue confirms it', async () => {
    const { page, context } = await openApp(browser, inject('appUrl'), { device: true });
    await page.locator('#language-continue').waitFor({ timeout: 15_000 });
    await tabTo(page, 'page-change_language ion-radio');
    // The arrow both moves the focus and chooses, as in a group of native radio buttons; the
    // group's value is read to prove it.
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() =>
        page
          .locator('page-change_language ion-radio-group')
          .evaluate((g) => (g as HTMLIonRadioGroupElement).value),
      )
      .toBe('ar');
    await tabTo(page, '#language-continue');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dir), { timeout: 10_000 })
      .toBe('rtl');
    await context.close();
  });
});

describe('Escape on dialogs with a cancel button', () => {
  it('cancels the country chooser and the number confirmation, as their cancel buttons would', async () => {
    const s = await start(browser);
    const { page, context } = s;
    await dismissDemoAlert(page);
    const select = page.locator('#myCountrySelector');
    await select.click();
    // Germany is only marked in the open list. Escape then has to drop that mark, which makes the
    // check for 44 below meaningful.
    await page.locator('ion-alert button.alert-radio-button', { hasText: 'Germany' }).click();
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The focus is back where the chooser was opened from.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('myCountrySelector');
    // Nothing was chosen: the demo country stays.
    expect(await select.evaluate((el) => (el as unknown as { value: string }).value)).toBe('44');

    await typeInto(page, '#signin-phone', '7700900321');
    await page.locator('#signin-continue').click();
    await page.locator('ion-alert .alert-title', { hasText: '+447700900321' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('signin-continue');
    // The recorded requests begin with their method, so an empty result means that nothing was
    // posted for the cancelled number.
    expect(s.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
    expect(await rootPages(page)).toEqual(['page-signin']);
    // After a cancel, the same confirmation can be given again.
    await page.locator('#signin-continue').click();
    await confirmNumber(page, '+447700900321');
    await page.locator('page-register').waitFor();
    await context.close();
  });
});

describe('the crop dialog', () => {
  it.each([
    ['en', 'Yes', 'Crop picture', 'The picture to crop'],
    ['ar', 'نعم', 'قص الصورة', 'الصورة المراد قصها'],
  ])(
    'in %s: named, takes the focus and keeps it, Escape cancels and the focus returns',
    async (lang, yes, name, alt) => {
      const s = await start(browser, { storage: { lumorp_dl_kvr: lang } });
      const { page, context } = s;
      await page.locator('ion-alert').waitFor({ timeout: 15_000 });
      // Taken by position, since the button's text depends on the language.
      await page.locator('ion-alert button').last().click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await typeInto(page, '#signin-phone', lang === 'en' ? '7700900741' : '7700900742');
      await page.locator('#signin-continue').click();
      await alertButton(page, yes).click();
      const button = page.locator('page-register #register-picture');
      await button.waitFor();
      // The wait is set up before the click because the event fires during it; a wait started
      // afterwards could miss it.
      const chooser = page.waitForEvent('filechooser');
      await button.click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
      // Found by role and accessible name together, so a dialog without its translated name is not
      // found and the case fails.
      const dialog = page.getByRole('dialog', { name });
      await dialog.locator('cropper-selection').waitFor();
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      // The crop library's own elements speak the language too.
      expect(await dialog.locator('cropper-image').getAttribute('alt')).toBe(alt);
      await expectAccessible(page, `crop dialog, ${lang}`);
      const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('.picture-crop'));
      expect(await inDialog()).toBe(true);
      // Three steps forward and three back, with the focus checked after each one. A single step
      // that lets it out to the page behind fails, and the message names the key.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await inDialog(), key).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('register-picture');
      // Cancelled: nothing uploaded, the person icon stays.
      expect(await page.locator('page-register img.person').getAttribute('src')).toBe(
        'assets/imgs/empty_dp.png',
      );
      // A cancel is not a failure, so no message may be shown for it.
      expect(await toasts(page)).toEqual([]);
      await context.close();
    },
  );
});

describe('spoken names follow the language', () => {
  it.each([
    ['en', 'Back'],
    ['ar', 'رجوع'],
    ['de', 'Zurück'],
  ])('the back control in %s is called "%s"', async (lang, name) => {
    // A demo build's first device launch shows the language screen, whose code is then loaded.
    const { page, context } = await openApp(browser, inject('appUrl'), {
      device: true,
      storage: { ...OWNER, lumorp_dl_kvr: lang },
    });
    // Continue is pressed without choosing, so the language from storage stays in force.
    await page.locator('#language-continue').click({ timeout: 15_000 });
    await page.locator('page-tabs ion-tab-bar').waitFor({ timeout: 15_000 });
    // The screen is pushed onto the home tab's nav so that there is a page beneath it; a back
    // control needs one to return to.
    await page.evaluate(() =>
      (
        document.querySelector('ion-tab[tab="home"] ion-nav') as HTMLElement & {
          push(c: string): Promise<boolean>;
        }
      ).push('page-change_language'),
    );
    // The label is on the native button inside the component's shadow root, which the locator's
    // CSS reaches into.
    const back = page.locator('page-change_language ion-back-button button');
    await expect.poll(() => back.getAttribute('aria-label'), { timeout: 10_000 }).toBe(name);
    await context.close();
  });
});
