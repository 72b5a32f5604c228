/*
 * Runs `failureOf` over a table of error values and checks the reason each one yields. The rows
 * cover its branches: numeric codes, string codes, values without a code, and an error that
 * already carries its reason.
 */
import { describe, expect, it } from 'vitest';
import { failureOf } from './capacitor-geolocation';
import { GeolocationError } from '../../ports/geolocation';

describe('why a position could not be had', () => {
  // The code ending in 0015 has no entry in the plugin table and 7 has none in the browser's, so
  // both fall through `??` to 'unknown'. The TypeError has no `code`, and null gets past the
  // optional chaining, with the same result.
  it.each([
    ['the browser refused (PERMISSION_DENIED)', { code: 1, message: 'User denied Geolocation' }, 'denied'],
    ['the browser found none (POSITION_UNAVAILABLE)', { code: 2, message: '' }, 'unavailable'],
    ['the browser took too long (TIMEOUT)', { code: 3, message: 'Timeout expired' }, 'timeout'],
    ['the phone refused the permission', { code: 'OS-PLUG-GLOC-0003' }, 'denied'],
    ['the phone restricts location (iOS)', { code: 'OS-PLUG-GLOC-0008' }, 'denied'],
    ['the phone has location off', { code: 'OS-PLUG-GLOC-0007' }, 'unavailable'],
    ['the owner said no to turning it on', { code: 'OS-PLUG-GLOC-0009' }, 'unavailable'],
    ['the phone has network and location off', { code: 'OS-PLUG-GLOC-0017' }, 'unavailable'],
    ['the phone took too long', { code: 'OS-PLUG-GLOC-0010' }, 'timeout'],
    ['the phone failed otherwise', { code: 'OS-PLUG-GLOC-0015' }, 'unknown'],
    ['a browser code outside the three', { code: 7 }, 'unknown'],
    ['an error without a code', new TypeError('navigator.geolocation is undefined'), 'unknown'],
    ['nothing at all', null, 'unknown'],
    ['an error already read', new GeolocationError('timeout'), 'timeout'],
  ])('%s', (_, err, reason) => {
    expect(failureOf(err)).toBe(reason);
  });
});
