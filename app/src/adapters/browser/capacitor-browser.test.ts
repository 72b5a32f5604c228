/*
 * Checks which addresses `openableUrl` lets through and in what form, then that
 * `CapacitorSystemBrowser` obeys that answer before it reaches the plugin. The plugin is mocked:
 * each URL it is given lands in the shared `opened` array, which is emptied before the adapter's
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openableUrl } from '../../ports/browser';

const opened: string[] = [];
// Vitest hoists this call above the array, which works because `opened` is read only when `open`
// runs.
vi.mock('@capacitor/browser', () => ({
  Browser: { open: async ({ url }: { url: string }) => void opened.push(url) },
}));

const { CapacitorSystemBrowser } = await import('./capacitor-browser');

describe('addresses the system browser may open', () => {
  // URL parsers drop a tab inside a scheme, so `java\tscript:` would otherwise run as
  // `javascript:`.
  it.each([
    ['https://wa.me/440000000', 'https://wa.me/440000000'],
    ['  http://127.0.0.1:8101/maker/  ', 'http://127.0.0.1:8101/maker/'],
    ['mailto:help@lumora.test', 'mailto:help@lumora.test'],
    ['tel:+447700900123', 'tel:+447700900123'],
    ['/privacy', 'http://app.test/privacy'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
    ['blob:http://app.test/1', null],
    ['http://[bad', null],
  ])('%j opens as %j', (url, expected) => {
    expect(openableUrl(url, 'http://app.test/')).toBe(expected);
  });

  it('a relative address without a base is refused', () => {
    expect(openableUrl('/privacy')).toBeNull();
  });
});

describe('CapacitorSystemBrowser', () => {
  beforeEach(() => void opened.splice(0));

  it('hands a web address to the plugin and refuses a script link without calling it', async () => {
    const browser = new CapacitorSystemBrowser('http://app.test/');
    await browser.open('https://lumora.test/contact');
    // The one entry found afterwards shows that the refusal came before the plugin call.
    await expect(browser.open('javascript:alert(document.cookie)')).rejects.toThrow();
    expect(opened).toEqual(['https://lumora.test/contact']);
  });
});
