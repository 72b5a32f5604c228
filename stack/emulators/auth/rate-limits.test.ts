// The limits on codes sent and guessed, with small limits and a clock of the test's own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, type RunningService } from '../../shared/service';
import type { RateLimits } from './rate-limits';
import { startAuth } from './server';

const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
/**
 * Equal to the default `numberBurstMs`, so moving the clock on by one WINDOW also empties the
 * burst count, which these tests leave at its default of 5.
 */
const WINDOW = 60_000;
const A = '+447700900301';
const B = '+447700900302';

let dataDir: string;
let service: RunningService;
let clock: number;
let codes: Map<string, string>;

/**
 * Limits not given here keep their defaults, because `SignInLimits` spreads the partial object
 * over `DEFAULT_RATE_LIMITS`. A test that sends more than five codes to one number would therefore
 * meet the burst limit first.
 */
async function start(limits: Partial<RateLimits>): Promise<void> {
  service = await startAuth({
    port: 0,
    dataDir,
    // Reads the variable at every call, so a test can move time on a service that is already
    // running.
    now: () => clock,
    limits: { windowMs: WINDOW, ...limits },
    // Holds one code per number, that of its latest admitted send. A test that needs an earlier
    // code must save it before sending again.
    onCode: (phone, code) => codes.set(phone, code),
  });
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-auth-limits-'));
  clock = Date.UTC(2026, 0, 10, 9, 0, 0);
  codes = new Map();
});
afterEach(async () => {
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${service.url}${TOOLKIT}/${path}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The session, or the error message of a refused send. */
async function send(phoneNumber: string): Promise<string> {
  const r = await post('accounts:sendVerificationCode', { phoneNumber });
  if (r.status === 200) return String(r.body.sessionInfo);
  expect(r.status).toBe(400);
  // The prefix lets one string carry either outcome: callers match on "refused" to tell an error
  // from a session.
  return `refused ${(r.body.error as { message: string }).message}`;
}

/** "ok", or the error message of a refused code. */
async function signIn(sessionInfo: string, code: string): Promise<string> {
  const r = await post('accounts:signInWithPhoneNumber', { sessionInfo, code });
  if (r.status === 200) return 'ok';
  expect(r.status).toBe(400);
  return (r.body.error as { message: string }).message;
}

/**
 * Always differs from the right code: 000000 normally, and 111111 in the rare case that the random
 * code is 000000 itself.
 */
const wrong = (right: string) => (right === '000000' ? '111111' : '000000');
const TOO_MANY = 'refused TOO_MANY_ATTEMPTS_TRY_LATER';

describe('codes sent', () => {
  it('to one number: refused past the limit, others still served, free again after the window', async () => {
    await start({ sendsPerNumber: 3 });
    // Array elements are awaited in order, so the fourth send finds a count of 3 against the limit
    // of 3 and is the one refused.
    const sent = [await send(A), await send(A), await send(A), await send(A)];
    expect(sent.slice(3)).toEqual([TOO_MANY]);
    expect(await send(B)).not.toMatch(/^refused/);
    // The waiting codes of the number stay good.
    expect(await signIn(sent[2]!, codes.get(A)!)).toBe('ok');
    // A hit leaves the count once its age is at least the window, so exactly 60,000 ms is enough
    // and no extra millisecond is needed.
    clock += WINDOW;
    expect(await send(A)).not.toMatch(/^refused/);
  });

  it('by one caller: refused past the limit whatever the numbers', async () => {
    await start({ sendsPerClient: 4 });
    const numbers = ['+447700900311', '+447700900312', '+447700900313', '+447700900314', '+447700900315'];
    const sent: string[] = [];
    // Sent one after another so that the fifth is surely the one refused. Each number gets a
    // single code, which keeps the per-number limits out of play; the shared count is that of the
    // socket's address.
    for (const n of numbers) sent.push(await send(n));
    expect(sent.map((s) => s.startsWith('refused'))).toEqual([false, false, false, false, true]);
    expect(sent[4]).toBe(TOO_MANY);
  });

  it('never drop another number’s waiting code: a full book refuses with QUOTA_EXCEEDED', async () => {
    await start({ pendingTotal: 2 });
    const [a, b] = [await send(A), await send(B)];
    const codeA = codes.get(A)!;
    // Two codes wait already, so the book is full although this number has none of its own.
    expect(await send('+447700900303')).toBe('refused QUOTA_EXCEEDED');
    expect(await signIn(a, codeA)).toBe('ok');
    // A used code frees its place.
    expect(await send('+447700900303')).not.toMatch(/^refused/);
    expect(await signIn(b, codes.get(B)!)).toBe('ok');
  });

  it('to one number: its newest codes wait, its oldest goes, other numbers keep theirs', async () => {
    await start({ pendingPerNumber: 2 });
    const b = await send(B);
    const codeB = codes.get(B)!;
    const first = await send(A);
    await send(A);
    const third = await send(A);
    // The third send pushed out the first session, so the answer is about the session and the code
    // given does not matter.
    expect(await signIn(first, '123123')).toBe('INVALID_SESSION_INFO');
    expect(await signIn(third, codes.get(A)!)).toBe('ok');
    expect(await signIn(b, codeB)).toBe('ok');
  });
});

describe('wrong codes', () => {
  it('lock the number across sessions, even for the right code, until the window passes', async () => {
    await start({ wrongCodesPerNumber: 7 });
    const first = await send(A);
    // Five wrong codes here and two in the next session make the seven that lock the number;
    // neither session reaches seven alone.
    for (let i = 0; i < 5; i++) expect(await signIn(first, wrong(codes.get(A)!))).toBe('INVALID_CODE');
    const second = await send(A);
    const right = codes.get(A)!;
    for (let i = 0; i < 2; i++) expect(await signIn(second, wrong(right))).toBe('INVALID_CODE');
    // The lock is asked about before the code is compared, so the right code gets the same
    // refusal.
    expect(await signIn(second, right)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const third = await send(A);
    expect(await signIn(third, codes.get(A)!)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Another number is not locked with it.
    const other = await send(B);
    expect(await signIn(other, codes.get(B)!)).toBe('ok');
    clock += WINDOW;
    const late = await send(A);
    expect(await signIn(late, codes.get(A)!)).toBe('ok');
  });

  it('do not throttle a test number, as in production; its sends are not counted either', async () => {
    await start({ wrongCodesPerNumber: 2, sendsPerNumber: 2 });
    // Three rounds pass both limits of 2. The number is exempt because `startAuth` hands the keys
    // of its test numbers to `SignInLimits`.
    for (let s = 0; s < 3; s++) {
      const session = await send(DEMO.fullNumber);
      expect(await signIn(session, '000000')).toBe('INVALID_CODE');
    }
    expect(await signIn(await send(DEMO.fullNumber), DEMO.otp)).toBe('ok');
  });
});

describe('the reset', () => {
  it.each([
    ['rateLimits', 'the limits alone'],
    ['accounts', 'everything'],
  ])('DELETE …/%s clears %s', async (path) => {
    // With both limits at 1, one send and one wrong code use up both counts.
    await start({ sendsPerNumber: 1, wrongCodesPerNumber: 1 });
    const session = await send(A);
    expect(await signIn(session, wrong(codes.get(A)!))).toBe('INVALID_CODE');
    expect(await send(A)).toBe(TOO_MANY);
    const reset = await fetch(`${service.url}/emulator/v1/projects/demo-lumora/${path}`, {
      method: 'DELETE',
    });
    expect(reset.status).toBe(200);
    // Passes only if both counts were cleared, as the clock has not moved. Arguments are evaluated
    // left to right, so `codes.get` reads the code of the send just awaited.
    expect(await signIn(await send(A), codes.get(A)!)).toBe('ok');
    expect((await fetch(`${service.url}/emulator/v1/projects/demo-lumora/rateLimits`)).status).toBe(405);
  });
});
