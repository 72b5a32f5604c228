/*
 * Plays the code screen through from sending a code to the published profile check, on a device
 * and in a browser. `screen()` wires OtpPage to fakes for the sign-in service, backend, feedback
 * and clock; a test enters the page, answers the pending send by hand, sets a code and verifies
 * it. It then reads what the fakes recorded: sends, codes tried, requests, toasts and bus
 * messages. Time moves only through `tick` or the clock object, so the wait before a resend runs
 * without real delays. Later groups run the same cases for both platforms, since the owner should
 * see the same notices on each.
 */
import { describe, expect, it } from 'vitest';
import { OtpPage, PHONE_PROOF_HEADER, RECAPTCHA_CONTAINER, RESEND_AFTER_SECONDS } from './otp.page';
import { formatCountdown } from './countdown';
import { EventBus, type CheckProfilePayload } from '../../domain/bus';
import { CueService } from '../../services/cue-service';
import { ClientService } from '../../services/client-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakePlatform } from '../../adapters/device/fake-device';
import { FakeBrowserPhoneAuth, FakeDevicePhoneAuth } from '../../adapters/phone-auth/fake-phone-auth';
import { INVALID_VERIFICATION_CODE } from '../../ports/phone-auth';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

const USER = { id: 7, name: 'Maya' };
/**
 * Differs from the number that `screen()` uses with `demo`, so the expected request bodies belong
 * to an ordinary sign-in.
 */
const NUMBER = '+447700900456';

/**
 * The code screen with fakes. Its `enter()` and `resend()` settle only once the send is over,
 * which the fake sign-in holds until a test answers it: the tests start them with `void`,
 * answer, and read what followed after `settle()`.
 */
function screen(
  opts: {
    device?: boolean;
    demo?: boolean;
    route?: FakeRoute;
    demoMode?: boolean;
    registrationId?: string;
  } = {},
) {
  // By default the backend accepts whatever it is asked, so a test that passes no route can fail
  // only at the sign-in service or in the page.
  const http = new FakeHttp(opts.route ?? (() => FakeHttp.json(200, { token: 'bearer-1', user: USER })));
  // Demo mode is on unless a test turns it off. The tests without `demo` therefore also show that
  // the mode alone fills in no code.
  const config = testConfig({ demoMode: opts.demoMode ?? true });
  const store = new MemoryStore();
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog();
  const bus = new EventBus();
  const published: CheckProfilePayload[] = [];
  // Subscribed before the page exists, so no message can be missed; an empty list later proves
  // that no profile check was started.
  bus.subscribe('check:profile', (p) => published.push(p));
  const device = new FakeDevicePhoneAuth();
  const browser = new FakeBrowserPhoneAuth();
  // Stopped tickers stay in the list, so an empty list means that no countdown was ever begun.
  const ticks: { fn: () => void; stopped: boolean }[] = [];
  const clock = { now: 1_000_000 };
  const focus: string[] = [];
  const page = new OtpPage(
    {
      phoneNumberFull: opts.demo ? '+447700900123' : NUMBER,
      isDemoNumber: opts.demo,
      registrationId: opts.registrationId,
    },
    {
      config,
      platform: new FakePlatform(opts.device ? 'android' : 'web'),
      phoneAuth: { device, browser },
      client: new ClientService({ http, config, store }),
      cue: new CueService(feedback, catalog, logger),
      catalog,
      bus,
      logger,
      // Ignores the interval and keeps the callback, which `tick` then calls by hand.
      ticker: (fn) => {
        const t = { fn, stopped: false };
        ticks.push(t);
        return () => (t.stopped = true);
      },
      // Reads the object at each call, so a later change of `clock.now` is seen by the page.
      now: () => clock.now,
      focusCode: () => focus.push('code'),
    },
  );
  /** `n` seconds pass, the ticker firing once each. */
  const tick = (n: number) => {
    for (let i = 0; i < n; i++) {
      // The clock moves before the tickers fire, so a callback that reads the time sees the second
      // that has just passed.
      clock.now += 1000;
      // `filter` makes a new array, so a callback that stops its ticker or starts another does not
      // disturb this round.
      ticks.filter((t) => !t.stopped).forEach((t) => t.fn());
    }
  };
  return { page, http, feedback, logger, device, browser, bus, published, tick, ticks, clock, focus };
}

