/*
 * Drives a real RegisterPage from typing to the sign-up request, with fakes for HTTP, storage,
 * navigation, alerts and logging, and checks the drawing of passwords on its own. screen() wires a
 * fresh page per call, so no form state carries over between tests. A typical case fills the form,
 * presses Register Now, lets pending promises run with settle(), answers the confirmation box and
 * then reads what the fakes recorded. Where a box will open the press is not awaited, because its
 * promise stays pending until a button is pressed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isValidEmail, RegisterPage, refusalKey } from './register.page';
import { loadPhoneJudge } from './phone-number';
import { drawPassword, type RandomSource } from './password';
import { CueService } from '../../services/cue-service';
import { Pages } from '../../domain/pages';
import { ClientFailure, ClientService } from '../../services/client-service';
import { FakeHttp, type FakeRoute } from '../../adapters/http/fake-http';
import { MemoryStore } from '../../adapters/store/memory-store';
import { MemoryLogger } from '../../adapters/logger/memory-logger';
import { FakeFeedback } from '../../adapters/feedback/fake-feedback';
import { FakeNav } from '../../adapters/nav/fake-nav';
import { settle, testCatalog, testConfig } from '../../testing/fixtures';

const COUNTRIES = [{ name: 'United Kingdom', callingCodes: ['44'] }];

// The numbering plans load on demand; loaded once here, a press is judged within a settle().
beforeAll(async () => {
  await loadPhoneJudge();
});

/** Answers the given 32-bit values in turn. */
function fixedRandom(values: number[]): RandomSource & { draws: number } {
  // The cast comes first because the counter can only be attached afterwards. The modulo wraps
  // round, so [1, 899999] gives 1, 899999, 1 and so on; an empty list gives the index NaN, which
  // the fallback turns into 0.
  const f = ((into: Uint32Array) => {
    into[0] = values[f.draws++ % values.length] ?? 0;
  }) as RandomSource & { draws: number };
  // Set before the first call: counting up from undefined gives NaN, and each draw would then read
  // as 0.
  f.draws = 0;
  return f;
}

/**
 * A given route replaces the default one whole, so it has to answer the country list too, which
 * the page requests in its constructor. Without a random source the draw is 0 and the password
 * 100000. No drafts are passed, so the page's draft is null and nothing typed is kept.
 */
function screen(opts: { code?: string; phone?: string; route?: FakeRoute; random?: RandomSource } = {}) {
  const http = new FakeHttp(
    opts.route ??
      ((req) => {
        if (req.url.endsWith('countries.json')) return FakeHttp.json(200, COUNTRIES);
        const body = JSON.parse(req.body ?? '{}') as { mobile_number: string };
        // The number sent comes back in the answer, so the code screen's parameters can be checked
        // against it.
        return FakeHttp.json(201, {
          user: { id: 5, mobile_number: body.mobile_number },
          registration_id: 'reg-5',
        });
      }),
  );
  const config = testConfig();
  const feedback = new FakeFeedback();
  const logger = new MemoryLogger();
  const catalog = testCatalog({
    en: {
      phone: 'Phone Number',
      phone_without: 'Phone Number Excluding',
      yes: 'Yes',
      no: 'No',
      error: 'Error',
    },
  });
  const nav = new FakeNav();
  const page = new RegisterPage(
    { code: opts.code, phone: opts.phone },
    {
      client: new ClientService({ http, config, store: new MemoryStore() }),
      cue: new CueService(feedback, catalog, logger),
      catalog,
      feedback,
      nav,
      logger,
      random: opts.random ?? fixedRandom([0]),
    },
  );
  return { page, http, feedback, nav, logger };
}

/**
 * JSON.parse keeps the members in the order they were sent, which the checks on field order rely
 * on. JSON has no undefined, so an unset image_url does not appear here at all.
 */
const signUps = (http: FakeHttp) =>
  http.requests
    .filter((r) => r.url.endsWith('api/register'))
    .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

/**
 * The defaults pass both text checks, so a test that uses them is decided by the country and the
 * number.
 */
function fill(page: RegisterPage, name = 'Amani', email = 'amani@shop.co.ke') {
  page.setName(name);
  page.setEmail(email);
}

