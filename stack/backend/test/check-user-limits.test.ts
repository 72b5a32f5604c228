// check-user answers a few numbers per caller and per number: it cannot tell owners from
// other numbers at volume, and nobody is kept out for longer than one window.
import { afterEach, describe, expect, it } from 'vitest';
import { CHECK_USER_LIMITS, type BackendOptions } from '../server';
import { DEMO_NUMBER, SECOND_NUMBER, TestBackend, obj, type Answer } from './helpers';

/**
 * One minute in milliseconds. It sets the windows of the small limits and also caps the accepted
 * Retry-After at 60 seconds.
 */
const WINDOW = 60_000;
const started: TestBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so each backend is disposed once,
  // even after a failed test.
  for (const t of started.splice(0)) await t.dispose();
});

/** A backend of its own: the counts of one test never reach another. */
async function backend(limits: BackendOptions['checkUserLimits']): Promise<TestBackend> {
  const t = await TestBackend.start({ checkUserLimits: limits });
  started.push(t);
  return t;
}

/**
 * `mobile` is unknown rather than a string so that malformed values can be sent as well.
 */
const check = (t: TestBackend, mobile: unknown) =>
  t.call('POST', '/api/check-user', { body: { mobile_number: mobile, role: 'customer' } });

function expectLimited(r: Answer): void {
  expect(r.status).toBe(429);
  expect(String(obj(r.body).message)).toMatch(/try again later/);
  // A missing header gives `Number(null)`, which is 0, so the lower bound below also catches its
  // absence.
  const wait = Number(r.headers.get('retry-after'));
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(WINDOW / 1000);
}

/**
 * With 2 below 4, repeating one number meets the number's limit first, while four different
 * numbers meet the caller's.
 */
const small = {
  perCaller: { max: 4, windowMs: WINDOW },
  perNumber: { max: 2, windowMs: WINDOW },
  exempt: [DEMO_NUMBER],
};

describe('check-user', () => {
  it('answers one number a few times, then 429 with Retry-After; other numbers are still answered', async () => {
    const t = await backend(small);
    expect((await check(t, SECOND_NUMBER)).status).toBe(200);
    expect((await check(t, SECOND_NUMBER)).status).toBe(200);
    expectLimited(await check(t, SECOND_NUMBER));
    // The fourth request in all, so still within the caller's four even if the refused one
    // counted.
    expect((await check(t, '+447700940101')).status).toBe(404);
  });

  it('answers one caller a few numbers, then 429 for any number, owner or not', async () => {
    const t = await backend(small);
    for (const n of ['+447700940111', '+447700940112', '+447700940113', SECOND_NUMBER])
      expect([200, 404]).toContain((await check(t, n)).status);
    // Past the caller's limit an owner's number and a stranger's answer alike.
    const owner = await check(t, SECOND_NUMBER);
    const stranger = await check(t, '+447700940114');
    expectLimited(owner);
    expectLimited(stranger);
    // Digits are dropped because a wait given in seconds may differ between the two calls; the
    // remaining wording must not tell an owner from a stranger.
    expect(owner.text.replace(/\d+/g, '')).toBe(stranger.text.replace(/\d+/g, ''));
  });

  it('counts malformed checks against the caller too', async () => {
    const t = await backend(small);
    // Four malformed values use up the caller's four, so the well-formed number after them is
    // refused.
    for (const bad of [42, '', 'x'.repeat(50), null]) expect((await check(t, bad)).status).toBe(422);
    expectLimited(await check(t, '+447700940121'));
  });

  it('keeps nobody out for longer than one window, however often it asks meanwhile', async () => {
    const t = await backend(small);
    for (let i = 0; i < 4; i++) await check(t, `+44770094013${i}`);
    // If refused checks extended the window, the 404 expected after the clock moves would still be
    // a 429.
    for (let i = 0; i < 10; i++) expectLimited(await check(t, '+447700940139'));
    t.advanceClock(WINDOW + 1);
    expect((await check(t, '+447700940139')).status).toBe(404);
    expect((await check(t, SECOND_NUMBER)).status).toBe(200);
  });

  it('does not count the published demo number, which tells nobody anything', async () => {
    const t = await backend(small);
    // Ten checks exceed both limits, yet the four strangers after them are all answered, so the
    // exempt number used up none of the caller's allowance.
    for (let i = 0; i < 10; i++) expect((await check(t, DEMO_NUMBER)).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await check(t, `+44770094014${i}`)).status).toBe(404);
    expectLimited(await check(t, '+447700940149'));
    expect((await check(t, DEMO_NUMBER)).status).toBe(200);
  });

  it('holds the stack’s own limits: one number checked past its limit within the window is refused', async () => {
    const t = await backend(undefined);
    expect(CHECK_USER_LIMITS.exempt).toContain(DEMO_NUMBER);
    const { max } = CHECK_USER_LIMITS.perNumber;
    // Takes the maximum from the real limits, so it follows a change there, provided the caller's
    // limit is not the smaller one.
    for (let i = 0; i < max; i++) expect((await check(t, '+447700940150')).status).toBe(404);
    expect((await check(t, '+447700940150')).status).toBe(429);
    t.advanceClock(CHECK_USER_LIMITS.perNumber.windowMs + 1);
    expect((await check(t, '+447700940150')).status).toBe(404);
  });
});
