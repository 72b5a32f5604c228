/*
 * Runs the style extraction on the installed Ionic toast and on altered copies of its code, to
 * check that each mismatch stops the build with a message naming it. The last test checks that the
 * generated script can sit inside a script element.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { TOAST_IONIC_VERSION, firstAnswerScript, toastMdStyles, toastShadow } from './first-answer';

const require = createRequire(import.meta.url);
/**
 * The installed package's own code, so an Ionic upgrade reaches these tests without a fixture to
 * renew.
 */
const TOAST = readFileSync(require.resolve('@ionic/core/components/ion-toast.js'), 'utf8');
const VERSION = (
  JSON.parse(readFileSync(require.resolve('@ionic/core/package.json'), 'utf8')) as { version: string }
).version;

describe("the painted first answer's copy of Ionic's toast", () => {
  it('is pinned to the installed Ionic release and takes its md styles, not its ios ones', () => {
    expect(VERSION).toBe(TOAST_IONIC_VERSION);
    const css = toastMdStyles(VERSION, TOAST);
    expect(css).toContain('--border-radius:4px');
    expect(css).toContain('#333333');
    expect(css).not.toContain('--border-radius:14px');
  });

  it.each([
    ['another release', '9.0.6', TOAST, /9\.0\.6.*9\.0\.5/],
    ['a toast without its md styles', VERSION, TOAST.replace(/,md:"/, ',xx:"'), /styles/],
    [
      'a toast whose live region changed',
      VERSION,
      TOAST.replace('"aria-live":"polite"', '"aria-live":"off"'),
      /toast-content/,
    ],
    [
      'a toast whose md motion changed',
      VERSION,
      TOAST.replaceAll('duration(400)', 'duration(500)'),
      /duration/,
    ],
  ])('stops the build for %s', (_name, version, code, message) => {
    // Renaming the md key leaves the shape strings intact, so the message falls back to "styles".
    // The motion row replaces each duration(400), since one left over would satisfy the check.
    expect(() => toastMdStyles(version, code)).toThrow(message);
  });

  it('keeps the markup out of reach of the script element that holds it', () => {
    const script = firstAnswerScript({ en: 'Select </script> country' }, toastShadow('a</style>b'));
    expect(script).not.toMatch(/<\/(script|style)/i);
    // Still a script: the strings decode back to what was given.
    expect(() => new Function(script)).not.toThrow();
  });
});
