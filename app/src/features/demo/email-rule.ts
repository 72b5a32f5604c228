const MAX_LENGTH = 70;
// Name: letters, digits, "_", "-", "+", then dotted parts without "+"; host parts; a last
// part of two or more letters.
const FORM = /^[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_-]+)*@[A-Za-z0-9-]+(?:\.[A-Za-z0-9]+)*\.[A-Za-z]{2,}$/;

/** The mailing list's rules: required, at most 70 characters, the address form. */
export function isSubscribableEmail(value: string): boolean {
  return value !== '' && value.length <= MAX_LENGTH && FORM.test(value);
}
