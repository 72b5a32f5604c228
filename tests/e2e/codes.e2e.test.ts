// Numbers and codes the owner understands, in English and Arabic: a number that cannot be one
// of its country's is refused on the sign-in screen under the field; one typed with blanks, a
// dash and a trunk zero travels in E.164; a code that is not six digits is refused before it is
// sent; wrong codes lock the code, which says so and offers Resend after the wait, and the new
// code works; a reload during the first store set-up stays there, signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { expectAccessible } from './axe';
import { realErrors, rootPages, smsCode, start, toasts, type Session } from './steps';
import { catalogue, confirmAlert, focusIds, freshNumber, markOf, tabTo, typeInto } from './owner-steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LANGUAGES = ['en', 'ar'] as const;

/** The app in a language, with the demo build's sign-in notice closed. */
async function open(lang: (typeof LANGUAGES)[number]): Promise<Session> {
  const s = await start(browser, { storage: lang === 'en' ? {} : { lumorp_dl_kvr: lang } });
  await confirmAlert(s.page);
  return s;
}

/** The bodies of the backend's requests by path, the last of each. */
function bodiesOf(page: Page): Record<string, unknown> {
  const bodies: Record<string, unknown> = {};
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) bodies[path] = JSON.parse(r.postData() ?? 'null');
  });
  return bodies;
}

/** The ion-input's error text and its native field's marks, as assistive technology meets them. */
async function fieldError(page: Page, id: string) {
  const shown = await page.locator(`#${id}`).evaluate((el) => {
    const text = el.querySelector('.error-text');
    return {
      visible: !!text && getComputedStyle(text).display !== 'none' && text.textContent?.trim() !== '',
      text: text?.textContent?.trim() ?? '',
    };
  });
  return { ...(await markOf(page, `#${id} input`)), ...shown };
}

/** The number typed as people write it: a trunk zero, a blank, a dash. */
const asTyped = (national: string) => `0${national.slice(0, 4)} ${national.slice(4, 7)}-${national.slice(7)}`;

/** From sign-in through registration to the code screen, with the number typed as people write it. */
async function toCodeScreen(s: Session, national: string): Promise<void> {
  const { page } = s;
  const bodies = bodiesOf(page);
  const full = `+44${national}`;
  await typeInto(page, '#signin-phone', asTyped(national));
  await page.locator('#signin-continue').click();
  await page.locator('ion-alert .alert-title', { hasText: full }).waitFor();
  // Read left to right in every language.
  expect(await page.locator('ion-alert .alert-title').innerText()).toBe(`\u2066${full}\u2069`);
  await confirmAlert(page);
  const register = page.locator('page-register');
  await register.locator('#register-now').waitFor({ timeout: 15_000 });
  expect(bodies['/api/check-user']).toEqual({ mobile_number: full, role: 'customer' });
  // The field keeps what the owner typed; what is sent is the number it stands for.
  expect(await register.locator('#register-phone input').inputValue()).toBe(asTyped(national));
  await typeInto(page, '#register-name', 'Amani Bakes');
  await typeInto(page, '#register-email', `amani.${national}@example.co.ke`);
  await register.locator('#register-now').click();
  await page.locator('ion-alert .alert-title', { hasText: full }).waitFor();
  await confirmAlert(page);
  await page.locator('page-otp #otp-confirm').waitFor({ timeout: 15_000 });
  expect((bodies['/api/register'] as { mobile_number?: string } | undefined)?.mobile_number).toBe(full);
  await expect.poll(() => page.locator('page-otp .phone-number').textContent()).toBe(full);
}

/** Types a code and presses Confirm, as a keyboard user does: Enter in the field. */
async function enterCode(page: Page, code: string): Promise<void> {
  await typeInto(page, '#otp-code', code);
  await page.locator('#otp-code input').press('Enter');
}

const codeRequests = (s: Session) =>
  s.failures.filter((f) => f.includes('accounts:signInWithPhoneNumber')).length;

