/*
 * Drives a real SigninPage through entry, language choice and the sign-in press, with fakes that
 * record requests, boxes, toasts and navigation. screen() builds a fresh page and returns the
 * fakes beside it. Most cases enter the page, choose a country, type a number and press, in that
 * order, since choosing a country empties the number. A press that opens the confirmation box is
 * left unawaited and answered through the feedback fake; one that is refused earlier can simply be
 * awaited.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SigninPage } from './signin.page';
import { loadPhoneJudge } from './phone-number';
import { Keys } from '../../domain/keys';
import { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import { ClientService } from '../../services/client-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import type { AppConfig } from '../../domain/app-config';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';
import { EventBus } from '../../domain/bus';

const COUNTRIES = [
  { name: 'Kenya', callingCodes: ['254'] },
  { name: 'United Kingdom', callingCodes: ['44'] },
];

/**
 * By default the country list loads and check-user knows the number; other addresses answer 404. A
 * given route replaces all of that, the country list included. config and stored hold only what a
 * test wants to differ, such as demoMode or a stored user.
 */
function screen(
  opts: { config?: Partial<AppConfig>; stored?: Record<string, string>; route?: FakeRoute } = {},
) {
  const http = new FakeHttp(
    opts.route ??
      ((req) => {
        if (req.url.endsWith('countries.json')) return FakeHttp.json(200, COUNTRIES);
        if (req.url.endsWith('api/check-user')) return FakeHttp.json(200, { status: 'ok' });
        return FakeHttp.json(404, {});
      }),
  );
  const config = testConfig(opts.config);
  // The page and its client share this one store, so a user stored here is seen by both.
  const store = new MemoryStore(opts.stored);
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({
    en: {
      phone: 'Phone Number',
      phone_without: 'Phone Number Excluding',
      yes: 'Yes',
      no: 'No',
      okay: 'Okay',
    },
    ar: { phone: 'رقم الهاتف', phone_without: 'رقم الهاتف بدون' },
  });
  const nav = new FakeNav();
  const bus = new EventBus();
  // Records the names of the calls in order. The arrows refer to ui itself, which works because
  // they run only after it has been assigned.
  const ui = {
    calls: [] as string[],
    focusPhone: () => ui.calls.push('focusPhone'),
    openCountryChooser: () => ui.calls.push('openCountryChooser'),
  };
  const page = new SigninPage({
    config,
    store,
    client: new ClientService({ http, config, store }),
    cue: new CueService(feedback, catalog, logger),
    catalog,
    feedback,
    nav,
    logger,
    ui,
    bus,
  });
  return { page, http, feedback, nav, ui, logger, bus, store, catalog };
}

// The numbering plans load on demand; loaded once here, a press is judged within a settle().
beforeAll(async () => {
  await loadPhoneJudge();
});

/**
 * Loading the country list is no POST, so an empty result means no number was asked about.
 */
const posts = (http: FakeHttp) => http.requests.filter((r) => r.method === 'POST');

