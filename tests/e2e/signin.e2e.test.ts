/*
 * Drives the sign-in, registration and country screens in a real browser, with text-message codes
 * read back from the auth emulator. The tests share one browser, but each opens its own sessions
 * through `start` and closes their contexts. Results are judged from the page's elements, from the
 * recorded toasts, and from the request and failure lists that `start` fills. Toasts pile up for
 * the life of a page, so comparing the whole list proves order and number, while `toContain`
 * proves just that a text appeared at some time.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keptFirebaseSession } from './firebase-session';
import { launchBrowser } from './browser';
import {
  alertButton,
  confirmNumber,
  dismissDemoAlert,
  picture,
  realErrors,
  rootPages,
  smsCode,
  start,
  toasts,
  typeInto,
} from './steps';

/**
 * The demo sign-in never types this value; the test waits until the code field shows it by itself.
 */
const DEMO_CODE = '123456';

/** The web SDK's signed-in user as the page keeps it. */
async function signedInUid(page: Page): Promise<{ uid: unknown; isAnonymous: unknown }> {
  // The first kept entry is parsed as the user. With nothing kept, the `{}` fallback leaves both
  // fields undefined, so the caller's comparison fails with a readable difference instead of a
  // parse error.
  const kept = JSON.parse(Object.values(await keptFirebaseSession(page))[0] ?? '{}') as Record<
    string,
    unknown
  >;
  return { uid: kept.uid, isAnonymous: kept.isAnonymous };
}
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('registration of a new owner in a browser', () => {
  it('unknown number → registration with a picture → code from the emulator → profile editor as root', async () => {
    const session = await start(browser);
    const { page, context, requests } = session;
    await dismissDemoAlert(page);
    await typeInto(page, '#signin-phone', '7700900555');
    await page.locator('#signin-continue').click();
    await confirmNumber(page, '+447700900555');

    // The backend does not know the number: registration opens with the code and number.
    const register = page.locator('page-register');
    await register.locator('ion-title', { hasText: 'Register' }).waitFor();
    // The number arrives split in two: +447700900555 becomes 7700900555 in the field and (+44) in
    // its label. Polling allows for values that are set after the page is shown.
    await expect.poll(() => register.locator('#register-phone input').inputValue()).toBe('7700900555');
    await expect.poll(() => register.locator('#register-phone label').textContent()).toContain('(+44)');

    // The picture: file input, crop overlay in the page, upload to the file store.
    const chooser = page.waitForEvent('filechooser');
    await register.locator('#register-picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture() });
    await page.locator('.picture-crop button.use').click();
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('Media uploaded');
    const src = await register.locator('img.person').getAttribute('src');
    expect(src).toContain(new URL(inject('urls').storage).host);
    const stored = await fetch(src ?? '');
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/png');
    // Before any phone sign-in the picture went under the uid of an anonymous sign-in.
    const folder = /\/o\/owners%2F([A-Za-z0-9_-]+)%2F/.exec(src ?? '')?.[1];
    // `folder` is the part between `owners%2F` and the next `%2F`, the encoded slash:
    // `/o/owners%2Fabc%2Fme.png` gives `abc`. It is compared with the uid again after the phone
    // sign-in.
    expect(await signedInUid(page)).toEqual({ uid: folder, isAnonymous: true });

    const name = '<b>Amani</b> Bakes';
    await typeInto(page, '#register-name', name);
    await typeInto(page, '#register-email', 'amani.bakes@example.co.ke');
    await register.locator('#register-now').click();
    await confirmNumber(page, '+447700900555');

    const otp = page.locator('page-otp');
    await otp.locator('.auth-banner', { hasText: '+447700900555' }).waitFor();
    // Markup in the name stayed text.
    expect(await page.locator('page-register b').count()).toBe(0);
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('OTP Sent');
    // The pattern accepts 1:00 to 2:59, so 1:57 passes, while 0:59 or a countdown that has not
    // been filled in does not.
    await expect.poll(() => otp.locator('#otp-resend-in').textContent()).toMatch(/Resend code in [12]:\d\d/);
    await typeInto(page, '#otp-code', await smsCode('+447700900555'));
    await otp.locator('#otp-confirm').click();

    await page.locator('page-profile').waitFor({ timeout: 15_000 });
    await expect.poll(() => toasts(page)).toContain('Setup profile first');
    // The editor has to be the sole page in the root navigation. A sign-in or code page left
    // beneath it would show up in this list.
    expect(await rootPages(page)).toEqual(['page-profile']);
    expect(requests).toContain('POST /api/register');
    expect(requests).toContain('POST /api/verify-mobile');
    // Besides the unknown number, the file store's 404 for the picture's name before its
    // upload: the name was free, so nothing stored is replaced.
    expect(session.failures).toEqual([
      '404 POST /api/check-user',
      expect.stringMatching(new RegExp(`^404 GET /v0/b/[^/]+/o/owners%2F${folder}%2F`)),
    ]);
    // The code joined the number to that same user: its uid, and the picture's folder, stayed.
    expect(await signedInUid(page)).toEqual({ uid: folder, isAnonymous: false });
    // The picture is the registration's, and its download address still answers.
    expect((await fetch(src ?? '')).status).toBe(200);
    // The two expected 404 answers also make the browser log a line each. `realErrors` drops those
    // lines, so what remains would come from something else.
    expect(realErrors(session)).toEqual([]);
    await context.close();
  });
});

describe('signing in a known owner in a browser', () => {
  it('the demo number: the code fills itself in and the three-tab shell opens', async () => {
    const session = await start(browser);
    const { page, context } = session;
    await dismissDemoAlert(page);
    // Nothing is typed before this click: the number in the confirmation is the one the screen was
    // prefilled with.
    await page.locator('#signin-continue').click();
    await confirmNumber(page, '+447700900123');
    await expect
      .poll(() => page.locator('page-otp #otp-code input').inputValue(), { timeout: 15_000 })
      .toBe(DEMO_CODE);
    await page.locator('page-tabs').waitFor({ timeout: 15_000 });
    expect(await rootPages(page)).toEqual(['page-tabs']);
    expect(await page.locator('page-tabs ion-tab-button').count()).toBe(3);
    expect(await page.evaluate(() => localStorage.getItem('lumorp_token_kvr'))).toBeTruthy();
    // Unlike the registration above, no 404 from `/api/check-user` may appear here, because the
    // backend knows this number.
    expect(session.failures).toEqual([]);
    expect(realErrors(session)).toEqual([]);
    await context.close();
  });

  it('a wrong code shows the failure toast, then the right one goes through', async () => {
    const session = await start(browser);
    const { page, context } = session;
    await dismissDemoAlert(page);
    await typeInto(page, '#signin-phone', '7700900456');
    await page.locator('#signin-continue').click();
    await confirmNumber(page, '+447700900456');
    const otp = page.locator('page-otp');
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('OTP Sent');
    const right = await smsCode('+447700900456');
    // The wrong code must differ from the real one whatever the emulator issued: it is 000000,
    // unless that is the right code, in which case 111111 is used.
    const wrong = right === '000000' ? '111111' : '000000';
    await typeInto(page, '#otp-code', wrong);
    await otp.locator('#otp-confirm').click();
    // The service's refusal as a catalogue text, never its own wording.
    await expect.poll(() => toasts(page)).toContain('Invalid verification code');
    // The whole record is searched, so a raw text such as `auth/invalid-verification-code` is
    // caught even if it was shown beside the catalogue text.
    expect((await toasts(page)).filter((t) => /firebase|auth\//i.test(t))).toEqual([]);
    // The code page is still on top of sign-in, so the second attempt runs on the same screen.
    // `typeInto` replaces the field's content, which means the wrong code needs no clearing.
    expect(await rootPages(page)).toEqual(['page-signin', 'page-otp']);
    await typeInto(page, '#otp-code', right);
    await otp.locator('#otp-confirm').click();
    // This owner has no store yet: the profile editor becomes the root.
    await page.locator('page-profile').waitFor({ timeout: 15_000 });
    // The toast may have left the screen by now, but the page's record still holds it.
    expect(await toasts(page)).toContain('OTP Verified');
    // The one refusal is the emulator's answer to the wrong code.
    expect(session.failures).toEqual([
      '400 POST /identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber',
    ]);
    expect(realErrors(session)).toEqual([]);
    await context.close();
  });
});

describe('form checks', () => {
  it('sign-in and registration show their errors in order, one toast each, nothing sent', async () => {
    // Without the country list nothing is prefilled and no country can be chosen.
    const { page, context, requests } = await start(browser, { blockCountries: true });
    const signin = page.locator('page-signin');
    await signin.locator('#signin-continue').waitFor();
    await signin.locator('#signin-continue').click();
    // The number is missing as well, yet the list holds a single toast: the country is checked
    // first, and a failed check ends the attempt.
    await expect.poll(() => toasts(page)).toEqual(['Select country']);
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);
    await context.close();

    const s = await start(browser);
    await dismissDemoAlert(s.page);
    // This session has its country list, so the demo number is prefilled and must be emptied to
    // reach the phone check.
    await typeInto(s.page, '#signin-phone', '');
    await s.page.locator('#signin-continue').click();
    await expect.poll(() => toasts(s.page)).toEqual(['Enter phone number']);
    expect(await s.page.locator('ion-alert').count()).toBe(0);

    // To the registration screen with an unknown number.
    await typeInto(s.page, '#signin-phone', '7700900666');
    await s.page.locator('#signin-continue').click();
    await confirmNumber(s.page, '+447700900666');
    const register = s.page.locator('page-register');
    await register.locator('#register-now').waitFor();
    // Getting to this screen has already posted to `/api/check-user`. Counting from this mark
    // leaves that request out of the check at the end.
    const before = s.requests.length;
    // Each row gives a field, the text to fill in and the toast expected after pressing the
    // button. Values stay in place between rows, so once `Amani` passes the name check, the next
    // complaint is about the email. The empty toast in the last row marks a valid value.
    const steps: [string, string, string][] = [
      ['#register-name', 'Al', 'Enter valid name'],
      ['#register-name', 'Amani', 'Enter valid email address'],
      ['#register-email', 'amani@shop.store', 'Enter valid email address'],
      ['#register-email', 'amani@shop.com', ''],
    ];
    // Toasts recorded before the loop are kept as the starting list, and each failed attempt must
    // then add exactly one.
    let expected = await toasts(s.page);
    for (const [field, value, toast] of steps) {
      await typeInto(s.page, field, value);
      // The last row fills in the valid address without pressing the button, which leaves the
      // phone number, emptied below, as the one remaining error.
      if (!toast) break;
      await register.locator('#register-now').click();
      expected = [...expected, toast];
      // Two rows in a row expect the same email text. Comparing the full list shows that the
      // second press raised a new toast; `toContain` would be satisfied by the earlier one.
      await expect.poll(() => toasts(s.page)).toEqual(expected);
    }
    await typeInto(s.page, '#register-phone', '');
    await register.locator('#register-now').click();
    await expect.poll(() => toasts(s.page)).toEqual([...expected, 'Enter phone number']);
    expect(await s.page.locator('ion-alert').count()).toBe(0);
    expect(s.requests.slice(before).filter((r) => r.startsWith('POST'))).toEqual([]);
    await s.context.close();
  });

  it('a number with a leading zero, a blank and a dash travels in E.164; the backend refuses to register a number it knows', async () => {
    const { page, context } = await start(browser);
    // Bodies are stored by path, a later request replacing an earlier one, so each entry is the
    // latest body sent to that path.
    const bodies: Record<string, string> = {};
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) bodies[path] = r.postData() ?? '';
    });
    await dismissDemoAlert(page);
    await typeInto(page, '#signin-phone', '07700 900-888');
    await page.locator('#signin-continue').click();
    // The blank and dash are dropped, the leading zero is removed and the country code is put in
    // front: 07700 900-888 becomes +447700900888.
    await confirmNumber(page, '+447700900888');
    const register = page.locator('page-register');
    await register.locator('#register-now').waitFor();
    expect(JSON.parse(bodies['/api/check-user'] ?? '{}')).toEqual({
      mobile_number: '+447700900888',
      role: 'customer',
    });
    // The field keeps what was typed.
    expect(await register.locator('#register-phone input').inputValue()).toBe('07700 900-888');
    await typeInto(page, '#register-name', 'Amani');
    await typeInto(page, '#register-email', 'amani@example.com');
    // The demo owner's number, typed the same way: the backend has it already.
    await typeInto(page, '#register-phone', '07700 900-123');
    await register.locator('#register-now').click();
    await confirmNumber(page, '+447700900123');
    // The refusal names the number; the owner stays on the form with everything kept.
    const box = page.locator('ion-alert .alert-sub-title', {
      hasText: 'This phone number is already registered or not valid',
    });
    await box.waitFor({ state: 'visible' });
    // The confirmation alert may still be in the document, because `confirmNumber` does not wait
    // for it to go. `last()` therefore reads the newest alert.
    expect(await page.locator('ion-alert .alert-title').last().innerText()).toBe('Error');
    const sent = JSON.parse(bodies['/api/register'] ?? '{}') as Record<string, string>;
    expect(sent.mobile_number).toBe('+447700900123');
    // The generated password has six digits and does not start with zero, so it lies between
    // 100000 and 999999.
    expect(sent.password).toMatch(/^[1-9]\d{5}$/);
    expect(await rootPages(page)).toEqual(['page-signin', 'page-register']);
    expect(await register.locator('#register-name input').inputValue()).toBe('Amani');
    // The refusal must also end the loading overlay; if it stayed, this wait would time out.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await context.close();
  });

  it('No in the confirmation sends nothing and keeps both fields', async () => {
    const { page, context, requests } = await start(browser);
    await dismissDemoAlert(page);
    await typeInto(page, '#signin-phone', '07700 900-123');
    await page.locator('#signin-continue').click();
    // Asked about in E.164: trunk zero, blank and dash gone.
    await page.locator('ion-alert .alert-title', { hasText: '+447700900123' }).waitFor();
    await alertButton(page, 'No').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await page.locator('#signin-phone input').inputValue()).toBe('07700 900-123');
    expect(
      await page.locator('#myCountrySelector').evaluate((el) => (el as unknown as { value: string }).value),
    ).toBe('44');
    // The request list is read after the alert has gone, and it covers the session from its first
    // load, so a number check sent at any point until then would be seen.
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);
    expect(await rootPages(page)).toEqual(['page-signin']);
    await context.close();
  });
});