describe.each(LANGUAGES)('numbers and codes (%s)', (lang) => {
  const t = catalogue(lang);

  it('"12" is refused on the sign-in screen under the field, by mouse and by keyboard; nothing is asked or sent', async () => {
    const s = await open(lang);
    const { page } = s;
    const signin = page.locator('page-signin');
    await typeInto(page, '#signin-phone', '12');
    await signin.locator('#signin-continue').click();
    await expect
      .poll(() => fieldError(page, 'signin-phone'))
      .toMatchObject({
        invalid: 'true',
        visible: true,
        text: t.phone_too_short,
        message: t.phone_too_short,
      });
    // The focus is back in the field, to mend the number.
    expect(await focusIds(page)).toContain('signin-phone');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expectAccessible(page, `sign-in with a refused number, ${lang}`);

    // Typing takes the mark away; Enter judges again.
    await page.keyboard.type('3');
    await expect.poll(() => fieldError(page, 'signin-phone')).toMatchObject({ visible: false });
    await page.keyboard.type('4567890123456');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => fieldError(page, 'signin-phone'))
      .toMatchObject({
        invalid: 'true',
        text: t.phone_too_long,
      });
    expect(await toasts(page)).toEqual([]);
    expect(s.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
    expect(await rootPages(page)).toEqual(['page-signin']);
    expect(realErrors(s)).toEqual([]);
    await s.context.close();
  });

  it('a short code is refused before it is sent; wrong codes lock the code, which says so and offers Resend after the wait; the new code works, and a reload in the store set-up stays there', async () => {
    const s = await open(lang);
    const { page } = s;
    // The wait before Resend runs on the page's clock, moved on below instead of waited out.
    await page.clock.install();
    const national = freshNumber();
    const full = `+44${national}`;
    await toCodeScreen(s, national);
    const otp = page.locator('page-otp');
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(t.otp_sent);
    const right = await smsCode(full);

    // Five digits: said under the field, and nothing goes to the service.
    await enterCode(page, right.slice(0, 5));
    await expect
      .poll(() => fieldError(page, 'otp-code'))
      .toMatchObject({
        invalid: 'true',
        visible: true,
        text: t.otp_short,
      });
    expect(await focusIds(page)).toContain('otp-code');
    expect(codeRequests(s)).toBe(0);
    await expectAccessible(page, `code screen with a short code, ${lang}`);

    // Five wrong codes, each refused; the sixth try, the right code, finds the code locked.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 5; i++) {
      await enterCode(page, wrong);
      await expect.poll(() => codeRequests(s)).toBe(i);
    }
    await expect
      .poll(async () => (await toasts(page)).filter((x) => x === t.verify_otp_invalid).length)
      .toBe(5);
    await enterCode(page, right);
    const notice = otp.locator('#otp-notice');
    await expect.poll(() => notice.textContent()).toBe(t.otp_locked);
    expect(await notice.getAttribute('role')).toBe('alert');
    // The time to wait, then Resend.
    const wait = otp.locator('#otp-resend-in');
    await expect.poll(() => wait.textContent()).toMatch(new RegExp(`^${t.resend_in}\\s+\\S+:\\S+$`));
    expect(await otp.locator('#otp-resend').count()).toBe(0);
    expect(await rootPages(page)).toEqual(['page-signin', 'page-register', 'page-otp']);
    await expectAccessible(page, `code screen, code locked, ${lang}`);
    // Pressed again while locked: said again, nothing sent.
    const tries = codeRequests(s);
    await otp.locator('#otp-confirm').click();
    await expect.poll(async () => (await toasts(page)).filter((x) => x === t.otp_locked).length).toBe(2);
    expect(codeRequests(s)).toBe(tries);

    await page.clock.fastForward('02:00');
    const resend = otp.locator('#otp-resend');
    await resend.waitFor();
    await expect.poll(async () => (await resend.textContent())?.trim()).toBe(t.resend_otp);
    await expectAccessible(page, `code screen, Resend offered, ${lang}`);
    // By keyboard: Tab to Resend, Enter.
    await tabTo(page, 'otp-resend');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await toasts(page)).filter((x) => x === t.otp_sent).length, { timeout: 15_000 })
      .toBe(2);
    await expect.poll(() => notice.textContent()).toBe('');
    const renewed = await smsCode(full);
    await enterCode(page, renewed);
    await page.locator('page-profile #profile-save').waitFor({ timeout: 15_000 });
    // The set-up is the root once its transition has taken the screens before it away.
    await expect.poll(() => rootPages(page)).toEqual(['page-profile']);

    // A reload before the store is saved: the set-up again, as root, signed in.
    const kept = () =>
      page.evaluate(() => ({
        user: JSON.parse(localStorage.getItem('lumorp_user_kvr') ?? 'null') as {
          mobile_number?: string;
        } | null,
        token: localStorage.getItem('lumorp_token_kvr'),
      }));
    const before = await kept();
    expect(before.user?.mobile_number).toBe(full);
    expect(before.token).toBeTruthy();
    await page.reload();
    await page.locator('page-profile #profile-save').waitFor({ timeout: 15_000 });
    expect(await rootPages(page)).toEqual(['page-profile']);
    // The painted sign-in screen stayed hidden: a signed-in start.
    expect(await page.evaluate(() => document.documentElement.classList.contains('no-first-paint'))).toBe(
      true,
    );
    expect(await kept()).toEqual(before);
    await expectAccessible(page, `store set-up after a reload, ${lang}`);
    expect(realErrors(s)).toEqual([]);
    await s.context.close();
  });
});