describe('SigninPage entry', () => {
  it('loads the countries, empties the number and sets the hint from the chosen code', async () => {
    const { page } = screen();
    await page.enter();
    expect(page.countries).toEqual(COUNTRIES);
    expect(page.phoneNumberHint).toBe('Phone Number');
    // Awaited because the hint is rewritten from the catalogue, which takes a promise or more; the
    // assertion after it needs the finished text.
    await page.chooseCountry('44');
    expect(page.phoneNumberHint).toBe('Phone Number Excluding \u2066(+44)\u2069');
    page.setPhoneNumber('7700');
    // Coming back keeps the country and empties the number.
    page.leave();
    await page.enter();
    expect(page.countryCode).toBe('44');
    expect(page.phoneNumber).toBe('');
    expect(page.phoneNumberHint).toBe('Phone Number Excluding \u2066(+44)\u2069');
  });

  // A number belongs to the country it was typed for, so the order matters in the other tests too:
  // country first, then number.
  it('choosing a country after typing a number empties the number', async () => {
    const { page } = screen();
    await page.enter();
    page.setPhoneNumber('12345');
    await page.chooseCountry('254');
    expect(page.phoneNumber).toBe('');
  });

  it('a demo build without a stored user fills the demo credentials, keeps the hint and says so; leave closes the box', async () => {
    const { page, feedback } = screen({ config: { demoMode: true } });
    await page.enter();
    await settle();
    expect(page.countryCode).toBe('44');
    expect(page.phoneNumber).toBe('7700900123');
    // The filled-in code is 44, yet the hint still reads as it does with no country chosen:
    // filling the demo values does not rewrite it.
    expect(page.phoneNumberHint).toBe('Phone Number');
    expect(feedback.lastAlert()).toMatchObject({ header: 'demo_login_title', message: 'demo_login_message' });
    expect(feedback.lastAlert().buttons.map((b) => b.text)).toEqual(['Okay']);
    page.leave();
    await settle();
    // The earlier lastAlert() has shown that there is a box, so this cannot pass on an empty list.
    expect(feedback.alerts().every((a) => !a.open)).toBe(true);
  });

  // Each row breaks one of the two conditions for the demo fill: the first has a stored user in a
  // demo build, the second has neither.
  it.each([
    ['a stored user', { demoMode: true }, { [Keys.user]: '{"id":1}' }],
    ['not a demo build', { demoMode: false }, {}],
  ])('with %s nothing is filled in', async (_n, config, stored) => {
    const { page, feedback } = screen({ config, stored });
    await page.enter();
    await settle();
    expect(page.phoneNumber).toBe('');
    expect(feedback.alerts()).toEqual([]);
  });

  it('a country list that fails to load is logged and fills nothing, even in a demo build', async () => {
    const { page, feedback, logger } = screen({
      config: { demoMode: true },
      // The route fails for each request, so the list does not arrive. Demo credentials are filled
      // only after a loaded list, which is why no box opens even with demoMode on.
      route: () => new Error('offline'),
    });
    await page.enter();
    await settle();
    expect(page.countries).toEqual([]);
    expect(feedback.alerts()).toEqual([]);
    expect(logger.tags()).toContain('getCountries');
  });
});

