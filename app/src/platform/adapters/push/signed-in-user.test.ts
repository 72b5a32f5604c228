// The native sign-in's user, as the push relay's token and the picture folder take it.
import type { GetCurrentUserResult } from '@capacitor-firebase/authentication';
import { describe, expect, it } from 'vitest';
import { deviceSignedInUser } from './signed-in-user';
import { idTokenOf } from './web-push';

/**
 * Builds a fake native plugin. Both methods append to one `calls` list, shared by every `load()`
 * of the same fake, so a test can see what was asked and in which order.
 */
function plugin(user: { uid: string } | null, token = 'native-token') {
  const calls: string[] = [];
  return {
    calls,
    load: async () => ({
      getCurrentUser: async () => {
        calls.push('user');
        return { user } as GetCurrentUserResult;
      },
      getIdToken: async () => {
        calls.push('token');
        return { token };
      },
    }),
  };
}

describe('deviceSignedInUser', () => {
  it('answers the native user with its id and a token asked only when needed', async () => {
    const p = plugin({ uid: 'uid-7' });
    const user = await deviceSignedInUser(p.load)();
    expect(user?.uid).toBe('uid-7');
    // Checked before `idToken()` runs: the next line adds 'token' to the same list, so this
    // assertion cannot move below it.
    expect(p.calls).toEqual(['user']);
    expect(await user?.idToken()).toBe('native-token');
    expect(await idTokenOf(deviceSignedInUser(p.load))()).toBe('native-token');
  });

  it('answers null without a native user, so nothing is sent to the relay', async () => {
    const p = plugin(null);
    expect(await deviceSignedInUser(p.load)()).toBeNull();
    expect(await idTokenOf(deviceSignedInUser(p.load))()).toBeNull();
    // The list covers both lookups above, so neither may have asked for a token.
    expect(p.calls).not.toContain('token');
  });
});
