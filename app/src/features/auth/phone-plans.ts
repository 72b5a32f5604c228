// The numbering plans and the two questions the app asks of them. Only what is used, with the
// smallest plans: loaded with the first number judged (see phone-number.ts).
import {
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
  type PhoneNumber,
} from 'libphonenumber-js/core';
import metadata from 'libphonenumber-js/min/metadata';

/** The number an international text ("+44…") stands for, or undefined when it stands for none. */
export function parsePhone(text: string): PhoneNumber | undefined {
  return parsePhoneNumberFromString(text, metadata);
}

/** Why an international text cannot be a number of its plan ("TOO_SHORT", …); undefined when it can. */
export function lengthProblem(text: string): string | undefined {
  return validatePhoneNumberLength(text, metadata);
}
