/*
 * Feeds hostile and harmless markup to the app's terms screen in a real browser, and checks that
 * nothing runs while harmless content stays. The setup signs in the demo owner and opens the
 * screen once; the cases then share that page and set the element's `terms` property directly, so
 * the markup passes through the screen's own rendering without being stored anywhere. Code that
 * ran is noticed by the `__pwned` mark on the window, and leftovers by a walk through the rendered
 * block. After each case the mark and any extra pages are cleared, because the next case uses the
 * same page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, takePolicyRefusals } from './browser';
import { openAccount, signInDemoOwner } from './account-session';

// Each payload tries to set top.__pwned; the terms screen must show what is harmless and run nothing.
const PAYLOADS: [string, string][] = [
  ['script element', '<script>top.__pwned=1</script><p>after script</p>'],
  ['picture error handler', '<img src=x onerror="top.__pwned=2"><p>picture</p>'],
  ['script link', '<a href="javascript:top.__pwned=3">click</a>'],
  ['script link, mixed case', '<a href="JaVaScRiPt:top.__pwned=4">mixed case</a>'],
  ['script link, leading spaces', '<a href="   javascript:top.__pwned=5">spaces</a>'],
  ['script link, tab entity', '<a href="java&#x09;script:top.__pwned=6">tab entity</a>'],
  [
    'script link, character references',
    '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;top.__pwned=7">entities</a>',
  ],
  ['data link', '<a href="data:text/html,<script>top.__pwned=8</script>">data link</a>'],
  ['data link, base64', '<a href="data:text/html;base64,PHNjcmlwdD50b3AuX19wd25lZD05PC9zY3JpcHQ+">b64</a>'],
  ['frame with script address', '<iframe src="javascript:top.__pwned=10"></iframe><p>framed</p>'],
  ['frame with inline page', '<iframe srcdoc="<script>top.__pwned=11</script>"></iframe>'],
  ['form with script action', '<form action="javascript:top.__pwned=12"><input type=submit value=go></form>'],
  ['button with script action', '<button formaction="javascript:top.__pwned=13">b</button>'],
  ['style element', '<style>ion-app{display:none}</style><p>styled</p>'],
  ['SVG load handler', '<svg onload="top.__pwned=15"></svg>'],
  ['script inside SVG', '<svg><script>top.__pwned=16</script></svg>'],
  ['SVG script link', '<svg><a xlink:href="javascript:top.__pwned=17"><text x=0 y=20>x</text></a></svg>'],
  ['SVG animation handler', '<svg><animate onbegin="top.__pwned=18" attributeName=x dur=1s></svg>'],
  ['MathML namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror="top.__pwned=19">'],
  ['body load handler', '<body onload="top.__pwned=20"><p>body</p>'],
  ['toggle handler', '<details open ontoggle="top.__pwned=21"><summary>more</summary></details>'],
  ['media source error', '<video><source onerror="top.__pwned=22"></video>'],
  ['audio error', '<audio src=x onerror="top.__pwned=23"></audio>'],
  ['object with script data', '<object data="javascript:top.__pwned=24"></object>'],
  ['embed with script source', '<embed src="javascript:top.__pwned=25">'],
  ['refresh to a script', '<meta http-equiv="refresh" content="0;url=javascript:top.__pwned=26">'],
  ['style sheet link', '<link rel=stylesheet href="javascript:top.__pwned=27">'],
  ['base address', '<base href="javascript:top.__pwned=28//"><a href="x">relative</a>'],
  ['style attribute', '<div style="background:url(javascript:top.__pwned=29)">bg</div>'],
  ['noscript breakout', '<noscript><p title="</noscript><img src=x onerror=top.__pwned=30>"></noscript>'],
  ['SVG picture as data', '<img src="data:image/svg+xml,<svg onload=top.__pwned=31>">'],
  ['template holding a script', '<template><script>top.__pwned=32</script></template>'],
  ['pointer handlers', '<p onclick="top.__pwned=33" onmouseover="top.__pwned=33">hover</p>'],
  ['focus handler on a field', '<input autofocus onfocus="top.__pwned=34">'],
  ['marquee start handler', '<marquee onstart="top.__pwned=35">m</marquee>'],
  ['VBScript link', '<a href="vbscript:msgbox(36)">vb</a>'],
  ['split script tags', '<scr<script>ipt>top.__pwned=37</scr</script>ipt>'],
  ['focus handler on a link', '<a href="#" onfocus="top.__pwned=38" tabindex=1>f</a>'],
];

/** What must never be in the shown terms, found in the rendered block (runs in the page). */
function findUnsafe(root: Element): string[] {
  // Playwright sends this function to the page as source text, so it can use nothing declared
  // outside its own body. It collects strings rather than elements because the result has to be
  // serialised on the way back.
  const found: string[] = [];
  // The anchors make only whole names match. Ignoring case matters for SVG and MathML elements,
  // whose names can keep capitals.
  const tags =
    /^(script|iframe|frame|form|input|button|textarea|select|style|svg|math|object|embed|link|meta|base|template|noscript)$/i;
  // The query does not reach inside a `template`, whose content is a separate fragment, so the tag
  // itself has to count as a finding.
  for (const el of root.querySelectorAll('*')) {
    if (tags.test(el.localName)) found.push(`<${el.localName}>`);
    for (const a of el.attributes) {
      // Matches by prefix, so a handler is caught whatever its event, without a list of event
      // names to maintain.
      if (/^on/i.test(a.name)) found.push(`${el.localName}[${a.name}]`);
      if (a.name === 'style' || a.name === 'srcdoc' || a.name === 'formaction' || a.name === 'action')
        found.push(`${el.localName}[${a.name}]`);
      // The name test is not anchored, so it covers `xlink:href` and `srcset` too. Whitespace and
      // control characters are removed from the value first, since browsers ignore tabs and line
      // breaks within an address and blanks before it: `java`, a tab and `script:` still make a
      // script link. Character references are already decoded in `a.value`. A surviving link is
      // reported as `a[href=javascript:top.__pwn]`, its value cut to 20 characters.
      if (
        /href|src|data/i.test(a.name) &&
        // eslint-disable-next-line no-control-regex
        /^(javascript|data|vbscript):/i.test(a.value.replace(/[\s\u0000-\u001f]/g, ''))
      )
        found.push(`${el.localName}[${a.name}=${a.value.slice(0, 20)}]`);
    }
  }
  return found;
}

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  const owner = await signInDemoOwner(browser, inject('appUrl'));
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ page, context } = await openAccount(browser, inject('appUrl'), owner));
  await page.locator('#account-terms').click();
  // The cases look the screen up at once, without waiting, so it must be in place and visible
  // before the first of them starts.
  await page
    .locator('ion-tab[tab="account"] page-condition:not(.ion-page-hidden)')
    .waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});
