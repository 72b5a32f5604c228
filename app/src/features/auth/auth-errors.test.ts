/*
 * Checks how failures of the phone sign-in are turned into catalogue keys, and how they are sorted
 * into ended sessions and send limits. The same codes are fed in several shapes (an error with a
 * code, a message alone, a plain object, a bare text), because the functions under test accept an
 * unknown value. Near misses check that nothing is matched too loosely.
 */
import { describe, expect, it } from 'vitest';
import { authErrorCode, authErrorText, endedSessionText, isSendLimit } from './auth-errors';
import { INVALID_VERIFICATION_CODE } from '../../ports/phone-auth';

/** A failure as the web sign-in throws it: a code, and a message that repeats it. */
const firebaseError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: 'FirebaseError' });

describe('phone sign-in failures as catalogue texts', () => {
  it.each([
    ['auth/invalid-verification-code', 'verify_otp_invalid'],
    ['auth/missing-verification-code', 'verify_otp_invalid'],
    ['auth/code-expired', 'otp_expired'],
    ['auth/session-expired', 'otp_expired'],
    ['auth/too-many-requests', 'too_many_requests'],
    ['auth/network-request-failed', 'network_error'],
    ['auth/invalid-phone-number', 'invalid_phone_number'],
    ['auth/missing-phone-number', 'invalid_phone_number'],
    ['auth/quota-exceeded', 'sms_quota_exceeded'],
    ['auth/invalid-verification-id', 'otp_expired'],
  ])('%s shows %s', (code, text) => {
    // The fallback passed here and below differs from the expected text, so a match cannot come
    // from the fallback.
    expect(authErrorText(firebaseError(code), 'verify_otp_err')).toBe(text);
    // The code only inside the message, as some bridges pass it on.
    expect(authErrorText(new Error(`Firebase: Error (${code}).`), 'otp_fail')).toBe(text);
    expect(authErrorText({ code }, 'otp_fail')).toBe(text);
  });

  // Near misses: the wrong-code text is compared as a whole, so an added "!" breaks the match, and
  // `storage/unknown` fails for lack of the `auth/` prefix.
  it.each<[string, unknown]>([
    ['an unknown code', firebaseError('auth/internal-error')],
    ['a plain message', new Error('Network unreachable')],
    ['a text that only contains the wrong-code text', `${INVALID_VERIFICATION_CODE}!`],
    ['an object without code or message', {}],
    ['nothing', undefined],
    ['a code of another service', { code: 'storage/unknown' }],
  ])('%s falls back to the generic text', (_name, err) => {
    // Two different fallbacks show that the caller's own text comes back, not a fixed one.
    expect(authErrorText(err, 'verify_otp_err')).toBe('verify_otp_err');
    expect(authErrorText(err, 'otp_fail')).toBe('otp_fail');
  });

  it("the device bridge's wrong-code text, bare or as an error, is the wrong-code text", () => {
    expect(authErrorText(INVALID_VERIFICATION_CODE, 'verify_otp_err')).toBe('verify_otp_invalid');
    expect(authErrorText(new Error(INVALID_VERIFICATION_CODE), 'verify_otp_err')).toBe('verify_otp_invalid');
  });

  it('reads the code from the member first, else from the message', () => {
    expect(authErrorCode({ code: 'auth/code-expired', message: '(auth/too-many-requests)' })).toBe(
      'auth/code-expired',
    );
    expect(authErrorCode({ message: 'Firebase: Error (auth/too-many-requests).' })).toBe(
      'auth/too-many-requests',
    );
    // A bare string has neither `code` nor `message`, so it yields no code even when the text
    // itself is one.
    expect(authErrorCode('auth/too-many-requests')).toBe('');
  });
});

describe('a refused code or send, as the code screen acts on it', () => {
  // The two answers are independent: too many requests is both an ended session and a send limit,
  // the SMS quota is a limit but ends no session, and an expired code is the reverse.
  it.each<[string, unknown, string | null, boolean]>([
    // failure, the session's end text, a send limit
    ['a session locked by wrong codes', firebaseError('auth/too-many-requests'), 'otp_locked', true],
    [
      'the lock named only in the message',
      new Error('Firebase: Error (auth/too-many-requests).'),
      'otp_locked',
      true,
    ],
    ['an expired code', firebaseError('auth/code-expired'), 'otp_expired', false],
    ['an expired session', firebaseError('auth/session-expired'), 'otp_expired', false],
    ['a session the service forgot', firebaseError('auth/invalid-verification-id'), 'otp_expired', false],
    ['the SMS quota', firebaseError('auth/quota-exceeded'), null, true],
    ['a wrong code', firebaseError('auth/invalid-verification-code'), null, false],
    ["the device's wrong-code text", INVALID_VERIFICATION_CODE, null, false],
    ['no network', firebaseError('auth/network-request-failed'), null, false],
    ['nothing known', {}, null, false],
  ])('%s', (_n, err, ended, limit) => {
    expect(endedSessionText(err)).toBe(ended);
    expect(isSendLimit(err)).toBe(limit);
  });
});
