// User ids are given once, and a chat id follows its account: set while the account is made
// final, taken back from every sign-in that carried it once the account is removed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAuth } from '../../emulators/auth/server';
import type { RunningService } from '../../shared/service';
import { AdminRestClaims, type ChatIdClaims } from '../chat-claims';
import { dbPath } from '../db';
import { REGISTRATION_LIFETIME_MS } from '../registrations';
import {
  TestBackend,
  authAccount,
  chatIdAt,
  claimsOfToken,
  obj,
  phoneSession,
  refreshSession,
  type Answer,
} from './helpers';

/**
 * One second beyond the lifetime, so a registration made just before the clock moves is past its
 * end and not exactly on it.
 */
const PAST_LIFETIME = REGISTRATION_LIFETIME_MS + 1000;
/**
 * Counts up across both suites: the first number is +447700920000, the next +447700920001. The
 * emulator suite draws its twelve while the tests are being collected, before the first test runs.
 */
let serial = 0;
/** A number no other test of this file uses. */
const freshNumber = () => `+4477009${String(20000 + serial++)}`;

/**
 * Fits the answers of both registration and sign-in, which carry the account under `user`. An
 * answer without one, such as a refusal, makes obj throw.
 */
function userOf(a: Answer): { id: number } & Record<string, unknown> {
  return obj(obj(a.body).user) as { id: number } & Record<string, unknown>;
}

function registrationOf(a: Answer): string {
  return String(obj(a.body).registration_id);
}

