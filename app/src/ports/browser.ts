/** The system browser: a page opened outside the app's web view. */
export interface SystemBrowserPort {
  /** Opens the address; refuses (rejects) one that is not a web, mail or phone link. */
  open(url: string): Promise<void>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The address as the browser should get it, or null when it must never be opened:
 * script and data links would run in a window that shares the app's origin.
 */
export function openableUrl(url: string, base?: string): string | null {
  try {
    const parsed = new URL(url.trim(), base);
    return OPENABLE.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
