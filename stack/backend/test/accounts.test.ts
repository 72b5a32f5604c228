// Sign-in proof, registration and bearer tokens.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIdToken } from '../../shared/id-token';
import { TOKEN_LIFETIME_MS, hashToken } from '../auth';
import { DEMO_NUMBER, PROJECT, SECOND_NUMBER, TestBackend, obj } from './helpers';

/**
 * One backend serves nearly the whole file, so accounts made by one test are still there for the
 * next. Tests therefore use their own phone numbers and put back any clock or failure switch they
 * change; the few that cannot start a backend of their own.
 */
let t: TestBackend;

beforeAll(async () => {
  t = await TestBackend.start();
});
afterAll(() => t.dispose());

/**
 * Leaving out `proof` sends no header at all, while an empty string sends the header empty; the
 * two are separate cases below.
 */
function verify(mobile: string, proof?: string) {
  return t.call('POST', '/api/verify-mobile', {
    body: { mobile_number: mobile },
    headers: proof === undefined ? {} : { 'X-Phone-Auth-Token': proof },
  });
}

describe('verify-mobile', () => {
  // A well-formed key that the backend has no reason to accept, so only the signature check can
  // refuse the token made with it.
  const foreignKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

  // Proofs are functions because this table is built while tests are being collected, before
  // beforeAll has assigned `t`. The last two cases carry a good proof and are refused for the
  // account instead: 404 when there is none, 403 when it is a customer's.
  it.each<[string, () => string | undefined, string, number]>([
    ['no proof at all', () => undefined, DEMO_NUMBER, 401],
    ['an empty proof', () => '', DEMO_NUMBER, 401],
    ['a proof that is not a token', () => 'not.a.token', DEMO_NUMBER, 401],
    [
      'a proof signed with another key',
      () => signIdToken(foreignKey, PROJECT, 'u', DEMO_NUMBER),
      DEMO_NUMBER,
      401,
    ],
    [
      'an expired proof',
      () => t.idToken(DEMO_NUMBER, { now: Math.floor(Date.now() / 1000) - 7200 }),
      DEMO_NUMBER,
      401,
    ],
    ["another project's proof", () => t.idToken(DEMO_NUMBER, { project: 'other-project' }), DEMO_NUMBER, 401],
    ['a proof for another number', () => t.idToken(SECOND_NUMBER), DEMO_NUMBER, 401],
    [
      'a proof with its claims edited',
      () => {
        // Header and signature come from a genuine token for the second number; the middle part is
        // replaced by claims naming the demo number. The signature no longer covers the payload,
        // which is the only thing wrong with this proof.
        const [h, , s] = t.idToken(SECOND_NUMBER).split('.');
        const claims = JSON.parse(
          Buffer.from(t.idToken(SECOND_NUMBER).split('.')[1]!, 'base64url').toString(),
        );
        const forged = Buffer.from(JSON.stringify({ ...claims, phone_number: DEMO_NUMBER })).toString(
          'base64url',
        );
        return `${h}.${forged}.${s}`;
      },
      DEMO_NUMBER,
      401,
    ],
    ['a proven number nobody registered', () => t.idToken('+447700900999'), '+447700900999', 404],
    ['a proven number of a customer', () => t.idToken('+447700900789'), '+447700900789', 403],
  ])('refuses %s and hands out no token', async (_name, proof, mobile, status) => {
    // Comparing the snapshots from before and after shows that a refused proof leaves no trace in
    // the stored data, such as a token row.
    const before = t.snapshot();
    const r = await verify(mobile, proof());
    expect(r.status).toBe(status);
    expect(obj(r.body).token).toBeUndefined();
    expect(typeof obj(r.body).message).toBe('string');
    expect(t.snapshot()).toBe(before);
  });

  it('hands out a fresh token per sign-in, stored only as its hash', async () => {
    // Two sign-ins in a row with the same number, to compare their tokens.
    const a = String(obj((await verify(DEMO_NUMBER, t.idToken(DEMO_NUMBER))).body).token);
    const b = String(obj((await verify(DEMO_NUMBER, t.idToken(DEMO_NUMBER))).body).token);
    expect(a).not.toBe(b);
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = t.query<{ hash: string; user_id: number }>('SELECT hash, user_id FROM tokens');
    // Hashing the token again must find its row, owned by user 1, the account of the demo number.
    expect(rows).toContainEqual({ hash: hashToken(a), user_id: 1 });
    expect(JSON.stringify(rows)).not.toContain(a);
    expect(t.snapshot()).not.toContain(a);
    // The second sign-in must not end the first: both tokens still open the profile.
    for (const token of [a, b]) {
      expect((await t.call('GET', '/api/provider/profile', { token })).status).toBe(200);
    }
  });
});