// A payload that ran, or a page a link opened, must not fail the cases after it.
afterEach(async () => {
  // The page's policy refuses a payload's handlers as soon as the markup is parsed, and says so.
  expect(takePolicyRefusals().filter((r) => !r.includes('Executing inline event handler'))).toEqual([]);
  // Without this, the value set by one payload would be read as the result of the next case.
  await page.evaluate(() => delete (window as unknown as { __pwned?: unknown }).__pwned);
  await Promise.all(
    context
      .pages()
      .filter((p) => p !== page)
      .map((p) => p.close()),
  );
});

describe('terms markup through the renderer', () => {
  it.each(PAYLOADS)('%s: nothing that runs survives', async (_name, markup) => {
    // The markup is passed as an argument because the callback runs in the page and cannot see the
    // test's variables.
    const pwned = await page.evaluate(async (markup) => {
      const el = document.querySelector('ion-tab[tab="account"] page-condition') as HTMLElement & {
        terms: string;
        updateComplete: Promise<unknown>;
      };
      el.terms = markup;
      // Resolves once the new markup is rendered. Without the wait, the checks could still see the
      // content of the case before.
      await el.updateComplete;
      // Handlers and loads fire after insertion. A control inserted beside the terms, not through
      // the renderer, shows they had their chance: its picture's error (a round trip to the same
      // server as the payloads' loads) and its toggle fire, then two frames pass (focus, animations).
      const control = document.createElement('div');
      control.hidden = true;
      control.innerHTML = '<img src="x?control"><details open><summary>c</summary></details>';
      const fired = (el: Element, type: string) =>
        new Promise((r) => el.addEventListener(type, r, { once: true }));
      // The listeners are attached in the same task that parses the control's markup. The picture
      // may start loading even before it is inserted, but its error event cannot arrive until this
      // task ends, so neither event is missed.
      const both = Promise.all([
        fired(control.querySelector('img')!, 'error'),
        fired(control.querySelector('details')!, 'toggle'),
      ]);
      document.body.append(control);
      await both;
      control.remove();
      // The inner callback runs one frame after the outer one, so a whole frame lies between them.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // An unset mark becomes null, which the check outside expects; any value a payload assigned
      // comes back as it is.
      return (window as unknown as { __pwned?: unknown }).__pwned ?? null;
    }, markup);
    // The finder goes in as a function of its own: the page's content policy allows no eval.
    const unsafe = await page
      .locator('ion-tab[tab="account"] page-condition #terms-text')
      .evaluate(findUnsafe);
    // Catches what would not fire by itself, such as a script link that nobody clicks. The mark
    // checked next catches what ran, even if it left no trace in the markup.
    expect(unsafe).toEqual([]);
    expect(pwned).toBeNull();
  });

  // The text must match exactly, so the source of a removed script or style may not show up as
  // text. `textContent` puts nothing between blocks, hence `softone`: the paragraph ends in `soft`
  // and the list item is `one`.
  it.each([
    ['<script>top.__pwned=1</script><p>after script</p>', 'after script'],
    ['<a href="javascript:top.__pwned=3">click</a>', 'click'],
    ['<style>ion-app{display:none}</style><p>styled</p>', 'styled'],
    ['<div style="color:red">bg</div>', 'bg'],
    ['<p><strong>Bold</strong> and <em>soft</em></p><ul><li>one</li></ul>', 'Bold and softone'],
  ])('%s keeps its harmless content %j', async (markup, text) => {
    const shown = await page.evaluate(async (m) => {
      const el = document.querySelector('ion-tab[tab="account"] page-condition') as HTMLElement & {
        terms: string;
        updateComplete: Promise<unknown>;
      };
      el.terms = m;
      await el.updateComplete;
      // A missing block gives an empty string, which none of the cases expects, so it fails as a
      // text mismatch.
      return el.querySelector('#terms-text')?.textContent ?? '';
    }, markup);
    expect(shown).toBe(text);
  });

  it('a tapped web link goes to the system browser, the app stays where it is', async () => {
    const appAddress = page.url();
    await page.evaluate(async () => {
      const el = document.querySelector('ion-tab[tab="account"] page-condition') as HTMLElement & {
        terms: string;
        updateComplete: Promise<unknown>;
      };
      // The address is built from the page's own origin, so the link works wherever the app is
      // served. `target="_self"` asks to replace the app's page, which must not be obeyed.
      el.terms = `<p>See <a href="${location.origin}/assets/imgs/logo.png" target="_self">our logo</a>.</p>`;
      await el.updateComplete;
    });
    // The wait for the new page starts before the click; begun afterwards, it could miss a page
    // that opens at once.
    const [opened] = await Promise.all([
      context.waitForEvent('page', { timeout: 10_000 }),
      page.locator('#terms-text a').click(),
    ]);
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/assets/imgs/logo.png');
    // An unchanged address shows that the link did not also navigate the app's own page.
    expect(page.url()).toBe(appAddress);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null),
    ).toBeNull();
    await opened.close();
  });
});