describe('OtpPage on a device', () => {
  it('sends with a 60-second time-out, says "OTP Sent", then verifies the typed code and publishes token and user', async () => {
    const { page, device, feedback, http, published } = screen({ device: true });
    void page.enter();
    await settle();
    expect(device.sends.map((s) => [s.phoneNumber, s.timeoutSeconds])).toEqual([[NUMBER, 60]]);
    // The send has not been answered yet, so its loading overlay must still be open.
    expect(feedback.openLoadings().map((o) => o.text)).toEqual(['sending_otp']);
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    expect(feedback.toasts()).toEqual(['otp_sent']);
    page.setOtp('654321');
    await page.verify();
    await settle();
    expect(device.signIns).toEqual([{ instantVerification: false, verificationId: 'v1', code: '654321' }]);
    const req = http.requests[0];
    expect(req?.url).toBe('https://api.example.test/api/verify-mobile');
    expect(JSON.parse(req?.body ?? '')).toEqual({ mobile_number: NUMBER });
    // The proof is the ID token obtained by the sign-in with the code, so the backend request has
    // to come after it.
    expect(req?.headers[PHONE_PROOF_HEADER]).toBe('device-id-token');
    expect(published).toEqual([{ token: 'bearer-1', user: USER }]);
    // The device flow shows no toast when the code is accepted.
    expect(feedback.toasts()).toEqual(['otp_sent']);
    // Each loading overlay must be closed again by the end, or the screen would stay covered.
    expect(feedback.openLoadings()).toEqual([]);
  });

  it('instant verification: "verified automatically" and the sign-in goes ahead with nothing typed', async () => {
    const { page, device, feedback, published, ticks } = screen({ device: true });
    void page.enter();
    await settle();
    // The answer already brings the code, so the test never calls `setOtp` or `verify`.
    device.lastSend().resolve({ instantVerification: true, verificationId: 'v1', code: '654321' });
    await settle();
    expect(feedback.toasts()).toEqual(['otp_verified_auto']);
    expect(device.signIns).toEqual([{ instantVerification: true, verificationId: 'v1', code: '654321' }]);
    expect(published).toHaveLength(1);
    expect(ticks).toEqual([]); // nothing to resend
  });

  it('a code the device reads after the send goes in as if typed, once, and not after the screen has gone', async () => {
    const { page, device, feedback, published } = screen({ device: true });
    void page.enter();
    await settle();
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    // Plays the device: `codeRead` is the callback handed over with the send, and it may fire long
    // after the send has been answered.
    device.sends.at(-1)?.codeRead?.('654321');
    await settle();
    expect(page.otp).toBe('654321');
    expect(feedback.toasts()).toEqual(['otp_sent', 'otp_verified_auto']);
    expect(device.signIns).toEqual([{ instantVerification: false, verificationId: 'v1', code: '654321' }]);
    expect(published).toHaveLength(1);
    // Signed in already: a second reading changes nothing.
    device.sends.at(-1)?.codeRead?.('654321');
    await settle();
    // A second sign-in here would spend the same code twice and start another profile check.
    expect(device.signIns).toHaveLength(1);

    // A fresh screen with its own fakes, so the sign-in above cannot leak into these counts.
    const other = screen({ device: true });
    void other.page.enter();
    await settle();
    other.device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    // Destroyed between the send's answer and the reading: the callback is still held by the
    // device, so the page itself has to ignore it.
    other.page.destroy();
    other.device.sends.at(-1)?.codeRead?.('654321');
    await settle();
    expect(other.device.signIns).toEqual([]);
    expect(other.published).toEqual([]);
  });

  it.each([
    ['the wrong-code text', INVALID_VERIFICATION_CODE, 'verify_otp_invalid'],
    ['the wrong-code text as an error', new Error(INVALID_VERIFICATION_CODE), 'verify_otp_invalid'],
    ['another failure', new Error('Network unreachable'), 'verify_otp_err'],
    ['a text that only contains it', `${INVALID_VERIFICATION_CODE}!`, 'verify_otp_err'],
  ])('a refused sign-in with %s shows %s and publishes nothing', async (_n, failure, toast) => {
    const { page, device, feedback, published } = screen({ device: true });
    void page.enter();
    await settle();
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    // Set after the send has been answered, so the failure hits the sign-in with the code and not
    // the send.
    device.signInFailure = failure;
    page.setOtp('111111');
    await page.verify();
    await settle();
    expect(feedback.toasts().at(-1)).toBe(toast);
    expect(published).toEqual([]);
    expect(feedback.openLoadings()).toEqual([]);
  });

  it('a wrong code, then the right one goes through', async () => {
    const { page, device, feedback, published } = screen({ device: true });
    void page.enter();
    await settle();
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    // The fake refuses this code and accepts 654321, without `signInFailure` being set.
    page.setOtp('000000');
    await page.verify();
    await settle();
    expect(feedback.toasts().at(-1)).toBe('verify_otp_invalid');
    page.setOtp('654321');
    await page.verify();
    await settle();
    // A wrong code does not use up the session: the second try runs against the same `v1` without
    // another send.
    expect(published).toHaveLength(1);
  });

  it('after a failed verify-mobile the next press repeats only the backend step', async () => {
    let calls = 0;
    const { page, device, published } = screen({
      device: true,
      // The counter rises with each request, so the first one fails as if offline and later ones
      // succeed.
      route: () => (++calls === 1 ? new Error('offline') : FakeHttp.json(200, { token: 't', user: USER })),
    });
    void page.enter();
    await settle();
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    page.setOtp('654321');
    await page.verify();
    await settle();
    expect(published).toEqual([]);
    await page.verify();
    await settle();
    // Two presses but one sign-in: the accepted code is not presented again, only the request to
    // the backend is repeated.
    expect(device.signIns).toHaveLength(1);
    expect(published).toEqual([{ token: 't', user: USER }]);
  });

  it('a failed send shows "OTP Sending failed"; the button then starts nothing', async () => {
    const { page, device, feedback } = screen({ device: true });
    void page.enter();
    await settle();
    device.lastSend().reject(new Error('quota'));
    await settle();
    expect(feedback.toasts()).toEqual(['otp_fail']);
    // The failed send left no session to check a code against, so the press must not reach the
    // device.
    await page.verify();
    expect(device.signIns).toEqual([]);
  });

  it('a resend after the countdown asks the device for a new text; the typed code then checks against the new credential', async () => {
    const { page, device, tick, published } = screen({ device: true });
    void page.enter();
    await settle();
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    // The whole wait has to pass first, because a resend during the countdown is ignored.
    tick(RESEND_AFTER_SECONDS);
    void page.resend();
    await settle();
    // The flag tells the device that the second send is a repeat.
    expect(device.sends.map((s) => s.resend)).toEqual([false, true]);
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v2' });
    await settle();
    page.setOtp('654321');
    await page.verify();
    await settle();
    // `v1` must not appear: after a resend the typed code belongs to the newer text message.
    expect(device.signIns.map((c) => c.verificationId)).toEqual(['v2']);
    expect(published).toHaveLength(1);
  });

  it('demo number: once sent, the demo code fills itself in and verification starts', async () => {
    const { page, device, published } = screen({ device: true, demo: true });
    // Tells the fake to accept the demo code in place of its usual one.
    device.expectedCode = '123456';
    void page.enter();
    await settle();
    device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
    await settle();
    expect(page.otp).toBe('123456');
    // The test neither types nor presses anything, so this sign-in was started by the page.
    expect(device.signIns.map((c) => c.code)).toEqual(['123456']);
    expect(published).toHaveLength(1);
  });
});