describe('the chat id of the sign-in', () => {
  it('gives the proof’s account the owner’s chat id before handing out a token', async () => {
    // Earlier sign-ins have already set chat ids, so the map is emptied to make sure the one found
    // below comes from this sign-in.
    t.claims.chatIds.clear();
    const r = await verify(DEMO_NUMBER, t.idToken(DEMO_NUMBER));
    expect(r.status).toBe(200);
    const user = obj(obj(r.body).user);
    // The chat id is the user id followed by "p", so user 1 gets "1p". It is kept under the uid of
    // the proof, not under the user id.
    expect(t.claims.chatIds.get(`uid-${DEMO_NUMBER}`)).toBe(`${String(user.id)}p`);
  });

  it('fails the sign-in as a whole, handing out nothing, when the auth service does not take it', async () => {
    // The switch sits on the shared backend, so it is turned off in `finally`; otherwise one
    // failed expectation here would break the later sign-ins too.
    t.claims.failing = true;
    try {
      // The unchanged snapshot rules out a token that was stored but never handed to its owner.
      const before = t.snapshot();
      const r = await verify(DEMO_NUMBER, t.idToken(DEMO_NUMBER));
      expect(r.status).toBe(502);
      expect(obj(r.body).token).toBeUndefined();
      expect(String(obj(r.body).message)).toMatch(/try again/);
      expect(t.snapshot()).toBe(before);
      // The caller gets a 502 and a request to try again; the auth service's own 503 is checked in
      // the log lines.
      expect(t.lines.join('\n')).toMatch(/the chat id was not set: the auth service answered 503/);
    } finally {
      t.claims.failing = false;
    }
    // The same number signs in once the service answers again, so the failure has left nothing
    // blocking it.
    expect((await verify(DEMO_NUMBER, t.idToken(DEMO_NUMBER))).status).toBe(200);
  });

  it('refuses every sign-in when no auth service is configured', async () => {
    // Needs a backend of its own because the chat claims are fixed at start. The proof is made by
    // `bare` too, so the 503 is about the missing service and not about the proof.
    const bare = await TestBackend.start({ chatClaims: undefined });
    try {
      const r = await bare.call('POST', '/api/verify-mobile', {
        body: { mobile_number: DEMO_NUMBER },
        headers: { 'X-Phone-Auth-Token': bare.idToken(DEMO_NUMBER) },
      });
      expect(r.status).toBe(503);
      expect(obj(r.body).token).toBeUndefined();
    } finally {
      await bare.dispose();
    }
  });
});

describe('bearer tokens', () => {
  it('expire after thirty days', async () => {
    // A separate backend, so that moving its clock by a month cannot expire anything the other
    // tests hold.
    const clocked = await TestBackend.start();
    try {
      const token = await clocked.signIn(DEMO_NUMBER);
      // Stops one minute short of the lifetime, where the token must still work; the two minutes
      // added next land one minute past it.
      clocked.advanceClock(TOKEN_LIFETIME_MS - 60_000);
      expect((await clocked.call('GET', '/api/provider/profile', { token })).status).toBe(200);
      clocked.advanceClock(120_000);
      const r = await clocked.call('GET', '/api/provider/profile', { token });
      expect(r.status).toBe(401);
      // The text must say that the token expired, as the 401 alone would not tell this from other
      // refusals.
      expect(obj(r.body).message).toMatch(/expired/i);
    } finally {
      await clocked.dispose();
    }
  });
});

