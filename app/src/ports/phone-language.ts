/** The languages the phone (or the browser) is set to, most wanted first ("ar-EG", "en"). */
export interface PhoneLanguagePort {
  preferred(): readonly string[];
}
