/**
 * A number, code or phone number kept left to right inside any text: wrapped in Unicode's
 * left-to-right isolate, or right-to-left text reads "+44" as "44+". For texts that go
 * where no element can be placed (field labels, alert titles); in markup use <bdi dir="ltr">.
 */
export function ltr(text: string): string {
  return `\u2066${text}\u2069`;
}
