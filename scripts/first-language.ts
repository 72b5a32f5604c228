import { matchPhoneLanguage } from '../app/src/domain/phone-language.ts';

/**
 * The source of a function for the shell page's inline lines, run before any script is
 * loaded: given the stored choice, the language start-up will apply (the choice when the
 * app offers it, else the phone's language when the app has it, else the first offered).
 * The matcher is the app's own, written in as it is.
 */
export function startLanguageSource(codes: readonly string[]): string {
  return `(function (stored) {
    var codes = ${JSON.stringify(codes)};
    var match = ${matchPhoneLanguage.toString()};
    if (typeof stored === 'string' && codes.indexOf(stored) >= 0) return stored;
    var phone = [];
    try {
      var n = typeof navigator === 'undefined' ? null : navigator;
      if (n) phone = n.languages && n.languages.length ? n.languages : n.language ? [n.language] : [];
    } catch (e) {}
    return match(phone, codes) || codes[0] || 'en';
  })`;
}