describe('with the auth service played in memory', () => {
  let t: TestBackend;
  // One backend serves the whole suite, so rows, claims and log lines pile up from test to test.
  // Tests therefore look up their own number or id and do not count on an empty database.
  beforeAll(async () => {
    t = await TestBackend.start();
  });
  afterAll(() => t.dispose());
  // The claims object is shared as well, so an outage or lost answer left on by a failed test
  // would spill over into the next.
  afterEach(() => {
    t.claims.failing = false;
    t.claims.loseAnswer = false;
  });

  // The default e-mail comes from the number, so different numbers do not compete for an address.
  // Tests that register a number twice pass a second address.
  const register = (mobile: string, email = `${mobile.slice(1)}@x.example`, name = 'Ada Baker') =>
    t.call('POST', '/api/register', {
      body: { name, email, password: '123456', mobile_number: mobile, role: 'provider' },
    });
  // The token is signed for the uid `uid-` plus the number, which is the key under which the
  // recorded claims keep the chat id.
  const verifyAs = (mobile: string, registrationId?: string) =>
    t.call('POST', '/api/verify-mobile', {
      body: {
        mobile_number: mobile,
        ...(registrationId !== undefined && { registration_id: registrationId }),
      },
      headers: { 'X-Phone-Auth-Token': t.idToken(mobile) },
    });
  // Looks only at rows still present, so the answer drops when the newest account is removed.
  const highestId = () => t.query<{ m: number }>('SELECT MAX(id) AS m FROM users')[0]!.m;
  const usersWith = (mobile: string) =>
    t.query<{ id: number; proven: number }>('SELECT id, proven FROM users WHERE mobile_number = ?', mobile);
  const tokensOf = (id: number) => t.query('SELECT 1 FROM tokens WHERE user_id = ?', id);

  /** Makes an account and removes it again, one way or another; answers the removed id. */
  const removals: [string, () => Promise<number>][] = [
    [
      'replaced by a later registration of its number',
      async () => {
        const mobile = freshNumber();
        const first = userOf(await register(mobile));
        const second = await register(mobile, `second-${mobile.slice(1)}@x.example`);
        expect(second.status).toBe(201);
        return first.id;
      },
    ],
    [
      'expired unproven',
      async () => {
        const first = userOf(await register(freshNumber()));
        // Moves only the backend's clock. Nothing is removed by this alone; the registration that
        // follows sets off the expiry.
        t.advanceClock(PAST_LIFETIME);
        try {
          // Any registration expires the waiting ones.
          expect((await register(freshNumber())).status).toBe(201);
        } finally {
          // The offset adds up and the backend is shared, so the same amount is taken off again
          // even when the expectation fails.
          t.advanceClock(-PAST_LIFETIME);
        }
        return first.id;
      },
    ],
    [
      'given way to a proven registration with its e-mail',
      async () => {
        const other = freshNumber();
        const email = `shared-${other.slice(1)}@x.example`;
        // The registration id is kept because it stays provable after the number registers again,
        // although the account row it made is replaced.
        const kept = registrationOf(await register(other, email));
        // The number registers again under another address: the first address is free…
        expect((await register(other, `moved-${other.slice(1)}@x.example`)).status).toBe(201);
        // …and taken by a waiting account, which gives way once the first registration is proven.
        const waiting = userOf(await register(freshNumber(), email));
        // Proving the first registration claims its original e-mail, which the waiting account
        // holds by now, so that account has to go.
        expect((await verifyAs(other, kept)).status).toBe(200);
        return waiting.id;
      },
    ],
    [
      'deleted from the file by hand, the newest of all',
      async () => {
        const made = userOf(await register(freshNumber()));
        // The account must be the newest for this case to mean anything: only then would "highest
        // row plus one" hand out the removed id again.
        expect(highestId()).toBe(made.id);
        t.exec('DELETE FROM users WHERE id = ?', made.id);
        return made.id;
      },
    ],
  ];

  it.each(removals)('never gives out again the id of an account %s', async (_name, remove) => {
    const removed = await remove();
    expect(t.query('SELECT 1 FROM users WHERE id = ?', removed)).toEqual([]);
    // Read after the removal, so it may lie below the removed id. If 12 was the newest and is
    // gone, this gives 11 and a plain highest-plus-one would answer 12, which the first comparison
    // below rejects.
    const before = highestId();
    const next = userOf(await register(freshNumber()));
    expect(next.id).toBeGreaterThan(removed);
    expect(next.id).toBeGreaterThan(before);
  });

  it('refuses, in the database itself, an id given out before, however it is written', () => {
    const made = highestId();
    t.exec('DELETE FROM users WHERE id = ?', made);
    // A connection of its own goes round the backend's code, so the refusals below have to come
    // from the database's own rules.
    const db = new Database(dbPath(t.dir));
    try {
      // Builds the same insert with or without an explicit id; the placeholder and the bound value
      // must come and go together.
      const insert = (withId: boolean) =>
        db
          .prepare(
            `INSERT INTO users (${withId ? 'id, ' : ''}name, email, mobile_number, password_hash, role, created_at, updated_at)
             VALUES (${withId ? '?, ' : ''}'Old', 'reused@x.example', '+447700929999', '!', 'provider', 't', 't')`,
          )
          .run(...(withId ? [made] : []));
      expect(() => insert(true)).toThrow(/given out before/);
      // Left to SQLite, the id would be the highest left plus one: the removed one again.
      expect(() => insert(false)).toThrow(/given out before/);
      // The target, made + 100, has not been given out, so the refusal is about changing an id and
      // not about reusing one.
      expect(() => db.prepare('UPDATE users SET id = ? WHERE id = 1').run(made + 100)).toThrow(
        /never changes/,
      );
      expect(db.prepare('SELECT 1 FROM users WHERE email = ?').get('reused@x.example')).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('lets a registration of a number wait for the proof under way, which makes its account final', async () => {
    const mobile = freshNumber();
    const first = await register(mobile);
    // Set up before the proof is sent, because the hold catches whichever setChatId comes next.
    const held = t.claims.holdNext();
    const proof = verifyAs(mobile, registrationOf(first));
    let again: Promise<Answer>;
    try {
      await held.reached;
      // Registered again in the middle of the proof, as the attack did.
      again = register(mobile, 'late@x.example');
      // Turns true on either outcome of the second registration, so a refusal that came too early
      // would be noticed as well.
      let settled = false;
      // Only watched here; it is awaited below, once the proof is released.
      void again.finally(() => (settled = true));
      // Another number's registration is answered meanwhile, while this number's waits.
      expect((await register(freshNumber())).status).toBe(201);
      // A whole registration of another number has gone through by now, so a request that did not
      // wait would have had time to be answered.
      expect(settled).toBe(false);
    } finally {
      // Released even when an expectation fails; otherwise the proof would wait in setChatId for
      // good, and the registration behind it too.
      held.release();
    }
    const [signIn, late] = await Promise.all([proof, again]);
    expect(signIn.status).toBe(200);
    expect(userOf(signIn).id).toBe(userOf(first).id);
    // The proof finished first and made the account final, so the waiting registration finds its
    // number taken and leaves the proven row as it is.
    expect(late.status).toBe(422);
    expect(Object.keys(obj(obj(late.body).errors))).toEqual(['mobile_number']);
    expect(usersWith(mobile)).toEqual([{ id: userOf(first).id, proven: 1 }]);
    expect(t.claims.chatIds.get(`uid-${mobile}`)).toBe(`${userOf(first).id}p`);
  });

  it('takes two registrations of one number at once one after the other, each under an id of its own', async () => {
    const mobile = freshNumber();
    const [a, b] = await Promise.all([
      register(mobile, 'a@twice.example'),
      register(mobile, 'b@twice.example'),
    ]);
    // Neither is refused: the later one replaces the unproven account of the earlier. Which comes
    // first is open, so the remaining row may carry either id.
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(userOf(a).id).not.toBe(userOf(b).id);
    const [row] = usersWith(mobile);
    expect(usersWith(mobile)).toHaveLength(1);
    expect([userOf(a).id, userOf(b).id]).toContain(row!.id);
    // Either registration's own proof makes the account from exactly what it sent.
    const signIn = await verifyAs(mobile, registrationOf(a));
    expect(signIn.status).toBe(200);
    // The id comes from the row that remained and the details from the registration proven. If b's
    // row was left, the account keeps b's id but gets a's e-mail.
    expect(userOf(signIn)).toMatchObject({ id: row!.id, email: 'a@twice.example' });
  });

  it('hands out nothing for a registration that expires while its proof is under way, and takes the chat id back', async () => {
    const mobile = freshNumber();
    const made = await register(mobile);
    const id = userOf(made).id;
    const held = t.claims.holdNext();
    const proof = verifyAs(mobile, registrationOf(made));
    await held.reached;
    // The proof now stands in setChatId with nothing recorded yet, so the account can expire
    // between the backend's first look and the setting of its chat id.
    t.advanceClock(PAST_LIFETIME);
    try {
      // Another number's registration expires the waiting ones, this one among them.
      expect((await register(freshNumber())).status).toBe(201);
      // The row is gone before the release, so the proof goes on to set a chat id for an account
      // that no longer exists.
      expect(usersWith(mobile)).toEqual([]);
    } finally {
      held.release();
    }
    // The clock stays forward until the proof has answered, so the proof ends in the same time in
    // which its registration expired.
    try {
      const r = await proof;
      expect(r.status).toBe(404);
      expect(String(obj(r.body).message)).toMatch(/expired.*register again/);
      expect(obj(r.body).token).toBeUndefined();
    } finally {
      t.advanceClock(-PAST_LIFETIME);
    }
    expect(tokensOf(id)).toEqual([]);
    // The chat id was set after the release and removed again before the 404 was sent, so no
    // polling is needed here.
    expect(t.claims.chatIds.has(`uid-${mobile}`)).toBe(false);
    expect(t.claims.withdrawn).toContain(`uid-${mobile} ${id}p`);
    // The record of the withdrawal is dropped once the auth service has been told.
    expect(t.query('SELECT 1 FROM chat_withdrawals WHERE user_id = ?', id)).toEqual([]);
  });

  it('marks nothing proven when the chat id cannot be set, and proves the account on the next try', async () => {
    const mobile = freshNumber();
    const made = await register(mobile);
    // In an outage setChatId throws before it records anything, so unlike a lost answer this
    // leaves no chat id behind.
    t.claims.failing = true;
    const r = await verifyAs(mobile, registrationOf(made));
    expect(r.status).toBe(502);
    expect(usersWith(mobile)).toEqual([{ id: userOf(made).id, proven: 0 }]);
    expect(tokensOf(userOf(made).id)).toEqual([]);
    t.claims.failing = false;
    // The same registration id works again: a failed proof does not use it up, and the account
    // keeps its id.
    expect((await verifyAs(mobile, registrationOf(made))).status).toBe(200);
    expect(usersWith(mobile)).toEqual([{ id: userOf(made).id, proven: 1 }]);
  });

  it('takes back a chat id the auth service took although its answer was lost, once the account is replaced', async () => {
    const mobile = freshNumber();
    const made = await register(mobile);
    const id = userOf(made).id;
    // The chat id is recorded first and the call then throws, so the backend sees a failure
    // although the auth service has taken the change.
    t.claims.loseAnswer = true;
    expect((await verifyAs(mobile, registrationOf(made))).status).toBe(502);
    expect(t.claims.chatIds.get(`uid-${mobile}`)).toBe(`${id}p`);
    const replaced = await register(mobile, 'replacing@x.example');
    expect(replaced.status).toBe(201);
    // Polled because the withdrawal may end after the replacing registration has been answered.
    await expect.poll(() => t.claims.chatIds.get(`uid-${mobile}`)).toBeUndefined();
    expect(t.claims.withdrawn).toContain(`uid-${mobile} ${id}p`);
    // The replacing registration's proof gets its own id as the chat id.
    expect((await verifyAs(mobile, registrationOf(replaced))).status).toBe(200);
    expect(t.claims.chatIds.get(`uid-${mobile}`)).toBe(`${userOf(replaced).id}p`);
  });

  it('keeps a withdrawal the auth service refused and tells it before the number’s next proof', async () => {
    const mobile = freshNumber();
    const made = await register(mobile);
    const id = userOf(made).id;
    t.claims.loseAnswer = true;
    expect((await verifyAs(mobile, registrationOf(made))).status).toBe(502);
    // Switched on only after the lost answer: the chat id is already with the auth service, and
    // now the attempt to take it back fails too.
    t.claims.failing = true;
    const replaced = await register(mobile, 'after-outage@x.example');
    expect(replaced.status).toBe(201);
    await expect
      .poll(() => t.lines.some((l) => l.includes('a chat id could not be taken back yet')))
      .toBe(true);
    // The withdrawal is kept in the database under the number, so it can be tried again when that
    // number is proven next.
    expect(t.query('SELECT user_id FROM chat_withdrawals WHERE mobile_number = ?', mobile)).toEqual([
      { user_id: id },
    ]);
    // While the auth service is down the proof cannot go ahead: it would set a chat id first.
    expect((await verifyAs(mobile, registrationOf(replaced))).status).toBe(502);
    t.claims.failing = false;
    const signIn = await verifyAs(mobile, registrationOf(replaced));
    expect(signIn.status).toBe(200);
    // Shows the order as well. A chat id is taken back only while the sign-in still carries it, so
    // the old one must have been withdrawn before the new one was set.
    expect(t.claims.withdrawn).toContain(`uid-${mobile} ${id}p`);
    expect(t.claims.chatIds.get(`uid-${mobile}`)).toBe(`${userOf(replaced).id}p`);
    expect(t.query('SELECT 1 FROM chat_withdrawals WHERE mobile_number = ?', mobile)).toEqual([]);
  });
});

/** Plays the auth service's answers around the real admin calls. */
class SteeredClaims implements ChatIdClaims {
  /** The next setChatId is done at the auth service, and its answer then lost. */
  loseAnswer = false;
  /**
   * Good for one call: holdAfterNext sets it, and the setChatId that meets it clears it.
   */
  private held: { reached: () => void; release: Promise<void> } | null = null;

  constructor(private readonly real: AdminRestClaims) {}

  /**
   * The real call comes first, so during a hold or after a lost answer the emulator already has
   * the chat id. RecordedClaims holds before it records, which covers the other half of the same
   * race.
   */
  async setChatId(uid: string, chatId: string): Promise<void> {
    await this.real.setChatId(uid, chatId);
    if (this.held) {
      const { reached, release } = this.held;
      // Cleared before the wait, so another setChatId arriving meanwhile passes straight through.
      this.held = null;
      reached();
      await release;
    }
    if (this.loseAnswer) {
      this.loseAnswer = false;
      throw new Error('the auth service did not answer in time');
    }
  }

  withdrawChatId(uid: string, chatId: string): Promise<boolean> {
    return this.real.withdrawChatId(uid, chatId);
  }

  /** The next setChatId, once done at the auth service, waits for `release`. */
  holdAfterNext(): { reached: Promise<void>; release: () => void } {
    // A promise runs its executor at once, so both functions are assigned before they are used
    // below; the `!` tells the compiler so.
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const releaseP = new Promise<void>((r) => (release = r));
    this.held = { reached, release: releaseP };
    return { reached: reachedP, release };
  }
}

describe('against the auth emulator', () => {
  const CODE = '654321';
  // The first test takes index 0, the second 1 and 2, and the race 3 to 10. The emulator is given
  // the whole list when it starts, so it has to exist before beforeAll.
  const numbers = Array.from({ length: 12 }, () => freshNumber());
  let dir: string;
  let auth: RunningService;
  let t: TestBackend;
  let claims: SteeredClaims;
  // The sign-ins of a test start a few seconds before its revocations, as a real one would.
  let skew = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-identity-'));
    // Started before the backend, since both the claims client and the backend need its URL. The
    // two share one data directory.
    auth = await startAuth({
      port: 0,
      dataDir: dir,
      testNumbers: Object.fromEntries(numbers.map((n) => [n, CODE])),
      // Reads skew anew on each call, so a test can shift the emulator's clock while it runs. The
      // backend's clock is separate and moves through advanceClock.
      now: () => Date.now() + skew,
    });
    claims = new SteeredClaims(new AdminRestClaims({ authUrl: auth.url }));
    t = await TestBackend.start({ authUrl: auth.url, chatClaims: claims }, dir);
  });
  afterAll(async () => {
    // stop and not dispose, because the directory also belongs to the auth service and may go only
    // once both are closed. The `?.` covers a beforeAll that failed halfway.
    await t?.stop();
    await auth?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    skew = 0;
    claims.loseAnswer = false;
  });

  const register = (mobile: string, email: string) =>
    t.call('POST', '/api/register', {
      body: { name: 'Ada Baker', email, password: '123456', mobile_number: mobile, role: 'provider' },
    });
  const verifyAs = (mobile: string, registrationId: string, idToken: string) =>
    t.call('POST', '/api/verify-mobile', {
      body: { mobile_number: mobile, registration_id: registrationId },
      headers: { 'X-Phone-Auth-Token': idToken },
    });
  /** A phone sign-in that began five seconds ago. */
  const earlierSession = async (mobile: string) => {
    // Puts the sign-in clearly before a later revocation. The account keeps that moment in whole
    // seconds, so two events within the same second could not be told apart.
    skew = -5000;
    try {
      return await phoneSession(auth.url, mobile, CODE);
    } finally {
      skew = 0;
    }
  };

  it('clears the chat id of a replaced account at the auth service and refuses its sessions’ refreshes', async () => {
    const mobile = numbers[0]!;
    const made = await register(mobile, 'first@emulated.example');
    const id = userOf(made).id;
    const session = await earlierSession(mobile);
    claims.loseAnswer = true;
    expect((await verifyAs(mobile, registrationOf(made), session.idToken)).status).toBe(502);
    expect(await chatIdAt(auth.url, session.uid)).toBe(`${id}p`);
    // The lost answer left the account waiting; a refresh now would carry its chat id.
    expect(claimsOfToken((await refreshSession(auth.url, session.refreshToken)).idToken!).chat_id).toBe(
      `${id}p`,
    );

    const replaced = await register(mobile, 'second@emulated.example');
    expect(replaced.status).toBe(201);
    await expect.poll(() => chatIdAt(auth.url, session.uid)).toBeUndefined();
    const account = await authAccount(auth.url, session.uid);
    // The session began five seconds before it was made, so at this point its start lies no later
    // than now minus five seconds. A larger validSince therefore falls after it and shuts the
    // session out.
    expect(Number(account?.validSince)).toBeGreaterThan(Math.floor((Date.now() - 5000) / 1000));
    expect(await refreshSession(auth.url, session.refreshToken)).toMatchObject({
      status: 400,
      error: 'TOKEN_EXPIRED',
    });

    // The number's owner signs in anew and proves the replacing registration: its own chat id.
    const fresh = await phoneSession(auth.url, mobile, CODE);
    // The same number gets the same uid, so this is the very account whose chat id was cleared,
    // not a new one.
    expect(fresh.uid).toBe(session.uid);
    // Issued after the withdrawal and before the next proof, so the token carries no chat id.
    expect(claimsOfToken(fresh.idToken).chat_id).toBeUndefined();
    const signIn = await verifyAs(mobile, registrationOf(replaced), fresh.idToken);
    expect(signIn.status).toBe(200);
    expect(userOf(signIn).id).not.toBe(id);
    const refreshed = await refreshSession(auth.url, fresh.refreshToken);
    // A token's claims are fixed when it is issued, so the new chat id shows up only in a
    // refreshed one.
    expect(claimsOfToken(refreshed.idToken!).chat_id).toBe(`${userOf(signIn).id}p`);
  });

  it('takes the chat id back when the registration expires in the middle of its proof', async () => {
    const mobile = numbers[1]!;
    const made = await register(mobile, 'midway@emulated.example');
    const session = await earlierSession(mobile);
    const held = claims.holdAfterNext();
    const proof = verifyAs(mobile, registrationOf(made), session.idToken);
    await held.reached;
    t.advanceClock(PAST_LIFETIME);
    try {
      // The emulator has the chat id although the backend still waits for the answer, so the
      // account expires with its claim already set.
      expect(await chatIdAt(auth.url, session.uid)).toBe(`${userOf(made).id}p`);
      // The registration of a different number sets off the expiry while the proof is held.
      expect((await register(numbers[2]!, 'expirer@emulated.example')).status).toBe(201);
    } finally {
      held.release();
    }
    try {
      expect((await proof).status).toBe(404);
    } finally {
      t.advanceClock(-PAST_LIFETIME);
    }
    // Read once without polling, so the chat id has to be gone by the time the proof is answered.
    expect(await chatIdAt(auth.url, session.uid)).toBeUndefined();
    expect((await refreshSession(auth.url, session.refreshToken)).error).toBe('TOKEN_EXPIRED');
  });

  it('leaves every sign-in with the chat id of its number’s final account, however proofs and registrations race', async () => {
    const racers = numbers.slice(3, 11);
    const uids: string[] = [];
    await Promise.all(
      racers.map(async (mobile, i) => {
        const made = await register(mobile, `racer${i}@emulated.example`);
        // Uses a plain session, because earlierSession changes the single skew that the racers
        // running side by side would share.
        const session = await phoneSession(auth.url, mobile, CODE);
        uids.push(session.uid);
        // Delays of 0 to 3 milliseconds, each used by two of the eight racers, spread the second
        // registration over different moments of the proof.
        const late = new Promise<Answer>((resolve) =>
          setTimeout(() => resolve(register(mobile, `late${i}@emulated.example`)), i % 4),
        );
        const [signIn, again] = await Promise.all([
          verifyAs(mobile, registrationOf(made), session.idToken),
          late,
        ]);
        // Whichever came first, the other saw it whole: the proof names its registration, which
        // it makes final either way; the registration replaces the waiting account, or finds the
        // number taken.
        expect(signIn.status).toBe(200);
        expect([201, 422]).toContain(again.status);
        const rows = t.query<{ id: number; proven: number }>(
          'SELECT id, proven FROM users WHERE mobile_number = ?',
          mobile,
        );
        expect(rows).toHaveLength(1);
        const carried = await chatIdAt(auth.url, session.uid);
        expect(rows[0]!.proven).toBe(1);
        expect(carried).toBe(`${rows[0]!.id}p`);
        // Also holds when the late registration replaced the waiting row first: the sign-in must
        // then answer with the id of the row that is left.
        expect(userOf(signIn).id).toBe(rows[0]!.id);
      }),
    );
    // Once the withdrawals are told, no chat id any sign-in carries names an account that is gone.
    const ids = new Set(t.query<{ id: number }>('SELECT id FROM users').map((r) => `${r.id}p`));
    // A sign-in without a chat id reads as the text "undefined", which is not in the set, so a
    // missing claim fails here just like a stale one.
    for (const uid of uids) expect(ids.has(String(await chatIdAt(auth.url, uid)))).toBe(true);
  });
});
