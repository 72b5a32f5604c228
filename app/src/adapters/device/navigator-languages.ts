import type { PhoneLanguagePort } from '../../ports/phone-language';

interface NavigatorLike {
  languages?: readonly string[];
  language?: string;
}

/**
 * The web view's languages, which on a phone are the system's: Android's and iOS's web views
 * report the phone's language list here, so no device plugin is needed to read it.
 */
export class NavigatorLanguages implements PhoneLanguagePort {
  constructor(private readonly nav: NavigatorLike = navigator) {}

  preferred(): readonly string[] {
    const list = this.nav.languages;
    if (list && list.length > 0) return list;
    return this.nav.language ? [this.nav.language] : [];
  }
}
