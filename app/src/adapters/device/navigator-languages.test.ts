/*
 * Checks the order of fallbacks: a non-empty `languages` list, then the single `language`, then an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorLanguages } from './navigator-languages';

describe("the web view's languages", () => {
  it.each([
    ['its list, most wanted first', { languages: ['ar-EG', 'en'], language: 'ar-EG' }, ['ar-EG', 'en']],
    ['an old web view without a list: its one language', { language: 'fr-CA' }, ['fr-CA']],
    ['an empty list: its one language', { languages: [], language: 'sw' }, ['sw']],
    ['none at all', {}, []],
  ])('%s', (_n, nav, expected) => {
    // The navigator is passed in as a plain object, so no global is patched.
    expect(new NavigatorLanguages(nav).preferred()).toEqual(expected);
  });
});
