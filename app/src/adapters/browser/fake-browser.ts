import { openableUrl, type SystemBrowserPort } from '../../ports/browser';

/** Records the addresses opened; refuses the same ones the real adapter refuses. */
export class FakeSystemBrowser implements SystemBrowserPort {
  readonly opened: string[] = [];
  fail = false;

  async open(url: string): Promise<void> {
    const safe = openableUrl(url, 'http://app.test/');
    if (!safe || this.fail) throw new Error('refused');
    this.opened.push(safe);
  }
}
