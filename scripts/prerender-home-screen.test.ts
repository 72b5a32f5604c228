import { describe, expect, it } from 'vitest';
import { signinCopyRange } from './prerender-home-screen';

describe('finding the sign-in copy in the shell page', () => {
  it('takes its style sheet and its element with every nested element, and nothing after', () => {
    const page =
      '<body><ion-app></ion-app><style>#first-paint{x}</style><div id="first-paint"><div class="a"><div></div></div><template shadowrootmode="open"><div></div></template></div><script>later()</script></body>';
    const [from, to] = signinCopyRange(page)!;
    expect(page.slice(from, to)).toBe(
      '<style>#first-paint{x}</style><div id="first-paint"><div class="a"><div></div></div><template shadowrootmode="open"><div></div></template></div>',
    );
  });

  it('finds nothing in a page without it', () => {
    expect(signinCopyRange('<body><ion-app></ion-app></body>')).toBeNull();
  });
});
