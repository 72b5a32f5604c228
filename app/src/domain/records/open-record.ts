/** Backend records are open: members the app does not know travel along unchanged. */
export interface OpenRecord {
  [member: string]: unknown;
}
