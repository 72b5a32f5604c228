/**
 * Types a country by name and calling codes, other members unknown.
 */
export interface Country {
  name: string;
  callingCodes: string[];
  [member: string]: unknown;
}
