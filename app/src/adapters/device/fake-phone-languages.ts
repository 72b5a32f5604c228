/*
 * Returns the list it holds, which a test may replace later.
 */
import type { PhoneLanguagePort } from '../../ports/phone-language';

export class FakePhoneLanguages implements PhoneLanguagePort {
  constructor(public list: string[] = []) {}
  preferred(): readonly string[] {
    return this.list;
  }
}
