import { describe, expect, it } from 'vitest';
import { authErrorCode, authErrorText } from './auth-errors';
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
  ])('%s shows %s', (code, text) => {
    expect(authErrorText(firebaseError(code), 'verify_otp_err')).toBe(text);
    // The code only inside the message, as some bridges pass it on.
    expect(authErrorText(new Error(`Firebase: Error (${code}).`), 'otp_fail')).toBe(text);
    expect(authErrorText({ code }, 'otp_fail')).toBe(text);
  });

  it.each<[string, unknown]>([
    ['an unknown code', firebaseError('auth/internal-error')],
    ['a plain message', new Error('Network unreachable')],
    ['a text that only contains the wrong-code text', `${INVALID_VERIFICATION_CODE}!`],
    ['an object without code or message', {}],
    ['nothing', undefined],
    ['a code of another service', { code: 'storage/unknown' }],
  ])('%s falls back to the generic text', (_name, err) => {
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
    expect(authErrorCode('auth/too-many-requests')).toBe('');
  });
});