describe('country chooser', () => {
  it('lists every country; a choice sets the code, the hint, and empties the number', async () => {
    const s = await start(browser);
    await dismissDemoAlert(s.page);
    const signin = s.page.locator('page-signin');
    const shown = signin.locator('#myCountrySelector .value');
    // The demo's +44 is the United Kingdom, not the first of the code's countries.
    await expect.poll(() => shown.textContent()).toBe('United Kingdom');
    await signin.locator('#myCountrySelector').click();
    // Ionic keeps an alert that is not being shown marked with `overlay-hidden`. Leaving those out
    // keeps the count to the open chooser.
    const radios = s.page.locator('ion-alert:not(.overlay-hidden) button.alert-radio-button');
    await expect.poll(() => radios.count(), { timeout: 10_000 }).toBe(244);
    await s.page
      .locator('ion-alert:not(.overlay-hidden) button.alert-radio-button', { hasText: 'Germany' })
      .click();
    await alertButton(s.page, 'Okay').click();
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });
    const hint = signin.locator('#signin-phone label');
    await expect.poll(() => hint.innerText()).toContain('(+49)');
    // This read needs no polling of its own: the hint has already changed to (+49), so the choice
    // has been applied.
    expect(await signin.locator('#signin-phone input').inputValue()).toBe('');
    expect(
      await signin.locator('#myCountrySelector').evaluate((el) => (el as unknown as { value: string }).value),
    ).toBe('49');

    // A country that shares its code stays the one shown once chosen; the code is what counts.
    await signin.locator('#myCountrySelector').click();
    await s.page
      .locator('ion-alert:not(.overlay-hidden) button.alert-radio-button', { hasText: 'Jersey' })
      .click();
    await alertButton(s.page, 'Okay').click();
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });
    // Jersey and the United Kingdom both have the value 44. At the start that code was shown as
    // the United Kingdom, so the name now has to follow the choice and not be looked up from the
    // code again.
    await expect.poll(() => shown.textContent()).toBe('Jersey');
    await expect.poll(() => hint.innerText()).toContain('(+44)');
    await s.context.close();
  });

  it('names the countries in the language in force, sorted for its readers', async () => {
    const s = await start(browser, { storage: { lumorp_dl_kvr: 'ar' } });
    // `dismissDemoAlert` looks for the English title and button, so with Arabic stored the alert
    // is closed by its Arabic button instead.
    await s.page.locator('ion-alert').waitFor({ timeout: 15_000 });
    await alertButton(s.page, 'حسنًا').click();
    await s.page.locator('ion-alert').waitFor({ state: 'detached' });
    const signin = s.page.locator('page-signin');
    await expect
      .poll(() => signin.locator('#myCountrySelector .value').textContent())
      .toBe('المملكة المتحدة');
    await signin.locator('#myCountrySelector').click();
    const labels = s.page.locator('ion-alert:not(.overlay-hidden) .alert-radio-label');
    // `allInnerTexts` takes what is there without waiting, so the full count has to be reached
    // first.
    await expect.poll(() => labels.count()).toBe(244);
    const names = await labels.allInnerTexts();
    expect(names).toContain('ألمانيا');
    expect(names).not.toContain('Germany');
    // `sort` reorders an array in place, hence the copy: sorting `names` itself would compare the
    // array with itself and pass for any order.
    expect([...names].sort(new Intl.Collator('ar').compare)).toEqual(names);
    await s.context.close();
  });
});