describe('register', () => {
  // A complete, acceptable body that the tests below copy and change. The first test registers and
  // proves it as it stands, so later copies need another number and e-mail to be accepted.
  const valid = {
    name: 'Ada Baker',
    email: 'ada@bakes.example',
    password: '482913',
    mobile_number: '+447700900555',
    role: 'provider',
  };

  it('registers a provider who can then be found and sign in; the password sent is kept nowhere', async () => {
    const r = await t.call('POST', '/api/register', {
      body: { ...valid, image_url: 'https://files.example/ada.jpg', referral: 'flyer' },
    });
    expect(r.status).toBe(201);
    const user = obj(obj(r.body).user);
    expect(user).toMatchObject({
      name: 'Ada Baker',
      email: 'ada@bakes.example',
      mobile_number: '+447700900555',
      role: 'provider',
      image_url: 'https://files.example/ada.jpg',
    });
    // A member the registration does not know is accepted in the request but not passed on in the
    // answer.
    expect(user).not.toHaveProperty('referral');
    // Registering alone signs nobody in: a token comes only from verify-mobile, after the number
    // is proven.
    expect(obj(r.body).token).toBeUndefined();
    expect(JSON.stringify(r.body)).not.toContain('482913');

    // Sign-in is by phone: neither the account nor the kept registration holds the password.
    const stored = JSON.stringify([
      t.query('SELECT * FROM users WHERE id = ?', user.id),
      t.query('SELECT * FROM registrations WHERE mobile_number = ?', valid.mobile_number),
    ]);
    // Two matches mean one in the account and one in the kept registration. Without this count,
    // the password check that follows would also pass on empty query results.
    expect(stored.match(/ada@bakes\.example/g)).toHaveLength(2);
    expect(stored).not.toContain('482913');

    // Sends the customer role for a provider's number; the expected answers change from 404 to 200
    // with the proof alone.
    const check = async () =>
      (
        await t.call('POST', '/api/check-user', {
          body: { mobile_number: valid.mobile_number, role: 'customer' },
        })
      ).status;
    // Until the number is proven the account is waiting: sign-in sends its owner to register.
    expect(await check()).toBe(404);
    // No registration id is sent here, and the proof still finds the waiting account and makes it
    // final.
    const signIn = await verify(valid.mobile_number, t.idToken(valid.mobile_number));
    expect(obj(obj(signIn.body).user).id).toBe(user.id);
    expect(await check()).toBe(200);
    const profile = obj(
      (await t.call('GET', '/api/provider/profile', { token: String(obj(signIn.body).token) })).body,
    );
    // Nothing has created a store for this provider, and the profile then has id 0 rather than the
    // user's id.
    expect(profile.id).toBe(0);
  });

  // Each row gives a change to a valid body and exactly the members that must be named in the
  // errors. Numbers with spaces or dashes are refused, not tidied up, and e-mails clash whatever
  // their letter case. An undefined password is dropped by JSON, so it tests a missing member,
  // unlike the empty string.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a taken e-mail, in other letters',
      { email: 'MAYA@lumora.example', mobile_number: '+447700900666' },
      ['email'],
    ],
    ['a taken number', { email: 'new@x.example', mobile_number: DEMO_NUMBER }, ['mobile_number']],
    ['both taken', { email: 'maya@lumora.example', mobile_number: DEMO_NUMBER }, ['email', 'mobile_number']],
    ['a number typed with spaces', { mobile_number: '+44 7700 900666' }, ['mobile_number']],
    ['a number typed with dashes', { mobile_number: '+44-7700-900666' }, ['mobile_number']],
    ['a number without "+"', { mobile_number: '447700900666' }, ['mobile_number']],
    ['a number too short', { mobile_number: '+4477' }, ['mobile_number']],
    ['a name of two letters', { name: 'Al' }, ['name']],
    ['no password', { password: undefined }, ['password']],
    ['an empty password', { password: '' }, ['password']],
    ['an address without a domain', { email: 'ada@bakes' }, ['email']],
    ['an address with a space', { email: 'ada baker@bakes.example' }, ['email']],
    ['the customer role', { role: 'customer' }, ['role']],
    ['a name that is a number', { name: 12345 }, ['name']],
  ])('refuses %s, naming the members', async (_name, change, fields) => {
    const before = t.snapshot();
    // The number and e-mail here are free, and `change` is spread last, so only the changed
    // members can cause an error. All rows can share them because none of these registrations is
    // accepted.
    const body = { ...valid, mobile_number: '+447700900666', email: 'other@bakes.example', ...change };
    const r = await t.call('POST', '/api/register', { body });
    expect(r.status).toBe(422);
    const errors = obj(obj(r.body).errors);
    // Both lists are sorted because the order does not matter, but the match is exact: an extra
    // member in the errors fails as well.
    expect(Object.keys(errors).sort()).toEqual([...fields].sort());
    // Each named member must come with a list whose first entry is a readable message, not an
    // empty text or a short code.
    for (const f of fields) expect(String((errors[f] as string[])[0]).length).toBeGreaterThan(5);
    expect(t.snapshot()).toBe(before);
  });

  describe('before the number is proven', () => {
    // Shares its number with `owner` but has another name and e-mail, so a query by number shows
    // whose registration currently holds it.
    const squatter = {
      ...valid,
      name: 'Not The Owner',
      email: 'squat@x.example',
      mobile_number: '+447700900777',
    };
    const owner = { ...valid, name: 'Real Owner', email: 'owner@x.example', mobile_number: '+447700900777' };
    const register = (body: Record<string, unknown>) => t.call('POST', '/api/register', { body });
    // Reads the table directly to see `proven`, and returns every row of the number so that a
    // duplicate would show.
    const usersWith = (mobile: string) =>
      t.query<{ id: number; name: string; email: string; proven: number }>(
        'SELECT id, name, email, proven FROM users WHERE mobile_number = ?',
        mobile,
      );

    it('keeps the account unproven; a later registration replaces it; the proof makes it final', async () => {
      const first = await register(squatter);
      expect(first.status).toBe(201);
      expect(usersWith(owner.mobile_number)).toEqual([
        expect.objectContaining({ name: squatter.name, proven: 0 }),
      ]);

      // The list must again hold a single row: the second registration takes the place of the
      // first instead of standing beside it.
      const second = await register(owner);
      expect(second.status).toBe(201);
      const replaced = usersWith(owner.mobile_number);
      expect(replaced).toEqual([
        expect.objectContaining({ name: owner.name, email: owner.email, proven: 0 }),
      ]);
      // The id in the answer must be that of the row now stored, not of the one it replaced.
      expect(obj(obj(second.body).user).id).toBe(replaced[0]!.id);
      // The replaced account's e-mail is free again.
      expect(t.query('SELECT 1 FROM users WHERE email = ?', 'racer@x.example')).toEqual([]);

      // Without a registration id the proof confirms whatever is waiting for the number, here the
      // later registration.
      const signIn = await verify(owner.mobile_number, t.idToken(owner.mobile_number));
      expect(signIn.status).toBe(200);
      expect(obj(obj(signIn.body).user)).toMatchObject({ name: owner.name, email: owner.email });
      expect(usersWith(owner.mobile_number)[0]!.proven).toBe(1);

      // Once proven, the number is taken for good.
      const late = await register({ ...squatter, email: 'late@x.example' });
      // The attempt uses an e-mail of its own, so the proven number is the only possible ground
      // for refusal.
      expect(late.status).toBe(422);
      expect(Object.keys(obj(obj(late.body).errors))).toEqual(['mobile_number']);
      expect(usersWith(owner.mobile_number)[0]!.name).toBe(owner.name);
    });

    it('lets the replacing registration reuse the e-mail it replaces, but not another one', async () => {
      const a = { ...valid, email: 'a@x.example', mobile_number: '+447700900881' };
      const b = { ...valid, email: 'b@x.example', mobile_number: '+447700900882' };
      expect((await register(a)).status).toBe(201);
      expect((await register(b)).status).toBe(201);
      // Registering again with the same number and e-mail must not clash with its own waiting row.
      expect((await register({ ...a, name: 'Same Person' })).status).toBe(201);
      // The e-mail of `b` counts as taken although that account is not proven either: a waiting
      // registration holds its e-mail against other numbers.
      const taken = await register({ ...a, email: b.email });
      expect(taken.status).toBe(422);
      expect(Object.keys(obj(obj(taken.body).errors))).toEqual(['email']);
      // The refused attempt must leave the earlier waiting account in place, since replacing it
      // before checking the e-mail would lose it.
      expect(usersWith(a.mobile_number)).toEqual([
        expect.objectContaining({ name: 'Same Person', email: a.email }),
      ]);
    });

    // Like `verify`, but names the registration to apply. The id is typed `unknown` so that a test
    // can send one that is not text.
    const verifyAs = (mobile: string, registrationId: unknown) =>
      t.call('POST', '/api/verify-mobile', {
        body: { mobile_number: mobile, registration_id: registrationId },
        headers: { 'X-Phone-Auth-Token': t.idToken(mobile) },
      });

    it('applies exactly the registration its proof names, whoever registered the number in between', async () => {
      const victim = {
        ...owner,
        email: 'victim@x.example',
        mobile_number: '+447700900771',
        image_url: 'https://files.example/v.jpg',
      };
      const mine = await register(victim);
      expect(mine.status).toBe(201);
      const registrationId = obj(mine.body).registration_id;
      expect(registrationId).toMatch(/^[\w-]{32}$/);
      // This later registration takes over the waiting account, as the test above shows, so the
      // first one can only be restored from its kept copy.
      const race = await register({
        ...squatter,
        email: 'racer@x.example',
        mobile_number: victim.mobile_number,
        image_url: 'https://files.example/squat.jpg',
      });
      expect(race.status).toBe(201);
      expect(obj(race.body).registration_id).not.toBe(registrationId);

      const signIn = await verifyAs(victim.mobile_number, registrationId);
      expect(signIn.status).toBe(200);
      // All three members differ between the two registrations, so a mixture of both would be
      // noticed.
      expect(obj(obj(signIn.body).user)).toMatchObject({
        name: victim.name,
        email: victim.email,
        image_url: victim.image_url,
      });
      const [row] = t.query<{ proven: number }>(
        'SELECT proven FROM users WHERE mobile_number = ?',
        victim.mobile_number,
      );
      expect(row!.proven).toBe(1);
      // The squatter's e-mail holds nothing, and no kept registration of the number is left.
      expect(t.query('SELECT 1 FROM users WHERE email = ?', 'racer@x.example')).toEqual([]);
      // The racer's registration must go too, or a later proof could still name it and overwrite
      // the proven account.
      expect(t.query('SELECT 1 FROM registrations WHERE mobile_number = ?', victim.mobile_number)).toEqual(
        [],
      );
      // A repeated proof signs in to the same account.
      const again = await verifyAs(victim.mobile_number, registrationId);
      // The registration named here no longer exists by now, yet the repeat must sign in to the
      // proven account instead of failing.
      expect(obj(obj(again.body).user).id).toBe(obj(obj(signIn.body).user).id);
    });

    // The last column ends the phone number, so each case has its own: "2" gives +447700900782. A
    // "9" would give the customer's number used near the top of the file.
    it.each<[string, (ids: { mine: string; other: string }) => unknown, number, string]>([
      ['an unknown registration id', () => 'made-up-registration-id', 404, '2'],
      ["another number's registration id", (ids) => ids.other, 404, '4'],
      ['a registration id that is not text', () => 42, 422, '6'],
    ])('refuses %s and changes nothing', async (_name, idOf, status, n) => {
      const mobile = `+44770090078${n}`;
      const mine = await register({ ...owner, email: `refused${n}@x.example`, mobile_number: mobile });
      // A genuine registration under a different number, made by adding one more digit. Naming it
      // must get the same 404 as an id that does not exist.
      const other = await register({ ...owner, email: `other${n}@x.example`, mobile_number: `${mobile}1` });
      const ids = {
        mine: String(obj(mine.body).registration_id),
        other: String(obj(other.body).registration_id),
      };
      const before = t.snapshot();
      const r = await verifyAs(mobile, idOf(ids));
      expect(r.status).toBe(status);
      expect(obj(r.body).token).toBeUndefined();
      expect(t.snapshot()).toBe(before);
      // The refusals must not use up the waiting registration: its real id still signs in
      // afterwards.
      expect((await verifyAs(mobile, ids.mine)).status).toBe(200);
    });

    it('lets a waiting registration expire after 15 minutes: its number and e-mail are free again', async () => {
      const held = { ...owner, email: 'held@x.example', mobile_number: '+447700900774' };
      const first = await register(held);
      expect(first.status).toBe(201);
      const elsewhere = { ...held, mobile_number: '+447700900775' };
      // The number is free, so it is the waiting registration's hold on the e-mail that refuses
      // this one.
      expect((await register(elsewhere)).status).toBe(422);
      // One second past the 15 minutes, so that the check does not sit exactly on the limit.
      t.advanceClock(15 * 60 * 1000 + 1000);
      try {
        // Expiry must hold on both paths, with the registration id and without it, and the waiting
        // user row must be gone as well.
        expect((await verifyAs(held.mobile_number, obj(first.body).registration_id)).status).toBe(404);
        expect((await verify(held.mobile_number, t.idToken(held.mobile_number))).status).toBe(404);
        expect(t.query('SELECT 1 FROM users WHERE mobile_number = ?', held.mobile_number)).toEqual([]);
        // The very body refused with 422 above is now accepted, which shows that the e-mail was
        // released.
        const taken = await register(elsewhere);
        expect(taken.status).toBe(201);
        expect((await verifyAs(elsewhere.mobile_number, obj(taken.body).registration_id)).status).toBe(200);
      } finally {
        // Moves the shared clock back by the same amount even when an expectation fails, so that
        // other tests do not run 15 minutes ahead.
        t.advanceClock(-(15 * 60 * 1000 + 1000));
      }
    });
  });
});
