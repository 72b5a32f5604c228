/*
 * Runs tables of phone languages through the matcher, which picks a catalogue code or null, and
 * through the start rule, which puts a stored choice before the matcher's answer. Both are pure
 * functions, so no case needs any setup. Most cases share one list of codes; the second table
 * brings its own, to tell regions and scripts apart.
 */
import { describe, expect, it } from 'vitest';
import { matchPhoneLanguage, startLanguage } from './phone-language';

/**
 * The order counts: 'en' stands first, so it is what a start falls back to when the phone reports
 * only 'ja'.
 */
const ELEVEN = ['en', 'ar', 'fr', 'es', 'id', 'pt', 'tr', 'it', 'sw', 'de', 'ro'];

describe("the phone's language among the app's", () => {
  it.each<[string, string[], string | null]>([
    ['a regional form of Arabic', ['ar-EG'], 'ar'],
    ['a regional form of French', ['fr-CA', 'en-CA'], 'fr'],
    ['the first the app has, not the first the phone names', ['ja-JP', 'ko', 'de-AT', 'en'], 'de'],
    ['any case, with an underscore', ['AR_sa'], 'ar'],
    ['the old code of Indonesian', ['in-ID'], 'id'],
    ['a tag with a script and a region', ['sr-Latn-RS', 'ro-MD'], 'ro'],
    ['a tag with extensions', ['tr-TR-u-nu-latn'], 'tr'],
    ['nothing the app has', ['ja-JP', 'zh-CN'], null],
    ['nothing at all', [], null],
    ['texts that are no tags', ['', '--', '*', 'x-private'], null],
  ])('%s: %j → %s', (_n, preferred, expected) => {
    expect(matchPhoneLanguage(preferred, ELEVEN)).toBe(expected);
  });

  // 'zh-TW' is filled in to zh-hant-tw and cut to zh-hant, which finds 'zh-Hant'; 'pt-PT' has no
  // catalogue of its own and is cut down to pt.
  it.each<[string, string[], string[], string | null]>([
    ['a catalogue of a region wins over its language', ['pt-BR'], ['pt', 'pt-BR'], 'pt-BR'],
    ['another region of it takes the language', ['pt-PT'], ['pt', 'pt-BR'], 'pt'],
    ['Chinese of Taiwan takes the traditional catalogue', ['zh-TW'], ['zh-Hans', 'zh-Hant'], 'zh-Hant'],
    ['Chinese of China takes the simplified one', ['zh-CN'], ['zh-Hans', 'zh-Hant'], 'zh-Hans'],
    ['a script named by the phone', ['zh-Hant-HK'], ['zh-Hans', 'zh-Hant'], 'zh-Hant'],
    ['the catalogue keeps its own spelling', ['PT-br'], ['pt-BR'], 'pt-BR'],
  ])('%s', (_n, preferred, codes, expected) => {
    expect(matchPhoneLanguage(preferred, codes)).toBe(expected);
  });

  // Of the three, only 'constructor' still names an inherited member after lowercasing and turning
  // "_" into "-"; the own-property check is what makes it null.
  it('never takes a member every object has for a language', () => {
    expect(matchPhoneLanguage(['constructor', '__proto__', 'toString'], ELEVEN)).toBeNull();
  });
});

describe('the language a start applies', () => {
  it.each<[string, string | null, string[], string]>([
    ['nothing chosen: the phone’s', null, ['ar-EG'], 'ar'],
    ['nothing chosen, a phone the app cannot speak: the first offered', null, ['ja'], 'en'],
    ['a choice wins over the phone', 'fr', ['ar-EG'], 'fr'],
    ['a choice the app does not offer counts as none', 'xx', ['ar-EG'], 'ar'],
    ['an empty choice counts as none', '', ['sw-KE'], 'sw'],
  ])('%s', (_n, stored, preferred, expected) => {
    expect(startLanguage(stored, preferred, ELEVEN)).toBe(expected);
  });
});
