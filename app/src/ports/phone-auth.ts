/**
 * Phone-number sign-in, as the code screen needs it: on a device through the native
 * bridge, in a browser through the web sign-in behind an invisible captcha check.
 */

/** What the device returned when it sent the code; the code screen fills in `code`. */
export interface PhoneCredential {
  /** The device verified the number by itself (it read the code): no code needs to be typed. */
  instantVerification: boolean;
  verificationId?: string;
  code?: string;
}

/**
 * A completed sign-in: its ID token is the backend's proof that the number was verified. A
 * registration's anonymous user (the owner of its picture) is joined to the number and keeps
 * its uid; a number with an account of its own signs in to that account instead.
 */
export interface PhoneSignIn {
  /** `forceRefresh` fetches a new token, with the claims set since (the chat id). */
  idToken(forceRefresh?: boolean): Promise<string>;
}

/** The failure text of a wrong code on a device; other failures carry other values. */
export const INVALID_VERIFICATION_CODE = 'Invalid verification code';

export interface DevicePhoneAuthPort {
  /**
   * Sends the code by text message; settles with the credential or the failure. `resend`
   * asks for a new text to a number that was sent one before. `onCodeRead` hears a code the
   * device reads from the text message after the send has settled.
   */
  verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    resend?: boolean,
    onCodeRead?: (code: string) => void,
  ): Promise<PhoneCredential>;
  /** Rejects with INVALID_VERIFICATION_CODE for a wrong code. */
  signInWithCredential(credential: PhoneCredential): Promise<PhoneSignIn>;
}

/** An invisible captcha check; good for one send. */
export interface CaptchaCheck {
  clear(): void;
}

export interface ConfirmationHandle {
  confirm(code: string): Promise<PhoneSignIn>;
}

export interface BrowserPhoneAuthPort {
  /** Creates and renders the check on the element with this id. */
  makeCaptcha(containerId: string): Promise<CaptchaCheck>;
  signInWithPhoneNumber(phoneNumber: string, captcha: CaptchaCheck): Promise<ConfirmationHandle>;
}

export interface PhoneAuthPorts {
  device: DevicePhoneAuthPort;
  browser: BrowserPhoneAuthPort;
}
