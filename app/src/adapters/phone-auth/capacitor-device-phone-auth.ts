import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import type { User } from 'firebase/auth';
import type { FirebaseCloud } from '../firebase/firebase-cloud';
import { anonymousUser, openAuth, signInToNumbersAccount } from '../firebase/firebase-auth';
import {
  INVALID_VERIFICATION_CODE,
  type DevicePhoneAuthPort,
  type PhoneCredential,
  type PhoneSignIn,
} from '../../ports/phone-auth';

/** The ways of saying the typed code is wrong (the web SDK's code, the native texts). */
export function isWrongCodeError(err: unknown): boolean {
  const parts: string[] = [];
  if (typeof err === 'string') parts.push(err);
  if (err && typeof err === 'object') {
    for (const k of ['code', 'message', 'errorMessage'] as const) {
      const v = (err as Record<string, unknown>)[k];
      if (typeof v === 'string') parts.push(v);
    }
  }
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
    return { host: u.hostname, port: u.port ? Number(u.port) : undefined };
  } catch {
    return null;
  }
}

/** What of the plugin the sign-in uses. */
export type PhonePlugin = Pick<
  FirebaseAuthenticationPlugin,
  'addListener' | 'signInWithPhoneNumber' | 'useEmulator'
>;

/** The number was verified on the device without a code, and no text message followed. */
export const VERIFIED_WITHOUT_CODE = 'The number was verified without a code to sign in with';

/**
 * Phone sign-in on a device: the Capacitor Firebase Authentication plugin sends the code
 * natively and signs nobody in there (`skipNativeAuth`); the code then signs in the web SDK,
 * whose user the database, the file store and the push relay act as. "Code sent" carries the
 * verification id; "verification completed" carries the code when the device read it from
 * the text message. A verification without any code gives the web SDK nothing to sign in
 * with, so the text message is waited for instead.
 */
export class CapacitorDevicePhoneAuth implements DevicePhoneAuthPort {
  private plugin: Promise<PhonePlugin> | null = null;
  /** Ends the listening of the last send, which outlives it to hear a code read later. */
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly cloud: FirebaseCloud,
    private readonly emulatorAddress?: string,
    private readonly loadPlugin: () => Promise<PhonePlugin> = async () =>
      (await import('@capacitor-firebase/authentication')).FirebaseAuthentication,
  ) {}

  private load(): Promise<PhonePlugin> {
    this.plugin ??= this.loadPlugin().then(async (plugin) => {
      const emu = emulatorOptions(this.emulatorAddress);
      if (emu) await plugin.useEmulator(emu);
      return plugin;
    });
    this.plugin.catch(() => (this.plugin = null));
    return this.plugin;
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
    resend = false,
    onCodeRead?: (code: string) => void,
  ): Promise<PhoneCredential> {
    const fa = await this.load();
    this.stopListening?.();
    let resolve!: (credential: PhoneCredential) => void;
    let reject!: (err: unknown) => void;
    const answer = new Promise<PhoneCredential>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    let settled = false;
    const settle = (credential: PhoneCredential | null, err?: unknown) => {
      if (settled) return;
      settled = true;
      if (credential) resolve(credential);
      else reject(err);
    };
    const handles: PluginListenerHandle[] = [];
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      // The send is over either way: the plugin drops its listeners in its own time.
      for (const h of handles.splice(0)) void h.remove();
      if (this.stopListening === end) this.stopListening = null;
    };
    // A later send or a sign-in ends this one; a send still waiting fails rather than hang.
    const end = () => {
      stop();
      settle(null, new Error('The send was replaced'));
    };
    this.stopListening = end;
    const after = (seconds: number, then: () => void) => {
      clearTimeout(timer);
      timer = setTimeout(then, seconds * 1000);
    };

    let verificationId: string | undefined;
    let readCode: string | undefined;
    const onCodeSent = (e: { verificationId: string }) => {
      verificationId = e.verificationId;
      if (readCode) {
        stop();
        settle({ instantVerification: true, verificationId, code: readCode });
        return;
      }
      settle({ instantVerification: false, verificationId });
      // Until the send's time-out the device may still read the code from the text message.
      after(timeoutSeconds, stop);
    };
    const onCompleted = (e: { verificationCode?: string }) => {
      const code = e.verificationCode;
      if (!code) {
        // Nothing to sign the web SDK in with: the code sent by text is what counts, and
        // without one the send fails once its time-out has passed.
        if (!verificationId)
          after(timeoutSeconds, () => {
            stop();
            settle(null, new Error(VERIFIED_WITHOUT_CODE));
          });
        return;
      }
      if (!verificationId) {
        readCode = code;
        return;
      }
      stop();
      if (settled) onCodeRead?.(code);
      else settle({ instantVerification: true, verificationId, code });
    };
    try {
      handles.push(
        await fa.addListener('phoneCodeSent', onCodeSent),
        await fa.addListener('phoneVerificationCompleted', onCompleted),
        await fa.addListener('phoneVerificationFailed', (e) => {
          stop();
          settle(null, new Error(e.message));
        }),
      );
      if (stopped) stop();
      else
        await fa.signInWithPhoneNumber({
          phoneNumber,
          timeout: timeoutSeconds,
          resendCode: resend,
          skipNativeAuth: true,
        });
    } catch (err) {
      stop();
      settle(null, err);
    }
    return answer;
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneSignIn> {
    if (!credential.verificationId) throw new Error(VERIFIED_WITHOUT_CODE);
    const opened = await openAuth(this.cloud);
    const { sdk, auth } = opened;
    let user: User;
    try {
      // The credential PhoneAuthProvider.credential makes, from a call every build of the
      // SDK has (its Node build leaves the provider out).
      const phone = sdk.PhoneAuthCredential.fromJSON({
        verificationId: credential.verificationId,
        verificationCode: credential.code ?? '',
      });
      if (!phone) throw new Error(VERIFIED_WITHOUT_CODE);
      // A registration signed in anonymously for its picture: the number joins that user,
      // whose uid (and picture folder) stays; a number with an account of its own signs in to it.
      const anonymous = await anonymousUser(opened);
      user = anonymous
        ? await sdk.linkWithCredential(anonymous, phone).then(
            (c) => c.user,
            (err: unknown) => signInToNumbersAccount(opened, err),
          )
        : (await sdk.signInWithCredential(auth, phone)).user;
    } catch (err) {
      throw isWrongCodeError(err) ? INVALID_VERIFICATION_CODE : err;
    }
    // Signed in: a code read from the text message later has nothing left to do.
    this.stopListening?.();
    return { idToken: (force) => user.getIdToken(force ?? false) };
  }
}
