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
  // The service no longer knows the session (its codes forgotten): as good as expired.
  'auth/invalid-verification-id': 'otp_expired',
};

/**
 * Refusals of a code after which its session takes no code at all, not even the right one:
 * locked by wrong codes (the Identity Toolkit's TOO_MANY_ATTEMPTS_TRY_LATER), expired or used
 * (SESSION_EXPIRED), or unknown (INVALID_SESSION_INFO). Only a new code helps.
 */
const SESSION_ENDED: Readonly<Record<string, CatalogKey>> = {
  'auth/too-many-requests': 'otp_locked',
  'auth/code-expired': 'otp_expired',
  'auth/session-expired': 'otp_expired',
  'auth/invalid-verification-id': 'otp_expired',
};

/** For a refused code: the text saying its session is over, or null while it takes codes. */
export function endedSessionText(err: unknown): CatalogKey | null {
  return SESSION_ENDED[authErrorCode(err)] ?? null;
}

/** For a refused send: the service will send no code to this number or phone for a while. */
export function isSendLimit(err: unknown): boolean {
  const code = authErrorCode(err);
  return code === 'auth/too-many-requests' || code === 'auth/quota-exceeded';
}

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