describe('OtpPage in a browser', () => {
  it('renders a captcha on "recaptcha-container" before the send; confirms the code, says "OTP Verified", sends the ID token', async () => {
    const { page, browser, feedback, http, published } = screen();
    void page.enter();
    await settle();
    expect(browser.captchas.map((c) => c.containerId)).toEqual([RECAPTCHA_CONTAINER]);
    // Compared by identity: the send must get the very captcha that was rendered in the container.
    expect(browser.sends[0]?.captcha).toBe(browser.captchas[0]);
    browser.acceptLastSend();
    await settle();
    page.setOtp('654321');
    await page.verify();
    await settle();
    // Filters the whole history, closed overlays included. The order shows the three steps: send,
    // check of the code, backend request.
    expect(feedback.overlays.filter((o) => o.kind === 'loading').map((o) => o.text)).toEqual([
      'sending_otp',
      'Verifying otp',
      'just_a_mmnt',
    ]);
    // The browser flow confirms the accepted code with a toast of its own, which the device flow
    // does not show.
    expect(feedback.toasts()).toEqual(['otp_sent', 'otp_verified']);
    expect(http.requests[0]?.headers[PHONE_PROOF_HEADER]).toBe('browser-id-token');
    expect(published).toEqual([{ token: 'bearer-1', user: USER }]);
  });

  it("a refused code or a failed send shows a catalogue text, never the service's own wording", async () => {
    const { page, browser, feedback, published } = screen();
    void page.enter();
    await settle();
    browser.acceptLastSend();
    await settle();
    page.setOtp('000000');
    await page.verify();
    await settle();
    expect(feedback.toasts().at(-1)).toBe('verify_otp_invalid');
    expect(published).toEqual([]);

    // Four shapes of failure: the code as a member, the code only in the message, a message
    // without an `(auth/…)` part, and an object with nothing in it. The last two fall back to the
    // generic text.
    const sendFailures: [unknown, string][] = [
      [
        Object.assign(new Error('Firebase: Error (auth/too-many-requests).'), {
          code: 'auth/too-many-requests',
        }),
        'too_many_requests',
      ],
      [new Error('Firebase: Error (auth/invalid-phone-number).'), 'invalid_phone_number'],
      [new Error('TOO_MANY_ATTEMPTS_TRY_LATER'), 'otp_fail'],
      [{}, 'otp_fail'],
    ];
    for (const [failure, text] of sendFailures) {
      // A new screen for each failure, so the list of toasts holds this one alone.
      const failed = screen();
      void failed.page.enter();
      await settle();
      failed.browser.sends[0]?.answer.reject(failure);
      await settle();
      expect(failed.feedback.toasts(), String(text)).toEqual([text]);
    }
  });

  it('the resend control: 120 s countdown, then a new send with a new captcha; a request while sending is ignored', async () => {
    const { page, browser, feedback, tick } = screen();
    void page.enter();
    await settle();
    // A second request while the first send is pending starts nothing.
    await page.sendOTP();
    // The extra request was awaited and came back while the first send was still pending, which
    // shows that it was turned away and not queued.
    expect(browser.sends).toHaveLength(1);
    expect(feedback.toasts()).toEqual(['otp_already_sending']);
    browser.acceptLastSend();
    await settle();
    expect(page.resendIn).toBe(RESEND_AFTER_SECONDS);
    expect(formatCountdown(page.resendIn - 1)).toBe('1:59');
    // One second short of the wait: 120 less 119 leaves 1, and the control must still be shut.
    tick(119);
    expect([page.resendIn, page.canResend]).toEqual([1, false]);
    // Can be awaited without an answer from the service, because a resend during the countdown
    // starts no send.
    await page.resend();
    expect(browser.sends).toHaveLength(1);
    tick(1);
    expect(page.canResend).toBe(true);
    void page.resend();
    await settle();
    expect(browser.sends).toHaveLength(2);
    expect(browser.captchas).toHaveLength(2);
    // The old captcha is cleared before the container is used again, and the second send gets the
    // new one.
    expect(browser.captchas[0]?.cleared).toBe(true);
    expect(browser.sends[1]?.captcha).toBe(browser.captchas[1]);
    browser.acceptLastSend();
    await settle();
    // An accepted resend starts the wait again in full.
    expect([page.resendIn, page.canResend]).toEqual([RESEND_AFTER_SECONDS, false]);
  });

  it('the verify-mobile failure shows the error box; the next press repeats the request without re-using the spent session', async () => {
    let calls = 0;
    const { page, browser, feedback, published } = screen({
      route: () => (++calls === 1 ? FakeHttp.json(500, {}) : FakeHttp.json(200, { token: 't', user: USER })),
    });
    void page.enter();
    await settle();
    browser.acceptLastSend();
    await settle();
    page.setOtp('654321');
    await page.verify();
    await settle();
    expect(feedback.lastAlert()).toMatchObject({ header: 'Error', subHeader: 'Something went wrong' });
    await page.verify();
    await settle();
    // The confirmation is spent once it has accepted the code, so the second press must go
    // straight to the backend.
    expect(browser.confirms).toEqual(['654321']);
    expect(calls).toBe(2);
    expect(published).toHaveLength(1);
  });

  it('demo code fills itself in; a number from registration is never the demo number', async () => {
    const demo = screen({ demo: true });
    // As on a device, the fake has to be told to accept the demo code.
    demo.browser.expectedCode = '123456';
    void demo.page.enter();
    await settle();
    demo.browser.acceptLastSend();
    await settle();
    expect(demo.page.otp).toBe('123456');
    expect(demo.published).toHaveLength(1);

    const reg = screen(); // registration gives no isDemoNumber
    void reg.page.enter();
    await settle();
    reg.browser.acceptLastSend();
    await settle();
    // Demo mode is on here too, yet without `isDemoNumber` the field stays empty and nothing is
    // confirmed.
    expect(reg.page.otp).toBe('');
    expect(reg.browser.confirms).toEqual([]);
  });

  it('an answer that arrives after the screen has gone changes nothing', async () => {
    const { page, browser, feedback, ticks } = screen();
    void page.enter();
    await settle();
    // The send is still pending at this point, so its answer finds a page that has been torn down
    // and may show no toast and start no countdown.
    page.destroy();
    browser.acceptLastSend();
    await settle();
    expect(feedback.toasts()).toEqual([]);
    expect(ticks).toEqual([]);
  });
});

