/*
 * Turns the plugin's event-based phone sign-in into two awaited steps. `verifyPhoneNumber` settles
 * with the first event to arrive, and `signInWithCredential` takes that credential, completed with
 * the typed code when one was sent. Both wait on one shared load, which sets up the emulator
 * first.
 */
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  INVALID_VERIFICATION_CODE,
  type DevicePhoneAuthPort,
  type PhoneCredential,
  type PhoneSignIn,
} from '../../phone-auth';

/** The native sign-in's ways of saying the typed code is wrong (Android, iOS, web SDK). */
export function isWrongCodeError(err: unknown): boolean {
  // A thrown string is tested as it is, an object through three of its text fields; other shapes
  // leave the list empty and the answer false.
  const parts: string[] = [];
  if (typeof err === 'string') parts.push(err);
  if (err && typeof err === 'object') {
    for (const k of ['code', 'message', 'errorMessage'] as const) {
      const v = (err as Record<string, unknown>)[k];
      if (typeof v === 'string') parts.push(v);
    }
  }
  // The first pattern accepts a hyphen, underscore or space, so 'invalid-verification-code' and
  // 'INVALID_VERIFICATION_CODE' both match.
  return parts.some(
    (p) =>
      /invalid[-_ ]verification[-_ ]code/i.test(p) ||
      /verification code.*(is )?invalid/i.test(p) ||
      /sms.*code.*invalid/i.test(p),
  );
}

type Emulator = { host: string; port?: number };

/** Parses "http://127.0.0.1:9099" into the plugin's emulator options. */
export function emulatorOptions(address: string | undefined): Emulator | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    // `u.port` is empty when the address names no port or the scheme's default, and `Number('')`
    // would make that 0.
    return { host: u.hostname, port: u.port ? Number(u.port) : undefined };
  } catch {
    return null;
  }
}

/**
 * Native phone sign-in through the Capacitor Firebase Authentication plugin. Its events
 * become the credential the code screen keeps: "code sent" carries the verification id;
 * "verification completed" means the device verified the number by itself (the plugin has
 * then already signed in natively).
 */
export class CapacitorDevicePhoneAuth implements DevicePhoneAuthPort {
  private plugin: Promise<FirebaseAuthenticationPlugin> | null = null;

  constructor(private readonly emulatorAddress?: string) {}

  private load(): Promise<FirebaseAuthenticationPlugin> {
    // The promise is kept, so overlapping calls share one load and one emulator setup.
    this.plugin ??= import('@capacitor-firebase/authentication').then(async ({ FirebaseAuthentication }) => {
      const emu = emulatorOptions(this.emulatorAddress);
      if (emu) await FirebaseAuthentication.useEmulator(emu);
      return FirebaseAuthentication;
    });
    return this.plugin;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    resend = false,
  ): Promise<PhoneCredential> {
    const fa = await this.load();
    const handles: PluginListenerHandle[] = [];
    const done = () => {
      // `splice(0)` empties the list, so a second call has nothing left to remove.
      for (const h of handles.splice(0)) void h.remove();
    };
    return new Promise<PhoneCredential>((resolve, reject) => {
      void (async () => {
        try {
          handles.push(
            await fa.addListener('phoneCodeSent', (e) => {
              done();
              resolve({ instantVerification: false, verificationId: e.verificationId });
            }),
            await fa.addListener('phoneVerificationCompleted', () => {
              done();
              resolve({ instantVerification: true });
            }),
            await fa.addListener('phoneVerificationFailed', (e) => {
              done();
              reject(new Error(e.message));
            }),
          );
          // Called after the listeners are in place, so even an early event finds them.
          await fa.signInWithPhoneNumber({ phoneNumber, timeout: timeoutSeconds, resendCode: resend });
        } catch (err) {
          done();
          // A promise settles once: a rejection that follows an event's outcome changes nothing.
          reject(err);
        }
      })();
    });
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneSignIn> {
    const fa = await this.load();
    if (!credential.instantVerification) {
      try {
        await fa.confirmVerificationCode({
          verificationId: credential.verificationId ?? '',
          verificationCode: credential.code ?? '',
        });
      } catch (err) {
        // A wrong code becomes the shared constant, which callers can compare against; other
        // errors pass through unchanged.
        throw isWrongCodeError(err) ? INVALID_VERIFICATION_CODE : err;
      }
    }
    // The token is requested from the plugin at each call, without a forced refresh unless `force`
    // is true.
    return { idToken: async (force) => (await fa.getIdToken({ forceRefresh: force ?? false })).token };
  }
}