/** The form filled and saved, and the number's confirmation answered. */
async function answered(page: RegisterPage, feedback: FakeFeedback, answer: 'Yes' | 'No'): Promise<void> {
  await page.ready;
  fill(page);
  // Held at the number's confirmation until a button is pressed.
  void page.validateSignupForm();
  // Judging the number and fetching the texts are both asynchronous; a press before they finish
  // would come too early for the box.
  await settle();
  feedback.press(answer);
  await settle();
}

describe('RegisterPage creation', () => {
  it('takes the code and number from the sign-in screen; the hint reads with the code', async () => {
    const { page } = screen({ code: '44', phone: '7700900999' });
    await page.ready;
    // ready covers the hint alone. The country list arrives through a request of its own, and
    // settle() gives it time.
    await settle();
    expect([page.countryCode, page.phoneNumber, page.phoneNumberHint]).toEqual([
      '44',
      '7700900999',
      'Phone Number Excluding \u2066(+44)\u2069',
    ]);
    expect(page.countries).toEqual(COUNTRIES);
    // Password and number stay empty until the owner answers Yes, and image_url is no member
    // before a picture is set.
    expect(page.signUpRequest).toEqual({
      name: '',
      email: '',
      password: '',
      mobile_number: '',
      role: 'provider',
    });
  });

  it('choosing another country changes only the code', async () => {
    const { page } = screen({ code: '44', phone: '7700900999' });
    await page.ready;
    // The hint keeps the code the screen opened with and the number survives. The sign-in page
    // differs: there a new country empties the number and rewrites the hint.
    page.chooseCountry('254');
    expect([page.countryCode, page.phoneNumber, page.phoneNumberHint]).toEqual([
      '254',
      '7700900999',
      'Phone Number Excluding \u2066(+44)\u2069',
    ]);
  });
});