const firebaseError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: 'FirebaseError' });

/**
 * Code sessions as the auth service keeps them: each send a new code, five wrong tries, then
 * the session refuses every code, the right one too.
 */
function sessions(s: ReturnType<typeof screen>, device: boolean) {
  // Both lists are indexed by session number: the code sent, and how many wrong tries the session
  // has taken.
  const codes: string[] = [];
  const wrong: number[] = [];
  const answer = (session: number, code: string) => {
    // Tested before the code is compared, so a locked session refuses the right code as well. The
    // fifth wrong try still reads as a wrong code; the sixth try meets the lock.
    if (wrong[session]! >= 5) throw firebaseError('auth/too-many-requests');
    if (code !== codes[session]) {
      wrong[session]! += 1;
      throw firebaseError('auth/invalid-verification-code');
    }
    return s.browser.tokens.signIn('id-token');
  };
  return {
    codes,
    /** Answers the pending send with a new session. */
    sent(): void {
      // `codes.length` is read before the push: session 0 gets 123456 and session 1 gets 111111 +
      // 123456 = 234567. The push returns the new length, so one less is the session's index.
      const session = codes.push(String(111111 * codes.length + 123456).slice(0, 6)) - 1;
      wrong.push(0);
      if (device) {
        // The session number travels inside the verification id: `v0` is cut to 0 when the sign-in
        // comes back with it.
        s.device.lastSend().resolve({ instantVerification: false, verificationId: `v${session}` });
        s.device.signInWithCredential = async (c) => {
          // This function replaces the fake's own sign-in, so it has to record the tries itself
          // for `tries()` to see them.
          s.device.signIns.push({ ...c });
          return answer(Number(c.verificationId?.slice(1)), c.code ?? '');
        };
      } else {
        // In the browser no id is needed: the confirmation closes over its session, so an old one
        // keeps checking against its old code.
        s.browser.sends.at(-1)?.answer.resolve({
          confirm: async (code) => {
            s.browser.confirms.push(code);
            return answer(session, code);
          },
        });
      }
    },
    tries: () => (device ? s.device.signIns.map((c) => c.code) : s.browser.confirms),
  };
}

