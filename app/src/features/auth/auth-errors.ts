import type { CatalogKey } from '../../domain/catalog-keys';
import { INVALID_VERIFICATION_CODE } from '../../ports/phone-auth';

/** The phone sign-in's error codes that the owner can act on, with their catalogue texts. */
const TEXT_OF_CODE: Readonly<Record<string, CatalogKey>> = {
  'auth/invalid-verification-code': 'verify_otp_invalid',
  'auth/missing-verification-code': 'verify_otp_invalid',
  'auth/code-expired': 'otp_expired',
  'auth/session-expired': 'otp_expired',
  'auth/too-many-requests': 'too_many_requests',
  'auth/network-request-failed': 'network_error',
  'auth/invalid-phone-number': 'invalid_phone_number',
  'auth/missing-phone-number': 'invalid_phone_number',
  'auth/quota-exceeded': 'sms_quota_exceeded',
};

/** The service's code of a failure: its `code` member, or "(auth/…)" inside its message. */
export function authErrorCode(err: unknown): string {
  if (err && typeof err === 'object') {
    const { code, message } = err as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code.startsWith('auth/')) return code;
    if (typeof message === 'string') return /\((auth\/[a-z-]+)\)/.exec(message)?.[1] ?? '';
  }
  return '';
}

/**
 * The catalogue text for a failure of the phone sign-in: what the owner can do about it,
 * never the service's own wording; an unknown failure shows `fallback`.
 */
export function authErrorText(err: unknown, fallback: CatalogKey): CatalogKey {
  const wrongCodeText = typeof err === 'string' ? err : err instanceof Error ? err.message : '';
  if (wrongCodeText === INVALID_VERIFICATION_CODE) return 'verify_otp_invalid';
  return TEXT_OF_CODE[authErrorCode(err)] ?? fallback;
}
