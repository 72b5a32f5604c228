// The web SDK against the auth emulator: a sign-in whose sessions the administrator revokes,
// or whose account is disabled, is told once its refresh is refused; the app's own sign-out
// and an anonymous sign-in's end are not.
import { describe, expect, it } from 'vitest';
import { unsignedCustomToken } from '../../../../stack/emulators/rules/custom-token';
import { EMULATOR_ADMIN_CREDENTIAL, LOCAL_PROJECT } from '../../../../stack/shared/service';
import { useLocalFirebase } from '../../testing/local-firebase';
import { openAuth, signOutOfCloud } from './firebase-auth';
import { keptSignedInUser, onSignInRefused } from './revoked-sign-in';

const local = useLocalFirebase('revoked-sign-in');

async function admin(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(
    `${local.auth.url}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT.projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${EMULATOR_ADMIN_CREDENTIAL}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  expect(res.status).toBe(200);
}

/** Counts what is told while `run` goes; the watch is taken off again, whatever happens. */
async function counting(run: (told: () => number) => Promise<void>): Promise<void> {
  let n = 0;
  const off = onSignInRefused(local.cloud, () => n++);
  try {
    await run(() => n);
  } finally {
    off();
  }
}

const refusals: [string, (uid: string) => Promise<void>, string][] = [
  // As revokeRefreshTokens: sessions that began before `validSince` (here the next second).
  [
    'its sessions revoked',
    (uid) => admin({ localId: uid, validSince: Math.floor(Date.now() / 1000) + 1 }),
    'auth/user-token-expired',
  ],
  ['its account disabled', (uid) => admin({ localId: uid, disableUser: true }), 'auth/user-disabled'],
];

describe('a sign-in the auth service refuses', () => {
  it.each(refusals)('is told once when its refresh is refused: %s', async (_name, refuse, code) => {
    const { sdk, auth } = await openAuth(local.cloud);
    const uid = `owner-${code.replace(/\W/g, '')}`;
    await counting(async (told) => {
      const { user } = await sdk.signInWithCustomToken(auth, unsignedCustomToken(uid, { chat_id: '42p' }));
      await refuse(uid);
      expect(told()).toBe(0);
      await expect(user.getIdToken(true)).rejects.toMatchObject({ code });
      // The SDK signs its user out by itself, and that end is told once.
      await expect.poll(told).toBe(1);
      expect(auth.currentUser).toBeNull();
      await expect(user.getIdToken(true)).rejects.toMatchObject({ code });
      expect(told()).toBe(1);
    });
  });

  it('is told again for the next sign-in once that one is refused', async () => {
    const { sdk, auth } = await openAuth(local.cloud);
    await counting(async (told) => {
      for (const [i, uid] of ['owner-first', 'owner-next'].entries()) {
        const { user } = await sdk.signInWithCustomToken(auth, unsignedCustomToken(uid));
        await admin({ localId: uid, disableUser: true });
        await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
        await expect.poll(told).toBe(i + 1);
      }
    });
  });

  it('is not told for the app’s own sign-out, nor for an anonymous sign-in’s end', async () => {
    let { sdk, auth } = await openAuth(local.cloud);
    await counting(async (told) => {
      await sdk.signInWithCustomToken(auth, unsignedCustomToken('owner-logout'));
      await signOutOfCloud(local.cloud);
      expect(auth.currentUser).toBeNull();
      // Logout deletes the app: the next sign-in is on a fresh one.
      ({ sdk, auth } = await openAuth(local.cloud));
      expect(auth.currentUser).toBeNull();
      const { user } = await sdk.signInAnonymously(auth);
      await admin({ localId: user.uid, disableUser: true });
      await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
      expect(auth.currentUser).toBeNull();
      // A refusal that is told arrives after the ends above, which the SDK reports in order:
      // once it is here, any of theirs would be too.
      const { user: owner } = await sdk.signInWithCustomToken(auth, unsignedCustomToken('owner-after'));
      await admin({ localId: owner.uid, disableUser: true });
      await expect(owner.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
      await expect.poll(told).toBeGreaterThanOrEqual(1);
      expect(told()).toBe(1);
    });
  });
});

describe('keptSignedInUser', () => {
  const KEY = 'firebase:authUser:local:[DEFAULT]';
  const storage = (entries: Record<string, string>): Storage => {
    const map = new Map(Object.entries(entries));
    return Object.assign(Object.create(null) as object, Object.fromEntries(map), {
      getItem: (k: string) => map.get(k) ?? null,
    }) as unknown as Storage;
  };

  it.each<[string, Record<string, string>, boolean]>([
    ['a phone sign-in', { [KEY]: JSON.stringify({ uid: 'u1', isAnonymous: false }) }, true],
    ['an anonymous sign-in', { [KEY]: JSON.stringify({ uid: 'u1', isAnonymous: true }) }, false],
    ['a damaged entry', { [KEY]: '{ not json' }, false],
    ['another key only', { lumorp_user_kvr: JSON.stringify({ uid: 'u1' }) }, false],
    ['nothing', {}, false],
  ])('finds %s kept in local storage: %s', async (_name, entries, kept) => {
    expect(await keptSignedInUser(undefined, storage(entries))).toBe(kept);
  });
});