describe.each([
  ['on a device', true],
  ['in a browser', false],
])('codes the owner understands %s', (_where, device) => {
  it.each([
    ['nothing', ''],
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['letters', 'abcdef'],
    ['digits and a letter', '12345a'],
  ])('a code of %s is refused under the field before it is sent', async (_n, typed) => {
    const s = screen({ device });
    const service = sessions(s, device);
    void s.page.enter();
    await settle();
    service.sent();
    await settle();
    s.page.setOtp(typed);
    await s.page.verify();
    // The length check happens on the page: the field is marked and focused, no code reaches the
    // service and no further loading overlay opens.
    expect(s.page.codeError).toBe('otp_short');
    expect(s.focus).toEqual(['code']);
    expect(service.tries()).toEqual([]);
    expect(s.feedback.overlays.filter((o) => o.kind === 'loading').map((o) => o.text)).toEqual([
      'sending_otp',
    ]);
    // Typing again takes the mark away.
    s.page.setOtp(`${typed}1`);
    // The mark goes with any typing, even if the new text is still no valid code: the empty case
    // becomes just "1".
    expect(s.page.codeError).toBeNull();
  });

  it.each([
    ['blanks and a dash', '123 - 456'],
    ['Arabic-Indic digits', '١٢٣٤٥٦'],
  ])('a code with %s goes to the service as six digits', async (_n, typed) => {
    const s = screen({ device });
    const service = sessions(s, device);
    void s.page.enter();
    await settle();
    service.sent();
    await settle();
    s.page.setOtp(typed);
    await s.page.verify();
    await settle();
    // The separators are removed and the Arabic-Indic digits converted before sending. The first
    // session's code is 123456, so the sign-in also succeeds.
    expect(service.tries()).toEqual(['123456']);
    expect(s.published).toHaveLength(1);
  });

  it('wrong codes until the session locks: it says so, sends nothing more, offers Resend when the wait is over; the new code works', async () => {
    const s = screen({ device });
    const service = sessions(s, device);
    void s.page.enter();
    await settle();
    service.sent();
    await settle();
    // Five wrong tries use up what the session allows, yet each is still answered as a plain wrong
    // code, so no notice may appear.
    for (let i = 0; i < 5; i++) {
      s.page.setOtp('000000');
      await s.page.verify();
      await settle();
    }
    expect(s.feedback.toasts().filter((t) => t === 'verify_otp_invalid')).toHaveLength(5);
    expect(s.page.notice).toBeNull();
    // Lets part of the wait pass, so that the 90 seconds left can be told apart from a countdown
    // started afresh by the lock.
    s.tick(30);
    // The sixth try: the session takes no code, not even the right one.
    s.page.setOtp(service.codes[0]!);
    await s.page.verify();
    await settle();
    expect(s.page.notice).toBe('otp_locked');
    expect(s.feedback.toasts().at(-1)).toBe('otp_locked');
    expect(s.published).toEqual([]);
    // Pressed again: said again, nothing sent.
    const tried = service.tries().length;
    // The page already knows that the session is over, so it repeats the notice without asking the
    // service.
    await s.page.verify();
    expect(service.tries()).toHaveLength(tried);
    expect(s.feedback.toasts().at(-1)).toBe('otp_locked');
    // The wait is what is left of the countdown begun with the send.
    expect([s.page.resendIn, s.page.canResend]).toEqual([RESEND_AFTER_SECONDS - 30, false]);
    await s.page.resend();
    // Still the first send alone: a locked session does not shorten the wait for a new code.
    expect(device ? s.device.sends : s.browser.sends).toHaveLength(1);
    s.tick(RESEND_AFTER_SECONDS - 30);
    expect(s.page.canResend).toBe(true);
    void s.page.resend();
    await settle();
    service.sent();
    await settle();
    // A new session clears the notice and the old code, which would be wrong for it.
    expect([s.page.notice, s.page.otp]).toEqual([null, '']);
    s.page.setOtp(service.codes[1]!);
    await s.page.verify();
    await settle();
    expect(service.tries().at(-1)).toBe(service.codes[1]);
    expect(s.published).toEqual([{ token: 'bearer-1', user: USER }]);
  });

  // A null notice means that the session still takes codes: after a wrong code or a lost
  // connection the owner can try again without a resend.
  it.each([
    ['auth/code-expired', 'otp_expired'],
    ['auth/session-expired', 'otp_expired'],
    ['auth/invalid-verification-id', 'otp_expired'],
    ['auth/too-many-requests', 'otp_locked'],
    ['auth/invalid-verification-code', null],
    ['auth/network-request-failed', null],
  ])('a code refused with %s: the session is over when it says %s', async (code, notice) => {
    const s = screen({ device });
    void s.page.enter();
    await settle();
    if (device) {
      s.device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
      s.device.signInFailure = firebaseError(code);
    } else {
      s.browser.sends[0]?.answer.resolve({ confirm: () => Promise.reject(firebaseError(code)) });
    }
    await settle();
    s.page.setOtp('123456');
    await s.page.verify();
    await settle();
    expect(s.page.notice).toBe(notice);
    // With no notice, the toast is the failure's own text from the table below. The table may
    // stand further down because it is read when the test runs, after the module has been
    // evaluated.
    expect(s.feedback.toasts().at(-1)).toBe(notice ?? TEXT_OF[code]);
  });
});