describe('SigninPage language choice', () => {
  it('applies the language at once and keeps it; the number stays and the hint speaks the new language', async () => {
    const { page, http, nav, bus, store, catalog } = screen();
    const applied: string[] = [];
    // The root applies what is published, at once, as start-up wires it.
    bus.subscribe('language:selection', (code) => {
      // The stored language is read at the moment of publishing, so the recorded text reveals
      // which comes first, the publishing or the keeping.
      applied.push(`${code}, kept: ${store.get(Keys.defaultLanguage)}`);
      // As the root does: nothing waits for the catalogue.
      void catalog.use(code);
    });
    await page.enter();
    await page.chooseCountry('44');
    page.setPhoneNumber('7700900');
    await page.chooseLanguage('ar');
    // The null shows that the subscriber ran before the choice was stored; the next check shows
    // that it is stored by the time chooseLanguage() settles.
    expect(applied).toEqual(['ar, kept: null']);
    expect(store.get(Keys.defaultLanguage)).toBe('ar');
    expect(page.phoneNumber).toBe('7700900');
    // The subscriber does not wait for the catalogue, yet the hint is already Arabic once
    // chooseLanguage() has settled. The marks round (+44) keep it left to right inside the Arabic
    // text.
    expect(page.phoneNumberHint).toBe('رقم الهاتف بدون \u2066(+44)\u2069');
    // Nobody is signed in or asked about by it.
    expect(posts(http)).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('a code the app does not offer changes nothing', async () => {
    const { page, bus, store } = screen();
    const published: string[] = [];
    bus.subscribe('language:selection', (code) => published.push(code));
    // The unknown code is turned away before both steps: nothing is published and nothing is
    // stored.
    await page.chooseLanguage('xx');
    expect(published).toEqual([]);
    expect(store.get(Keys.defaultLanguage)).toBeNull();
  });
});

describe('SigninPage requestSignIn', () => {
  // The columns are code, number, expected toast and the call expected on ui. The last row leaves
  // both empty, and the single toast shows that the country is checked first.
  it.each([
    ['no country', '', '7700', 'select_country', 'openCountryChooser'],
    ['no number', '44', '', 'phone_err', 'focusPhone'],
    ['neither: the country wins', '', '', 'select_country', 'openCountryChooser'],
  ])('%s: one toast, the focus moves, nothing is sent', async (_n, code, phone, toast, ui) => {
    const s = screen();
    await s.page.enter();
    // Skipped for an empty code, so the country stays unset as it is after entry. The number is
    // set afterwards because choosing a country would empty it.
    if (code) await s.page.chooseCountry(code);
    s.page.setPhoneNumber(phone);
    await s.page.requestSignIn();
    expect(s.feedback.toasts()).toEqual([toast]);
    expect(s.ui.calls).toEqual([ui]);
    expect(s.feedback.alerts()).toEqual([]);
    expect(posts(s.http)).toEqual([]);
  });

  // The columns are code, typed text and the E.164 result. In the first row 07700 900-123 loses
  // its blanks, dash and leading zero and gets +44 in front. In the second the code is typed as
  // well and is not doubled. The Arabic-Indic row reads 010 1234 5678 and becomes +201012345678.
  it.each([
    ['spaces, a dash and a trunk zero', '44', '07700 900-123', '+447700900123'],
    ['a trunk zero after the code', '44', '+44 0 7700 900123', '+447700900123'],
    ['brackets and dots', '1', '(201) 555.0123', '+12015550123'],
    ['Arabic-Indic digits', '20', '٠١٠ ١٢٣٤ ٥٦٧٨', '+201012345678'],
  ])(
    'a number with %s goes out in E.164: the title, the request and the code screen',
    async (_n, code, typed, full) => {
      const { page, feedback, http, nav } = screen();
      await page.enter();
      await page.chooseCountry(code);
      page.setPhoneNumber(typed);
      // Held at the number's confirmation until a button is pressed.
      void page.requestSignIn();
      await settle();
      expect(feedback.lastAlert()).toMatchObject({ header: `\u2066${full}\u2069`, message: 'alert_phone' });
      feedback.press('Yes');
      await settle();
      // The full number goes out with the role customer, while the registration form sends
      // provider.
      expect(JSON.parse(posts(http)[0]?.body ?? '')).toEqual({ mobile_number: full, role: 'customer' });
      expect(nav.top()).toEqual({ page: Pages.otp, params: { phoneNumberFull: full, isDemoNumber: false } });
      // The field keeps what was typed.
      expect(page.phoneNumber).toBe(typed);
    },
  );

  it.each([
    ['too short', '44', '12', 'phone_too_short'],
    ['too long', '44', '7700 900 1234567', 'phone_too_long'],
    ['not a number', '254', 'call me', 'invalid_phone_number'],
  ])(
    'a number %s for its country is refused under the field: no box, nothing sent',
    async (_n, code, typed, reason) => {
      const { page, feedback, http, ui } = screen();
      await page.enter();
      await page.chooseCountry(code);
      page.setPhoneNumber(typed);
      // A refused number opens no box, so the press settles by itself and can be awaited.
      await page.requestSignIn();
      expect(page.phoneRefusal).toBe(reason);
      expect(ui.calls).toEqual(['focusPhone']);
      expect(feedback.alerts()).toEqual([]);
      // A refused number is marked under its field without a toast. That differs from an empty
      // field here, and from the registration page, which does both.
      expect(feedback.toasts()).toEqual([]);
      expect(posts(http)).toEqual([]);
      // Typing again takes the mark away; so does another country.
      page.setPhoneNumber(`${typed}4`);
      // The added digit leaves each row refusable: 124 is still too short, and the long number
      // only grows longer. The reason may change, so the next press is checked merely for having
      // one.
      expect(page.phoneRefusal).toBeNull();
      await page.requestSignIn();
      expect(page.phoneRefusal).not.toBeNull();
      await page.chooseCountry('1');
      expect(page.phoneRefusal).toBeNull();
    },
  );

  it('a number changed while it was being judged is not sent: the next press judges the new one', async () => {
    const { page, feedback } = screen();
    await page.enter();
    await page.chooseCountry('44');
    page.setPhoneNumber('12');
    // The press has begun to judge 12, but the verdict comes later. The new number is typed in
    // between, before anything is awaited.
    const pressed = page.requestSignIn();
    page.setPhoneNumber('7700900123');
    await pressed;
    // The verdict on 12 is dropped. Applied late, it would mark the new number as too short
    // although that one was never judged.
    expect([page.phoneRefusal, feedback.alerts()]).toEqual([null, []]);
    // Held at the number's confirmation until a button is pressed.
    void page.requestSignIn();
    await settle();
    expect(feedback.lastAlert()).toMatchObject({ header: '\u2066+447700900123\u2069' });
  });

  it('No sends nothing and keeps both fields', async () => {
    const { page, feedback, http, nav } = screen();
    await page.enter();
    await page.chooseCountry('254');
    page.setPhoneNumber('712345678');
    // Held at the number's confirmation until a button is pressed.
    void page.requestSignIn();
    await settle();
    feedback.press('No');
    await settle();
    expect(posts(http)).toEqual([]);
    expect(nav.calls).toEqual([]);
    // The number is kept as typed, without the code, so the owner can correct it and press again.
    expect([page.countryCode, page.phoneNumber]).toEqual(['254', '712345678']);
  });

  // Any of these failures leads to registration, not just an unknown number: a 500 and a lost
  // connection end the same way as a 404.
  it.each([
    ['the number is unknown', FakeHttp.json(404, {})],
    ['the backend fails', FakeHttp.json(500, { message: 'boom' })],
    ['there is no network', new Error('offline')],
  ])('when %s the registration screen opens with the code and number', async (_n, answer) => {
    const { page, feedback, nav } = screen({
      // The country list has to load even where the check fails, so the failing answer is kept for
      // the other requests.
      route: (req) => (req.url.endsWith('countries.json') ? FakeHttp.json(200, COUNTRIES) : answer),
    });
    await page.enter();
    await page.chooseCountry('254');
    page.setPhoneNumber('712345678');
    // Held at the number's confirmation until a button is pressed.
    void page.requestSignIn();
    await settle();
    feedback.press('Yes');
    await settle();
    // Code and number travel apart and as typed, not as E.164, because the registration page takes
    // them as two parameters and fills two fields.
    expect(nav.top()).toEqual({ page: Pages.register, params: { code: '254', phone: '712345678' } });
    expect(feedback.openLoadings()).toEqual([]);
    // The overlay is closed by now but still listed among the recorded ones, so its text can be
    // read.
    expect(feedback.overlays.find((o) => o.kind === 'loading')?.text).toBe('just_moment');
  });

  // The number decides, not the code: 7700900123 under code 1 still counts as the demo number,
  // while 7700900124 differs in its last digit and does not. Outside a demo build the same number
  // is an ordinary one.
  it.each([
    ['demo number under the demo code', true, '44', '7700900123', true],
    ['demo number under another code', true, '1', '7700900123', true],
    ['another number', true, '44', '7700900124', false],
    ['not a demo build', false, '44', '7700900123', false],
  ])('isDemoNumber: %s', async (_n, demoMode, code, phone, expected) => {
    const { page, feedback, nav } = screen({ config: { demoMode } });
    await page.enter();
    await settle();
    page.leave(); // closes the demo box
    // Choosing a country empties the number the demo fill has put in, so it is set again after
    // this. For the second row the full number is then +17700900123.
    await page.chooseCountry(code);
    page.setPhoneNumber(phone);
    // Held at the number's confirmation until a button is pressed.
    void page.requestSignIn();
    await settle();
    feedback.press('Yes');
    await settle();
    expect(nav.top()?.params).toEqual({ phoneNumberFull: `+${code}${phone}`, isDemoNumber: expected });
  });
});
