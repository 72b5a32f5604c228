import { openableUrl, type SystemBrowserPort } from '../../ports/browser';

/**
 * The Browser plugin: an in-app browser tab on a device, a new window in a plain browser.
 * Its code loads with the first link opened.
 */
export class CapacitorSystemBrowser implements SystemBrowserPort {
  constructor(private readonly base: string = document.baseURI) {}

  async open(url: string): Promise<void> {
    const safe = openableUrl(url, this.base);
    if (!safe) throw new Error('Not an address that opens outside the app');
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: safe });
  }
}