const TEXT_OF: Record<string, string> = {
  'auth/invalid-verification-code': 'verify_otp_invalid',
  'auth/network-request-failed': 'network_error',
};

describe('the wait before a new code', () => {
  it('follows the clock, not the ticks: timers held back in the background lose no time', async () => {
    const s = screen();
    void s.page.enter();
    await settle();
    s.browser.acceptLastSend();
    await settle();
    // The web view slept: 200 seconds, one late tick.
    s.clock.now += 200_000;
    // `tick` adds a second of its own but fires once. Counting ticks would leave 119 seconds to
    // wait; measuring by the clock leaves none.
    s.tick(1);
    expect([s.page.resendIn, s.page.canResend]).toEqual([0, true]);
  });

  // Only the two send limits start the full wait, as another request would be refused again. After
  // the other failures the owner may ask again at once.
  it.each([
    ['too many codes asked for', firebaseError('auth/too-many-requests'), RESEND_AFTER_SECONDS],
    ['the SMS quota', firebaseError('auth/quota-exceeded'), RESEND_AFTER_SECONDS],
    ['no network', firebaseError('auth/network-request-failed'), 0],
    ['anything else', new Error('boom'), 0],
  ])('a send refused for %s may be asked again after %i s', async (_n, failure, wait) => {
    const s = screen();
    void s.page.enter();
    await settle();
    s.browser.sends[0]?.answer.reject(failure);
    await settle();
    expect([s.page.resendIn, s.page.canResend]).toEqual([wait, wait === 0]);
    // With a wait of 0 this does nothing, and the control must be open already.
    s.tick(wait);
    expect(s.page.canResend).toBe(true);
    void s.page.resend();
    await settle();
    expect(s.browser.sends).toHaveLength(2);
  });
});