describe('RegisterPage form', () => {
  // The columns are name, e-mail, code, number and expected toast, with null for a form that
  // passes. The number 1 is never judged, because the first failed check ends the press. A name
  // needs 3 characters, counted untrimmed, so three blanks pass. An e-mail needs more than 5
  // characters and an ending of 2 to 4 letters, so "store" with its five fails.
  it.each([
    ['a 2-character name', 'Al', 'al@shop.com', '44', '1', 'invalid_name'],
    ['blanks count in the name', '   ', 'x@y.zz', '44', '7700900999', null],
    ['a 5-character e-mail', 'Amani', 'a@b.c', '44', '1', 'invalid_email'],
    ['a five-letter ending', 'Amani', 'a@shop.store', '44', '1', 'invalid_email'],
    ['a plus in the e-mail', 'Amani', 'a+b@shop.com', '44', '1', 'invalid_email'],
    ['a letter outside A to Z', 'Amani', 'zoë@shop.com', '44', '1', 'invalid_email'],
    ['markup in the e-mail', 'Amani', '<b>@x.com', '44', '1', 'invalid_email'],
    ['no country', 'Amani', 'a@shop.com', '', '1', 'select_country'],
    ['no number', 'Amani', 'a@shop.com', '44', '', 'phone_err'],
    ['name and e-mail both bad: the name wins', 'Al', 'bad', '', '', 'invalid_name'],
  ])('%s', async (_n, name, email, code, phone, toast) => {
    // An empty cell becomes an absent parameter, and the page then keeps the empty string it
    // starts with.
    const { page, feedback, http } = screen({ code: code || undefined, phone: phone || undefined });
    await page.ready;
    fill(page, name, email);
    // A form that passes waits at the number's confirmation, which nobody answers here.
    void page.validateSignupForm();
    await settle();
    if (toast) {
      expect(feedback.toasts()).toEqual([toast]);
      expect(feedback.alerts()).toEqual([]);
    } else {
      expect(feedback.toasts()).toEqual([]);
      // Code 44 and number 7700900999 are shown joined as E.164, between U+2066 and U+2069, which
      // keep the number left to right inside right-to-left text.
      expect(feedback.lastAlert().header).toBe('\u2066+447700900999\u2069');
    }
    expect(signUps(http)).toEqual([]);
  });

  // All four are longer than 5 characters, so the pattern decides: dots are allowed in the domain,
  // a one-letter ending is not, and a second @ fits on neither side.
  it.each([
    ['abc@mail.shop.co.uk', true],
    ['a_b-c.d@x-y.io', true],
    ['abc@shop.c', false],
    ['abc@@shop.com', false],
  ])('e-mail %s valid: %s', (email, ok) => expect(isValidEmail(email)).toBe(ok));

  it("Yes draws a password, sets the number and sends the fields in order without image_url; the code screen gets the answer's number", async () => {
    // 123456 lies below 900000, so it is used as drawn and the password becomes 223456.
    const random = fixedRandom([123456]);
    const { page, feedback, http, nav } = screen({ code: '44', phone: '07700 900-999', random });
    await answered(page, feedback, 'Yes');
    const [sent] = signUps(http);
    // toEqual ignores the order of members, so the order is checked separately on the keys.
    expect(Object.keys(sent ?? {})).toEqual(['name', 'email', 'password', 'mobile_number', 'role']);
    expect(sent).toEqual({
      name: 'Amani',
      email: 'amani@shop.co.ke',
      password: String(100000 + 123456),
      // Blanks, dash and trunk zero gone: E.164, as the sign-in screen sends it.
      mobile_number: '+447700900999',
      role: 'provider',
    });
    // The number is read from the answer's user, not from the form.
    expect(nav.top()).toEqual({
      page: Pages.otp,
      params: { phoneNumberFull: '+447700900999', registrationId: 'reg-5' },
    });
  });

  // The page takes a registration id only as non-empty text. A missing id, 42 and '' all end as
  // the empty string, and then no registrationId is added to the parameters.
  it.each([
    ['no registration id', {}],
    ['an id that is no text', { registration_id: 42 }],
    ['an empty id', { registration_id: '' }],
  ])('an answer with %s opens the code screen without one', async (_n, extra) => {
    const { page, feedback, nav } = screen({
      code: '44',
      phone: '7700900999',
      route: (req) =>
        req.url.endsWith('countries.json')
          ? FakeHttp.json(200, COUNTRIES)
          : FakeHttp.json(201, { user: { id: 5, mobile_number: '+447700900999' }, ...extra }),
    });
    await answered(page, feedback, 'Yes');
    expect(nav.top()).toEqual({ page: Pages.otp, params: { phoneNumberFull: '+447700900999' } });
  });

  it('No sends nothing and keeps the fields', async () => {
    const { page, feedback, http } = screen({ code: '44', phone: '7700900999' });
    await answered(page, feedback, 'No');
    expect(signUps(http)).toEqual([]);
    // No ends alertPhone() before confirm() runs, so no password has been drawn.
    expect([page.countryCode, page.phoneNumber, page.signUpRequest.password]).toEqual([
      '44',
      '7700900999',
      '',
    ]);
  });

  it('an uploaded picture travels as image_url; every confirmation draws a new password', async () => {
    const { page, feedback, http } = screen({
      code: '44',
      phone: '7700900999',
      random: fixedRandom([1, 899999]),
      // The refusal leaves the owner on the form, so it can be confirmed a second time.
      route: (req) =>
        req.url.endsWith('countries.json')
          ? FakeHttp.json(200, COUNTRIES)
          : FakeHttp.json(422, { errors: {} }),
    });
    await page.ready;
    fill(page);
    page.setImageUrl('https://files.test/o/x');
    for (let i = 0; i < 2; i++) {
      // Held at the number's confirmation until a button is pressed.
      void page.validateSignupForm();
      await settle();
      feedback.press('Yes');
      await settle();
    }
    const sent = signUps(http);
    // The draws are added to 100000: 1 gives 100001 and 899999 gives 999999.
    expect(sent.map((s) => s.password)).toEqual(['100001', '999999']);
    expect(sent[0]?.image_url).toBe('https://files.test/o/x');
    // The picture joins the request after the five members set in the constructor, so it is sent
    // last.
    expect(Object.keys(sent[0] ?? {}).at(-1)).toBe('image_url');
  });

  // The presence of a member decides, not its text, and e-mail is looked at before number,
  // password and name. The first row, with both e-mail and number refused, therefore names the
  // e-mail. A field without a text of its own, such as role, and a body without errors both give
  // the general key.
  it.each([
    [{ errors: { email: ['taken'], mobile_number: ['taken'] } }, 'invalid_credential_email'],
    [{ errors: { mobile_number: ['not a phone number'] } }, 'invalid_credential_phone'],
    [{ errors: { password: ['short'] } }, 'invalid_credential_password'],
    [{ errors: { name: ['x'] } }, 'invalid_name'],
    [{ errors: { role: ['x'] } }, 'invalid_credentials'],
    [{ message: 'nope' }, 'invalid_credentials'],
  ])('a refusal %j shows %s in the error box and keeps the form', async (body, key) => {
    const { page, feedback, nav } = screen({
      code: '44',
      phone: '7700900999',
      route: (req) =>
        req.url.endsWith('countries.json') ? FakeHttp.json(200, COUNTRIES) : FakeHttp.json(422, body),
    });
    await answered(page, feedback, 'Yes');
    expect(feedback.lastAlert()).toMatchObject({ header: 'Error', subHeader: key });
    expect(nav.calls).toEqual([]);
    expect(page.signUpRequest.name).toBe('Amani');
    expect(feedback.openLoadings()).toEqual([]);
  });

  it('a network failure says there is no connection', () => {
    // The kind of failure is tested before any body is looked at, so no answer from the server is
    // needed.
    expect(refusalKey(new ClientFailure('network', 'offline'))).toBe('network_error');
  });

  it('after Register Now every failing field is marked, and a mark goes once its field is mended', async () => {
    const { page } = screen({});
    await page.ready;
    expect(page.invalid).toEqual({});
    fill(page, 'Al', 'bad');
    // This press can be awaited: a failing form returns after its toast without opening a box.
    await page.validateSignupForm();
    await settle();
    expect(page.invalid).toEqual({
      name: 'invalid_name',
      email: 'invalid_email',
      country: 'select_country',
      phone: 'phone_err',
    });
    page.setName('Amani');
    page.chooseCountry('44');
    // The marks are derived from the current fields, so the two mended ones drop out without
    // another press.
    expect(page.invalid).toEqual({ email: 'invalid_email', phone: 'phone_err' });
  });

  it.each([
    ['12', 'phone_too_short'],
    ['7700 900 1234567', 'phone_too_long'],
  ])(
    'the number "%s" is judged as on the sign-in screen: %s, marked on the field, nothing sent',
    async (typed, reason) => {
      const { page, feedback, http } = screen({ code: '44', phone: typed });
      await page.ready;
      fill(page, 'Amani', 'amani@shop.co.ke');
      await page.validateSignupForm();
      expect(feedback.toasts()).toEqual([reason]);
      // The judge's reason is shown for the phone only while the plain check finds nothing there,
      // such as an empty field.
      expect(page.invalid).toEqual({ phone: reason });
      expect(feedback.alerts()).toEqual([]);
      expect(signUps(http)).toEqual([]);
      page.setPhoneNumber('7700900999');
      expect(page.invalid).toEqual({});
      page.setPhoneNumber(typed);
      await page.validateSignupForm();
      // A new country withdraws the refusal just as new typing does, without judging; the
      // unchanged number is judged again at the next press.
      page.chooseCountry('1');
      expect(page.invalid).toEqual({});
    },
  );
});

describe('drawPassword', () => {
  it('maps draws onto 100000–999999 and throws away draws that would bias the low values', () => {
    // 2 ** 32 / 900000 is 4772 and a fraction, so the limit is 4294800000. The 167296 values from
    // there up would land on 100000 to 267295 once more and make those passwords slightly
    // likelier.
    const limit = Math.floor(2 ** 32 / 900000) * 900000;
    expect(drawPassword(fixedRandom([0]))).toBe('100000');
    expect(drawPassword(fixedRandom([899999]))).toBe('999999');
    expect(drawPassword(fixedRandom([900000]))).toBe('100000');
    // The first two values are not below the limit and are thrown away; 42 then gives 100042,
    // which makes three draws.
    const r = fixedRandom([limit, 2 ** 32 - 1, 42]);
    expect(drawPassword(r)).toBe('100042');
    expect(r.draws).toBe(3);
  });

  it('with the real generator every password has six digits in range', () => {
    for (let i = 0; i < 200; i++) {
      // getRandomValues fills the array in place and also returns it; void drops that result,
      // since a RandomSource is used for its effect on the array.
      const n = Number(drawPassword((into) => void crypto.getRandomValues(into)));
      expect(n >= 100000 && n <= 999999).toBe(true);
    }
  });
});
