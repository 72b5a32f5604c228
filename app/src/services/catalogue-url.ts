/** Where a language's catalogue is served, relative to the shell page. */
export function catalogueUrl(code: string): string {
  return `./assets/i18n/${encodeURIComponent(code)}.json`;
}