/** Sends, types the right code and presses the button, on a device or in a browser. */
async function signInWith(s: ReturnType<typeof screen>, device: boolean): Promise<void> {
  void s.page.enter();
  await settle();
  if (device) s.device.lastSend().resolve({ instantVerification: false, verificationId: 'v1' });
  else s.browser.acceptLastSend();
  await settle();
  // Both fakes accept this code by default, so what fails afterwards comes from the backend or the
  // token refresh.
  s.page.setOtp('654321');
  await s.page.verify();
  await settle();
}

describe.each([
  ['on a device', true],
  ['in a browser', false],
])('the chat id in the sign-in %s', (_where, device) => {
  // Each fake keeps its own record of token requests: false for the token as it stands, true for a
  // forced refresh.
  const tokensOf = (s: ReturnType<typeof screen>) => (device ? s.device.tokens : s.browser.tokens);

  it('the ID token is refreshed after verify-mobile has answered and before the profile check starts', async () => {
    const s = screen({ device });
    const atPublish: boolean[][] = [];
    // Copies the list at the moment of publishing. The array itself goes on growing, so keeping a
    // reference would hide a refresh that came too late.
    s.bus.subscribe('check:profile', () => atPublish.push([...tokensOf(s).requests]));
    await signInWith(s, device);
    // The proof is the token as it was; the refresh comes once the backend has set the claim.
    expect(tokensOf(s).requests).toEqual([false, true]);
    expect(atPublish).toEqual([[false, true]]);
    expect(s.published).toEqual([{ token: 'bearer-1', user: USER }]);
  });

  it.each([
    ['the claim could not be set (502)', () => FakeHttp.json(502, { message: 'try again' })],
    ['chat sign-in not configured (503)', () => FakeHttp.json(503, {})],
    ['the backend out of reach', () => new Error('offline')],
  ])(
    '%s: the usual failure, no refresh, no profile check; the next press goes through',
    async (_n, failure) => {
      let calls = 0;
      const s = screen({
        device,
        // Fails the first backend request in the way the case describes and accepts the next.
        route: () => (++calls === 1 ? failure() : FakeHttp.json(200, { token: 't', user: USER })),
      });
      await signInWith(s, device);
      expect(s.feedback.lastAlert()).toMatchObject({ subHeader: 'Something went wrong' });
      // Just the token for the proof was asked for: without the backend's answer there is no new
      // claim to fetch.
      expect(tokensOf(s).requests).toEqual([false]);
      expect(s.published).toEqual([]);
      await s.page.verify();
      await settle();
      expect(calls).toBe(2);
      // The second press asks for the proof token again, and the refresh follows once the backend
      // has accepted it.
      expect(tokensOf(s).requests).toEqual([false, false, true]);
      expect(s.published).toEqual([{ token: 't', user: USER }]);
    },
  );

  it('a refresh that fails is the usual failure too, and the next press repeats backend step and refresh', async () => {
    const s = screen({ device });
    // Affects the forced refresh only: the proof token is still handed out, so the backend is
    // reached before the failure.
    tokensOf(s).refreshFailure = Object.assign(new Error('network'), { code: 'auth/network-request-failed' });
    await signInWith(s, device);
    expect(s.feedback.lastAlert()).toMatchObject({ subHeader: 'Something went wrong' });
    expect(s.published).toEqual([]);
    // Lifted before the second press, so the repeated refresh can go through.
    tokensOf(s).refreshFailure = null;
    await s.page.verify();
    await settle();
    expect(s.http.requests.filter((r) => r.url.endsWith('api/verify-mobile'))).toHaveLength(2);
    // The failed refresh is recorded as well. Each press runs the full pair, proof token and then
    // refresh, so the profile check never starts with a token that missed the claim.
    expect(tokensOf(s).requests).toEqual([false, true, false, true]);
    expect(s.published).toHaveLength(1);
  });

  // An empty id counts as none: the member is left out of the body instead of being sent as an
  // empty text.
  it.each([
    ['from registration', 'reg-7f3a', { mobile_number: NUMBER, registration_id: 'reg-7f3a' }],
    ['from the sign-in screen', undefined, { mobile_number: NUMBER }],
    ['an empty id', '', { mobile_number: NUMBER }],
  ])('verify-mobile %s carries the registration id only when there is one', async (_n, id, body) => {
    const s = screen({ device, registrationId: id });
    await signInWith(s, device);
    const req = s.http.requests.find((r) => r.url.endsWith('api/verify-mobile'));
    // Compares the whole body, so an unexpected `registration_id` would fail the case.
    expect(JSON.parse(req?.body ?? '')).toEqual(body);
  });
});
