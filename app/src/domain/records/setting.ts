/**
 * Types one setting: a key and its value, both text.
 */
export interface Setting {
  key: string;
  value: string;
}
