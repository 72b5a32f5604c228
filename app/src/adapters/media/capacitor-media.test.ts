/*
 * Calls the media and phone sign-in helpers directly with sample URLs, base64 text, errors and
 * addresses, and compares what they return. No camera, picker or sign-in is started.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, lastSegment, mimeFromName } from './capacitor-media';
import { emulatorOptions, isWrongCodeError } from '../phone-auth/capacitor-device-phone-auth';

describe('device file helpers', () => {
  // The rows fix that case and a query do not matter, and that a dot counts only in the last
  // segment: in `x.dir/noext` it belongs to the folder, so the answer is empty.
  it.each([
    ['file:///data/cache/IMG_1.JPG', 'image/jpeg'],
    ['file:///data/cache/a.jpeg?x=1', 'image/jpeg'],
    ['/var/mobile/photo.png', 'image/png'],
    ['file:///x/y.webp', 'image/webp'],
    ['file:///x/y.heic', 'image/heic'],
    ['content://media/external/images/42', ''],
    ['file:///x.dir/noext', ''],
    ['file:///x/y.pdf', ''],
  ])('%s is %s', (url, mime) => expect(mimeFromName(url)).toBe(mime));

  it('names the last part of a URL, decoded; reads base64 with or without a data prefix', () => {
    expect(lastSegment('file:///storage/emulated/0/My%20Photo.jpg?t=1')).toBe('My Photo.jpg');
    // Spread into plain arrays, because toEqual tells a Uint8Array from an array.
    expect([...base64ToBytes('/9j/4A==')]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect([...base64ToBytes('data:image/png;base64,iVBORw==')]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('native phone sign-in helpers', () => {
  // The Android row has only a message and the web row only a code, so either alone must be
  // enough. An expired code is not a wrong one.
  it.each([
    [
      'Android',
      {
        message:
          'The verification code from SMS/TOTP is invalid. Please check and enter the correct verification code again.',
      },
      true,
    ],
    [
      'iOS',
      {
        code: 'ERROR_INVALID_VERIFICATION_CODE',
        message: 'The SMS verification code used to create the phone auth credential is invalid.',
      },
      true,
    ],
    ['web SDK', { code: 'auth/invalid-verification-code' }, true],
    ['an expired session', { code: 'auth/code-expired', message: 'The SMS code has expired.' }, false],
    ['no network', new Error('A network error has occurred'), false],
    ['nothing', undefined, false],
  ])('%s: wrong code %s', (_n, err, wrong) => expect(isWrongCodeError(err)).toBe(wrong));

  it('reads the emulator address into host and port', () => {
    expect(emulatorOptions('http://127.0.0.1:9099')).toEqual({ host: '127.0.0.1', port: 9099 });
    expect(emulatorOptions(undefined)).toBeNull();
    expect(emulatorOptions('not a url')).toBeNull();
  });
});
