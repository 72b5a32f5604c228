// The shipped security rules in the app's own flows: a returning owner's browser keeps the
// Firebase sign-in, and the database serves the conversations only to a signed-in user.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInDemoOwner } from './account-session';
import { launchBrowser, openApp } from './browser';
import { AUTH_USER_KEY } from './firebase-session';
import { OWNER } from './chat-helpers';
import { chatKey } from '../../shared/chat-contract';

/**
 * Both variables are filled once and shared by the two tests that follow. `owner` is the stored
 * sign-in that every page opened here starts from, so a test must not change it in place.
 */
let browser: Browser;
let owner: Record<string, string>;

beforeAll(async () => {
  browser = await launchBrowser();
  owner = await signInDemoOwner(browser, inject('appUrl'));
}, 60_000);
afterAll(async () => {
  // The optional call matters when launching failed: `browser` is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await browser?.close();
});

/** Opens the chats tab of a stored owner; collects what the app logs. */
async function chats(
  storage: Record<string, string>,
): Promise<{ page: Page; lines: string[]; close: () => Promise<void> }> {
  const { page, context } = await openApp(browser, inject('appUrl'), { storage });
  const lines: string[] = [];
  // The listener has to be attached before the tab is clicked, or lines logged in response to the
  // click could be missed.
  page.on('console', (m) => lines.push(m.text()));
  await page.locator('ion-tab-button[tab="chats"]').click({ timeout: 20_000 });
  return { page, lines, close: () => context.close() };
}

describe('the rules in the app', () => {
  it('a returning owner is signed in again before the database connects, and sees the seeded conversation', async () => {
    // This precondition serves the next test too: removing the entry proves something there
    // because it is known to hold a user here.
    expect(owner[AUTH_USER_KEY]).toContain('"uid"');
    const { page, lines, close } = await chats(owner);
    try {
      await page
        .locator('page-chats ion-item[data-chat-id]', { hasText: 'Sam Carter' })
        .waitFor({ timeout: 20_000 });
      // An absence can be checked at this point because the seeded row has already appeared, so
      // the inbox has had time to answer.
      expect(lines.filter((l) => l.startsWith('inbox'))).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a stored user without a Firebase sign-in is refused by the database, and the list stays empty', async () => {
    // The rest pattern builds a new object without the sign-in entry. Everything else stays
    // stored, and `owner` itself is untouched.
    const { [AUTH_USER_KEY]: _kept, ...withoutSignIn } = owner;
    const { page, lines, close } = await chats(withoutSignIn);
    try {
      // The app logs the refused listens of the inbox (their shape only).
      await expect
        .poll(() => lines.filter((l) => l === 'inbox Error').length, { timeout: 20_000 })
        .toBeGreaterThan(0);
      // `count()` does not wait. Checked before the refusal was logged, a list that had simply not
      // loaded yet would also give 0.
      expect(await page.locator('page-chats ion-item[data-chat-id]').count()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('a fresh phone number with no account at the backend', () => {
  const ns = 'ns=demo-lumora-default-rtdb';
  const rtdb = (path: string, auth: string) => `${inject('urls').rtdb}/${path}.json?${ns}&auth=${auth}`;
  // The database emulator treats this bearer value as an administrator and skips the rules, so the
  // snapshots can read what the fresh user may not.
  const admin = { Authorization: 'Bearer owner' };
  const seededKey = chatKey(OWNER.id, 'c1001');

  /** Signs a never-seen number in through the auth service's phone flow, as the app does. */
  async function freshSignIn(): Promise<string> {
    const auth = inject('urls').auth;
    // The last five digits of the clock complete the number: a time ending in 12345 gives
    // +447700912345. The `isNewUser` check below fails if that number already has an account.
    const phoneNumber = `+4477009${String(Date.now()).slice(-5)}`;
    const call = async (method: string, body: unknown) => {
      const res = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=local`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status, method).toBe(200);
      return (await res.json()) as Record<string, string>;
    };
    const { sessionInfo } = await call('sendVerificationCode', { phoneNumber });
    const codes = (await (
      await fetch(`${auth}/emulator/v1/projects/demo-lumora/verificationCodes`)
    ).json()) as { verificationCodes: { sessionInfo: string; code: string }[] };
    // Matching on `sessionInfo` picks the code of this very request, even if the emulator lists
    // codes for other sign-ins.
    const code = codes.verificationCodes.find((c) => c.sessionInfo === sessionInfo)!.code;
    const signedIn = await call('signInWithPhoneNumber', { sessionInfo, code });
    expect(signedIn.isNewUser).toBe(true);
    return signedIn.idToken!;
  }

  it('reads, writes and deletes nothing under lumora/, and what is there stays as it was', async () => {
    const token = await freshSignIn();
    // The order counts: index 2, the seeded conversation, is read by position in the last
    // assertion.
    const paths = [
      'lumora',
      'lumora/chats',
      `lumora/chats/${seededKey}`,
      'lumora/inbox',
      `lumora/inbox/${OWNER.id}`,
      `lumora/inbox/${OWNER.id}/c1001`,
      'lumora/user_fcm_ids',
      `lumora/user_fcm_ids/${OWNER.id}`,
    ];
    const before = await Promise.all(
      paths.map(async (p) =>
        (await fetch(`${inject('urls').rtdb}/${p}.json?${ns}`, { headers: admin })).text(),
      ),
    );
    const message = {
      id: 'm-fresh',
      senderId: 'c1001',
      recipientId: OWNER.id,
      body: 'not mine to write',
      dateTimeStamp: String(Date.now()),
      delivered: false,
    };
    // Each entry is a label, a path and the request options. The final PATCH carries a null, which
    // in this database means deleting `lumora/chats/x-y`.
    const tries: [string, string, RequestInit][] = [
      ...paths.map((p): [string, string, RequestInit] => [`read ${p}`, p, { method: 'GET' }]),
      [
        'write a message',
        `lumora/chats/${seededKey}/m-fresh`,
        { method: 'PUT', body: JSON.stringify(message) },
      ],
      ['delete the conversation', `lumora/chats/${seededKey}`, { method: 'DELETE' }],
      [
        'write into the inbox',
        `lumora/inbox/${OWNER.id}/c1001`,
        { method: 'PUT', body: JSON.stringify(message) },
      ],
      ['delete the inbox', `lumora/inbox/${OWNER.id}`, { method: 'DELETE' }],
      ['take the push id', `lumora/user_fcm_ids/${OWNER.id}`, { method: 'PUT', body: '"attacker-device"' }],
      ['delete every push id', 'lumora/user_fcm_ids', { method: 'DELETE' }],
      [
        'write under its own name',
        'lumora',
        { method: 'PATCH', body: JSON.stringify({ 'chats/x-y': null }) },
      ],
    ];
    const refused = await Promise.all(
      tries.map(async ([name, path, init]) => [name, (await fetch(rtdb(path, token), init)).status] as const),
    );
    // Filtering keeps the label beside the status, so a failure names the attempt that got
    // through.
    expect(refused.filter(([, status]) => status !== 401)).toEqual([]);
    const after = await Promise.all(
      paths.map(async (p) =>
        (await fetch(`${inject('urls').rtdb}/${p}.json?${ns}`, { headers: admin })).text(),
      ),
    );
    expect(after).toEqual(before);
    // A missing path reads as the text `null`, so on an empty database the before and after
    // comparison would pass without proving anything.
    expect(JSON.parse(before[2]!)).not.toBeNull();
  });
});
